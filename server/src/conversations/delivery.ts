import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Clock } from '../clock.js';
import { writeTransaction, type Db } from '../store/database.js';
import { isShared, notifyInstances, type InstanceEvents } from '../store/events.js';
import type { Database, DeliveryState } from '../store/schema.js';
import type { DeliveryNotifier } from './sessions.js';
import { isoTime } from '../text.js';

/**
 * The simulated messaging channel between the company and its customers. A company-side
 * message is stored as "sent"; the channel moves it to "delivered" `deliveredAfterMs` after it
 * was written and to "read" `readAfterMs` after it was written. A customer number the channel
 * cannot reach (see `isUnreachable`) gets "fail" instead of "delivered", with `UNREACHABLE_TEXT`.
 *
 * The state lives in the database, so a restart (or another instance sharing a PostgreSQL
 * database) carries on where it stopped; every change is guarded by the state it changes.
 * One one-shot timer, armed for the next message that falls due, drives it. On PostgreSQL a
 * new message wakes every instance (NOTIFY), and each round claims the due messages with row
 * locks that other instances skip, so each step is taken by one instance only.
 */
export interface DeliveryTimings {
  deliveredAfterMs: number;
  readAfterMs: number;
}

export const defaultDeliveryTimings: DeliveryTimings = {
  deliveredAfterMs: 1500,
  readAfterMs: 4000,
};

export const UNREACHABLE_TEXT = 'Customer number is not reachable';

/** Numbers ending in "000" stand for customers the channel cannot reach. */
export function isUnreachable(mobile: string): boolean {
  return mobile.endsWith('000');
}

/** Messages changed per round; a full round is followed by another at once. */
const BATCH = 500;
/** Longest wait between rounds while messages are pending, and the pause after a failure. */
const MAX_WAIT_MS = 60_000;
const RETRY_AFTER_FAILURE_MS = 5_000;
/** Shortest wait when a round found nothing due yet (timers may fire a little early). */
const MIN_WAIT_MS = 20;

type Pending = 'sent' | 'delivered';

export class DeliveryChannel implements DeliveryNotifier {
  private timer: NodeJS.Timeout | undefined;
  private armedFor: number | undefined;
  private round: Promise<void> | undefined;
  /** The last pass over the due messages, a timer round's or `advance`'s: they take turns. */
  private pass: Promise<unknown> = Promise.resolve();
  private wakeDuringRound = false;
  private stopped = false;

  private unlisten: (() => void) | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    readonly timings: DeliveryTimings = defaultDeliveryTimings,
    private readonly log?: FastifyBaseLogger,
    private readonly events?: InstanceEvents,
  ) {
    if (timings.deliveredAfterMs < 0 || timings.readAfterMs < timings.deliveredAfterMs) {
      throw new Error('delivery timings must satisfy 0 <= deliveredAfterMs <= readAfterMs');
    }
  }

  /** Looks for messages left pending (by an earlier run) and arms the timer for them. */
  start(): void {
    this.unlisten = this.events?.on('chat_delivery', () => this.wakeHere());
    this.armAt(this.now());
  }

  /**
   * A company-side message was stored: it falls due `deliveredAfterMs` from now. The other
   * instances sharing the database are told too, so that any of them can take it on.
   */
  wake(): void {
    this.wakeHere();
    if (this.events !== undefined) {
      notifyInstances(this.db, 'chat_delivery').catch((error: unknown) =>
        this.log?.warn({ err: error }, 'could not tell the other instances of a message'),
      );
    }
  }

  private wakeHere(): void {
    if (this.round !== undefined) {
      this.wakeDuringRound = true;
      return;
    }
    this.armAt(this.now() + this.timings.deliveredAfterMs);
  }

  /** Stops the timer and waits for a round in progress; nothing runs afterwards. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unlisten?.();
    this.clear();
    await this.round;
  }

  /**
   * Moves every message that is due at the clock's "now" one or two steps on. Returns how many
   * changed. Tests call it directly with a clock of their own. It takes turns with this
   * instance's timer rounds, one that starts meanwhile included: on PostgreSQL a pass holds the
   * rows it claimed until it commits, and a pass beside it would skip them and return before
   * they had moved.
   */
  advance(): Promise<number> {
    return this.inTurn(() => this.advanceDue());
  }

  /** Runs `pass` once the pass before it has ended. */
  private inTurn<T>(pass: () => Promise<T>): Promise<T> {
    const run = this.pass.then(pass, pass);
    this.pass = run.catch(() => undefined);
    return run;
  }

  private async advanceDue(): Promise<number> {
    let changed = 0;
    for (;;) {
      const { found, moved } = isShared(this.db)
        ? // The due rows stay locked until the round commits; other instances skip them.
          await writeTransaction(this.db, (trx) => this.advanceBatch(trx, true))
        : await this.advanceBatch(this.db, false);
      changed += moved;
      if (found < BATCH) return changed;
    }
  }

  /** Moves one batch of due messages on; answers how many were due and how many moved. */
  private async advanceBatch(
    executor: Db | Transaction<Database>,
    claim: boolean,
  ): Promise<{ found: number; moved: number }> {
    const now = this.now();
    const deliveredBy = isoTime(now - this.timings.deliveredAfterMs);
    const readBy = isoTime(now - this.timings.readAfterMs);
    let query = executor
      .selectFrom('messages as m')
      .innerJoin('chat_sessions as s', 's.id', 'm.session_id')
      .innerJoin('conversations as c', 'c.id', 's.conversation_id')
      .select(['m.id', 'm.msg_status', 'm.created_at', 'c.mobile'])
      .where((eb) =>
        eb.or([
          eb.and([eb('m.msg_status', '=', 'sent'), eb('m.created_at', '<=', deliveredBy)]),
          eb.and([eb('m.msg_status', '=', 'delivered'), eb('m.created_at', '<=', readBy)]),
        ]),
      )
      .orderBy('m.id')
      .limit(BATCH);
    if (claim) query = query.forUpdate('m').skipLocked();
    const due = await query.execute();
    if (due.length === 0) return { found: 0, moved: 0 };

    const moves = new Map<DeliveryState, { from: Pending; ids: number[] }[]>();
    for (const message of due) {
      const from = message.msg_status as Pending;
      const to: DeliveryState = isUnreachable(message.mobile)
        ? 'fail'
        : from === 'delivered' || message.created_at <= readBy
          ? 'read'
          : 'delivered';
      const groups = moves.get(to) ?? [];
      let group = groups.find((g) => g.from === from);
      if (group === undefined) {
        group = { from, ids: [] };
        groups.push(group);
      }
      group.ids.push(message.id);
      moves.set(to, groups);
    }
    let moved = 0;
    for (const [to, groups] of moves) {
      for (const { from, ids } of groups) {
        const result = await executor
          .updateTable('messages')
          .set({ msg_status: to, msg_fail: to === 'fail' ? UNREACHABLE_TEXT : '' })
          .where('id', 'in', ids)
          .where('msg_status', '=', from)
          .executeTakeFirst();
        moved += Number(result.numUpdatedRows);
      }
    }
    return { found: due.length, moved };
  }

  /** When the next pending message falls due, or undefined when none is pending. */
  async nextDue(): Promise<number | undefined> {
    const oldest = async (state: Pending) => {
      const row = await this.db
        .selectFrom('messages')
        .select('created_at')
        .where('msg_status', '=', state)
        .orderBy('created_at')
        .limit(1)
        .executeTakeFirst();
      return row === undefined ? undefined : Date.parse(row.created_at);
    };
    const [sent, delivered] = await Promise.all([oldest('sent'), oldest('delivered')]);
    const times = [
      sent === undefined ? undefined : sent + this.timings.deliveredAfterMs,
      delivered === undefined ? undefined : delivered + this.timings.readAfterMs,
    ].filter((t): t is number => t !== undefined);
    return times.length === 0 ? undefined : Math.min(...times);
  }

  private now(): number {
    return this.clock.now().getTime();
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.armedFor = undefined;
  }

  /** Arms the one timer for `at`, unless it is armed for an earlier moment already. */
  private armAt(at: number): void {
    if (this.stopped) return;
    if (this.timer !== undefined && this.armedFor !== undefined && this.armedFor <= at) return;
    this.clear();
    this.armedFor = at;
    this.timer = setTimeout(() => this.runRound(), Math.max(0, at - this.now()));
  }

  private runRound(): void {
    this.timer = undefined;
    this.armedFor = undefined;
    if (this.stopped) return;
    this.wakeDuringRound = false;
    this.round = (async () => {
      let wait: number | undefined;
      try {
        const changed = await this.inTurn(() => this.advanceDue());
        const due = await this.nextDue();
        if (due !== undefined) {
          const untilDue = due - this.now();
          wait = Math.min(MAX_WAIT_MS, Math.max(changed > 0 ? 0 : MIN_WAIT_MS, untilDue));
        }
      } catch (error) {
        if (!this.stopped) this.log?.error({ err: error }, 'delivery round failed');
        wait = RETRY_AFTER_FAILURE_MS;
      }
      this.round = undefined;
      if (this.wakeDuringRound) {
        const soon = this.timings.deliveredAfterMs;
        wait = wait === undefined ? soon : Math.min(wait, soon);
      }
      if (wait !== undefined) this.armAt(this.now() + wait);
    })();
  }
}
