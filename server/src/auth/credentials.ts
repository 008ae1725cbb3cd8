import { timingSafeEqual } from 'node:crypto';
import { findAgent } from '../accounts/agents.js';
import type { Clock } from '../clock.js';
import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';
import { digestMatches } from './digest.js';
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
  { ok: true; agent: Agent } | { ok: false; failure: CredentialFailure };

/** The result code the wire answers a failed credential check with. */
export const failureMessageId: Readonly<Record<CredentialFailure, 2 | 3>> = { data: 2, key: 3 };

export interface CredentialChecker {
  check(block: CredentialBlock): Promise<CredentialResult>;
  /** As `check`, and the agent's login session value must be `sessionLogin`. */
  checkWithSession(block: CredentialBlock, sessionLogin: string): Promise<CredentialResult>;
}

export function credentialChecker(db: Db, marker: string, clock: Clock): CredentialChecker {
  // The password is checked before the digest, so a wrong password is always "data".
  async function check(block: CredentialBlock): Promise<CredentialResult> {
    const agent = await findAgent(db, block.mainUserName, block.userName);
    if (agent === undefined) {
      await spendPasswordCheck(block.password);
      return { ok: false, failure: 'data' };
    }
    if (!(await verifyPassword(block.password, agent.password_hash)))
      return { ok: false, failure: 'data' };
    if (!digestMatches(block, block.apiKey, marker, clock.now()))
      return { ok: false, failure: 'key' };
    return { ok: true, agent };
  }

  async function checkWithSession(
    block: CredentialBlock,
    sessionLogin: string,
  ): Promise<CredentialResult> {
    const result = await check(block);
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
