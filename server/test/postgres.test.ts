import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { databaseKind, openDatabase, type Db } from '../src/store/database.js';
import { migrateToLatest } from '../src/store/migrations.js';
import { prepareDemoAccounts } from '../src/store/seed.js';
import { loginBody, postAsApp } from './helpers.js';

// Runs only when TEST_DATABASE_URL names a PostgreSQL database; everything happens in a
// schema of its own, dropped afterwards.
const baseUrl = process.env['TEST_DATABASE_URL'] ?? '';

describe.skipIf(baseUrl === '')('PostgreSQL store', () => {
  const schema = `chat_test_${randomBytes(4).toString('hex')}`;
  let admin: pg.Client;
  let db: Db;
  let dir: string;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    dir = await mkdtemp(join(tmpdir(), 'chat-pg-test-'));
  });
  afterAll(async () => {
    await db?.destroy();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
    await rm(dir, { recursive: true, force: true });
  });

  it('migrates, seeds and signs in as on SQLite', async () => {
    const url = new URL(baseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const settings = loadSettings({
      DATA_DIR: dir,
      DATABASE_URL: url.toString(),
      DEMO_PASSWORD: 'pg-pass',
    });
    db = openDatabase(settings);
    await migrateToLatest(db, databaseKind(settings));
    await migrateToLatest(db, databaseKind(settings));
    await prepareDemoAccounts(db, settings);
    await prepareDemoAccounts(db, settings);

    const app = buildServer(settings, { db });
    try {
      const ok = (
        await postAsApp(app, '/chatLogin.php', loginBody('demo', 'lina', 'pg-pass'))
      ).json();
      expect(ok).toMatchObject({
        messageId: 1,
        department: 2,
        supervisor: 0,
        name: 'Lina Mansour',
      });
      const again = (
        await postAsApp(app, '/chatLogin.php', loginBody('demo', 'lina', 'pg-pass'))
      ).json();
      expect(again.sessionLogin).toBe(ok.sessionLogin);
      expect(
        (await postAsApp(app, '/chatLogin.php', loginBody('demo', 'nora', 'pg-pass'))).json(),
      ).toEqual({ messageId: 2 });
    } finally {
      await app.close();
    }
    expect(await db.selectFrom('agents').select('id').execute()).toHaveLength(5);
  });
});
