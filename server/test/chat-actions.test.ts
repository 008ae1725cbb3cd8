/*
 * Checks closing and assigning through four signed-in agents of one main account and a single
 * customer number. The helpers bring a conversation to a known stage, from chatbot to queue to
 * agent, and the tests then act on it and read the result from the agents' lists or the search.
 * Answers are told apart by `messageId`: 1 for done, 4 for no open conversation, 5 for one held by
 * another agent, 6 for a target that cannot be found.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatClient, mobilesIn, type ChatClient } from './chat-client.js';
import {
  customerReceived,
  customerWrites,
  readBotMenu,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * One number serves all tests, which works because each test starts its own server; the cases
 * expecting no open conversation depend on that.
 */
const MOBILE = '966554000001';

describe('closing and assigning', () => {
  let server: TestServer;
  let omar: ChatClient;
  let lina: ChatClient;
  let khaled: ChatClient;
  let sara: ChatClient;

  beforeEach(async () => {
    server = await startTestServer();
    // `Promise.all` keeps the order of its input, so each client lands in the variable of its own
    // name although the sign-ins run together.
    [omar, lina, khaled, sara] = await Promise.all(
      ['omar', 'lina', 'khaled', 'sara'].map((user) => chatClient(server.app, 'demo', user)),
    );
  });
  afterEach(() => server.close());

  /** A conversation of the Sales queue (department 1: sara and omar). */
  async function queued() {
    // The first message opens a session with the chatbot, and the "1" that follows picks Sales
    // from its menu, which moves the same session to the queue.
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    return (await customerWrites(server.app, 'demo', MOBILE, '1')).chatSessionId;
  }
  async function omars() {
    const chatSessionId = await queued();
    // No assign call is needed: answering a queued conversation makes it the sender's. Tests that
    // need omar as the holder start here.
    expect(await omar.send(0, MOBILE, 'Omar here.')).toEqual({ messageId: 1 });
    return chatSessionId;
  }
  // Shows where a conversation stands from one agent's view: held by an agent, waiting in a queue,
  // or with the chatbot.
  const lists = async (client: ChatClient) => {
    const { data } = await client.getData();
    return {
      process: mobilesIn(data.process),
      queue: mobilesIn(data.queue),
      bot: mobilesIn(data.bot),
    };
  };

  describe('POST /chatClose.php', () => {
    it("closes the agent's conversation; the next message starts a new session with the chatbot", async () => {
      const first = await omars();
      expect(await omar.close('Solved', MOBILE)).toEqual({ messageId: 1 });
      expect(await lists(omar)).toEqual({ process: [], queue: [], bot: [] });

      const second = await customerWrites(server.app, 'demo', MOBILE, 'Hello again');
      expect(second.status).toBe('bot');
      // A closed session is not reopened. The customer gets a new id and meets the menu again,
      // while the search still lists the closed session below the new one.
      expect(second.chatSessionId).not.toBe(first);
      expect((await lists(omar)).bot).toEqual([MOBILE]);
      const menu = (await customerReceived(server.app, 'demo', MOBILE)).at(-1)!;
      expect(readBotMenu(menu.txt).buttons).toEqual(['1. Sales', '2. Support', '3. Billing']);
      expect((await omar.search(MOBILE)).map((s) => [s.chatSessionId, s.status])).toEqual([
        [second.chatSessionId, 'With the chatbot'],
        [first, 'Closed: Solved'],
      ]);
    });

    // The note is a code sent by the app, and the search shows it as readable text after "Closed:
    // ".
    it.each([
      ['MoveToTicket', 'Closed: Moved to a ticket'],
      ['LostConnection', 'Closed: Lost connection'],
    ])('closes with the reason %s', async (note, status) => {
      await omars();
      expect(await omar.close(note, MOBILE)).toEqual({ messageId: 1 });
      expect((await omar.search(MOBILE))[0]!.status).toBe(status);
    });

    it("answers 5 for another agent's conversation and leaves it open", async () => {
      const chatSessionId = await omars();
      // sara is a supervisor, yet may not close what omar holds. Handing on is different: there a
      // supervisor is let through.
      expect(await sara.close('Solved', MOBILE)).toEqual({ messageId: 5 });
      expect((await lists(omar)).process).toEqual([MOBILE]);
      expect((await omar.search(MOBILE))[0]).toMatchObject({
        chatSessionId,
        status: 'Open with omar',
      });
    });

    // Neither stage has a holder, so omar may close without first taking the conversation over.
    it.each([
      { case: 'waiting in a queue', setUp: queued },
      { case: 'with the chatbot', setUp: () => customerWrites(server.app, 'demo', MOBILE, 'Hi') },
    ])('closes a conversation $case', async ({ setUp }) => {
      await setUp();
      expect(await omar.close('Solved', MOBILE)).toEqual({ messageId: 1 });
      expect(await lists(omar)).toEqual({ process: [], queue: [], bot: [] });
    });

    it('answers 4 when the number has no open conversation', async () => {
      // Covers both ways to have nothing open: a number that never wrote, and one whose session is
      // already closed. Closing twice therefore answers 4 the second time, not 1.
      expect(await omar.close('Solved', MOBILE)).toEqual({ messageId: 4 });
      await omars();
      await omar.close('Solved', MOBILE);
      expect(await omar.close('Solved', MOBILE)).toEqual({ messageId: 4 });
    });

    it("never closes another main account's conversation of the same number", async () => {
      await omars();
      const nora = await chatClient(server.app, 'acme', 'nora');
      // The answer is 4 and not 5: for acme the number has no conversation at all, even while demo
      // holds one open.
      expect(await nora.close('Solved', MOBILE)).toEqual({ messageId: 4 });
      expect((await lists(omar)).process).toEqual([MOBILE]);
    });
  });

  describe('POST /chatAssign.php', () => {
    it('hands the conversation to an agent named as "department:userName"', async () => {
      await omars();
      // The department before the colon is omar's own; it does not choose anything.
      expect(await omar.assign('1:lina', MOBILE)).toEqual({ messageId: 1 });
      expect((await lists(lina)).process).toEqual([MOBILE]);
      expect((await lists(omar)).process).toEqual([]);
      // It is lina's now: omar may no longer answer the customer.
      expect(await omar.send(0, MOBILE, 'Still there?')).toEqual({ messageId: 5 });
      expect(await lina.send(0, MOBILE, 'Lina here.')).toEqual({ messageId: 1 });
    });

    // A value without a colon names a department's queue rather than an agent, and number and text
    // must both work. `%j` keeps the two apart in the test titles, as 3 and "3".
    it.each([3, '3'])('hands the conversation to the queue of department %j', async (assignTo) => {
      await omars();
      expect(await omar.assign(assignTo, MOBILE)).toEqual({ messageId: 1 });
      expect(await lists(khaled)).toEqual({ process: [], queue: [MOBILE], bot: [] });
      expect((await lists(omar)).process).toEqual([]);
    });

    it('takes a conversation from the chatbot to an agent', async () => {
      await customerWrites(server.app, 'demo', MOBILE, 'Hi');
      // lina hands on a conversation she does not hold; while the chatbot has it, no holder stands
      // in the way. It goes straight to khaled's own list without passing through a queue.
      expect(await lina.assign('2:khaled', MOBILE)).toEqual({ messageId: 1 });
      expect(await lists(khaled)).toEqual({ process: [MOBILE], queue: [], bot: [] });
    });

    it.each([
      { case: 'an unknown agent', assignTo: '1:nobody' },
      { case: 'an agent of another main account', assignTo: '1:nora' },
      { case: 'a department the main account lacks', assignTo: 4 },
    ])('answers 6 for $case and leaves the conversation where it is', async ({ assignTo }) => {
      await omars();
      expect(await omar.assign(assignTo, MOBILE)).toEqual({ messageId: 6 });
      expect((await lists(omar)).process).toEqual([MOBILE]);
    });

    it("lets only a supervisor hand on another agent's conversation", async () => {
      await omars();
      // lina tries to take the conversation for herself, which is refused just like handing it to
      // someone else would be, since omar holds it.
      expect(await lina.assign('2:lina', MOBILE)).toEqual({ messageId: 5 });
      expect((await lists(omar)).process).toEqual([MOBILE]);
      // sara is the supervisor.
      expect(await sara.assign('1:lina', MOBILE)).toEqual({ messageId: 1 });
      expect((await lists(lina)).process).toEqual([MOBILE]);
    });

    it('answers 4 when the number has no open conversation', async () => {
      expect(await omar.assign('1:lina', MOBILE)).toEqual({ messageId: 4 });
    });

    it("never assigns another main account's conversation of the same number", async () => {
      await omars();
      const nora = await chatClient(server.app, 'acme', 'nora');
      // Both forms of target are tried, agent and queue, with an agent who does exist in acme. The
      // 4 therefore comes from the conversation not being found there, not from a bad target.
      expect(await nora.assign('1:nora', MOBILE)).toEqual({ messageId: 4 });
      expect(await nora.assign(1, MOBILE)).toEqual({ messageId: 4 });
      expect((await lists(omar)).process).toEqual([MOBILE]);
      expect((await lists(nora)).process).toEqual([]);
    });
  });
});
