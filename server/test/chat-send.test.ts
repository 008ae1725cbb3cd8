/*
 * Sends texts through the chat endpoint of a running test server and checks the answer code, the
 * agents' lists, the stored chat and what the customer received. A test first lets the customer
 * write, because sending needs an open conversation, then sends as an agent: 0 as the first
 * argument means a message to the customer, 1 a note among agents. The answer 1 means accepted; 2,
 * 4 and 5 are refusals. Delivery tests move the clock by hand and then run delivery.advance(), so
 * that each state is read at a known time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNREACHABLE_TEXT } from '../src/conversations/delivery.js';
import { chatClient, mobilesIn, type ChatClient, serverWithClients } from './chat-client.js';
import { customerReceived, customerWrites, type MovableClock, type TestServer } from './helpers.js';

const MOBILE = '966552000001';
/**
 * Messages to this number end in the state fail, so it is kept apart from MOBILE, whose messages
 * run through to read.
 */
const UNREACHABLE = '966552000000';

describe('POST /chatSendTxt.php', () => {
  let server: TestServer;
  let clock: MovableClock;
  let omar: ChatClient;
  let lina: ChatClient;
  let sara: ChatClient;

  beforeEach(async () => {
    // The parentheses are needed: a statement starting with a brace would be parsed as a block
    // instead of an assignment to the outer variables. The clients arrive in the order of the
    // names passed in.
    ({
      server,
      clock,
      clients: [omar, lina, sara],
    } = await serverWithClients(['demo/omar', 'demo/lina', 'demo/sara']));
  });
  afterEach(() => server.close());

  /** A conversation waiting in the Sales queue (omar's and sara's department). */
  async function queued(mobile = MOBILE) {
    // Two messages are needed: the first opens the conversation with the chatbot, the second names
    // a department and moves it to that queue.
    await customerWrites(server.app, 'demo', mobile, 'Hi');
    return (await customerWrites(server.app, 'demo', mobile, 'sales')).chatSessionId;
  }
  // Includes the chatbot's texts, so after queued() it already holds two: the menu and the
  // confirmation.
  const received = async (mobile = MOBILE) =>
    (await customerReceived(server.app, 'demo', mobile)).map((m) => m.txt);

  it('takes a queued conversation for the agent who answers it', async () => {
    const chatSessionId = await queued();
    expect(mobilesIn((await omar.getData()).data.queue)).toEqual([MOBILE]);

    expect(await omar.send(0, MOBILE, 'Hello, Omar here.')).toEqual({ messageId: 1 });

    const { data } = await omar.getData();
    expect(mobilesIn(data.queue)).toEqual([]);
    expect(Object.values(data.process)).toMatchObject([
      { mobile: MOBILE, userName: 'omar', chatSessionId },
    ]);
    // sara shares the department, so the conversation would still show up here if taking it had
    // only changed omar's view.
    expect(mobilesIn((await sara.getData()).data.queue)).toEqual([]);
    expect((await received()).at(-1)).toBe('Hello, Omar here.');
    // The customer's answer reaches omar now.
    expect((await customerWrites(server.app, 'demo', MOBILE, 'Thanks')).status).toBe('agent');
  });

  it('lets only one of two agents answering a queued conversation take it', async () => {
    await queued();
    // Both requests start before either is awaited, so they compete for the same queued
    // conversation.
    const answers = await Promise.all([
      omar.send(0, MOBILE, 'Omar here.'),
      sara.send(0, MOBILE, 'Sara here.'),
    ]);
    // Sorting makes the check independent of who wins: one answer is 1 (taken), the other 5 (held
    // by someone else).
    expect(answers.map((a) => a.messageId).sort()).toEqual([1, 5]);
    // Menu, confirmation and the winner's text make 3; a fourth would mean that the refused text
    // went out as well.
    expect(await received()).toHaveLength(3);
  });

  it('moves a message through the delivery states seen in the history', async () => {
    const chatSessionId = await queued();
    await omar.send(0, MOBILE, 'Your order is on its way.');
    // Advances delivery before reading the history, because a moved clock has to be followed by a
    // delivery run for the state to change.
    const stateOfLast = async () => {
      await server.app.delivery.advance();
      const { chat } = await omar.messages(MOBILE, chatSessionId);
      const last = chat.at(-1)!;
      return [last.txt, last.support, last.msgStatus, last.msgFail];
    };
    const text = 'Your order is on its way.';
    expect(await stateOfLast()).toEqual([text, 1, 'sent', '']);
    clock.advance(1500);
    expect(await stateOfLast()).toEqual([text, 1, 'delivered', '']);
    // 1500 + 2500 puts the clock 4000 after sending, where delivered has become read.
    clock.advance(2500);
    expect(await stateOfLast()).toEqual([text, 1, 'read', '']);
  });

  it('fails a message to a number the channel cannot reach', async () => {
    const chatSessionId = await queued(UNREACHABLE);
    await omar.send(0, UNREACHABLE, 'Hello?');
    // The same step of 1500 that makes a message to MOBILE delivered makes this one fail.
    clock.advance(1500);
    await server.app.delivery.advance();
    const { chat } = await omar.messages(UNREACHABLE, chatSessionId);
    expect(chat.at(-1)).toMatchObject({
      txt: 'Hello?',
      msgStatus: 'fail',
      msgFail: UNREACHABLE_TEXT,
    });
  });

  it('keeps notes among the agents: any agent may write one, the customer never gets it', async () => {
    const chatSessionId = await queued();
    await omar.send(0, MOBILE, 'Hello!');
    const before = await received();

    // lina is of another department and does not hold the conversation.
    expect(await lina.send(1, MOBILE, 'lina: VIP customer')).toEqual({ messageId: 1 });
    // Well past the 4000 after which a customer message counts as read, so a note wrongly given to
    // delivery would have surfaced by now.
    clock.advance(10_000);
    await server.app.delivery.advance();

    expect(await received()).toEqual(before);
    const { chat } = await omar.messages(MOBILE, chatSessionId);
    // A note carries support 1 like other messages from the company's side, but its msgStatus
    // stays empty because it never enters delivery.
    expect(chat.at(-1)).toMatchObject({
      txt: 'lina: VIP customer',
      support: 1,
      privateNote: 1,
      msgStatus: '',
    });
    // The note does not take the conversation from omar.
    expect(mobilesIn((await omar.getData()).data.process)).toEqual([MOBILE]);
    expect(mobilesIn((await lina.getData()).data.process)).toEqual([]);
  });

  it("keeps a note written while the chatbot holds the conversation in the agents' part", async () => {
    const { chatSessionId } = await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    expect(await lina.send(1, MOBILE, 'lina: asked twice already')).toEqual({ messageId: 1 });
    const { chatBot, chat } = await lina.messages(MOBILE, chatSessionId);
    // The customer's greeting is 0 and the chatbot's menu is 1; the note must appear in chat
    // instead of as a third entry here.
    expect(chatBot.map((m) => m.support)).toEqual([0, 1]);
    expect(chat).toMatchObject([{ txt: 'lina: asked twice already', privateNote: 1 }]);
    expect(await received()).toHaveLength(1);
  });

  it.each([
    {
      case: 'the chatbot holds',
      setUp: async () => {
        await customerWrites(server.app, 'demo', MOBILE, 'Hi');
      },
    },
    {
      case: 'another agent holds',
      setUp: async () => {
        await queued();
        expect(await sara.send(0, MOBILE, 'Sara here.')).toEqual({ messageId: 1 });
      },
    },
  ])('refuses a message to the customer of a conversation $case with 5', async ({ setUp }) => {
    await setUp();
    // Read after setUp, so in the second case sara's own text is already part of the expected
    // list.
    const before = await received();
    expect(await omar.send(0, MOBILE, 'Omar here.')).toEqual({ messageId: 5 });
    expect(await received()).toEqual(before);
    expect(mobilesIn((await omar.getData()).data.process)).toEqual([]);
  });

  it('answers 4 for a number without an open conversation', async () => {
    // Neither a message nor a note opens a conversation; both need one to exist.
    expect(await omar.send(0, MOBILE, 'Hello?')).toEqual({ messageId: 4 });
    expect(await omar.send(1, MOBILE, 'omar: note')).toEqual({ messageId: 4 });
  });

  // The last case holds control characters that String.trim() leaves in place, so trimming alone
  // would not make it blank.
  it.each(['', '   ', '\r\n\t ', '\u0000\u0007'])(
    'refuses the blank text %j with 2 and stores nothing',
    async (chatTxt) => {
      const chatSessionId = await queued();
      expect(await omar.send(0, MOBILE, chatTxt)).toEqual({ messageId: 2 });
      expect(await omar.send(1, MOBILE, chatTxt)).toEqual({ messageId: 2 });
      // The customer's two messages and the chatbot's replies are not in chat, which holds the
      // agents' part, so an empty list is right here.
      expect((await omar.messages(MOBILE, chatSessionId)).chat).toEqual([]);
      // A refused answer takes nothing from the queue.
      expect(mobilesIn((await omar.getData()).data.queue)).toEqual([MOBILE]);
    },
  );

  it('refuses a text longer than a message may be with 2', async () => {
    await queued();
    // The limit is 4096 characters inclusive. The refused attempt goes first and leaves the
    // conversation queued, so the second can still take it.
    expect(await omar.send(0, MOBILE, 'x'.repeat(4097))).toEqual({ messageId: 2 });
    expect(await omar.send(0, MOBILE, 'x'.repeat(4096))).toEqual({ messageId: 1 });
  });

  it('stores the text as escaped HTML with its line breaks', async () => {
    const chatSessionId = await queued();
    await omar.send(0, MOBILE, '  <b>Hi</b> & "you"\r\nsecond line\nthird  ');
    // Outer blanks are dropped, and both kinds of line break become one br tag. That tag stays
    // real markup while the customer's own tags are escaped, so escaping must not run over the
    // inserted breaks.
    const expected = '&lt;b&gt;Hi&lt;/b&gt; &amp; &quot;you&quot;<br>second line<br>third';
    expect((await omar.messages(MOBILE, chatSessionId)).chat.at(-1)!.txt).toBe(expected);
    expect((await received()).at(-1)).toBe(expected);
  });

  it("never writes into another main account's conversation of the same number", async () => {
    await queued();
    const nora = await chatClient(server.app, 'acme', 'nora', clock);
    // The number is open at demo, yet acme gets 4, the same answer as for a number nobody has
    // written from.
    expect(await nora.send(0, MOBILE, 'Acme here.')).toEqual({ messageId: 4 });
    expect(await nora.send(1, MOBILE, 'nora: note')).toEqual({ messageId: 4 });
    expect(mobilesIn((await omar.getData()).data.queue)).toEqual([MOBILE]);

    // With a conversation of its own, acme's answer goes there only.
    await customerWrites(server.app, 'acme', MOBILE, 'Hi');
    // Picks the department by its menu number, which puts the conversation in nora's queue so that
    // her answer can take it.
    await customerWrites(server.app, 'acme', MOBILE, '1');
    expect(await nora.send(0, MOBILE, 'Acme here.')).toEqual({ messageId: 1 });
    expect(await received()).not.toContain('Acme here.');
    expect((await customerReceived(server.app, 'acme', MOBILE)).at(-1)!.txt).toBe('Acme here.');
    expect(mobilesIn((await omar.getData()).data.queue)).toEqual([MOBILE]);
  });
});
