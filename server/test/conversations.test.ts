/*
 * Follows a conversation from the chatbot's greeting through a department's queue to an agent and
 * on to its close. The first two blocks call the parsing and text functions directly. The rest
 * starts a server, lets customers write, runs the assignment functions on server.app.conversations
 * and then reads the agents' lists as a signed-in client, so a change is judged by what agents
 * see. The same number is used at two main accounts to show that their conversations stay apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAgent } from '../src/auth/find-agent.js';
import { postAgentMessage } from '../src/conversations/agent-messages.js';
import {
  assign,
  closeConversation,
  markSeen,
  parseAssignTarget,
  takeFromQueue,
} from '../src/conversations/assignment.js';
import { chooseDepartment, menuText, queuedText } from '../src/conversations/chatbot.js';
import type { Agent } from '../src/store/schema.js';
import {
  customerReceived,
  customerWrites,
  entriesOf,
  readBotMenu,
  signedInAgent,
  startTestServer,
  type TestServer,
} from './helpers.js';

const MOBILE = '966551234567';

describe('assignment targets', () => {
  // A text with a colon names an agent: '4:lina' gives lina, and the number in front is not part
  // of the result. Without a colon, a positive whole number names a department; a bare name, a
  // missing name, 0 and fractions give undefined.
  it.each([
    ['4:lina', { agent: 'lina' }],
    [' 1:sara ', { agent: 'sara' }],
    [3, { department: 3 }],
    ['2', { department: 2 }],
    ['lina', undefined],
    ['1:', undefined],
    [0, undefined],
    [1.5, undefined],
  ])('reads the assignment target %j', (assignTo, target) => {
    expect(parseAssignTarget(assignTo)).toEqual(target);
  });
});

describe('chatbot texts', () => {
  // Each name is awkward in its own way: the first contains the button markers themselves, the
  // second a line break, the third the letters BS inside an ordinary word.
  const departments = [
    { position: 1, name_en: 'Sales [(BS)] <b>team</b>', name_ar: 'المبيعات' },
    { position: 2, name_en: 'After\r\nsales', name_ar: 'ما بعد البيع' },
    { position: 3, name_en: 'DBS', name_ar: 'د' },
  ];

  it('keeps names that look like markup or markers from breaking the menu', () => {
    const read = readBotMenu(menuText('A & <B>', departments, false));
    expect(read.text).toContain('Welcome to A &amp; &lt;B&gt;!');
    // The brackets around BS are gone, so the name cannot start or end a button early; the markup
    // is escaped and the line break has become a single space.
    expect(read.buttons).toEqual([
      '1. Sales BS &lt;b&gt;team&lt;/b&gt;',
      '2. After sales',
      '3. DBS',
    ]);
  });

  it('keeps a confirmation whole where the app would parse it as buttons', () => {
    // Any text holding "BS" goes through the button parser, which keeps only marked text.
    expect(readBotMenu(queuedText(departments[2]!)).text).toBe(
      'Thank you! You are now waiting for DBS; one of our agents will answer you shortly.',
    );
    // This confirmation has no BS in it, so it needs no markers and must not carry them.
    expect(queuedText(departments[1]!)).not.toContain('[(');
  });

  // A department is found by its number, its number with its name, or its full name in either
  // language, regardless of case. Number 4 is beyond the list, and 'sales team' is only part of a
  // name, so both find nothing.
  it.each([
    ['2 After sales', 2],
    ['after sales', 2],
    ['ما بعد البيع', 2],
    ['3)', 3],
    ['4', undefined],
    ['sales team', undefined],
  ])('reads %j as department %s', (answer, position) => {
    expect(chooseDepartment(answer, departments)?.position).toBe(position);
  });
});

/**
 * The list fields these tests compare. The chat that comes with a selected conversation is not
 * declared, hence the casts where it is read.
 */
interface Entry {
  mobile: string;
  userName: string;
  chatSessionId: string;
  badge: number;
  name: string;
}

describe('conversation life', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Loads the agent record that the assignment functions take as the acting user. It throws for a
  // missing one, so a wrong name fails here and not later as a refused action.
  const agent = async (main: string, user: string): Promise<Agent> => {
    const found = await findAgent(server.db, main, user);
    if (found === undefined) throw new Error(`no agent ${user}@${main}`);
    return found;
  };
  // Asks the server again on each call, so it must be called after the change it is meant to show.
  // With mobileSelect, the entry of that number also carries its chat.
  const lists = async (main: string, user: string, mobileSelect?: string) => {
    const { data } = await (await signedInAgent(server.app, main, user)).getData(mobileSelect);
    return {
      process: entriesOf<Entry>(data.process),
      queue: entriesOf<Entry>(data.queue),
      bot: entriesOf<Entry>(data.bot),
    };
  };
  const mobilesOf = (entries: Entry[]) => entries.map((e) => e.mobile);

  it("greets a new number with a menu of the main account's departments", async () => {
    const answer = await customerWrites(server.app, 'demo', MOBILE, 'Hello', 'Hessa');
    expect(answer.status).toBe('bot');
    expect(answer.chatSessionId).toMatch(/^[0-9a-f]{32}$/);

    const [menu, ...rest] = await customerReceived(server.app, 'demo', MOBILE);
    // The menu must be the only reply to the first message.
    expect(rest).toEqual([]);
    const read = readBotMenu(menu!.txt);
    expect(read.text).toContain('Welcome to Demo Company!');
    expect(read.buttons).toEqual(['1. Sales', '2. Support', '3. Billing']);

    // Another company's bot offers that company's departments.
    await customerWrites(server.app, 'acme', MOBILE, 'Hello');
    const [acmeMenu] = await customerReceived(server.app, 'acme', MOBILE);
    expect(readBotMenu(acmeMenu!.txt).buttons).toEqual(['1. Support']);

    const { bot } = await lists('demo', 'omar');
    // The badge is 1 because the customer's greeting is unread; the chatbot's menu does not add to
    // it.
    expect(bot).toEqual([
      {
        mobile: MOBILE,
        userName: 'bot',
        chatSessionId: answer.chatSessionId,
        badge: 1,
        name: 'Hessa',
      },
    ]);
  });

  // The answers cover the number, the name in another case, blanks and punctuation around it,
  // number with name, and the Arabic name. 'agent' names no department and leads to the first one.
  it.each([
    ['1', 1],
    ['support', 2],
    ['  Billing!  ', 3],
    ['2. Support', 2],
    ['المبيعات', 1],
    ['agent', 1],
    ['Agent.', 1],
  ])(
    'moves the session to the queue of the department the answer %j names',
    async (reply, position) => {
      await customerWrites(server.app, 'demo', MOBILE, 'Hi');
      const answer = await customerWrites(server.app, 'demo', MOBILE, reply);
      expect(answer.status).toBe('queue');

      // One agent for each department. Looking at all three lists shows that the conversation is
      // in the right queue and in no other.
      const byDepartment = { 1: 'omar', 2: 'lina', 3: 'khaled' } as const;
      for (const [department, userName] of Object.entries(byDepartment)) {
        const { queue, bot } = await lists('demo', userName);
        // Object.entries turns the keys into strings, so '2' must become a number before it can
        // equal position.
        expect(mobilesOf(queue)).toEqual(Number(department) === position ? [MOBILE] : []);
        expect(bot).toEqual([]);
      }
      const messages = await customerReceived(server.app, 'demo', MOBILE);
      expect(messages).toHaveLength(2);
      expect(messages[1]!.txt).toMatch(/^Thank you! You are now waiting for /);
    },
  );

  // 7 and 0 lie outside the menu's 1 to 3. The empty string is never sent as a text: it selects
  // the branch that uploads a file.
  it.each(['hello?', '7', '0', 'I want to buy', ''])(
    'keeps the session with the chatbot and offers the menu again after %j',
    async (reply) => {
      await customerWrites(server.app, 'demo', MOBILE, 'Hi');
      if (reply !== '') {
        const answer = await customerWrites(server.app, 'demo', MOBILE, reply);
        expect(answer.status).toBe('bot');
      } else {
        // A file is no answer to the menu either.
        const form = new FormData();
        form.append('mainUserName', 'demo');
        form.append('mobile', MOBILE);
        form.append('file', new Blob(['plain notes'], { type: 'text/plain' }), 'notes.txt');
        // This request is never sent. It encodes the form, and the content type must come from the
        // same object as the body because it names the boundary used between the parts.
        const req = new Request('http://x/', { method: 'POST', body: form });
        const res = await server.app.inject({
          method: 'POST',
          url: '/simulator/api/inbound',
          headers: { 'content-type': req.headers.get('content-type')! },
          payload: Buffer.from(await req.arrayBuffer()),
        });
        expect(res.json().status).toBe('bot');
      }
      // Skips the first menu; the second message is the reply to the unclear answer.
      const [, retry] = await customerReceived(server.app, 'demo', MOBILE);
      const read = readBotMenu(retry!.txt);
      expect(read.text).toMatch(/^Sorry, I did not get that/);
      expect(read.buttons).toEqual(['1. Sales', '2. Support', '3. Billing']);
    },
  );

  it('lets an agent take a queued conversation, once', async () => {
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    const { chatSessionId } = await customerWrites(server.app, 'demo', MOBILE, '1');
    const omar = await agent('demo', 'omar');
    const sara = await agent('demo', 'sara');
    const ctx = server.app.conversations;

    expect(await takeFromQueue(ctx, omar, MOBILE)).toEqual({
      ok: true,
      chatSessionId,
      alreadyHeld: false,
    });
    // Taking again is harmless for the agent who already holds the conversation: it succeeds and
    // alreadyHeld tells the two cases apart.
    expect(await takeFromQueue(ctx, omar, MOBILE)).toEqual({
      ok: true,
      chatSessionId,
      alreadyHeld: true,
    });
    // sara is in the same department and could have taken it while it was queued; now she gets the
    // holder's name instead.
    expect(await takeFromQueue(ctx, sara, MOBILE)).toEqual({
      ok: false,
      reason: 'not-queued',
      heldBy: 'omar',
    });

    const omars = await lists('demo', 'omar');
    // The badge is 2, from 'Hi' and '1': taking a conversation does not mark it as seen. The name
    // is empty because neither the channel nor the contact book gave one.
    expect(omars.process).toEqual([
      { mobile: MOBILE, userName: 'omar', chatSessionId, badge: 2, name: '' },
    ]);
    expect(omars.queue).toEqual([]);
    expect((await lists('demo', 'sara')).process).toEqual([]);

    // The customer's next message reaches omar, not the chatbot.
    expect((await customerWrites(server.app, 'demo', MOBILE, 'Are you there?')).status).toBe(
      'agent',
    );
    // Still only the menu and the confirmation, so the chatbot did not answer the message meant
    // for omar.
    expect(await customerReceived(server.app, 'demo', MOBILE)).toHaveLength(2);
  });

  it('refuses to take what no queue holds', async () => {
    // Two refusals that callers can tell apart: no open conversation for the number at all, and
    // one that is open but still with the chatbot.
    const omar = await agent('demo', 'omar');
    const ctx = server.app.conversations;
    expect(await takeFromQueue(ctx, omar, MOBILE)).toEqual({
      ok: false,
      reason: 'no-conversation',
    });
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    expect(await takeFromQueue(ctx, omar, MOBILE)).toEqual({
      ok: false,
      reason: 'not-queued',
      heldBy: 'bot',
    });
  });

  it('assigns to an agent or a department of the same main account only', async () => {
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    const sara = await agent('demo', 'sara');
    const ctx = server.app.conversations;

    // Straight from the chatbot to an agent.
    expect((await assign(ctx, sara, MOBILE, { agent: 'lina' })).ok).toBe(true);
    expect(mobilesOf((await lists('demo', 'lina')).process)).toEqual([MOBILE]);
    expect((await lists('demo', 'omar')).bot).toEqual([]);

    // From the agent to a department's queue: khaled's department is 3.
    expect((await assign(ctx, sara, MOBILE, { department: 3 })).ok).toBe(true);
    expect((await lists('demo', 'lina')).process).toEqual([]);
    const khaleds = await lists('demo', 'khaled');
    expect(mobilesOf(khaleds.queue)).toEqual([MOBILE]);
    // In a queue nobody holds the conversation, so the former holder's name must be gone.
    expect(khaleds.queue[0]!.userName).toBe('');

    // nora does exist, but at acme, and demo has departments 1 to 3. All three targets are
    // therefore unknown from sara's side.
    for (const target of [{ agent: 'nobody' }, { agent: 'nora' }, { department: 4 }]) {
      expect(await assign(ctx, sara, MOBILE, target)).toEqual({
        ok: false,
        reason: 'unknown-target',
      });
    }
    // The refused assignments must leave the conversation where it was.
    expect(mobilesOf((await lists('demo', 'khaled')).queue)).toEqual([MOBILE]);
    expect(await assign(ctx, sara, '966550000001', { agent: 'lina' })).toEqual({
      ok: false,
      reason: 'no-conversation',
    });
  });

  it('ends the session on close; the next message starts a new one with the chatbot', async () => {
    const first = await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    await customerWrites(server.app, 'demo', MOBILE, '1');
    const omar = await agent('demo', 'omar');
    const sara = await agent('demo', 'sara');
    const ctx = server.app.conversations;
    await takeFromQueue(ctx, omar, MOBILE);

    // While an agent holds a conversation, a colleague cannot close it, even one from the same
    // department.
    expect(await closeConversation(ctx, sara, MOBILE, 'Solved')).toEqual({
      ok: false,
      reason: 'reserved',
      heldBy: 'omar',
    });
    expect(await closeConversation(ctx, omar, MOBILE, 'Solved')).toEqual({
      ok: true,
      chatSessionId: first.chatSessionId,
    });
    // The first close ended the session, so a second one finds nothing open instead of succeeding
    // twice.
    expect(await closeConversation(ctx, omar, MOBILE, 'Solved')).toEqual({
      ok: false,
      reason: 'no-conversation',
    });
    expect(await lists('demo', 'omar')).toEqual({ process: [], queue: [], bot: [] });

    const second = await customerWrites(server.app, 'demo', MOBILE, 'Hello again');
    expect(second.status).toBe('bot');
    expect(second.chatSessionId).not.toBe(first.chatSessionId);
    // The number is passed along so that the entry brings its chat, which is read below.
    const { bot } = await lists('demo', 'omar', MOBILE);
    expect(bot).toMatchObject([{ mobile: MOBILE, chatSessionId: second.chatSessionId, badge: 1 }]);
    // The new session's messages only: the greeting and a fresh menu.
    const chat = entriesOf<{ txt: string; support: number }>((bot[0] as { chat?: never }).chat);
    expect(chat.map((m) => m.support)).toEqual([0, 1]);
    expect(readBotMenu(chat[1]!.txt).buttons).toEqual(['1. Sales', '2. Support', '3. Billing']);
    const received = await customerReceived(server.app, 'demo', MOBILE);
    // What the customer received spans both sessions. Sets are compared because only the ids
    // matter, not how many messages each session had.
    expect(new Set(received.map((m) => m.chatSessionId))).toEqual(
      new Set([first.chatSessionId, second.chatSessionId]),
    );
  });

  it('counts unread customer messages until an agent has seen the conversation', async () => {
    const ctx = server.app.conversations;
    const omar = await agent('demo', 'omar');
    // Gives undefined when omar holds nothing, so an expected 0 also proves that the conversation
    // is still his.
    const badge = async () => (await lists('demo', 'omar')).process[0]?.badge;

    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    await customerWrites(server.app, 'demo', MOBILE, 'sales');
    await takeFromQueue(ctx, omar, MOBILE);
    // 'Hi' and 'sales' were written before any agent looked, and they count although the chatbot
    // handled them.
    expect(await badge()).toBe(2);

    await markSeen(ctx, omar, MOBILE);
    expect(await badge()).toBe(0);
    // The company's own messages are not unread customer messages.
    await postAgentMessage(ctx, omar, MOBILE, { txt: 'Hello, how can I help?' });
    await postAgentMessage(ctx, omar, MOBILE, { txt: 'omar: VIP', privateNote: true });
    expect(await badge()).toBe(0);

    await customerWrites(server.app, 'demo', MOBILE, 'One');
    await customerWrites(server.app, 'demo', MOBILE, 'Two');
    await customerWrites(server.app, 'demo', MOBILE, 'Three');
    // Only the messages since markSeen count: 3, not 5 with the two earlier ones.
    expect(await badge()).toBe(3);
  });

  it("keeps each main account's conversations to itself, even for the same number", async () => {
    // Both conversations share the number but differ in id and name, so a mix-up would show in
    // either field.
    const demo = await customerWrites(server.app, 'demo', MOBILE, 'Hi', 'Demo customer');
    await customerWrites(server.app, 'demo', MOBILE, '1');
    const acme = await customerWrites(server.app, 'acme', MOBILE, 'Hello', 'Acme customer');
    expect(acme.chatSessionId).not.toBe(demo.chatSessionId);

    // nora's department is 1, like the Sales queue that holds demo's conversation.
    const noras = await lists('acme', 'nora', MOBILE);
    expect(noras.queue).toEqual([]);
    expect(noras.bot).toMatchObject([{ chatSessionId: acme.chatSessionId, name: 'Acme customer' }]);
    const acmeChat = entriesOf<{ txt: string }>((noras.bot[0] as { chat?: never }).chat);
    // '1' was the customer's answer to demo's menu; finding it here would mean that the chat was
    // collected by number alone.
    expect(acmeChat.map((m) => m.txt)).not.toContain('1');

    const ctx = server.app.conversations;
    const nora = await agent('acme', 'nora');
    // Acting on "the" number touches acme's conversation only.
    expect(await takeFromQueue(ctx, nora, MOBILE)).toMatchObject({ ok: false, heldBy: 'bot' });
    // sara belongs to demo, so she is no valid target for an agent of acme.
    expect(await assign(ctx, nora, MOBILE, { agent: 'sara' })).toEqual({
      ok: false,
      reason: 'unknown-target',
    });
    await markSeen(ctx, nora, MOBILE);
    // Closing works although nora does not hold the conversation: it is still with the chatbot,
    // not reserved by another agent.
    expect((await closeConversation(ctx, nora, MOBILE, 'Solved')).ok).toBe(true);

    const omars = await lists('demo', 'omar', MOBILE);
    // The badge of 2 shows that nora's markSeen did not touch demo's conversation, and its place
    // in the queue shows that her close did not either.
    expect(omars.queue).toMatchObject([
      { chatSessionId: demo.chatSessionId, badge: 2, name: 'Demo customer' },
    ]);
    expect(mobilesOf((await lists('acme', 'nora')).bot)).toEqual([]);
    expect(
      (await customerReceived(server.app, 'acme', MOBILE)).map((m) => m.chatSessionId),
    ).toEqual([acme.chatSessionId]);
  });

  it("names a customer by the contact book first, else by the channel's name", async () => {
    // 966504567890 is in demo's contact book as John Carter.
    await customerWrites(server.app, 'demo', '966504567890', 'Hi', 'Johnny');
    await customerWrites(server.app, 'demo', MOBILE, 'Hi', 'Hessa');
    // A blank name must not replace the one the channel gave earlier, so the list still shows that
    // first name.
    await customerWrites(server.app, 'demo', MOBILE, 'Hi again', '  ');
    const { bot } = await lists('demo', 'sara');
    // Keyed by number, so the check does not depend on the order of the list.
    expect(Object.fromEntries(bot.map((e) => [e.mobile, e.name]))).toEqual({
      '966504567890': 'John Carter',
      [MOBILE]: 'Hessa',
    });
  });
});
