import { ChatGetTemplateAnswer, TemplateComponent, inKeyOrder } from '../../../api/answers';
import { ChosenFile, PickedMedia } from '../../../platform/media-files';
import {
  DOCUMENT_LIMIT_MB,
  IMAGE_LIMIT_MB,
  VIDEO_LIMIT_MB,
  extensionOfType,
} from '../../../shared/upload-files';
import { ListReading } from '../list-request';
import { hasResultCode, isCollection, isSuccess } from '../../../api/answers';

/** Templates of this category are never offered to the agent. */
export const HIDDEN_CATEGORY = 'AUTHENTICATION';

/** Fixed texts of the file box, the same in both languages. */
export const CHOOSE_FILE = 'Chooose File';
export const NO_FILE_CHOSEN = 'No File Chosen';

/** Kind of part: plain text, body with placeholders, media header, buttons. */
export type TypeUse = '0' | '1' | '2' | '3';

export interface TemplatePart {
  typeUse: TypeUse;
  type: string;
  format?: string;
  text?: string;
  /** Kind "1": one entry per example value, its placeholder text (undefined for none). */
  val?: (string | undefined)[];
  /** Kind "1": the example values, by position. */
  examples?: string[];
  /** Kind "3": the button texts. */
  buttons?: string[];
}

export interface TemplateEntry {
  name: string;
  language: string;
  parts: TemplatePart[];
}

/** The placeholder text of an example value: Ali gives {{Ali}}; an empty value gives none. */
export function placeholderText(example: string): string | undefined {
  return example === '' ? undefined : `{{${example}}}`;
}

/**
 * The placeholder text of the body's placeholder at a position (0-based). A body names its
 * placeholders by their example values ({{Ali}}) or, as the channel's templates mostly do, by
 * position ({{1}}, {{2}}, with the examples beside them): the example's form is taken when the
 * body holds it, else the position's form when the body holds that.
 */
export function bodyPlaceholder(
  body: string,
  example: string,
  position: number,
): string | undefined {
  const byExample = placeholderText(example);
  if (byExample !== undefined && body.includes(byExample)) return byExample;
  const byPosition = `{{${position + 1}}}`;
  return body.includes(byPosition) ? byPosition : byExample;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** One part of an offered template; a later rule overrides an earlier one. */
export function buildPart(component: TemplateComponent): TemplatePart {
  const part: TemplatePart = { typeUse: '0', type: text(component.type) };
  if (component.format !== undefined) part.format = text(component.format);
  if (component.text !== undefined) part.text = text(component.text);
  const examples: unknown = component.example?.body_text?.[0];
  if (Array.isArray(examples) && examples.length > 0) {
    const body = part.text ?? '';
    part.examples = examples.map((v: unknown) => text(v));
    part.val = part.examples.map((v, position) => bodyPlaceholder(body, v, position));
    part.typeUse = '1';
  }
  const handle: unknown = component.example?.header_handle?.[0];
  if (handle !== undefined && handle !== null && handle !== '') part.typeUse = '2';
  if (Array.isArray(component.buttons)) {
    part.buttons = component.buttons.map((b: unknown) =>
      b !== null && typeof b === 'object' ? text((b as { text?: unknown }).text) : '',
    );
    part.typeUse = '3';
  }
  return part;
}

/**
 * The offered templates of a list answer, in order, without the hidden category. A result code
 * other than 1 gives an empty list; no result code, or templates that are not records with a
 * list of parts, cannot be read.
 */
export function readTemplates(answer: ChatGetTemplateAnswer): ListReading<TemplateEntry> {
  if (!hasResultCode(answer.messageId)) return 'unreadable';
  if (!isSuccess(answer.messageId)) return { entries: [] };
  const data: unknown = answer.data;
  if (data === undefined || data === null) return { entries: [] };
  if (typeof data !== 'object') return 'unreadable';
  const collection = (data as { waba_templates?: unknown }).waba_templates;
  if (!isCollection(collection)) return 'unreadable';
  const templates: unknown[] = inKeyOrder(collection as Record<string, unknown>);
  const entries: TemplateEntry[] = [];
  for (const t of templates) {
    if (t === null || typeof t !== 'object') return 'unreadable';
    const record = t as {
      name?: unknown;
      language?: unknown;
      category?: unknown;
      components?: unknown;
    };
    if (record.category === HIDDEN_CATEGORY) continue;
    const components = record.components ?? [];
    if (!Array.isArray(components)) return 'unreadable';
    if (components.some((c: unknown) => c === null || typeof c !== 'object')) return 'unreadable';
    entries.push({
      name: text(record.name),
      language: text(record.language),
      parts: (components as TemplateComponent[]).map(buildPart),
    });
  }
  return { entries };
}

/** What the dialog shows and sends for the selected template. */
export interface TemplateSelection {
  templateName: string;
  lang: string;
  header: string;
  body: string;
  footer: string;
  /** Media kind of the header ("" for none). */
  format: string;
  showFile: boolean;
  /** The body's placeholders by position. */
  placeholders: (string | undefined)[];
  /** The example value of each placeholder, by position (a hint for the agent). */
  examples: string[];
  buttons: string[];
}

export const NO_SELECTION: TemplateSelection = {
  templateName: '',
  lang: '',
  header: '',
  body: '',
  footer: '',
  format: '',
  showFile: false,
  placeholders: [],
  examples: [],
  buttons: [],
};

/** The selection state of one template, built from nothing (so nothing of the last one stays). */
export function selectTemplate(entry: TemplateEntry): TemplateSelection {
  const s: TemplateSelection = {
    ...NO_SELECTION,
    templateName: entry.name,
    lang: entry.language,
    placeholders: [],
    examples: [],
    buttons: [],
  };
  for (const part of entry.parts) {
    switch (part.typeUse) {
      case '0':
        if (part.type === 'BODY') s.body = part.text ?? '';
        else if (part.type === 'HEADER') s.header = part.text ?? '';
        else if (part.type === 'FOOTER') s.footer = part.text ?? '';
        break;
      case '1':
        s.body = part.text ?? '';
        s.placeholders = [...(part.val ?? [])];
        s.examples = [...(part.examples ?? [])];
        break;
      case '2':
        s.format = part.format ?? '';
        s.showFile = true;
        break;
      case '3':
        s.buttons = [...(part.buttons ?? [])];
        break;
    }
  }
  return s;
}

/** A value entered for one placeholder position, with the placeholder it replaces. */
export interface EnteredValue {
  value: string;
  placeholder: string | undefined;
}

/** Entered values by position; a position never touched is a hole. */
export type EnteredValues = readonly (EnteredValue | undefined)[];

/** The input at `position` changed: its text, or the placeholder text itself when emptied. */
export function enterValue(
  entered: EnteredValues,
  position: number,
  input: string,
  placeholder: string | undefined,
): EnteredValues {
  const next = entered.slice();
  while (next.length < position) next.push(undefined);
  next[position] = { value: input !== '' ? input : (placeholder ?? ''), placeholder };
  return next;
}

/** The body with each entered value put in place of the first remaining occurrence of its placeholder. */
export function fillBody(body: string, entered: EnteredValues): string {
  let out = body;
  for (const e of entered) {
    if (!e || e.placeholder === undefined) continue;
    const at = out.indexOf(e.placeholder);
    if (at < 0) continue;
    out = out.slice(0, at) + e.value + out.slice(at + e.placeholder.length);
  }
  return out;
}

/** The composed text: header CR LF body CR LF footer, header and footer only where present. */
export function composeMsgWa(selection: TemplateSelection, entered: EnteredValues): string {
  let out = selection.header;
  if (selection.header !== '') out += '\r\n';
  out += fillBody(selection.body, entered);
  if (selection.footer !== '') out += '\r\n' + selection.footer;
  return out;
}

/** The values by position up to the last one touched; positions never touched are JSON null. */
export function valOfArray(entered: EnteredValues): string {
  const values: (string | null)[] = [];
  for (let i = 0; i < entered.length; i++) values.push(entered[i]?.value ?? null);
  return JSON.stringify(values);
}

/**
 * The drop-down's label of each offered template: its name, and its language beside it where
 * another offered template has the same name.
 */
export function templateOptionLabels(entries: readonly TemplateEntry[]): string[] {
  const counts = new Map<string, number>();
  for (const e of entries) counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
  return entries.map((e) => ((counts.get(e.name) ?? 0) > 1 ? `${e.name} (${e.language})` : e.name));
}

/** What a template send still lacks: placeholder positions without a value, the header's file. */
export interface MissingForSend {
  values: number[];
  file: boolean;
}

/**
 * What must be filled in before the selected template can be sent: every placeholder position
 * needs a value (an input never touched, left blank, or emptied back to its placeholder has
 * none), and a media header needs its file.
 */
export function missingForSend(
  selection: TemplateSelection,
  entered: EnteredValues,
  fileHeld: boolean,
): MissingForSend {
  const values: number[] = [];
  selection.placeholders.forEach((placeholder, position) => {
    const value = entered[position]?.value;
    if (value === undefined || value.trim() === '' || value === placeholder) values.push(position);
  });
  const file = selection.showFile && linkKindOf(selection.format) !== undefined && !fileHeld;
  return { values, file };
}

export function lacksAnything(missing: MissingForSend): boolean {
  return missing.values.length > 0 || missing.file;
}

/**
 * Whether the answer of a template send is a refusal: a JSON record whose `messageId` is not 1.
 * Any other answer (not JSON, not a record) counts as sent.
 */
export function templateSendRefused(answer: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return false;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
  return !isSuccess((parsed as { messageId?: unknown }).messageId);
}

/** The media kinds of a template header: the code sent, the picker, the size limit. */
export interface LinkKind {
  linkType: 1 | 2 | 3;
  picker: 'image' | 'video' | 'document';
  limitMb: number;
}

export const LINK_KINDS: Readonly<Record<string, LinkKind>> = {
  IMAGE: { linkType: 1, picker: 'image', limitMb: IMAGE_LIMIT_MB },
  VIDEO: { linkType: 2, picker: 'video', limitMb: VIDEO_LIMIT_MB },
  DOCUMENT: { linkType: 3, picker: 'document', limitMb: DOCUMENT_LIMIT_MB },
};

/** The media kind of a header format, or undefined for a text header. */
export function linkKindOf(format: string): LinkKind | undefined {
  return Object.prototype.hasOwnProperty.call(LINK_KINDS, format) ? LINK_KINDS[format] : undefined;
}

/** The name of a picture's or video's file part: its own with a ".", else image.ext / video.mp4. */
export function templateFileName(ownName: string, type: string, linkType: 1 | 2): string {
  if (ownName !== '' && ownName.includes('.')) return ownName;
  return linkType === 1 ? 'image' + extensionOfType(type) : 'video.mp4';
}

/** The media file held for a media header, under the name the file box shows. */
export type HeldMedia =
  | { linkType: 1 | 2; picked: PickedMedia; name: string }
  | { linkType: 3; file: ChosenFile; name: string };
