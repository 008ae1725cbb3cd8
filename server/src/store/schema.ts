import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A company's main account: the tenant that owns departments, agents and customers. */
export interface MainAccountTable {
  id: Generated<number>;
  main_user_name: string;
  display_name: string;
  created_at: string;
}

/** A department of a main account; `position` (1..n) is the number the app knows it by. */
export interface DepartmentTable {
  id: Generated<number>;
  main_account_id: number;
  position: number;
  name_en: string;
  name_ar: string;
}

export interface AgentTable {
  id: Generated<number>;
  main_account_id: number;
  user_name: string;
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64; never the password itself. */
  password_hash: string;
  name: string;
  /** Position number of the agent's department within the main account. */
  department: number;
  /** 1 = supervisor, 0 = agent. */
  supervisor: number;
  /** Issued at the first sign-in, cleared when the password changes. */
  session_login: string | null;
  /** 1 = online (accepting chats), 2 = offline. */
  online: Generated<number>;
  chat_assignment: Generated<number>;
  email: Generated<string>;
  mobile: Generated<string>;
  /** 1 = latest interaction on top, 0 = by conversation start time. */
  order_list: Generated<number>;
  start_message: Generated<string>;
  created_at: string;
}

export interface CustomerTable {
  id: Generated<number>;
  main_account_id: number;
  mobile: string;
  name: string;
  email: string;
  note: string;
  client_id: string;
  /** JSON list of tag texts. */
  tags: string;
  created_at: string;
}

export interface Database {
  main_accounts: MainAccountTable;
  departments: DepartmentTable;
  agents: AgentTable;
  customers: CustomerTable;
}

export type MainAccount = Selectable<MainAccountTable>;
export type Department = Selectable<DepartmentTable>;
export type Agent = Selectable<AgentTable>;
export type NewAgent = Insertable<AgentTable>;
export type AgentUpdate = Updateable<AgentTable>;
export type Customer = Selectable<CustomerTable>;
