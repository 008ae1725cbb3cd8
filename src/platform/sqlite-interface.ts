/**
 * The on-device SQLite as the app uses it, whichever engine runs it: the native plugin on a
 * phone (sqlite-native.ts) or sql.js in a browser (sqlite-web.ts).
 */

/** A value bound to a "?" placeholder. */
export type SqlValue = string | number | boolean | null;
/** A value read back from a column. */
export type SqlCell = string | number | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlCell>>;

/** What one statement produced. */
export interface SqlResultSet {
  /** The rows a SELECT read, in the order the database gave them; empty for other statements. */
  readonly rows: readonly SqlRow[];
  /** Rows inserted, updated or deleted by the statement. */
  readonly rowsAffected: number;
  /** Row id of the row the statement inserted, when it inserted one. */
  readonly insertId?: number;
}

/**
 * Where a call failed: the facility itself (not present, not loadable, its storage unusable),
 * opening the database file, or the statement.
 */
export type SqliteFailureKind = 'facility' | 'open' | 'statement';

export class SqliteError extends Error {
  constructor(
    readonly kind: SqliteFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SqliteError';
  }
}

/** An open database file; valid until it is closed. */
export interface SqliteHandle {
  readonly file: string;
}

/**
 * The on-device SQLite. Every value from outside reaches a statement only through "?"
 * placeholders; failures are thrown as `SqliteError`.
 */
export interface Sqlite {
  open(name: string): Promise<SqliteHandle>;
  run(handle: SqliteHandle, sql: string, values?: readonly SqlValue[]): Promise<SqlResultSet>;
  close(handle: SqliteHandle): Promise<void>;
}

/** The text of a failure, for the message of a `SqliteError`. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Values as the engines bind them: SQLite has no booleans, so they go as 1 and 0. */
export function bindable(values: readonly SqlValue[]): (string | number | null)[] {
  return values.map((value) => (typeof value === 'boolean' ? Number(value) : value));
}
