import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD = 1024;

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
      encodings: ['br', 'gzip'],
      // Answers are made per request: a fast Brotli level keeps the server's rate up.
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    });
  },
  { name: 'compression' },
);
