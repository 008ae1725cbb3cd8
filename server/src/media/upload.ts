import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  HEAD_BYTES,
  MEDIA_FILE_NAME,
  MediaError,
  writeMedia,
  type FileEvidence,
  type MediaKind,
  type MediaType,
  type StoredMedia,
} from './files.js';
import type { UploadLimits } from '../settings.js';
import { webmOpusToOgg, WebmError } from './webm-to-ogg.js';

/**
 * Uploads go to disk as they arrive, never whole into memory: a file part is streamed into a
 * hidden file of MEDIA_DIR (which the media host never serves), its first bytes, size and
 * text-ness noted on the way. Once the request has been checked the file is renamed to its
 * server-made name, or removed.
 */

const TEMP_PREFIX = '.upload-';

/** A recording rewritten into another form is read whole; larger ones are refused. */
export const REWRITE_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * The limit of a file sent as itself (not as a template's header): a picture has the pictures'
 * limit, which the gallery keeps to; any other file, a video too, is a document to it.
 */
export function fileLimit(limits: UploadLimits, kind: MediaKind): number {
  return kind === 'image' ? limits.image : limits.document;
}

/** A file part on disk under a temporary name, not yet kept. */
export interface ReceivedFile extends FileEvidence {
  path: string;
  /** The parser cut the part at its size limit: the file is larger than it allows. */
  truncated: boolean;
}

/** Streams `source` into a new temporary file in `mediaDir`. */
export async function receiveFile(
  source: Readable & { truncated?: boolean },
  mediaDir: string,
  meta: { declaredType: string; clientName: string },
): Promise<ReceivedFile> {
  await mkdir(mediaDir, { recursive: true });
  const path = join(mediaDir, `${TEMP_PREFIX}${randomBytes(16).toString('hex')}`);
  let head = Buffer.alloc(0);
  let size = 0;
  let utf8Text = true;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const inspect = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head.length < HEAD_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      }
      size += chunk.length;
      if (utf8Text) {
        try {
          decoder.decode(chunk, { stream: true });
          if (chunk.includes(0)) utf8Text = false;
        } catch {
          utf8Text = false;
        }
      }
      done(null, chunk);
    },
  });
  const sink = createWriteStream(path, { flags: 'wx', mode: 0o644 });
  try {
    await pipeline(source, inspect, sink);
  } catch (error) {
    // A body cut off early fails the pipeline while the file may still be opening: removed
    // before the stream has closed, the file would be created after its removal and stay.
    if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
    await rm(path, { force: true });
    throw error;
  }
  if (utf8Text) {
    try {
      // A sequence cut off at the end is no text either.
      decoder.decode();
    } catch {
      utf8Text = false;
    }
  }
  return {
    path,
    head,
    size,
    utf8Text,
    declaredType: meta.declaredType,
    clientName: meta.clientName,
    truncated: source.truncated === true,
  };
}

/** Removes a received file that is not kept. */
export async function discardFile(file: ReceivedFile | undefined): Promise<void> {
  if (file !== undefined) await rm(file.path, { force: true });
}

/**
 * Keeps a received file of `type` under a new server-made name (a WebM recording rewritten
 * into Ogg). The temporary file is gone afterwards, kept or not.
 */
export async function keepFile(
  file: ReceivedFile,
  type: MediaType,
  mediaDir: string,
  mediaHostPrefix: string,
): Promise<StoredMedia> {
  try {
    if (type.rewrite === true) return await rewriteRecording(file, type, mediaDir, mediaHostPrefix);
    const fileName = `${randomBytes(16).toString('hex')}.${type.extension}`;
    if (!MEDIA_FILE_NAME.test(fileName)) throw new Error(`no media file may be named ${fileName}`);
    // 128 random bits: a name is never given twice.
    await rename(file.path, join(mediaDir, fileName));
    return { kind: type.kind, fileName, url: `${mediaHostPrefix}${fileName}`, size: file.size };
  } finally {
    await discardFile(file);
  }
}

async function rewriteRecording(
  file: ReceivedFile,
  type: MediaType,
  mediaDir: string,
  mediaHostPrefix: string,
): Promise<StoredMedia> {
  if (file.size > REWRITE_LIMIT_BYTES) {
    throw new MediaError(`recordings may be at most ${REWRITE_LIMIT_BYTES / 1048576} MB`, 413);
  }
  let content: Buffer;
  try {
    content = webmOpusToOgg(await readFile(file.path));
  } catch (error) {
    if (error instanceof WebmError) throw new MediaError(`voice message: ${error.message}`);
    throw error;
  }
  return writeMedia(mediaDir, mediaHostPrefix, type.kind, 'ogg', content);
}

/**
 * Removes temporary files an interrupted run left behind. Only old ones: another instance
 * sharing the folder may be receiving a file right now.
 */
export async function removeStaleUploads(
  mediaDir: string,
  now: number,
  olderThanMs = 60 * 60_000,
): Promise<void> {
  const names = await readdir(mediaDir).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith(TEMP_PREFIX))) {
    const path = join(mediaDir, name);
    const info = await stat(path).catch(() => undefined);
    if (info !== undefined && info.isFile() && now - info.mtimeMs > olderThanMs) {
      await rm(path, { force: true });
    }
  }
}
