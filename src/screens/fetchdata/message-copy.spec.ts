/*
 * Tests the copy of a number's latest sessions, first the choice of session ids from a search
 * answer, then the whole run against a real SQLite engine held in memory. `ScriptedChat` plays the
 * server: a test fills its `search` and `sessions`, runs `copy`, and then reads the requests it
 * recorded and the rows that `stored` selects. A run has two ends: its promise resolves once the
 * checks are over, and `run.stored` once the fetched messages are in the table. Tests that run the
 * copy twice rely on the database and chat client living for one whole test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { SqlJsStatic } from 'sql.js';
import {
  ChatGetDataByNumberAnswer,
  ChatSearchAnswer,
  MessageRecord,
  SessionHistoryEntry,
} from '../../api/answers';
import { ChatGetDataByNumberRequest, ChatHisByNumberRequest } from '../../api/records';
import { CallResult } from '../../api/transport';
import { DEFAULT_SETTINGS } from '../../core/app-settings';
import { SQLITE } from '../../platform/sqlite';
import { WebSqlite } from '../../platform/sqlite-web';
import { MemoryFileStore, localSqlJs } from '../../platform/sqlite-testing';
import { SERVER_FILE_ICON } from '../conversation/message-item';
import { requestDigest } from '../../api/credentials';
import { Signer } from '../../session/signer';
import { DatabaseService, isDbFailure } from '../../store/database.service';
import { MSG_TABLE, TABLES } from '../../store/tables';
import { CopyChat, NO_DB_LOG, copyLatestSessions, sessionsToCopy } from './message-copy';

const NUMBER = '966504567890';
/**
 * The session's own apiKey is "stored", unlike the digest computed below; the requests are
 * expected to carry the digest, so forwarding the stored key would fail.
 */
const SIGNER = Signer.ofSession(
  {
    mainUserName: 'demo',
    userName: 'sara',
    password: 'pw-9',
    apiKey: 'stored',
    sessionLogin: 'login-7',
    department: 1,
    supervisor: 0,
    name: 'Sara',
  },
  '20261223',
  DEFAULT_SETTINGS.requestMarker,
);
/**
 * Built from the same names, password, marker and date text as the signer, so both must agree.
 */
const API_KEY = requestDigest('demo', 'sara', 'pw-9', DEFAULT_SETTINGS.requestMarker, '20261223');

/** A session key as the server makes them: 32 hexadecimal digits. */
function sessionKey(n: number): string {
  // For example, 1 gives 31 letters "a" followed by "1".
  return n.toString(16).padStart(32, 'a');
}

/**
 * Puts the ids into one search entry in the given order, which is the order the copy takes them
 * in.
 */
function searchAnswer(ids: readonly (string | number)[]): ChatSearchAnswer {
  const chatHistory: SessionHistoryEntry[] = ids.map((chatSessionId) => ({
    chatSessionId,
    date: '2026-12-23',
    time: '09:30',
    status: 'Closed: Solved',
  }));
  return { messageId: 1, data: { searchList: [{ chatHistory }] } };
}

/**
 * A list left out stays undefined in the answer, which is how the tests play a session with one
 * kind of message missing.
 */
function sessionAnswer(
  chatBot?: MessageRecord[],
  chat?: MessageRecord[],
): ChatGetDataByNumberAnswer {
  return { messageId: 1, data: { process: [{ chatBot, chat }] } };
}

/**
 * Its msgStatus is "read" and it has no filePath, yet a stored chatbot row is expected to hold "0"
 * in both columns, so copying the status across would fail.
 */
function botRecord(id: number, txt = `bot ${id}`): MessageRecord {
  return {
    id,
    txt,
    time: '09:30',
    date: '2026-12-23',
    dateId: '20261223',
    support: id % 2,
    msgStatus: 'read',
    msgFail: '',
  };
}

/**
 * `extra` is spread last, so its fields replace the defaults.
 */
function chatRecord(id: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    txt: `chat ${id}`,
    time: '09:31',
    date: '2026-12-23',
    dateId: '20261223',
    support: 1,
    msgStatus: 'delivered',
    msgFail: '',
    filePath: '',
    privateNote: 0,
    ...extra,
  };
}

/** A chat client that records what it is sent and answers from a table of sessions. */
class ScriptedChat implements CopyChat {
  readonly searches: ChatHisByNumberRequest[] = [];
  readonly fetches: ChatGetDataByNumberRequest[] = [];
  /**
   * Starts as a success with no sessions, so a test must set it to get anything fetched.
   */
  search: CallResult<ChatSearchAnswer> = { ok: true, answer: searchAnswer([]) };
  /**
   * A session id without an entry is answered as a failed request.
   */
  readonly sessions = new Map<string, CallResult<ChatGetDataByNumberAnswer>>();
  /** Sessions whose answer waits until it is released. */
  readonly held = new Map<string, () => void>();

  async chatHisByNumber(record: ChatHisByNumberRequest): Promise<CallResult<ChatSearchAnswer>> {
    this.searches.push(record);
    return this.search;
  }

  async chatGetDataByNumber(
    record: ChatGetDataByNumberRequest,
  ): Promise<CallResult<ChatGetDataByNumberAnswer>> {
    // Recorded before any waiting, so a request shows up here while its answer is still held.
    this.fetches.push(record);
    const id = record.chatSessionId;
    // A test marks a session as held by storing a no-op; this call swaps in the real resolver.
    // Releasing before the fetch has gone out would run the no-op and leave the fetch waiting.
    if (this.held.has(id)) {
      await new Promise<void>((release) => this.held.set(id, release));
    }
    return this.sessions.get(id) ?? { ok: false };
  }

  fetchedSessions(): string[] {
    return this.fetches.map((f) => f.chatSessionId);
  }
}

describe('sessionsToCopy', () => {
  const a = sessionKey(1);
  const b = sessionKey(2);
  const c = sessionKey(3);
  const d = sessionKey(4);
  // These two stand on either side of the length limit: 27 is refused, 28 accepted.
  const id27 = 'x'.repeat(27);
  const id28 = 'y'.repeat(28);

  // The cut to three comes before the length check: of a, "short", b, c the first three are kept,
  // "short" falls out, and c is not moved up, giving a and b.
  it.each([
    {
      name: 'the first three of five, in order',
      answer: searchAnswer([a, b, c, d, 'e'.repeat(40)]),
      ids: [a, b, c],
    },
    { name: 'fewer than three: all of them', answer: searchAnswer([b, a]), ids: [b, a] },
    {
      name: 'ids of 32 and 20 characters: the first only',
      answer: searchAnswer([a, 'z'.repeat(20)]),
      ids: [a],
    },
    {
      name: '27 characters is too short, 28 is taken',
      answer: searchAnswer([id27, id28]),
      ids: [id28],
    },
    {
      name: 'a short id among the first three lets no fourth in',
      answer: searchAnswer([a, 'short', b, c]),
      ids: [a, b],
    },
    {
      name: 'an answer that is no success',
      answer: { ...searchAnswer([a]), messageId: 7 },
      ids: [],
    },
    {
      name: 'messageId "1" as text is a success',
      answer: { ...searchAnswer([a]), messageId: '1' },
      ids: [a],
    },
    { name: 'an empty history', answer: searchAnswer([]), ids: [] },
    { name: 'no search list', answer: { messageId: 1, data: {} }, ids: [] },
    { name: 'no data at all', answer: { messageId: 1, data: null }, ids: [] },
    {
      name: 'a keyed search list: the entry of key "0"',
      answer: {
        messageId: 1,
        data: {
          searchList: {
            '1': { chatHistory: [{ chatSessionId: b }] },
            '0': { chatHistory: [{ chatSessionId: a }] },
          },
        },
      },
      ids: [a],
    },
    {
      name: 'entries that are no records are passed over',
      answer: {
        messageId: 1,
        data: {
          searchList: [{ chatHistory: [null, { chatSessionId: a }] as SessionHistoryEntry[] }],
        },
      },
      ids: [a],
    },
  ] as { name: string; answer: ChatSearchAnswer; ids: string[] }[])('$name', ({ answer, ids }) => {
    expect(sessionsToCopy(answer)).toEqual(ids);
  });
});

describe('copyLatestSessions into SQLite', () => {
  // Loaded once for the group; each test still gets its own database through a new WebSqlite and
  // file store.
  let sqlJs: SqlJsStatic;
  let db: DatabaseService;
  let chat: ScriptedChat;
  let log: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    sqlJs = await localSqlJs();
  });

  beforeEach(async () => {
    // Keeps the output quiet and records it, so tests can count the "no db" messages.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: SQLITE,
          useValue: new WebSqlite(() => Promise.resolve(sqlJs), new MemoryFileStore()),
        },
      ],
    });
    db = TestBed.inject(DatabaseService);
    // Prepares the tables ahead of the copy; the test with a fresh database leaves this out.
    for (const table of TABLES) await db.createTables(table.name, table.definitions);
    chat = new ScriptedChat();
  });

  afterEach(() => vi.restoreAllMocks());

  // Reads `chat` and `db` when called, so a test can swap either first.
  async function copy() {
    const run = await copyLatestSessions({
      chat,
      db,
      number: NUMBER,
      signer: SIGNER,
    });
    // The run resolves before its fetches are stored; without this wait the rows would be read too
    // early.
    await run.stored;
    return run;
  }

  async function stored(columns: string[] = ['msgId', 'session_id']): Promise<unknown[][]> {
    const result = await db.selectItems(MSG_TABLE);
    // A failure code is thrown as an error, since it has no rows and must not pass for an empty
    // table.
    if (isDbFailure(result)) throw new Error(`select failed with ${result}`);
    return result.rows.map((row) => columns.map((column) => row[column]));
  }

  it('sends the search by number alone and each fetch with the login session, in wire order', async () => {
    const s = sessionKey(1);
    chat.search = { ok: true, answer: searchAnswer([s]) };
    // Empty lists: the fetch succeeds and nothing is stored, as the requests alone matter here.
    chat.sessions.set(s, { ok: true, answer: sessionAnswer([], []) });

    await copy();

    expect(chat.searches).toEqual([
      {
        mainUserName: 'demo',
        userName: 'sara',
        password: 'pw-9',
        apiKey: API_KEY,
        dataSearch: NUMBER,
      },
    ]);
    // toEqual ignores the order of keys, so the wire order needs a comparison of its own.
    expect(Object.keys(chat.searches[0])).toEqual([
      'mainUserName',
      'userName',
      'password',
      'apiKey',
      'dataSearch',
    ]);
    expect(chat.fetches).toEqual([
      {
        mainUserName: 'demo',
        userName: 'sara',
        password: 'pw-9',
        apiKey: API_KEY,
        mobile: NUMBER,
        sessionLogin: 'login-7',
        chatSessionId: s,
      },
    ]);
    expect(Object.keys(chat.fetches[0])).toEqual([
      'mainUserName',
      'userName',
      'password',
      'apiKey',
      'mobile',
      'sessionLogin',
      'chatSessionId',
    ]);
  });

  it('stores chatbot messages, then chat messages, in list order with the columns of each kind', async () => {
    const s = sessionKey(1);
    chat.search = { ok: true, answer: searchAnswer([s]) };
    // Two icons in one text show that the first one alone is replaced by the local image.
    const twoIcons = `${SERVER_FILE_ICON} report.pdf ${SERVER_FILE_ICON}`;
    // The ids run 30, 10, 20, 5, so sorting by msgId anywhere would change the expected rows,
    // whose `id` counts up from 1 in insertion order.
    chat.sessions.set(s, {
      ok: true,
      answer: sessionAnswer(
        [botRecord(30, 'Hello'), botRecord(10, twoIcons)],
        [
          chatRecord(20, {
            txt: twoIcons,
            filePath: '/media/report.pdf',
            msgStatus: 'read',
            privateNote: 1,
          }),
          chatRecord(5, { support: 0, msgStatus: '', filePath: '' }),
        ],
      ),
    });

    await copy();

    const file = '<img src="../../assets/images/file.png">';
    expect(
      await stored([
        'id',
        'msgId',
        'numberSend',
        'msg',
        'time',
        'date',
        'dateId',
        'from',
        'filePath',
        'msg_status',
        'session_id',
        'private_note',
      ]),
    ).toEqual([
      [1, 30, NUMBER, 'Hello', '09:30', '2026-12-23', '20261223', 0, '0', '0', s, 0],
      [
        2,
        10,
        NUMBER,
        `${file} report.pdf ${SERVER_FILE_ICON}`,
        '09:30',
        '2026-12-23',
        '20261223',
        0,
        '0',
        '0',
        s,
        0,
      ],
      [
        3,
        20,
        NUMBER,
        `${file} report.pdf ${SERVER_FILE_ICON}`,
        '09:31',
        '2026-12-23',
        '20261223',
        1,
        '/media/report.pdf',
        'read',
        s,
        1,
      ],
      [4, 5, NUMBER, 'chat 5', '09:31', '2026-12-23', '20261223', 0, '', '', s, 0],
    ]);
  });

  it('passes over a message whose msgId is stored already and stores the rest of the list', async () => {
    const first = sessionKey(1);
    const second = sessionKey(2);
    chat.search = { ok: true, answer: searchAnswer([first]) };
    chat.sessions.set(first, { ok: true, answer: sessionAnswer([botRecord(1)], [chatRecord(2)]) });
    await copy();

    // The same message comes again, in the middle of another session's list.
    chat.search = { ok: true, answer: searchAnswer([second]) };
    chat.sessions.set(second, {
      ok: true,
      answer: sessionAnswer(
        [botRecord(3)],
        [chatRecord(2, { txt: 'changed' }), chatRecord(4), chatRecord(4)],
      ),
    });
    // Message 2 is stored under the first session, so its changed text and new session are
    // ignored, and the list goes on to message 4, which comes twice and is stored once.
    await copy();

    expect(await stored(['msgId', 'msg', 'session_id'])).toEqual([
      [1, 'bot 1', first],
      [2, 'chat 2', first],
      [3, 'bot 3', second],
      [4, 'chat 4', second],
    ]);
  });

  it('fetches only the sessions that have no stored rows; a second run fetches nothing', async () => {
    const [a, b, c] = [sessionKey(1), sessionKey(2), sessionKey(3)];
    chat.search = { ok: true, answer: searchAnswer([a, b]) };
    chat.sessions.set(a, { ok: true, answer: sessionAnswer([], [chatRecord(1)]) });
    chat.sessions.set(b, { ok: true, answer: sessionAnswer([], [chatRecord(2)]) });
    chat.sessions.set(c, { ok: true, answer: sessionAnswer([], [chatRecord(3)]) });
    await copy();
    expect(chat.fetchedSessions()).toEqual([a, b]);

    // Empties the record of requests while the rows of the first run stay in the database.
    chat.fetches.length = 0;
    await copy();
    expect(chat.fetchedSessions()).toEqual([]);

    // A new session of the number: only it is fetched.
    chat.search = { ok: true, answer: searchAnswer([c, a, b]) };
    await copy();
    expect(chat.fetchedSessions()).toEqual([c]);
    expect(await stored()).toEqual([
      [1, a],
      [2, b],
      [3, c],
    ]);
  });

  it('a session whose fetch fails is not stored and is fetched again by the next run', async () => {
    const [a, b] = [sessionKey(1), sessionKey(2)];
    chat.search = { ok: true, answer: searchAnswer([a, b]) };
    chat.sessions.set(b, { ok: true, answer: sessionAnswer([], [chatRecord(2)]) });
    // Session a has no scripted answer, so its fetch fails while b is stored; with no rows for a,
    // the next run asks for it again.
    await copy();
    expect(await stored()).toEqual([[2, b]]);

    chat.fetches.length = 0;
    chat.sessions.set(a, { ok: true, answer: sessionAnswer([botRecord(1)]) });
    await copy();
    expect(chat.fetchedSessions()).toEqual([a]);
    expect(await stored()).toEqual([
      [2, b],
      [1, a],
    ]);
  });

  it.each([
    {
      name: 'an answer that is no success',
      answer: { ...sessionAnswer([botRecord(1)]), messageId: 4 },
      ids: [],
    },
    { name: 'an answer without data.process', answer: { messageId: 1, data: {} }, ids: [] },
    {
      name: 'an answer without a chatBot list',
      answer: sessionAnswer(undefined, [chatRecord(2)]),
      ids: [2],
    },
    {
      name: 'an answer without a chat list',
      answer: sessionAnswer([botRecord(1)], undefined),
      ids: [1],
    },
  ] as { name: string; answer: ChatGetDataByNumberAnswer; ids: number[] }[])(
    'stores only what is there for $name',
    async ({ answer, ids }) => {
      const s = sessionKey(1);
      chat.search = { ok: true, answer: searchAnswer([s]) };
      chat.sessions.set(s, { ok: true, answer });
      await copy();
      expect((await stored(['msgId'])).flat()).toEqual(ids);
    },
  );

  function freshDatabase(): DatabaseService {
    // The injector already built its services in beforeEach and can't be configured again before a
    // reset. The new file store is empty, and no tables are created here.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: SQLITE,
          useValue: new WebSqlite(() => Promise.resolve(sqlJs), new MemoryFileStore()),
        },
      ],
    });
    return TestBed.inject(DatabaseService);
  }

  it('when the session check fails, logs "no db" and fetches nothing for that session', async () => {
    const real = db;
    // Overrides the select alone; the other methods are still reached through the prototype, on
    // the real service.
    db = Object.assign(Object.create(real) as DatabaseService, {
      selectItems: async () => '2' as const,
    });
    chat.search = { ok: true, answer: searchAnswer([sessionKey(1), sessionKey(2)]) };

    const run = await copy();

    expect(run.proceed).toBe(true);
    expect(chat.fetches).toEqual([]);
    // One message for each of the two sessions, so the first failure does not end the checks.
    expect(log.mock.calls.filter((args: unknown[]) => args[0] === NO_DB_LOG)).toHaveLength(2);
  });

  it('copies into a database the home screen has not prepared yet, making its table first', async () => {
    db = freshDatabase();
    const s = sessionKey(1);
    chat.search = { ok: true, answer: searchAnswer([s]) };
    chat.sessions.set(s, { ok: true, answer: sessionAnswer([botRecord(1)], [chatRecord(2)]) });

    await copy();

    expect(chat.fetches).toHaveLength(1);
    expect(await stored()).toEqual([
      [1, s],
      [2, s],
    ]);
    expect(log.mock.calls.filter((args: unknown[]) => args[0] === NO_DB_LOG)).toEqual([]);
  });

  it('finishes its checks without waiting for the fetches, which store when they are answered', async () => {
    const [a, b] = [sessionKey(1), sessionKey(2)];
    chat.search = { ok: true, answer: searchAnswer([a, b]) };
    chat.sessions.set(a, { ok: true, answer: sessionAnswer([], [chatRecord(1)]) });
    chat.sessions.set(b, { ok: true, answer: sessionAnswer([], [chatRecord(2)]) });
    chat.held.set(a, () => undefined);
    chat.held.set(b, () => undefined);

    // Called directly, since `copy` would wait for `run.stored`, which can't resolve while both
    // answers are held.
    const run = await copyLatestSessions({
      chat,
      db,
      number: NUMBER,
      signer: SIGNER,
    });

    expect(run.proceed).toBe(true);
    // Both fetches are out at once; nothing is stored yet.
    expect(chat.fetchedSessions()).toEqual([a, b]);
    expect(await stored()).toEqual([]);
    // Answering b before a shows that rows follow the order of the answers, not that of the
    // sessions.
    chat.held.get(b)?.();
    chat.held.get(a)?.();
    await run.stored;
    expect(await stored()).toEqual([
      [2, b],
      [1, a],
    ]);
  });

  it('a search that does not reach the server ends the copy without a move on', async () => {
    chat.search = { ok: false };
    // `copy` also awaits `run.stored`, so a promise left pending there after a failed search would
    // hang this test.
    const run = await copy();
    expect(run.proceed).toBe(false);
    expect(chat.fetches).toEqual([]);
  });

  it('a search answered with no sessions lets the screen move on', async () => {
    // Code 2 is no success and yields no sessions, but the server was reached, so `proceed` stays
    // true, unlike after a failed request.
    chat.search = { ok: true, answer: { messageId: 2 } };
    const run = await copy();
    expect(run.proceed).toBe(true);
    expect(chat.fetches).toEqual([]);
  });
});
