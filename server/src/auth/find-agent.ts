import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';

/** The agent `userName` of the main account `mainUserName`, or undefined; names match exactly. */
export async function findAgent(
  db: Db,
  mainUserName: string,
  userName: string,
): Promise<Agent | undefined> {
  return db
    .selectFrom('agents')
    .innerJoin('main_accounts', 'main_accounts.id', 'agents.main_account_id')
    .selectAll('agents')
    .where('main_accounts.main_user_name', '=', mainUserName)
    .where('agents.user_name', '=', userName)
    .executeTakeFirst();
}
