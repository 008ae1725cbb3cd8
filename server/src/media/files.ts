import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { webmOpusToOgg, WebmError } from './webm-to-ogg.js';

/**
 * Files customers send. The bytes decide what a file is (its declared type must agree), the
 * server names it (32 random hex digits and the extension of its kind) and stores it flat in
 * MEDIA_DIR; nothing of the client's file name reaches the disk.
 */

export type MediaKind = 'image' | 'document' | 'voice';

interface MediaType {
  kind: MediaKind;
  extension: string;
  /** Declared content types that may carry it. */
  declared: readonly string[];
  matches(bytes: Buffer): boolean;
}

const startsWith = (bytes: Buffer, ...signature: number[]) =>
  bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
const ascii = (bytes: Buffer, offset: number, text: string) =>
  bytes.subarray(offset, offset + text.length).toString('latin1') === text;
const isZip = (bytes: Buffer) => startsWith(bytes, 0x50, 0x4b, 0x03, 0x04);

const TYPES: readonly MediaType[] = [
  {
    kind: 'image',
    extension: 'jpg',
    declared: ['image/jpeg', 'image/jpg', 'image/pjpeg'],
    matches: (b) => startsWith(b, 0xff, 0xd8, 0xff),
  },
  {
    kind: 'image',
    extension: 'png',
    declared: ['image/png'],
    matches: (b) => startsWith(b, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
  },
  {
    kind: 'image',
    extension: 'gif',
    declared: ['image/gif'],
    matches: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'),
  },
  {
    kind: 'image',
    extension: 'webp',
    declared: ['image/webp'],
    matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
  },
  {
    kind: 'document',
    extension: 'pdf',
    declared: ['application/pdf'],
    matches: (b) => ascii(b, 0, '%PDF-'),
  },
  {
    kind: 'document',
    extension: 'docx',
    declared: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    matches: isZip,
  },
  {
    kind: 'document',
    extension: 'xlsx',
    declared: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    matches: isZip,
  },
  {
    kind: 'document',
    extension: 'zip',
    declared: ['application/zip', 'application/x-zip-compressed'],
    matches: isZip,
  },
  {
    kind: 'document',
    extension: 'txt',
    declared: ['text/plain'],
    matches: (b) => !b.includes(0) && isUtf8(b),
  },
  {
    kind: 'voice',
    extension: 'ogg',
    declared: ['audio/ogg', 'audio/opus', 'application/ogg'],
    matches: (b) => ascii(b, 0, 'OggS'),
  },
  {
    // Browsers record WebM; it is rewritten to Ogg, the form the app plays voice messages in.
    kind: 'voice',
    extension: 'webm',
    declared: ['audio/webm', 'video/webm'],
    matches: (b) => startsWith(b, 0x1a, 0x45, 0xdf, 0xa3),
  },
];

function isUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** A file the server does not take; `statusCode` is the HTTP answer for it. */
export class MediaError extends Error {
  constructor(
    message: string,
    readonly statusCode: 400 | 413 | 415 = 415,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

export interface StoredMedia {
  kind: MediaKind;
  /** The server's name of the file in MEDIA_DIR. */
  fileName: string;
  /** The address under the media host prefix. */
  url: string;
  size: number;
}

/**
 * The names the server gives media files; the media route serves nothing else. An ".m4a" is
 * the converted copy of the ".ogg" of the same name.
 */
export const MEDIA_FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|pdf|docx|xlsx|zip|txt|ogg|m4a)$/;

/** The content type each kind of stored file is served with. */
export const MEDIA_CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
  txt: 'text/plain; charset=utf-8',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
};

/** The declared content type without parameters, lower-cased. */
function baseType(contentType: string): string {
  return (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
}

/**
 * Checks an uploaded file and stores it. `declaredType` is the content type the client gave
 * the file part. Throws `MediaError` for an empty, unknown or mislabelled file.
 */
export async function storeUpload(
  mediaDir: string,
  mediaHostPrefix: string,
  bytes: Buffer,
  declaredType: string,
): Promise<StoredMedia> {
  if (bytes.length === 0) throw new MediaError('the file is empty', 400);
  const declared = baseType(declaredType);
  const type = TYPES.find((t) => t.declared.includes(declared));
  if (type === undefined) throw new MediaError('this kind of file is not accepted');
  if (!type.matches(bytes)) throw new MediaError('the file is not what its type says');

  let extension = type.extension;
  let content = bytes;
  if (extension === 'webm') {
    try {
      content = webmOpusToOgg(bytes);
    } catch (error) {
      if (error instanceof WebmError) throw new MediaError(`voice message: ${error.message}`);
      throw error;
    }
    extension = 'ogg';
  }
  return writeMedia(mediaDir, mediaHostPrefix, type.kind, extension, content);
}

/** Writes `content` under a new server-made name. */
export async function writeMedia(
  mediaDir: string,
  mediaHostPrefix: string,
  kind: MediaKind,
  extension: string,
  content: Buffer,
): Promise<StoredMedia> {
  const fileName = `${randomBytes(16).toString('hex')}.${extension}`;
  if (!MEDIA_FILE_NAME.test(fileName)) throw new Error(`no media file may be named ${fileName}`);
  await mkdir(mediaDir, { recursive: true });
  // "wx": never overwrite, even in the unlikely case of a repeated random name.
  await writeFile(join(mediaDir, fileName), content, { flag: 'wx', mode: 0o644 });
  return { kind, fileName, url: `${mediaHostPrefix}${fileName}`, size: content.length };
}

/** The name a document is shown with: the client's base name, on one line, bounded. */
export function displayFileName(clientName: string | undefined, extension: string): string {
  const base = (clientName ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 120);
  return clean === '' ? `document.${extension}` : clean;
}
