import { ChatGetHistoryUserAnswer, ChatSearchAnswer, inKeyOrder } from '../../api/answers';
import { CallResult } from '../../api/transport';
import { RouteParams, givenParam } from '../../core/navigation';
import { isSuccess } from '../../api/answers';
import { ListView } from '../lists/conversation-rows';

/** One number of the archive. */
export interface ArchiveRow {
  mobile: string;
  /** The name the server holds, or the number when it holds none. */
  name: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The rows of one archive page, or undefined for an answer other than "ok". One row per key
 * of `data`, named by `name` when that is a text that is not empty, latest `lastSend` first
 * (compared as texts); rows with equal `lastSend` keep the order of the keys in `data`.
 */
export function archiveRows(answer: ChatGetHistoryUserAnswer): ArchiveRow[] | undefined {
  if (answer.message !== 'ok') return undefined;
  const data = answer.data;
  if (data === null || typeof data !== 'object') return [];
  const names = (answer.name ?? {}) as Record<string, unknown>;
  const sends = (answer.lastSend ?? {}) as Record<string, unknown>;
  // The keys in key order; `name` and `lastSend` are looked up under the same key.
  const keys = inKeyOrder(Object.fromEntries(Object.keys(data).map((k) => [k, k])));
  const rows = keys.map((key) => {
    const mobile = text((data as Record<string, unknown>)[key]);
    const name = names[key];
    return {
      mobile,
      name: typeof name === 'string' && name !== '' ? name : mobile,
      lastSend: text(sends[key]),
    };
  });
  // Array.prototype.sort is stable: equal times keep the server's order.
  rows.sort((a, b) => (a.lastSend < b.lastSend ? 1 : a.lastSend > b.lastSend ? -1 : 0));
  return rows.map(({ mobile, name }) => ({ mobile, name }));
}

/** What the list shows after one page's answer. */
export interface ListState {
  rows: readonly ArchiveRow[];
  view: ListView;
  /** No page after this one is to be asked for. */
  ended: boolean;
}

/**
 * Applies the answer for `page` to the rows shown. Page 1 replaces the list (an answer other
 * than "ok" shows the empty notice). A later page is appended below, without a number that is
 * listed already; an empty (or refused) later page ends the paging and keeps the rows.
 * Undefined for a failed request: the list stays as it was.
 */
export function applyArchivePage(
  shown: readonly ArchiveRow[],
  page: number,
  result: CallResult<ChatGetHistoryUserAnswer>,
): ListState | undefined {
  if (!result.ok) return undefined;
  const rows = archiveRows(result.answer ?? {});
  if (page <= 1) {
    if (!rows || rows.length === 0) return { rows: [], view: 'empty', ended: true };
    return { rows, view: 'rows', ended: false };
  }
  const view: ListView = shown.length > 0 ? 'rows' : 'empty';
  if (!rows || rows.length === 0) return { rows: shown, view, ended: true };
  const listed = new Set(shown.map((row) => row.mobile));
  const added = rows.filter((row) => {
    if (listed.has(row.mobile)) return false;
    listed.add(row.mobile);
    return true;
  });
  return { rows: [...shown, ...added], view: 'rows', ended: false };
}

/** How close to the bottom (in pixels) a scroll asks for the next page. */
export const NEAR_BOTTOM_PX = 10;

export function nearBottom(scrollTop: number, visibleHeight: number, totalHeight: number): boolean {
  return scrollTop + visibleHeight >= totalHeight - NEAR_BOTTOM_PX;
}

// ---- The sessions of a number ----

/** One session of a number, as the server sends it. */
export interface SessionRow {
  status: string;
  chatSessionId: string;
  date: string;
  time: string;
}

/** The sessions of a search answer, or undefined for an answer whose messageId is not 1. */
export function sessionRows(answer: ChatSearchAnswer): SessionRow[] | undefined {
  if (!isSuccess(answer.messageId)) return undefined;
  const first = inKeyOrder(answer.data?.searchList)[0];
  const history = first?.chatHistory;
  if (!Array.isArray(history)) return [];
  return history.map((entry) => ({
    status: text(entry?.status),
    chatSessionId: text(entry?.chatSessionId),
    date: text(entry?.date),
    time: text(entry?.time),
  }));
}

/** The route parameters of the sessions screen, each kept only when it is given. */
export interface SessionsParams {
  selectNumber?: string;
  selectNumberName?: string;
  chatSessionIdAdd?: string;
  /** 1: opened from a live conversation; 2 (also for any other value): from the archive. */
  type: 1 | 2;
  userNameThisConv?: string;
}

export function sessionsParams(query: { get(name: string): string | null }): SessionsParams {
  return {
    selectNumber: givenParam(query.get('number')),
    selectNumberName: givenParam(query.get('name')),
    chatSessionIdAdd: givenParam(query.get('chatSessionId')),
    type: givenParam(query.get('type')) === '1' ? 1 : 2,
    userNameThisConv: givenParam(query.get('userNameThisConv')),
  };
}

/** A move to another screen: its path and route parameters. */
export interface Move {
  path: string;
  params?: RouteParams;
}

/** Where a tapped session opens: the live-linked screen for type 1, the read-only one else. */
export function sessionMove(params: SessionsParams, row: SessionRow): Move {
  if (params.type === 1) {
    return {
      path: 'chatsarchive',
      params: {
        number: params.selectNumber,
        name: params.selectNumberName,
        chatSessionId: params.chatSessionIdAdd,
        chatSessionIdAr: row.chatSessionId,
        userNameThisConv: params.userNameThisConv,
      },
    };
  }
  return {
    path: 'chatsarchivenew',
    params: {
      number: params.selectNumber,
      name: params.selectNumberName,
      chatSessionIdAr: row.chatSessionId,
    },
  };
}

/** The back arrow: the live conversation for type 1, the archive list else. */
export function sessionsBack(params: SessionsParams): Move {
  if (params.type === 1) {
    return {
      path: 'chats',
      params: {
        number: params.selectNumber,
        chatSessionId: params.chatSessionIdAdd,
        userNameUsed: params.userNameThisConv,
        backUrl: 1,
      },
    };
  }
  return { path: 'archivenumber' };
}
