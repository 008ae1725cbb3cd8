import { negotiate } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD = 1024;

/** The encodings answers are compressed with, in the server's order of preference. */
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

/** Answers are made per request: a fast Brotli level keeps the server's rate up. */
const BROTLI_QUALITY = 4;

const brotliCompressed = promisify(brotliCompress);
const gzipped = promisify(gzip);

const compressors: Record<Encoding, (text: Buffer) => Promise<Buffer>> = {
  br: (text) =>
    brotliCompressed(text, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
      },
    }),
  gzip: (text) => gzipped(text),
};

/** The encoding a request's Accept-Encoding chooses, as the compression plugin reads it. */
function chosenEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return undefined;
  // "*" and the old name x-gzip stand for gzip.
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...ENCODINGS]);
  return ENCODINGS.find((encoding) => encoding === chosen);
}

/** The compressed copies of kept answers, by answer, made once each (and shared while made). */
const compressedCopies = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>();

function compressedCopy(text: Buffer, encoding: Encoding): Promise<Buffer> {
  let copies = compressedCopies.get(text);
  if (copies === undefined) {
    copies = new Map();
    compressedCopies.set(text, copies);
  }
  let copy = copies.get(encoding);
  if (copy === undefined) {
    copy = compressors[encoding](text);
    // A failed compression is not kept: the next poll tries again.
    copy.catch(() => copies.delete(encoding));
    copies.set(encoding, copy);
  }
  return copy;
}

/**
 * Sends an answer kept in memory and sent again to many polls (see AnswerCache), as JSON:
 * its compressed copy, made once off the event loop and kept as long as the answer itself
 * is, where the compression plugin would compress it again, on the event loop, for every
 * poll (a 2,000-message history is about 400 kB). The bytes after decoding, the choice of
 * encoding and the headers are those the plugin gives.
 */
export async function sendKeptJson(
  request: FastifyRequest,
  reply: FastifyReply,
  text: Buffer,
): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const encoding = text.length < COMPRESSION_THRESHOLD ? undefined : chosenEncoding(request);
  if (encoding === undefined) return reply.send(text);
  const copy = await compressedCopy(text, encoding);
  return reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(copy);
}

/**
 * Compresses answers above a small size for clients that accept Brotli or gzip (the bytes
 * after decoding are the same). Registered before the routes, so that its hook sees them
 * all; files the build compressed already carry their encoding and pass through untouched,
 * and hijacked streams (the push relay's event stream) never reach it.
 */
export const compressionPlugin = fp(
  async (app) => {
    await app.register(fastifyCompress, {
      global: true,
      // Requests are taken exactly as the app sends them: a compressed body is not unpacked.
      globalDecompression: false,
      threshold: COMPRESSION_THRESHOLD,
      encodings: [...ENCODINGS],
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    });
  },
  { name: 'compression' },
);
