/**
 * Answer records as the servers send them. Any field may be missing, and numbers and texts are
 * not always told apart by the server (a number may arrive as 5 or "5"), so the types are loose
 * where the server's choice is loose. Callers treat a missing collection as an empty one.
 */

/** A collection as it arrives: a list, or a record keyed by position ("0", "1", ...). */
export type Collection<T> = T[] | Record<string, T>;

/** A result code: 1 means success for most operations; the settings read answers "OK". */
export type ResultCode = number | string;

/** A scalar the app keeps and sends back as received. */
export type WireScalar = string | number | boolean | null;

const WHOLE_NUMBER = /^\d+$/;

/** Compares two whole-number texts by value, at any length. */
function compareWhole(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The elements of a collection in order: a list by index; a keyed record by its whole-number
 * keys ascending, then any other keys in insertion order. Anything else gives an empty list.
 */
export function inKeyOrder<T>(collection: Collection<T> | null | undefined): T[] {
  if (Array.isArray(collection)) return collection.slice();
  if (collection === null || typeof collection !== 'object') return [];
  const keys = Object.keys(collection);
  // The sort is stable, so equal values such as "2" and "02" keep their insertion order.
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k)).sort(compareWhole);
  const other = keys.filter((k) => !WHOLE_NUMBER.test(k));
  return [...numeric, ...other].map((k) => collection[k]);
}

/** Any answer read only for its result code. */
export interface ResultAnswer {
  messageId?: ResultCode;
}

// ---- Version and conversion service ----

export interface VersionAnswer {
  /** 1 = the answer carries the required version. */
  status?: number | string;
  /** Lowest app version still allowed, such as "2.0.3". */
  android?: string;
}

export interface ConvertDataAnswer {
  /** Address of the converted audio. */
  link?: string;
}

// ---- Conversations ----

/** One message of a conversation. */
export interface MessageRecord {
  id?: string | number;
  /** Message body as HTML; in chatbot lists "userChat" marks an entry that is not shown. */
  txt?: string;
  time?: string;
  date?: string;
  dateId?: string | number;
  /** 0 = from the customer, 1 = from the company side. */
  support?: number | string;
  /** "sent", "delivered", "read" or "fail". */
  msgStatus?: string;
  msgFail?: string | null;
  filePath?: string | null;
  /** 1 = an internal note of the agents. */
  privateNote?: number | string;
}

/** One row of `data.process`, `data.queue` or `data.bot`. */
export interface ConversationEntry {
  mobile?: string | number;
  /** The agent the conversation is with; "bot" for the chatbot. */
  userName?: string;
  chatSessionId?: string | number;
  /** Unread customer messages. */
  badge?: number | string;
  name?: string | null;
  chat?: Collection<MessageRecord>;
}

export interface ChatGetDataAnswer extends ResultAnswer {
  data?: {
    process?: Collection<ConversationEntry>;
    queue?: Collection<ConversationEntry>;
    bot?: ConversationEntry[];
  } | null;
}

/** The archive page: three records keyed alike, one key per customer. */
export interface ChatGetHistoryUserAnswer {
  /** "ok" on success; this answer has no messageId. */
  message?: string;
  data?: Collection<string | number>;
  name?: Collection<string | null>;
  lastSend?: Collection<string>;
}

/** One conversation session of a number. */
export interface SessionHistoryEntry {
  chatSessionId?: string | number;
  date?: string;
  time?: string;
  status?: string;
}

/** Answer of both session searches (with and without login session). */
export interface ChatSearchAnswer extends ResultAnswer {
  data?: {
    searchList?: Collection<{ chatHistory?: SessionHistoryEntry[] }>;
  } | null;
}

/** The messages of one session: chatbot messages first, then the others. */
export interface SessionMessages {
  chatBot?: MessageRecord[];
  chat?: MessageRecord[];
}

export interface ChatGetDataByNumberAnswer extends ResultAnswer {
  data?: { process?: Collection<SessionMessages> } | null;
}

export interface FastResponse {
  /** The title shown in the list. */
  name?: string;
  /** The text handed to the composer. */
  description?: string;
}

export interface ChatFastResponseAnswer extends ResultAnswer {
  data?: FastResponse[];
}

// ---- Account ----

export interface LoginAnswer extends ResultAnswer {
  sessionLogin?: WireScalar;
  department?: WireScalar;
  supervisor?: WireScalar;
  name?: WireScalar;
}

export interface ChatGetSettingAnswer extends ResultAnswer {
  chatAssignment?: WireScalar;
  email?: WireScalar;
  mobile?: WireScalar;
  /** 1 = latest interaction on top, 0 = by conversation start time. */
  orderList?: number | string;
  startMessage?: WireScalar;
}

/** One entry of the contact book. */
export interface ContactRecord {
  number?: string | number;
  name?: string | null;
  email?: string | null;
  note?: string | null;
  clientId?: string | number | null;
  /** Up to three tags; a tag may still carry the single quotes it was sent with. */
  tag?: Collection<string> | null;
}

export interface ChatGetMobileInfoAnswer extends ResultAnswer {
  info?: Collection<ContactRecord>;
}

/** One agent of the main account. */
export interface AgentEntry {
  userName?: string;
  /** 1 = online, 2 = offline, other = no state. */
  online?: number | string;
}

export interface ChatGetUserAnswer extends ResultAnswer {
  users?: Collection<AgentEntry>;
}

/** Department names in two languages, in the same order; a 1-based position is the number. */
export interface ChatGetDepartmentAnswer extends ResultAnswer {
  departmentEn?: Collection<string>;
  departmentAr?: Collection<string>;
}

/** One part of a message template. */
export interface TemplateComponent {
  /** "HEADER", "BODY", "FOOTER" or a buttons part. */
  type?: string;
  /** Header media kind: "IMAGE", "VIDEO" or "DOCUMENT"; anything else is a text header. */
  format?: string;
  /** Text with placeholders between double braces. */
  text?: string;
  example?: {
    /** The first element lists example values of the body's placeholders. */
    body_text?: string[][];
    /** The first element is a media example of the header. */
    header_handle?: string[];
  };
  buttons?: { type?: string; text?: string }[];
}

export interface TemplateRecord {
  name?: string;
  language?: string;
  /** "AUTHENTICATION" templates are not offered. */
  category?: string;
  components?: TemplateComponent[];
}

export interface ChatGetTemplateAnswer extends ResultAnswer {
  data?: { waba_templates?: Collection<TemplateRecord> } | null;
}

/** The push relay's answers are not read. */
export type PushRelayAnswer = Record<string, unknown>;

/** True when a result code is the success code 1 (sent as a number or as a text). */
export function isSuccess(messageId: unknown): boolean {
  return messageId !== null && messageId !== undefined && String(messageId) === '1';
}

/** An answer that carries no result code at all cannot be read. */
export function hasResultCode(messageId: unknown): boolean {
  return typeof messageId === 'number' || (typeof messageId === 'string' && messageId !== '');
}

/** A collection that arrived as a list or a keyed record; null/absent counts as empty. */
export function isCollection(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'object';
}
