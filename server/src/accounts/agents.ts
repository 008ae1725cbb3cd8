import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/password.js';
import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';

/**
 * Sets a new password. The login session value is dropped with the old password, so the
 * next sign-in issues a new one and apps still holding the old value are refused.
 */
export async function setAgentPassword(db: Db, agentId: number, password: string): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db
    .updateTable('agents')
    .set({ password_hash: passwordHash, session_login: null })
    .where('id', '=', agentId)
    .execute();
  // The marks of the old password could never match again; they go at once.
  await db.deleteFrom('verified_credentials').where('agent_id', '=', agentId).execute();
}

/**
 * The agent's login session value, issued on first use and kept until the password changes.
 * Two first sign-ins racing each other end up with the same value: only one write wins.
 */
export async function ensureSessionLogin(db: Db, agent: Agent): Promise<string> {
  if (agent.session_login !== null) return agent.session_login;
  await db
    .updateTable('agents')
    .set({ session_login: randomBytes(24).toString('base64url') })
    .where('id', '=', agent.id)
    .where('session_login', 'is', null)
    .execute();
  const row = await db
    .selectFrom('agents')
    .select('session_login')
    .where('id', '=', agent.id)
    .executeTakeFirstOrThrow();
  if (row.session_login === null) throw new Error('login session value was not stored');
  return row.session_login;
}
