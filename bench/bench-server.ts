/**
 * The reference server as the benches run it in their own process: a temporary folder with a
 * SQLite database, migrated and seeded with the demo accounts (no conversations), listening on
 * loopback, with the demo agent sara looked up; and the sign-in of a demo agent over HTTP.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { findAgent } from '../server/src/auth/find-agent.js';
import { buildServer, LISTEN_BACKLOG } from '../server/src/app.js';
import { dayStamp, requestDigest } from '../server/src/auth/digest.js';
import { postAgentMessage } from '../server/src/conversations/agent-messages.js';
import { assign } from '../server/src/conversations/assignment.js';
import { receiveCustomerMessage } from '../server/src/conversations/inbound.js';
import { textToHtml } from '../server/src/text.js';
import { loggerOptions } from '../server/src/logging.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import {
  databaseKind,
  openDatabase,
  type Db,
  type SqliteOptions,
} from '../server/src/store/database.js';
import { migrateToLatest } from '../server/src/store/migrations.js';
import type { Agent } from '../server/src/store/schema.js';
import { prepareDemoAccounts } from '../server/src/demo/seed.js';

/** The credential block every request of an agent starts with. */
export interface Block {
  mainUserName: string;
  userName: string;
  password: string;
  apiKey: string;
}

/** The block of a demo agent, signed for today with `marker`. */
export function demoBlock(userName: string, password: string, marker: string): Block {
  return {
    mainUserName: 'demo',
    userName,
    password,
    apiKey: requestDigest(
      { mainUserName: 'demo', userName, password },
      marker,
      dayStamp(new Date()),
    ),
  };
}

/** Signs an agent in at the server at `base`; the session value it is given. */
export async function signInAt(base: string, block: Block): Promise<string> {
  const res = await fetch(`${base}/chatLogin.php`, { method: 'POST', body: JSON.stringify(block) });
  const login = (await res.json()) as { messageId: number; sessionLogin: string };
  if (login.messageId !== 1) throw new Error(`${block.userName} could not sign in`);
  return login.sessionLogin;
}

export interface BenchServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** The temporary folder, removed by `close`. */
  dir: string;
  /** Where the server listens, without a trailing slash. */
  base: string;
  sara: Agent;
  /** The block of a demo agent, with the demo password of this server. */
  blockOf(userName: string): Block;
  /** Signs a demo agent in; its session value. */
  signIn(userName: string): Promise<string>;
  close(): Promise<void>;
}

export interface BenchServerOptions {
  sqlite?: SqliteOptions;
  /** Log at `info`, as production does, into a file of the temporary folder. */
  logAtInfo?: boolean;
  /** Adds routes or hooks of the bench's own before the server starts. */
  extend?(app: FastifyInstance): void;
}

export async function startBenchServer(options: BenchServerOptions = {}): Promise<BenchServer> {
  const dir = await mkdtemp(join(tmpdir(), 'chat-bench-'));
  const password = randomBytes(9).toString('base64url');
  const settings = loadSettings({
    DATA_DIR: dir,
    WWW_DIR: join(dir, 'www'),
    DEMO: '1',
    DEMO_PASSWORD: password,
  });
  const db = openDatabase(settings, options.sqlite ?? {});
  const logStream = options.logAtInfo ? createWriteStream(join(dir, 'server.log')) : undefined;
  const app = buildServer(settings, {
    db,
    ...(logStream ? { logger: { ...loggerOptions('info'), stream: logStream } } : {}),
  });
  options.extend?.(app);
  const close = async () => {
    await app.close();
    await db.destroy();
    logStream?.end();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(db, databaseKind(settings));
    await prepareDemoAccounts(db, settings, { conversations: false });
    await app.ready();
    const sara = await findAgent(db, 'demo', 'sara');
    if (sara === undefined) throw new Error('the demo agent is missing');
    await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const blockOf = (userName: string) => demoBlock(userName, password, settings.requestMarker);
    return {
      app,
      db,
      settings,
      dir,
      base,
      sara,
      blockOf,
      signIn: (userName) => signInAt(base, blockOf(userName)),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A customer writes `text` to the demo company from `mobile`; `agent` takes the conversation
 * and answers it with `reply`.
 */
export async function addConversation(
  server: BenchServer,
  agent: Agent,
  customer: { mobile: string; name: string; text: string },
  reply: string,
): Promise<void> {
  const { mobile, name, text } = customer;
  await receiveCustomerMessage(server.app.conversations, {
    mainUserName: 'demo',
    mobile,
    name,
    items: [{ txt: textToHtml(text), text }],
  });
  await assign(server.app.conversations, agent, mobile, { agent: agent.user_name });
  await postAgentMessage(server.app.conversations, agent, mobile, { txt: reply });
}
