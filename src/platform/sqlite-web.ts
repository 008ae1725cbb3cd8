import type { Database, SqlJsStatic } from 'sql.js';
import {
  SqlResultSet,
  SqlRow,
  SqlValue,
  Sqlite,
  SqliteError,
  SqliteHandle,
  bindable,
  messageOf,
} from './sqlite-interface';

// Browser: SQLite as WebAssembly (sql.js), each file's bytes kept in IndexedDB.

/** Where a database file's bytes are kept between runs of the app. */
export interface FileStore {
  /** The file's bytes; undefined when it was never written. */
  read(name: string): Promise<Uint8Array | undefined>;
  write(name: string, bytes: Uint8Array): Promise<void>;
}

const IDB_NAME = 'darvela-sqlite';
const IDB_STORE = 'files';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Database files in IndexedDB: one store, key = file name, value = the file's bytes. */
export class IndexedDbFileStore implements FileStore {
  private db?: Promise<IDBDatabase>;

  constructor(
    private readonly factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
  ) {}

  async read(name: string): Promise<Uint8Array | undefined> {
    const db = await this.open();
    const value: unknown = await idbRequest(
      db.transaction(IDB_STORE).objectStore(IDB_STORE).get(name),
    );
    if (value === undefined) return undefined;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new SqliteError('open', `the stored record of ${name} is not a database file`);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(IDB_STORE, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('the write was aborted'));
    });
    tx.objectStore(IDB_STORE).put(bytes, name);
    await done;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.factory();
      if (!factory) throw new SqliteError('facility', 'IndexedDB is not available');
      const req = factory.open(IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the database, or the browser closing it, makes us open anew.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        db.onclose = () => (this.db = undefined);
        resolve(db);
      };
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}

/** The SQLite engine's WebAssembly binary, served from our own assets. */
const SQLITE_WASM_URL = 'assets/sqljs/sql-wasm.wasm';

/**
 * sql.js, fetched on first use so that only screens that touch the database load it. We fetch
 * the binary ourselves and hand it over: sql.js keeps the outcome of its first start for the
 * page's lifetime, so a fetch that failed inside it could never be tried again.
 */
export async function loadBundledSqlJs(): Promise<SqlJsStatic> {
  const [wasmBinary, { default: initSqlJs }] = await Promise.all([
    fetch(SQLITE_WASM_URL).then((response) => {
      if (!response.ok) {
        throw new Error(`${response.status} ${response.statusText}: ${response.url}`);
      }
      return response.arrayBuffer();
    }),
    import('sql.js'),
  ]);
  return initSqlJs({ wasmBinary });
}

interface WebFile {
  /** The live database, the in-memory copy of the stored file; dropped when out of step with it. */
  db?: Database;
  /** Every open, statement and write of this file runs after the one before. */
  queue: Promise<unknown>;
}

/**
 * The browser's SQLite. Each file is read from its store when first opened and kept in memory;
 * after every statement that changed data the whole file is written back before the statement
 * completes. The operations on one file are serialised, so two concurrent callers never write
 * over each other's changes.
 */
export class WebSqlite implements Sqlite {
  private engine?: Promise<SqlJsStatic>;
  private readonly files = new Map<string, WebFile>();
  private readonly openHandles = new Set<SqliteHandle>();

  constructor(
    private readonly loadEngine: () => Promise<SqlJsStatic> = loadBundledSqlJs,
    private readonly store: FileStore = new IndexedDbFileStore(),
  ) {}

  async open(name: string): Promise<SqliteHandle> {
    const SQL = await this.sqlJs();
    return this.inTurn(name, async (file) => {
      await this.load(SQL, name, file);
      const handle: SqliteHandle = Object.freeze({ file: name });
      this.openHandles.add(handle);
      return handle;
    });
  }

  async run(
    handle: SqliteHandle,
    sql: string,
    values: readonly SqlValue[] = [],
  ): Promise<SqlResultSet> {
    if (!this.openHandles.has(handle)) {
      throw new SqliteError('open', `${handle.file} is not open`);
    }
    const SQL = await this.sqlJs();
    return this.inTurn(handle.file, async (file) => {
      const db = await this.load(SQL, handle.file, file);
      const before = changeMarks(db);
      const rows = execute(db, sql, values);
      const after = changeMarks(db);
      const result: SqlResultSet = {
        rows,
        rowsAffected: after.changes - before.changes,
        insertId: after.rowId !== before.rowId ? after.rowId : undefined,
      };
      if (after.changes !== before.changes || after.schema !== before.schema) {
        await this.writeBack(handle.file, file, db);
      }
      return result;
    });
  }

  async close(handle: SqliteHandle): Promise<void> {
    this.openHandles.delete(handle);
  }

  private sqlJs(): Promise<SqlJsStatic> {
    if (!this.engine) {
      const loading = this.loadEngine().catch((failure: unknown) => {
        // The next operation tries to load it again.
        this.engine = undefined;
        throw new SqliteError('facility', `SQLite could not be loaded: ${messageOf(failure)}`, {
          cause: failure,
        });
      });
      this.engine = loading;
    }
    return this.engine;
  }

  private inTurn<T>(name: string, task: (file: WebFile) => Promise<T>): Promise<T> {
    let file = this.files.get(name);
    if (!file) {
      file = { queue: Promise.resolve() };
      this.files.set(name, file);
    }
    const current = file;
    const result = current.queue.then(() => task(current));
    current.queue = result.catch(() => undefined);
    return result;
  }

  /** The file's live database, read from the store when there is none. */
  private async load(SQL: SqlJsStatic, name: string, file: WebFile): Promise<Database> {
    if (file.db) return file.db;
    const bytes = await this.fromStore(() => this.store.read(name));
    let db: Database | undefined;
    try {
      db = new SQL.Database(bytes);
      // sql.js opens any bytes; the first read of the schema shows whether they are a database.
      db.exec('SELECT count(*) FROM sqlite_master');
    } catch (failure) {
      db?.close();
      throw new SqliteError('open', `${name} cannot be opened: ${messageOf(failure)}`, {
        cause: failure,
      });
    }
    file.db = db;
    return db;
  }

  private async writeBack(name: string, file: WebFile, db: Database): Promise<void> {
    try {
      await this.fromStore(() => this.store.write(name, db.export()));
    } catch (failure) {
      // The change is not stored: forget it, so the next operation sees the stored file.
      db.close();
      file.db = undefined;
      throw failure;
    }
  }

  private async fromStore<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (failure) {
      if (failure instanceof SqliteError) throw failure;
      throw new SqliteError('facility', `database storage failed: ${messageOf(failure)}`, {
        cause: failure,
      });
    }
  }
}

interface ChangeMarks {
  changes: number;
  rowId: number;
  schema: number;
}

function changeMarks(db: Database): ChangeMarks {
  const [marks] = db.exec(
    'SELECT total_changes(), last_insert_rowid(), (SELECT schema_version FROM pragma_schema_version)',
  );
  const [changes, rowId, schema] = marks.values[0] as number[];
  return { changes, rowId, schema };
}

/** Runs one statement with its values bound in order and reads every row it yields. */
function execute(db: Database, sql: string, values: readonly SqlValue[]): SqlRow[] {
  const bound = bindable(values);
  let statement: ReturnType<Database['prepare']> | undefined;
  try {
    statement = db.prepare(sql);
    statement.bind(bound);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } catch (failure) {
    throw new SqliteError('statement', messageOf(failure), { cause: failure });
  } finally {
    statement?.free();
  }
}
