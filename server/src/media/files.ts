import { randomBytes } from 'node:crypto';
import { link, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { documentMarkup, imageMarkup, voiceMarkup } from '../text.js';

/**
 * Files customers and agents send. The bytes decide what a file is (its declared type must
 * agree), the server names it (32 random hex digits and the extension of its kind) and stores
 * it flat in MEDIA_DIR; nothing of the client's file name reaches the disk.
 */

/**
 * "voice": a recording the app plays in an audio element (and has converted by /convert/);
 * "audio": any other sound file, sent as a file link like a document.
 */
export type MediaKind = 'image' | 'document' | 'voice' | 'audio' | 'video';

export interface MediaType {
  kind: MediaKind;
  extension: string;
  /** Declared content types that may carry it. */
  declared: readonly string[];
  /** Whether the first bytes of a file (at least `HEAD_BYTES`, or the whole file) fit. */
  matches(head: Buffer): boolean;
  /** A text kind: every byte must be UTF-8 without NUL, which only the whole file tells. */
  text?: true;
  /** Stored only after rewriting into another form (held in memory, so bounded). */
  rewrite?: true;
}

/** How many leading bytes identify a file. */
export const HEAD_BYTES = 64;

const startsWith = (bytes: Buffer, ...signature: number[]) =>
  bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
const ascii = (bytes: Buffer, offset: number, text: string) =>
  bytes.subarray(offset, offset + text.length).toString('latin1') === text;
const isZip = (bytes: Buffer) => startsWith(bytes, 0x50, 0x4b, 0x03, 0x04);
/** ISO base media (MP4, 3GP, M4A): a "ftyp" box first. */
const isIsoMedia = (bytes: Buffer) => ascii(bytes, 4, 'ftyp');
const brandOf = (bytes: Buffer) => bytes.subarray(8, 12).toString('latin1');
const isMp3 = (bytes: Buffer) =>
  ascii(bytes, 0, 'ID3') || (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe6) === 0xe2);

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
    matches: () => true,
    text: true,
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
    rewrite: true,
  },
  {
    kind: 'audio',
    extension: 'mp3',
    declared: ['audio/mpeg', 'audio/mp3'],
    matches: isMp3,
  },
  {
    kind: 'audio',
    extension: 'm4a',
    declared: ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
    matches: (b) => isIsoMedia(b) && brandOf(b).startsWith('M4A'),
  },
  {
    kind: 'video',
    extension: '3gp',
    declared: ['video/3gpp'],
    matches: (b) => isIsoMedia(b) && brandOf(b).startsWith('3g'),
  },
  {
    kind: 'video',
    extension: 'mp4',
    declared: ['video/mp4'],
    matches: isIsoMedia,
  },
];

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
 * an audio file sent as such, or the converted copy of the ".ogg" of the same name.
 */
export const MEDIA_FILE_NAME =
  /^[0-9a-f]{32}\.(jpg|png|gif|webp|pdf|docx|xlsx|zip|txt|ogg|m4a|mp3|mp4|3gp)$/;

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
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  '3gp': 'video/3gpp',
};

/** The declared content type without parameters, lower-cased. */
function baseType(contentType: string): string {
  return (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
}

/** Types that say nothing about a file: the bytes alone decide then. */
const UNDECLARED = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

/** What is known of a received file before it is identified. */
export interface FileEvidence {
  /** The first `HEAD_BYTES` bytes (fewer for a shorter file). */
  head: Buffer;
  /** Whether the whole file is UTF-8 text without NUL bytes. */
  utf8Text: boolean;
  size: number;
  declaredType: string;
  /** The client's file name: a hint between kinds that share their bytes, never a path. */
  clientName: string;
}

/**
 * The type of a received file among the kinds `accepted` (and, unless `rewrites` is set, only
 * of types stored as they come). A declared type must name one of ours and the bytes must fit
 * it. A file declared as nothing in particular (an empty or octet-stream type, as some pickers
 * report) is taken by its bytes alone when they tell its kind; a text file is never guessed.
 * Throws `MediaError` for an empty, unknown or mislabelled file.
 */
export function identifyMedia(
  evidence: FileEvidence,
  accepted: readonly MediaKind[],
  options: { rewrites?: boolean } = {},
): MediaType {
  if (evidence.size === 0) throw new MediaError('the file is empty', 400);
  const declared = baseType(evidence.declaredType);
  const candidates = TYPES.filter(
    (t) => accepted.includes(t.kind) && (options.rewrites === true || t.rewrite !== true),
  );
  const fits = (t: MediaType) => t.matches(evidence.head) && (t.text !== true || evidence.utf8Text);
  if (!UNDECLARED.has(declared)) {
    const type = candidates.find((t) => t.declared.includes(declared));
    if (type === undefined) throw new MediaError('this kind of file is not accepted');
    if (!fits(type)) throw new MediaError('the file is not what its type says');
    return type;
  }
  const byBytes = candidates.filter((t) => t.text !== true && fits(t));
  const extension = /\.([a-z0-9]{1,5})$/i.exec(evidence.clientName)?.[1]?.toLowerCase();
  const type = byBytes.find((t) => t.extension === extension) ?? byBytes[0];
  if (type === undefined) throw new MediaError('this kind of file is not accepted');
  return type;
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
  // Written under a name the media host never serves, then linked into place whole, so that
  // no instance sharing the folder serves half a file; a link never replaces a file, even in
  // the unlikely case of a repeated random name.
  const partial = join(mediaDir, `${fileName}.${randomBytes(6).toString('hex')}.part`);
  try {
    await writeFile(partial, content, { flag: 'wx', mode: 0o644 });
    await link(partial, join(mediaDir, fileName));
  } finally {
    await rm(partial, { force: true });
  }
  return { kind, fileName, url: `${mediaHostPrefix}${fileName}`, size: content.length };
}

/**
 * Characters that reorder the text around them (embeddings, overrides, isolates and the two
 * marks). In a file name they disguise it: "\u202Egnp.exe" is shown as "exe.png".
 */
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The name a document is shown with: the client's base name, on one line, without direction
 * controls, bounded.
 */
export function displayFileName(clientName: string | undefined, extension: string): string {
  const base = (clientName ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(BIDI_CONTROLS, '')
    .trim()
    .slice(0, 120);
  return clean === '' ? `document.${extension}` : clean;
}

/**
 * The message markup of a stored file: a picture, a voice message, or else a link behind the
 * file icon under the name the client gave it. `asLink` makes every file a link.
 */
export function fileMarkup(stored: StoredMedia, clientName: string, asLink = false): string {
  if (!asLink && stored.kind === 'image') return imageMarkup(stored.url);
  if (!asLink && stored.kind === 'voice') return voiceMarkup(stored.url);
  return documentMarkup(
    stored.url,
    displayFileName(clientName, stored.fileName.split('.').pop() ?? ''),
  );
}
