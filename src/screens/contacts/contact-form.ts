import { ChatGetMobileInfoAnswer, ContactRecord, inKeyOrder, isSuccess } from '../../api/answers';
import {
  ChatSetMobileInfoRequest,
  ReceivedValue,
  chatSetMobileInfoRecord,
} from '../../api/records';
import { RequestCredentials } from '../../api/credentials';
import { CallResult } from '../../api/transport';

/** One row of the contacts list. */
export interface ContactRow {
  name: string;
  number: string;
}

/** No value before the answer; 1 with rows; 0 without. */
/** What the contacts panel shows: nothing yet, the rows, or the empty notice. */
export type BookState = 'waiting' | 'contacts' | 'empty';

/** A value that counts as absent: missing, null, the empty text or zero. */
function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0';
}

/**
 * The rows of a contact-book answer in its order: entries without a number are skipped, and a
 * contact without a name is listed by its number. Null when the answer changes nothing.
 */
export function contactRows(
  result: CallResult<ChatGetMobileInfoAnswer>,
): { rows: ContactRow[]; book: 'contacts' | 'empty' } | null {
  if (!result.ok || !isSuccess(result.answer.messageId)) return null;
  const rows: ContactRow[] = [];
  for (const entry of inKeyOrder<ContactRecord>(result.answer.info)) {
    if (!entry || blank(entry.number)) continue;
    const number = String(entry.number);
    rows.push({ number, name: blank(entry.name) ? number : String(entry.name) });
  }
  return { rows, book: rows.length ? 'contacts' : 'empty' };
}

/**
 * A form field: undefined while it never received a value (left out of the record); a loaded
 * value, untouched, exactly as the server sent it (null stays null, a number stays a number);
 * otherwise the current text.
 */
export type FieldValue = ReceivedValue | undefined;

export interface ContactFields {
  contactName: FieldValue;
  email: FieldValue;
  contactNotes: FieldValue;
  customerId: FieldValue;
}

export const EMPTY_FIELDS: ContactFields = {
  contactName: undefined,
  email: undefined,
  contactNotes: undefined,
  customerId: undefined,
};

/** The add form's tag text: every tag field ever filled, even emptied again, in quotes, unseparated. */
export function addFormTagText(tags: readonly FieldValue[]): string {
  return tags
    .filter((tag): tag is string | null => tag !== undefined)
    .map((tag) => `'${tag ?? ''}'`)
    .join('');
}

/**
 * The edit form's tag text: the tags that hold text, in quotes, joined by commas. Tags the form
 * had no field for follow, so that a save loses none of them.
 */
export function editFormTagText(
  tags: readonly FieldValue[],
  hidden: readonly string[] = [],
): string {
  return [...tags, ...hidden]
    .filter((tag): tag is string => typeof tag === 'string' && tag !== '')
    .map((tag) => `'${tag}'`)
    .join(',');
}

/** The add form's number: the calling code followed directly by the typed number. */
export function addFormNumber(selectKey: string, typed: string): string {
  return selectKey + typed;
}

/**
 * A loaded contact's field as the form holds it: a value of the wire's plain kinds as it came, so
 * that a save without a change sends it back alike; a missing field stays never filled, and
 * anything else (a list, a record) is held as its text.
 */
function loadedField(value: unknown): FieldValue {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const kind = typeof value;
  if (kind === 'string' || kind === 'number' || kind === 'boolean') return value as ReceivedValue;
  return JSON.stringify(value);
}

/** A field's value as its input shows it. */
export function fieldText(value: FieldValue): string | null | undefined {
  return value === null || value === undefined ? value : String(value);
}

/** What the edit form takes from a loaded contact. */
export interface LoadedContact {
  fields: ContactFields;
  /** The values of the three tag fields; undefined leaves a field as it is. */
  tags: [FieldValue, FieldValue, FieldValue];
  /** Tags beyond the three fields, shown read-only and sent back with the save. */
  extraTags: string[];
}

/** The first contact of a one-contact answer, or null when the answer fills nothing. */
export function loadedContact(result: CallResult<ChatGetMobileInfoAnswer>): LoadedContact | null {
  if (!result.ok || !isSuccess(result.answer.messageId)) return null;
  const entry = inKeyOrder<ContactRecord>(result.answer.info)[0];
  if (!entry || typeof entry !== 'object') return null;
  const tags = inKeyOrder<string>(entry.tag ?? undefined).map((tag) =>
    tag === null || tag === undefined ? '' : String(tag).replace(/'/g, ''),
  );
  const shown = tags.slice(0, 3);
  return {
    fields: {
      contactName: loadedField(entry.name),
      email: loadedField(entry.email),
      contactNotes: loadedField(entry.note),
      customerId: loadedField(entry.clientId),
    },
    tags: [0, 1, 2].map((i) => (shown[i] ? shown[i] : undefined)) as LoadedContact['tags'],
    extraTags: tags.slice(3).filter((tag) => tag !== ''),
  };
}

/** The save record of either form, in the order of the wire. */
export function contactRecord(
  credentials: RequestCredentials,
  number: string,
  fields: ContactFields,
  tag: string,
): ChatSetMobileInfoRequest {
  return chatSetMobileInfoRecord(credentials, {
    mobile: number,
    name: fields.contactName,
    email: fields.email,
    note: fields.contactNotes,
    clientId: fields.customerId,
    tag,
  });
}
