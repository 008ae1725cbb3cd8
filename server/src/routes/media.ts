import { mkdir } from 'node:fs/promises';
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { MEDIA_CONTENT_TYPES, MEDIA_FILE_NAME } from '../media/files.js';
import { removeStaleUploads } from '../media/upload.js';

/**
 * The media host: the files of MEDIA_DIR at /media/, read-only. Only names the server gives
 * its files are served (so no path can lead out of the folder), never a folder listing, each
 * with the content type of its kind rather than one guessed, and never run as a page.
 */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const { mediaDir } = app.settings;
  await mkdir(mediaDir, { recursive: true });
  // File times are real times, whatever clock the server runs on.
  await removeStaleUploads(mediaDir, Date.now());
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    // The web app's instance decorates the reply already.
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    contentType: false,
    allowedPath: (pathName) => MEDIA_FILE_NAME.test(pathName.replace(/^\/+/, '')),
    setHeaders: (res, path) => {
      const extension = basename(path).split('.').pop() ?? '';
      res.setHeader('content-type', MEDIA_CONTENT_TYPES[extension] ?? 'application/octet-stream');
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('content-security-policy', "default-src 'none'; sandbox");
      // Names are random and files never change.
      res.setHeader('cache-control', 'public, max-age=31536000, immutable');
    },
  });
};
