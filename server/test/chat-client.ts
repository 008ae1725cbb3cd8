import type { FastifyInstance } from 'fastify';
import type { Clock } from '../src/clock.js';
import { DEMO_PASSWORD, fullStamp, loginBody, postAsApp, today } from './helpers.js';

/** A message record as the history answer carries it. */
export interface WireMessage {
  id: number;
  txt: string;
  time: string;
  date: string;
  dateId: string;
  support: number;
  msgStatus: string;
  msgFail: string;
  filePath?: string;
  privateNote?: number;
}

export interface WireSession {
  chatSessionId: string;
  date: string;
  time: string;
  status: string;
}

export type Body = Record<string, unknown>;

/**
 * A signed-in agent that writes every chat record the way the app does: keys in the app's
 * order, the digest for the day of `clock` (the server's clock in the test).
 */
export async function chatClient(
  app: FastifyInstance,
  mainUserName: string,
  userName: string,
  clock?: Clock,
) {
  const now = () => clock?.now() ?? new Date();
  const block = () => loginBody(mainUserName, userName, DEMO_PASSWORD, today(now()));
  const login = (await postAsApp(app, '/chatLogin.php', block())).json();
  if (login.messageId !== 1) throw new Error(`${userName}@${mainUserName} could not sign in`);
  const sessionLogin: string = login.sessionLogin;

  const records = {
    getData: (mobileSelect?: string): Body => ({
      ...block(),
      onliceData: 2,
      dateSelect: fullStamp(now()),
      sessionLogin,
      ...(mobileSelect === undefined ? {} : { mobileSelect }),
    }),
    history: (mobile: string, chatSessionId: string): Body => ({
      ...block(),
      mobile,
      sessionLogin,
      chatSessionId,
    }),
    send: (privateNote: 0 | 1, mobile: string, chatTxt: string): Body => ({
      privateNote,
      ...block(),
      mobile,
      sessionLogin,
      chatTxt,
    }),
    seen: (mobile: string): Body => ({ ...block(), mobile }),
    search: (dataSearch: string, date?: string | null): Body => ({
      ...block(),
      sessionLogin,
      dataSearch,
      ...(date === undefined ? {} : { date }),
    }),
    searchByNumber: (dataSearch: string): Body => ({ ...block(), dataSearch }),
    close: (note: string, mobile: string): Body => ({ ...block(), note, mobile }),
    assign: (assignTo: string | number, mobile: string): Body => ({
      ...block(),
      assignTo,
      mobile,
    }),
    block: (): Body => block(),
  };

  /** Posts and returns the JSON answer of a 200. */
  async function call(path: string, body: Body) {
    const res = await postAsApp(app, path, body);
    if (res.statusCode !== 200) throw new Error(`${path} answered ${res.statusCode}`);
    return res.json();
  }

  return {
    userName,
    sessionLogin,
    records,
    call,
    getData: (mobileSelect?: string) => call('/chatGetData.php', records.getData(mobileSelect)),
    history: (mobile: string, chatSessionId: string) =>
      call('/chatGetHistoryData.php', records.history(mobile, chatSessionId)),
    /** The two lists of a session's history; throws unless the answer is a success. */
    async messages(mobile: string, chatSessionId: string) {
      const answer = await call('/chatGetHistoryData.php', records.history(mobile, chatSessionId));
      if (answer.messageId !== 1) throw new Error(`history answered ${answer.messageId}`);
      const { chatBot, chat } = answer.data.process[0];
      return { chatBot: chatBot as WireMessage[], chat: chat as WireMessage[] };
    },
    send: (privateNote: 0 | 1, mobile: string, chatTxt: string) =>
      call('/chatSendTxt.php', records.send(privateNote, mobile, chatTxt)),
    seen: (mobile: string) => call('/chatSeen.php', records.seen(mobile)),
    async search(dataSearch: string, date?: string | null): Promise<WireSession[]> {
      const answer = await call('/chatSearch.php', records.search(dataSearch, date));
      if (answer.messageId !== 1) throw new Error(`search answered ${answer.messageId}`);
      return answer.data.searchList[0].chatHistory;
    },
    close: (note: string, mobile: string) => call('/chatClose.php', records.close(note, mobile)),
    assign: (assignTo: string | number, mobile: string) =>
      call('/chatAssign.php', records.assign(assignTo, mobile)),
  };
}

export type ChatClient = Awaited<ReturnType<typeof chatClient>>;

/** The mobiles of a list of /chatGetData.php, keyed record or list, in key order. */
export function mobilesIn(list: Record<string, { mobile: string }> | { mobile: string }[]) {
  const entries = Array.isArray(list)
    ? list
    : Object.keys(list)
        .sort((a, b) => Number(a) - Number(b))
        .map((k) => list[k]!);
  return entries.map((e) => e.mobile);
}
