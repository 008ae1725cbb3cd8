/*
 * Compares the answers `AnswerCache` keeps with the same answers built from the database, and
 * counts the statements a poll costs. The first tests go through the server: they poll, make one
 * write and poll again, expecting the texts to match a full build and only the named polls to
 * change. Most later ones put a cache of their own on a counted connection, so that reuse shows as
 * a small number of reads, while the expected answers come from the uncounted `server.db`. The
 * conversations set up in `beforeEach` decide whose lists a write may touch.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnswerCache, IDLE_MS } from '../src/conversations/answer-cache.js';
import { agentLists, sessionMessages } from './full-builds.js';
import { findAgent } from '../src/auth/find-agent.js';
import {
  changeStamp,
  databaseKind,
  isUnstorableText,
  openDatabase,
  type Db,
} from '../src/store/database.js';
import { chatClient, type ChatClient, serverWithClients } from './chat-client.js';
import {
  customerWrites,
  postAsApp,
  watchedQueries,
  type MovableClock,
  type TestServer,
} from './helpers.js';

/**
 * After the setup A and B are omar's and S is sara's. Q waits in the Sales queue, and BOT is still
 * with the chatbot, since its customer has not chosen a department.
 */
const A = '966551000001';
const B = '966551000002';
const Q = '966551000004';
const BOT = '966551000005';
const S = '966551000006';

/** The polls an open app repeats, by name. */
type Poll = 'omarLists' | 'omarOpenA' | 'omarHistoryA' | 'saraLists' | 'linaLists';

/**
 * One row of the table below. Polls missing from `changes` must stay the same to the byte, so the
 * list is exact in both directions.
 */
interface Write {
  name: string;
  /** The polls whose answer this write must change. */
  changes: Poll[];
  /**
   * May return a set of poll answers; the test then compares with those in place of the ones it
   * took before the write.
   */
  run(): Promise<unknown>;
}

/** `db` with every statement run through it counted (a prepared one too). */
function countedQueries(db: Db): { db: Db; queries: { count: number } } {
  // An object, so the caller sees the count go on after this function returns. It is not reset: a
  // test takes the difference of two readings.
  const queries = { count: 0 };
  const counted = watchedQueries(
    db,
    () => undefined,
    () => {
      queries.count += 1;
    },
  );
  return { db: counted, queries };
}

describe('the polled answers kept behind change counters', () => {
  let server: TestServer;
  let clock: MovableClock;
  let omar: ChatClient;
  let sara: ChatClient;
  let lina: ChatClient;
  let sessionA: string;

  beforeEach(async () => {
    // The delivery steps are set at 60 s and 120 s so that neither comes due while the clock
    // stands still or moves by a second; a state that moved by itself would change an answer
    // beside the write under test.
    ({
      server,
      clock,
      clients: [omar, sara, lina],
    } = await serverWithClients(['demo/omar', 'demo/sara', 'demo/lina'], {
      deliveryTimings: { deliveredAfterMs: 60_000, readAfterMs: 120_000 },
    }));
    sessionA = (await customerWrites(server.app, 'demo', A, 'Hi', 'Customer A')).chatSessionId;
    await customerWrites(server.app, 'demo', B, 'Hello', 'Customer B');
    for (const mobile of [A, B])
      expect((await omar.assign('department:omar', mobile)).messageId).toBe(1);
    await customerWrites(server.app, 'demo', S, 'Hey');
    expect((await sara.assign('department:sara', S)).messageId).toBe(1);
    await customerWrites(server.app, 'demo', Q, 'Hi');
    await customerWrites(server.app, 'demo', Q, 'sales');
    await customerWrites(server.app, 'demo', BOT, 'Hi');
    // Gives A an agent message: the delivery states and the edit made through the database alone
    // both need one to act on.
    await omar.send(0, A, 'Welcome, how can I help?');
  });
  afterEach(() => server.close());

  /** Each poll's answer text, as the wire carries it. */
  async function poll(): Promise<Record<Poll, string>> {
    const text = async (path: string, body: object) =>
      (await postAsApp(server.app, path, body)).body;
    return {
      omarLists: await text('/chatGetData.php', omar.records.getData()),
      omarOpenA: await text('/chatGetData.php', omar.records.getData(A)),
      omarHistoryA: await text('/chatGetHistoryData.php', omar.records.history(A, sessionA)),
      saraLists: await text('/chatGetData.php', sara.records.getData()),
      linaLists: await text('/chatGetData.php', lina.records.getData()),
    };
  }

  /** The same answers built from all rows at once, as JSON text. */
  async function built(): Promise<Record<Poll, string>> {
    const agent = async (userName: string) => (await findAgent(server.db, 'demo', userName))!;
    // The answers are compared as text, so the key order here, `messageId` before `data`, has to
    // be the one on the wire.
    const lists = async (userName: string, mobileSelect?: string) =>
      JSON.stringify({
        messageId: 1,
        data: (await agentLists(server.db, await agent(userName), mobileSelect)).lists,
      });
    const history = await sessionMessages(server.db, await agent('omar'), A, sessionA);
    return {
      omarLists: await lists('omar'),
      omarOpenA: await lists('omar', A),
      omarHistoryA:
        history === undefined
          ? ''
          : JSON.stringify({ messageId: 1, data: { process: [history.messages] } }),
      saraLists: await lists('sara'),
      linaLists: await lists('lina'),
    };
  }

  /** The same answers from a cache that holds nothing yet. */
  async function fresh(): Promise<Record<Poll, string>> {
    const cache = new AnswerCache(server.db);
    const agent = async (userName: string) => (await findAgent(server.db, 'demo', userName))!;
    const text = (answer: Buffer | undefined) => answer?.toString('utf8') ?? '';
    return {
      omarLists: text(await cache.lists(await agent('omar'), undefined)),
      omarOpenA: text(await cache.lists(await agent('omar'), A)),
      omarHistoryA: text(await cache.history(await agent('omar'), A, sessionA)),
      saraLists: text(await cache.lists(await agent('sara'), undefined)),
      linaLists: text(await cache.lists(await agent('lina'), undefined)),
    };
  }

  // The table is built before `beforeEach` has run, when `omar`, `clock` and `sessionA` are still
  // unset; each write is therefore a function that reads them when called.
  const writes: Write[] = [
    {
      name: 'a customer message to an agent (badge, order, messages)',
      changes: ['omarLists', 'omarOpenA', 'omarHistoryA'],
      run: () => customerWrites(server.app, 'demo', A, 'Are you there?'),
    },
    {
      name: 'a customer message a moment later (the names kept)',
      changes: ['omarLists', 'omarOpenA'],
      // B's message leaves `omarHistoryA` alone, yet `omarOpenA` changes: that answer carries
      // omar's lists as well as A's messages.
      run: () => {
        clock.advance(1000);
        return customerWrites(server.app, 'demo', B, 'Any news?');
      },
    },
    {
      name: 'an agent message',
      changes: ['omarOpenA', 'omarHistoryA'],
      // `omarLists` is not expected to change: A already has omar's latest answer, so its place
      // holds, and the messages travel only with an open conversation.
      run: () => omar.send(0, A, 'One moment please.'),
    },
    {
      name: 'a note',
      changes: ['omarOpenA', 'omarHistoryA'],
      run: () => omar.send(1, A, 'omar: asked for the order number'),
    },
    {
      name: 'seen (the badge)',
      changes: ['omarLists', 'omarOpenA'],
      run: () => omar.seen(A),
    },
    {
      name: 'delivery states moved by the channel',
      changes: ['omarOpenA', 'omarHistoryA'],
      run: async () => {
        // 130 s is past both steps, 60 s to delivered and 120 s to read, so the welcome message
        // has a new state to reach.
        clock.advance(130_000);
        expect(await server.app.delivery.advance()).toBeGreaterThan(0);
      },
    },
    {
      name: 'closing',
      changes: ['omarLists', 'omarOpenA'],
      run: () => omar.close('Solved', A),
    },
    {
      name: 'assigning to another agent',
      changes: ['omarLists', 'omarOpenA', 'saraLists'],
      run: () => omar.assign('department:sara', A),
    },
    {
      name: 'assigning to another department',
      changes: ['omarLists', 'omarOpenA', 'linaLists'],
      run: () => omar.assign(2, A),
    },
    {
      name: 'taking from the queue by answering',
      // The Sales queue: omar's and sara's department.
      changes: ['omarLists', 'omarOpenA', 'saraLists'],
      run: () => omar.send(0, Q, 'Hello, I can help.'),
    },
    {
      name: 'a customer choosing a department from the chatbot',
      changes: ['omarLists', 'omarOpenA', 'saraLists', 'linaLists'],
      run: () => customerWrites(server.app, 'demo', BOT, 'billing'),
    },
    {
      name: 'a new customer with the chatbot',
      changes: ['omarLists', 'omarOpenA', 'saraLists', 'linaLists'],
      // A conversation with the chatbot shows in the lists of all three agents, whatever their
      // department.
      run: () => customerWrites(server.app, 'demo', '966551000009', 'Hi'),
    },
    {
      name: "a contact's name in the book",
      changes: ['omarLists', 'omarOpenA'],
      run: () =>
        omar.call(
          '/chatSetMobileInfo.php',
          omar.records.setMobileInfo({ mobile: A, name: 'Aisha', tag: '' }),
        ),
    },
    {
      name: 'a new name the customer gives on the channel',
      changes: ['omarLists', 'omarOpenA'],
      run: () => customerWrites(server.app, 'demo', B, 'It is Bea now', 'Bea'),
    },
    {
      name: "the agent's list order",
      changes: ['omarLists', 'omarOpenA'],
      run: async () => {
        // This message changes the same two polls as the new order does. Measured against answers
        // from before it, both would count as changed even if the order had no effect, so the
        // answers to compare with are taken after it.
        await customerWrites(server.app, 'demo', B, 'Me too');
        const before = await poll();
        await omar.call(
          '/chatSetSetting.php',
          omar.records.setSetting({ name: 'Omar', orderList: 0 }),
        );
        // The change shows against the answers after the customer's message.
        return before;
      },
    },
    {
      name: 'writes that change nothing shown',
      changes: [],
      run: async () => {
        // Each update writes rows with the values they already hold. Counters may move and parts
        // may be read again, but the text has to come out the same.
        await sql`UPDATE chat_sessions SET badge = badge`.execute(server.db);
        await sql`UPDATE messages SET msg_fail = msg_fail`.execute(server.db);
        await sql`UPDATE customers SET name = name`.execute(server.db);
      },
    },
    {
      name: 'a write by another instance, through the database alone',
      changes: ['omarOpenA', 'omarHistoryA'],
      // No endpoint runs here, so the cache can learn of the edit only from what the database
      // itself records. The row is omar's latest message to A.
      run: () =>
        sql`UPDATE messages SET txt = 'edited elsewhere' WHERE id =
          (SELECT max(id) FROM messages WHERE author = 'agent')`.execute(server.db),
    },
  ];

  it.each(writes)('shows $name in the next poll', async (write) => {
    // Twice: the second round is answered from what the first kept.
    await poll();
    let before = await poll();
    const returned = await write.run();
    if (typeof returned === 'object' && returned !== null && 'omarLists' in returned)
      before = returned as Record<Poll, string>;
    const after = await poll();
    // There are two references: rows read whole, which catch a stale part, and an empty cache,
    // which catches an answer that depends on what was kept earlier.
    expect(after).toEqual(await built());
    expect(await fresh()).toEqual(after);
    const changed = (Object.keys(after) as Poll[]).filter((p) => after[p] !== before[p]);
    // The expected list is sorted in a copy, since `sort` works in place and would reorder the
    // shared table row.
    expect(changed.sort()).toEqual([...write.changes].sort());
  });

  // `moves` is about the counter and not about the data: the no-op update changes no name and
  // still has to move it.
  it.each([
    { name: 'a customer message', moves: false },
    { name: 'a customer message under a new name', moves: true },
    { name: 'a no-op update that locks the conversation', moves: true },
    { name: "a contact's name in the book", moves: true },
  ])("the names' counter after $name moves: $moves", async ({ name, moves }) => {
    // The counter belongs to the main account and not to one agent: for the account id 1 the scope
    // is `a1`.
    const scope = `a${(await findAgent(server.db, 'demo', 'omar'))!.main_account_id}`;
    const counter = async () =>
      (
        await server.db
          .selectFrom('answer_versions')
          .select('version')
          .where('scope', '=', scope)
          .executeTakeFirstOrThrow()
      ).version;
    const before = await counter();
    // The clock stands still unless moved: each message a moment after the last.
    clock.advance(1000);
    if (name === 'a customer message') await customerWrites(server.app, 'demo', A, 'Still there?');
    else if (name === 'a customer message under a new name')
      await customerWrites(server.app, 'demo', A, 'Still there?', 'Aisha');
    else if (name === 'a no-op update that locks the conversation')
      await sql`UPDATE conversations SET name = name WHERE mobile = ${A}`.execute(server.db);
    else
      await omar.call(
        '/chatSetMobileInfo.php',
        omar.records.setMobileInfo({ mobile: A, name: 'Aisha', tag: '' }),
      );
    expect((await counter()) > before).toBe(moves);
  });

  it('answers an unchanged poll with the same bytes and headers as a built one', async () => {
    const first = await postAsApp(server.app, '/chatGetData.php', omar.records.getData(A));
    const again = await postAsApp(server.app, '/chatGetData.php', omar.records.getData(A));
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(again.headers['content-length']).toBe(first.headers['content-length']);
    // Parsing and writing again gives the same text only if the body is spelled as
    // `JSON.stringify` spells it. A body `{"a": 1}` would come back as `{"a":1}`, without the
    // space, and fail.
    expect(JSON.stringify(JSON.parse(again.body))).toBe(again.body);
  });

  it("keeps one agent's answer from another's and one company's from another's", async () => {
    await poll();
    // sara asks for omar's conversation: it is not in her lists, so no messages travel.
    const saraOpenA = (await sara.getData(A)) as { data: { process: Record<string, object> } };
    // The quotes matter: within a JSON string they would be escaped, so this finds `chat` as a key
    // or a whole value and not as a word inside a message.
    expect(JSON.stringify(saraOpenA)).not.toContain('"chat"');
    const other = await chatClient(server.app, 'acme', 'nora', clock);
    // The number and the session exist under demo. For an agent of acme the answer is 4,
    // `noConversation` in `ResultCode`, which does not tell that they exist elsewhere.
    expect(await other.history(A, sessionA)).toEqual({ messageId: 4 });
  });

  it("takes the lists' counters and removal counters read with the agent: an unchanged list poll reads nothing more, a just-written one only what was written", async () => {
    const { db: counted, queries } = countedQueries(server.db);
    const cache = new AnswerCache(counted);
    // As a signed request: the agent is read (one statement), then its lists are asked for.
    const signedPoll = async (mobileSelect: string | undefined) => {
      // The agent brings the lists' counters with it. Counting starts after its read, so `queries`
      // is only what the lists cost on top.
      const agent = (await cache.findAgent(counted, 'demo', 'omar'))!;
      const before = queries.count;
      const answer = await cache.lists(agent, mobileSelect);
      return { answer, queries: queries.count - before };
    };
    const built = async (mobileSelect: string | undefined) =>
      new AnswerCache(server.db).lists((await findAgent(server.db, 'demo', 'omar'))!, mobileSelect);
    await signedPoll(undefined);
    const unchanged = await signedPoll(undefined);
    expect(unchanged.queries).toBe(0);
    expect(unchanged.answer.equals(await built(undefined))).toBe(true);
    // The selected session's counter is read on its own.
    await signedPoll(A);
    expect((await signedPoll(A)).queries).toBe(1);
    // Each list's counter as the triggers spell it: a write to any of them shows at once.
    for (const write of [
      () => customerWrites(server.app, 'demo', A, 'Another question'),
      () => customerWrites(server.app, 'demo', '966551000099', 'New in the queue'),
      () => customerWrites(server.app, 'demo', BOT, 'To the chatbot'),
      () => omar.assign('department:omar', Q),
    ]) {
      await write();
      const after = await signedPoll(undefined);
      expect(after.queries).toBeGreaterThan(0);
      expect(after.answer.equals(await built(undefined))).toBe(true);
    }
    // A write that leaves every list as it was: the lists' removal counters came with the
    // agent too, so only the sessions written since are read.
    await sql`UPDATE chat_sessions SET badge = badge WHERE session_key = ${sessionA}`.execute(
      server.db,
    );
    const touched = await signedPoll(undefined);
    expect(touched.queries).toBe(1);
    expect(touched.answer.equals(await built(undefined))).toBe(true);
    // A session leaves the list and another of it is written after: the list's removal
    // counter, read with the agent, has the list read whole.
    expect((await omar.assign('department:sara', B)).messageId).toBe(1);
    // A look at the sessions written since the last poll would find this one, still in omar's
    // list, but not B, which is now sara's. Without the removal counter B would stay in the
    // answer.
    await sql`UPDATE chat_sessions SET badge = badge WHERE session_key = ${sessionA}`.execute(
      server.db,
    );
    const left = await signedPoll(undefined);
    expect(left.answer.toString()).not.toContain(B);
    expect(left.answer.equals(await built(undefined))).toBe(true);
  });

  it('reads nothing for a signed poll while nothing was written to SQLite, and sees every kind of write at once', async (context) => {
    if (databaseKind(server.settings) !== 'sqlite') context.skip();
    const { db: counted, queries } = countedQueries(server.db);
    // The fourth argument gives the cache a stamp of the SQLite database's changes. While the
    // stamp stays the same, even the agent and the selected session's counter need no read.
    const cache = new AnswerCache(counted, undefined, undefined, () => changeStamp(server.db));
    // A signed request's agent, then the two polls of an open conversation.
    const signedPolls = async () => {
      // Counting starts before the agent's read, unlike in the test above, so 0 means that no
      // statement ran for the agent or for either poll.
      const before = queries.count;
      const agent = (await cache.findAgent(counted, 'demo', 'omar'))!;
      const lists = (await cache.lists(agent, A)).toString('utf8');
      const history = (await cache.history(agent, A, sessionA))!.toString('utf8');
      return { reads: queries.count - before, agent, lists, history };
    };
    const built = async () => {
      const agent = (await findAgent(server.db, 'demo', 'omar'))!;
      const fresh = new AnswerCache(server.db);
      return {
        agent,
        lists: (await fresh.lists(agent, A)).toString('utf8'),
        history: (await fresh.history(agent, A, sessionA))!.toString('utf8'),
      };
    };
    // A second connection to the same database: its writes do not pass through `server.db`, so a
    // cache that watched only the statements there would miss them.
    const other = openDatabase(server.settings);
    try {
      await signedPolls();
      expect((await signedPolls()).reads).toBe(0);
      // An update with RETURNING hands rows back as a query does, so it is tried beside the plain
      // one; taking every statement with rows for a read would miss it.
      const badgeOfA = (db: Db, returning: boolean) =>
        returning
          ? sql`UPDATE chat_sessions SET badge = badge + 1 WHERE session_key = ${sessionA}
              RETURNING id`.execute(db)
          : sql`UPDATE chat_sessions SET badge = badge + 1 WHERE session_key = ${sessionA}`.execute(
              db,
            );
      for (const [name, write] of [
        ['a customer message', () => customerWrites(server.app, 'demo', A, 'Still there?')],
        ['another connection of this process', () => badgeOfA(other, false)],
        ['a write that returns rows', () => badgeOfA(server.db, true)],
        [
          "the agent's own row",
          () =>
            server.db
              .updateTable('agents')
              .set({ name: 'Omar B.' })
              .where('user_name', '=', 'omar')
              .execute(),
        ],
      ] as const) {
        const before = await signedPolls();
        await write();
        const after = await signedPolls();
        const expected = await built();
        expect(after.reads, name).toBeGreaterThan(0);
        expect(after.agent, name).toEqual(expected.agent);
        expect(after.lists, name).toBe(expected.lists);
        expect(after.history, name).toBe(expected.history);
        // The lists need not show the agent's own name, so that write may leave them as they were.
        if (name !== "the agent's own row") expect(after.lists, name).not.toBe(before.lists);
        // The polls just made took in the new state, so the next ones cost nothing again.
        expect((await signedPolls()).reads, name).toBe(0);
      }
    } finally {
      await other.destroy();
    }
  });

  it('reads the agents of requests that come in together as each alone would, in fewer statements on PostgreSQL', async () => {
    const { db: counted, queries } = countedQueries(server.db);
    // No change stamp: every lookup is read.
    const cache = new AnswerCache(counted, undefined, undefined, () => undefined);
    // Beside four real agents stand an unknown user, an unknown account and a quote in a name.
    // Where lookups share a statement, none of these may shift or spoil the answers of the others.
    const names = [
      ['demo', 'omar'],
      ['demo', 'sara'],
      ['demo', 'lina'],
      ['acme', 'nora'],
      ['demo', 'nobody'],
      ['nosuch', 'omar'],
      ['demo', "o'mar"],
    ] as const;
    // Seven names four times over are 28 lookups; on PostgreSQL they have to take fewer than 14
    // statements.
    const asked = [...names, ...names, ...names, ...names];
    const before = queries.count;
    const found = await Promise.all(
      asked.map(([main, user]) => cache.findAgent(counted, main, user)),
    );
    const statements = queries.count - before;
    // `Promise.all` keeps the order asked, so each answer is checked against a single lookup of
    // the same name. With seven names, index 7 is omar's second lookup.
    for (const [i, [main, user]] of asked.entries()) {
      expect(found[i], `${main}/${user}`).toEqual(await findAgent(server.db, main, user));
    }
    // The same agent asked for twice is two objects: each request keeps its own counters.
    expect(found[0]).not.toBe(found[names.length]);
    if (databaseKind(server.settings) === 'postgres') {
      expect(statements).toBeLessThan(asked.length / 2);
    }
    // A name PostgreSQL cannot hold fails its own read, not those read beside it (asked for
    // while others are out, so it waits with them).
    const settled = await Promise.allSettled([
      ...names.map(([main, user]) => cache.findAgent(counted, main, user)),
      cache.findAgent(counted, 'demo', 'sa\u0000ra'),
      ...names.map(([main, user]) => cache.findAgent(counted, main, user)),
    ]);
    // The seven lookups before it put it at index 7. Taking it out leaves the 14 others, which
    // have to succeed on either database.
    const withNul = settled.splice(names.length, 1)[0]!;
    for (const result of settled) expect(result.status).toBe('fulfilled');
    if (databaseKind(server.settings) === 'postgres') {
      // The reason must be one that `isUnstorableText` knows, since `statusOf` turns that into
      // HTTP 400 and would otherwise answer 500.
      expect(withNul.status === 'rejected' && isUnstorableText(withNul.reason)).toBe(true);
    } else {
      expect(withNul).toEqual({ status: 'fulfilled', value: undefined });
    }
  });

  it('reads the counters of polls that come in together as each alone would, in fewer statements on PostgreSQL', async () => {
    const { db: counted, queries } = countedQueries(server.db);
    const cache = new AnswerCache(counted, undefined, undefined, () => undefined);
    const agent = (await findAgent(server.db, 'demo', 'omar'))!;
    // The conversation screen's two polls, of several open apps at once.
    const polls = async () =>
      (
        await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            i % 2 === 0 ? cache.lists(agent, A) : cache.history(agent, A, sessionA),
          ),
        )
      ).map((answer) => answer!.toString('utf8'));
    const built = async () => {
      const fresh = new AnswerCache(server.db);
      return [
        (await fresh.lists(agent, A)).toString('utf8'),
        (await fresh.history(agent, A, sessionA))!.toString('utf8'),
      ];
    };
    // Even positions are lists and odd ones histories, six of each. This round fills the cache;
    // the next one shows what twelve unchanged polls cost, which on PostgreSQL has to be fewer
    // than six statements.
    const first = await polls();
    const before = queries.count;
    expect(await polls()).toEqual(first);
    if (databaseKind(server.settings) === 'postgres') {
      expect(queries.count - before).toBeLessThan(6);
    }
    await customerWrites(server.app, 'demo', A, 'One more question');
    const [lists, history] = await built();
    // Sharing a read of the counters must not hand one poll the answer of another: after the
    // write, lists and histories still have to stand in their own places.
    expect(await polls()).toEqual(
      Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? lists : history)),
    );
  });

  it('sees a commit of another process to the SQLite file', async (context) => {
    if (databaseKind(server.settings) !== 'sqlite') context.skip();
    // This is the cache the running server answers from, not one made for the test, so its own way
    // of noticing writes is what gets checked.
    const agent = async () => (await server.app.answers.findAgent(server.db, 'demo', 'omar'))!;
    const lists = async () => (await server.app.answers.lists(await agent(), undefined)).toString();
    const before = await lists();
    expect(await lists()).toBe(before);
    // Better-sqlite3 from this project, in a process of its own.
    const write = `const Database = require('better-sqlite3');
      const db = new Database(process.argv[1]);
      db.pragma('busy_timeout = 5000');
      db.prepare('UPDATE chat_sessions SET badge = badge + 1 WHERE session_key = ?').run(process.argv[2]);
      db.close();`;
    // With `-e` the first extra argument is `process.argv[1]`, here the database file, and the
    // second is the session key. Awaiting the process means the commit is done before the next
    // read.
    await promisify(execFile)(process.execPath, [
      '-e',
      write,
      server.settings.sqliteFile,
      sessionA,
    ]);
    const expected = (await new AnswerCache(server.db).lists(await agent(), undefined)).toString();
    expect(expected).not.toBe(before);
    // The poll is repeated until it matches: the write came from outside this process, and the
    // test does not demand that the very first call shows it.
    await expect.poll(lists).toBe(expected);
  });

  it('keeps no more bytes than its budget, and what it keeps goes on being answered when answers need more', async () => {
    const omarAgent = (await findAgent(server.db, 'demo', 'omar'))!;
    const saraAgent = (await findAgent(server.db, 'demo', 'sara'))!;
    const sizing = new AnswerCache(server.db);
    const omarAnswer = await sizing.lists(omarAgent, A);
    const saraAnswer = await sizing.lists(saraAgent, undefined);
    const { db: counted, queries } = countedQueries(server.db);
    let now = 0;
    // Either answer fits alone, but the two together are one byte too many: sizes of 3000 and 2000
    // would give a budget of 4999. The third argument is the cache's clock in milliseconds, which
    // the test moves by hand.
    const cache = new AnswerCache(counted, omarAnswer.length + saraAnswer.length - 1, () => now);
    const poll = async (agent: typeof omarAgent, mobileSelect: string | undefined) => {
      const before = queries.count;
      const answer = await cache.lists(agent, mobileSelect);
      return { answer, queries: queries.count - before };
    };
    await poll(omarAgent, A);
    expect(cache.keptBytes).toBe(omarAnswer.length);

    // Both keep polling: omar's answer stays and is answered with one read of its counters;
    // sara's, which does not fit beside it, is built at each poll and not kept.
    for (let second = 1; second <= 3; second++) {
      now = second * 1000;
      const omar = await poll(omarAgent, A);
      expect(omar.answer.equals(omarAnswer)).toBe(true);
      expect(omar.queries).toBe(1);
      const sara = await poll(saraAgent, undefined);
      expect(sara.answer.equals(saraAnswer)).toBe(true);
      expect(sara.queries).toBeGreaterThan(1);
      expect(cache.keptBytes).toBe(omarAnswer.length);
    }

    // omar stops polling; once his answer has gone unpolled long enough, sara's takes its place.
    now += IDLE_MS;
    // omar last polled at 3000 ms, so at 3000 + `IDLE_MS` his answer has gone unpolled for exactly
    // that long and may give way.
    await poll(saraAgent, undefined);
    // The total is exactly the size of sara's answer: omar's is gone, not kept beside it.
    expect(cache.keptBytes).toBe(saraAnswer.length);
    expect((await poll(saraAgent, undefined)).queries).toBe(1);
    // Built again from the database, the same answer.
    expect((await poll(omarAgent, A)).answer.equals(omarAnswer)).toBe(true);
  });
});
