import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { receiveCustomerMessage, type InboundItem } from '../conversations/inbound.js';
import { FILE_ICON, textToHtml } from '../text.js';
import {
  fileMarkup,
  identifyMedia,
  MediaError,
  type MediaKind,
  type StoredMedia,
} from '../media/files.js';
import {
  discardFile,
  fileLimit,
  keepFile,
  receiveFile,
  type ReceivedFile,
} from '../media/upload.js';
import { mediaSources, type PolicyDirectives } from '../plugins/security-headers.js';
import type { Settings } from '../settings.js';
import { BodyError } from '../wire/body.js';
import { asFormError, formatMb } from '../wire/multipart.js';
import { mainAccounts, receivedMessages } from '../demo/customer-side.js';
import {
  readCustomerFields,
  SimulatorError,
  type CustomerFields,
} from '../demo/customer-fields.js';
import { statusOf } from '../wire/status.js';

const PAGE_FILE = new URL('../demo/simulator-page.html', import.meta.url);

/** What customers send: pictures, documents and voice messages (browser recordings too). */
const CUSTOMER_KINDS: readonly MediaKind[] = ['image', 'document', 'voice'];

/**
 * The customer side of the simulated channel: a page at /simulator/ and the API it uses,
 * which tests and `npm run simulate` use as well. Customers write in; what the company sends
 * them comes back out with its delivery state.
 */
export const simulatorRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app;
  const page = await readFile(PAGE_FILE, 'utf8');
  const pageDirectives = simulatorPageDirectives(page, settings);

  // Multipart bodies are taken here only; the app's endpoints keep their own parsers.
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: settings.uploadLimitBytes,
      // One file is taken; a second is refused by name rather than by the parser's limit.
      files: 2,
      fields: 8,
      fieldSize: 16 * 1024,
      parts: 10,
      headerPairs: 50,
    },
  });

  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    let message: string;
    if (
      error instanceof SimulatorError ||
      error instanceof MediaError ||
      error instanceof BodyError
    )
      message = error.message;
    else if (status === 413)
      message = `files may be at most ${settings.uploadLimitBytes / 1048576} MB`;
    else if (status === 415) message = 'unsupported content type';
    else if (status >= 500) message = 'internal error';
    else message = 'bad request';
    if (status >= 500) request.log.error({ err: error }, 'simulator request failed');
    else request.log.debug({ reason: message }, 'simulator request refused');
    return reply.code(status).send({ error: message });
  });

  app.get('/simulator', async (_request, reply) => reply.redirect('/simulator/', 301));

  app.get('/simulator/', { config: { pagePolicy: pageDirectives } }, async (_request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    return page;
  });

  app.get('/simulator/api/accounts', async () => ({ accounts: await mainAccounts(app.db) }));

  app.post('/simulator/api/inbound', async (request) => {
    const { fields, file } = request.isMultipart()
      ? await readMultipart(request, settings.mediaDir, settings.uploadLimitBytes)
      : { fields: readCustomerFields(request.body), file: undefined };
    let stored: StoredMedia | undefined;
    try {
      if (fields.text === undefined && file === undefined) {
        throw new SimulatorError('send a text or a file');
      }
      if (file !== undefined) {
        const type = identifyMedia(file, CUSTOMER_KINDS, { rewrites: true });
        const limit = fileLimit(settings.uploadLimits, type.kind);
        if (file.size > limit) {
          throw new MediaError(`files of this kind may be at most ${formatMb(limit)} MB`, 413);
        }
        stored = await keepFile(file, type, settings.mediaDir, settings.mediaHostPrefix);
      }
    } finally {
      await discardFile(file);
    }
    const items: InboundItem[] = [];
    if (stored !== undefined && file !== undefined) {
      items.push({ txt: fileMarkup(stored, file.clientName), filePath: stored.url });
    }
    if (fields.text !== undefined) items.push({ txt: textToHtml(fields.text), text: fields.text });

    // A file that no message came of is not kept.
    const discard = async () => {
      if (stored !== undefined) await rm(join(settings.mediaDir, stored.fileName), { force: true });
    };
    const result = await receiveCustomerMessage(app.conversations, {
      mainUserName: fields.mainUserName,
      mobile: fields.mobile,
      ...(fields.name === undefined ? {} : { name: fields.name }),
      items,
    }).catch(async (error: unknown) => {
      await discard();
      throw error;
    });
    if (!result.ok) {
      await discard();
      throw new SimulatorError('unknown main account', 404);
    }
    return {
      ok: true,
      chatSessionId: result.chatSessionId,
      ids: result.messageIds,
      status: result.status,
    };
  });

  app.get('/simulator/api/outbound', async (request) => {
    const query = request.query as Record<string, unknown>;
    const mainUserName = typeof query['mainUserName'] === 'string' ? query['mainUserName'] : '';
    const mobile = typeof query['mobile'] === 'string' ? query['mobile'] : '';
    if (mainUserName === '') throw new SimulatorError('mainUserName is missing');
    if (!/^\d{12}$/.test(mobile)) throw new SimulatorError('mobile must be twelve digits');
    const messages = await receivedMessages(app.db, mainUserName, mobile);
    if (messages === undefined) throw new SimulatorError('unknown main account', 404);
    return { messages };
  });
};

/** The fields in any order and one file, streamed to disk; a refused form keeps no file. */
async function readMultipart(
  request: FastifyRequest,
  mediaDir: string,
  maxBytes: number,
): Promise<{ fields: CustomerFields; file: ReceivedFile | undefined }> {
  const values: Record<string, string> = {};
  let file: ReceivedFile | undefined;
  let fault: SimulatorError | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file !== undefined) {
          fault ??= new SimulatorError('send one file, in the part "file"');
          await pipeline(part.file, new Writable({ write: (_chunk, _encoding, done) => done() }));
          continue;
        }
        file = await receiveFile(part.file, mediaDir, {
          declaredType: part.mimetype,
          clientName: part.filename,
        });
      } else if (typeof part.value !== 'string') {
        fault ??= new SimulatorError(`${part.fieldname} must be a text`);
      } else {
        values[part.fieldname] = part.value;
      }
    }
    if (file?.truncated === true) throw new MediaError('the file is too large', 413);
    if (fault !== undefined) throw fault;
    return { fields: readCustomerFields(values), file };
  } catch (error) {
    const truncated = file?.truncated === true;
    await discardFile(file);
    if (truncated) throw new MediaError(`files may be at most ${formatMb(maxBytes)} MB`, 413);
    throw asFormError(error);
  }
}

/**
 * The page's policy: its own inline script and style (by hash), media from the media host,
 * requests to this server only, no framing. The other security headers are the server's own.
 */
function simulatorPageDirectives(page: string, settings: Settings): PolicyDirectives {
  const hash = (text: string) =>
    `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const inline = (tag: string) =>
    [...page.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) =>
      hash(m[1] ?? ''),
    );
  // The file icon of document messages carries the one style attribute the server writes.
  // The page never copies it, but parsing the markup would still report it to the policy.
  const iconStyle = /\sstyle=([^\s>]*)/.exec(FILE_ICON)?.[1] ?? '';
  const media = mediaSources(settings);
  return {
    'default-src': ["'none'"],
    'script-src': inline('script'),
    'style-src': [...inline('style'), "'unsafe-hashes'", hash(iconStyle)],
    'img-src': [...media, 'data:', 'blob:'],
    'media-src': [...media, 'blob:'],
    'connect-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}
