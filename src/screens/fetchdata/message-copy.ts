import {
  ChatGetDataByNumberAnswer,
  ChatSearchAnswer,
  MessageRecord,
  inKeyOrder,
  isSuccess,
} from '../../api/answers';
import { ChatService } from '../../api/chat.service';
import { chatGetDataByNumberRecord, chatHisByNumberRecord } from '../../api/records';
import { MessageKind, APP_FILE_ICON, SERVER_FILE_ICON } from '../conversation/message-item';
import { sessionRecords } from '../conversation/feed-records';
import { Signer } from '../../session/signer';
import { DatabaseService, isDbFailure } from '../../store/database.service';
import {
  MSG_DEFINITIONS,
  MSG_INSERT_COLUMNS,
  MSG_TABLE,
  MsgInsertValues,
} from '../../store/tables';

/**
 * Copying a customer's latest conversation sessions from the chat server into the local table
 * "msg": the sessions are found by number, each one not stored yet is fetched, and its messages
 * are inserted one after the other, chatbot messages first.
 */

/** How many of the number's sessions, newest first, are copied at most. */
export const COPIED_SESSIONS = 3;
/** Only session ids longer than this are copied; shorter ones are not real session keys. */
export const SESSION_ID_MIN_EXCLUSIVE = 27;
/** Logged when the check for a session's stored rows fails. */
export const NO_DB_LOG = 'no db';

/** What the copy needs of the chat client and of the database service. */
export type CopyChat = Pick<ChatService, 'chatHisByNumber' | 'chatGetDataByNumber'>;
export type CopyDatabase = Pick<DatabaseService, 'createTables' | 'selectItems' | 'insertItem'>;

export interface CopyOptions {
  chat: CopyChat;
  db: CopyDatabase;
  /** The customer's number, as the route gave it. */
  number: string;
  /** The signed-in session of the screen's opening: it signs and gives the sessionLogin. */
  signer: Signer;
}

/** How the session checks of one copy ended. */
export interface CopyRun {
  /**
   * True once the sessions were looked at (or the search answered anything but sessions):
   * the screen may move on. False when the search itself failed to reach the server.
   */
  proceed: boolean;
  /** Settles when every fetch sent by this run has been answered and its messages stored. */
  stored: Promise<void>;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A value as a column takes it: texts and numbers as received, anything else as NULL. */
function cell(value: unknown): string | number | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

/** As {@link cell}, with 0 where the value is missing. */
function cellOrZero(value: unknown): string | number {
  return cell(value) ?? 0;
}

/**
 * The ids of the sessions to copy: the first three entries of the first search list's
 * history, in order, without those whose id is not longer than 27 characters. Empty for an
 * answer that is not a success or has no sessions.
 */
export function sessionsToCopy(answer: ChatSearchAnswer): string[] {
  if (!isSuccess(answer.messageId)) return [];
  const first: unknown = inKeyOrder(answer.data?.searchList)[0];
  const history: unknown =
    first !== null && typeof first === 'object'
      ? (first as { chatHistory?: unknown }).chatHistory
      : undefined;
  if (!Array.isArray(history)) return [];
  return history
    .slice(0, COPIED_SESSIONS)
    .map((entry: unknown) =>
      entry !== null && typeof entry === 'object'
        ? text((entry as { chatSessionId?: unknown }).chatSessionId)
        : '',
    )
    .filter((id) => id.length > SESSION_ID_MIN_EXCLUSIVE);
}

/** The message text as stored: the server's file icon, first occurrence only, becomes ours. */
export function storedText(txt: unknown): string | null {
  if (typeof txt === 'number') return String(txt);
  if (typeof txt !== 'string') return null;
  // A function as replacement keeps "$" patterns of the icon from being read as references.
  return txt.replace(SERVER_FILE_ICON, () => APP_FILE_ICON);
}

/**
 * The values of one "msg" row, in the order of {@link MSG_INSERT_COLUMNS}. A chatbot message
 * carries no file, delivery state or note: those columns take 0.
 */
export function msgRowOf(
  record: MessageRecord,
  kind: MessageKind,
  number: string,
  sessionId: string,
): MsgInsertValues {
  const chat = kind === 'chat';
  return [
    cell(record.id),
    number,
    storedText(record.txt),
    cell(record.time),
    cell(record.date),
    cell(record.dateId),
    cell(record.support),
    chat ? cellOrZero(record.filePath) : 0,
    chat ? cellOrZero(record.msgStatus) : 0,
    sessionId,
    chat ? cellOrZero(record.privateNote) : 0,
  ];
}

/**
 * Inserts the messages of one session answer into "msg": chatbot records, then chat records,
 * in list order, each insert finished before the next. A refused insert (a message whose
 * `msgId` is stored already, a failed statement) is passed over and the next one follows.
 * Nothing is stored for an answer that is not a success.
 */
export async function storeSessionMessages(
  db: CopyDatabase,
  answer: ChatGetDataByNumberAnswer,
  number: string,
  sessionId: string,
): Promise<void> {
  if (!isSuccess(answer.messageId)) return;
  const { chatBot, chat } = sessionRecords(answer);
  const rows = [
    ...chatBot.map((record) => msgRowOf(record, 'bot', number, sessionId)),
    ...chat.map((record) => msgRowOf(record, 'chat', number, sessionId)),
  ];
  for (const values of rows) {
    await db.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, values);
  }
}

/**
 * One copy of a number's latest sessions. The session checks run one after the other; a
 * session with no stored rows is fetched without waiting, so the fetches of several sessions
 * run side by side and store their messages when their answers come. Resolves after the last
 * check; the fetches go on beyond it (see {@link CopyRun.stored}).
 */
export async function copyLatestSessions(options: CopyOptions): Promise<CopyRun> {
  const { chat, db, number } = options;
  const credentials = () => options.signer.credentials();
  const search = await chat.chatHisByNumber(
    chatHisByNumberRecord(credentials(), { dataSearch: number }),
  );
  if (!search.ok) return { proceed: false, stored: Promise.resolve() };
  // The home screen makes the table when it opens; a copy opened before it (from a link) makes
  // sure of it too, or every session check would fail and nothing would be copied.
  await db.createTables(MSG_TABLE, MSG_DEFINITIONS);

  const copies: Promise<void>[] = [];
  for (const sessionId of sessionsToCopy(search.answer)) {
    const found = await db.selectItems(MSG_TABLE, 'session_id = ?', [sessionId]);
    if (isDbFailure(found)) {
      console.log(NO_DB_LOG);
      continue;
    }
    if (found.rows.length > 0) continue;
    const fetched = chat.chatGetDataByNumber(
      chatGetDataByNumberRecord(credentials(), {
        mobile: number,
        sessionLogin: options.signer.sessionLogin,
        chatSessionId: sessionId,
      }),
    );
    copies.push(
      fetched.then((result) =>
        result.ok ? storeSessionMessages(db, result.answer, number, sessionId) : undefined,
      ),
    );
  }
  return { proceed: true, stored: Promise.all(copies).then(() => undefined) };
}
