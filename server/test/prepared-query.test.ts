/*
 * Checks how prepared queries bind their arguments, refuse a changed argument count and behave
 * beside an open transaction. Each case starts its own server and queries its database directly,
 * without HTTP. The transaction case uses two signals to hold a write open while a second read
 * begins, then lets it commit or roll back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findAgent } from '../src/auth/find-agent.js';
import { preparedQuery } from '../src/store/prepared.js';
import type { Db } from '../src/store/database.js';
import { signal, startTestServer, type TestServer } from './helpers.js';

let server: TestServer | undefined;
// Clearing the variable keeps a test whose server fails to start from closing the previous server
// a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('prepared queries', () => {
  it('bind each run its own arguments beside the constants the query was built with', async () => {
    server = await startTestServer();
    // The constant 'lina' stands between the two arguments in the SQL, so values bound in the
    // wrong order would change the rows.
    const agentsOf = preparedQuery((db: Db, main: string, minId: number) =>
      db
        .selectFrom('agents')
        .innerJoin('main_accounts', 'main_accounts.id', 'agents.main_account_id')
        .select('agents.user_name')
        .where('main_accounts.main_user_name', '=', main)
        .where('agents.user_name', '!=', 'lina')
        .where('agents.id', '>=', minId)
        .orderBy('agents.user_name'),
    );
    const names = async (main: string, minId: number) =>
      (await agentsOf(server!.db, main, minId)).map((row) => row.user_name);
    const all = await names('demo', 0);
    expect(all.length).toBeGreaterThan(1);
    expect(all).not.toContain('lina');
    expect(await names('nobody', 0)).toEqual([]);
    expect(await names('demo', 2_000_000_000)).toEqual([]);
    // Repeating the first arguments shows that the runs in between left none of theirs behind.
    expect(await names('demo', 0)).toEqual(all);
  });

  it('refuse a run with another number of arguments than the query was compiled with', async () => {
    server = await startTestServer();
    const byNames = preparedQuery((db: Db, ...names: string[]) =>
      db.selectFrom('agents').select('user_name').where('user_name', 'in', names),
    );
    // This first run fixes the query at two names, as the in list gets one placeholder for each.
    expect(await byNames(server.db, 'sara', 'omar')).toHaveLength(2);
    // Compiled for two names, a third would be dropped without a word.
    await expect(byNames(server.db, 'sara', 'omar', 'lina')).rejects.toThrow(/2 arguments got 3/);
  });

  it.each([
    ['committed', false, 'Sara Renamed'],
    ['rolled back', true, undefined],
  ])(
    'never show the writes of a transaction still open; after it is %s the committed row',
    async (_case, rollBack, renamed) => {
      server = await startTestServer();
      const { db } = server;
      const before = (await findAgent(db, 'demo', 'sara'))!.name;
      const written = signal();
      const release = signal();
      const transaction = db
        .transaction()
        .execute(async (trx) => {
          await trx
            .updateTable('agents')
            .set({ name: 'Sara Renamed' })
            .where('id', '=', (await findAgent(trx, 'demo', 'sara'))!.id)
            .execute();
          // The update has run by now, but the transaction stays open until release is resolved.
          written.resolve();
          await release.promise;
          if (rollBack) throw new Error('rolled back');
        })
        .catch(() => undefined);
      await written.promise;
      // Read while the write is neither committed nor rolled back.
      const read = findAgent(db, 'demo', 'sara');
      // The read is awaited only after the release; if it had to wait for the transaction,
      // awaiting it earlier would hang the test.
      release.resolve();
      await transaction;
      // The rolled back case passes undefined for renamed and so expects the name read before the
      // transaction.
      expect((await read)!.name).toBe(renamed ?? before);
    },
  );
});
