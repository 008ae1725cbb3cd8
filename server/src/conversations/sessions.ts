import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Clock } from '../clock.js';
import type { Db } from '../store/database.js';
import type {
  Agent,
  ChatSession,
  Database,
  DeliveryState,
  MessageAuthor,
} from '../store/schema.js';
import { isoTime, messageStamps } from '../text.js';
import { BOT_USER_NAME } from './chatbot.js';

/**
 * What the conversation functions share: the context they run in, the reads and writes of
 * sessions and messages, and who holds an open session.
 */

/** Told when company-side messages were stored, so the channel can carry them. */
export interface DeliveryNotifier {
  wake(): void;
}

export interface ConversationContext {
  db: Db;
  clock: Clock;
  delivery: DeliveryNotifier;
}

export type Executor = Db | Transaction<Database>;

/** A random `chatSessionId`: 32 hex digits. */
export function newSessionKey(): string {
  return randomBytes(16).toString('hex');
}

/** The open session of a conversation, if any. */
export function openSession(
  trx: Executor,
  conversationId: number,
): Promise<ChatSession | undefined> {
  return trx
    .selectFrom('chat_sessions')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

/** A new session: the chatbot's, or held by `holder` from the start. */
export async function startSession(
  trx: Executor,
  mainAccountId: number,
  conversationId: number,
  now: Date,
  holder?: Pick<Agent, 'id' | 'department'>,
): Promise<ChatSession> {
  const nowIso = isoTime(now);
  return trx
    .insertInto('chat_sessions')
    .values({
      main_account_id: mainAccountId,
      conversation_id: conversationId,
      session_key: newSessionKey(),
      status: holder === undefined ? 'bot' : 'agent',
      department: holder?.department ?? null,
      agent_id: holder?.id ?? null,
      badge: 0,
      started_at: nowIso,
      start_date_id: messageStamps(now).dateId,
      last_activity_at: nowIso,
      queued_at: null,
      assigned_at: holder === undefined ? null : nowIso,
      seen_at: null,
      closed_at: null,
      close_note: null,
      closed_by: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface MessageInput {
  mainAccountId: number;
  sessionId: number;
  author: MessageAuthor;
  agentId?: number;
  part: 'bot' | 'chat';
  txt: string;
  filePath?: string;
  privateNote?: boolean;
}

/** Stores one message; company-side messages to the customer start their way as "sent". */
export async function insertMessage(
  trx: Executor,
  now: Date,
  input: MessageInput,
): Promise<number> {
  const stamps = messageStamps(now);
  const travels = input.author !== 'customer' && input.privateNote !== true;
  const state: DeliveryState = travels ? 'sent' : '';
  const row = await trx
    .insertInto('messages')
    .values({
      main_account_id: input.mainAccountId,
      session_id: input.sessionId,
      author: input.author,
      agent_id: input.agentId ?? null,
      part: input.part,
      txt: input.txt,
      file_path: input.filePath ?? '',
      private_note: input.privateNote === true ? 1 : 0,
      msg_status: state,
      msg_fail: '',
      created_at: isoTime(now),
      time_text: stamps.time,
      date_text: stamps.date,
      date_id: stamps.dateId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The open session of `mobile` in the agent's main account, with its agent's user name. */
export function openSessionOf(trx: Executor, mainAccountId: number, mobile: string) {
  return trx
    .selectFrom('chat_sessions as s')
    .innerJoin('conversations as c', 'c.id', 's.conversation_id')
    .leftJoin('agents as a', 'a.id', 's.agent_id')
    .selectAll('s')
    .select('a.user_name as agent_user_name')
    .where('c.main_account_id', '=', mainAccountId)
    .where('c.mobile', '=', mobile)
    .where('s.closed_at', 'is', null)
    .executeTakeFirst();
}

type HeldSession = Pick<ChatSession, 'status' | 'agent_id'> & { agent_user_name: string | null };

/** Whether `agent` holds the open session. */
export function isHolder(session: HeldSession, agent: Pick<Agent, 'id'>): boolean {
  return session.status === 'agent' && session.agent_id === agent.id;
}

/** Whether an agent other than `agent` holds the open session. */
export function heldByAnother(session: HeldSession, agent: Pick<Agent, 'id'>): boolean {
  return session.status === 'agent' && session.agent_id !== agent.id;
}

/** Who holds an open session, as the wire names it: an agent's user name, "bot", or "". */
export function holderOf(session: HeldSession): string {
  if (session.status === 'bot') return BOT_USER_NAME;
  if (session.status === 'agent') return session.agent_user_name ?? '';
  return '';
}

/** The refusal of an act on a conversation that is not the agent's: who holds it instead. */
export interface Reserved {
  ok: false;
  reason: 'reserved';
  heldBy: string;
}

export function reserved(heldBy: string): Reserved {
  return { ok: false, reason: 'reserved', heldBy };
}
