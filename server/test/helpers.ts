import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { KyselyPlugin, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import type { DeliveryTimings } from '../src/conversations/delivery.js';
import { loggerOptions } from '../src/logging.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { databaseKind, openDatabase, type Db } from '../src/store/database.js';
import { migrateToLatest } from '../src/store/migrations.js';
import { prepareDemoAccounts } from '../src/demo/seed.js';

export const DEMO_PASSWORD = 'test-pass-1';
export const MARKER = 'Dv7#q';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

/**
 * The PostgreSQL server the suite runs on: in the "postgres" project, the throw-away cluster
 * its setup started (or TEST_DATABASE_URL); empty: every test server keeps its data in SQLite.
 */
export const TEST_DATABASE_URL: string =
  (inject('testDatabaseUrl') as string | undefined) ?? process.env['TEST_DATABASE_URL'] ?? '';

/** A database of its own for one test server: a fresh PostgreSQL database, or nothing. */
export interface TestDatabase {
  /** The DATABASE_URL setting: "" for SQLite, else the URL of the fresh database. */
  url: string;
  drop(): Promise<void>;
}

async function onTestServer(statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/** A fresh, empty database on the suite's PostgreSQL server (SQLite: nothing to make). */
export async function freshTestDatabase(): Promise<TestDatabase> {
  if (TEST_DATABASE_URL === '') return { url: '', drop: async () => undefined };
  const name = `t_${randomBytes(6).toString('hex')}`;
  await onTestServer(`create database ${name}`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onTestServer(`drop database ${name} with (force)`),
  };
}

export interface TestServerOptions {
  env?: Record<string, string>;
  clock?: Clock;
  /** Seed the demo company's conversations too (off: tests start from empty lists). */
  seedConversations?: boolean;
  deliveryTimings?: DeliveryTimings;
  ffmpeg?: string;
  /** Routes of a test's own, registered beside the server's before it is ready. */
  routes?: FastifyPluginAsync;
}

/** The settings of a test server: the demo accounts, its folder, its database. */
function testSettings(dir: string, database: TestDatabase, env: Record<string, string> = {}) {
  return loadSettings({
    DATA_DIR: dir,
    WWW_DIR: join(dir, 'www'),
    DEMO: '1',
    DEMO_PASSWORD,
    ...(database.url === '' ? {} : { DATABASE_URL: database.url }),
    ...env,
  });
}

/** Migrates and seeds the database of `db` as a server's start does; a ready server on it. */
async function readyServerOn(
  settings: Settings,
  db: Db,
  options: TestServerOptions,
): Promise<FastifyInstance> {
  await migrateToLatest(db, databaseKind(settings));
  if (settings.demo) {
    await prepareDemoAccounts(db, settings, {
      conversations: options.seedConversations === true,
      ...(options.clock ? { clock: options.clock } : {}),
    });
  }
  const app = buildServer(settings, {
    db,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.deliveryTimings ? { deliveryTimings: options.deliveryTimings } : {}),
    ...(options.ffmpeg ? { ffmpeg: options.ffmpeg } : {}),
  });
  if (options.routes !== undefined) app.register(options.routes);
  await app.ready();
  return app;
}

/**
 * A fresh server on a fresh, seeded database in its own temporary folder: a SQLite file there,
 * or a database of its own on the suite's PostgreSQL server when the suite runs on one.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'chat-server-test-'));
  const database = await freshTestDatabase();
  const settings = testSettings(dir, database, options.env);
  const db = openDatabase(settings);
  const app = await readyServerOn(settings, db, options);
  return {
    app,
    db,
    settings,
    dir,
    async close() {
      await app.close();
      await db.destroy();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Instances of one deployment: servers on one database, each with a pool of its own. */
export interface TestInstances {
  instances: { app: FastifyInstance; db: Db }[];
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

/**
 * `count` servers on one fresh database (and one temporary folder), started one after the
 * other as a deployment rolls them out: each migrates and seeds at its start.
 */
export async function startTestInstances(
  count: number,
  options: TestServerOptions = {},
): Promise<TestInstances> {
  const dir = await mkdtemp(join(tmpdir(), 'chat-server-instances-'));
  const database = await freshTestDatabase();
  const settings = testSettings(dir, database, options.env);
  const instances: { app: FastifyInstance; db: Db }[] = [];
  for (let i = 0; i < count; i++) {
    const db = openDatabase(settings);
    instances.push({ app: await readyServerOn(settings, db, options), db });
  }
  return {
    instances,
    settings,
    dir,
    async close() {
      for (const { app, db } of instances.splice(0)) {
        await app.close();
        await db.destroy();
      }
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A ready second server on the database of `server` whose log, at `level`, the test reads: as
 * written (`text`) and parsed, one entry a line (`lines`). What its start logs (such as a
 * missing build folder) is left out. The caller closes it.
 */
export async function serverWithLog(
  server: TestServer,
  level = 'debug',
  routes?: (app: FastifyInstance) => void,
) {
  const written: string[] = [];
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      written.push(String(chunk));
      for (const line of String(chunk).split('\n')) if (line !== '') lines.push(JSON.parse(line));
      done();
    },
  });
  const app = buildServer(server.settings, {
    db: server.db,
    logger: { ...loggerOptions(level), stream },
  });
  routes?.(app);
  await app.ready();
  written.length = 0;
  lines.length = 0;
  return {
    app,
    lines,
    text: () => written.join(''),
    messages: () => lines.map((l) => l['msg']),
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

/**
 * Posts `body` the way the app's browser build does: JSON text labelled text/plain, from the
 * client address `remoteAddress` when given.
 */
export function postAsApp(
  app: FastifyInstance,
  url: string,
  body: unknown,
  remoteAddress?: string,
) {
  return app.inject({
    method: 'POST',
    url,
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** The code (`messageId`) of the answer to a sign-in of a demo-company agent. */
export async function signInCode(
  app: FastifyInstance,
  userName: string,
  password: string,
  remoteAddress?: string,
): Promise<number> {
  const res = await postAsApp(
    app,
    '/chatLogin.php',
    loginBody('demo', userName, password),
    remoteAddress,
  );
  return res.json().messageId as number;
}

/** A clock that stands still until a test moves it on. */
export interface MovableClock extends Clock {
  advance(ms: number): void;
}

export function movableClock(start = new Date(2026, 11, 23, 14, 5, 0)): MovableClock {
  let at = start.getTime();
  return {
    now: () => new Date(at),
    advance(ms: number) {
      at += ms;
    },
  };
}

/** Today's time stamp as the app sends it in `dateSelect`: YYYYMMDDhhmmss. */
export function fullStamp(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${today(date)}${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

/** A signed-in agent: its session value and the app's /chatGetData.php request. */
export async function signedInAgent(
  app: FastifyInstance,
  mainUserName: string,
  userName: string,
  password = DEMO_PASSWORD,
) {
  const block = () => loginBody(mainUserName, userName, password);
  const login = (await postAsApp(app, '/chatLogin.php', block())).json();
  if (login.messageId !== 1) throw new Error(`${userName}@${mainUserName} could not sign in`);
  const sessionLogin: string = login.sessionLogin;
  const getDataBody = (mobileSelect?: string) => ({
    ...block(),
    onliceData: 2,
    dateSelect: fullStamp(),
    sessionLogin,
    ...(mobileSelect === undefined ? {} : { mobileSelect }),
  });
  return {
    sessionLogin,
    getDataBody,
    async getData(mobileSelect?: string) {
      const res = await postAsApp(app, '/chatGetData.php', getDataBody(mobileSelect));
      if (res.statusCode !== 200) throw new Error(`chatGetData answered ${res.statusCode}`);
      return res.json();
    },
  };
}

/** A customer writes through the simulator API. */
export async function customerWrites(
  app: FastifyInstance,
  mainUserName: string,
  mobile: string,
  text: string,
  name?: string,
) {
  const res = await app.inject({
    method: 'POST',
    url: '/simulator/api/inbound',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({
      mainUserName,
      mobile,
      ...(name === undefined ? {} : { name }),
      text,
    }),
  });
  if (res.statusCode !== 200) throw new Error(`inbound answered ${res.statusCode}: ${res.body}`);
  return res.json() as { ok: true; chatSessionId: string; ids: number[]; status: string };
}

/** What the customer has received, through the simulator API. */
export async function customerReceived(app: FastifyInstance, mainUserName: string, mobile: string) {
  const res = await app.inject({
    method: 'GET',
    url: `/simulator/api/outbound?mainUserName=${encodeURIComponent(mainUserName)}&mobile=${mobile}`,
  });
  if (res.statusCode !== 200) throw new Error(`outbound answered ${res.statusCode}: ${res.body}`);
  return (
    res.json() as {
      messages: {
        id: number;
        txt: string;
        msgStatus: string;
        msgFail: string;
        chatSessionId: string;
      }[];
    }
  ).messages;
}

/** The keys of a message of a conversation's answers, in the order the app reads them. */
export const MESSAGE_KEYS: readonly string[] = [
  'id',
  'txt',
  'time',
  'date',
  'dateId',
  'support',
  'msgStatus',
  'msgFail',
  'filePath',
  'privateNote',
];

/** The entries of a list in the order the app takes them: keyed records by whole-number key. */
export function entriesOf<T>(list: Record<string, T> | T[] | undefined): T[] {
  if (list === undefined) return [];
  if (Array.isArray(list)) return list;
  return Object.keys(list)
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => list[k] as T);
}

/**
 * How the app reads a chatbot menu: the text after the first "[(extraBtn)]" up to the next
 * "<br>", and every "Btn[(RT)]" label that runs on one line to "[(BS)]" or the end.
 */
export function readBotMenu(txt: string): { text: string | undefined; buttons: string[] } {
  const extra = txt.indexOf('[(extraBtn)]');
  let text: string | undefined;
  if (extra >= 0) {
    const rest = txt.slice(extra + '[(extraBtn)]'.length);
    const end = rest.indexOf('<br>');
    text = (end < 0 ? rest : rest.slice(0, end)).trim();
  }
  const buttons: string[] = [];
  for (const match of txt.matchAll(/Btn\[\(RT\)\]([^\r\n]*?)(?=\[\(BS\)\]|$)/g)) {
    const label = (match[1] ?? '').trim();
    if (label !== '' && !buttons.includes(label)) buttons.push(label);
  }
  return { text, buttons };
}

/** A promise with its resolve at hand, to step work (two transactions, say) in a set order. */
export function signal() {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * `db` with every statement run through it watched: `kindOf` names a query from its tree (as
 * JSON text) once, when it is compiled, and `seen` gets each result with that name before
 * the caller does, and may act (a write of the test's own) before it is returned. A prepared
 * query runs again and again under the id it was compiled with, so it keeps its name.
 */
export function watchedQueries<K>(
  db: Db,
  kindOf: (node: RootOperationNode, text: string) => K | undefined,
  seen: (kind: K | undefined, result: QueryResult<UnknownRow>) => Promise<void> | void,
): Db {
  const kinds = new Map<object, K | undefined>();
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }): RootOperationNode {
      kinds.set(queryId, kindOf(node, JSON.stringify(node)));
      return node;
    },
    async transformResult({ result, queryId }) {
      await seen(kinds.get(queryId), result);
      return result;
    },
  };
  return db.withPlugin(plugin);
}
