import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';
import { BOT_USER_NAME } from './chatbot.js';
import {
  keyedByPosition,
  messageRecord,
  messageRowColumns,
  type Keyed,
  type MessageRecord,
} from './records.js';

/** One conversation of a list, as the app reads it. */
export interface ConversationEntry {
  mobile: string;
  /** The agent who holds it; "bot" while the chatbot does; "" while it waits in a queue. */
  userName: string;
  chatSessionId: string;
  badge: number;
  name: string;
  /** Only on the entry of the number asked for: its current session's messages. */
  chat?: Keyed<MessageRecord>;
}

export interface AgentLists {
  process: Keyed<ConversationEntry>;
  queue: Keyed<ConversationEntry>;
  bot: ConversationEntry[];
}

type ListKind = 'process' | 'queue' | 'bot';

/**
 * The three lists an agent polls: the agent's own conversations (newest interaction first
 * when the agent's list order is 1, else oldest start first), the queue of the agent's
 * department (longest waiting first) and the main account's conversations the chatbot holds
 * (newest interaction first). The entry of `mobileSelect` carries its session's messages
 * (the latest `CHAT_WINDOW` of them), oldest first; `sessionId` names that session.
 */
export async function agentLists(
  db: Db,
  agent: Agent,
  mobileSelect?: string,
  reading: ListReading = {},
): Promise<{ lists: AgentLists; sessionId: number | undefined }> {
  const [process, queue, bot] = await Promise.all(
    (['process', 'queue', 'bot'] as const).map((kind) => listRows(db, agent, kind)),
  );
  const all = [...(process ?? []), ...(queue ?? []), ...(bot ?? [])];
  const selected =
    mobileSelect === undefined ? undefined : all.find((r) => r.mobile === mobileSelect);
  if (selected !== undefined) await reading.beforeMessages?.(selected.sessionId);
  const chat = selected === undefined ? undefined : await sessionMessages(db, selected.sessionId);

  const entry = (row: ListRow): ConversationEntry => ({
    mobile: row.mobile,
    userName: row.userName,
    chatSessionId: row.chatSessionId,
    badge: row.badge,
    name: row.name,
    ...(row === selected && chat !== undefined ? { chat } : {}),
  });
  const lists = {
    process: keyedByPosition((process ?? []).map(entry)),
    queue: keyedByPosition((queue ?? []).map(entry)),
    bot: (bot ?? []).map(entry),
  };
  return { lists, sessionId: selected?.sessionId };
}

/** A reader's hook into `agentLists`. */
export interface ListReading {
  /** Runs once the selected entry's session is known, before its messages are read. */
  beforeMessages?(sessionId: number): Promise<void>;
}

/**
 * The change counters (of `answer_versions`) of everything an agent's lists show apart from
 * the selected entry's messages: the agent's own conversations, the department's queue, the
 * chatbot's conversations and the names of the main account.
 */
export function listScopes(agent: Agent): string[] {
  return [
    `p${agent.id}`,
    `q${agent.main_account_id}:${agent.department}`,
    `b${agent.main_account_id}`,
    `a${agent.main_account_id}`,
  ];
}

interface ListRow {
  sessionId: number;
  mobile: string;
  userName: string;
  chatSessionId: string;
  badge: number;
  name: string;
}

async function listRows(db: Db, agent: Agent, kind: ListKind): Promise<ListRow[]> {
  let query = db
    .selectFrom('chat_sessions as s')
    .innerJoin('conversations as c', 'c.id', 's.conversation_id')
    .leftJoin('customers as k', (join) =>
      join.onRef('k.main_account_id', '=', 's.main_account_id').onRef('k.mobile', '=', 'c.mobile'),
    )
    .select([
      's.id as session_id',
      's.session_key',
      's.badge',
      'c.mobile',
      'c.name as channel_name',
      'k.name as contact_name',
    ])
    .where('s.main_account_id', '=', agent.main_account_id);

  if (kind === 'process') {
    query = query.where('s.status', '=', 'agent').where('s.agent_id', '=', agent.id);
    query =
      agent.order_list === 1
        ? query.orderBy('s.last_activity_at', 'desc').orderBy('s.id', 'desc')
        : query.orderBy('s.started_at', 'asc').orderBy('s.id', 'asc');
  } else if (kind === 'queue') {
    query = query
      .where('s.status', '=', 'queue')
      .where('s.department', '=', agent.department)
      .orderBy('s.queued_at', 'asc')
      .orderBy('s.id', 'asc');
  } else {
    query = query
      .where('s.status', '=', 'bot')
      .orderBy('s.last_activity_at', 'desc')
      .orderBy('s.id', 'desc');
  }

  const userName = kind === 'process' ? agent.user_name : kind === 'bot' ? BOT_USER_NAME : '';
  const rows = await query.execute();
  return rows.map((row) => ({
    sessionId: row.session_id,
    mobile: row.mobile,
    userName,
    chatSessionId: row.session_key,
    badge: row.badge,
    name: nonEmpty(row.contact_name) ?? row.channel_name,
  }));
}

function nonEmpty(text: string | null): string | undefined {
  return text === null || text.trim() === '' ? undefined : text;
}

/**
 * How many of a session's latest messages the polled entry carries. The conversation screen
 * loads the whole session once and polls only for what is new, so a long session need not
 * travel every second.
 */
export const CHAT_WINDOW = 200;

async function sessionMessages(db: Db, sessionId: number): Promise<Keyed<MessageRecord>> {
  const rows = await db
    .selectFrom('messages')
    .select(messageRowColumns)
    .where('session_id', '=', sessionId)
    .orderBy('id', 'desc')
    .limit(CHAT_WINDOW)
    .execute();
  return keyedByPosition(rows.reverse().map(messageRecord));
}
