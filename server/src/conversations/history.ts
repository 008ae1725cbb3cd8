import type { Db } from '../store/database.js';
import { preparedQuery } from '../store/prepared.js';
import type { Agent, ChatSession, Message } from '../store/schema.js';
import { isCloseReason, type CloseReason } from './assignment.js';
import {
  messageRecord,
  messageRowColumns,
  type MessageRecord,
  type MessageRow,
} from './records.js';
import { messageStamps } from '../text.js';

/** A message of the chatbot's part of a session: the record without the agents' fields. */
export type BotMessageRecord = Omit<MessageRecord, 'filePath' | 'privateNote'>;

/**
 * How many of a session's latest messages its history carries. Far more than a conversation
 * screen shows; it keeps a runaway session from making every delivery-state poll huge.
 */
export const HISTORY_LIMIT = 2000;

/**
 * The session `chatSessionId`, current or past, of the number `mobile` in the agent's main
 * account; undefined when the main account has no such session of that number: a session
 * key of another company, or of another of its numbers, is unknown here.
 */
export async function findSession(
  db: Db,
  agent: Agent,
  mobile: string,
  chatSessionId: string,
): Promise<number | undefined> {
  const session = await db
    .selectFrom('chat_sessions as s')
    .innerJoin('conversations as c', 'c.id', 's.conversation_id')
    .select('s.id')
    .where('s.main_account_id', '=', agent.main_account_id)
    .where('c.main_account_id', '=', agent.main_account_id)
    .where('c.mobile', '=', mobile)
    .where('s.session_key', '=', chatSessionId)
    .executeTakeFirst();
  return session?.id;
}

const historyColumns = [...messageRowColumns, 'part'] as const;

/** A message row as the history reads it. */
export type HistoryRow = MessageRow & Pick<Message, 'part'>;

/** The latest `HISTORY_LIMIT` messages of a session of the main account, oldest first. */
export async function latestMessages(
  db: Db,
  mainAccountId: number,
  sessionId: number,
): Promise<HistoryRow[]> {
  const rows = await db
    .selectFrom('messages')
    .select(historyColumns)
    .where('session_id', '=', sessionId)
    .where('main_account_id', '=', mainAccountId)
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  return rows.reverse();
}

/**
 * The messages of a session of the main account whose last write set their `row_version`
 * above `version` (a value of the session's change counter), by id; at most `limit`.
 */
export function messagesWrittenSince(
  db: Db,
  mainAccountId: number,
  sessionId: number,
  version: number,
  limit: number,
): Promise<HistoryRow[]> {
  return writtenSince(db, sessionId, version, mainAccountId, limit);
}

// Compiled once: every poll of a history just written runs it.
const writtenSince = preparedQuery(
  (db: Db, sessionId: number, version: number, mainAccountId: number, limit: number) =>
    db
      .selectFrom('messages')
      .select(historyColumns)
      .where('session_id', '=', sessionId)
      .where('row_version', '>', version)
      .where('main_account_id', '=', mainAccountId)
      .orderBy('id')
      .limit(limit),
);

/** Whether a message goes to `chatBot` (said while the chatbot held the session) or `chat`. */
export function inBotPart(row: HistoryRow): boolean {
  return row.part === 'bot' && row.private_note !== 1;
}

/** A message's record in the part `inBotPart` puts it in. */
export function historyRecord(row: HistoryRow): MessageRecord | BotMessageRecord {
  const record = messageRecord(row);
  return inBotPart(row) ? botRecord(record) : record;
}

function botRecord(record: MessageRecord): BotMessageRecord {
  return {
    id: record.id,
    txt: record.txt,
    time: record.time,
    date: record.date,
    dateId: record.dateId,
    support: record.support,
    msgStatus: record.msgStatus,
    msgFail: record.msgFail,
  };
}

/** One session of a number as the archive lists it. */
export interface SessionHistoryEntry {
  chatSessionId: string;
  /** The local day the session started, "2026-12-23", the form of every message's date. */
  date: string;
  /** The local time it started, "14:05". */
  time: string;
  /** Its state, for a person to read: "With the chatbot", "Closed: Solved", ... */
  status: string;
}

/** A range of local days, both ends included, as YYYYMMDD texts. */
export interface DayRange {
  from: string;
  to: string;
}

/** Reads "YYYYMMDD-YYYYMMDD" of two days of the calendar; undefined for any other text. */
export function parseDayRange(text: string): DayRange | undefined {
  const match = /^(\d{8})-(\d{8})$/.exec(text);
  if (match === null || !isCalendarDay(match[1]!) || !isCalendarDay(match[2]!)) return undefined;
  return { from: match[1]!, to: match[2]! };
}

/** Whether YYYYMMDD names a day that exists (no 31 April, 29 February in leap years only). */
function isCalendarDay(day: string): boolean {
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(4, 6));
  const date = Number(day.slice(6, 8));
  if (year < 1 || month < 1 || month > 12 || date < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return date <= days;
}

/** How many sessions a search lists at most, the newest. */
export const SEARCH_LIMIT = 500;

/**
 * The sessions of the number `mobile` in the agent's main account, newest first, or only
 * those that started on a day of `range`.
 */
export async function searchSessions(
  db: Db,
  agent: Agent,
  mobile: string,
  range?: DayRange,
): Promise<SessionHistoryEntry[]> {
  let query = db
    .selectFrom('chat_sessions as s')
    .innerJoin('conversations as c', 'c.id', 's.conversation_id')
    .leftJoin('agents as a', (join) =>
      join.onRef('a.id', '=', 's.agent_id').onRef('a.main_account_id', '=', 's.main_account_id'),
    )
    .select([
      's.session_key',
      's.status',
      's.started_at',
      's.close_note',
      'a.user_name as agent_user_name',
    ])
    .where('s.main_account_id', '=', agent.main_account_id)
    .where('c.main_account_id', '=', agent.main_account_id)
    .where('c.mobile', '=', mobile);
  if (range !== undefined) {
    query = query
      .where('s.start_date_id', '>=', range.from)
      .where('s.start_date_id', '<=', range.to);
  }
  const rows = await query
    .orderBy('s.started_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map((row) => {
    const stamps = messageStamps(new Date(row.started_at));
    return {
      chatSessionId: row.session_key,
      date: stamps.date,
      time: stamps.time,
      status: statusText(row.status, row.agent_user_name, row.close_note),
    };
  });
}

const CLOSE_NOTES: Readonly<Record<CloseReason, string>> = {
  Solved: 'Solved',
  MoveToTicket: 'Moved to a ticket',
  LostConnection: 'Lost connection',
};

function statusText(
  status: ChatSession['status'],
  agentUserName: string | null,
  closeNote: string | null,
): string {
  switch (status) {
    case 'bot':
      return 'With the chatbot';
    case 'queue':
      return 'Waiting in the queue';
    case 'agent':
      return agentUserName === null ? 'Open' : `Open with ${agentUserName}`;
    case 'closed': {
      const reason =
        closeNote !== null && isCloseReason(closeNote) ? CLOSE_NOTES[closeNote] : undefined;
      return reason === undefined ? 'Closed' : `Closed: ${reason}`;
    }
  }
}
