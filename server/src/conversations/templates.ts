import { CONTACT_NUMBER } from '../accounts/contacts.js';
import type { Db } from '../store/database.js';
import type { Agent } from '../store/schema.js';
import { MAX_TEXT_LENGTH, oneLine, textToHtml } from '../text.js';
import { sendCompanyItems, type CompanyItem, type CompanyItemsResult } from './agent-messages.js';
import type { ConversationContext } from './sessions.js';

/**
 * Message templates: messages of a form the channel approved beforehand, which a company may
 * send to reach a customer at any time. A template has a header (a text, or a picture, video
 * or document sent with it), a body, a footer and buttons; its texts hold numbered
 * placeholders {{1}}, {{2}}, ... that the sender fills.
 */

export type HeaderMedia = 'IMAGE' | 'VIDEO' | 'DOCUMENT';

export interface TemplateComponent {
  type: 'HEADER' | 'BODY' | 'FOOTER' | 'BUTTONS';
  /** A header's kind: "TEXT" or the media sent with it. */
  format?: 'TEXT' | HeaderMedia;
  text?: string;
  /**
   * Examples the channel was shown: `body_text[0]` holds one example value per placeholder
   * number, in order (the app labels its inputs with them); `header_handle[0]` an example of
   * a media header.
   */
  example?: { body_text?: string[][]; header_handle?: string[] };
  buttons?: { text: string }[];
}

/** A template as the app reads it. */
export interface MessageTemplate {
  name: string;
  language: string;
  /** "MARKETING", "UTILITY" or "AUTHENTICATION" (which the app does not offer). */
  category: string;
  components: TemplateComponent[];
}

/** The main account's templates, in their order. */
export async function accountTemplates(db: Db, agent: Agent): Promise<MessageTemplate[]> {
  const rows = await db
    .selectFrom('message_templates')
    .select(['name', 'language', 'category', 'components'])
    .where('main_account_id', '=', agent.main_account_id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map(templateOf);
}

/** The main account's template of that name and language, or undefined. */
export async function findTemplate(
  db: Db,
  agent: Agent,
  name: string,
  language: string,
): Promise<MessageTemplate | undefined> {
  const row = await db
    .selectFrom('message_templates')
    .select(['name', 'language', 'category', 'components'])
    .where('main_account_id', '=', agent.main_account_id)
    .where('name', '=', name)
    .where('language', '=', language)
    .executeTakeFirst();
  return row === undefined ? undefined : templateOf(row);
}

function templateOf(row: {
  name: string;
  language: string;
  category: string;
  components: string;
}): MessageTemplate {
  return {
    name: row.name,
    language: row.language,
    category: row.category,
    components: JSON.parse(row.components) as TemplateComponent[],
  };
}

/** The media a template's header is sent with, or undefined for a text header or none. */
export function headerMedia(template: MessageTemplate): HeaderMedia | undefined {
  const format = template.components.find((c) => c.type === 'HEADER')?.format;
  return format === 'IMAGE' || format === 'VIDEO' || format === 'DOCUMENT' ? format : undefined;
}

/** Longest value of one placeholder, in characters. */
export const MAX_VALUE_LENGTH = 1024;

const PLACEHOLDER = /\{\{\s*(\d+)\s*\}\}/g;

export type Composition =
  { ok: true; text: string } | { ok: false; reason: 'missing-value' | 'too-long' };

/**
 * The text the customer receives: the header (when it is a text), the body and the footer,
 * each on its own lines (joined by CR LF, as the app composes them), with every {{n}} filled
 * with the n-th of `values`. The numbers count across the whole template, so a number used in
 * the header and the body is one value. The channel sends no template with a placeholder left
 * unfilled: a value that is missing, null, blank, or the app's untouched placeholder text
 * ("{{...}}") refuses the composition.
 */
export function composeTemplate(
  template: MessageTemplate,
  values: readonly (string | null)[],
): Composition {
  const texts: string[] = [];
  for (const type of ['HEADER', 'BODY', 'FOOTER'] as const) {
    const component = template.components.find((c) => c.type === type);
    if (component?.text === undefined) continue;
    if (type === 'HEADER' && component.format !== undefined && component.format !== 'TEXT') {
      continue;
    }
    texts.push(component.text);
  }
  let missing = false;
  let tooLong = false;
  const filled = texts.map((text) =>
    text.replace(PLACEHOLDER, (_match, digits: string) => {
      const value = values[Number(digits) - 1];
      if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) {
        missing ||= typeof value !== 'string';
        tooLong ||= typeof value === 'string';
        return '';
      }
      const clean = oneLine(value, MAX_VALUE_LENGTH);
      if (clean === '' || /^\{\{.*\}\}$/.test(clean)) missing = true;
      return clean;
    }),
  );
  if (missing) return { ok: false, reason: 'missing-value' };
  const text = filled.join('\r\n');
  if (tooLong || text.length > MAX_TEXT_LENGTH) return { ok: false, reason: 'too-long' };
  return { ok: true, text };
}

/** The file of a template's media header, kept as a message of its own. */
export interface KeptHeader {
  item: CompanyItem;
  /** Removes the kept file again, when no message came of it. */
  discard(): Promise<void>;
}

/** An agent's template send: which template, to whom, its values, and its header's file. */
export interface TemplateSend {
  mobile: string;
  templateName: string;
  lang: string;
  values: readonly (string | null)[];
  /** The kind of media header the request brings a file for; undefined without a file. */
  header: HeaderMedia | undefined;
  /** Keeps the header's file; called only once the template is known to be sendable. */
  keepHeader?: () => Promise<KeptHeader>;
}

export type TemplateSendResult = CompanyItemsResult | { ok: false; reason: 'unsendable' };

/**
 * Sends a template to the customer of `mobile`, which may begin the conversation (see
 * `sendCompanyItems`, mode "start"): the header's file first, when there is one, then the
 * composed text. The channel sends only an approved template, to a number, with a header of
 * the kind it was approved with and every placeholder filled; anything else is "unsendable"
 * and keeps no file. A file kept for a send that is then refused is removed again.
 */
export async function sendTemplate(
  ctx: ConversationContext,
  agent: Agent,
  send: TemplateSend,
): Promise<TemplateSendResult> {
  const unsendable = { ok: false, reason: 'unsendable' } as const;
  const template = await findTemplate(ctx.db, agent, send.templateName, send.lang);
  if (template === undefined || !CONTACT_NUMBER.test(send.mobile)) return unsendable;
  if (headerMedia(template) !== send.header) return unsendable;
  const composed = composeTemplate(template, send.values);
  if (!composed.ok) return unsendable;

  const kept = await send.keepHeader?.();
  const items: CompanyItem[] = kept === undefined ? [] : [kept.item];
  items.push({ txt: textToHtml(composed.text) });
  const sent = await sendCompanyItems(ctx, agent, send.mobile, items, 'start');
  if (!sent.ok) await kept?.discard();
  return sent;
}
