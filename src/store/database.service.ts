import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { App, AppState } from '@capacitor/app';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { SQLITE, SqlResultSet, SqliteError, SqliteHandle, SqlValue } from '../platform/sqlite';

/** The file of the local message database. */
export const DATABASE_FILE = 'chat.db';

/**
 * How an operation failed: "2" the statement failed, "3" the database could not be opened,
 * "4" the database facility itself failed.
 */
export type DbFailure = '2' | '3' | '4';
export type DbResult = SqlResultSet | DbFailure;

export function isDbFailure(result: DbResult): result is DbFailure {
  return result === '2' || result === '3' || result === '4';
}

/** The "where clause" of `selectItems` that selects every row. */
export const ALL_ROWS = 'NULL';

/**
 * The app-state events of @capacitor/app, through which the app follows its own background
 * mode: a phone keeps the app running in the background until the system suspends it, and
 * the app goes to the background and back by the agent's own hand. Absent in the browser.
 */
export interface AppStateEvents {
  addListener(
    event: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
}

export const BACKGROUND_MODE = new InjectionToken<AppStateEvents | null>('BACKGROUND_MODE', {
  providedIn: 'root',
  // A plain object rather than the plugin proxy, which answers every property (ngOnDestroy too).
  factory: () =>
    Capacitor.isNativePlatform()
      ? { addListener: (event, listener) => App.addListener(event, listener) }
      : null,
});

const BACKGROUND_ACTIVATED = 'Background mode activated';
const BACKGROUND_DEACTIVATED = 'Background mode deactivated';
const BACKGROUND_FAILED = 'Background mode failed';

/**
 * The local message database. Each operation opens "chat.db", runs one statement and closes
 * it again; it completes with the statement's result set or a failure text, and never throws.
 * Table names, column lists and clauses are texts of the program; values from outside go in
 * `values`, bound to the "?" placeholders in order.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly sqlite = inject(SQLITE);
  private readonly backgroundMode = inject(BACKGROUND_MODE);
  private backgroundListener?: Promise<PluginListenerHandle>;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.backgroundListener?.then((handle) => handle.remove()).catch(() => undefined);
    });
  }

  createTables(table: string, definitions: string): Promise<DbResult> {
    return this.runOne('CREATE TABLE IF NOT EXISTS ' + table + ' (' + definitions + ')', []);
  }

  insertItem(table: string, columns: string, values: readonly SqlValue[]): Promise<DbResult> {
    const placeholders = values.map(() => '?').join(',');
    return this.runOne(
      'INSERT INTO ' + table + ' (' + columns + ') VALUES (' + placeholders + ')',
      values,
    );
  }

  updateItem(
    table: string,
    setClause: string,
    whereClause: string,
    values: readonly SqlValue[],
  ): Promise<DbResult> {
    return this.runOne('UPDATE ' + table + ' SET ' + setClause + ' WHERE ' + whereClause, values);
  }

  selectItems(
    table: string,
    whereClause: string = ALL_ROWS,
    values: readonly SqlValue[] = [],
  ): Promise<DbResult> {
    const sql =
      whereClause === ALL_ROWS
        ? 'SELECT * FROM ' + table
        : 'SELECT * FROM ' + table + ' WHERE ' + whereClause;
    return this.runOne(sql, values);
  }

  /**
   * Follows the app's background mode on a phone and logs its changes: activated when the app
   * goes to the background, deactivated when it comes back. Listens once however often it is
   * called; logs the failure where there is no app state to follow.
   */
  async enableBackgroundMode(): Promise<void> {
    const events = this.backgroundMode;
    if (!events) {
      console.log(BACKGROUND_FAILED);
      return;
    }
    try {
      this.backgroundListener ??= events.addListener('appStateChange', ({ isActive }) =>
        console.log(isActive ? BACKGROUND_DEACTIVATED : BACKGROUND_ACTIVATED),
      );
      await this.backgroundListener;
    } catch (failure) {
      this.backgroundListener = undefined;
      console.log(failure);
      console.log(BACKGROUND_FAILED);
    }
  }

  private async runOne(sql: string, values: readonly SqlValue[]): Promise<DbResult> {
    let handle: SqliteHandle;
    try {
      handle = await this.sqlite.open(DATABASE_FILE);
    } catch (failure) {
      console.log(failure);
      return kindOf(failure) === 'open' ? '3' : '4';
    }
    try {
      return await this.sqlite.run(handle, sql, values);
    } catch (failure) {
      console.log(failure);
      const kind = kindOf(failure);
      return kind === 'facility' ? '4' : kind === 'open' ? '3' : '2';
    } finally {
      try {
        await this.sqlite.close(handle);
      } catch (failure) {
        console.log(failure);
      }
    }
  }
}

function kindOf(failure: unknown): SqliteError['kind'] | undefined {
  return failure instanceof SqliteError ? failure.kind : undefined;
}
