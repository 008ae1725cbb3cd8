/**
 * The two polled answers built the plain way, from all their rows at once: what the answer
 * cache, which builds them from what changed, must answer after every write.
 */
import type { Db } from '../src/store/database.js';
import type { Agent } from '../src/store/schema.js';
import {
  findSession,
  historyRecord,
  inBotPart,
  latestMessages,
  type BotMessageRecord,
} from '../src/conversations/history.js';
import { listUserName, selectedChat, type ListKind } from '../src/conversations/lists.js';
import {
  keyedByPosition,
  messageRecord,
  nonEmpty,
  type Keyed,
  type MessageRecord,
} from '../src/conversations/records.js';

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
export interface SessionMessages {
  /** What was said while the chatbot held the session, oldest first. */
  chatBot: BotMessageRecord[];
  /** Everything else, the agents' notes among it, oldest first. */
  chat: MessageRecord[];
}

/**
 * The three lists an agent polls: the agent's own conversations (newest interaction first
 * when the agent's list order is 1, else oldest start first), the queue of the agent's
 * department (longest waiting first) and the main account's conversations the chatbot holds
 * (newest interaction first). The entry of `mobileSelect` carries its session's messages
 * (the latest `CHAT_WINDOW` of them), oldest first; `sessionId` names that session. Built from
 * all rows at once, as the answer cache's answers must read.
 */
export async function agentLists(
  db: Db,
  agent: Agent,
  mobileSelect?: string,
): Promise<{ lists: AgentLists; sessionId: number | undefined }> {
  const [process, queue, bot] = await Promise.all(
    (['process', 'queue', 'bot'] as const).map((kind) => listRows(db, agent, kind)),
  );
  const all = [...(process ?? []), ...(queue ?? []), ...(bot ?? [])];
  const selected =
    mobileSelect === undefined ? undefined : all.find((r) => r.mobile === mobileSelect);
  const chat = selected === undefined ? undefined : await selectedChat(db, selected.sessionId);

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

  const userName = listUserName(agent, kind);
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
/**
 * The messages of one session, current or past, of the number `mobile` in the agent's main
 * account (see `findSession`), with their current delivery states, and the session's id;
 * undefined for a session unknown there.
 */
export async function sessionMessages(
  db: Db,
  agent: Agent,
  mobile: string,
  chatSessionId: string,
): Promise<{ messages: SessionMessages; sessionId: number } | undefined> {
  const sessionId = await findSession(db, agent, mobile, chatSessionId);
  if (sessionId === undefined) return undefined;
  const history: SessionMessages = { chatBot: [], chat: [] };
  for (const row of await latestMessages(db, agent.main_account_id, sessionId)) {
    if (inBotPart(row)) history.chatBot.push(historyRecord(row));
    else history.chat.push(messageRecord(row));
  }
  return { messages: history, sessionId };
}
