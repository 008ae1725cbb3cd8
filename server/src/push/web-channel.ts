import type { FastifyBaseLogger } from 'fastify';
import { isoTime } from '../text.js';
import type { Clock } from '../clock.js';
import type { Db } from '../store/database.js';
import type { InstanceEvents } from '../store/events.js';
import { hashWebToken } from './web-tokens.js';

/** The data of one push message, as the app reads it. */
export interface WebPushData {
  chatSessionId: string;
  number: string;
  userName: string;
}

/** One open event stream of a browser token. */
export interface WebPushStream {
  send(id: number, data: WebPushData): void;
  end(): void;
}

/** An outbox row as the channel reads it. */
interface OutboxRow {
  id: number;
  main_account_id: number;
  department: number;
  topic: string;
  chat_session_id: string;
  number: string;
  user_name: string;
  created_at: string;
}

/** A token that is to receive a message, and the agent it is addressed to on that browser. */
export interface Recipient {
  tokenHash: string;
  userName: string;
}

/** How often the outbox is read (on SQLite, where no other instance writes to it). */
export const WEB_PUSH_POLL_MS = 400;
/**
 * On PostgreSQL every new outbox row is announced (NOTIFY) to all instances; this slow read
 * only makes up for an announcement lost while the listening connection was down.
 */
export const WEB_PUSH_SHARED_POLL_MS = 5_000;
/** Rows read per round; a full round is followed by another at once. */
const BATCH = 200;
/** How far back a reconnecting stream is given what it missed. */
export const WEB_PUSH_REPLAY_MS = 10 * 60_000;

/**
 * Who receives an outbox message on the delivery channel. A conversation an agent holds goes
 * to the token the agent registered at the relay, and only while that token is bound to the
 * same agent (a registration names its agent without credentials, so it alone proves nothing).
 * A conversation waiting in a queue goes to the tokens subscribed to its topic by agents of
 * its main account who are still in its department; each is told under its own agent's name,
 * which is whom the message is addressed to on that browser.
 */
export async function recipientsOf(db: Db, row: OutboxRow): Promise<Recipient[]> {
  if (row.user_name !== '') {
    const registrations = await db
      .selectFrom('push_registrations')
      .select('token')
      .where('main_account_id', '=', row.main_account_id)
      .where('user_name', '=', row.user_name)
      .execute();
    if (registrations.length === 0) return [];
    const bound = await db
      .selectFrom('push_web_tokens')
      .select('token_hash')
      .where(
        'token_hash',
        'in',
        registrations.map((r) => hashWebToken(r.token)),
      )
      .where('main_account_id', '=', row.main_account_id)
      .where('user_name', '=', row.user_name)
      .execute();
    return bound.map((b) => ({ tokenHash: b.token_hash, userName: row.user_name }));
  }
  const subscribed = await db
    .selectFrom('push_web_topics as p')
    .innerJoin('push_web_tokens as t', 't.token_hash', 'p.token_hash')
    .innerJoin('agents as a', (join) =>
      join
        .onRef('a.main_account_id', '=', 't.main_account_id')
        .onRef('a.user_name', '=', 't.user_name'),
    )
    .select(['t.token_hash', 'a.user_name'])
    .where('p.topic', '=', row.topic)
    .where('t.main_account_id', '=', row.main_account_id)
    .where('a.department', '=', row.department)
    .execute();
  return subscribed.map((s) => ({ tokenHash: s.token_hash, userName: s.user_name }));
}

/**
 * The relay's delivery channel to browsers. It follows the push outbox (so every instance that
 * shares the database delivers to the streams it holds) and sends each new message to the
 * open streams of its recipients. On PostgreSQL the outbox's announcements drive it, whichever
 * instance wrote the row; one one-shot timer reads the outbox too while the server runs.
 */
export class WebPushChannel {
  private readonly streams = new Map<string, Set<WebPushStream>>();
  private lastId = 0;
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> | undefined;
  private stopped = true;
  private unlisten: (() => void) | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log?: FastifyBaseLogger,
    private readonly pollMs = WEB_PUSH_POLL_MS,
    private readonly events?: InstanceEvents,
  ) {}

  /** Starts after the messages already in the outbox: those were for earlier streams. */
  async start(): Promise<void> {
    const row = await this.db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    this.lastId = Number(row?.id ?? 0);
    this.stopped = false;
    this.unlisten = this.events?.on('chat_push_outbox', () => {
      this.deliverNew().catch((error: unknown) =>
        this.log?.error({ err: error }, 'push delivery failed'),
      );
    });
    this.arm();
  }

  /** Stops the timer and ends every open stream, so that the server can close. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unlisten?.();
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.round?.catch(() => undefined);
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }

  /**
   * Adds a stream of a token. With `lastEventId` (a reconnecting browser) the messages after it
   * that the stream missed, from the last few minutes, are sent first. Returns the removal.
   */
  open(token: string, stream: WebPushStream, lastEventId?: number): () => void {
    const tokenHash = hashWebToken(token);
    let set = this.streams.get(tokenHash);
    if (set === undefined) {
      set = new Set();
      this.streams.set(tokenHash, set);
    }
    set.add(stream);
    const added = set;
    if (lastEventId !== undefined && lastEventId < this.lastId) {
      this.replay(tokenHash, stream, lastEventId).catch((error: unknown) =>
        this.log?.error({ err: error }, 'push stream replay failed'),
      );
    }
    return () => {
      added.delete(stream);
      if (added.size === 0 && this.streams.get(tokenHash) === added) this.streams.delete(tokenHash);
    };
  }

  /**
   * Reads and delivers what is new in the outbox now (tests call it; the timer does too). A call
   * during a round runs another after it, so that it sees what was written since that round read.
   */
  deliverNew(): Promise<void> {
    const round = (this.round ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.deliverRounds());
    this.round = round;
    round
      .finally(() => {
        if (this.round === round) this.round = undefined;
      })
      .catch(() => undefined);
    return round;
  }

  private arm(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.deliverNew()
        .catch((error: unknown) => this.log?.error({ err: error }, 'push delivery failed'))
        .finally(() => this.arm());
    }, this.pollMs);
    this.timer.unref();
  }

  private async deliverRounds(): Promise<void> {
    for (;;) {
      const rows = await this.outboxAfter(this.lastId, BATCH);
      for (const row of rows) {
        if (this.streams.size > 0) await this.deliver(row);
        this.lastId = row.id;
      }
      if (rows.length < BATCH) return;
    }
  }

  private async deliver(row: OutboxRow): Promise<void> {
    for (const recipient of await recipientsOf(this.db, row)) {
      const set = this.streams.get(recipient.tokenHash);
      if (set === undefined) continue;
      for (const stream of set) stream.send(row.id, dataOf(row, recipient));
    }
  }

  private async replay(tokenHash: string, stream: WebPushStream, after: number): Promise<void> {
    const since = isoTime(this.clock.now().getTime() - WEB_PUSH_REPLAY_MS);
    const rows = (await this.outboxAfter(after, BATCH)).filter(
      (row) => row.id <= this.lastId && row.created_at >= since,
    );
    for (const row of rows) {
      const recipient = (await recipientsOf(this.db, row)).find((r) => r.tokenHash === tokenHash);
      if (recipient !== undefined) stream.send(row.id, dataOf(row, recipient));
    }
  }

  private outboxAfter(id: number, limit: number): Promise<OutboxRow[]> {
    return this.db
      .selectFrom('push_outbox')
      .select([
        'id',
        'main_account_id',
        'department',
        'topic',
        'chat_session_id',
        'number',
        'user_name',
        'created_at',
      ])
      .where('id', '>', id)
      .orderBy('id')
      .limit(limit)
      .execute();
  }
}

function dataOf(row: OutboxRow, recipient: Recipient): WebPushData {
  return { chatSessionId: row.chat_session_id, number: row.number, userName: recipient.userName };
}
