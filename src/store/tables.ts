/**
 * The tables of the local message database. Column names are written between backquotes
 * everywhere, since `from` is an SQL keyword.
 */

type ColumnSpec = readonly [name: string, definition: string];

function definitions(columns: readonly ColumnSpec[]): string {
  return columns.map(([name, definition]) => `\`${name}\` ${definition}`).join(', ');
}

export const NUMBERS_TABLE = 'numbers';
export const MSG_TEMP_TABLE = 'msg_temp';
export const MSG_TABLE = 'msg';

const NUMBER_COLUMNS: readonly ColumnSpec[] = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['number', 'VARCHAR(255) UNIQUE'],
];

const MESSAGE_COLUMNS: readonly ColumnSpec[] = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['msgId', 'INTEGER UNIQUE'],
  ['numberSend', 'VARCHAR(255)'],
  ['msg', 'TEXT'],
  ['time', 'VARCHAR(255)'],
  ['date', 'VARCHAR(255)'],
  ['dateId', 'VARCHAR(255)'],
  ['from', 'INTEGER'],
  ['filePath', 'VARCHAR(255)'],
  ['msg_status', 'VARCHAR(255)'],
  ['session_id', 'VARCHAR(255)'],
  ['private_note', 'INTEGER'],
];

export const NUMBERS_DEFINITIONS = definitions(NUMBER_COLUMNS);
/** "msg_temp" and "msg" have the same columns. */
export const MSG_TEMP_DEFINITIONS = definitions(MESSAGE_COLUMNS);
export const MSG_DEFINITIONS = definitions(MESSAGE_COLUMNS);

/** The tables in the order they are created, each finished before the next. */
export const TABLES: readonly { readonly name: string; readonly definitions: string }[] = [
  { name: NUMBERS_TABLE, definitions: NUMBERS_DEFINITIONS },
  { name: MSG_TEMP_TABLE, definitions: MSG_TEMP_DEFINITIONS },
  { name: MSG_TABLE, definitions: MSG_DEFINITIONS },
];

/** The column list of an insert into "msg": the eleven columns after `id`, in table order. */
export const MSG_INSERT_COLUMNS = MESSAGE_COLUMNS.slice(1)
  .map(([name]) => `\`${name}\``)
  .join(',');

/**
 * The values of one "msg" insert, in the order of `MSG_INSERT_COLUMNS`. A field the server left
 * out of a message is stored as NULL.
 */
export type MsgInsertValues = readonly [
  msgId: number | string | null,
  numberSend: string,
  msg: string | null,
  time: string | number | null,
  date: string | number | null,
  dateId: string | number | null,
  from: number | string | null,
  filePath: string | number,
  msgStatus: string | number,
  sessionId: string,
  privateNote: number | string,
];
