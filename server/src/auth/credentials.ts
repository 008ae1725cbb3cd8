import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { findAgent } from '../accounts/agents.js';
import type { Clock } from '../clock.js';
import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';
import type { SignInLimits } from '../settings.js';
import { digestMatches } from './digest.js';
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
export const failureMessageId: Readonly<Record<CredentialFailure, 2 | 3>> = { data: 2, key: 3 };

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
}

/**
 * Passwords that passed the slow hash check a short while ago, so that the app's polls (up to
 * three requests a second per agent, each with the password) do not each spend a full hash.
 * Entries are keyed HMACs of agent, stored hash and password under a key of this process: no
 * password is kept, a changed password (a new stored hash) never matches an old entry, and a
 * wrong password always takes the full check.
 */
class RecentlyVerified {
  private readonly key = randomBytes(32);
  private readonly expiries = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs = 10 * 60_000,
    private readonly capacity = 10_000,
  ) {}

  private token(agent: Agent, password: string): string {
    return createHmac('sha256', this.key)
      .update(`${agent.id}\u0000${agent.password_hash}\u0000${password}`, 'utf8')
      .digest('base64');
  }

  has(agent: Agent, password: string): boolean {
    const token = this.token(agent, password);
    const expiry = this.expiries.get(token);
    if (expiry === undefined) return false;
    if (expiry > this.clock.now().getTime()) return true;
    this.expiries.delete(token);
    return false;
  }

  add(agent: Agent, password: string): void {
    const token = this.token(agent, password);
    this.expiries.delete(token);
    this.expiries.set(token, this.clock.now().getTime() + this.ttlMs);
    // The oldest entry goes first: a Map keeps insertion order.
    while (this.expiries.size > this.capacity) {
      const oldest = this.expiries.keys().next().value;
      if (oldest === undefined) break;
      this.expiries.delete(oldest);
    }
  }
}

export function credentialChecker(
  db: Db,
  marker: string,
  clock: Clock,
  limits: SignInLimits,
  log?: LockoutLog,
): CredentialChecker {
  const verified = new RecentlyVerified(clock);
  const failures = failedChecks(db, clock, limits);
  const refused: CredentialResult = { ok: false, failure: 'data' };
  const lockedOut: CredentialResult = { ok: false, failure: 'data', locked: true };

  // The password is checked before the digest, so a wrong password is always "data".
  async function check(block: CredentialBlock, address: string): Promise<CredentialResult> {
    const { mainUserName, userName } = block;
    const agent = await findAgent(db, mainUserName, userName);
    if (agent !== undefined && verified.has(agent, block.password)) {
      if ((await failures.known(mainUserName, userName, address)).refused) return lockedOut;
    } else {
      const started = await failures.begin(mainUserName, userName, address);
      if (started.refused) return lockedOut;
      const right =
        agent === undefined
          ? await spendPasswordCheck(block.password).then(() => false)
          : await verifyPassword(block.password, agent.password_hash);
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
      verified.add(agent, block.password);
    }
    if (!digestMatches(block, block.apiKey, marker, clock.now()))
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

  return { check, checkWithSession };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
