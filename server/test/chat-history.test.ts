/*
 * Checks the endpoints that read a conversation's past and clear its badge: one session's
 * messages, the search for a number's sessions, and marking a conversation as seen. Each test gets
 * its own server with a clock set to 1 December 2026, shared with the clients omar and lina.
 * sessionWithOmar leads a number from the chatbot to omar, and fourDays repeats that on four days,
 * closing the session in between. Several tests let the acme account use the same number, to show
 * that main accounts do not see each other's sessions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatClient, type ChatClient } from './chat-client.js';
import {
  customerWrites,
  entriesOf,
  MESSAGE_KEYS,
  movableClock,
  startTestServer,
  type MovableClock,
  type TestServer,
} from './helpers.js';

const MOBILE = '966553000001';
const OTHER = '966553000002';
const DAY = 24 * 3600_000;

/**
 * The chatbot's messages carry only the first eight message keys. A change to the order of
 * MESSAGE_KEYS therefore changes what is expected of them too.
 */
const BOT_KEYS = MESSAGE_KEYS.slice(0, 8);

describe('conversation history', () => {
  let server: TestServer;
  let clock: MovableClock;
  let omar: ChatClient;
  let lina: ChatClient;

  beforeEach(async () => {
    // 09:30 local time, so that a few hours on stay on the same day.
    clock = movableClock(new Date(2026, 11, 1, 9, 30));
    server = await startTestServer({ clock });
    // The clients get the same clock as the server, so that both sides move to the next day
    // together when a test advances it.
    omar = await chatClient(server.app, 'demo', 'omar', clock);
    lina = await chatClient(server.app, 'demo', 'lina', clock);
  });
  afterEach(() => server.close());

  /** A session from the first message to omar's answer: the chatbot's part, then omar's. */
  async function sessionWithOmar(mobile = MOBILE) {
    // The id from the first message stays good for the whole helper, because the messages that
    // follow belong to the same session.
    const { chatSessionId } = await customerWrites(server.app, 'demo', mobile, 'Hi');
    // '1' picks Sales from the chatbot's menu and ends the chatbot's part.
    await customerWrites(server.app, 'demo', mobile, '1');
    // The leading 0 is the note flag: this goes to the customer. Answering a waiting conversation
    // also makes it omar's own.
    await omar.send(0, mobile, 'Omar here.');
    await customerWrites(server.app, 'demo', mobile, 'Great');
    return chatSessionId;
  }

  describe('POST /chatGetHistoryData.php', () => {
    it("answers the chatbot's part and the rest of a session as lists", async () => {
      const chatSessionId = await sessionWithOmar();
      // Flag 1 makes it a note. It joins the session's messages although omar, not lina, holds the
      // conversation.
      await lina.send(1, MOBILE, 'lina: knows us');
      const answer = await omar.history(MOBILE, chatSessionId);
      expect(Object.keys(answer)).toEqual(['messageId', 'data']);
      expect(answer.messageId).toBe(1);
      expect(Object.keys(answer.data)).toEqual(['process']);
      expect(Array.isArray(answer.data.process)).toBe(true);
      // process must hold exactly one entry; anything further would land in more.
      const [entry, ...more] = answer.data.process;
      expect(more).toEqual([]);
      expect(Object.keys(entry)).toEqual(['chatBot', 'chat']);
      const { chatBot, chat } = entry;
      expect(Array.isArray(chatBot) && Array.isArray(chat)).toBe(true);

      // Four messages make up the chatbot's part: 'Hi', its reply, '1', and the notice about
      // waiting for Sales. What came after the hand-over is in chat.
      expect(chatBot.map((m: Record<string, unknown>) => Object.keys(m))).toEqual(
        Array(4).fill(BOT_KEYS),
      );
      expect(chatBot.map((m: { support: number }) => m.support)).toEqual([0, 1, 0, 1]);
      expect(chatBot[2]).toMatchObject({ txt: '1', msgStatus: '', msgFail: '' });
      expect(chatBot[3].txt).toMatch(/^Thank you! You are now waiting for Sales/);

      expect(chat.map((m: Record<string, unknown>) => Object.keys(m))).toEqual(
        Array(3).fill(MESSAGE_KEYS),
      );
      expect(chat).toMatchObject([
        { txt: 'Omar here.', support: 1, msgStatus: 'sent', privateNote: 0, filePath: '' },
        { txt: 'Great', support: 0, msgStatus: '', privateNote: 0 },
        { txt: 'lina: knows us', support: 1, msgStatus: '', privateNote: 1 },
      ]);
      const first = chat[0];
      // Exact values are possible because nothing moves the clock in this test.
      expect(first).toMatchObject({ time: '09:30', date: '2026-12-01', dateId: '20261201' });
      expect(typeof first.id).toBe('number');
      const ids = [...chatBot, ...chat].map((m: { id: number }) => m.id);
      // The chatbot's part comes first in the joined array, so its ids must also be lower than
      // those in chat.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    });

    it('answers a past session of the number, and only its own messages', async () => {
      const first = await sessionWithOmar();
      await omar.close('Solved', MOBILE);
      // After the close, the same number's next message opens a new session with an id of its own.
      const { chatSessionId: second } = await customerWrites(server.app, 'demo', MOBILE, 'Again');

      const old = await omar.messages(MOBILE, first);
      expect(old.chat.map((m) => m.txt)).toEqual(['Omar here.', 'Great']);
      const current = await lina.messages(MOBILE, second);
      // Five characters are enough to tell the messages apart: the customer's 'Again' and the
      // chatbot's reply. No agent has answered yet, so chat is empty.
      expect(current.chatBot.map((m) => m.txt.slice(0, 5))).toEqual(['Again', '[(ext']);
      expect(current.chat).toEqual([]);
    });

    // The session is given as a function because the real id is known only once the test has
    // created it. In the second case both the id and the number exist, but they do not belong
    // together.
    it.each([
      { case: 'an unknown session', mobile: MOBILE, session: () => '0'.repeat(32) },
      { case: "another number's session", mobile: OTHER, session: (id: string) => id },
      { case: 'an empty session id', mobile: MOBILE, session: () => '' },
    ])('answers $case with 4 and no data', async ({ mobile, session }) => {
      const chatSessionId = await sessionWithOmar();
      await customerWrites(server.app, 'demo', OTHER, 'Hi');
      expect(await omar.history(mobile, session(chatSessionId))).toEqual({ messageId: 4 });
    });

    it("never answers another main account's session, even for the same number", async () => {
      const chatSessionId = await sessionWithOmar();
      // The number has a session in acme as well, so the 4 below comes from the session id
      // belonging to demo, not from an unknown number.
      await customerWrites(server.app, 'acme', MOBILE, 'Hi');
      const nora = await chatClient(server.app, 'acme', 'nora', clock);
      expect(await nora.history(MOBILE, chatSessionId)).toEqual({ messageId: 4 });
    });
  });

  describe('POST /chatSearch.php', () => {
    /** Four sessions of MOBILE, a day apart from 1 December; the last one still open. */
    async function fourDays() {
      const ids: string[] = [];
      // The first round stays on 1 December; the other three each start by moving on a day.
      // Closing comes before the next round, or the next 'Hi' would join the open session instead
      // of starting one. The list of reasons has no fourth entry, and the fourth round does not
      // read it.
      for (let day = 0; day < 4; day++) {
        if (day > 0) clock.advance(DAY);
        ids.push(await sessionWithOmar());
        if (day < 3) await omar.close(['Solved', 'MoveToTicket', 'LostConnection'][day]!, MOBILE);
      }
      return ids;
    }

    it('lists the sessions of a number newest first, with readable dates and states', async () => {
      const ids = await fourDays();
      const sessions = await omar.search(MOBILE);
      expect(sessions.map((s) => Object.keys(s))).toEqual(
        Array(4).fill(['chatSessionId', 'date', 'time', 'status']),
      );
      // Order counts here: ids[3], from the last day, comes first. The close reasons come back as
      // readable text, so 'MoveToTicket' is shown as 'Moved to a ticket'.
      expect(sessions).toEqual([
        { chatSessionId: ids[3], date: '2026-12-04', time: '09:30', status: 'Open with omar' },
        {
          chatSessionId: ids[2],
          date: '2026-12-03',
          time: '09:30',
          status: 'Closed: Lost connection',
        },
        {
          chatSessionId: ids[1],
          date: '2026-12-02',
          time: '09:30',
          status: 'Closed: Moved to a ticket',
        },
        { chatSessionId: ids[0], date: '2026-12-01', time: '09:30', status: 'Closed: Solved' },
      ]);
      // The record without login session or range gives the same list.
      const res = await omar.call('/chatSearch.php', omar.records.searchByNumber(MOBILE));
      expect(res).toEqual({ messageId: 1, data: { searchList: [{ chatHistory: sessions }] } });
    });

    it('gives the copy of a number session keys it takes, each of whose history answers', async () => {
      // The app copies only sessions whose key is longer than 27 characters.
      const ids = await fourDays();
      const res = (await omar.call('/chatSearch.php', omar.records.searchByNumber(MOBILE))) as {
        data: { searchList: { chatHistory: { chatSessionId: string }[] }[] };
      };
      // The first three of four sessions are the newest, with the open one among them.
      const latest = res.data.searchList[0]!.chatHistory.slice(0, 3).map((s) => s.chatSessionId);
      expect(latest).toEqual([ids[3], ids[2], ids[1]]);
      for (const key of latest) {
        expect(key.length).toBeGreaterThan(27);
        // Read by lina, though the sessions were omar's: history is open to other agents of the
        // account.
        const { chatBot, chat } = await lina.messages(MOBILE, key);
        expect(chatBot.map((m) => m.txt)[0]).toBe('Hi');
        expect(chat.map((m) => m.txt)).toEqual(['Omar here.', 'Great']);
      }
    });

    // The sessions start on 1, 2, 3 and 4 December. A range of one day finds that day, and a range
    // whose end lies before its start finds nothing rather than failing.
    it.each([
      { range: '20261202-20261203', days: ['2026-12-03', '2026-12-02'] },
      { range: '20261201-20261201', days: ['2026-12-01'] },
      { range: '20261204-20261231', days: ['2026-12-04'] },
      { range: '20261101-20261130', days: [] },
      { range: '20261203-20261202', days: [] },
    ])(
      'lists only the sessions started within $range, both ends included',
      async ({ range, days }) => {
        await fourDays();
        expect((await omar.search(MOBILE, range)).map((s) => s.date)).toEqual(days);
      },
    );

    it('searches without a range when the app has none stored (null)', async () => {
      await fourDays();
      expect(await omar.search(MOBILE, null)).toHaveLength(4);
    });

    it('names who holds an open session', async () => {
      await customerWrites(server.app, 'demo', MOBILE, 'Hi');
      expect((await omar.search(MOBILE))[0]!.status).toBe('With the chatbot');
      // '2' is a menu choice as well; it moves the conversation from the chatbot to a queue.
      await customerWrites(server.app, 'demo', MOBILE, '2');
      expect((await omar.search(MOBILE))[0]!.status).toBe('Waiting in the queue');
    });

    it('answers an empty history for a number without sessions', async () => {
      const answer = await omar.call(
        '/chatSearch.php',
        omar.records.search(OTHER, '20261201-20261231'),
      );
      // Unlike the history of an unknown session, which answers 4, a search without results
      // succeeds with an empty list.
      expect(answer).toEqual({ messageId: 1, data: { searchList: [{ chatHistory: [] }] } });
    });

    it("keeps each main account's sessions of the same number to itself", async () => {
      const demoSession = await sessionWithOmar();
      // The same number now has one session in each account, so a search by number alone would
      // return both.
      const { chatSessionId: acmeSession } = await customerWrites(server.app, 'acme', MOBILE, 'Hi');
      const nora = await chatClient(server.app, 'acme', 'nora', clock);
      expect((await nora.search(MOBILE)).map((s) => s.chatSessionId)).toEqual([acmeSession]);
      expect((await omar.search(MOBILE)).map((s) => s.chatSessionId)).toEqual([demoSession]);
    });
  });

  describe('POST /chatSeen.php', () => {
    // Asks for the lists anew at each call, so it shows the badge the server holds now. It gives
    // undefined when MOBILE is not in the list, so an expected 0 also proves that the conversation
    // is there.
    const badgeOf = async (client: ChatClient, list: 'process' | 'queue' | 'bot') =>
      entriesOf<{ mobile: string; badge: number }>((await client.getData()).data[list]).find(
        (e) => e.mobile === MOBILE,
      )?.badge;

    it("clears the badge of the agent's own conversation", async () => {
      await sessionWithOmar();
      // Three customer messages: 'Hi', '1' and 'Great'. Omar's answer between the last two did not
      // reset the count.
      expect(await badgeOf(omar, 'process')).toBe(3);
      expect(await omar.seen(MOBILE)).toEqual({ messageId: 1 });
      expect(await badgeOf(omar, 'process')).toBe(0);
      await customerWrites(server.app, 'demo', MOBILE, 'One more');
      // Counting starts again from 0 after the conversation was seen.
      expect(await badgeOf(omar, 'process')).toBe(1);
    });

    it('clears the badge of a conversation waiting in a queue', async () => {
      await customerWrites(server.app, 'demo', MOBILE, 'Hi');
      await customerWrites(server.app, 'demo', MOBILE, '2');
      // No agent holds a waiting conversation, so lina may clear its badge without taking it.
      expect(await lina.seen(MOBILE)).toEqual({ messageId: 1 });
      expect(await badgeOf(lina, 'queue')).toBe(0);
    });

    it("leaves the badge of another agent's conversation to that agent", async () => {
      await sessionWithOmar();
      // 5 means that the conversation exists but is another agent's; 4, below, means that there is
      // no open one. The badge is read again to show that the refusal changed nothing.
      expect(await lina.seen(MOBILE)).toEqual({ messageId: 5 });
      expect(await badgeOf(omar, 'process')).toBe(3);
    });

    it('answers 4 for a number without an open conversation', async () => {
      expect(await omar.seen(MOBILE)).toEqual({ messageId: 4 });
    });

    it("never clears another main account's badge", async () => {
      await customerWrites(server.app, 'demo', MOBILE, 'Hi');
      const nora = await chatClient(server.app, 'acme', 'nora', clock);
      expect(await nora.seen(MOBILE)).toEqual({ messageId: 4 });
      // Read through omar, since nora cannot see demo's lists. The single 'Hi' is still unread.
      expect(await badgeOf(omar, 'bot')).toBe(1);
    });
  });
});
