import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../core/app-settings';
import { FileTransfer } from '../platform/file-transfer';
import { ChosenFile } from '../platform/media-files';
import { RequestCredentials } from './credentials';
import { ReceivedValue } from './records';
import { HttpTransport } from './transport';

export const SEND_FILE_PATH = '/chatSendFile.php';
export const SEND_TEMPLATE_PATH = '/chatSendTemplate.php';

/** A file already read whole, with the name and type its part carries. */
export interface ReadFile {
  bytes: Blob;
  name: string;
  type: string;
}

/**
 * The file of an upload: one the document chooser handed back (a phone sends it by its
 * location, a browser the file it holds), or one the app has read whole.
 */
export type UploadFile = { chosen: ChosenFile } | { read: ReadFile };

/**
 * How an upload ended. Any answer of the server, whatever its status, counts as done (its body
 * is handed back where the platform reports it); only a failure to get one at all does not.
 */
export interface UploadOutcome {
  done: boolean;
  answer?: string;
}

/** Who sends a file into a conversation. */
export interface SendFileFields {
  credentials: RequestCredentials;
  /** The customer's number. */
  mobile: string;
  sessionLogin: ReceivedValue;
}

/** A template send: the template, the composed text and the values entered. */
export interface SendTemplateFields extends SendFileFields {
  templateName: string;
  lang: string;
  msgWa: string;
  valOfArray: string;
}

/** The media file of a template header: its kind code (1 picture, 2 video, 3 document). */
export interface TemplateMedia {
  linkType: 1 | 2 | 3;
  file: UploadFile;
}

type FormFields = readonly (readonly [string, string])[];

/** The stored login session value as a form field. */
export function sessionText(value: ReceivedValue): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The fields that follow the file part of a file send, in wire order. */
export function sendFileFields(fields: SendFileFields): [string, string][] {
  const c = fields.credentials;
  return [
    ['mainUserName', c.mainUserName],
    ['userName', c.userName],
    ['password', c.password],
    ['apiKey', c.apiKey],
    ['mobile', fields.mobile],
    ['sessionLogin', sessionText(fields.sessionLogin)],
  ];
}

/** Fields 1 to 10 of a template send, and 11 (`linkType`) when a media file goes with it. */
export function sendTemplateFields(
  fields: SendTemplateFields,
  linkType?: 1 | 2 | 3,
): [string, string][] {
  const c = fields.credentials;
  const params: [string, string][] = [
    ['mainUserName', c.mainUserName],
    ['templateName', fields.templateName],
    ['lang', fields.lang],
    ['userName', c.userName],
    ['password', c.password],
    ['apiKey', c.apiKey],
    ['mobile', fields.mobile],
    ['sessionLogin', sessionText(fields.sessionLogin)],
    ['msgWa', fields.msgWa],
    ['valOfArray', fields.valOfArray],
  ];
  if (linkType !== undefined) params.push(['linkType', String(linkType)]);
  return params;
}

/** A multipart form: the file part first where there is one, then the fields in order. */
export function uploadForm(fields: FormFields, part?: { key: string; file: ReadFile }): FormData {
  const form = new FormData();
  if (part) {
    const { bytes, name, type } = part.file;
    form.append(part.key, new File([bytes], name, { type }));
  }
  for (const [name, value] of fields) form.append(name, value);
  return form;
}

/**
 * The two uploads of the chat server: a file into a conversation (`chatFile`) and a template
 * send (`imgLink` for its header's media file). A chosen file goes through the device's file
 * transfer by its location where the platform does that; everything else is posted here as a
 * multipart form.
 */
@Injectable({ providedIn: 'root' })
export class Uploads {
  private readonly transport = inject(HttpTransport);
  private readonly transfer = inject(FileTransfer);
  private readonly settings = inject(APP_SETTINGS);

  /** A document, an audio file or a picture into the conversation with a customer. */
  sendFile(fields: SendFileFields, file: UploadFile): Promise<UploadOutcome> {
    return this.upload(SEND_FILE_PATH, sendFileFields(fields), { key: 'chatFile', file });
  }

  /** A template, with its header's media file where it has one. */
  sendTemplate(fields: SendTemplateFields, media?: TemplateMedia): Promise<UploadOutcome> {
    const params = sendTemplateFields(fields, media?.linkType);
    return this.upload(SEND_TEMPLATE_PATH, params, media && { key: 'imgLink', file: media.file });
  }

  private async upload(
    path: string,
    params: FormFields,
    part?: { key: string; file: UploadFile },
  ): Promise<UploadOutcome> {
    const url = this.settings.chatServerUrl + path;
    if (part && 'chosen' in part.file && this.transfer.sendsByLocation(part.file.chosen)) {
      return this.transfer.upload({ url, fileKey: part.key, file: part.file.chosen, params });
    }
    const bytes = part && heldBytes(part.file);
    if (part && !bytes) return { done: false };
    const form = uploadForm(params, part && bytes && { key: part.key, file: bytes });
    const answer = await this.transport.postFormText(url, form);
    return answer === undefined ? { done: false } : { done: true, answer };
  }
}

/** The bytes the app holds of a file; a chosen file has none where it lies on a phone. */
function heldBytes(file: UploadFile): ReadFile | undefined {
  if ('read' in file) return file.read;
  const { blob, name, mediaType } = file.chosen;
  return blob && { bytes: blob, name, type: mediaType };
}
