import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { MediaError } from '../media/files.js';
import { discardFile, receiveFile, type ReceivedFile } from '../media/upload.js';
import { BodyError } from './body.js';
import { checkRecord, RecordError, type RecordOf, type RecordSchema } from './record.js';

/**
 * Multipart forms the app posts: text fields in a fixed order and at most one file part. The
 * fields are held to their schema as JSON records are (their order, optional ones left out,
 * nothing else); the file part comes before all fields or after all of them, since the app
 * writes it first and a device's file-transfer facility may write it last.
 */
export interface FormShape<S extends RecordSchema> {
  /** The text fields in their order; every type is "string". */
  fields: S;
  /** The name of the file part. */
  filePart: string;
  /** The parser stops a file here; the caller applies the limit of the file's kind. */
  maxFileBytes: number;
  /** Where the file is streamed to. */
  mediaDir: string;
  /**
   * Looks at the fields once all of them have been read, when the file part follows them:
   * `false` ends the form there with `FormCutOff`, before a byte of the file is read or
   * stored. Not called when the file comes first or is missing, nor for fields of another
   * shape (those are refused as before, once the form has been read).
   */
  beforeFile?: (record: RecordOf<S>) => Promise<boolean>;
}

/** The form was refused by `beforeFile`: the rest of its body is left unread. */
export class FormCutOff extends Error {
  constructor() {
    super('the form was refused before its file');
    this.name = 'FormCutOff';
  }
}

export interface ReadForm<S extends RecordSchema> {
  record: RecordOf<S>;
  /** On disk under a temporary name: the caller keeps it or discards it. */
  file: ReceivedFile | undefined;
}

/**
 * Reads a form of `shape`, its file streamed to disk. Throws `RecordError` (400) for
 * a form of another shape, `MediaError` (413) for a file above `maxFileBytes`, `BodyError`
 * (400) for a body that is no multipart form; nothing of a refused form is kept.
 */
export async function readForm<S extends RecordSchema>(
  request: FastifyRequest,
  shape: FormShape<S>,
): Promise<ReadForm<S>> {
  if (!request.isMultipart()) throw new RecordError('body is not a multipart form');
  const values = new Map<string, string>();
  let file: ReceivedFile | undefined;
  let fieldsBeforeFile = 0;
  // Every part is read to its end even after a fault, so that the request is consumed.
  let fault: string | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: shape.maxFileBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname !== shape.filePart || file !== undefined) {
          fault ??= `unexpected file part "${part.fieldname.slice(0, 40)}"`;
          await pipeline(part.file, new Writable({ write: (_chunk, _encoding, done) => done() }));
          continue;
        }
        fieldsBeforeFile = values.size;
        if (shape.beforeFile !== undefined && fault === undefined && values.size > 0) {
          const fields = checkRecord(shape.fields, Object.fromEntries(values));
          if (fields.ok && !(await shape.beforeFile(fields.record))) throw new FormCutOff();
        }
        file = await receiveFile(part.file, shape.mediaDir, {
          declaredType: part.mimetype,
          clientName: part.filename,
        });
      } else if (part.fieldnameTruncated || part.valueTruncated) {
        fault ??= 'a field is too long';
      } else if (part.fieldname === shape.filePart) {
        fault ??= `key "${shape.filePart}" is not a file`;
      } else if (values.has(part.fieldname)) {
        fault ??= `key "${part.fieldname.slice(0, 40)}" repeated`;
      } else if (typeof part.value !== 'string') {
        fault ??= `key "${part.fieldname.slice(0, 40)}" is not a text`;
      } else {
        values.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    const truncated = file?.truncated === true;
    await discardFile(file);
    if (truncated) throw tooLarge(shape.maxFileBytes);
    if (error instanceof FormCutOff) throw error;
    throw asFormError(error);
  }

  try {
    if (file?.truncated === true) throw tooLarge(shape.maxFileBytes);
    if (fault !== undefined) throw new RecordError(fault);
    if (file !== undefined && fieldsBeforeFile !== 0 && fieldsBeforeFile !== values.size) {
      throw new RecordError(`file part "${shape.filePart}" between the fields`);
    }
    const checked = checkRecord(shape.fields, Object.fromEntries(values));
    if (!checked.ok) throw new RecordError(checked.reason);
    return { record: checked.record, file };
  } catch (error) {
    await discardFile(file);
    throw error;
  }
}

function tooLarge(maxBytes: number): MediaError {
  return new MediaError(`files may be at most ${formatMb(maxBytes)} MB`, 413);
}

/** Megabytes of 1048576 bytes, without needless decimals. */
export function formatMb(bytes: number): string {
  return String(Math.round((bytes / 1048576) * 100) / 100);
}

/**
 * The parser's own refusals keep their status; a body it cannot read at all is the client's
 * fault (400); a failure to write the file (it names a system call) is the server's.
 */
export function asFormError(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  if ('statusCode' in error || 'syscall' in error) return error;
  // The parser's messages are its own fixed texts ("Unexpected end of form", "Multipart:
  // Boundary not found"), never the body's content.
  const why = error instanceof Error ? error.message.slice(0, 80) : '';
  return new BodyError(`the multipart body cannot be read${why === '' ? '' : `: ${why}`}`);
}
