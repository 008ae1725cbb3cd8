/*
 * Turns a credential block into the sign-in reply: a refused check ends early with a bare code, a
 * passed one yields the agent whose session value is then read or issued.
 */
import {
  failureAnswer,
  type CredentialBlock,
  type CredentialChecker,
} from '../auth/credentials.js';
import type { Db } from '../store/database.js';
import { ensureSessionLogin } from './agents.js';

export type SignInAnswer =
  | { messageId: 1; sessionLogin: string; department: number; supervisor: 0 | 1; name: string }
  | { messageId: 2 | 3 };

/** Signs an agent in: checks the credential block and hands out the agent's login session value. */
export async function signIn(
  db: Db,
  credentials: CredentialChecker,
  block: CredentialBlock,
  address: string,
): Promise<SignInAnswer> {
  const result = await credentials.check(block, address);
  if (!result.ok) return failureAnswer(result.failure);
  const { agent } = result;
  // Runs only after the check has passed, since a first sign-in writes to the agent's row here.
  const sessionLogin = await ensureSessionLogin(db, agent);
  return {
    messageId: 1,
    sessionLogin,
    department: agent.department,
    supervisor: agent.supervisor === 1 ? 1 : 0,
    name: agent.name,
  };
}
