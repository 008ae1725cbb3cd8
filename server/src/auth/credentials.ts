import { createHmac, randomBytes } from 'node:crypto';
import { findAgent } from './find-agent.js';
import type { Clock } from '../clock.js';
import { isoTime } from '../text.js';
import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';
import type { SignInLimits } from '../settings.js';
import { DigestCheck, sameText } from './digest.js';
import { failedChecks } from './failed-checks.js';
import { spendPasswordCheck, verifyPassword } from './password.js';

/** The four fields every chat request record begins with. */
export interface CredentialBlock {
  mainUserName: string;
  userName: string;
  password: string;
  apiKey: string;
}

/** "data": unknown main account or agent, wrong password or login session; "key": wrong digest. */
export type CredentialFailure = 'data' | 'key';

export type CredentialResult =
  { ok: true; agent: Agent } | { ok: false; failure: CredentialFailure; locked?: true };

/** Where the checker reports the lockouts it starts. */
export interface LockoutLog {
  warn(details: object, message: string): void;
}

/** The result code the wire answers a failed credential check with. */
const failureMessageId: Readonly<Record<CredentialFailure, 2 | 3>> = { data: 2, key: 3 };

/** The chat endpoints' answer to a failed credential check. */
export function failureAnswer(failure: CredentialFailure): { messageId: 2 | 3 } {
  return { messageId: failureMessageId[failure] };
}

/** A signed request record: the credential block, and the login session value if it has one. */
export type SignedRecord = CredentialBlock & { sessionLogin?: string };

/**
 * Checks a signed record: its login session value too when the record carries one (the
 * records of the conversation screens and uploads do), else the credential block alone.
 */
export function checkSignedRecord(
  checker: CredentialChecker,
  record: SignedRecord,
  address: string,
): Promise<CredentialResult> {
  return record.sessionLogin === undefined
    ? checker.check(record, address)
    : checker.checkWithSession(record, record.sessionLogin, address);
}

export interface CredentialChecker {
  /**
   * Checks the block of a request from the client `address`. Past the limits of failed checks
   * (see `failedChecks`) the answer is "data" without a password check.
   */
  check(block: CredentialBlock, address: string): Promise<CredentialResult>;
  /** As `check`, and the agent's login session value must be `sessionLogin`. */
  checkWithSession(
    block: CredentialBlock,
    sessionLogin: string,
    address: string,
  ): Promise<CredentialResult>;
  /** Another instance began a lockout (see `FailedChecks.lockoutsChanged`). */
  lockoutsChanged(): void;
  /** Reads the stored marks of verified passwords into memory, as at a start. */
  loadVerified(): Promise<void>;
}

/**
 * Passwords that passed the slow hash check a short while ago, so that the app's polls (up to
 * three requests a second per agent, each with the password) do not each spend a full hash.
 * Entries are keyed HMACs ("marks") of agent, stored hash and password: no password is kept, a
 * changed password (a new stored hash) never matches an old mark, and a wrong password always
 * takes the full check. A mark lives `ttlMs` from its last use, so an agent who keeps polling
 * never pays the hash again; the least recently used go first when the cache is full.
 *
 * The marks are also kept in the database (verified_credentials) under the same lifetime, so
 * that another instance keyed by the same secret, or this one after a restart, takes them
 * without deriving again. The stored expiry is moved on at most every half lifetime, not at
 * every poll.
 */
class RecentlyVerified {
  /** Per mark: when it lapses here, and until when the database holds it. */
  private readonly entries = new Map<string, { expiry: number; storedUntil: number }>();
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly capacity = 10_000,
  ) {}

  /** The mark of these credentials; agent undefined for a name that is unknown. */
  token(agent: Agent | undefined, block: CredentialBlock): string {
    const subject =
      agent === undefined
        ? `?\u0000${block.mainUserName}\u0000${block.userName}`
        : `${agent.id}\u0000${agent.password_hash}`;
    return createHmac('sha256', this.key)
      .update(`${subject}\u0000${block.password}`, 'utf8')
      .digest('base64');
  }

  /** Whether the mark is fresh, here or in the database; a fresh one lives on from now. */
  async use(token: string, agentId: number): Promise<boolean> {
    const now = this.clock.now().getTime();
    const entry = this.entries.get(token);
    if (entry !== undefined) {
      this.entries.delete(token);
      if (entry.expiry > now) {
        this.remember(token, now, entry.storedUntil);
        if (entry.storedUntil - now < this.ttlMs / 2) await this.store(token, agentId, now);
        return true;
      }
    }
    const row = await this.db
      .selectFrom('verified_credentials')
      .select('expires_at')
      .where('mark', '=', token)
      .where('expires_at', '>', isoTime(now))
      .executeTakeFirst();
    if (row === undefined) return false;
    const storedUntil = Date.parse(row.expires_at);
    this.remember(token, now, storedUntil);
    if (storedUntil - now < this.ttlMs / 2) await this.store(token, agentId, now);
    return true;
  }

  /**
   * Takes the fresh stored marks into memory (the most lately refreshed first, up to the
   * capacity), so that the first polls after a start need no read of them each.
   */
  async load(): Promise<void> {
    const now = this.clock.now().getTime();
    const rows = await this.db
      .selectFrom('verified_credentials')
      .select(['mark', 'expires_at'])
      .where('expires_at', '>', isoTime(now))
      .orderBy('expires_at', 'desc')
      .limit(this.capacity)
      .execute();
    for (const row of rows.reverse()) {
      if (this.entries.has(row.mark)) continue;
      const storedUntil = Date.parse(row.expires_at);
      this.entries.set(row.mark, { expiry: storedUntil, storedUntil });
    }
  }

  /** Keeps a mark just verified by the full check. */
  async add(token: string, agentId: number): Promise<void> {
    const now = this.clock.now().getTime();
    this.entries.delete(token);
    this.remember(token, now, now);
    await this.store(token, agentId, now);
    await this.sweep(now);
  }

  private remember(token: string, now: number, storedUntil: number): void {
    this.entries.set(token, { expiry: now + this.ttlMs, storedUntil });
    // The least recently used entry goes first: a Map keeps insertion order.
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  private async store(token: string, agentId: number, now: number): Promise<void> {
    const expiresAt = isoTime(now + this.ttlMs);
    await this.db
      .insertInto('verified_credentials')
      .values({ mark: token, agent_id: agentId, expires_at: expiresAt })
      .onConflict((oc) => oc.column('mark').doUpdateSet({ expires_at: expiresAt }))
      .execute();
    const entry = this.entries.get(token);
    if (entry !== undefined) entry.storedUntil = now + this.ttlMs;
  }

  /** Lapsed marks are removed at most once a minute, by the full checks that write anyway. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    await this.db
      .deleteFrom('verified_credentials')
      .where('expires_at', '<=', isoTime(now))
      .execute();
  }
}

/**
 * Runs at most `limit` tasks at once, the others waiting in arrival order. Key derivations run
 * on libuv's small thread pool, which file reads and writes share: a burst of sign-ins (every
 * agent's first polls after a restart) must leave it room for the rest of the server.
 */
export class TaskLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, if any.
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}

/** How the checker derives keys; tests count and hold the derivations. */
export interface CredentialCheckOptions {
  /** How long a verified password is taken without a new hash check, from its last use. */
  ttlMs?: number;
  /**
   * The key of the marks of verified passwords (see `credentialKey`); checkers with the same
   * key share the stored marks. Default: a random key of this checker.
   */
  key?: Buffer;
  /** How many password checks run at once (the rest wait their turn). */
  concurrentChecks?: number;
  verify?: (password: string, stored: string) => Promise<boolean>;
  spend?: (password: string) => Promise<void>;
  /**
   * How the agent named by a credential block is read (`findAgent` unless given): a reader
   * may fetch more in the same statement, such as the answer cache's counters.
   */
  findAgent?: (db: Db, mainUserName: string, userName: string) => Promise<Agent | undefined>;
}

/** libuv's default pool is 4 threads; one stays free for file work. */
function defaultConcurrentChecks(): number {
  const pool = Number(process.env['UV_THREADPOOL_SIZE'] ?? 4) || 4;
  return Math.max(1, pool - 1);
}

export function credentialChecker(
  db: Db,
  marker: string,
  clock: Clock,
  limits: SignInLimits,
  log?: LockoutLog,
  options: CredentialCheckOptions = {},
): CredentialChecker {
  const verified = new RecentlyVerified(
    db,
    options.key ?? randomBytes(32),
    clock,
    options.ttlMs ?? 10 * 60_000,
  );
  const failures = failedChecks(db, clock, limits);
  const digests = new DigestCheck(marker);
  const refused: CredentialResult = { ok: false, failure: 'data' };
  const lockedOut: CredentialResult = { ok: false, failure: 'data', locked: true };
  const checks = new TaskLimit(options.concurrentChecks ?? defaultConcurrentChecks());
  const verify = options.verify ?? verifyPassword;
  const readAgent = options.findAgent ?? findAgent;
  const spend = options.spend ?? spendPasswordCheck;
  // Checks of the same credentials that run at once share one derivation.
  const inFlight = new Map<string, Promise<boolean>>();

  function passwordRight(token: string, agent: Agent | undefined, password: string) {
    let pending = inFlight.get(token);
    if (pending === undefined) {
      pending = checks
        .run(() =>
          agent === undefined
            ? spend(password).then(() => false)
            : verify(password, agent.password_hash),
        )
        .finally(() => inFlight.delete(token));
      inFlight.set(token, pending);
    }
    return pending;
  }

  // The password is checked before the digest, so a wrong password is always "data".
  async function check(block: CredentialBlock, address: string): Promise<CredentialResult> {
    const { mainUserName, userName } = block;
    const agent = await readAgent(db, mainUserName, userName);
    const token = verified.token(agent, block);
    if (agent !== undefined && (await verified.use(token, agent.id))) {
      if ((await failures.known(mainUserName, userName, address)).refused) return lockedOut;
    } else {
      // Every check is counted, a shared derivation too: parallel guesses cannot pass the limit.
      const started = await failures.begin(mainUserName, userName, address);
      if (started.refused) return lockedOut;
      const right = await passwordRight(token, agent, block.password);
      if (!right || agent === undefined) {
        const locked = await started.ticket.failed();
        if (locked.length > 0) {
          // Names as given, cut short: they may be anything.
          log?.warn(
            {
              address,
              mainUserName: mainUserName.slice(0, 64),
              userName: userName.slice(0, 64),
              locked,
              minutes: Math.round(limits.lockoutMs / 60_000),
            },
            locked.includes('address')
              ? 'too many failed password checks from this address: its requests are refused'
              : 'too many failed password checks for this agent from this address: refused',
          );
        }
        return refused;
      }
      await started.ticket.succeeded();
      await verified.add(token, agent.id);
    }
    if (!digests.matches(token, block, block.apiKey, clock.now()))
      return { ok: false, failure: 'key' };
    return { ok: true, agent };
  }

  async function checkWithSession(
    block: CredentialBlock,
    sessionLogin: string,
    address: string,
  ): Promise<CredentialResult> {
    const result = await check(block, address);
    if (!result.ok) return result;
    const issued = result.agent.session_login;
    if (issued === null || !sameText(issued, sessionLogin)) return { ok: false, failure: 'data' };
    return result;
  }

  return {
    check,
    checkWithSession,
    lockoutsChanged: () => failures.lockoutsChanged(),
    loadVerified: () => verified.load(),
  };
}
