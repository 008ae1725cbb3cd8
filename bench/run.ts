/**
 * `npm run bench`: the server's hot paths under load from another process (see hot-paths.ts),
 * and how many sends per second with SQLite's two sync modes side by side, over real HTTP on
 * loopback, each on a temporary SQLite database that is removed afterwards.
 *
 * Figures come from `FigureSource`s; the app-side figures (such as the DOM nodes of a list)
 * join the report by adding a source to `figureSources` or by passing their own to `runBench`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findAgent } from '../server/src/auth/find-agent.js';
import { buildServer } from '../server/src/app.js';
import { dayStamp, requestDigest } from '../server/src/auth/digest.js';
import { postAgentMessage } from '../server/src/conversations/agent-messages.js';
import { assign } from '../server/src/conversations/assignment.js';
import { receiveCustomerMessage } from '../server/src/conversations/inbound.js';
import { textToHtml } from '../server/src/text.js';
import { loadSettings } from '../server/src/settings.js';
import { databaseKind, openDatabase, type SqliteOptions } from '../server/src/store/database.js';
import { migrateToLatest } from '../server/src/store/migrations.js';
import { prepareDemoAccounts } from '../server/src/demo/seed.js';

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** Produces figures for the report; runs after the sources before it have finished. */
export type FigureSource = () => Promise<Figure[]>;

export interface ServerBenchOptions {
  conversations?: number;
  /** How long each route is measured. */
  durationMs?: number;
  /** Requests in flight at once, each on its own keep-alive connection. */
  connections?: number;
}

interface Rate {
  answers: number;
  perSecond: number;
  failures: number;
  medianMs: number;
}

async function measure(
  url: string,
  body: string,
  ok: (text: string) => boolean,
  durationMs: number,
  connections: number,
): Promise<Rate> {
  const run = async (ms: number) => {
    const latencies: number[] = [];
    let failures = 0;
    const started = performance.now();
    const until = started + ms;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (performance.now() < until) {
          const sent = performance.now();
          try {
            const res = await fetch(url, {
              method: 'POST',
              body,
              headers: { 'content-type': 'text/plain;charset=UTF-8' },
            });
            const text = await res.text();
            if (res.ok && ok(text)) latencies.push(performance.now() - sent);
            else failures += 1;
          } catch {
            failures += 1;
          }
        }
      }),
    );
    const elapsed = performance.now() - started;
    latencies.sort((a, b) => a - b);
    return {
      answers: latencies.length,
      perSecond: (latencies.length * 1000) / elapsed,
      failures,
      medianMs: latencies[Math.floor(latencies.length / 2)] ?? Number.NaN,
    };
  };
  await run(Math.min(500, durationMs / 4));
  return run(durationMs);
}

interface BenchServer {
  app: ReturnType<typeof buildServer>;
  base: string;
  block: { mainUserName: string; userName: string; password: string; apiKey: string };
  sessionLogin: string;
  mobiles: string[];
  close(): Promise<void>;
}

/**
 * A fresh server on a temporary database, listening on loopback, with `conversations`
 * conversations held by the demo agent sara, who is signed in.
 */
async function benchServer(
  conversations: number,
  sqlite: SqliteOptions = {},
): Promise<BenchServer> {
  const dir = await mkdtemp(join(tmpdir(), 'chat-bench-'));
  const password = randomBytes(9).toString('base64url');
  const settings = loadSettings({
    DATA_DIR: dir,
    WWW_DIR: join(dir, 'www'),
    DEMO: '1',
    DEMO_PASSWORD: password,
  });
  const db = openDatabase(settings, sqlite);
  const app = buildServer(settings, { db });
  const close = async () => {
    await app.close();
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(db, databaseKind(settings));
    await prepareDemoAccounts(db, settings, { conversations: false });
    await app.ready();
    const agent = await findAgent(db, 'demo', 'sara');
    if (agent === undefined) throw new Error('the demo agent is missing');
    const mobiles: string[] = [];
    for (let i = 0; i < conversations; i++) {
      const mobile = `96658${String(i).padStart(7, '0')}`;
      mobiles.push(mobile);
      const text = `Hello, I have a question about order ${1000 + i}.`;
      await receiveCustomerMessage(app.conversations, {
        mainUserName: 'demo',
        mobile,
        name: `Customer ${i + 1}`,
        items: [{ txt: textToHtml(text), text }],
      });
      await assign(app.conversations, agent, mobile, { agent: agent.user_name });
      await postAgentMessage(app.conversations, agent, mobile, { txt: 'Thank you, let me check.' });
    }

    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const block = {
      mainUserName: 'demo',
      userName: agent.user_name,
      password,
      apiKey: requestDigest(
        { mainUserName: 'demo', userName: agent.user_name, password },
        settings.requestMarker,
        dayStamp(new Date()),
      ),
    };
    const login = (await (
      await fetch(`${base}/chatLogin.php`, { method: 'POST', body: JSON.stringify(block) })
    ).json()) as {
      messageId: number;
      sessionLogin: string;
    };
    if (login.messageId !== 1) throw new Error('the bench agent could not sign in');
    return { app, base, block, sessionLogin: login.sessionLogin, mobiles, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * What a durable write costs: /chatSendTxt.php answers per second (each a committed message)
 * with SQLite syncing its log at every commit (FULL, what the server runs with) and, beside
 * it in the same run, only at checkpoints (NORMAL).
 */
export async function sendFigures(options: ServerBenchOptions = {}): Promise<Figure[]> {
  const durationMs = options.durationMs ?? 3000;
  const connections = options.connections ?? 4;
  const figures: Figure[] = [];
  const rates: Partial<Record<'FULL' | 'NORMAL', number>> = {};
  for (const synchronous of ['NORMAL', 'FULL'] as const) {
    const server = await benchServer(1, { synchronous });
    try {
      const body = JSON.stringify({
        privateNote: 0,
        ...server.block,
        mobile: server.mobiles[0],
        sessionLogin: server.sessionLogin,
        chatTxt: 'One moment please, I am checking your order.',
      });
      const sends = await measure(
        `${server.base}/chatSendTxt.php`,
        body,
        (t) => t === '{"messageId":1}',
        durationMs,
        connections,
      );
      if (sends.failures > 0) throw new Error(`${sends.failures} sends failed during the bench`);
      rates[synchronous] = sends.perSecond;
      figures.push(
        {
          name: `/chatSendTxt.php, SQLite synchronous=${synchronous}`,
          value: sends.perSecond,
          unit: 'answers/s',
        },
        { name: '  median time', value: sends.medianMs, unit: 'ms' },
      );
    } finally {
      await server.close();
    }
  }
  figures.push({
    name: 'sends FULL / NORMAL',
    value: (100 * (rates.FULL ?? 0)) / (rates.NORMAL ?? 1),
    unit: '%',
  });
  return figures;
}

/** The sources of the report by name, in order. */
export const namedSources: Readonly<Record<string, FigureSource>> = {
  'hot-paths': async () => (await import('./hot-paths.js')).hotPathFigures(),
  sends: () => sendFigures(),
  'app-list': async () => (await import('./app-figures.js')).appListFigures(),
  conversation: async () => (await import('./app-figures.js')).conversationFigures(),
  'long-conversation': async () => (await import('./app-figures.js')).veryLongConversationFigures(),
  'first-load': async () => (await import('./first-load.js')).firstLoadFigures(),
  // BENCH_AGENTS: how many simulated agents (default 1,000).
  instances: async () =>
    (await import('./instances.js')).instanceFigures({
      agents: Number(process.env['BENCH_AGENTS'] ?? '') || 1000,
    }),
};

export const figureSources: FigureSource[] = Object.values(namedSources);

/** `npm run bench -- instances hot-paths`: only the sources named; none named, all of them. */
function chosenSources(names: readonly string[]): FigureSource[] {
  if (names.length === 0) return figureSources;
  return names.map((name) => {
    const source = namedSources[name];
    if (source === undefined)
      throw new Error(`no figures named ${name}: ${Object.keys(namedSources).join(', ')}`);
    return source;
  });
}

export function formatFigures(figures: readonly Figure[]): string {
  const width = Math.max(...figures.map((f) => f.name.length));
  return figures
    .map((f) => {
      const digits = f.unit === 'answers/s' ? 0 : f.value < 10 ? 2 : 1;
      return `${f.name.padEnd(width)}  ${f.value.toFixed(digits).padStart(9)} ${f.unit}`;
    })
    .join('\n');
}

export async function runBench(
  sources: readonly FigureSource[] = figureSources,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const source of sources) figures.push(...(await source()));
  return figures;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = Date.now();
  runBench(chosenSources(process.argv.slice(2))).then(
    (figures) => {
      console.log(formatFigures(figures));
      console.log(`(${process.version}, ${Math.round((Date.now() - started) / 1000)} s)`);
    },
    (error: unknown) => {
      console.error('The bench failed:', error);
      process.exit(1);
    },
  );
}
