/**
 * The server's hot paths under load from another process: the list poll (`/chatGetData.php`)
 * of an agent with 20, 200 and 2,000 conversations and the history poll
 * (`/chatGetHistoryData.php`) of sessions of 100 and 2,000 messages, each with the data quiet
 * and with a write before every request, and 500 agents each polling an open 2,000-message
 * conversation at the app's cadence (answers uncompressed, then compressed as the app's
 * browser asks for them). The server runs in this process as it runs in production (its
 * logger on at `info`, SQLite syncing every commit); autocannon runs in a child process
 * (`load-client.mjs`). Every figure is printed beside a route of the same server that answers
 * the same bytes from memory.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { dayStamp } from '../server/src/auth/digest.js';
import { postAgentMessage } from '../server/src/conversations/agent-messages.js';
import type { Db } from '../server/src/store/database.js';
import { addConversation, startBenchServer } from './bench-server.js';
import type { Figure } from './run.js';

const LOAD_CLIENT = join(dirname(fileURLToPath(import.meta.url)), 'load-client.mjs');

interface LoadJob {
  url: string;
  bodies: string[];
  connections: number;
  durationSec: number;
  connectionRate?: number;
  expectBody?: string;
  amount?: number;
  timeoutSec?: number;
  acceptEncoding?: string;
  periodMs?: number;
}

interface LoadResult {
  perSecond: number;
  total: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

/** What a browser (and the app's web view) sends with every request. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br';

let jobs = 0;

/** Runs one load in a child process; the job travels in a file (bodies may be large). */
async function load(dir: string, job: LoadJob): Promise<LoadResult> {
  const file = join(dir, `job-${jobs++}.json`);
  await writeFile(file, JSON.stringify(job));
  try {
    return await new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        [LOAD_CLIENT, file],
        { maxBuffer: 1 << 20, timeout: (job.durationSec + 60) * 1000 },
        (error, stdout) => {
          if (error !== null) reject(error);
          else resolve(JSON.parse(stdout) as LoadResult);
        },
      );
    });
  } finally {
    await rm(file, { force: true });
  }
}

/**
 * One load over `parts` client processes, each with its share of the connections (one
 * autocannon process cannot read hundreds of large answers a second by itself). The figures
 * are the sums, and the worst of the parts' percentiles.
 */
async function loadSplit(dir: string, job: LoadJob, parts: number): Promise<LoadResult> {
  const share = (list: string[], part: number) => list.filter((_, i) => i % parts === part);
  const results = await Promise.all(
    Array.from({ length: parts }, (_, part) =>
      load(dir, {
        ...job,
        bodies: share(job.bodies, part),
        connections: Math.ceil((job.connections - part) / parts),
        ...(job.amount === undefined ? {} : { amount: Math.ceil((job.amount - part) / parts) }),
      }),
    ),
  );
  return {
    perSecond: results.reduce((sum, r) => sum + r.perSecond, 0),
    total: results.reduce((sum, r) => sum + r.total, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    max: Math.max(...results.map((r) => r.max)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

export interface HotPathOptions {
  /** Seconds each route is loaded. */
  durationSec?: number;
  /** Connections of each hot-path load. */
  connections?: number;
  /** Agents of the last figure, each with a 2,000-message conversation open. */
  agents?: number;
}

/** Copies a session (its conversation, session row and messages) for another agent and number. */
async function cloneSession(
  db: Db,
  sessionId: number,
  agentId: number,
  mobile: string,
  name: string,
): Promise<void> {
  const source = await sql<{ conversation_id: number }>`
    SELECT conversation_id FROM chat_sessions WHERE id = ${sessionId}`.execute(db);
  const conversationId = source.rows[0]?.conversation_id;
  const conversation = await sql<{ id: number }>`
    INSERT INTO conversations (main_account_id, mobile, name, created_at, last_inbound_at)
    SELECT main_account_id, ${mobile}, ${name}, created_at, last_inbound_at
    FROM conversations WHERE id = ${conversationId} RETURNING id`.execute(db);
  const session = await sql<{ id: number }>`
    INSERT INTO chat_sessions (main_account_id, conversation_id, session_key, status, department,
      agent_id, badge, started_at, start_date_id, last_activity_at, queued_at, assigned_at,
      seen_at, closed_at, close_note, closed_by)
    SELECT main_account_id, ${conversation.rows[0]?.id}, ${randomBytes(16).toString('hex')},
      status, department, ${agentId}, badge, started_at, start_date_id, last_activity_at,
      queued_at, assigned_at, seen_at, closed_at, close_note, closed_by
    FROM chat_sessions WHERE id = ${sessionId} RETURNING id`.execute(db);
  await sql`
    INSERT INTO messages (main_account_id, session_id, author, agent_id, part, txt, file_path,
      private_note, msg_status, msg_fail, created_at, time_text, date_text, date_id)
    SELECT main_account_id, ${session.rows[0]?.id}, author,
      CASE WHEN agent_id IS NULL THEN NULL ELSE ${agentId} END, part, txt, file_path,
      private_note, msg_status, msg_fail, created_at, time_text, date_text, date_id
    FROM messages WHERE session_id = ${sessionId} ORDER BY id`.execute(db);
}

/** Waits until the channel has no message left to move, so answers stop changing. */
async function quiet(db: Db): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const row = await sql<{ n: number }>`
      SELECT count(*) AS n FROM messages WHERE msg_status IN ('sent', 'delivered')`.execute(db);
    if (Number(row.rows[0]?.n ?? 0) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('delivery states kept changing');
}

export async function hotPathFigures(options: HotPathOptions = {}): Promise<Figure[]> {
  const durationSec = options.durationSec ?? 3;
  const connections = options.connections ?? 16;
  const agentCount = options.agents ?? 500;

  // The reference: the same bytes as the hot answer being measured, from memory.
  let reference = Buffer.alloc(0);
  // With a write set, every measured request (hot or reference) first runs it.
  let writeFirst: (() => Promise<unknown>) | undefined;
  const server = await startBenchServer({
    logAtInfo: true,
    extend(app) {
      app.post('/bench/reference', async (_request, reply) =>
        reply.type('application/json; charset=utf-8').send(reference),
      );
      app.addHook('preHandler', async () => {
        if (writeFirst !== undefined) await writeFirst();
      });
    },
  });
  const { app, db, dir, base, sara, blockOf, signIn } = server;

  const figures: Figure[] = [];
  try {
    // One real conversation of sara's; the others are copies of it.
    const firstMobile = '966580000001';
    await addConversation(
      server,
      sara,
      { mobile: firstMobile, name: 'Customer 1', text: 'Hello, I have a question about my order.' },
      'Let me check.',
    );
    const first = await sql<{ id: number; session_key: string }>`
      SELECT s.id, s.session_key FROM chat_sessions s JOIN conversations c
      ON c.id = s.conversation_id WHERE c.mobile = ${firstMobile}`.execute(db);
    const small = first.rows[0]!;

    const stamp = `${dayStamp(new Date())}120000`;
    const listBody = (userName: string, sessionLogin: string, mobileSelect?: string) =>
      JSON.stringify({
        ...blockOf(userName),
        onliceData: 2,
        dateSelect: stamp,
        sessionLogin,
        ...(mobileSelect === undefined ? {} : { mobileSelect }),
      });
    const historyBody = (userName: string, sessionLogin: string, mobile: string, key: string) =>
      JSON.stringify({
        ...blockOf(userName),
        mobile,
        sessionLogin,
        chatSessionId: key,
      });
    const saraLogin = await signIn(sara.user_name);

    /** One hot answer beside the reference of its bytes, quiet and with a write first. */
    const compare = async (
      name: string,
      path: string,
      body: string,
      write: () => Promise<unknown>,
    ) => {
      await quiet(db);
      const bytes = await (await fetch(`${base}${path}`, { method: 'POST', body })).text();
      if (!bytes.startsWith('{"messageId":1,')) throw new Error(`${name}: ${bytes.slice(0, 80)}`);
      reference = Buffer.from(bytes, 'utf8');
      const job = { bodies: [body], connections, durationSec, expectBody: bytes };
      for (const changed of [false, true]) {
        writeFirst = changed ? write : undefined;
        const hot = await load(dir, { ...job, url: `${base}${path}` });
        const ref = await load(dir, { ...job, url: `${base}/bench/reference` });
        writeFirst = undefined;
        if (hot.errors + ref.errors > 0)
          throw new Error(`${name}: ${hot.errors + ref.errors} failed`);
        const label = `${name}, ${changed ? 'a write before each' : 'unchanged'}`;
        figures.push(
          { name: label, value: hot.perSecond, unit: 'answers/s' },
          { name: '  reference, same bytes from memory', value: ref.perSecond, unit: 'answers/s' },
          { name: '  ratio', value: hot.perSecond / ref.perSecond, unit: '' },
        );
      }
    };
    // A write that changes nothing the answer shows, but is a write to its data.
    const touchSession = (id: number) => () =>
      sql`UPDATE chat_sessions SET badge = badge WHERE id = ${id}`.execute(db);
    const touchLastMessage = (id: number) => () =>
      sql`UPDATE messages SET msg_fail = msg_fail WHERE id =
        (SELECT max(id) FROM messages WHERE session_id = ${id})`.execute(db);

    let listed = 1;
    for (const count of [20, 200, 2000]) {
      await db.transaction().execute(async (trx) => {
        for (; listed < count; listed++) {
          const mobile = `96658${String(listed + 1).padStart(7, '0')}`;
          await cloneSession(trx, small.id, sara.id, mobile, `Customer ${listed + 1}`);
        }
      });
      await compare(
        `/chatGetData.php, ${count} conversations`,
        '/chatGetData.php',
        listBody(sara.user_name, saraLogin),
        touchSession(small.id),
      );
    }

    // sara's first conversation grows to 2,000 messages; a copy of its first 100 is the other.
    for (let i = 3; i < 2000; i++) {
      await postAgentMessage(app.conversations, sara, firstMobile, {
        txt: `Message ${i}: the order is on its way and should arrive tomorrow.`,
      });
    }
    const hundredMobile = '966589999999';
    await cloneSession(db, small.id, sara.id, hundredMobile, 'Customer 100');
    const hundred = await sql<{ id: number; session_key: string }>`
      SELECT s.id, s.session_key FROM chat_sessions s JOIN conversations c
      ON c.id = s.conversation_id WHERE c.mobile = ${hundredMobile}`.execute(db);
    const hundredSession = hundred.rows[0]!;
    await sql`DELETE FROM messages WHERE session_id = ${hundredSession.id} AND id NOT IN
      (SELECT id FROM messages WHERE session_id = ${hundredSession.id} ORDER BY id LIMIT 100)`.execute(
      db,
    );
    for (const [messages, mobile, session] of [
      [100, hundredMobile, hundredSession],
      [2000, firstMobile, small],
    ] as const) {
      await compare(
        `/chatGetHistoryData.php, ${messages} messages`,
        '/chatGetHistoryData.php',
        historyBody(sara.user_name, saraLogin, mobile, session.session_key),
        touchLastMessage(session.id),
      );
    }

    // Many agents, each with a 2,000-message conversation open: both of its polls every second.
    const agents: { userName: string; mobile: string; key: string; login: string }[] = [];
    const template = await db
      .selectFrom('agents')
      .selectAll()
      .where('id', '=', sara.id)
      .executeTakeFirstOrThrow();
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < agentCount; i++) {
        const userName = `load${i}`;
        const fields: Omit<typeof template, 'id'> & { id?: number } = { ...template };
        delete fields.id;
        const inserted = await trx
          .insertInto('agents')
          .values({ ...fields, user_name: userName, name: `Load ${i}`, session_login: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        const mobile = `96657${String(i).padStart(7, '0')}`;
        await cloneSession(trx, small.id, inserted.id, mobile, `Customer of ${userName}`);
        agents.push({ userName, mobile, key: '', login: '' });
      }
    });
    const keys = await sql<{ mobile: string; session_key: string }>`
      SELECT c.mobile, s.session_key FROM chat_sessions s JOIN conversations c
      ON c.id = s.conversation_id WHERE c.mobile LIKE '96657%'`.execute(db);
    const keyOf = new Map(keys.rows.map((r) => [r.mobile, r.session_key]));
    for (let i = 0; i < agents.length; i += 32) {
      await Promise.all(
        agents.slice(i, i + 32).map(async (agent) => {
          agent.login = await signIn(agent.userName);
          agent.key = keyOf.get(agent.mobile) ?? '';
        }),
      );
    }
    await quiet(db);
    const listBodies = agents.map((a) => listBody(a.userName, a.login, a.mobile));
    const historyBodies = agents.map((a) => historyBody(a.userName, a.login, a.mobile, a.key));
    const label = `${agents.length} agents, a 2,000-message conversation open`;

    // All of them open it at once: each answer is built for the first time.
    const once = {
      connections: agents.length,
      durationSec: 120,
      amount: agents.length,
      timeoutSec: 120,
    };
    const [firstLists, firstHistories] = await Promise.all([
      loadSplit(dir, { ...once, url: `${base}/chatGetData.php`, bodies: listBodies }, 2),
      loadSplit(dir, { ...once, url: `${base}/chatGetHistoryData.php`, bodies: historyBodies }, 4),
    ]);
    figures.push(
      { name: `${label}: first polls, all at once`, value: agents.length * 2, unit: 'requests' },
      { name: '  slowest answer', value: Math.max(firstLists.max, firstHistories.max), unit: 'ms' },
      { name: '  failed requests', value: firstLists.errors + firstHistories.errors, unit: '' },
    );

    // Then both polls every second, as the conversation screen sends them, the agents' polls
    // spread over the second as agents who opened their screens at different moments: once
    // taking the answers as they are, once compressed as the app's browser asks for them.
    for (const acceptEncoding of [undefined, BROWSER_ACCEPT_ENCODING]) {
      const many = {
        connections: agents.length,
        durationSec: Math.max(10, durationSec),
        periodMs: 1000,
        ...(acceptEncoding === undefined ? {} : { acceptEncoding }),
      };
      const [lists, histories] = await Promise.all([
        loadSplit(dir, { ...many, url: `${base}/chatGetData.php`, bodies: listBodies }, 2),
        loadSplit(
          dir,
          { ...many, url: `${base}/chatGetHistoryData.php`, bodies: historyBodies },
          4,
        ),
      ]);
      const asked =
        acceptEncoding === undefined ? 'uncompressed' : `Accept-Encoding: ${acceptEncoding}`;
      figures.push(
        {
          name: `${label}, both polls 1/s, ${asked}`,
          value: lists.perSecond + histories.perSecond,
          unit: 'answers/s',
        },
        { name: '  /chatGetData.php p50', value: lists.p50, unit: 'ms' },
        { name: '  /chatGetData.php p99', value: lists.p99, unit: 'ms' },
        { name: '  /chatGetHistoryData.php p50', value: histories.p50, unit: 'ms' },
        { name: '  /chatGetHistoryData.php p99', value: histories.p99, unit: 'ms' },
        { name: '  failed requests', value: lists.errors + histories.errors, unit: '' },
      );
    }
    return figures;
  } finally {
    await server.close();
  }
}
