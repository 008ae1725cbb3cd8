import type { FastifyBaseLogger } from 'fastify';
import { PostgresAdapter, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Db } from './database.js';
import type { Database } from './schema.js';

/** The channels the instances that share a PostgreSQL database tell each other on. */
export type EventChannel = 'chat_push_outbox' | 'chat_delivery' | 'chat_sign_in_lock';

/** How long a lost listening connection waits before it connects again. */
const RECONNECT_MS = 1_000;

/**
 * Tells every instance on the same PostgreSQL database (this one included) that something
 * happened on `channel`. Inside a transaction the event goes out when it commits, and not at
 * all when it rolls back. On SQLite there is one instance and nothing to tell.
 */
export async function notifyInstances(
  executor: Db | Transaction<Database>,
  channel: EventChannel,
): Promise<void> {
  if (!isShared(executor)) return;
  await sql`select pg_notify(${channel}, '')`.execute(executor);
}

/** Whether the database is PostgreSQL, which several instances may share. */
export function isShared(executor: Db | Transaction<Database>): boolean {
  return executor.getExecutor().adapter instanceof PostgresAdapter;
}

type Handler = () => void;

/**
 * Listens for the events of `notifyInstances` on a connection of its own (PostgreSQL LISTEN)
 * and calls the handlers of each channel. A lost connection is opened again after a pause, and
 * every handler is then called once, since events may have gone by unheard meanwhile.
 */
export class InstanceEvents {
  private readonly handlers = new Map<EventChannel, Set<Handler>>();
  private client: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private connecting: Promise<void> | undefined;

  constructor(
    private readonly databaseUrl: string,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** Calls `handler` at every event of `channel`; returns the removal. */
  on(channel: EventChannel, handler: Handler): () => void {
    let set = this.handlers.get(channel);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(handler);
    const added = set;
    return () => added.delete(handler);
  }

  /** Connects and listens; resolves once listening (or after a failed try, retried later). */
  start(): Promise<void> {
    this.stopped = false;
    this.connecting = this.connect();
    return this.connecting;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.connecting;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('notification', (message) => this.dispatch(message.channel as EventChannel));
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      for (const channel of [
        'chat_push_outbox',
        'chat_delivery',
        'chat_sign_in_lock',
      ] satisfies EventChannel[]) {
        await client.query(`listen ${channel}`);
      }
      if (this.stopped) {
        await client.end();
        return;
      }
      this.client = client;
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      this.lost(undefined, error);
    }
  }

  private lost(client: pg.Client | undefined, error?: unknown): void {
    if (client !== undefined && client !== this.client) return;
    this.client = undefined;
    if (this.stopped || this.timer !== undefined) return;
    this.log?.warn({ err: error }, 'lost the database event connection; connecting again');
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.stopped) return;
      this.connecting = this.connect().then(() => {
        if (this.client === undefined) return;
        for (const channel of this.handlers.keys()) this.dispatch(channel);
      });
    }, RECONNECT_MS);
    this.timer.unref();
  }

  private dispatch(channel: EventChannel): void {
    for (const handler of this.handlers.get(channel) ?? []) handler();
  }
}
