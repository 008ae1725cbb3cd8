import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';

/** An agent of the main account as the assign sheet and the settings list them. */
export interface TeamMember {
  userName: string;
  /** 1 = accepting chats, 2 = not. */
  online: number;
}

/** Every agent of the signed-in agent's main account, the agent included, oldest first. */
export async function teamMembers(db: Db, agent: Agent): Promise<TeamMember[]> {
  const rows = await db
    .selectFrom('agents')
    .select(['user_name', 'online'])
    .where('main_account_id', '=', agent.main_account_id)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ userName: row.user_name, online: row.online }));
}

export interface DepartmentNames {
  /** In position order: the name at index i is department i + 1. */
  departmentEn: string[];
  departmentAr: string[];
}

export async function departmentNames(db: Db, agent: Agent): Promise<DepartmentNames> {
  const rows = await db
    .selectFrom('departments')
    .select(['name_en', 'name_ar'])
    .where('main_account_id', '=', agent.main_account_id)
    .orderBy('position')
    .execute();
  return {
    departmentEn: rows.map((row) => row.name_en),
    departmentAr: rows.map((row) => row.name_ar),
  };
}

export interface FastResponse {
  name: string;
  description: string;
}

/** The main account's ready-made replies, in their order. */
export async function fastResponses(db: Db, agent: Agent): Promise<FastResponse[]> {
  return db
    .selectFrom('fast_responses')
    .select(['name', 'description'])
    .where('main_account_id', '=', agent.main_account_id)
    .orderBy('position')
    .execute();
}
