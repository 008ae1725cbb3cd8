import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import {
  SqlCell,
  SqlResultSet,
  SqlRow,
  SqlValue,
  Sqlite,
  SqliteError,
  SqliteFailureKind,
  SqliteHandle,
  bindable,
  messageOf,
} from './sqlite-interface';

// Phone: the native engine of @capacitor-community/sqlite.

/** Statements that read rows; everything else is sent as a change. */
function readsRows(sql: string): boolean {
  return /^\s*SELECT\b/i.test(sql);
}

/** What this adapter uses of the native SQLite plugin. */
export type NativeSqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  'checkConnectionsConsistency' | 'createConnection' | 'open' | 'query' | 'run'
>;

/** The plugin's column-order row that iOS puts before the rows of a query. */
const IOS_COLUMNS = 'ios_columns';

/**
 * The plugin names its files itself, adding "SQLite.db" to the connection's name in the app's
 * database folder: the ".db" of our file name is left off, so "chat.db" is the connection
 * "chat" and the file "chatSQLite.db".
 */
export function connectionName(file: string): string {
  return file.replace(/\.db$/i, '');
}

function isMissingPlugin(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

/**
 * The phone's SQLite. One native connection per file is made on first use and kept for the
 * app's life: the plugin refuses a second connection to the same file, and the callers open a
 * handle for every statement. A connection that could not be made is tried again by the next
 * open. Closing a handle releases only the handle.
 */
export class NativeSqlite implements Sqlite {
  private readonly connections = new Map<string, Promise<string>>();
  private consistent?: Promise<unknown>;

  constructor(
    private readonly plugin: NativeSqlitePlugin = CapacitorSQLite,
    private readonly available: () => boolean = () =>
      Capacitor.isPluginAvailable('CapacitorSQLite'),
  ) {}

  async open(name: string): Promise<SqliteHandle> {
    if (!this.available()) throw new SqliteError('facility', 'the SQLite plugin is not installed');
    let connection = this.connections.get(name);
    if (!connection) {
      connection = this.connect(connectionName(name));
      this.connections.set(name, connection);
      const made = connection;
      made.catch(() => {
        if (this.connections.get(name) === made) this.connections.delete(name);
      });
    }
    try {
      await connection;
    } catch (failure) {
      throw this.failure(failure, 'open');
    }
    const handle: SqliteHandle = Object.freeze({ file: name });
    return handle;
  }

  async run(
    handle: SqliteHandle,
    sql: string,
    values: readonly SqlValue[] = [],
  ): Promise<SqlResultSet> {
    const connection = this.connections.get(handle.file);
    if (!connection) throw new SqliteError('open', `${handle.file} is not open`);
    let database: string;
    try {
      database = await connection;
    } catch (failure) {
      throw this.failure(failure, 'open');
    }
    const bound = bindable(values);
    try {
      if (readsRows(sql)) {
        const { values: rows = [] } = await this.plugin.query({
          database,
          statement: sql,
          values: bound,
          readonly: false,
        });
        return { rows: withoutColumnRow(rows as Record<string, SqlCell>[]), rowsAffected: 0 };
      }
      const { changes } = await this.plugin.run({
        database,
        statement: sql,
        values: bound,
        transaction: false,
        readonly: false,
      });
      const rowsAffected = changes?.changes ?? 0;
      const inserted = /^\s*INSERT\b/i.test(sql) && rowsAffected > 0;
      return { rows: [], rowsAffected, insertId: inserted ? changes?.lastId : undefined };
    } catch (failure) {
      throw this.failure(failure, 'statement');
    }
  }

  async close(_handle: SqliteHandle): Promise<void> {
    // The native connection stays for the next statement; see the class comment.
  }

  /**
   * Makes and opens the connection. A reloaded web view finds the native side still holding
   * the connections of its previous page: the consistency check closes those first.
   */
  private async connect(database: string): Promise<string> {
    this.consistent ??= this.plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    try {
      await this.consistent;
    } catch (failure) {
      this.consistent = undefined;
      throw failure;
    }
    await this.plugin.createConnection({
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    await this.plugin.open({ database, readonly: false });
    return database;
  }

  private failure(failure: unknown, kind: SqliteFailureKind): SqliteError {
    return new SqliteError(isMissingPlugin(failure) ? 'facility' : kind, messageOf(failure), {
      cause: failure,
    });
  }
}

/** The rows of a query, without the column-order row iOS puts first. */
function withoutColumnRow(rows: Record<string, SqlCell>[]): SqlRow[] {
  return rows.length > 0 && IOS_COLUMNS in rows[0] ? rows.slice(1) : rows;
}
