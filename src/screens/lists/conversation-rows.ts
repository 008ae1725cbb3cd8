import { CallResult } from '../../api/transport';
import { ChatGetDataAnswer, ConversationEntry, inKeyOrder, isSuccess } from '../../api/answers';
import { AGENT_JOINER } from '../../core/chat-route';

/** One row of a conversation list. */
export interface ConversationSummary {
  readonly mobile: string;
  /** The agent the conversation is with ("bot" for the chatbot). */
  readonly userName: string;
  readonly chatSessionId: string;
  /** Unread customer messages. */
  readonly badge: number;
  /** The customer's name, or the number when the name is empty. */
  readonly name: string;
  /** The "new messages" text when badge is not 0, else 0. */
  readonly unreadText: string | number;
}

/** Which collection of the answer a list shows. */
export type ListKind = 'process' | 'queue' | 'bot';

/** What a list shows: nothing before its first answer, its rows, or the empty state. */
export type ListView = 'waiting' | 'rows' | 'empty';

/** The chatbot list shows only the entries the bot itself holds. */
export const BOT_USER = 'bot';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A row of an answer's entry; `unreadLabel` is the "new messages" text. */
export function conversationSummary(
  entry: ConversationEntry,
  unreadLabel: string,
): ConversationSummary {
  const mobile = text(entry.mobile);
  const badge = Number(entry.badge) || 0;
  const name = text(entry.name);
  return {
    mobile,
    userName: text(entry.userName),
    chatSessionId: text(entry.chatSessionId),
    badge,
    name: name === '' ? mobile : name,
    unreadText: badge !== 0 ? unreadLabel : 0,
  };
}

/** The entries of one collection of a successful answer; undefined when it is not there. */
export function listEntries(
  answer: ChatGetDataAnswer,
  kind: ListKind,
): ConversationEntry[] | undefined {
  const collection = answer.data?.[kind];
  if (collection === undefined || collection === null) return undefined;
  const entries = inKeyOrder<ConversationEntry | null>(collection).filter(
    (e): e is ConversationEntry => e !== null && typeof e === 'object',
  );
  // The chatbot list shows only what the bot itself holds, not what an agent took over.
  return kind === 'bot' ? entries.filter((e) => e.userName === BOT_USER) : entries;
}

/** The rows a list shows and its state after one answer. */
export interface ListState {
  rows: readonly ConversationSummary[];
  view: ListView;
}

/**
 * Applies one poll answer to a list. A failed request changes nothing (null); a failure code
 * shows the empty state but keeps the last good rows for the search; a success rebuilds them.
 */
export function applyListAnswer(
  result: CallResult<ChatGetDataAnswer>,
  kind: ListKind,
  previous: readonly ConversationSummary[],
  unreadLabel: string,
): ListState | null {
  if (!result.ok) return null;
  if (!isSuccess(result.answer.messageId)) return { rows: previous, view: 'empty' };
  const entries = listEntries(result.answer, kind);
  if (!entries) return { rows: [], view: 'empty' };
  const rows = entries.map((entry) => conversationSummary(entry, unreadLabel));
  return { rows, view: rows.length > 0 ? 'rows' : 'empty' };
}

/** The distinct customer numbers of one collection of an answer (empty for a failure code). */
export function distinctNumbers(answer: ChatGetDataAnswer, kind: ListKind): Set<string> {
  const numbers = new Set<string>();
  if (!isSuccess(answer.messageId)) return numbers;
  for (const entry of listEntries(answer, kind) ?? []) numbers.add(text(entry.mobile));
  return numbers;
}

function sameRow(a: ConversationSummary, b: ConversationSummary): boolean {
  return (
    a.mobile === b.mobile &&
    a.userName === b.userName &&
    a.chatSessionId === b.chatSessionId &&
    a.badge === b.badge &&
    a.name === b.name &&
    a.unreadText === b.unreadText
  );
}

export function rowKey(row: ConversationSummary): string {
  return row.mobile + '|' + row.chatSessionId;
}

/**
 * The next rows, with every row equal to one of the previous rows replaced by that previous
 * object; when nothing changed at all, the previous list itself. The list view then leaves the
 * nodes of unchanged rows alone.
 */
export function reuseEqualRows(
  previous: readonly ConversationSummary[],
  next: readonly ConversationSummary[],
): readonly ConversationSummary[] {
  const byKey = new Map<string, ConversationSummary[]>();
  for (const row of previous) {
    const key = rowKey(row);
    const same = byKey.get(key);
    if (same) same.push(row);
    else byKey.set(key, [row]);
  }
  const merged = next.map((row) => {
    const candidates = byKey.get(rowKey(row));
    const index = candidates?.findIndex((old) => sameRow(old, row)) ?? -1;
    return index >= 0 ? candidates!.splice(index, 1)[0] : row;
  });
  const unchanged =
    merged.length === previous.length && merged.every((row, i) => row === previous[i]);
  return unchanged ? previous : merged;
}

/**
 * What a search found: 'off' while no text is typed (every row shows, no clear button);
 * otherwise the search rows show, and 'no-matches' may say that none matched.
 */
export type SearchResult = 'off' | 'matches' | 'no-matches';

/** The search part of a list's state. */
export interface SearchState {
  text: string;
  result: SearchResult;
  /** A snapshot: later polls do not change it. */
  rows: readonly ConversationSummary[];
}

export const NO_SEARCH: SearchState = { text: '', result: 'off', rows: [] };

/** Filters the rows by a search text: case-insensitive, inside the number or the name. */
export function searchRows(
  rows: readonly ConversationSummary[],
  searchText: string,
): ConversationSummary[] {
  const needle = searchText.toLowerCase();
  return rows
    .filter(
      (row) => row.mobile.toLowerCase().includes(needle) || row.name.toLowerCase().includes(needle),
    )
    .map((row) => ({ ...row }));
}

export function searchState(rows: readonly ConversationSummary[], searchText: string): SearchState {
  if (searchText === '') return NO_SEARCH;
  const found = searchRows(rows, searchText);
  return { text: searchText, result: found.length > 0 ? 'matches' : 'no-matches', rows: found };
}

/** The unread counter and the add-contact button sit at the left under Arabic, else at the right. */
export function languageSide(language: string): 'left' | 'right' {
  return language === 'ar' ? 'left' : 'right';
}

/** Joins the customer and the agent in the My chats line and the conversation's title. */
export function withAgent(row: ConversationSummary): string {
  return row.name + AGENT_JOINER + row.userName;
}

/** The line of a row, which is also the title its conversation opens with. */
export function rowLine(row: ConversationSummary, namesAgent: boolean): string {
  return namesAgent ? withAgent(row) : row.name;
}
