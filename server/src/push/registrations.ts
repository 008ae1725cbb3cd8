import { isoTime } from '../conversations/stamps.js';
import type { Db } from '../store/database.js';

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
}

/**
 * Registers a phone: the agent's registration gets this token (the latest wins), and the token
 * leaves any other agent's registration, since a phone is signed in for one agent at a time.
 * False when there is no such agent.
 */
export async function registerPhone(
  db: Db,
  registration: Registration,
  now: Date,
): Promise<boolean> {
  const at = isoTime(now);
  return db.transaction().execute(async (trx) => {
    const agent = await trx
      .selectFrom('agents')
      .innerJoin('main_accounts', 'main_accounts.id', 'agents.main_account_id')
      .select('agents.main_account_id')
      .where('main_accounts.main_user_name', '=', registration.mainUser)
      .where('agents.user_name', '=', registration.userName)
      .executeTakeFirst();
    if (agent === undefined) return false;
    await trx
      .deleteFrom('push_registrations')
      .where('token', '=', registration.token)
      .where((eb) =>
        eb.or([
          eb('main_account_id', '!=', agent.main_account_id),
          eb('user_name', '!=', registration.userName),
        ]),
      )
      .execute();
    await trx
      .insertInto('push_registrations')
      .values({
        main_account_id: agent.main_account_id,
        user_name: registration.userName,
        department: registration.department,
        token: registration.token,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) =>
        oc.columns(['main_account_id', 'user_name']).doUpdateSet({
          department: registration.department,
          token: registration.token,
          updated_at: at,
        }),
      )
      .execute();
    return true;
  });
}

/**
 * Forgets the registrations of `userName`. The sign-out names the agent only, so the same user
 * name at every main account is forgotten.
 */
export async function forgetUser(db: Db, userName: string): Promise<number> {
  const result = await db
    .deleteFrom('push_registrations')
    .where('user_name', '=', userName)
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
