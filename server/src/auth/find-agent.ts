import type { Db } from '../store/database.js';
import { preparedQuery } from '../store/prepared.js';
import type { Agent } from '../store/schema.js';

const agentByNames = preparedQuery((db: Db, mainUserName: string, userName: string) =>
  db
    .selectFrom('agents')
    .innerJoin('main_accounts', 'main_accounts.id', 'agents.main_account_id')
    .selectAll('agents')
    .where('main_accounts.main_user_name', '=', mainUserName)
    .where('agents.user_name', '=', userName),
);

/** The agent `userName` of the main account `mainUserName`, or undefined; names match exactly. */
export async function findAgent(
  db: Db,
  mainUserName: string,
  userName: string,
): Promise<Agent | undefined> {
  // Names are unique per main account, so there is at most one row.
  return (await agentByNames(db, mainUserName, userName))[0];
}
