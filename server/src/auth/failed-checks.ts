import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Clock } from '../clock.js';
import { isoTime } from '../text.js';
import type { SignInLimits } from '../settings.js';
import { isPostgres, type Db } from '../store/database.js';
import { groupedReads } from '../store/grouped-reads.js';
import { notifyInstances } from '../store/events.js';
import { preparedQuery } from '../store/prepared.js';

/**
 * Limits password guessing. Failed password checks are counted in the database, so the counts
 * hold across restarts and across instances sharing it, under two keys: the agent named (main
 * account and user name, whether or not they exist) at the client address, and the client
 * address alone. A key past its limit is locked: its requests are refused without reaching
 * the deliberately slow password check. Another address is not affected, so nobody can lock an
 * agent out of their own phone from elsewhere.
 *
 * A check is counted before it runs (one atomic upsert per key), so a burst of parallel
 * guesses cannot pass the limit while the first ones are still being checked; a check that
 * succeeds gives its count back, and clears the agent's key at that address.
 */
export interface FailedChecks {
  /**
   * Counts a password check about to run. Refused: the caller answers as for wrong
   * credentials without checking. Otherwise the caller reports the outcome to the ticket.
   */
  begin(
    mainUserName: string,
    userName: string,
    address: string,
  ): Promise<{ refused: true } | { refused: false; ticket: CheckTicket }>;
  /**
   * For a password known to be right without a check: refused while either key is locked;
   * otherwise the agent's key at the address is cleared, as after a counted success. Reads
   * only, unless there is something to clear.
   */
  known(mainUserName: string, userName: string, address: string): Promise<{ refused: boolean }>;
  /**
   * A lockout began, here or on another instance: the keys `known` found clear a moment ago
   * are read again.
   */
  lockoutsChanged(): void;
}

export interface CheckTicket {
  /** Records the failure; names the keys this failure locked. */
  failed(): Promise<LockedKey[]>;
  succeeded(): Promise<void>;
}

export type LockedKey = 'agent' | 'address';

/** Stale keys are swept at most this often, by the failures that write anyway. */
const SWEEP_EVERY_MS = 60_000;

/**
 * How long `known` takes a key it found clear as still clear without reading it again (and
 * a picture of all the counts as it was read, see `PICTURE_ROWS`). Every lockout begun, on
 * this instance or (through the database's events) on another one, drops them at once; the
 * time bounds how long a lockout could go unseen if an event were lost. A failure counted
 * here drops its agent's entry, so the agent's next poll clears the count as before; a
 * failure counted on another instance is cleared within this time.
 */
export const CLEAR_FOR_MS = 5_000;

/** The counts of an agent's two keys, read by every known-right poll once in a while. */
const FAILURE_COLUMNS = ['key_hash', 'failures', 'locked_until'] as const;
const failuresOf = preparedQuery((db: Db, agentKey: string, addressKey: string) =>
  db
    .selectFrom('sign_in_failures')
    .select(FAILURE_COLUMNS)
    .where('key_hash', 'in', [agentKey, addressKey]),
);
const CLEAR_CAPACITY = 20_000;

type FailureRow = Awaited<ReturnType<typeof failuresOf>>[number];

/**
 * The counts of many agents' keys in one statement (PostgreSQL, under load: see
 * `groupedReads`), each lookup's rows apart.
 */
async function failuresOfMany(
  db: Db,
  lookups: readonly (readonly [string, string])[],
): Promise<FailureRow[][]> {
  const keys = [...new Set(lookups.flat())];
  const rows = await db
    .selectFrom('sign_in_failures')
    .select(FAILURE_COLUMNS)
    .where('key_hash', '=', (eb) => eb.fn.any(sql<string[]>`${keys}::text[]`))
    .execute();
  const byKey = new Map(rows.map((row) => [row.key_hash, row]));
  return lookups.map((lookup) =>
    lookup.flatMap((key) => {
      const row = byKey.get(key);
      return row === undefined ? [] : [row];
    }),
  );
}

/** How many reads of counts a PostgreSQL instance has out at once; others wait to go together. */
const FAILURE_READS_AT_ONCE = 2;

/**
 * Up to this many rows of counts, `known` reads them all at once, as one picture that every
 * known-right check of the next `CLEAR_FOR_MS` takes (the rows are few but while somebody
 * guesses: the sweep removes them a window after the last failure). With more (guesses from
 * many addresses), each check reads its own keys.
 */
const PICTURE_ROWS = 2_000;

/** Every row of counts, read at once, or too many rows to keep. */
interface Picture {
  rows: Map<string, FailureRow> | undefined;
  /** When the read was sent (the clock's milliseconds): taken until `CLEAR_FOR_MS` after. */
  sentAt: number;
  /** The lockouts seen when it was sent (see `lockoutsSeen`): a lockout since makes it old. */
  lockouts: number;
}

export interface FailedCheckOptions {
  /** At most this many rows are read as one picture (see `PICTURE_ROWS`). */
  pictureRows?: number;
}

function keyHash(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000'), 'utf8').digest('hex');
}

export function failedChecks(
  db: Db,
  clock: Clock,
  limits: SignInLimits,
  options: FailedCheckOptions = {},
): FailedChecks {
  const pictureRows = options.pictureRows ?? PICTURE_ROWS;
  let lastSweep = 0;
  const failuresTogether = isPostgres(db)
    ? groupedReads(
        (lookups: readonly (readonly [string, string])[]) => failuresOfMany(db, lookups),
        FAILURE_READS_AT_ONCE,
      )
    : undefined;
  /** Agents at addresses `known` found clear (no lockout of them or of the address), until when. */
  const clear = new Map<string, number>();
  /**
   * Moves with every lockout (and every failure counted here): a picture of the counts read
   * before is not taken again, nor is a key found clear by a read sent before.
   */
  let lockoutsSeen = 0;
  let picture: Picture | undefined;
  let pictureRead: { lockouts: number; picture: Promise<Picture> } | undefined;

  /**
   * Every row of counts: as read less than `CLEAR_FOR_MS` ago with no lockout since, or as
   * being read for another check, or read now (one statement for all the agents' checks,
   * where each would read its own keys: the first polls after a start come at once).
   */
  function currentPicture(nowMs: number): Promise<Picture> | Picture {
    if (
      picture !== undefined &&
      picture.lockouts === lockoutsSeen &&
      nowMs >= picture.sentAt &&
      nowMs < picture.sentAt + CLEAR_FOR_MS
    ) {
      return picture;
    }
    if (pictureRead !== undefined && pictureRead.lockouts === lockoutsSeen) {
      return pictureRead.picture;
    }
    const lockouts = lockoutsSeen;
    const read: Promise<Picture> = db
      .selectFrom('sign_in_failures')
      .select(FAILURE_COLUMNS)
      .limit(pictureRows + 1)
      .execute()
      .then((rows) => {
        const seen: Picture = {
          rows:
            rows.length > pictureRows ? undefined : new Map(rows.map((row) => [row.key_hash, row])),
          sentAt: nowMs,
          lockouts,
        };
        if (lockouts === lockoutsSeen) picture = seen;
        return seen;
      })
      .finally(() => {
        if (pictureRead?.picture === read) pictureRead = undefined;
      });
    pictureRead = { lockouts, picture: read };
    return read;
  }

  /** A lockout began, or a count changed here: what was read of the counts before is old. */
  function countsChanged(): void {
    lockoutsSeen += 1;
    picture = undefined;
  }

  // Kept by name in memory: the hashes are for what the database holds.
  const clearKeyOf = (mainUserName: string, userName: string, address: string) =>
    `${mainUserName}\u0000${userName}\u0000${address}`;

  const keysOf = (mainUserName: string, userName: string, address: string) => ({
    agent: keyHash('agent', mainUserName, userName, address),
    address: keyHash('address', address),
  });

  async function isLocked(keys: readonly string[], now: string): Promise<boolean> {
    const row = await db
      .selectFrom('sign_in_failures')
      .select('key_hash')
      .where('key_hash', 'in', keys)
      .where('locked_until', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Counts one check under `key`; a window that ran out, or a lockout that ended, restarts. */
  async function charge(key: string, nowMs: number): Promise<number> {
    const now = isoTime(nowMs);
    const windowEnd = isoTime(nowMs - limits.windowMs);
    const stale = sql<boolean>`(sign_in_failures.window_started_at <= ${windowEnd} or (sign_in_failures.locked_until is not null and sign_in_failures.locked_until <= ${now}))`;
    const row = await db
      .insertInto('sign_in_failures')
      .values({ key_hash: key, failures: 1, window_started_at: now, locked_until: null })
      .onConflict((oc) =>
        oc.column('key_hash').doUpdateSet({
          failures: sql<number>`case when ${stale} then 1 else sign_in_failures.failures + 1 end`,
          window_started_at: sql<string>`case when ${stale} then ${now} else sign_in_failures.window_started_at end`,
          locked_until: sql<
            string | null
          >`case when ${stale} then null else sign_in_failures.locked_until end`,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    return Number(row.failures);
  }

  async function lock(key: string, nowMs: number): Promise<void> {
    await db
      .updateTable('sign_in_failures')
      .set({ locked_until: isoTime(nowMs + limits.lockoutMs) })
      .where('key_hash', '=', key)
      .execute();
  }

  async function giveBack(key: string): Promise<void> {
    await db
      .updateTable('sign_in_failures')
      .set({ failures: sql<number>`failures - 1` })
      .where('key_hash', '=', key)
      .where('failures', '>', 0)
      .execute();
  }

  async function sweep(nowMs: number): Promise<void> {
    if (nowMs - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = nowMs;
    const now = isoTime(nowMs);
    await db
      .deleteFrom('sign_in_failures')
      .where('window_started_at', '<=', isoTime(nowMs - limits.windowMs))
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
      .execute();
  }

  return {
    async begin(mainUserName, userName, address) {
      const keys = keysOf(mainUserName, userName, address);
      const nowMs = clock.now().getTime();
      if (await isLocked([keys.agent, keys.address], isoTime(nowMs))) return { refused: true };
      const agentCount = await charge(keys.agent, nowMs);
      const addressCount = await charge(keys.address, nowMs);
      if (agentCount > limits.perAgent || addressCount > limits.perAddress) {
        return { refused: true };
      }
      return {
        refused: false,
        ticket: {
          async failed() {
            const at = clock.now().getTime();
            // The agent's next known-right poll here reads again, and so clears this count.
            clear.delete(clearKeyOf(mainUserName, userName, address));
            countsChanged();
            const locked: LockedKey[] = [];
            if (agentCount >= limits.perAgent) {
              await lock(keys.agent, at);
              locked.push('agent');
            }
            if (addressCount >= limits.perAddress) {
              await lock(keys.address, at);
              locked.push('address');
            }
            if (locked.length > 0) {
              clear.clear();
              countsChanged();
              await notifyInstances(db, 'chat_sign_in_lock');
            }
            await sweep(at);
            return locked;
          },
          async succeeded() {
            picture?.rows?.delete(keys.agent);
            await db.deleteFrom('sign_in_failures').where('key_hash', '=', keys.agent).execute();
            await giveBack(keys.address);
          },
        },
      };
    },

    async known(mainUserName, userName, address) {
      const nowMs = clock.now().getTime();
      const clearKey = clearKeyOf(mainUserName, userName, address);
      const clearUntil = clear.get(clearKey);
      if (clearUntil !== undefined && clearUntil > nowMs) return { refused: false };
      const keys = keysOf(mainUserName, userName, address);
      const now = isoTime(nowMs);
      const lockouts = lockoutsSeen;
      const seen = await currentPicture(nowMs);
      let rows: FailureRow[];
      let readAt = nowMs;
      if (seen.rows !== undefined) {
        rows = [seen.rows.get(keys.agent), seen.rows.get(keys.address)].filter(
          (row): row is FailureRow => row !== undefined,
        );
        readAt = seen.sentAt;
      } else {
        rows =
          failuresTogether === undefined
            ? await failuresOf(db, keys.agent, keys.address)
            : await failuresTogether([keys.agent, keys.address]);
      }
      if (rows.some((r) => r.locked_until !== null && r.locked_until > now)) {
        return { refused: true };
      }
      if (rows.some((r) => r.key_hash === keys.agent)) {
        // Cleared once: the polls that take the same picture after this one find it gone.
        seen.rows?.delete(keys.agent);
        await db.deleteFrom('sign_in_failures').where('key_hash', '=', keys.agent).execute();
      }
      clear.delete(clearKey);
      // Not where a lockout came in while the counts were read: the next check reads again.
      if (lockouts === lockoutsSeen) clear.set(clearKey, readAt + CLEAR_FOR_MS);
      while (clear.size > CLEAR_CAPACITY) {
        const oldest = clear.keys().next().value;
        if (oldest === undefined) break;
        clear.delete(oldest);
      }
      return { refused: false };
    },

    lockoutsChanged() {
      clear.clear();
      countsChanged();
    },
  };
}
