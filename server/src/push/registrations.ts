import { isoTime } from '../text.js';
import { writeTransaction, type Db } from '../store/database.js';
import { hashWebToken } from './web-tokens.js';

/**
 * The push relay's registrations: which phone (its device token) belongs to which agent. The
 * relay's requests carry no credentials, so it takes the main account and user name as given;
 * it keeps a registration only for an agent that exists. Tokens are kept, never logged.
 */
export interface Registration {
  mainUser: string;
  userName: string;
  /** The agent's department as the phone reports it. */
  department: string;
  token: string;
  /** The address the registration came from; a sign-out without a token must come from it. */
  clientAddress: string;
}

/**
 * Registers a phone: the agent's registration gets this token (the latest wins), and the token
 * leaves any other agent's registration, since a phone is signed in for one agent at a time.
 * A registration whose browser token is bound to its agent by a signed subscription is kept
 * as it is: the relay's records carry no credentials, so they never undo a signed binding.
 * False when there is no such agent, or when the agent's registration is such a binding.
 */
export async function registerPhone(
  db: Db,
  registration: Registration,
  now: Date,
): Promise<boolean> {
  const at = isoTime(now);
  return writeTransaction(db, async (trx) => {
    const agent = await trx
      .selectFrom('agents')
      .innerJoin('main_accounts', 'main_accounts.id', 'agents.main_account_id')
      .select('agents.main_account_id')
      .where('main_accounts.main_user_name', '=', registration.mainUser)
      .where('agents.user_name', '=', registration.userName)
      .executeTakeFirst();
    if (agent === undefined) return false;
    const current = await trx
      .selectFrom('push_registrations')
      .select('token')
      .where('main_account_id', '=', agent.main_account_id)
      .where('user_name', '=', registration.userName)
      .where('token', '!=', registration.token)
      .executeTakeFirst();
    if (
      current !== undefined &&
      (await isBoundTo(trx, current.token, agent.main_account_id, registration.userName))
    ) {
      return false;
    }
    const others = await trx
      .selectFrom('push_registrations')
      .select(['id', 'main_account_id', 'user_name'])
      .where('token', '=', registration.token)
      .where((eb) =>
        eb.or([
          eb('main_account_id', '!=', agent.main_account_id),
          eb('user_name', '!=', registration.userName),
        ]),
      )
      .execute();
    for (const other of others) {
      if (await isBoundTo(trx, registration.token, other.main_account_id, other.user_name))
        continue;
      await trx.deleteFrom('push_registrations').where('id', '=', other.id).execute();
    }
    await trx
      .insertInto('push_registrations')
      .values({
        main_account_id: agent.main_account_id,
        user_name: registration.userName,
        department: registration.department,
        token: registration.token,
        created_at: at,
        updated_at: at,
        client_address: registration.clientAddress,
      })
      .onConflict((oc) =>
        oc.columns(['main_account_id', 'user_name']).doUpdateSet({
          department: registration.department,
          token: registration.token,
          updated_at: at,
          client_address: registration.clientAddress,
        }),
      )
      .execute();
    return true;
  });
}

/** Whether `token` is a browser token bound to the agent by a signed subscription. */
async function isBoundTo(
  trx: Db,
  token: string,
  mainAccountId: number,
  userName: string,
): Promise<boolean> {
  const row = await trx
    .selectFrom('push_web_tokens')
    .select('token_hash')
    .where('token_hash', '=', hashWebToken(token))
    .where('main_account_id', '=', mainAccountId)
    .where('user_name', '=', userName)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Which registrations a sign-out may forget. It carries no credentials, so it proves only what
 * it knows: the device token (a secret of that phone or browser), or else the client address
 * the registration came from. The same user name at every main account is meant, as the
 * sign-out names the agent only.
 */
export type SignOutProof = { token: string } | { clientAddress: string };

/** Forgets the registrations of `userName` that the sign-out's proof names. */
export async function forgetUser(db: Db, userName: string, proof: SignOutProof): Promise<number> {
  const result = await db
    .deleteFrom('push_registrations')
    .where('user_name', '=', userName)
    .where((eb) =>
      'token' in proof
        ? eb('token', '=', proof.token)
        : eb('client_address', '=', proof.clientAddress),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** A main account's registrations, for tests and the future push adapter. */
export async function registrationsOf(db: Db, mainUser: string) {
  return db
    .selectFrom('push_registrations as r')
    .innerJoin('main_accounts as a', 'a.id', 'r.main_account_id')
    .select(['r.user_name', 'r.department', 'r.token'])
    .where('a.main_user_name', '=', mainUser)
    .orderBy('r.user_name')
    .execute();
}
