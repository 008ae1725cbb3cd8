import { mkdirSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  sql,
  SqliteDialect,
  type SqliteDatabase as KyselySqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type DatabaseKind = 'sqlite' | 'postgres';

export function databaseKind(settings: Pick<Settings, 'databaseUrl'>): DatabaseKind {
  return settings.databaseUrl === '' ? 'sqlite' : 'postgres';
}

export interface SqliteOptions {
  /** How SQLite syncs its log: FULL unless given (the bench compares NORMAL). */
  synchronous?: 'FULL' | 'NORMAL';
}

/**
 * Opens the database the settings name: the SQLite file in DATA_DIR by default, or the
 * PostgreSQL database of DATABASE_URL, which several server instances may share.
 */
export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'sqliteFile'>,
  options: SqliteOptions = {},
): Db {
  if (databaseKind(settings) === 'postgres') {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    // An idle connection the server closes (a restart, a terminated backend) is only dropped:
    // the pool opens a new one when it is next needed. Unhandled, the error ends the process.
    pool.on('error', () => undefined);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new SqliteDatabase(settings.sqliteFile);
  // WAL lets readers run beside the writer; foreign keys are off in SQLite unless asked for.
  sqlite.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit, so an answered write survives a power cut, not only a
  // killed process (NORMAL, the usual WAL pairing, may lose the last commits then).
  sqlite.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = reusingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  sqliteStamps.set(db, changeStampOf(sqlite));
  sqliteReaders.set(db, (text, parameters) => {
    // Inside a transaction the connection shows that transaction's uncommitted writes: such a
    // read waits for the connection like any other query instead.
    if (sqlite.inTransaction) return undefined;
    const statement = statements.prepare(text) as SqliteDatabase.Statement;
    if (!statement.readonly) throw new Error('only a query that reads runs at once');
    return statement.all(...parameters) as unknown[];
  });
  return db;
}

/**
 * Statements that may write (anything but a read or a transaction's own control), run on any
 * SQLite connection of this process: counted as each is prepared, which kysely's driver does
 * in the same synchronous step as running it.
 */
let sqliteWrites = 0;

/**
 * For how long one read of SQLite's `data_version` answers for the commits of other
 * processes: the read opens a read transaction (two file locks on the shared memory), which
 * would cost the unchanged poll more than everything else it does.
 */
const OTHER_PROCESS_WINDOW_MS = 1;

/**
 * The change stamp of a SQLite connection (see `changeStamp`): moved on when a statement that
 * may write ran on a connection of this process, or when `data_version` shows a commit of
 * another process (read at most once every `OTHER_PROCESS_WINDOW_MS`).
 */
function changeStampOf(sqlite: SqliteDatabase.Database): () => number {
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let stamp = 0;
  let writesSeen = -1;
  let versionSeen: unknown;
  let versionReadAt = Number.NEGATIVE_INFINITY;
  return () => {
    const now = performance.now();
    // After a write of this process `data_version` is read at once too: a write committed
    // on another of its connections moves it, and would otherwise move the stamp once more
    // later, for nothing.
    if (sqliteWrites !== writesSeen || now - versionReadAt >= OTHER_PROCESS_WINDOW_MS) {
      versionReadAt = now;
      const version = dataVersion.get();
      if (version !== versionSeen) {
        versionSeen = version;
        stamp += 1;
      }
    }
    if (sqliteWrites !== writesSeen) {
      writesSeen = sqliteWrites;
      stamp += 1;
    }
    return stamp;
  };
}

const sqliteStamps = new WeakMap<Db, () => number>();

/**
 * A number that stays the same for as long as nothing was written to the SQLite database of
 * `db`: take it before a read, and while it is unchanged what was read holds (a write of this
 * process moves it at once, another process's commit within `OTHER_PROCESS_WINDOW_MS`).
 * Undefined for PostgreSQL, whose other instances write unseen.
 */
export function changeStamp(db: Db): number | undefined {
  return sqliteStamps.get(db)?.();
}

/** Runs a read on the SQLite connection at once; undefined when it cannot run now. */
type SqliteReader = (text: string, parameters: readonly unknown[]) => unknown[] | undefined;

const sqliteReaders = new WeakMap<Db, SqliteReader>();

/**
 * The rows of a read run straight on the SQLite connection of `db`, skipping kysely's queue
 * for its one connection (a wait of several promise turns under load, costing a point
 * lookup more than the lookup): better-sqlite3 runs it synchronously, so nothing else runs
 * in between. Undefined when `db` is not such a database (PostgreSQL, a transaction) or a
 * transaction is open on the connection; the caller then runs the query through kysely.
 */
export function readAtOnce(
  db: Db,
  text: string,
  parameters: readonly unknown[],
): unknown[] | undefined {
  return sqliteReaders.get(db)?.(text, parameters);
}

/**
 * The SQLite database as kysely sees it, with its prepared statements kept by SQL text for
 * reuse: kysely prepares every query anew, which costs about as much as running many of ours.
 * Queries run one at a time (kysely's driver holds one connection), so sharing is safe.
 */
function reusingStatements(sqlite: SqliteDatabase.Database, capacity = 256): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (statements.size >= capacity) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
      } else {
        statements.delete(sql);
      }
      // Re-inserted, so the Map's order runs from least to most recently used.
      statements.set(sql, statement);
      if (!statement.readonly) sqliteWrites += 1;
      return statement;
    },
  };
}

/** Statements PostgreSQL keeps prepared by name: the queries, not schema changes. */
const NAMED = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The PostgreSQL pool as kysely sees it, with every query sent as a named prepared statement
 * (its name a digest of its SQL text): each connection parses and plans a query once and then
 * only binds and runs it, where the poll queries otherwise spend longer planning than running.
 * Schema changes go unnamed, so no plan is kept across a migration.
 */
function namingStatements(pool: pg.Pool): PostgresPool {
  // The names of the statements last run, so that a poll's statements are not hashed each time.
  const names = new Map<string, string>();
  const name = (text: string) => {
    let named = names.get(text);
    if (named === undefined) {
      named = `q${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
      if (names.size >= 1024) names.clear();
      names.set(text, named);
    }
    return named;
  };
  return {
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const query = <R>(text: string, parameters: ReadonlyArray<unknown>) =>
        client.query({
          text,
          values: [...parameters],
          ...(NAMED.test(text) ? { name: name(text) } : {}),
        }) as unknown as Promise<PostgresQueryResult<R>>;
      // kysely passes a cursor object only to stream, which the server does not do.
      return {
        query: query as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
  };
}

/** Whether `db` (or the database it wraps) is PostgreSQL. */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs `work` while holding a PostgreSQL advisory lock named `name`, so that instances which
 * start together take turns (one migrates or seeds, the next finds it done). The lock is held
 * by a connection of its own; `work` uses the pool as usual. On SQLite it simply runs `work`.
 */
export async function exclusively<T>(
  db: Db,
  kind: DatabaseKind,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  if (kind === 'sqlite') return work();
  return db.connection().execute(async (holder) => {
    const key = `chat-server ${name}`;
    await sql`select pg_advisory_lock(hashtext(current_schema() || ${key}))`.execute(holder);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(hashtext(current_schema() || ${key}))`.execute(holder);
    }
  });
}

/**
 * Whether PostgreSQL refused a value as text it cannot hold (a NUL character, which SQLite
 * keeps): the request carried it, so it is the request's fault, not the server's.
 */
export function isUnstorableText(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return code === '22021' || code === '22P05';
}

/** The SQLSTATEs of a transaction PostgreSQL aborted for another's sake: a deadlock, a serialization failure. */
const RETRIED = new Set(['40P01', '40001']);

/** How often a write transaction runs at most before its failure is passed on. */
const ATTEMPTS = 5;

/**
 * Runs `work` in a transaction and runs it again, from the start, when PostgreSQL aborted it
 * as one side of a deadlock or a serialization failure: the triggers of `answer_versions`
 * lock counter rows in every write statement, so two transactions that write the same
 * tables in a different order can wait on each other, and PostgreSQL then ends one of them
 * although a second run would succeed. Every write transaction goes through here. `work`
 * must not act outside the database (push, wake-ups, events): a retried run repeats it, so
 * such effects belong after the returned promise.
 */
export async function writeTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= ATTEMPTS || !RETRIED.has(sqlState(error) ?? '')) throw error;
    }
  }
}

function sqlState(error: unknown): string | undefined {
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}
