import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAgent } from '../src/auth/find-agent.js';
import { AnswerCache } from '../src/conversations/answer-cache.js';
import { isPostgres, openDatabase, type Db } from '../src/store/database.js';
import type { Agent } from '../src/store/schema.js';
import { serverWithClients, type ChatClient } from './chat-client.js';
import { agentLists } from './full-builds.js';
import { customerWrites, watchedQueries, type MovableClock, type TestServer } from './helpers.js';

/** omar's two conversations, one waiting in the Sales queue (omar's), one with the chatbot. */
const A = '966551000001';
const B = '966551000002';
const Q = '966551000004';
const BOT = '966551000005';

/**
 * Watches what an answer cache reads: how many times a list is read whole, and a write of
 * the test's own between the cache's `n`-th read of counters and its next read, through
 * another connection, as another request or instance would commit it.
 */
function watchedReads(db: Db) {
  const state = {
    wholeLists: 0,
    /** Of them, agents' own lists. */
    ownLists: 0,
    writtenSince: 0,
    /** Entries' labels read (one row each). */
    labelRows: 0,
    countersRead: 0,
    between: undefined as { after: number; write: () => Promise<unknown> } | undefined,
  };
  const watched = watchedQueries(
    db,
    (node, text) =>
      text.includes('string_agg')
        ? text.includes("status = 'agent'")
          ? 'whole own list'
          : 'whole list'
        : node.kind === 'SelectQueryNode' &&
            text.includes('"chat_sessions"') &&
            text.includes('"row_version"')
          ? 'written since'
          : node.kind === 'SelectQueryNode' && text.includes('"answer_versions"')
            ? 'counters'
            : node.kind === 'SelectQueryNode' && text.includes('"channel_name"')
              ? 'labels'
              : undefined,
    async (kind, result) => {
      if (kind === 'labels') state.labelRows += result.rows.length;
      if (kind === 'whole list' || kind === 'whole own list') state.wholeLists++;
      if (kind === 'whole own list') state.ownLists++;
      if (kind === 'written since') state.writtenSince++;
      if (kind === 'counters') {
        state.countersRead++;
        const between = state.between;
        if (between !== undefined && state.countersRead === between.after) {
          state.between = undefined;
          await between.write();
        }
      }
    },
  );
  return { db: watched, state };
}

describe('lists kept and checked against the sessions written since', () => {
  let server: TestServer;
  let clock: MovableClock;
  let omar: ChatClient;
  let sara: ChatClient;
  let other: Db;
  let cache: AnswerCache;
  let watchedDb: Db;
  let reads: ReturnType<typeof watchedReads>['state'];

  beforeEach(async () => {
    ({
      server,
      clock,
      clients: [omar, sara],
    } = await serverWithClients(['demo/omar', 'demo/sara'], {
      deliveryTimings: { deliveredAfterMs: 60_000, readAfterMs: 120_000 },
    }));
    for (const mobile of [A, B]) {
      clock.advance(1000);
      await customerWrites(server.app, 'demo', mobile, 'Hi', `Customer ${mobile.slice(-1)}`);
      expect((await omar.assign('department:omar', mobile)).messageId).toBe(1);
    }
    clock.advance(1000);
    await customerWrites(server.app, 'demo', Q, 'Hi');
    await customerWrites(server.app, 'demo', Q, 'sales');
    clock.advance(1000);
    await customerWrites(server.app, 'demo', BOT, 'Hi');
    other = openDatabase(server.settings);
    const watched = watchedReads(server.db);
    watchedDb = watched.db;
    cache = new AnswerCache(watched.db);
    reads = watched.state;
  });
  afterEach(async () => {
    await other.destroy();
    await server.close();
  });

  /** omar as a request reads him, with his current list order. */
  const omarNow = async (): Promise<Agent> => (await findAgent(server.db, 'demo', 'omar'))!;
  /** sara, of omar's department: she sees the same queue and chatbot list. */
  const saraNow = async (): Promise<Agent> => (await findAgent(server.db, 'demo', 'sara'))!;
  const kept = async (agent: Agent) => (await cache.lists(agent, undefined)).toString('utf8');
  const built = async (agent: Agent) =>
    JSON.stringify({ messageId: 1, data: (await agentLists(server.db, agent)).lists });
  // Read through the other connection: a write between the cache's reads cannot wait for
  // the connection the cache holds.
  const sessionOf = async (mobile: string) =>
    (
      await other
        .selectFrom('chat_sessions as s')
        .innerJoin('conversations as c', 'c.id', 's.conversation_id')
        .select('s.id')
        .where('c.mobile', '=', mobile)
        .where('s.closed_at', 'is', null)
        .executeTakeFirstOrThrow()
    ).id;
  const elsewhere = (statement: (id: number) => ReturnType<typeof sql>, mobile: string) => () =>
    sessionOf(mobile).then((id) => statement(id).execute(other));

  interface Write {
    name: string;
    run(): Promise<unknown>;
    /**
     * Lists the poll after it reads whole, with omar's list latest first (order 1) and by
     * start (order 0); left out where it does not matter.
     */
    wholeLists?: { 1?: number; 0?: number };
  }

  const writes: Write[] = [
    {
      name: 'a new customer with the chatbot',
      run: () => customerWrites(server.app, 'demo', '966551000009', 'Hi'),
    },
    {
      name: 'a customer message (badge and order)',
      run: () => customerWrites(server.app, 'demo', A, 'Are you there?'),
      // By start the list keeps its order: only the badge is taken anew.
      wholeLists: { 1: 1, 0: 0 },
    },
    {
      name: 'an agent message (order only)',
      run: () => omar.send(0, A, 'One moment.'),
      wholeLists: { 1: 1, 0: 0 },
    },
    { name: 'seen (badge only)', run: () => omar.seen(B), wholeLists: { 1: 0, 0: 0 } },
    { name: "the chatbot's conversation taken", run: () => omar.assign('department:omar', BOT) },
    { name: 'a transfer to another agent', run: () => omar.assign('department:sara', B) },
    { name: "a conversation handed to omar's queue", run: () => omar.assign(1, A) },
    { name: 'taken from the queue by answering', run: () => omar.send(0, Q, 'Hello, I can help.') },
    { name: 'closing', run: () => omar.close('Solved', B) },
    {
      name: 'the chatbot handing over to a queue',
      run: () => customerWrites(server.app, 'demo', BOT, 'sales'),
    },
    {
      name: "another agent's conversation written",
      run: async () => {
        await customerWrites(server.app, 'demo', '966551000006', 'Hey');
        await sara.assign('department:sara', '966551000006');
      },
    },
    {
      name: 'a write that changes nothing shown, by another instance',
      run: elsewhere((id) => sql`UPDATE chat_sessions SET badge = badge WHERE id = ${id}`, A),
      wholeLists: { 1: 0, 0: 0 },
    },
    {
      name: 'writes that change nothing shown to each list',
      run: async () => {
        for (const mobile of [B, Q, BOT])
          await elsewhere(
            (id) => sql`UPDATE chat_sessions SET seen_at = seen_at WHERE id = ${id}`,
            mobile,
          )();
      },
      wholeLists: { 1: 0, 0: 0 },
    },
    {
      name: 'the order value moved, the place kept',
      run: elsewhere(
        (id) =>
          sql`UPDATE chat_sessions SET last_activity_at = '2999-01-01T00:00:00.000Z' WHERE id = ${id}`,
        B,
      ),
    },
    {
      name: 'the order value moved past another',
      run: elsewhere(
        (id) =>
          sql`UPDATE chat_sessions SET last_activity_at = '2000-01-01T00:00:00.000Z' WHERE id = ${id}`,
        B,
      ),
    },
    {
      name: 'a session leaving and another of the list written as it was',
      run: async () => {
        expect((await omar.close('Solved', B)).messageId).toBe(1);
        await sql`UPDATE chat_sessions SET badge = badge WHERE id = ${await sessionOf(A)}`.execute(
          other,
        );
      },
    },
    {
      name: 'a session removed by another instance',
      run: elsewhere((id) => sql`DELETE FROM chat_sessions WHERE id = ${id}`, A),
    },
    {
      name: 'a session moved to another main account, its agent kept',
      run: elsewhere(
        (id) => sql`UPDATE chat_sessions SET main_account_id =
          (SELECT id FROM main_accounts WHERE main_user_name = 'acme') WHERE id = ${id}`,
        A,
      ),
    },
    {
      name: 'more sessions written than are checked one by one',
      run: async () => {
        const conversation = await server.db
          .selectFrom('chat_sessions')
          .select(['conversation_id', 'main_account_id'])
          .where('id', '=', await sessionOf(BOT))
          .executeTakeFirstOrThrow();
        // Closed sessions of the same conversation, opened to the chatbot in one statement.
        const rows = Array.from({ length: 120 }, (_, i) => ({
          main_account_id: conversation.main_account_id,
          conversation_id: conversation.conversation_id,
          session_key: `k${String(i).padStart(31, '0')}`,
          status: 'closed' as const,
          badge: 0,
          started_at: '2026-12-23T10:00:00.000Z',
          start_date_id: '20261223',
          last_activity_at: `2026-12-23T10:00:${String(i % 60).padStart(2, '0')}.000Z`,
          closed_at: '2026-12-23T11:00:00.000Z',
        }));
        await other.insertInto('chat_sessions').values(rows).execute();
        await sql`UPDATE chat_sessions SET status = 'bot' WHERE session_key LIKE 'k%'`.execute(
          other,
        );
      },
    },
  ];

  // Each write alone, and followed by a write to every open session that changes nothing
  // shown: then every list has sessions written since, and a list that lost one cannot
  // tell by finding none.
  const cases = [1, 0].flatMap((orderList) =>
    ['alone', 'then every open session written as it was'].flatMap((then) =>
      writes.map((write) => ({ ...write, orderList, then })),
    ),
  );
  it.each(cases)(
    'list order $orderList, $name ($then): the next poll equals a full build',
    async (write) => {
      await sql`UPDATE agents SET order_list = ${write.orderList} WHERE user_name = 'omar'`.execute(
        server.db,
      );
      const before = await omarNow();
      expect(await kept(before)).toBe(await built(before));
      expect(await kept(await saraNow())).toBe(await built(await saraNow()));
      clock.advance(1000);
      await write.run();
      if (write.then !== 'alone')
        await sql`UPDATE chat_sessions SET badge = badge WHERE closed_at IS NULL`.execute(other);
      reads.wholeLists = 0;
      const agent = await omarNow();
      expect(await kept(agent)).toBe(await built(agent));
      const wholeLists = write.wholeLists?.[write.orderList as 1 | 0];
      if (wholeLists !== undefined) expect(reads.wholeLists).toBe(wholeLists);
      // Nothing written since: answered as kept, and still equal.
      expect(await kept(agent)).toBe(await built(agent));
      // sara takes the queue and the chatbot's list as omar's poll left them.
      const sara = await saraNow();
      expect(await kept(sara)).toBe(await built(sara));
    },
  );

  it("takes a department's queue and the chatbot's list as another agent's poll read them", async () => {
    await kept(await omarNow());
    // sara's first poll reads her own list alone.
    reads.wholeLists = 0;
    expect(await kept(await saraNow())).toBe(await built(await saraNow()));
    expect(reads.wholeLists).toBe(1);
    for (const [name, write] of [
      [
        'a new customer in the queue',
        () => customerWrites(server.app, 'demo', '966551000007', 'sales'),
      ],
      [
        'a new customer with the chatbot',
        () => customerWrites(server.app, 'demo', '966551000008', 'Hi'),
      ],
      ['a badge in the queue', touch(Q)],
      ['a session leaving the queue', close(Q)],
    ] as const) {
      clock.advance(1000);
      await write();
      const omar = await omarNow();
      expect(await kept(omar), name).toBe(await built(omar));
      // omar's poll read what changed; sara's reads none of the lists they share.
      reads.wholeLists = 0;
      reads.writtenSince = 0;
      const sara = await saraNow();
      expect(await kept(sara), name).toBe(await built(sara));
      expect([reads.wholeLists, reads.writtenSince], name).toEqual([0, 0]);
    }
  });

  it('reads the own lists of first polls that come in together as each alone, in fewer statements on PostgreSQL', async () => {
    // sara's list by start, omar's latest first; lina has none of her own; nora is of acme.
    await sql`UPDATE agents SET order_list = 0 WHERE user_name = 'sara'`.execute(server.db);
    await sara.assign('department:sara', B);
    const names = [
      ['demo', 'omar'],
      ['demo', 'sara'],
      ['demo', 'lina'],
      ['acme', 'nora'],
    ] as const;
    const asked = [...names, ...names, ...names, ...names];
    // As requests bring them: each with its lists' counters, read as its credentials were.
    const agents = (
      await Promise.all(asked.map(([main, user]) => cache.findAgent(watchedDb, main, user)))
    ).map((agent) => agent!);
    reads.ownLists = 0;
    const answers = await Promise.all(agents.map(kept));
    for (const [i, agent] of agents.entries()) {
      expect(answers[i], agent.user_name).toBe(await built(agent));
    }
    // Alone, each poll reads its own list.
    if (isPostgres(server.db)) expect(reads.ownLists).toBeLessThan(asked.length / 2);
  });

  it('reads the shared lists once for first polls that come in together', async () => {
    const [omarAgent, saraAgent] = [await omarNow(), await saraNow()];
    reads.wholeLists = 0;
    reads.labelRows = 0;
    const [omarLists, saraLists] = await Promise.all([kept(omarAgent), kept(saraAgent)]);
    expect([omarLists, saraLists]).toEqual([await built(omarAgent), await built(saraAgent)]);
    // Each one's own list, and the queue and the chatbot's list once; the label of each of
    // the four sessions (omar's two, the queue's and the chatbot's) once.
    expect(reads.wholeLists).toBe(4);
    expect(reads.labelRows).toBe(4);
  });

  it('reads a shared list again for a poll that read later counters than it was kept at', async () => {
    await kept(await omarNow());
    await kept(await saraNow());
    clock.advance(1000);
    await customerWrites(server.app, 'demo', '966551000007', 'sales');
    await kept(await omarNow());
    // A write omar's poll did not see: sara's poll must not take the queue it read.
    await touch(Q)();
    reads.wholeLists = 0;
    reads.writtenSince = 0;
    const sara = await saraNow();
    expect(await kept(sara)).toBe(await built(sara));
    expect(reads.wholeLists + reads.writtenSince).toBeGreaterThan(0);
  });

  it('reads again whole only the lists whose sessions changed what they show', async () => {
    const agent = await omarNow();
    await kept(agent);
    clock.advance(1000);
    await customerWrites(server.app, 'demo', A, 'Hello?');
    reads.wholeLists = 0;
    expect(await kept(agent)).toBe(await built(agent));
    // omar's own list; the queue and the chatbot's list are checked by their counters.
    expect(reads.wholeLists).toBe(1);
  });

  const close = (mobile: string) => async () => {
    const id = await sessionOf(mobile);
    await sql`UPDATE chat_sessions SET status = 'closed', closed_at = '2026-12-23T11:00:00.000Z'
      WHERE id = ${id}`.execute(other);
  };
  const unchanged = (mobile: string) =>
    elsewhere((id) => sql`UPDATE chat_sessions SET badge = badge WHERE id = ${id}`, mobile);
  const touch = (mobile: string) =>
    elsewhere((id) => sql`UPDATE chat_sessions SET badge = badge + 1 WHERE id = ${id}`, mobile);

  it.each([
    // The lists' counters are the first read of a poll, the removal counters the second.
    {
      name: 'a session leaving while only the queue changed',
      between: 'the counters and the removal counters',
      after: 1,
      write: close(B),
      first: unchanged(Q),
    },
    {
      name: 'a session leaving',
      between: 'the counters and the removal counters',
      after: 1,
      write: close(B),
    },
    {
      name: 'a session leaving',
      between: 'the removal counters and the lists',
      after: 2,
      write: close(B),
    },
    {
      name: 'a badge',
      between: 'the counters and the removal counters',
      after: 1,
      write: touch(B),
    },
    { name: 'a badge', between: 'the removal counters and the lists', after: 2, write: touch(B) },
  ])(
    '$name committed between $between shows by the next poll, after another write too',
    async ({
      after,
      write,
      first,
    }: {
      after: number;
      write: () => Promise<unknown>;
      first?: () => Promise<unknown>;
    }) => {
      const agent = await omarNow();
      await kept(agent);
      // Writes that change nothing shown (to omar's list unless named): the poll under watch
      // checks the sessions written since, and after it they must not hide what the race left.
      await (first ?? unchanged(A))();
      reads.countersRead = 0;
      reads.between = { after, write };
      await kept(agent);
      expect(reads.between).toBeUndefined();
      await unchanged(A)();
      expect(await kept(agent)).toBe(await built(agent));
      expect(await kept(agent)).toBe(await built(agent));
    },
  );
});
