import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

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

/** Who holds an open chat session; "closed" once it has ended. */
export type SessionStatus = 'bot' | 'queue' | 'agent' | 'closed';

/** Delivery state of a company-side message on the channel; "" for messages that travel nowhere. */
export type DeliveryState = '' | 'sent' | 'delivered' | 'read' | 'fail';

export type MessageAuthor = 'customer' | 'bot' | 'agent';

/** The thread between a main account and one customer number; it outlives its sessions. */
export interface ConversationTable {
  id: Generated<number>;
  main_account_id: number;
  /** Twelve digits. */
  mobile: string;
  /** The name the customer gives on the channel, as plain text; the contact book's name wins. */
  name: string;
  created_at: string;
  /** When the customer last wrote (ISO time); for a conversation the company began, when it began. */
  last_inbound_at: string;
}

/**
 * One chat session of a conversation, from the customer's first message to its close. At most
 * one session of a conversation is open (closed_at null). Times are ISO texts in UTC, which
 * sort as they compare.
 */
export interface ChatSessionTable {
  id: Generated<number>;
  main_account_id: number;
  conversation_id: number;
  /** The `chatSessionId` of the wire: 32 random hex digits. */
  session_key: string;
  status: SessionStatus;
  /** Position of the department whose queue holds it (or of its agent's department). */
  department: number | null;
  agent_id: number | null;
  /** Customer messages since an agent last saw the conversation. */
  badge: number;
  started_at: string;
  /** Local day of the start, YYYYMMDD, for searches by date range. */
  start_date_id: string;
  last_activity_at: string;
  queued_at: string | null;
  assigned_at: string | null;
  seen_at: string | null;
  closed_at: string | null;
  close_note: string | null;
  closed_by: number | null;
  /**
   * The value of its list's change counter (`p<agent>`, `q<account>:<department>` or
   * `b<account>` in `answer_versions`) that the row's last write set it to, written by the
   * triggers alone; null for a row not written since the column came, or in no list.
   */
  row_version: ColumnType<number | null, never, never>;
}

export interface MessageTable {
  id: Generated<number>;
  main_account_id: number;
  session_id: number;
  author: MessageAuthor;
  /** The writing agent for author "agent". */
  agent_id: number | null;
  /** "bot" for what was said while the chatbot held the session, else "chat". */
  part: 'bot' | 'chat';
  /** Safe HTML: customer and agent text is stored escaped. */
  txt: string;
  /** Address of an attached media file, "" when none. */
  file_path: string;
  /** 1 = an internal note of the agents, never sent to the customer. */
  private_note: number;
  msg_status: DeliveryState;
  msg_fail: string;
  created_at: string;
  /** Local time of day "14:05", date "2026-12-23" and day id "20261223" at creation. */
  time_text: string;
  date_text: string;
  date_id: string;
  /**
   * The value of the session's change counter (`s<session id>` in `answer_versions`) that
   * the row's last write set it to, written by the triggers alone; null for a row not
   * written since the column came.
   */
  row_version: ColumnType<number | null, never, never>;
}

/** Ready-made replies of a main account, in the order agents see them. */
export interface FastResponseTable {
  id: Generated<number>;
  main_account_id: number;
  position: number;
  name: string;
  description: string;
}

/**
 * A message template of a main account, as the channel approved it. `components` is the JSON
 * text of its parts (header, body, footer, buttons) in the channel's form.
 */
export interface MessageTemplateTable {
  id: Generated<number>;
  main_account_id: number;
  /** Order in which the templates are listed. */
  position: number;
  name: string;
  /** Language code, such as "en" or "ar"; a name and a language make one template. */
  language: string;
  /** "MARKETING", "UTILITY" or "AUTHENTICATION". */
  category: string;
  components: string;
}

/** A phone registered with the push relay for an agent: one per agent, the latest token wins. */
export interface PushRegistrationTable {
  id: Generated<number>;
  main_account_id: number;
  user_name: string;
  /** The department the phone reported, as digits. */
  department: string;
  /** The push-messaging service's device token; never logged. */
  token: string;
  created_at: string;
  updated_at: string;
  /** The address the registration came from; null for ones older than this column. */
  client_address: string | null;
}

/**
 * A push message as it would go to the push-messaging service: for the topic of a main
 * account's department, with the data the app opens the conversation from.
 */
export interface PushOutboxTable {
  id: Generated<number>;
  main_account_id: number;
  department: number;
  /** The main account's name followed by the department's number. */
  topic: string;
  chat_session_id: string;
  number: string;
  /** The agent the conversation is addressed to; "" while it waits in a queue. */
  user_name: string;
  created_at: string;
}

/**
 * A browser's token for the relay's own delivery channel. Only a hash of the token is kept: the
 * browser holds the token, the relay only needs to recognise it. The agent is the one who last
 * proved their credentials when subscribing it; null until then.
 */
export interface PushWebTokenTable {
  /** SHA-256 of the token, lower-case hex. */
  token_hash: string;
  main_account_id: number | null;
  user_name: string | null;
  created_at: string;
  seen_at: string;
  /** The address of the subscription that bound the token; null while unbound. */
  bound_address: string | null;
}

/** A topic a browser token is subscribed to, by the agent its token is bound to. */
export interface PushWebTopicTable {
  id: Generated<number>;
  token_hash: string;
  topic: string;
}

/**
 * Failed password checks under one key: an agent (main account and user name as given) at one
 * client address, or a client address alone. The key is a SHA-256 of its parts, so the names
 * a request carries are neither kept nor bounded in length here.
 */
export interface SignInFailureTable {
  key_hash: string;
  /** Checks counted in the window: failed ones, and ones still running. */
  failures: number;
  window_started_at: string;
  /** While later than now, the key's requests are refused without a password check. */
  locked_until: string | null;
}

/** A change counter of polled answers: see the migration that creates it for the scopes. */
export interface AnswerVersionTable {
  scope: string;
  version: number;
}

/**
 * Passwords verified a short while ago, as keyed marks (see auth/verified-store.ts): a poll
 * whose mark is here and fresh skips the slow password check, on any instance.
 */
export interface VerifiedCredentialTable {
  /** HMAC of agent, stored hash and password under the server's credential secret. */
  mark: string;
  agent_id: number;
  expires_at: string;
}

export interface Database {
  main_accounts: MainAccountTable;
  departments: DepartmentTable;
  agents: AgentTable;
  customers: CustomerTable;
  conversations: ConversationTable;
  chat_sessions: ChatSessionTable;
  messages: MessageTable;
  fast_responses: FastResponseTable;
  message_templates: MessageTemplateTable;
  push_registrations: PushRegistrationTable;
  push_outbox: PushOutboxTable;
  push_web_tokens: PushWebTokenTable;
  push_web_topics: PushWebTopicTable;
  sign_in_failures: SignInFailureTable;
  answer_versions: AnswerVersionTable;
  verified_credentials: VerifiedCredentialTable;
}

export type MainAccount = Selectable<MainAccountTable>;
export type Department = Selectable<DepartmentTable>;
export type Agent = Selectable<AgentTable>;
export type NewAgent = Insertable<AgentTable>;
export type AgentUpdate = Updateable<AgentTable>;
export type Customer = Selectable<CustomerTable>;
export type Conversation = Selectable<ConversationTable>;
export type ChatSession = Selectable<ChatSessionTable>;
export type Message = Selectable<MessageTable>;
export type NewMessage = Insertable<MessageTable>;
