import type { FastifyInstance } from 'fastify';
import type { Clock } from '../src/clock.js';
import {
  DEMO_PASSWORD,
  fullStamp,
  loginBody,
  movableClock,
  postAsApp,
  startTestServer,
  today,
  type MovableClock,
  type TestServer,
  type TestServerOptions,
} from './helpers.js';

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

/** The settings save as the settings screen writes it; values not read yet are left out. */
export interface SettingsSave {
  chatAssignment?: number | null;
  newPassword?: string;
  email?: string | null;
  name: string | null;
  mobile?: string | null;
  startMessage?: string | null;
  orderList: number;
}

/** A contact as the add and edit forms write it; fields never filled are left out. */
export interface ContactSave {
  mobile: string;
  name?: string | null;
  email?: string | null;
  note?: string | null;
  clientId?: string | null;
  tag: string;
}

/** A file part of a form. */
export interface FilePart {
  bytes: Buffer;
  type: string;
  name: string;
}

/** One part of a multipart form, in the order it is written. */
export type FormPart = { name: string; value: string } | { name: string; file: FilePart };

/** A multipart body as a browser's FormData writes it, parts in the order given. */
export async function formBody(parts: readonly FormPart[]) {
  const form = new FormData();
  for (const part of parts) {
    if ('file' in part) {
      form.append(part.name, new Blob([part.file.bytes], { type: part.file.type }), part.file.name);
    } else {
      form.append(part.name, part.value);
    }
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  };
}

/** The fields of a template send, as the template dialog sets them. */
export interface TemplateSend {
  templateName: string;
  lang: string;
  mobile: string;
  msgWa: string;
  valOfArray: (string | null)[];
  linkType?: 1 | 2 | 3;
}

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
    status: (status: number): Body => ({ ...block(), status }),
    setSetting: (save: SettingsSave): Body => ({
      ...block(),
      ...given('chatAssignment', save.chatAssignment),
      newPassword: save.newPassword ?? DEMO_PASSWORD,
      ...given('email', save.email),
      name: save.name,
      ...given('mobile', save.mobile),
      ...given('startMessage', save.startMessage),
      orderList: save.orderList,
    }),
    mobileInfo: (mobile?: string): Body => ({ ...block(), ...given('mobile', mobile) }),
    setMobileInfo: (contact: ContactSave): Body => ({
      ...block(),
      mobile: contact.mobile,
      ...given('name', contact.name),
      number: contact.mobile,
      ...given('email', contact.email),
      ...given('note', contact.note),
      ...given('clientId', contact.clientId),
      clientType: '',
      tag: contact.tag,
    }),
    historyUser: (date: string, page: number): Body => ({
      ...block(),
      onliceData: 2,
      date,
      page: String(page),
    }),
    /** The gallery upload: the file first, then the credentials, number and session value. */
    sendFileParts: (mobile: string, file: FilePart): FormPart[] => {
      const b = block();
      return [
        { name: 'chatFile', file },
        ...(['mainUserName', 'userName', 'password', 'apiKey'] as const).map((name) => ({
          name,
          value: b[name],
        })),
        { name: 'mobile', value: mobile },
        { name: 'sessionLogin', value: sessionLogin },
      ];
    },
    /** The template send's fields in their order, the file part "imgLink" first when given. */
    sendTemplateParts: (send: TemplateSend, file?: FilePart): FormPart[] => {
      const b = block();
      const fields: [string, string][] = [
        ['mainUserName', b.mainUserName],
        ['templateName', send.templateName],
        ['lang', send.lang],
        ['userName', b.userName],
        ['password', b.password],
        ['apiKey', b.apiKey],
        ['mobile', send.mobile],
        ['sessionLogin', sessionLogin],
        ['msgWa', send.msgWa],
        ['valOfArray', JSON.stringify(send.valOfArray)],
        ...(send.linkType === undefined
          ? []
          : [['linkType', String(send.linkType)] as [string, string]]),
      ];
      return [
        ...(file === undefined ? [] : [{ name: 'imgLink', file }]),
        ...fields.map(([name, value]) => ({ name, value })),
      ];
    },
  };

  /** Posts and returns the JSON answer of a 200. */
  async function call(path: string, body: Body) {
    const res = await postAsApp(app, path, body);
    if (res.statusCode !== 200) throw new Error(`${path} answered ${res.statusCode}`);
    return res.json();
  }

  /** Posts a multipart form; the raw answer, whatever its status. */
  async function upload(path: string, parts: readonly FormPart[]) {
    return app.inject({ method: 'POST', url: path, ...(await formBody(parts)) });
  }

  return {
    userName,
    sessionLogin,
    records,
    call,
    upload,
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

/** `{ key: value }` to spread into a record, or nothing for a value left out. */
function given<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return value === undefined ? {} : ({ [key]: value } as { [P in K]?: V });
}

/** The mobiles of a list of /chatGetData.php, keyed record or list, in key order. */
export function mobilesIn(list: Record<string, { mobile: string }> | { mobile: string }[]) {
  const entries = Array.isArray(list)
    ? list
    : Object.keys(list)
        .sort((a, b) => Number(a) - Number(b))
        .map((k) => list[k]!);
  return entries.map((e) => e.mobile);
}

/**
 * A fresh test server on a clock that stands still at `start` (now unless given) until a test
 * moves it, and signed-in clients of the agents named as "company/agent", in that order.
 */
export async function serverWithClients(
  agents: readonly string[],
  options: TestServerOptions & { start?: Date } = {},
): Promise<{ server: TestServer; clock: MovableClock; clients: ChatClient[] }> {
  const { start, ...serverOptions } = options;
  const clock = movableClock(start ?? new Date());
  const server = await startTestServer({ ...serverOptions, clock });
  const clients = await Promise.all(
    agents.map((agent) => {
      const [mainUserName = '', userName = ''] = agent.split('/');
      return chatClient(server.app, mainUserName, userName, clock);
    }),
  );
  return { server, clock, clients };
}
