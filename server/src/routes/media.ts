import { mkdir } from 'node:fs/promises';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { MEDIA_FILE_NAME } from '../media/files.js';

/**
 * The media host: the files of MEDIA_DIR at /media/, read-only. Only names the server gives
 * its files are served, never a folder listing, and a file is never run as a page.
 */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const { mediaDir } = app.settings;
  await mkdir(mediaDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    // The web app's instance decorates the reply already.
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => MEDIA_FILE_NAME.test(pathName.replace(/^\/+/, '')),
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('content-security-policy', "default-src 'none'; sandbox");
      // Names are random and files never change.
      res.setHeader('cache-control', 'public, max-age=31536000, immutable');
    },
  });
};
