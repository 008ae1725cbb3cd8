import type { Message } from '../store/schema.js';

/** A message as the app reads it from `chat` and `chatBot`. */
export interface MessageRecord {
  id: number;
  txt: string;
  time: string;
  date: string;
  dateId: string;
  support: 0 | 1;
  msgStatus: string;
  msgFail: string;
  filePath: string;
  privateNote: 0 | 1;
}

export type MessageRow = Pick<
  Message,
  | 'id'
  | 'txt'
  | 'time_text'
  | 'date_text'
  | 'date_id'
  | 'author'
  | 'msg_status'
  | 'msg_fail'
  | 'file_path'
  | 'private_note'
>;

export const messageRowColumns = [
  'id',
  'txt',
  'time_text',
  'date_text',
  'date_id',
  'author',
  'msg_status',
  'msg_fail',
  'file_path',
  'private_note',
] as const;

export function messageRecord(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    txt: row.txt,
    time: row.time_text,
    date: row.date_text,
    dateId: row.date_id,
    support: row.author === 'customer' ? 0 : 1,
    msgStatus: row.msg_status,
    msgFail: row.msg_fail,
    filePath: row.file_path,
    privateNote: row.private_note === 1 ? 1 : 0,
  };
}

/** A list sent the way the platform sends most collections: a record keyed "0", "1", ... */
export type Keyed<T> = Record<string, T>;

/** The text, unless it is missing or blank. */
export function nonEmpty(text: string | null): string | undefined {
  return text === null || text.trim() === '' ? undefined : text;
}

export function keyedByPosition<T>(items: readonly T[]): Keyed<T> {
  const keyed: Keyed<T> = {};
  items.forEach((item, index) => {
    keyed[String(index)] = item;
  });
  return keyed;
}
