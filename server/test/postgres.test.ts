import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findAgent } from '../src/auth/find-agent.js';
import { buildServer } from '../src/app.js';
import { AnswerCache } from '../src/conversations/answer-cache.js';
import { closeConversation } from '../src/conversations/assignment.js';
import type { WebPushData } from '../src/push/web-channel.js';
import { loadSettings } from '../src/settings.js';
import { databaseKind, openDatabase, type Db } from '../src/store/database.js';
import { migrateToLatest } from '../src/store/migrations.js';
import { prepareDemoAccounts } from '../src/demo/seed.js';
import {
  customerReceived,
  customerWrites,
  loginBody,
  postAsApp,
  freshTestDatabase,
  signedInAgent,
  type TestDatabase,
  TEST_DATABASE_URL,
} from './helpers.js';
import { standIn } from './ffmpeg-stand-in.js';

// Runs in the suite's PostgreSQL run only; everything happens in a schema of its own, dropped
// afterwards.
const baseUrl = TEST_DATABASE_URL;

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
      DEMO: '1',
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

  it('keeps conversations consistent across two servers sharing the database', async () => {
    const url = new URL(baseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const settings = loadSettings({
      DATA_DIR: dir,
      DATABASE_URL: url.toString(),
      DEMO: '1',
      DEMO_PASSWORD: 'pg-pass',
    });
    const timings = { deliveredAfterMs: 50, readAfterMs: 100 };
    const one = buildServer(settings, { db, deliveryTimings: timings });
    const two = buildServer(settings, { db, deliveryTimings: timings });
    await Promise.all([one.ready(), two.ready()]);
    try {
      // The first messages of a new number race on both servers: one session comes of it.
      const mobile = '966559000111';
      const answers = await Promise.all(
        [one, two, one, two].map((app, i) => customerWrites(app, 'demo', mobile, `Hi ${i}`)),
      );
      expect(new Set(answers.map((a) => a.chatSessionId)).size).toBe(1);

      expect((await customerWrites(two, 'demo', mobile, '2')).status).toBe('queue');
      const lina = await signedInAgent(one, 'demo', 'lina', 'pg-pass');
      const res = await postAsApp(one, '/chatGetData.php', lina.getDataBody(mobile));
      const { data } = res.json();
      expect(Object.values<{ mobile: string; badge: number }>(data.queue)).toMatchObject([
        { mobile, badge: 5 },
      ]);

      // Once closed, the next racing messages open exactly one new session.
      const agent = await findAgent(db, 'demo', 'lina');
      expect((await closeConversation(one.conversations, agent!, mobile, 'Solved')).ok).toBe(true);
      const again = await Promise.all(
        [two, one, two, one].map((app, i) => customerWrites(app, 'demo', mobile, `Back ${i}`)),
      );
      expect(new Set(again.map((a) => a.chatSessionId)).size).toBe(1);
      expect(again[0]!.chatSessionId).not.toBe(answers[0]!.chatSessionId);

      await expect
        .poll(async () =>
          (await customerReceived(one, 'demo', mobile)).every((m) => m.msgStatus === 'read'),
        )
        .toBe(true);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('counts failed password checks in the shared database, for every instance', async () => {
    const url = new URL(baseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const settings = loadSettings({
      DATA_DIR: dir,
      DATABASE_URL: url.toString(),
      DEMO: '1',
      DEMO_PASSWORD: 'pg-pass',
    });
    const one = buildServer(settings, { db });
    const two = buildServer(settings, { db });
    await Promise.all([one.ready(), two.ready()]);
    const signIn = (app: typeof one, password: string, remoteAddress = '127.0.0.1') =>
      app
        .inject({
          method: 'POST',
          url: '/chatLogin.php',
          remoteAddress,
          payload: JSON.stringify(loginBody('demo', 'khaled', password)),
        })
        .then((res) => res.json().messageId as number);
    try {
      // A parallel burst over both instances: all refused, the right password then too.
      const burst = await Promise.all(
        Array.from({ length: 12 }, (_, i) => signIn(i % 2 === 0 ? one : two, `guess-${i}`)),
      );
      expect(burst.every((answer) => answer === 2)).toBe(true);
      expect(await signIn(one, 'pg-pass')).toBe(2);
      expect(await signIn(two, 'pg-pass')).toBe(2);
      expect(await signIn(two, 'pg-pass', '127.0.0.2')).toBe(1);
      const rows = await db.selectFrom('sign_in_failures').selectAll().execute();
      expect(rows.some((r) => r.locked_until !== null)).toBe(true);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
  it("shows another instance's writes in the next poll of a kept answer", async () => {
    const url = new URL(baseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const settings = loadSettings({
      DATA_DIR: dir,
      DATABASE_URL: url.toString(),
      DEMO: '1',
      DEMO_PASSWORD: 'pg-pass',
    });
    const one = buildServer(settings, { db });
    const two = buildServer(settings, { db });
    await Promise.all([one.ready(), two.ready()]);
    try {
      const mobile = '966559000222';
      const { chatSessionId } = await customerWrites(two, 'demo', mobile, 'Hi');
      await customerWrites(two, 'demo', mobile, '1');
      const sara = await signedInAgent(one, 'demo', 'sara', 'pg-pass');
      const history = {
        ...loginBody('demo', 'sara', 'pg-pass'),
        mobile,
        sessionLogin: sara.sessionLogin,
        chatSessionId,
      };
      const lists = () => postAsApp(one, '/chatGetData.php', sara.getDataBody(mobile));
      const messages = () => postAsApp(one, '/chatGetHistoryData.php', history);
      const listsBefore = (await lists()).body;
      const historyBefore = (await messages()).body;
      expect((await lists()).body).toBe(listsBefore);

      // Written through the other instance: a message, then a move of the whole statement.
      await customerWrites(two, 'demo', mobile, 'Still waiting');
      const listsAfter = (await lists()).body;
      const historyAfter = (await messages()).body;
      expect(listsAfter).not.toBe(listsBefore);
      expect(historyAfter).toContain('Still waiting');
      expect(historyBefore).not.toContain('Still waiting');
      const fresh = new AnswerCache(db);
      const agent = (await findAgent(db, 'demo', 'sara'))!;
      expect(listsAfter).toBe((await fresh.lists(agent, mobile)).toString('utf8'));
      expect(historyAfter).toBe(
        (await fresh.history(agent, mobile, chatSessionId))?.toString('utf8'),
      );

      // The polls' queries are kept prepared on the connections.
      const prepared = await sql<{
        n: string;
      }>`SELECT count(*) AS n FROM pg_prepared_statements`.execute(db);
      expect(Number(prepared.rows[0]?.n)).toBeGreaterThan(0);

      await db
        .updateTable('messages')
        .set({ msg_fail: 'x' })
        .where('txt', '=', 'Still waiting')
        .execute();
      expect((await messages()).body).toContain('"msgFail":"x"');
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});

describe.skipIf(baseUrl === '')('instances starting on one PostgreSQL database', () => {
  it('migrate and seed once when they start together, and never reset the demo password', async () => {
    const database = await freshTestDatabase();
    const dirs = await Promise.all([0, 1, 2].map(() => mkdtemp(join(tmpdir(), 'chat-pg-start-'))));
    const starts: { db: Db; password: string | undefined; dir: string }[] = [
      { password: 'first-pass', dir: dirs[0]! },
      { password: 'other-pass', dir: dirs[1]! },
      { password: undefined, dir: dirs[2]! },
    ].map((start) => ({
      ...start,
      db: openDatabase(loadSettings({ DATA_DIR: start.dir, DATABASE_URL: database.url })),
    }));
    try {
      const start = async ({ db: startDb, password, dir: startDir }: (typeof starts)[number]) => {
        const settings = loadSettings({
          DATA_DIR: startDir,
          DATABASE_URL: database.url,
          DEMO: '1',
          ...(password === undefined ? {} : { DEMO_PASSWORD: password }),
        });
        await migrateToLatest(startDb, 'postgres');
        return prepareDemoAccounts(startDb, settings, { conversations: false });
      };
      // The first seeds; the two that start together after it find the database seeded.
      const first = await start(starts[0]!);
      const later = await Promise.all([start(starts[1]!), start(starts[2]!)]);
      expect(first[0]?.passwordFrom).toBe('DEMO_PASSWORD');
      expect(later.map((signIns) => signIns[0]?.passwordFrom)).toEqual(['shared', 'shared']);
      expect(later.flat().every((signIn) => signIn.password === '')).toBe(true);

      const db0 = starts[0]!.db;
      expect(await db0.selectFrom('main_accounts').select('id').execute()).toHaveLength(2);
      const settings = loadSettings({ DATA_DIR: dirs[0]!, DATABASE_URL: database.url, DEMO: '1' });
      const app = buildServer(settings, { db: db0 });
      try {
        const answer = async (password: string) =>
          (await postAsApp(app, '/chatLogin.php', loginBody('demo', 'lina', password))).json()
            .messageId as number;
        expect(await answer('first-pass')).toBe(1);
        expect(await answer('other-pass')).toBe(2);
      } finally {
        await app.close();
      }
    } finally {
      await Promise.all(starts.map((s) => s.db.destroy()));
      await database.drop();
      await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
    }
  });
});

describe.skipIf(baseUrl === '')('two instances with a database each of their own pool', () => {
  let database: TestDatabase;
  let dir: string;
  const instances: { app: FastifyInstance; db: Db }[] = [];
  const timings = { deliveredAfterMs: 50, readAfterMs: 100 };

  beforeEach(async () => {
    database = await freshTestDatabase();
    dir = await mkdtemp(join(tmpdir(), 'chat-pg-two-'));
    const settings = loadSettings({
      DATA_DIR: dir,
      DATABASE_URL: database.url,
      DEMO: '1',
      DEMO_PASSWORD: 'pg-pass',
    });
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(settings);
      await migrateToLatest(db, 'postgres');
      await prepareDemoAccounts(db, settings, { conversations: false });
      const app = buildServer(settings, { db, deliveryTimings: timings });
      await app.ready();
      instances.push({ app, db });
    }
  });
  afterEach(async () => {
    for (const { app, db } of instances.splice(0)) {
      await app.close();
      await db.destroy();
    }
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends a push message written on one instance to a browser stream open on the other', async () => {
    const [a, b] = instances.map((i) => i.app) as [FastifyInstance, FastifyInstance];
    const token = (await postAsApp(b, '/push/web/token', {})).json().token as string;
    const subscribed = await postAsApp(b, '/push/web/subscribe', {
      ...loginBody('demo', 'lina', 'pg-pass'),
      token,
      topic: 'demo2',
    });
    expect(subscribed.json()).toEqual({ ok: 1 });
    const got: WebPushData[] = [];
    b.webPush.open(token, { send: (_id, data) => void got.push(data), end: () => undefined });

    const mobile = '966559000222';
    await customerWrites(a, 'demo', mobile, 'Hello');
    await customerWrites(a, 'demo', mobile, '2');
    // Told through the database at once, not by the slow read that makes up for lost news.
    await expect
      .poll(() => got, { timeout: 2_000 })
      .toEqual([expect.objectContaining({ number: mobile, userName: 'lina' })]);
  });

  it('refuses at once a password locked out on the other instance, told through the database', async () => {
    const [a, b] = instances.map((i) => i.app) as [FastifyInstance, FastifyInstance];
    const signIn = (app: FastifyInstance, password: string) =>
      app
        .inject({
          method: 'POST',
          url: '/chatLogin.php',
          remoteAddress: '127.0.0.9',
          payload: JSON.stringify(loginBody('demo', 'khaled', password)),
        })
        .then((res) => res.json().messageId as number);
    // Verified on A (and taken by B from the stored mark), so both answer from memory.
    expect(await signIn(a, 'pg-pass')).toBe(1);
    expect(await signIn(b, 'pg-pass')).toBe(1);
    expect(await signIn(a, 'pg-pass')).toBe(1);
    for (let i = 0; i < 5; i++) expect(await signIn(b, `guess-${i}`)).toBe(2);
    expect(await signIn(b, 'pg-pass')).toBe(2);
    await expect.poll(() => signIn(a, 'pg-pass'), { timeout: 2_000 }).toBe(2);
  });

  it('converts a voice message once when both instances are asked for it at the same time', async () => {
    const tools = await mkdtemp(join(tmpdir(), 'chat-pg-ffmpeg-'));
    const ffmpeg = await standIn(tools);
    const settings = loadSettings({ DATA_DIR: dir, DATABASE_URL: database.url, DEMO: '1' });
    const converters = instances.map(({ db }) =>
      buildServer(settings, { db, ffmpeg: ffmpeg.program }),
    );
    try {
      const id = randomBytes(16).toString('hex');
      await mkdir(settings.mediaDir, { recursive: true });
      await writeFile(join(settings.mediaDir, `${id}.ogg`), Buffer.from('OggS voice'));
      const answers = await Promise.all(
        [0, 1, 0, 1].map((i) =>
          converters[i]!.inject({
            method: 'POST',
            url: '/convert/index.php',
            headers: { 'content-type': 'text/plain;charset=UTF-8' },
            payload: JSON.stringify({ link: `/media/${id}.ogg`, user: 'omar' }),
          }),
        ),
      );
      expect(answers.map((res) => res.json())).toEqual(
        Array.from({ length: 4 }, () => ({ link: `/media/${id}.m4a` })),
      );
      expect(await ffmpeg.runs()).toHaveLength(1);
    } finally {
      await Promise.all(converters.map((app) => app.close()));
      await rm(tools, { recursive: true, force: true });
    }
  });

  it('moves the delivery states of a message stored by an instance that stopped its channel', async () => {
    const [a, b] = instances.map((i) => i.app) as [FastifyInstance, FastifyInstance];
    // B starts with nothing pending; A stores the chatbot's answer and then stops delivering.
    const mobile = '966559000333';
    await customerWrites(a, 'demo', mobile, 'Hello');
    await a.delivery.stop();
    await expect
      .poll(async () => (await customerReceived(b, 'demo', mobile)).map((m) => m.msgStatus))
      .toEqual(['read']);
  });
});
