/*
 * Checks how often writeTransaction runs its callback and what it finally hands back. The
 * table-driven cases throw errors with chosen codes and count the runs; the last case makes two
 * real PostgreSQL transactions block each other, so that one must be repeated. Each case starts
 * its own server in the shared variable, and the hook after each test closes it.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/store/database.js';
import {
  customerWrites,
  signal,
  startTestServer,
  TEST_DATABASE_URL,
  type TestServer,
} from './helpers.js';

let server: TestServer | undefined;
// Clearing the variable matters for a test that fails before it has started a server: the hook
// then finds undefined instead of closing the previous server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('write transactions', () => {
  it.each([
    { name: 'a deadlock, then success', codes: ['40P01'], runs: 2, ok: true },
    { name: 'a serialization failure twice', codes: ['40001', '40001'], runs: 3, ok: true },
    { name: 'a unique violation', codes: ['23505'], runs: 1, ok: false },
    { name: 'an error without a code', codes: [undefined], runs: 1, ok: false },
    { name: 'a deadlock every time', codes: Array(10).fill('40P01'), runs: 5, ok: false },
  ])('$name: runs the work $runs time(s)', async ({ codes, runs, ok }) => {
    server = await startTestServer();
    let ran = 0;
    const outcome = writeTransaction(server.db, async () => {
      // The increment comes after the read, so run n takes entry n-1 and ran already counts this
      // run. With ['40P01'], run 1 throws (1 <= 1) and run 2 returns 'done' (2 > 1).
      const code = codes[ran++];
      if (ran <= codes.length)
        throw Object.assign(new Error('refused'), code === undefined ? {} : { code });
      return 'done';
    });
    if (ok) await expect(outcome).resolves.toBe('done');
    else await expect(outcome).rejects.toThrow('refused');
    expect(ran).toBe(runs);
  });

  it.skipIf(TEST_DATABASE_URL === '')(
    'two transactions bumping the same counters in opposite orders both commit on PostgreSQL',
    async () => {
      server = await startTestServer();
      const { app, db } = server;
      // Two conversations of one main account, the first with two messages in its session.
      await customerWrites(app, 'demo', '966500000101', 'first');
      await customerWrites(app, 'demo', '966500000101', 'second');
      await customerWrites(app, 'demo', '966500000102', 'other');
      const conversations = await db
        .selectFrom('conversations')
        .select('id')
        .where('mobile', 'in', ['966500000101', '966500000102'])
        .orderBy('mobile')
        .execute();
      const messages = await db
        .selectFrom('messages as m')
        .innerJoin('chat_sessions as s', 's.id', 'm.session_id')
        .innerJoin('conversations as c', 'c.id', 's.conversation_id')
        .select('m.id')
        .where('c.mobile', '=', '966500000101')
        .orderBy('m.id')
        .execute();
      const [c1, c2] = conversations.map((row) => row.id);
      const [m1, m2] = messages.map((row) => row.id);
      if (c1 === undefined || c2 === undefined || m1 === undefined || m2 === undefined)
        throw new Error('fixture missing');

      // Each side touches rows of its own; they meet only in the counters the triggers bump:
      // the session's (by a message) and the main account's (by a conversation).
      const touchMessage = (id: number) => sql`update messages set txt = txt where id = ${id}`;
      const touchConversation = (id: number) =>
        sql`update conversations set name = name where id = ${id}`;
      const firstDone = { a: signal(), b: signal() };
      // Counts every start of a callback, repeats included: two first runs and one repeat make the
      // 3 expected below.
      const runs = { a: 0, b: 0 };
      const side = (
        me: 'a' | 'b',
        other: 'a' | 'b',
        first: ReturnType<typeof sql>,
        second: ReturnType<typeof sql>,
      ) =>
        writeTransaction(db, async (trx) => {
          runs[me]++;
          await first.execute(trx);
          // Only a first run waits at this meeting point; a repeated run goes straight on to its
          // second statement.
          if (runs[me] === 1) {
            // Both hold their first counter before either asks for its second.
            firstDone[me].resolve();
            await firstDone[other].promise;
          }
          await second.execute(trx);
          return me;
        });

      // Side a takes the session counter through m1 and then wants the account counter through c2;
      // side b takes them the other way round through c1 and m2. The four rows differ, so only the
      // counters can collide.
      const outcomes = await Promise.allSettled([
        side('a', 'b', touchMessage(m1), touchConversation(c2)),
        side('b', 'a', touchConversation(c1), touchMessage(m2)),
      ]);
      expect(outcomes).toEqual([
        { status: 'fulfilled', value: 'a' },
        { status: 'fulfilled', value: 'b' },
      ]);
      // PostgreSQL did end one of them: it ran a second time.
      expect(runs.a + runs.b).toBe(3);
    },
  );
});
