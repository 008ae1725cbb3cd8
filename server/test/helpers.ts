import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { databaseKind, openDatabase, type Db } from '../src/store/database.js';
import { migrateToLatest } from '../src/store/migrations.js';
import { prepareDemoAccounts } from '../src/store/seed.js';

export const DEMO_PASSWORD = 'test-pass-1';
export const MARKER = 'Dv7#q';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

/** A fresh server on a fresh, seeded SQLite file in its own temporary folder. */
export async function startTestServer(
  options: { env?: Record<string, string>; clock?: Clock } = {},
): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'chat-server-test-'));
  const settings = loadSettings({
    DATA_DIR: dir,
    WWW_DIR: join(dir, 'www'),
    DEMO_PASSWORD,
    ...options.env,
  });
  const db = openDatabase(settings);
  await migrateToLatest(db, databaseKind(settings));
  await prepareDemoAccounts(db, settings);
  const app = buildServer(settings, { db, ...(options.clock ? { clock: options.clock } : {}) });
  return {
    app,
    db,
    settings,
    dir,
    async close() {
      await app.close();
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A clock standing still at the given local date and time. */
export function fixedClock(year: number, month: number, day: number, hour = 12, minute = 0): Clock {
  return { now: () => new Date(year, month - 1, day, hour, minute) };
}

/** The app's digest, computed here independently of the server's code. */
export function apiKey(
  mainUserName: string,
  userName: string,
  password: string,
  day: string,
  marker = MARKER,
): string {
  return createHash('md5')
    .update(`${mainUserName}${userName}${password}${marker}${day}`, 'utf8')
    .digest('hex');
}

export function today(date = new Date()): string {
  return `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
}

/** The sign-in record, in the app's key order. */
export function loginBody(
  mainUserName: string,
  userName: string,
  password = DEMO_PASSWORD,
  day = today(),
) {
  return {
    mainUserName,
    userName,
    password,
    apiKey: apiKey(mainUserName, userName, password, day),
  };
}

/** Posts `body` the way the app's browser build does: JSON text labelled text/plain. */
export function postAsApp(app: FastifyInstance, url: string, body: unknown) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
