import {
  ChatGetDataAnswer,
  ChatGetDataByNumberAnswer,
  ChatSearchAnswer,
  ConversationEntry,
  MessageRecord,
  SessionHistoryEntry,
  inKeyOrder,
  isSuccess,
} from '../../api/answers';
import { MessageItem } from './message-item';

/**
 * What a conversation screen reads out of the answers it polls: the records of one session,
 * the new records of a list poll, the delivery states, and the older sessions of a number.
 * Plain functions over answers, so that every conversation screen reads them alike.
 */

/** A message id as the server sent it; ids are told apart by value and type. */
export type MessageId = MessageRecord['id'];

/** One older session of the number, shown under a divider with its date. */
export interface OlderGroup {
  date: string;
  items: MessageItem[];
}

/** How many older sessions a conversation shows at most. */
export const MAX_OLDER_SESSIONS = 3;

function isRecord<T extends object>(value: unknown): value is T {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function recordsOf(collection: unknown): MessageRecord[] {
  return inKeyOrder(collection as MessageRecord[]).filter((r) => isRecord<MessageRecord>(r));
}

/** The chatbot and chat records of a session answer; missing lists read as empty. */
export function sessionRecords(answer: ChatGetDataByNumberAnswer): {
  chatBot: MessageRecord[];
  chat: MessageRecord[];
} {
  const first: unknown = inKeyOrder(answer.data?.process)[0];
  if (!isRecord<{ chatBot?: unknown; chat?: unknown }>(first)) return { chatBot: [], chat: [] };
  return { chatBot: recordsOf(first.chatBot), chat: recordsOf(first.chat) };
}

/**
 * The chat records a list poll carries for the screen's number: from the agent's own
 * conversations, then from the queue, the entries of that number only, in key order.
 */
export function polledRecords(answer: ChatGetDataAnswer, number: string): MessageRecord[] {
  if (!isSuccess(answer.messageId)) return [];
  const found: MessageRecord[] = [];
  for (const kind of ['process', 'queue'] as const) {
    for (const entry of inKeyOrder(answer.data?.[kind])) {
      if (!isRecord<ConversationEntry>(entry) || text(entry.mobile) !== number) continue;
      if (entry.chat === undefined || entry.chat === null) continue;
      found.push(...recordsOf(entry.chat));
    }
  }
  return found;
}

/**
 * The records of a list poll that are new to the screen ({@link polledRecords} without ids
 * already seen, or seen earlier in the same answer). A record without an id counts as having
 * the id "none": the first one is taken, and once "none" is among the seen ids no later poll
 * takes a record without an id again, so it is shown once instead of once per poll.
 */
export function newChatRecords(
  answer: ChatGetDataAnswer,
  number: string,
  seen: ReadonlySet<MessageId>,
): MessageRecord[] {
  const taken = new Set<MessageId>();
  const found: MessageRecord[] = [];
  for (const record of polledRecords(answer, number)) {
    const id = record.id;
    if (seen.has(id) || taken.has(id)) continue;
    taken.add(id);
    found.push(record);
  }
  return found;
}

/** The delivery state of a record as an item holds it: null for none. */
export function deliveryStateOf(record: MessageRecord): string | null {
  return record.msgStatus === undefined || record.msgStatus === null || record.msgStatus === ''
    ? null
    : String(record.msgStatus);
}

/**
 * Copies the delivery state of every record (chatbot records, then chat records) onto the
 * items whose id is the record's id, same value and same type. Only `deliveryState` changes.
 * @returns whether any item changed, so that an idle poll redraws nothing
 */
export function applyDeliveryStates(
  items: readonly MessageItem[],
  records: { chatBot: readonly MessageRecord[]; chat: readonly MessageRecord[] },
): boolean {
  const byId = new Map<MessageId, MessageItem[]>();
  for (const item of items) {
    const same = byId.get(item.id);
    if (same) same.push(item);
    else byId.set(item.id, [item]);
  }
  let changed = false;
  for (const record of [...records.chatBot, ...records.chat]) {
    // Map keys compare like ===, apart from NaN, which is no id anyway.
    const matching = byId.get(record.id);
    if (!matching) continue;
    const state = deliveryStateOf(record);
    for (const item of matching) {
      if (item.deliveryState === state) continue;
      item.deliveryState = state;
      changed = true;
    }
  }
  return changed;
}

/** The session history of a search answer, or undefined when the answer has none. */
export function sessionHistory(answer: ChatSearchAnswer): SessionHistoryEntry[] | undefined {
  if (!isSuccess(answer.messageId)) return undefined;
  const first: unknown = inKeyOrder(answer.data?.searchList)[0];
  if (!isRecord<{ chatHistory?: unknown }>(first) || !Array.isArray(first.chatHistory)) {
    return undefined;
  }
  return first.chatHistory.filter((entry) => isRecord<SessionHistoryEntry>(entry));
}

/** The older sessions to load: in history order, without the screen's own, at most three. */
export function olderSessionEntries(
  history: readonly SessionHistoryEntry[],
  currentSessionId: string,
  max = MAX_OLDER_SESSIONS,
): SessionHistoryEntry[] {
  const taken: SessionHistoryEntry[] = [];
  for (const entry of history) {
    if (taken.length >= max) break;
    if (text(entry.chatSessionId) === currentSessionId) continue;
    taken.push(entry);
  }
  return taken;
}

const YEAR_FIRST = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?!\d)/;
const DAY_FIRST = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})(?!\d)/;
const COMPACT = /^(\d{4})(\d{2})(\d{2})(?!\d)/;

/**
 * A date text as a sortable day number (YYYYMMDD), or undefined when it is no calendar date.
 * Takes year-first dates (2024-05-01, 2024/5/1, 20240501) and day-first ones (01/05/2024).
 */
export function calendarDay(date: string): number | undefined {
  const trimmed = date.trim();
  let parts: [string, string, string] | undefined;
  const yearFirst = YEAR_FIRST.exec(trimmed) ?? COMPACT.exec(trimmed);
  if (yearFirst) parts = [yearFirst[1], yearFirst[2], yearFirst[3]];
  const dayFirst = parts ? null : DAY_FIRST.exec(trimmed);
  if (dayFirst) parts = [dayFirst[3], dayFirst[2], dayFirst[1]];
  if (!parts) return undefined;
  const [year, month, day] = parts.map(Number);
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;
  return year * 10000 + month * 100 + day;
}

/**
 * The older groups in display order: the loaded order reversed, then sorted by date, oldest
 * first. The sort is stable, so groups of one day keep their reversed order; groups whose date
 * cannot be read go last.
 */
export function orderOlderGroups<G extends { date: string }>(groups: readonly G[]): G[] {
  const day = (group: G): number => calendarDay(group.date) ?? Number.POSITIVE_INFINITY;
  return [...groups].reverse().sort((a, b) => {
    const x = day(a);
    const y = day(b);
    return x === y ? 0 : x < y ? -1 : 1;
  });
}
