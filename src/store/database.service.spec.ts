/*
 * Exercises the database service from outside, through the results it resolves to: rows, or a
 * failure code given as a string. One group runs real SQL on a sql.js engine whose files live in
 * memory, one swaps in facilities that fail at different stages, and one records the exact
 * statements sent. The last group follows app state events through the console log. Each test
 * builds its service through the Angular test module, so a second service within one test needs
 * that module reset first.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppState } from '@capacitor/app';
import type { SqlJsStatic } from 'sql.js';
import {
  SQLITE,
  Sqlite,
  SqliteError,
  SqliteHandle,
  SqlResultSet,
  SqlValue,
} from '../platform/sqlite';
import { NativeSqlite, NativeSqlitePlugin } from '../platform/sqlite-native';
import { FileStore, IndexedDbFileStore, WebSqlite } from '../platform/sqlite-web';
import {
  BACKGROUND_MODE,
  AppStateEvents,
  DatabaseService,
  DbResult,
  isDbFailure,
} from './database.service';
import {
  MSG_DEFINITIONS,
  MSG_INSERT_COLUMNS,
  MSG_TABLE,
  MsgInsertValues,
  NUMBERS_DEFINITIONS,
  NUMBERS_TABLE,
  TABLES,
} from './tables';
import { localSqlJs } from '../platform/sqlite-testing';

/**
 * Keeps files in a map that outlives any one service, so two engines given the same instance see
 * the same stored database, as a restarted app would.
 */
class MemoryFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Can be switched in the middle of a test, so that tables are created normally and only a later
   * change fails to be stored.
   */
  failWrites = false;

  async read(name: string): Promise<Uint8Array | undefined> {
    // Copies on the way out, as write does on the way in, so an engine that changes its buffer
    // cannot alter the stored file. An unknown name gives undefined.
    return this.files.get(name)?.slice();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    // Fails before the map is touched, so the last stored content survives a refused write.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.files.set(name, bytes.slice());
  }
}

/**
 * Without a second argument the service gets null for its app state events, which is the case of a
 * platform that has none.
 */
function service(sqlite: Sqlite, backgroundMode: AppStateEvents | null = null) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: SQLITE, useValue: sqlite },
      { provide: BACKGROUND_MODE, useValue: backgroundMode },
    ],
  });
  return TestBed.inject(DatabaseService);
}

/**
 * Turns a failure code into a thrown error that names it, so a failed read cannot pass for an
 * empty result.
 */
function rowsOf(result: DbResult): readonly Record<string, unknown>[] {
  if (isDbFailure(result)) throw new Error(`the statement failed with "${result}"`);
  return result.rows;
}

/** A stored message as the copy screen inserts it, with its own id, session and text. */
function message(msgId: number, sessionId: string, text = `text ${msgId}`): MsgInsertValues {
  // The order must follow MSG_INSERT_COLUMNS, because values are bound by position. The id column
  // is absent from both, so SQLite assigns it. The 0 before the session id is msg_status.
  return [msgId, '966500000001', text, '10:15', '2024-03-05', '20240305', 1, 0, 0, sessionId, 0];
}

describe('DatabaseService on SQLite', () => {
  let sqlJs: SqlJsStatic;
  let files: MemoryFiles;
  let db: DatabaseService;

  // The engine is loaded once for the group; tests stay apart because each gets its own new
  // MemoryFiles.
  beforeAll(async () => {
    sqlJs = await localSqlJs();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    files = new MemoryFiles();
    db = service(new WebSqlite(() => Promise.resolve(sqlJs), files));
    // A failed creation resolves to a code instead of throwing, so it has to be checked here;
    // otherwise it would first show up as puzzling failures in the tests themselves.
    for (const table of TABLES) {
      expect(isDbFailure(await db.createTables(table.name, table.definitions))).toBe(false);
    }
  });

  afterEach(() => vi.restoreAllMocks());

  it('creates the columns of the data model, with AUTOINCREMENT ids', async () => {
    // Each entry is column name, declared type and primary key position, where 0 means the column
    // is not part of the key.
    const expected = [
      ['id', 'INTEGER', 1],
      ['msgId', 'INTEGER', 0],
      ['numberSend', 'VARCHAR(255)', 0],
      ['msg', 'TEXT', 0],
      ['time', 'VARCHAR(255)', 0],
      ['date', 'VARCHAR(255)', 0],
      ['dateId', 'VARCHAR(255)', 0],
      ['from', 'INTEGER', 0],
      ['filePath', 'VARCHAR(255)', 0],
      ['msg_status', 'VARCHAR(255)', 0],
      ['session_id', 'VARCHAR(255)', 0],
      ['private_note', 'INTEGER', 0],
    ];
    for (const table of ['msg', 'msg_temp']) {
      const columns = rowsOf(await db.selectItems(`pragma_table_info('${table}')`));
      expect(columns.map((c) => [c['name'], c['type'], c['pk']])).toEqual(expected);
    }
    const numbers = rowsOf(await db.selectItems(`pragma_table_info('numbers')`));
    expect(numbers.map((c) => [c['name'], c['type'], c['pk']])).toEqual([
      ['id', 'INTEGER', 1],
      ['number', 'VARCHAR(255)', 0],
    ]);
    // AUTOINCREMENT is what makes SQLite keep a sequence table.
    const sequence = rowsOf(await db.selectItems('sqlite_master', 'name = ?', ['sqlite_sequence']));
    expect(sequence.map((r) => r['name'])).toEqual(['sqlite_sequence']);
  });

  // Creation runs again on a filled database, as in a later start of the app; IF NOT EXISTS makes
  // it leave the existing tables and their rows alone.
  it('keeps the stored rows when the tables are created again', async () => {
    await db.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, message(11, 's1'));
    await db.insertItem(NUMBERS_TABLE, '`number`', ['966500000001']);

    for (const table of TABLES) {
      expect(isDbFailure(await db.createTables(table.name, table.definitions))).toBe(false);
    }

    expect(rowsOf(await db.selectItems(MSG_TABLE)).map((r) => r['msgId'])).toEqual([11]);
    expect(rowsOf(await db.selectItems(NUMBERS_TABLE))).toEqual([
      { id: 1, number: '966500000001' },
    ]);
  });

  it('stores a message in the eleven columns and reads it back by session', async () => {
    await db.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, message(11, 'session-one'));
    await db.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, [
      12,
      '966500000001',
      '<p>file</p>',
      '10:16',
      '2024-03-05',
      '20240305',
      0,
      'https://media.test/a.pdf',
      'read',
      'session-two',
      1,
    ]);

    const found = rowsOf(await db.selectItems(MSG_TABLE, 'session_id = ?', ['session-two']));
    // The whole row is compared, so a value bound to the wrong column would show. The id is 2
    // because this was the second insert into a new table.
    expect(found).toEqual([
      {
        id: 2,
        msgId: 12,
        numberSend: '966500000001',
        msg: '<p>file</p>',
        time: '10:16',
        date: '2024-03-05',
        dateId: '20240305',
        from: 0,
        filePath: 'https://media.test/a.pdf',
        msg_status: 'read',
        session_id: 'session-two',
        private_note: 1,
      },
    ]);
    expect(rowsOf(await db.selectItems(MSG_TABLE, 'session_id = ?', ['session-three']))).toEqual(
      [],
    );
  });

  it.each([
    {
      name: 'the where clause "NULL"',
      // The text "NULL" stands for no condition. Passed on to SQL as WHERE NULL it would match no
      // row at all, so the service has to leave the clause out.
      select: (d: DatabaseService) => d.selectItems(MSG_TABLE, 'NULL'),
    },
    { name: 'no where clause', select: (d: DatabaseService) => d.selectItems(MSG_TABLE) },
  ])('selects every row with $name', async ({ select }) => {
    for (const [id, session] of [
      [21, 'a'],
      [22, 'b'],
      [23, 'a'],
    ] as const) {
      await db.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, message(id, session));
    }
    expect(rowsOf(await select(db)).map((r) => r['msgId'])).toEqual([21, 22, 23]);
  });

  // The repeated msgId 31 must be refused, not replace the earlier row: the text stays 'first',
  // and the insert of 33 after the failure still works.
  it('refuses a second row with the same msgId with "2" and stores the others', async () => {
    const results: DbResult[] = [];
    for (const values of [
      message(31, 's', 'first'),
      message(32, 's'),
      message(31, 's', 'again'),
      message(33, 's'),
    ]) {
      results.push(await db.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, values));
    }

    expect(results.map((r) => (isDbFailure(r) ? r : 'ok'))).toEqual(['ok', 'ok', '2', 'ok']);
    const stored = rowsOf(await db.selectItems(MSG_TABLE)).map((r) => [r['msgId'], r['msg']]);
    expect(stored).toEqual([
      [31, 'first'],
      [32, 'text 32'],
      [33, 'text 33'],
    ]);
  });

  it('binds values with quotes and SQL in them as plain data', async () => {
    const hostile = [
      `it's "quoted"`,
      `'); DROP TABLE msg; --`,
      `x' OR '1'='1`,
      `<i class='material-icons medium'       style=cursor:default;color:#000000;>insert_drive_file </i>`,
    ];
    for (const [i, text] of hostile.entries()) {
      // Each text is stored both as the session id and as the message, so the same strings are
      // tried as inserted data and, below, as a search value.
      await db.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, message(40 + i, text, text));
    }

    expect(rowsOf(await db.selectItems(MSG_TABLE)).map((r) => r['msg'])).toEqual(hostile);
    // Pasted between quotes into the clause, this text would add OR '1'='1' and match every row.
    // Bound as a value it equals only its own session id, that of index 2, hence msgId 40 + 2 =
    // 42.
    const byInjection = rowsOf(await db.selectItems(MSG_TABLE, 'session_id = ?', [hostile[2]]));
    expect(byInjection.map((r) => r['msgId'])).toEqual([42]);
  });

  it('updates only the rows its where clause matches', async () => {
    await db.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, message(51, 's'));
    await db.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, message(52, 's'));

    // One list of values serves both clauses: the first two fill the SET placeholders and the last
    // one, 52, fills the WHERE placeholder.
    const updated = await db.updateItem(MSG_TABLE, 'msg_status = ?, msg = ?', 'msgId = ?', [
      'read',
      `don't`,
      52,
    ]);

    expect(isDbFailure(updated) ? updated : updated.rowsAffected).toBe(1);
    const rows = rowsOf(await db.selectItems(MSG_TABLE)).map((r) => [
      r['msgId'],
      r['msg_status'],
      r['msg'],
    ]);
    // The untouched row shows '0' although the number 0 was inserted, because a VARCHAR column has
    // text affinity in SQLite and converts numbers to text.
    expect(rows).toEqual([
      [51, '0', 'text 51'],
      [52, 'read', `don't`],
    ]);
  });

  it('finds the rows stored by an earlier run of the app', async () => {
    await db.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, message(61, 's'));

    // The reset allows a second service to be configured. Only the files object is carried over,
    // so the row can be found only if the insert had already written the database to the store.
    TestBed.resetTestingModule();
    const restarted = service(new WebSqlite(() => Promise.resolve(sqlJs), files));
    expect(rowsOf(await restarted.selectItems(MSG_TABLE)).map((r) => r['msgId'])).toEqual([61]);
  });

  it.each([
    {
      name: 'a syntax error in the where clause',
      run: (d: DatabaseService) => d.selectItems(MSG_TABLE, 'session_id = = ?', ['s']),
    },
    { name: 'a missing table', run: (d: DatabaseService) => d.selectItems('nowhere') },
    {
      name: 'a missing column',
      run: (d: DatabaseService) => d.insertItem(MSG_TABLE, '`nothing`', [1]),
    },
    {
      name: 'more values than placeholders',
      // There are two placeholders and three values; the surplus 2 must make the call fail instead
      // of being dropped silently.
      run: (d: DatabaseService) => d.updateItem(MSG_TABLE, 'msg = ?', 'msgId = ?', ['a', 1, 2]),
    },
    {
      name: 'an insert without values',
      run: (d: DatabaseService) => d.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, []),
    },
  ])('answers "2" for $name', async ({ run }) => {
    // The failure arrives as a resolved value; a rejected promise would fail the test at the
    // await.
    expect(await run(db)).toBe('2');
  });
});

describe('DatabaseService when the facility fails', () => {
  let sqlJs: SqlJsStatic;

  beforeAll(async () => {
    sqlJs = await localSqlJs();
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // Every operation is run against every facility below, since opening fails before the kind of
  // statement matters and the code must be the same for all four.
  const everyOperation: [string, (d: DatabaseService) => Promise<DbResult>][] = [
    ['createTables', (d) => d.createTables(NUMBERS_TABLE, NUMBERS_DEFINITIONS)],
    ['insertItem', (d) => d.insertItem(NUMBERS_TABLE, '`number`', ['1'])],
    ['updateItem', (d) => d.updateItem(NUMBERS_TABLE, '`number` = ?', 'id = ?', ['1', 1])],
    ['selectItems', (d) => d.selectItems(NUMBERS_TABLE)],
  ];

  /** The native plugin, each of whose calls fails with the given error. */
  const failingPlugin = (failure: Error): NativeSqlitePlugin => ({
    checkConnectionsConsistency: () => Promise.reject(failure),
    createConnection: () => Promise.reject(failure),
    open: () => Promise.reject(failure),
    query: () => Promise.reject(failure),
    run: () => Promise.reject(failure),
  });
  // The same plugin calls fail here as when chat.db cannot be opened, so the error itself has to
  // tell a missing plugin ("4") from a database that will not open ("3").
  const unimplemented = Object.assign(new Error('"CapacitorSQLite" plugin is not implemented'), {
    code: 'UNIMPLEMENTED',
  });

  // Each facility is built by a function because this table is filled while tests are collected,
  // before beforeAll has loaded sqlJs. Building them directly would capture an undefined engine.
  const facilities: { name: string; result: DbResult; sqlite: () => Sqlite }[] = [
    {
      name: 'the engine cannot be loaded',
      result: '4',
      sqlite: () =>
        new WebSqlite(() => Promise.reject(new Error('Failed to fetch')), new MemoryFiles()),
    },
    {
      name: 'the browser has no IndexedDB',
      result: '4',
      // The engine loads normally here, so the failure comes from the file store alone.
      sqlite: () =>
        new WebSqlite(() => Promise.resolve(sqlJs), new IndexedDbFileStore(() => undefined)),
    },
    {
      name: 'the phone has no SQLite plugin',
      result: '4',
      // The availability check answers false, so the plugin should not be called. If it were, its
      // plain error would resemble the failed opening below, which gives "3", not "4".
      sqlite: () => new NativeSqlite(failingPlugin(new Error('not reached')), () => false),
    },
    {
      name: 'the phone answers that the SQLite plugin is not implemented',
      result: '4',
      sqlite: () => new NativeSqlite(failingPlugin(unimplemented), () => true),
    },
    {
      name: 'the phone cannot open chat.db',
      result: '3',
      sqlite: () =>
        new NativeSqlite(failingPlugin(new Error('unable to open database file')), () => true),
    },
    {
      name: 'the stored chat.db is broken',
      result: '3',
      sqlite: () => {
        const files = new MemoryFiles();
        // The bytes go straight into the map, bypassing the engine. They start with SQLite's file
        // signature, but what follows is no valid database.
        files.files.set(
          'chat.db',
          new TextEncoder().encode('SQLite format 3\0 but then garbage....'),
        );
        return new WebSqlite(() => Promise.resolve(sqlJs), files);
      },
    },
  ];

  // Six facilities times four operations give 24 cases.
  const cases = facilities.flatMap((facility) =>
    everyOperation.map(([operation, call]) => ({ ...facility, operation, call })),
  );

  it.each(cases)('$operation answers "$result" when $name', async ({ sqlite, call, result }) => {
    expect(await call(service(sqlite()))).toBe(result);
  });

  // The insert is valid SQL, yet it counts as failed when its result cannot be written, and with
  // "4" instead of the "2" of a bad statement. The later select must not find the row in memory
  // either.
  it('answers "4" when a change cannot be stored, and the change is not kept', async () => {
    const files = new MemoryFiles();
    const db = service(new WebSqlite(() => Promise.resolve(sqlJs), files));
    await db.createTables(NUMBERS_TABLE, NUMBERS_DEFINITIONS);

    // Switched on only after the table was created, so that the insert is the first write to fail.
    files.failWrites = true;
    expect(await db.insertItem(NUMBERS_TABLE, '`number`', ['966500000001'])).toBe('4');
    files.failWrites = false;
    expect(rowsOf(await db.selectItems(NUMBERS_TABLE))).toEqual([]);
  });
});

/** A facility that records what it is asked and answers as told. */
class ScriptedSqlite implements Sqlite {
  readonly opened: string[] = [];
  readonly statements: { sql: string; values: readonly SqlValue[] }[] = [];
  readonly closed: SqliteHandle[] = [];
  readonly handle: SqliteHandle = { file: 'chat.db' };
  /**
   * Held as a replaceable function, so a test can choose the outcome of a statement after
   * construction; by default it succeeds with no rows.
   */
  answer: () => Promise<SqlResultSet> = async () => ({ rows: [], rowsAffected: 0 });
  onClose: () => Promise<void> = async () => undefined;

  async open(name: string): Promise<SqliteHandle> {
    this.opened.push(name);
    return this.handle;
  }
  run(_handle: SqliteHandle, sql: string, values: readonly SqlValue[] = []): Promise<SqlResultSet> {
    // Recorded before answering, so a statement that is made to fail is still counted; close does
    // the same with its handle.
    this.statements.push({ sql, values });
    return this.answer();
  }
  close(handle: SqliteHandle): Promise<void> {
    this.closed.push(handle);
    return this.onClose();
  }
}

describe('DatabaseService statements', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // The expected texts are the full SQL, so a change in spacing or quoting fails these cases too.
  const cases: {
    call: (d: DatabaseService) => Promise<DbResult>;
    sql: string;
    values: readonly SqlValue[];
  }[] = [
    {
      call: (d) => d.createTables(MSG_TABLE, MSG_DEFINITIONS),
      sql: 'CREATE TABLE IF NOT EXISTS msg (' + MSG_DEFINITIONS + ')',
      values: [],
    },
    {
      call: (d) => d.insertItem(NUMBERS_TABLE, '`number`', ['966500000001']),
      sql: 'INSERT INTO numbers (`number`) VALUES (?)',
      values: ['966500000001'],
    },
    {
      // Eleven columns need eleven placeholders. The backticks are needed because from is an SQL
      // keyword.
      call: (d) => d.insertItem(MSG_TABLE, MSG_INSERT_COLUMNS, message(7, 's')),
      sql:
        'INSERT INTO msg (`msgId`,`numberSend`,`msg`,`time`,`date`,`dateId`,`from`,`filePath`,' +
        '`msg_status`,`session_id`,`private_note`) VALUES (?,?,?,?,?,?,?,?,?,?,?)',
      values: message(7, 's'),
    },
    {
      call: (d) => d.updateItem(MSG_TABLE, 'msg_status = ?', 'msgId = ?', ['read', 7]),
      sql: 'UPDATE msg SET msg_status = ? WHERE msgId = ?',
      values: ['read', 7],
    },
    { call: (d) => d.selectItems(MSG_TABLE), sql: 'SELECT * FROM msg', values: [] },
    { call: (d) => d.selectItems(MSG_TABLE, 'NULL', []), sql: 'SELECT * FROM msg', values: [] },
    {
      call: (d) => d.selectItems(MSG_TABLE, 'session_id = ?', ['abc']),
      sql: 'SELECT * FROM msg WHERE session_id = ?',
      values: ['abc'],
    },
  ];

  // The lists are compared whole, so each call must open once, run one statement and close once,
  // with no file kept open between calls.
  it.each(cases)('opens chat.db, runs "$sql" and closes', async ({ call, sql, values }) => {
    const sqlite = new ScriptedSqlite();
    await call(service(sqlite));

    expect(sqlite.opened).toEqual(['chat.db']);
    expect(sqlite.statements).toEqual([{ sql, values }]);
    expect(sqlite.closed).toEqual([sqlite.handle]);
  });

  // Without closing on the failure path, each refused statement would leave a handle open.
  it('closes the file when the statement fails', async () => {
    const sqlite = new ScriptedSqlite();
    sqlite.answer = () => Promise.reject(new SqliteError('statement', 'UNIQUE constraint failed'));

    expect(await service(sqlite).selectItems(MSG_TABLE)).toBe('2');
    expect(sqlite.closed).toEqual([sqlite.handle]);
  });

  it('never throws: unexpected failures become "4" at opening and "2" in the statement', async () => {
    const throwsAtOpen = new ScriptedSqlite();
    // Throws at once instead of returning a rejected promise, so the service must also guard the
    // call itself. A TypeError is not a SqliteError, so this covers errors that carry no kind of
    // their own.
    throwsAtOpen.open = () => {
      throw new TypeError('undefined is not a function');
    };
    const throwsInRun = new ScriptedSqlite();
    throwsInRun.answer = () => Promise.reject(new RangeError('out of memory'));

    expect(await service(throwsAtOpen).selectItems(MSG_TABLE)).toBe('4');
    TestBed.resetTestingModule();
    expect(await service(throwsInRun).selectItems(MSG_TABLE)).toBe('2');
  });

  // By the time closing fails the statement has already succeeded, so its rows are returned and
  // the closing error does not replace them.
  it('keeps the result of the statement when closing fails', async () => {
    const sqlite = new ScriptedSqlite();
    const rows = [{ id: 1 }];
    sqlite.answer = async () => ({ rows, rowsAffected: 0 });
    sqlite.onClose = () => Promise.reject(new Error('database is locked'));

    expect(await service(sqlite).selectItems(MSG_TABLE)).toEqual({ rows, rowsAffected: 0 });
  });
});

describe('DatabaseService.enableBackgroundMode', () => {
  // Kept in a variable because the logged lines are the visible effect of following the app state.
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // Stands in for the app's event source: change sends a state to every registered listener, and
  // removed collects the event name of each listener taken off. With refuse given, registration
  // rejects and nothing is registered.
  function fakeAppState(refuse?: Error) {
    const listeners: ((state: AppState) => void)[] = [];
    const removed: string[] = [];
    const events: AppStateEvents = {
      addListener: vi.fn(async (event: 'appStateChange', listener: (state: AppState) => void) => {
        if (refuse) throw refuse;
        listeners.push(listener);
        return { remove: async () => void removed.push(event) };
      }),
    };
    const change = (isActive: boolean) => listeners.forEach((listener) => listener({ isActive }));
    return { events, change, listeners, removed };
  }

  it('logs "Background mode failed" where there is no app state to follow', async () => {
    await service(new ScriptedSqlite(), null).enableBackgroundMode();
    expect(log.mock.calls).toEqual([['Background mode failed']]);
  });

  it('logs each move to the background and back, listening once however often it is called', async () => {
    const { events, change, listeners } = fakeAppState();
    const db = service(new ScriptedSqlite(), events);
    await db.enableBackgroundMode();
    await db.enableBackgroundMode();

    change(false);
    change(true);

    // A second registration would also show in the log, since change calls each listener and every
    // message would then appear twice.
    expect(listeners).toHaveLength(1);
    expect(log.mock.calls).toEqual([
      ['Background mode activated'],
      ['Background mode deactivated'],
    ]);
  });

  // Only a successful registration may be remembered. After a refused one the next call has to ask
  // again, hence two attempts and two failure messages.
  it('logs "Background mode failed" when the listener cannot be added, and tries again next time', async () => {
    const { events } = fakeAppState(new Error('not allowed'));
    const db = service(new ScriptedSqlite(), events);
    await db.enableBackgroundMode();
    await db.enableBackgroundMode();
    // Filtered by text, so other lines logged along with the failure do not disturb the count.
    expect(
      log.mock.calls.filter((call: unknown[]) => call[0] === 'Background mode failed'),
    ).toHaveLength(2);
    expect(events.addListener).toHaveBeenCalledTimes(2);
  });

  it('removes its listener when the service goes', async () => {
    const { events, removed } = fakeAppState();
    await service(new ScriptedSqlite(), events).enableBackgroundMode();
    TestBed.resetTestingModule();
    // Resetting the module destroys the service, but the listener's removal is asynchronous, so
    // the expectation is retried until it holds.
    await vi.waitFor(() => expect(removed).toEqual(['appStateChange']));
  });
});
