/**
 * Several instances on one PostgreSQL database: 1,000 simulated agents at the app's cadence
 * against one instance and against two, p50/p99 and errors: each agent polls its lists once
 * a second (the home screen), one in twenty has a 2,000-message conversation open and polls
 * as the conversation screen does (its lists with it selected and its whole session, both
 * once a second). Then the answers per second at saturation of one instance and of two (the
 * home screen's poll alone; three rounds of each, alternately, medians), and a cold restart
 * (every agent's first polls at once). The servers run as they do in production (their own
 * processes, `npm run server`'s entry, the logger on at `info`), the load in processes of
 * their own, which send each agent's client address as a balancer would (X-Forwarded-For,
 * TRUST_PROXY); a throw-away PostgreSQL cluster holds the data.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { postgresAvailable, startCluster } from '../scripts/pg-cluster.mjs';
import { startServerProcess } from '../scripts/server-process.mjs';
import { demoBlock, signInAt } from './bench-server.js';
import type { LoadAgent, LoadPlan, LoadResult } from './agent-load.js';
import type { Figure } from './run.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'bench-instances-pass';
const MARKER = 'Dv7#q';
/** The credential secret every instance is given, as a deployment would. */
const SECRET = 'bench-instances-credential-secret';
/** Load processes sending at once. */
const LOAD_PROCESSES = 4;
/**
 * At saturation: eight processes, so that two instances are measured against their own limit
 * rather than the load side's (four processes sending with `fetch` topped out near one
 * instance's rate). They send with autocannon, whose client costs a fraction of node's HTTP
 * client: with the latter the load processes took three to four times the servers' CPU, and
 * competed with them for the machine.
 */
const SATURATION_PROCESSES = 8;
/** Saturation is measured this many times each for one instance and two, alternately. */
const SATURATION_ROUNDS = 3;

export interface InstanceBenchOptions {
  agents?: number;
  cadenceMs?: number;
  saturationMs?: number;
  /** Requests in flight at saturation, per instance loaded. */
  concurrency?: number;
}

interface Instance {
  base: string;
  stop(): Promise<void>;
}

async function startInstance(
  databaseUrl: string,
  mediaDir: string,
  secret = SECRET,
): Promise<Instance> {
  const { origin, stop } = await startServerProcess({
    env: {
      MEDIA_DIR: mediaDir,
      DATABASE_URL: databaseUrl,
      DEMO: '1',
      DEMO_PASSWORD: PASSWORD,
      CREDENTIAL_SECRET: secret,
      LOG_LEVEL: 'info',
      // The load process stands in for a balancer that forwards each agent's address.
      TRUST_PROXY: '127.0.0.1',
    },
    startTimeoutMs: 60_000,
  });
  return { base: origin, stop };
}

/** Adds `count` agents to the demo company's first department, with the demo password. */
async function addAgents(databaseUrl: string, count: number): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ main_account_id: number; password_hash: string }>(
      `select a.main_account_id, a.password_hash from agents a
         join main_accounts m on m.id = a.main_account_id
        where m.main_user_name = 'demo' and a.user_name = 'sara'`,
    );
    const sara = rows[0];
    if (sara === undefined) throw new Error('the demo agent is missing');
    const names = Array.from({ length: count }, (_, i) => `load${String(i).padStart(4, '0')}`);
    await client.query(
      `insert into agents (main_account_id, user_name, password_hash, name, department,
                           supervisor, session_login, online, created_at)
       select $1, n, $2, n, 1, 0, null, 1, $3 from unnest($4::text[]) as n`,
      [sara.main_account_id, sara.password_hash, new Date().toISOString(), names],
    );
    return names;
  } finally {
    await client.end();
  }
}

/** One agent in `OPEN_EVERY` has a conversation open, of `OPEN_MESSAGES` messages. */
const OPEN_EVERY = 20;
const OPEN_MESSAGES = 2000;

/**
 * Gives each of `names` a conversation of its own with `messages` messages, held by that
 * agent, as the demo company's; the conversations by agent name.
 */
async function longConversations(
  databaseUrl: string,
  names: readonly string[],
  messages: number,
): Promise<Map<string, { mobile: string; chatSessionId: string }>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const now = new Date();
  const iso = now.toISOString();
  const day = iso.slice(0, 10);
  const open = new Map<string, { mobile: string; chatSessionId: string }>();
  try {
    await client.query('begin');
    for (const [i, name] of names.entries()) {
      const mobile = `96656${String(i).padStart(7, '0')}`;
      const chatSessionId = randomBytes(16).toString('hex');
      const agent = await client.query<{ id: number; main_account_id: number }>(
        `select a.id, a.main_account_id from agents a join main_accounts m
           on m.id = a.main_account_id where m.main_user_name = 'demo' and a.user_name = $1`,
        [name],
      );
      const { id: agentId, main_account_id: account } = agent.rows[0]!;
      const conversation = await client.query<{ id: number }>(
        `insert into conversations (main_account_id, mobile, name, created_at, last_inbound_at)
         values ($1, $2, $3, $4, $4) returning id`,
        [account, mobile, `Customer of ${name}`, iso],
      );
      const session = await client.query<{ id: number }>(
        `insert into chat_sessions (main_account_id, conversation_id, session_key, status,
           department, agent_id, badge, started_at, start_date_id, last_activity_at, queued_at,
           assigned_at, seen_at)
         values ($1, $2, $3, 'agent', 1, $4, 0, $5, $6, $5, $5, $5, $5) returning id`,
        [account, conversation.rows[0]!.id, chatSessionId, agentId, iso, day.replaceAll('-', '')],
      );
      // Customer and agent in turn; the agent's messages read already, so nothing changes.
      await client.query(
        `insert into messages (main_account_id, session_id, author, agent_id, part, txt,
           file_path, private_note, msg_status, msg_fail, created_at, time_text, date_text, date_id)
         select $1, $2, case when g % 2 = 0 then 'agent' else 'customer' end,
           case when g % 2 = 0 then $3::integer end, 'chat',
           'Message ' || g || ': the order is on its way and should arrive tomorrow.', '', 0,
           case when g % 2 = 0 then 'read' else '' end, '', $4, '12:00', $5, $6
         from generate_series(1, $7::integer) as g`,
        [account, session.rows[0]!.id, agentId, iso, day, day.replaceAll('-', ''), messages],
      );
      open.set(name, { mobile, chatSessionId });
    }
    await client.query('commit');
    return open;
  } finally {
    await client.end();
  }
}

async function signIn(base: string, userName: string): Promise<LoadAgent> {
  const block = demoBlock(userName, PASSWORD, MARKER);
  return { block, sessionLogin: await signInAt(base, block) };
}

interface Measured {
  errors: number;
  /** The slowest answer, of either poll. */
  maxMs: number;
  /** List answers a second. */
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** The open conversations' session polls: how many, and their p50 and p99. */
  historyCount: number;
  historyP50Ms: number;
  historyP99Ms: number;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** The round of median throughput. */
function median(rounds: readonly Measured[]): Measured {
  const sorted = [...rounds].sort((x, y) => x.perSecond - y.perSecond);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs `plan` in `processes` load processes at once, each with its share of the agents (and
 * of the requests in flight), so that the load side is not what saturates first.
 */
async function load(plan: LoadPlan, processes = LOAD_PROCESSES): Promise<Measured> {
  const shares = Array.from({ length: processes }, (_, p) => ({
    ...plan,
    agents: plan.agents.filter((_agent, i) => i % processes === p),
    ...(plan.concurrency === undefined
      ? {}
      : { concurrency: Math.max(1, Math.round(plan.concurrency / processes)) }),
  }));
  const results = await Promise.all(shares.map((share) => loadProcess(share)));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const histories = results.flatMap((r) => r.historyLatencies).sort((a, b) => a - b);
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    perSecond: results.reduce((sum, r) => sum + (r.answered ?? r.latencies.length), 0) / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    maxMs: Math.max(latencies.at(-1) ?? 0, histories.at(-1) ?? 0),
    historyCount: histories.length,
    historyP50Ms: percentile(histories, 50),
    historyP99Ms: percentile(histories, 99),
  };
}

function loadProcess(plan: LoadPlan): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/agent-load.ts', '--plan-on-stdin'],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the load process failed:\n${err}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as LoadResult);
    });
    child.stdin.end(JSON.stringify(plan));
  });
}

export async function instanceFigures(options: InstanceBenchOptions = {}): Promise<Figure[]> {
  if (!postgresAvailable()) {
    console.warn('PostgreSQL is not installed: no figures of several instances.');
    return [];
  }
  const agentCount = options.agents ?? 1000;
  const cadenceMs = options.cadenceMs ?? 10_000;
  const saturationMs = options.saturationMs ?? 5_000;
  const concurrency = options.concurrency ?? 64;
  const cluster = await startCluster();
  const mediaDir = mkdtempSync(join(tmpdir(), 'bench-media-'));
  const instances: Instance[] = [];
  try {
    instances.push(await startInstance(cluster.url, mediaDir));
    instances.push(await startInstance(cluster.url, mediaDir));
    const names = await addAgents(cluster.url, agentCount);
    const open = await longConversations(
      cluster.url,
      names.filter((_name, i) => i % OPEN_EVERY === 0),
      OPEN_MESSAGES,
    );
    const agents: LoadAgent[] = [];
    for (let i = 0; i < names.length; i += 50) {
      const signedIn = await Promise.all(
        names.slice(i, i + 50).map((n) => signIn(instances[0]!.base, n)),
      );
      agents.push(
        ...signedIn.map((agent) => {
          const conversation = open.get(agent.block.userName);
          return conversation === undefined ? agent : { ...agent, open: conversation };
        }),
      );
    }
    const [a, b] = instances as [Instance, Instance];
    // Every agent's credentials verified once on each instance before measuring.
    await load({ bases: [a.base], agents, mode: 'cadence', durationMs: 1000, periodMs: 1000 });
    await load({ bases: [b.base], agents, mode: 'cadence', durationMs: 1000, periodMs: 1000 });

    const cadence = (bases: string[]) =>
      load({ bases, agents, mode: 'cadence', durationMs: cadenceMs, periodMs: 1000 });
    const saturation = (bases: string[]) =>
      load(
        // As many requests in flight for each instance as one gets alone: with the same total,
        // two instances would each wait on half the queue.
        {
          bases,
          agents,
          mode: 'saturation',
          durationMs: saturationMs,
          concurrency: concurrency * bases.length,
        },
        SATURATION_PROCESSES,
      );
    const oneCadence = await cadence([a.base]);
    const twoCadence = await cadence([a.base, b.base]);
    // Rounds of one instance then two, alternately: the machine's own drift over the run
    // (other work on the host, the CPU's clock) falls on both sides, not on one of them.
    const oneRounds: Measured[] = [];
    const twoRounds: Measured[] = [];
    for (let round = 0; round < SATURATION_ROUNDS; round++) {
      oneRounds.push(await saturation([a.base]));
      twoRounds.push(await saturation([a.base, b.base]));
    }
    const oneSaturated = median(oneRounds);
    const twoSaturated = median(twoRounds);
    const roundRatios = twoRounds.map((two, i) => two.perSecond / oneRounds[i]!.perSecond);

    // A cold restart: instance A replaced by a fresh process, every agent's first poll at once;
    // with the same credential secret (the stored marks are taken) and with another one (every
    // agent's password is derived again, as when nothing survived the restart).
    const firstPolls = async (secret: string) => {
      await instances[0]!.stop();
      instances[0] = await startInstance(cluster.url, mediaDir, secret);
      return load({
        bases: [instances[0].base],
        agents,
        mode: 'once',
        durationMs: 60_000,
      });
    };
    const restarted = await firstPolls(SECRET);
    const rekeyed = await firstPolls(`${SECRET}-another`);
    const rows = (label: string, r: Measured): Figure[] => [
      { name: `${label}: p50`, value: r.p50Ms, unit: 'ms' },
      { name: `${label}: p99`, value: r.p99Ms, unit: 'ms' },
      {
        name: `  the ${open.size} with a ${OPEN_MESSAGES}-message conversation open: its session poll p50`,
        value: r.historyP50Ms,
        unit: 'ms',
      },
      { name: '  its session poll p99', value: r.historyP99Ms, unit: 'ms' },
      { name: `${label}: errors`, value: r.errors, unit: 'requests' },
    ];
    return [
      ...rows(`${agentCount} agents, 1 instance on PostgreSQL`, oneCadence),
      ...rows(`${agentCount} agents, 2 instances on PostgreSQL`, twoCadence),
      {
        name: `saturation, 1 instance (median of ${SATURATION_ROUNDS} rounds)`,
        value: oneSaturated.perSecond,
        unit: 'answers/s',
      },
      {
        name: `saturation, 2 instances (median of ${SATURATION_ROUNDS} rounds)`,
        value: twoSaturated.perSecond,
        unit: 'answers/s',
      },
      {
        name: '2 instances / 1 at saturation (goal >= 1.8)',
        value: twoSaturated.perSecond / oneSaturated.perSecond,
        unit: 'x',
      },
      {
        name: '  each round (2 instances / the 1 just before): lowest',
        value: Math.min(...roundRatios),
        unit: 'x',
      },
      { name: '  highest', value: Math.max(...roundRatios), unit: 'x' },
      {
        name: `cold restart, ${agentCount} first polls at once: slowest (goal < 2,000)`,
        value: restarted.maxMs,
        unit: 'ms',
      },
      { name: 'cold restart: p50', value: restarted.p50Ms, unit: 'ms' },
      {
        name: `  the ${restarted.historyCount} first session polls of the open conversations: p99`,
        value: restarted.historyP99Ms,
        unit: 'ms',
      },
      { name: 'cold restart: errors', value: restarted.errors, unit: 'requests' },
      {
        name: 'cold restart with another credential secret (every password derived): slowest',
        value: rekeyed.maxMs,
        unit: 'ms',
      },
      { name: 'cold restart with another secret: errors', value: rekeyed.errors, unit: 'requests' },
      {
        name: 'saturation errors (1 and 2 instances, every round)',
        value: [...oneRounds, ...twoRounds].reduce((sum, r) => sum + r.errors, 0),
        unit: 'requests',
      },
    ];
  } finally {
    for (const instance of instances) await instance.stop();
    cluster.stop();
    rmSync(mediaDir, { recursive: true, force: true });
  }
}
