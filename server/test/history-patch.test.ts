/*
 * Holds an `AnswerCache` that has already answered to the text a build from all rows gives after
 * the data changes under it. Setup makes three conversations, opens a second connection for writes
 * the server does not make itself, and puts the cache on a watched handle that counts the message
 * rows it reads. A table of writes then drives one sequence: prime the cache, write, reset the
 * count, poll and compare. The same comparison is made for the open conversation inside the lists,
 * and for a write that lands between two reads of one poll.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAgent } from '../src/auth/find-agent.js';
import { AnswerCache } from '../src/conversations/answer-cache.js';
import { HISTORY_LIMIT } from '../src/conversations/history.js';
import { CHAT_WINDOW } from '../src/conversations/lists.js';
import { agentLists, sessionMessages } from './full-builds.js';
import { openDatabase, type Db } from '../src/store/database.js';
import type { Agent } from '../src/store/schema.js';
import { serverWithClients, type ChatClient } from './chat-client.js';
import {
  customerWrites,
  postAsApp,
  watchedQueries,
  type MovableClock,
  type TestServer,
} from './helpers.js';

/** A conversation of omar's, one whose number the channel cannot reach, one with the chatbot. */
const A = '966551000001';
const UNREACHABLE = '966551000000';
const BOT = '966551000005';
type Watched = typeof A | typeof UNREACHABLE | typeof BOT;

/**
 * Watches what an answer cache reads: the message rows it is given, and a write of the test's
 * own run between the cache's first read of counters or messages and its next read, through
 * another connection, as another request or instance would commit it.
 */
function watchedReads(db: Db) {
  // Shared with the tests by reference: they reset `messageRows` before the poll they measure and
  // set `between` to arm one interleaved write.
  const state = {
    messageRows: 0,
    between: undefined as (() => Promise<unknown>) | undefined,
  };
  // `answer_versions` is tested first, so a select whose text names both tables counts as a read
  // of counters and its rows stay out of `messageRows`. Statements other than selects get no label
  // and trigger nothing.
  const watched = watchedQueries(
    db,
    (node, text) =>
      node.kind !== 'SelectQueryNode'
        ? undefined
        : text.includes('"answer_versions"')
          ? 'answer_versions'
          : text.includes('"messages"')
            ? 'messages'
            : undefined,
    async (table, result) => {
      if (table === 'messages') state.messageRows += result.rows.length;
      // The hook is cleared before it is awaited, so one arming gives one write even if that write
      // leads to further watched reads. A test can then check that `between` is undefined to know
      // the write was started.
      if (table !== undefined && state.between !== undefined) {
        const write = state.between;
        state.between = undefined;
        await write();
      }
    },
  );
  return { db: watched, state };
}

describe('history answers patched from the messages written since', () => {
  let server: TestServer;
  let clock: MovableClock;
  let omar: ChatClient;
  let other: Db;
  let agent: Agent;
  let cache: AnswerCache;
  let reads: ReturnType<typeof watchedReads>['state'];
  const keys = new Map<Watched, string>();

  beforeEach(async () => {
    ({
      server,
      clock,
      clients: [omar],
    } = await serverWithClients(['demo/omar'], {
      deliveryTimings: { deliveredAfterMs: 60_000, readAfterMs: 120_000 },
    }));
    // A: said with the chatbot first (its part), then omar's.
    keys.set(A, (await customerWrites(server.app, 'demo', A, 'Hi', 'Customer A')).chatSessionId);
    // The assignment must succeed before omar writes, as the cases below count on messages from
    // both the chatbot's part and the agents' part being in A.
    expect((await omar.assign('department:omar', A)).messageId).toBe(1);
    await omar.send(0, A, 'Welcome, how can I help?');
    await omar.send(1, A, 'omar: a returning customer');
    await customerWrites(server.app, 'demo', A, 'My order did not come.');
    keys.set(
      UNREACHABLE,
      (await customerWrites(server.app, 'demo', UNREACHABLE, 'Hi')).chatSessionId,
    );
    expect((await omar.assign('department:omar', UNREACHABLE)).messageId).toBe(1);
    await omar.send(0, UNREACHABLE, 'Hello?');
    keys.set(BOT, (await customerWrites(server.app, 'demo', BOT, 'Hi')).chatSessionId);
    other = openDatabase(server.settings);
    agent = (await findAgent(server.db, 'demo', 'omar'))!;
    // The cache alone gets the watched handle. Full builds and the helpers below go through
    // `server.db` or `other`, so their rows do not add to what a case is allowed to read.
    const watched = watchedReads(server.db);
    cache = new AnswerCache(watched.db);
    reads = watched.state;
  });
  afterEach(async () => {
    await other.destroy();
    await server.close();
  });

  /** The answer built from all rows at once, as JSON text; '' for an unknown session. */
  async function fullBuild(mobile: Watched): Promise<string> {
    const found = await sessionMessages(server.db, agent, mobile, keys.get(mobile)!);
    // An unknown session becomes '' here and in `cached`, so both sides can be compared as plain
    // strings even when there is no answer.
    return found === undefined
      ? ''
      : JSON.stringify({ messageId: 1, data: { process: [found.messages] } });
  }
  async function cached(mobile: Watched): Promise<string> {
    return (await cache.history(agent, mobile, keys.get(mobile)!))?.toString('utf8') ?? '';
  }
  // Looks the session up by the key saved in setup, not by the mobile number, so it keeps meaning
  // the first session after a customer comes back in a new one. It throws once that row is gone,
  // so cases that delete the session take its id beforehand.
  const sessionOf = async (mobile: Watched) =>
    (
      await server.db
        .selectFrom('chat_sessions')
        .select('id')
        .where('session_key', '=', keys.get(mobile)!)
        .executeTakeFirstOrThrow()
    ).id;
  // Ids come in ascending order: `[0]` is the oldest message, `.at(-1)` the newest and `.at(-2)`
  // the one before it.
  const messageIds = async (mobile: Watched) =>
    (
      await server.db
        .selectFrom('messages')
        .select('id')
        .where('session_id', '=', await sessionOf(mobile))
        .orderBy('id')
        .execute()
    ).map((row) => row.id);
  /** `count` customer messages in one statement, into A's agent part. */
  const manyMessages = async (count: number) => {
    const sessionId = await sessionOf(A);
    const rows = Array.from({ length: count }, (_, i) => ({
      main_account_id: agent.main_account_id,
      session_id: sessionId,
      author: 'customer' as const,
      part: 'chat' as const,
      txt: `Line ${i}`,
      file_path: '',
      private_note: 0,
      msg_status: '' as const,
      msg_fail: '',
      created_at: '2026-12-23T10:00:00.000Z',
      time_text: '14:05',
      date_text: '2026-12-23',
      date_id: '20261223',
    }));
    // Rows go in by slices of 1000, which keeps the bound values of a statement at 13 columns
    // times 1000, or 13,000. A count of 2500 would take slices of 1000, 1000 and 500.
    for (let i = 0; i < rows.length; i += 1000)
      await other
        .insertInto('messages')
        .values(rows.slice(i, i + 1000))
        .execute();
  };

  interface Write {
    name: string;
    watch: Watched;
    /** Run before the answer is first kept. */
    before?(): Promise<unknown>;
    run(): Promise<unknown>;
    /**
     * How many message rows the poll after the write may read at most: the rows it wrote.
     * Left out where the answer must be built from all rows again.
     */
    reads?: number;
  }

  const writes: Write[] = [
    {
      name: 'a customer message',
      watch: A,
      run: () => customerWrites(server.app, 'demo', A, 'Are you there?'),
      reads: 1,
    },
    { name: 'an agent message', watch: A, run: () => omar.send(0, A, 'One moment.'), reads: 1 },
    { name: 'a note', watch: A, run: () => omar.send(1, A, 'omar: checking'), reads: 1 },
    {
      name: 'delivery states moved by the channel (one statement over several sessions)',
      watch: A,
      // 130,000 ms is past both the delivered (60,000) and the read (120,000) delay given in
      // setup. The result above 1 shows that the step moved more than a single message.
      run: async () => {
        clock.advance(130_000);
        expect(await server.app.delivery.advance()).toBeGreaterThan(1);
      },
      // The bot's menu and omar's message.
      reads: 2,
    },
    {
      name: 'a failed delivery',
      watch: UNREACHABLE,
      run: async () => {
        // 70,000 ms passes the delivered delay of 60,000 but not the read delay of 120,000. The
        // check for "fail" in the full build makes sure the failure really took place; without it
        // the case could pass with nothing changed.
        clock.advance(70_000);
        expect(await server.app.delivery.advance()).toBeGreaterThan(0);
        expect(await fullBuild(UNREACHABLE)).toContain('"msgStatus":"fail"');
      },
      reads: 2,
    },
    {
      name: 'messages with the chatbot (its part)',
      watch: BOT,
      run: () => customerWrites(server.app, 'demo', BOT, 'What are your hours?'),
      // The customer's message and the menu again.
      reads: 2,
    },
    {
      name: 'a message of another session',
      watch: A,
      // The write touches a different session from the one watched, so the poll of A may not read
      // a single message row.
      run: () => omar.send(0, UNREACHABLE, 'Still there?'),
      reads: 0,
    },
    {
      // Characters of two, three and four bytes in UTF-8, one of them outside the BMP.
      name: 'a message in Arabic with an emoji',
      watch: A,
      run: () => customerWrites(server.app, 'demo', A, 'مرحبا، هل طلبي جاهز؟ ✓ 👍'),
      reads: 1,
    },
    {
      name: 'a write that changes nothing shown',
      watch: A,
      // Assigning the column to itself still counts as a write of that row, so the poll may read
      // it once although the answer stays the same.
      run: async () =>
        sql`UPDATE messages SET msg_fail = msg_fail WHERE id = ${(await messageIds(A)).at(-1)}`.execute(
          other,
        ),
      reads: 1,
    },
    {
      name: 'an older message edited by another instance',
      watch: A,
      run: async () =>
        sql`UPDATE messages SET txt = 'edited elsewhere' WHERE id = ${(await messageIds(A))[0]}`.execute(
          other,
        ),
      reads: 1,
    },
    {
      name: "a message between two others moved from the chatbot's part to the agents'",
      watch: BOT,
      // A second exchange puts messages on both sides of index 1. The moved message then has to be
      // placed in the middle of the answer, not at its end.
      before: () => customerWrites(server.app, 'demo', BOT, 'What are your hours?'),
      run: async () =>
        sql`UPDATE messages SET part = 'chat' WHERE id = ${(await messageIds(BOT))[1]}`.execute(
          other,
        ),
      reads: 1,
    },
    {
      name: 'the session closed and the customer back in a new one',
      watch: A,
      // `keys` still holds the closed session's key, so the poll asks for the old conversation.
      // The new greeting belongs to another session and must cost no message rows here.
      run: async () => {
        expect((await omar.close('Solved', A)).messageId).toBe(1);
        await customerWrites(server.app, 'demo', A, 'Hello again');
      },
      reads: 0,
    },
    {
      name: 'a message at the limit: the oldest drops out',
      watch: A,
      // These rows come on top of the ones from setup, so the kept answer is already full and the
      // next message has to push one out.
      before: () => manyMessages(HISTORY_LIMIT),
      run: () => customerWrites(server.app, 'demo', A, 'One more'),
      reads: 1,
    },
    {
      name: 'a message older than the kept ones written again',
      watch: A,
      before: () => manyMessages(HISTORY_LIMIT),
      // Index 0 is a message from setup, which the added rows have pushed out of the answer. Its
      // row may be read as newly written, but it must not come back into the text.
      run: async () =>
        sql`UPDATE messages SET txt = 'long gone' WHERE id = ${(await messageIds(A))[0]}`.execute(
          other,
        ),
      reads: 1,
    },
    {
      name: 'more new messages than an answer holds',
      watch: A,
      // One message more than the limit leaves none of the kept ones in the answer, so there is
      // nothing to patch onto.
      run: () => manyMessages(HISTORY_LIMIT + 1),
    },
    {
      name: 'a message deleted',
      watch: A,
      // The second newest goes, so the highest message id stays as it was and cannot reveal the
      // deletion.
      run: async () =>
        sql`DELETE FROM messages WHERE id = ${(await messageIds(A)).at(-2)}`.execute(other),
    },
    {
      name: 'a message deleted and another written',
      watch: A,
      // One message out and one in leaves the number of rows unchanged, so a comparison of counts
      // alone would miss the deletion.
      run: async () => {
        await sql`DELETE FROM messages WHERE id = ${(await messageIds(A)).at(-2)}`.execute(other);
        await omar.send(0, A, 'Sorry, that was wrong.');
      },
    },
    {
      name: 'a message moved to another session',
      watch: A,
      // A loses a message by an update, with no row deleted, so the loss has to be noticed from
      // the session the row left.
      run: async () =>
        sql`UPDATE messages SET session_id = ${await sessionOf(UNREACHABLE)}
          WHERE id = ${(await messageIds(A))[1]}`.execute(other),
    },
    {
      name: 'the session removed',
      watch: A,
      run: async () =>
        sql`DELETE FROM chat_sessions WHERE id = ${await sessionOf(A)}`.execute(other),
    },
    {
      name: 'an empty session removed',
      watch: BOT,
      // The poll in the middle makes the cache keep an answer for a session without messages.
      // Removing the session must then turn that kept answer into none, although no message row
      // changes at that point.
      run: async () => {
        const id = await sessionOf(BOT);
        await sql`DELETE FROM messages WHERE session_id = ${id}`.execute(other);
        await cached(BOT);
        await sql`DELETE FROM chat_sessions WHERE id = ${id}`.execute(other);
      },
    },
  ];

  it.each(writes)('$name: the next poll equals a full build', async (write) => {
    await write.before?.();
    // Kept, then answered from what was kept.
    expect(await cached(write.watch)).toBe(await fullBuild(write.watch));
    expect(await cached(write.watch)).toBe(await fullBuild(write.watch));
    await write.run();
    // Reset after the write and right before the poll, so the bound covers the reads of this one
    // poll and not those that primed the cache.
    reads.messageRows = 0;
    const after = await cached(write.watch);
    expect(after).toBe(await fullBuild(write.watch));
    if (write.reads !== undefined) expect(reads.messageRows).toBeLessThanOrEqual(write.reads);
    // The server's own cache, through the route, answers the same bytes.
    const routed = await postAsApp(
      server.app,
      '/chatGetHistoryData.php',
      omar.records.history(write.watch, keys.get(write.watch)!),
    );
    // The route has a body of its own for an unknown session, which stands for the '' used here.
    expect(routed.body).toBe(after === '' ? '{"messageId":4}' : after);
  });

  /** The lists with A open: their entry of A carries its latest messages. */
  const openLists = async () => (await cache.lists(agent, A)).toString('utf8');
  // Passing A to `agentLists` opens the same conversation as `openLists` does, so both texts carry
  // its messages.
  const openListsBuilt = async () =>
    JSON.stringify({ messageId: 1, data: (await agentLists(server.db, agent, A)).lists });

  it.each([
    {
      name: 'a customer message',
      run: () => customerWrites(server.app, 'demo', A, 'Hi?'),
    },
    { name: 'a note', run: () => omar.send(1, A, 'omar: noted') },
    {
      name: 'delivery states',
      run: async () => {
        clock.advance(130_000);
        await server.app.delivery.advance();
      },
    },
    {
      name: 'a message at the limit: the oldest drops out',
      // Fills the entry's window beforehand, as the history case does with its own limit, so one
      // more message has to displace the oldest.
      before: () => manyMessages(CHAT_WINDOW),
      run: () => customerWrites(server.app, 'demo', A, 'One more'),
    },
    {
      name: 'a message deleted and another written',
      run: async () => {
        await sql`DELETE FROM messages WHERE id = ${(await messageIds(A)).at(-2)}`.execute(other);
        await omar.send(0, A, 'Sorry, that was wrong.');
      },
    },
    {
      name: 'more new messages than the entry carries',
      run: () => manyMessages(CHAT_WINDOW + 1),
    },
  ] as { name: string; before?(): Promise<unknown>; run(): Promise<unknown> }[])(
    "the open conversation's messages in the lists after $name equal a full build",
    async (write) => {
      // The first comparison also primes the cache; without it the later poll would be a first
      // build and would test no update.
      await write.before?.();
      expect(await openLists()).toBe(await openListsBuilt());
      await write.run();
      expect(await openLists()).toBe(await openListsBuilt());
    },
  );

  it.each([
    { stage: 'the first build', prime: false },
    { stage: 'a patch', prime: true },
  ])(
    'a write committed between the counters and the rows read shows in $stage and after',
    async ({ prime }) => {
      // With `prime`, an answer is kept and a message is then written, so the watched poll has
      // something to patch. Without it the cache is still empty and the same poll builds from all
      // rows.
      if (prime) {
        await cached(A);
        await omar.send(0, A, 'Before the race.');
      }
      const last = (await messageIds(A)).at(-1);
      // Armed after the priming poll, which would otherwise use up the hook. The write goes
      // through `other` and is awaited inside the cache's read, so it is done before the cache
      // goes on to its next one.
      reads.between = () =>
        sql`UPDATE messages SET msg_status = 'read', msg_fail = '' WHERE id = ${last}`.execute(
          other,
        );
      const during = await cached(A);
      // Shows that the hook fired; if it had not, the comparisons below would say nothing about
      // the race.
      expect(reads.between).toBeUndefined();
      // Read after the counters, the rows already show it.
      expect(during).toContain('"msgStatus":"read"');
      expect(during).toBe(await fullBuild(A));
      // The next poll, with nothing written since, still equals a full build.
      expect(await cached(A)).toBe(await fullBuild(A));
    },
  );
});
