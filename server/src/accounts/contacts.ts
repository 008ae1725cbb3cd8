import { isoTime, cleanText, oneLine } from '../text.js';
import type { Db } from '../store/database.js';
import type { Agent, Customer } from '../store/schema.js';

/** One contact of the book as the app reads it. */
export interface ContactRecord {
  number: string;
  name: string;
  email: string;
  note: string;
  clientId: string;
  /** The contact's tags, without the quotes they were sent in. */
  tag: string[];
}

/** The most contacts one answer lists. */
export const CONTACT_BOOK_LIMIT = 5000;

/**
 * A contact holds at most this many tags. The forms have three fields, but a contact tagged
 * elsewhere may hold more, and a save from the edit form sends every one of them back.
 */
export const MAX_TAGS = 20;

/**
 * The main account's contact book, oldest contact first, or the one contact of `mobile`
 * (none when the book has no such number).
 */
export async function contactBook(db: Db, agent: Agent, mobile?: string): Promise<ContactRecord[]> {
  let query = db
    .selectFrom('customers')
    .select(['mobile', 'name', 'email', 'note', 'client_id', 'tags'])
    .where('main_account_id', '=', agent.main_account_id);
  if (mobile !== undefined) query = query.where('mobile', '=', mobile);
  const rows = await query.orderBy('id').limit(CONTACT_BOOK_LIMIT).execute();
  return rows.map((row) => ({
    number: row.mobile,
    name: row.name,
    email: row.email,
    note: row.note,
    clientId: row.client_id,
    tag: storedTags(row.tags),
  }));
}

function storedTags(json: string): string[] {
  try {
    const tags: unknown = JSON.parse(json);
    return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The tags of a tag text: each tag in single quotes, written one after the other ('a''b', by
 * the add form, with '' for a field emptied again) or with commas ('a','b','c', by the edit
 * form, which leaves a comma after the second when there are only two). Empty tags are
 * dropped, repeated ones kept once. Undefined for a text of another form, or of more tags
 * than a contact holds.
 */
export function parseTags(text: string): string[] | undefined {
  let body = text.trim();
  if (body.endsWith(',')) body = body.slice(0, -1).trimEnd();
  if (body === '') return [];
  if (body.length < 2 || !body.startsWith("'") || !body.endsWith("'")) return undefined;
  const tags: string[] = [];
  for (const piece of body.slice(1, -1).split(/'\s*,\s*'|''/)) {
    const tag = oneLine(piece, Number.MAX_SAFE_INTEGER);
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
  }
  return tags.length > MAX_TAGS ? undefined : tags;
}

/** A contact as the forms send it; a field left out (or null) keeps its stored value. */
export interface ContactSave {
  mobile: string;
  name?: string | null;
  email?: string | null;
  note?: string | null;
  clientId?: string | null;
  tags: readonly string[];
}

/** Longest values kept, in characters. */
const LIMITS = { name: 100, email: 254, note: 2000, clientId: 100, tag: 50 } as const;

/** A number as the contact book keeps it: digits only, country code included. */
export const CONTACT_NUMBER = /^\d{4,15}$/;

/**
 * Creates or updates the contact of `save.mobile` in the agent's main account. Names, e-mail
 * addresses, client ids and tags are kept on one line, notes as plain text. False when a
 * value cannot be kept: a number that is not one, or a text too long.
 */
export async function saveContact(
  db: Db,
  agent: Agent,
  save: ContactSave,
  now: Date,
): Promise<boolean> {
  if (!CONTACT_NUMBER.test(save.mobile)) return false;
  if (save.tags.some((t) => t.length > LIMITS.tag)) return false;
  const fields: Partial<Pick<Customer, 'name' | 'email' | 'note' | 'client_id'>> = {};
  const texts = [
    ['name', save.name, 'name'],
    ['email', save.email, 'email'],
    ['clientId', save.clientId, 'client_id'],
  ] as const;
  for (const [key, value, column] of texts) {
    if (typeof value !== 'string') continue;
    if (value.length > LIMITS[key]) return false;
    fields[column] = oneLine(value, LIMITS[key]);
  }
  if (typeof save.note === 'string') {
    if (save.note.length > LIMITS.note) return false;
    fields.note = cleanText(save.note);
  }
  const tags = JSON.stringify(save.tags);
  await db
    .insertInto('customers')
    .values({
      main_account_id: agent.main_account_id,
      mobile: save.mobile,
      name: fields.name ?? '',
      email: fields.email ?? '',
      note: fields.note ?? '',
      client_id: fields.client_id ?? '',
      tags,
      created_at: isoTime(now),
    })
    .onConflict((oc) => oc.columns(['main_account_id', 'mobile']).doUpdateSet({ ...fields, tags }))
    .execute();
  return true;
}
