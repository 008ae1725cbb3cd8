import type { Db } from '../store/database.js';

/** A company message as the customer's phone has it. */
export interface ReceivedMessage {
  id: number;
  chatSessionId: string;
  txt: string;
  msgStatus: string;
  msgFail: string;
  date: string;
  time: string;
}

/** How many of the latest messages the customer side is shown. */
export const RECEIVED_WINDOW = 200;

/**
 * What the customer `mobile` of `mainUserName` has been sent, oldest first: the chatbot's and
 * the agents' messages of every session, never the agents' internal notes. Undefined for an
 * unknown main account.
 */
export async function receivedMessages(
  db: Db,
  mainUserName: string,
  mobile: string,
): Promise<ReceivedMessage[] | undefined> {
  const account = await db
    .selectFrom('main_accounts')
    .select('id')
    .where('main_user_name', '=', mainUserName)
    .executeTakeFirst();
  if (account === undefined) return undefined;
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('chat_sessions as s', 's.id', 'm.session_id')
    .innerJoin('conversations as c', 'c.id', 's.conversation_id')
    .select([
      'm.id',
      's.session_key',
      'm.txt',
      'm.msg_status',
      'm.msg_fail',
      'm.date_text',
      'm.time_text',
    ])
    .where('c.main_account_id', '=', account.id)
    .where('c.mobile', '=', mobile)
    .where('m.author', '!=', 'customer')
    .where('m.private_note', '=', 0)
    .orderBy('m.id', 'desc')
    .limit(RECEIVED_WINDOW)
    .execute();
  return rows.reverse().map((row) => ({
    id: row.id,
    chatSessionId: row.session_key,
    txt: row.txt,
    msgStatus: row.msg_status,
    msgFail: row.msg_fail,
    date: row.date_text,
    time: row.time_text,
  }));
}

export async function mainAccounts(db: Db) {
  const rows = await db
    .selectFrom('main_accounts')
    .select(['main_user_name', 'display_name'])
    .orderBy('main_user_name')
    .execute();
  return rows.map((r) => ({ mainUserName: r.main_user_name, name: r.display_name }));
}
