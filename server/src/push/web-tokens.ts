import { createHash, randomBytes } from 'node:crypto';
import { isoTime } from '../text.js';
import { writeTransaction, type Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';
import { pushTopic } from './outbox.js';
import type { SignOutProof } from './registrations.js';

/**
 * Tokens of the relay's own delivery channel, the one browsers use in place of a phone's
 * push-messaging service. A token is 32 random bytes, so nobody can guess another browser's;
 * only its hash is stored. A token receives nothing until a signed-in agent subscribes it:
 * the subscription binds the token to that agent, and it may name that agent's own topic
 * only (main account and department), so a token never hears another company's customers.
 */

/** Tokens not seen for this long are forgotten. */
export const WEB_TOKEN_KEEP_MS = 30 * 24 * 60 * 60_000;

/** The text form of a token: 43 characters of base64url. */
export const WEB_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function hashWebToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new token, and forgets the tokens no one has used for a long time. */
export async function issueWebToken(db: Db, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = isoTime(now);
  await db
    .deleteFrom('push_web_tokens')
    .where('seen_at', '<', isoTime(now.getTime() - WEB_TOKEN_KEEP_MS))
    .execute();
  await db
    .insertInto('push_web_tokens')
    .values({
      token_hash: hashWebToken(token),
      main_account_id: null,
      user_name: null,
      created_at: at,
      seen_at: at,
      bound_address: null,
    })
    .execute();
  return token;
}

/** Whether the relay issued this token (and has not forgotten it); marks it as seen. */
export async function touchWebToken(db: Db, token: string, now: Date): Promise<boolean> {
  if (!WEB_TOKEN_PATTERN.test(token)) return false;
  const result = await db
    .updateTable('push_web_tokens')
    .set({ seen_at: isoTime(now) })
    .where('token_hash', '=', hashWebToken(token))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export type SubscribeResult = 'subscribed' | 'unknown-token' | 'foreign-topic';

/**
 * Subscribes a token to a topic for a signed-in agent (the caller has checked the agent's
 * credentials). The topic must be the agent's own department's. A token that was bound to
 * another agent is bound to this one and loses the other agent's topics: a browser serves one
 * signed-in agent at a time.
 */
export async function subscribeWebToken(
  db: Db,
  agent: Agent,
  mainUserName: string,
  token: string,
  topic: string,
  now: Date,
  clientAddress: string,
): Promise<SubscribeResult> {
  if (topic !== pushTopic(mainUserName, agent.department)) return 'foreign-topic';
  if (!WEB_TOKEN_PATTERN.test(token)) return 'unknown-token';
  const tokenHash = hashWebToken(token);
  return writeTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('push_web_tokens')
      .select(['main_account_id', 'user_name'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined) return 'unknown-token';
    if (row.main_account_id !== agent.main_account_id || row.user_name !== agent.user_name) {
      await trx.deleteFrom('push_web_topics').where('token_hash', '=', tokenHash).execute();
    }
    await trx
      .updateTable('push_web_tokens')
      .set({
        main_account_id: agent.main_account_id,
        user_name: agent.user_name,
        seen_at: isoTime(now),
        bound_address: clientAddress,
      })
      .where('token_hash', '=', tokenHash)
      .execute();
    await trx
      .insertInto('push_web_topics')
      .values({ token_hash: tokenHash, topic })
      .onConflict((oc) => oc.columns(['token_hash', 'topic']).doNothing())
      .execute();
    return 'subscribed';
  });
}

/**
 * At sign-out: the tokens bound to `userName` (at any main account, as the sign-out names the
 * agent only) are unbound and lose their topics, so a signed-out browser hears nothing more.
 * The sign-out carries no credentials: only the token it names, or without one the tokens
 * bound from the same client address, are unbound.
 */
export async function unbindWebTokens(
  db: Db,
  userName: string,
  proof: SignOutProof,
): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const bound = trx
      .selectFrom('push_web_tokens')
      .select('token_hash')
      .where('user_name', '=', userName)
      .where((eb) =>
        'token' in proof
          ? eb('token_hash', '=', hashWebToken(proof.token))
          : eb('bound_address', '=', proof.clientAddress),
      );
    const hashes = (await bound.execute()).map((r) => r.token_hash);
    if (hashes.length === 0) return;
    await trx.deleteFrom('push_web_topics').where('token_hash', 'in', hashes).execute();
    await trx
      .updateTable('push_web_tokens')
      .set({ main_account_id: null, user_name: null, bound_address: null })
      .where('token_hash', 'in', hashes)
      .execute();
  });
}
