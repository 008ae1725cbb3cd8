import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { appConfig, isAppRoute } from '../web/app-config.js';

const BUILD_MISSING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Agent app not built</title></head>
<body><h1>The agent app has not been built yet</h1>
<p>Run <code>npm run build</code> (or <code>npm start</code>, which builds it when needed), then reload this page.</p>
</body></html>
`;

/**
 * Files whose name carries the build's content hash (`main-2X2J3VTX.js`, the fonts): a new
 * build gives them new names, so a copy once fetched stays right for good.
 */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** How long a browser may keep a file of the build without asking again. */
export function cacheControlOf(path: string): string {
  return HASHED_FILE.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The web app: the files of WWW_DIR at /, this server's own /config.json, and the app's
 * index page for any other GET of an app route. Everything else that matches nothing is 404.
 */
export const webRoutes = fp(
  async (app) => {
    const { wwwDir } = app.settings;

    await app.register(fastifyStatic, {
      root: wwwDir,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz copies beside its files; they are sent by Accept-Encoding.
      preCompressed: true,
      // Hashed files are kept for good; the rest (the index page, which names the current
      // hashed files, the manifest, the service worker and its manifest, the pictures and
      // text tables) is revalidated at each use.
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlOf(path.replace(/\.(br|gz)$/, '')));
        // The same path answers with another body by Accept-Encoding: caches must keep them apart.
        res.setHeader('vary', 'accept-encoding');
      },
    });

    // Answered by the server rather than from WWW_DIR, so the build can point at any server.
    app.get('/config.json', async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return appConfig(app.settings);
    });

    app.setNotFoundHandler(async (request, reply) => {
      const isRead = request.method === 'GET' || request.method === 'HEAD';
      if (!isRead || !isAppRoute(request.url)) return reply.code(404).send({ messageId: 0 });
      const built = await stat(join(wwwDir, 'index.html')).then(
        (s) => s.isFile(),
        () => false,
      );
      if (!built) return reply.code(503).type('text/html; charset=utf-8').send(BUILD_MISSING_PAGE);
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    });
  },
  { name: 'web', dependencies: ['settings'] },
);
