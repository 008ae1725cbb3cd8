/*
 * Checks the two SQLite implementations through their shared open, run and close calls. The
 * WebSqlite cases run real SQL in sql.js over an in-memory file store, and a second WebSqlite on
 * the same store plays the part of a restarted app. The NativeSqlite cases run against a stubbed
 * plugin, so they check which plugin calls are made and how the answers are translated. Expected
 * failures in both halves go through one helper that reduces a rejection to its kind. The sql.js
 * engine is loaded once, while stores and plugins are built anew for each test.
 */
import type { SqlJsStatic } from 'sql.js';
import { SqlCell, SqliteError, SqliteFailureKind } from './sqlite-interface';
import { NativeSqlite, NativeSqlitePlugin } from './sqlite-native';
import { FileStore, IndexedDbFileStore, WebSqlite, loadBundledSqlJs } from './sqlite-web';
import { localSqlJs } from './sqlite-testing';

/** Files in memory, copied in and out like IndexedDB's structured clone; writes may lag. */
class MemoryFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;
  /** Delay of the next writes in ms, one entry per write; later writes may finish first. */
  writeDelays: number[] = [];

  async read(name: string): Promise<Uint8Array | undefined> {
    // A name never written gives undefined, from which WebSqlite starts an empty database.
    return this.files.get(name)?.slice();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    // The delay is taken when the write is called, so entries match writes in call order. With the
    // list used up the write does not wait.
    const delay = this.writeDelays.shift() ?? 0;
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    // Checked after the delay and before the map is touched, so a failed write leaves the earlier
    // bytes in place. It is a plain Error on purpose: WebSqlite has to turn it into a SqliteError
    // itself.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.files.set(name, bytes.slice());
  }
}

/**
 * Awaits a call that is expected to reject and returns the kind of its SqliteError. Any other
 * error type fails the test here, so callers need to compare only the kind.
 */
async function failureOf(promise: Promise<unknown>): Promise<SqliteFailureKind> {
  try {
    await promise;
  } catch (failure) {
    expect(failure).toBeInstanceOf(SqliteError);
    return (failure as SqliteError).kind;
  }
  // Stands after the try block: thrown inside it, this error would be caught above and reported as
  // a wrong error type instead of a missing failure.
  throw new Error('the call did not fail');
}

describe('WebSqlite', () => {
  let sqlJs: SqlJsStatic;
  let files: MemoryFiles;
  // Reads the variable only when called, which is after beforeAll has filled it.
  const engine = () => Promise.resolve(sqlJs);

  beforeAll(async () => {
    // Sharing one engine is enough, because each WebSqlite builds its own Database from the bytes
    // in its store.
    sqlJs = await localSqlJs();
  });

  beforeEach(() => {
    files = new MemoryFiles();
  });

  // Runs one statement on a handle of its own. The handle is closed even when the statement fails,
  // and the open and run calls reject through to the test.
  async function all(sqlite: WebSqlite, sql: string): Promise<readonly Record<string, SqlCell>[]> {
    const handle = await sqlite.open('t.db');
    try {
      return (await sqlite.run(handle, sql)).rows;
    } finally {
      await sqlite.close(handle);
    }
  }

  it('stores a change before the statement completes, so the next start finds it', async () => {
    const first = new WebSqlite(engine, files);
    const handle = await first.open('t.db');
    // Adds no rows, but it changes the schema version, and that alone makes WebSqlite write the
    // file back.
    await first.run(handle, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, flag INTEGER)');
    const inserted = await first.run(handle, 'INSERT INTO t (name, flag) VALUES (?, ?)', [
      'Hind',
      true,
    ]);
    await first.close(handle);

    expect(inserted).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    // A new instance has no live database, so what it reads can only come from the stored bytes.
    const afterRestart = new WebSqlite(engine, files);
    expect(await all(afterRestart, 'SELECT * FROM t')).toEqual([{ id: 1, name: 'Hind', flag: 1 }]);
  });

  it('reports the rows an update changed and no insert id', async () => {
    const sqlite = new WebSqlite(engine, files);
    const handle = await sqlite.open('t.db');
    await sqlite.run(handle, 'CREATE TABLE t (name TEXT, state TEXT)');
    for (const name of ['a', 'b', 'c']) {
      await sqlite.run(handle, 'INSERT INTO t (name, state) VALUES (?, ?)', [name, 'sent']);
    }
    const updated = await sqlite.run(handle, 'UPDATE t SET state = ? WHERE name <> ?', [
      'read',
      'b',
    ]);

    // Only 'a' and 'c' satisfy name <> 'b', hence 2. An UPDATE does not move last_insert_rowid(),
    // so the ids of the three inserts before it must not show up here.
    expect(updated).toEqual({ rows: [], rowsAffected: 2, insertId: undefined });
    const rows = await sqlite.run(handle, 'SELECT name, state FROM t ORDER BY name');
    expect(rows.rows).toEqual([
      { name: 'a', state: 'read' },
      { name: 'b', state: 'sent' },
      { name: 'c', state: 'read' },
    ]);
  });

  it('keeps every change of concurrent callers, even when stores finish out of order', async () => {
    const sqlite = new WebSqlite(engine, files);
    const setup = await sqlite.open('t.db');
    // Done before the delays are set, so that this write does not use up the first of them.
    await sqlite.run(setup, 'CREATE TABLE t (n INTEGER)');
    await sqlite.close(setup);

    // Earlier writes take longer: an unordered write-back would leave an older file behind.
    files.writeDelays = [40, 30, 20, 10, 0, 40, 30, 20, 10, 0];
    // Opening writes nothing, so the ten delays are left for the ten inserts. The two handles
    // differ, but both lead to the one queue kept for the file name.
    const [one, two] = await Promise.all([sqlite.open('t.db'), sqlite.open('t.db')]);
    // Odd numbers go through the first handle and even ones through the second. Without the queue,
    // insert 6 would store its file after 40 ms, over the one insert 10 stored without delay, and
    // later rows would be lost.
    await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) =>
        sqlite.run(n % 2 ? one : two, 'INSERT INTO t (n) VALUES (?)', [n]),
      ),
    );

    const afterRestart = new WebSqlite(engine, files);
    const stored = (await all(afterRestart, 'SELECT n FROM t')).map((row) => row['n']);
    // The query has no ORDER BY, so the rows are sorted here. The comparison is numeric because
    // the default sort compares text and would put 10 before 2.
    expect([...stored].sort((a, b) => Number(a) - Number(b))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
  });

  it('forgets a change that could not be stored, and reads and no-op statements need no store', async () => {
    const sqlite = new WebSqlite(engine, files);
    const handle = await sqlite.open('t.db');
    await sqlite.run(handle, 'CREATE TABLE t (n INTEGER)');
    await sqlite.run(handle, 'INSERT INTO t (n) VALUES (?)', [1]);

    // Set only now, so the stored file already holds the table and the row 1.
    files.failWrites = true;
    expect(await failureOf(sqlite.run(handle, 'INSERT INTO t (n) VALUES (?)', [2]))).toBe(
      'facility',
    );
    // The failed write closed the live database, so this SELECT reloads the stored file, where row
    // 2 never arrived. It also shows that a rejected task does not block the queue.
    expect((await sqlite.run(handle, 'SELECT n FROM t')).rows).toEqual([{ n: 1 }]);
    // Writes still fail at this point. The call resolves because an existing table leaves both the
    // change count and the schema version as they were, so no write is tried.
    await expect(sqlite.run(handle, 'CREATE TABLE IF NOT EXISTS t (n INTEGER)')).resolves.toEqual({
      rows: [],
      rowsAffected: 0,
      insertId: undefined,
    });
  });

  it('loads the engine on first use and keeps it', async () => {
    const load = vi.fn(engine);
    const sqlite = new WebSqlite(load, files);
    expect(load).not.toHaveBeenCalled();

    await all(sqlite, 'SELECT 1');
    await all(sqlite, 'SELECT 2');
    // Two opens and two runs ask for the engine four times and share the one promise.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries to load the engine again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<SqlJsStatic>>()
      .mockRejectedValueOnce(new Error('404 : /assets/sqljs/sql-wasm.wasm'))
      .mockImplementation(engine);
    const sqlite = new WebSqlite(load, files);

    // A failed load clears the remembered promise. Were it kept, the next call would get the same
    // rejection again.
    expect(await failureOf(sqlite.open('t.db'))).toBe('facility');
    await expect(all(sqlite, 'SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });

  describe('with the engine from the app assets', () => {
    // The stubbed fetch is global and would otherwise reach later tests.
    afterEach(() => vi.unstubAllGlobals());

    it('fetches the binary from assets/sqljs and runs statements', async () => {
      // With the module name in a variable, TypeScript does not resolve the import and types it as
      // any, hence the cast to the one function used.
      const fsModule = 'node:fs';
      const { readFileSync } = (await import(/* @vite-ignore */ fsModule)) as {
        readFileSync(path: string): Uint8Array;
      };
      const wasm = readFileSync('node_modules/sql.js/dist/sql-wasm.wasm');
      // Builds a Response per call, since a response body can be read only once.
      const fetched = vi.fn(async (_url: string) => new Response(wasm.slice()));
      vi.stubGlobal('fetch', fetched);

      await expect(all(new WebSqlite(loadBundledSqlJs, files), 'SELECT 1 AS one')).resolves.toEqual(
        [{ one: 1 }],
      );
      expect(fetched).toHaveBeenCalledWith('assets/sqljs/sql-wasm.wasm');
    });

    it('fails as the facility when the binary is not served', async () => {
      // fetch resolves on a 404 too, so the loader has to look at the status before it takes the
      // body for a binary.
      vi.stubGlobal('fetch', async () => new Response('not here', { status: 404 }));
      expect(await failureOf(new WebSqlite(loadBundledSqlJs, files).open('t.db'))).toBe('facility');
    });
  });

  describe('failures', () => {
    // A row replaces the store or the engine only where its failure needs it. The call also
    // receives the test's files, so it can plant bytes before the first open.
    const cases: {
      name: string;
      kind: SqliteFailureKind;
      call: (sqlite: WebSqlite, files: MemoryFiles) => Promise<unknown>;
      store?: () => FileStore;
      engine?: () => Promise<SqlJsStatic>;
    }[] = [
      {
        name: 'the engine cannot be fetched',
        kind: 'facility',
        engine: () => Promise.reject(new Error('Failed to fetch')),
        call: (sqlite) => sqlite.open('t.db'),
      },
      {
        name: 'there is no IndexedDB',
        kind: 'facility',
        // The missing factory raises a SqliteError inside the store, and WebSqlite passes that on
        // with its kind unchanged.
        store: () => new IndexedDbFileStore(() => undefined),
        call: (sqlite) => sqlite.open('t.db'),
      },
      {
        name: 'the stored file is not a database',
        kind: 'open',
        call: (sqlite, files) => {
          // Planted before open, because a file is read from the store only while it has no live
          // database. The bytes are rejected by the first schema query in load.
          files.files.set('t.db', new TextEncoder().encode('this is not an SQLite file at all!'));
          return sqlite.open('t.db');
        },
      },
      {
        name: 'the statement has a syntax error',
        kind: 'statement',
        call: async (sqlite) => sqlite.run(await sqlite.open('t.db'), 'SELEC 1'),
      },
      {
        name: 'the statement names a missing table',
        kind: 'statement',
        call: async (sqlite) => sqlite.run(await sqlite.open('t.db'), 'SELECT * FROM nowhere'),
      },
      {
        name: 'more values than placeholders',
        kind: 'statement',
        // This one gets past prepare and fails in bind: the statement has one placeholder, so the
        // second value has no position to go to.
        call: async (sqlite) => sqlite.run(await sqlite.open('t.db'), 'SELECT ?', [1, 2]),
      },
      {
        name: 'the handle was closed',
        kind: 'open',
        call: async (sqlite) => {
          const handle = await sqlite.open('t.db');
          await sqlite.close(handle);
          // The handle still carries the file name, but run accepts only handles that are in its
          // set of open ones.
          return sqlite.run(handle, 'SELECT 1');
        },
      },
    ];

    // The row's engine is renamed to load so that the outer engine stays visible as the default.
    it.each(cases)('$name: $kind', async ({ kind, call, store, engine: load }) => {
      const sqlite = new WebSqlite(load ?? engine, store?.() ?? files);
      expect(await failureOf(call(sqlite, files))).toBe(kind);
    });
  });
});

describe('NativeSqlite', () => {
  // Each member is both a mock and the plugin's own method, so one object can be passed to
  // NativeSqlite and still be reprogrammed and inspected.
  type Stubbed = { [K in keyof NativeSqlitePlugin]: ReturnType<typeof vi.fn> } & NativeSqlitePlugin;
  function fakePlugin(): Stubbed {
    return {
      checkConnectionsConsistency: vi.fn(async () => ({ result: true })),
      createConnection: vi.fn(async () => undefined),
      open: vi.fn(async () => undefined),
      query: vi.fn(async () => ({ values: [{ id: 1, msg: 'hi' }] })),
      run: vi.fn(async () => ({ changes: { changes: 1, lastId: 42 } })),
    } as Stubbed;
  }

  it('opens one connection named without ".db" and sends reads to query, changes to run', async () => {
    const plugin = fakePlugin();
    const sqlite = new NativeSqlite(plugin, () => true);
    const first = await sqlite.open('chat.db');
    // Leading spaces and lower case must not hide that this is a read. The plugin is still
    // expected to get the text exactly as written.
    const read = await sqlite.run(first, '  select * FROM msg WHERE session_id = ?', ['s1']);
    await sqlite.close(first);
    // Closing a handle does not end the connection: this second open has to reuse it, so
    // createConnection and open are each expected once.
    const second = await sqlite.open('chat.db');
    const change = await sqlite.run(second, 'INSERT INTO msg (`msgId`, `from`) VALUES (?, ?)', [
      5,
      true,
    ]);
    await sqlite.close(second);

    expect(plugin.createConnection).toHaveBeenCalledTimes(1);
    expect(plugin.createConnection).toHaveBeenCalledWith({
      database: 'chat',
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    expect(plugin.open).toHaveBeenCalledTimes(1);
    expect(plugin.open).toHaveBeenCalledWith({ database: 'chat', readonly: false });
    // Vitest numbers calls across all mocks, so a lower number means an earlier call. The
    // consistency check has to come before the connection is created.
    expect(plugin.checkConnectionsConsistency.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.createConnection.mock.invocationCallOrder[0],
    );
    expect(plugin.query).toHaveBeenCalledWith({
      database: 'chat',
      statement: '  select * FROM msg WHERE session_id = ?',
      values: ['s1'],
      readonly: false,
    });
    // The boolean true reaches the plugin as 1.
    expect(plugin.run).toHaveBeenCalledWith({
      database: 'chat',
      statement: 'INSERT INTO msg (`msgId`, `from`) VALUES (?, ?)',
      values: [5, 1],
      transaction: false,
      readonly: false,
    });
    expect(read).toEqual({ rows: [{ id: 1, msg: 'hi' }], rowsAffected: 0 });
    expect(change).toEqual({ rows: [], rowsAffected: 1, insertId: 42 });
  });

  // In the iOS shape a leading row lists the column names and must be dropped: three values give
  // two rows, and a lone column row gives none.
  it.each([
    {
      name: 'rows as Android gives them',
      values: [{ id: 1 }, { id: 2 }],
      rows: [{ id: 1 }, { id: 2 }],
    },
    {
      name: 'rows after the column row of iOS',
      values: [{ ios_columns: ['id'] }, { id: 1 }, { id: 2 }],
      rows: [{ id: 1 }, { id: 2 }],
    },
    { name: 'no rows on iOS', values: [{ ios_columns: ['id'] }], rows: [] },
    { name: 'no values at all', values: undefined, rows: [] },
  ])('a read yields $name', async ({ values, rows }) => {
    const plugin = fakePlugin();
    plugin.query.mockResolvedValue({ values });
    const sqlite = new NativeSqlite(plugin, () => true);
    expect((await sqlite.run(await sqlite.open('chat.db'), 'SELECT id FROM t')).rows).toEqual(rows);
  });

  // The plugin reports lastId 9 although nothing was inserted. The UPDATE changes 2 rows and the
  // ignored INSERT changes 0, so neither the id nor the change count is enough alone to report an
  // insert id.
  it.each([
    {
      sql: 'UPDATE msg SET msg = ? WHERE id = 1',
      changes: { changes: 2, lastId: 9 },
      insertId: undefined,
    },
    {
      sql: 'INSERT OR IGNORE INTO msg (id) VALUES (?)',
      changes: { changes: 0, lastId: 9 },
      insertId: undefined,
    },
    { sql: 'CREATE TABLE IF NOT EXISTS t (id INTEGER)', changes: undefined, insertId: undefined },
  ])(
    'a change that inserts no row reports no insert id: $sql',
    async ({ sql, changes, insertId }) => {
      const plugin = fakePlugin();
      plugin.run.mockResolvedValue({ changes });
      const sqlite = new NativeSqlite(plugin, () => true);
      const result = await sqlite.run(await sqlite.open('chat.db'), sql, [1]);
      expect(result.insertId).toBe(insertId);
      // A plugin answer without changes counts as 0 rows.
      expect(result.rowsAffected).toBe(changes?.changes ?? 0);
    },
  );

  it('makes the connection again on the next open after it could not be made', async () => {
    const plugin = fakePlugin();
    // Only the first call rejects. The second falls back to the stub's normal answer.
    plugin.createConnection.mockRejectedValueOnce(new Error('disk I/O error'));
    const sqlite = new NativeSqlite(plugin, () => true);
    expect(await failureOf(sqlite.open('chat.db'))).toBe('open');
    const handle = await sqlite.open('chat.db');
    await sqlite.run(handle, 'SELECT 1');
    expect(plugin.createConnection).toHaveBeenCalledTimes(2);
  });

  it('refuses a statement on a file that was never opened', async () => {
    const sqlite = new NativeSqlite(fakePlugin(), () => true);
    // A hand-made handle with the right shape is not enough; the file must have been opened first.
    expect(await failureOf(sqlite.run({ file: 'other.db' }, 'SELECT 1'))).toBe('open');
  });

  // Has the form of Capacitor's error for a plugin missing on the platform. From createConnection
  // it must give 'facility', while the ordinary disk error in the test above gives 'open'.
  const missing = Object.assign(
    new Error('"CapacitorSQLite" plugin is not implemented on android'),
    {
      code: 'UNIMPLEMENTED',
    },
  );
  // Opens with a working connection first, so that the failure comes from the statement itself.
  const opened = async (sqlite: NativeSqlite, sql: string) =>
    sqlite.run(await sqlite.open('chat.db'), sql);
  const cases: {
    name: string;
    kind: SqliteFailureKind;
    available?: boolean;
    break?: (plugin: Stubbed) => void;
    call: (sqlite: NativeSqlite) => Promise<unknown>;
  }[] = [
    {
      name: 'the app has no plugin',
      kind: 'facility',
      available: false,
      call: (sqlite) => sqlite.open('chat.db'),
    },
    {
      name: 'the plugin answers unimplemented',
      kind: 'facility',
      break: (p) => p.createConnection.mockRejectedValue(missing),
      call: (sqlite) => sqlite.open('chat.db'),
    },
    {
      name: 'the connection check fails',
      kind: 'open',
      break: (p) => p.checkConnectionsConsistency.mockRejectedValue(new Error('no connections')),
      call: (sqlite) => sqlite.open('chat.db'),
    },
    {
      name: 'the file cannot be opened',
      kind: 'open',
      break: (p) => p.open.mockRejectedValue(new Error('Open: unable to open database file')),
      call: (sqlite) => sqlite.open('chat.db'),
    },
    {
      name: 'a change fails',
      kind: 'statement',
      // The broken method must match the statement: an INSERT goes to run and a SELECT to query.
      // With the wrong one broken, the call would succeed and failureOf would throw.
      break: (p) => p.run.mockRejectedValue(new Error('UNIQUE constraint failed: msg.msgId')),
      call: (sqlite) => opened(sqlite, 'INSERT INTO msg DEFAULT VALUES'),
    },
    {
      name: 'a read fails',
      kind: 'statement',
      break: (p) => p.query.mockRejectedValue(new Error('no such table: msg')),
      call: (sqlite) => opened(sqlite, 'SELECT * FROM msg'),
    },
  ];

  it.each(cases)('$name: $kind', async ({ kind, available, break: breakIt, call }) => {
    const plugin = fakePlugin();
    breakIt?.(plugin);
    // Only undefined falls back to true here, so the row that sets false keeps it.
    const sqlite = new NativeSqlite(plugin, () => available ?? true);
    expect(await failureOf(call(sqlite))).toBe(kind);
  });
});
