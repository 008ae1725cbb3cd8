import type { Transaction } from 'kysely';
import { isoTime } from '../text.js';
import type { Db } from '../store/database.js';
import { notifyInstances } from '../store/events.js';
import type { Database } from '../store/schema.js';

/**
 * Push messages that would go to the push-messaging service. There is no such service here, so
 * they are kept in an outbox that tests (and a push adapter, later) read. A message goes to
 * the topic of a department of a main account, which every phone of that department's agents
 * subscribes to, and carries the three data fields the app opens the conversation with.
 */

/** The topic of a department: the main account's name followed by its number, no separator. */
export function pushTopic(mainUserName: string, department: number | string): string {
  return `${mainUserName}${department}`;
}

/** How long an outbox entry is kept; nothing delivers them, so they need not stay. */
export const OUTBOX_KEEP_MS = 24 * 60 * 60_000;

/** How many entries one outbox read lists at most, the latest. */
export const OUTBOX_READ_LIMIT = 100;

export interface PushEntry {
  mainAccountId: number;
  mainUserName: string;
  department: number;
  chatSessionId: string;
  number: string;
  /** The agent the conversation is addressed to; "" for a queue. */
  userName: string;
  at: Date;
}

/**
 * Records one push message (in the caller's transaction), drops the account's old ones and
 * tells the instances sharing the database, whose browser channels deliver it on commit.
 */
export async function recordPush(
  executor: Db | Transaction<Database>,
  entry: PushEntry,
): Promise<void> {
  const at = isoTime(entry.at);
  await executor
    .insertInto('push_outbox')
    .values({
      main_account_id: entry.mainAccountId,
      department: entry.department,
      topic: pushTopic(entry.mainUserName, entry.department),
      chat_session_id: entry.chatSessionId,
      number: entry.number,
      user_name: entry.userName,
      created_at: at,
    })
    .execute();
  await executor
    .deleteFrom('push_outbox')
    .where('main_account_id', '=', entry.mainAccountId)
    .where('created_at', '<', isoTime(entry.at.getTime() - OUTBOX_KEEP_MS))
    .execute();
  await notifyInstances(executor, 'chat_push_outbox');
}

/** A push message as the outbox lists it: the topic and the message's data, as sent. */
export interface OutboxMessage {
  id: number;
  topic: string;
  data: { chatSessionId: string; number: string; userName: string };
  createdAt: string;
}

/**
 * The latest push messages of a main account, oldest first; only those of one department when
 * `department` is given. Undefined for an unknown main account.
 */
export async function outboxMessages(
  db: Db,
  mainUserName: string,
  department?: number,
): Promise<OutboxMessage[] | undefined> {
  const account = await db
    .selectFrom('main_accounts')
    .select('id')
    .where('main_user_name', '=', mainUserName)
    .executeTakeFirst();
  if (account === undefined) return undefined;
  let query = db
    .selectFrom('push_outbox')
    .select(['id', 'topic', 'chat_session_id', 'number', 'user_name', 'created_at'])
    .where('main_account_id', '=', account.id);
  if (department !== undefined) query = query.where('department', '=', department);
  const rows = await query.orderBy('id', 'desc').limit(OUTBOX_READ_LIMIT).execute();
  return rows.reverse().map((row) => ({
    id: row.id,
    topic: row.topic,
    data: { chatSessionId: row.chat_session_id, number: row.number, userName: row.user_name },
    createdAt: row.created_at,
  }));
}
