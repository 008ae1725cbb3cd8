import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { systemClock, type Clock } from './clock.js';
import { RequestLogAtDebug } from './logging.js';
import { compressionPlugin } from './plugins/compression.js';
import { credentialsPlugin } from './plugins/credentials.js';
import { settingsPlugin } from './plugins/settings.js';
import { storePlugin } from './plugins/store.js';
import type { DeliveryTimings } from './conversations/delivery.js';
import { deliveryPlugin } from './plugins/delivery.js';
import { eventsPlugin } from './plugins/events.js';
import { webPushPlugin } from './plugins/web-push.js';
import { securityHeadersPlugin } from './plugins/security-headers.js';
import { accountRoutes } from './routes/account.js';
import { chatActionRoutes } from './routes/chat-actions.js';
import { chatRoutes } from './routes/chat.js';
import { contactRoutes } from './routes/contacts.js';
import { convertRoutes } from './routes/convert.js';
import { mediaRoutes } from './routes/media.js';
import { pushRoutes } from './routes/push.js';
import { simulatorRoutes } from './routes/simulator.js';
import { uploadRoutes } from './routes/uploads.js';
import { webRoutes } from './routes/web.js';
import type { Settings } from './settings.js';
import type { Db } from './store/database.js';
import { statusOf } from './wire/status.js';
import { registerJsonTextParsers } from './wire/body.js';
import { RecordError, recordValidator } from './wire/record.js';

/**
 * Connections the system may hold accepted for the server before it takes them (the
 * `backlog` of its listen). Every app connects anew after a restart, within the same second:
 * with node's default of 511, the connections past it are dropped and wait for the client's
 * retry a second later. The system caps the value at its own limit, `net.core.somaxconn`.
 */
export const LISTEN_BACKLOG = 4096;

export interface ServerOptions {
  /** An open, migrated database; without it the server opens the one the settings name. */
  db?: Db;
  clock?: Clock;
  /** Off unless given: tests run silent, main.ts passes `loggerOptions()`. */
  logger?: FastifyServerOptions['logger'];
  /** How fast the simulated channel delivers and reads; tests make it quick. */
  deliveryTimings?: DeliveryTimings;
  /** The ffmpeg program that converts voice messages; "ffmpeg" on PATH unless given. */
  ffmpeg?: string;
}

/** The reference chat server, ready to `listen` or to be called in-process with `inject`. */
export function buildServer(settings: Settings, options: ServerOptions = {}): FastifyInstance {
  // Fastify's own two lines per request would fill the log at `info`; one line at `debug`.
  // A closing server ends its open connections, kept-alive or mid-request, instead of
  // waiting for every client to hang up (behind a balancer, those never do).
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLogAtDebug(),
    forceCloseConnections: true,
    // Behind a balancer named in TRUST_PROXY, request.ip is the client it forwards for.
    trustProxy:
      settings.trustProxy === '' ? false : settings.trustProxy.split(',').map((a) => a.trim()),
  });

  registerJsonTextParsers(app);
  // Each route declares its request record in its options; this reads it (wire/record.ts).
  app.setValidatorCompiler(recordValidator);

  // Failures are answered with the wire's small result record; details go to the log only.
  app.setErrorHandler((error, request, reply) => {
    const statusCode = statusOf(error);
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
    } else {
      const reason =
        error instanceof RecordError
          ? error.reason
          : error instanceof Error
            ? error.message
            : 'refused';
      request.log.debug({ reason }, 'request refused');
    }
    return reply.code(statusCode).send({ messageId: 0 });
  });

  app.register(compressionPlugin);
  app.register(settingsPlugin, { settings, clock: options.clock ?? systemClock });
  app.register(storePlugin, options.db === undefined ? {} : { db: options.db });
  app.register(eventsPlugin);
  app.register(credentialsPlugin);
  app.register(
    deliveryPlugin,
    options.deliveryTimings === undefined ? {} : { timings: options.deliveryTimings },
  );

  app.register(webPushPlugin);
  // Before the routes, so that a route's own policy (the simulator page's) is seen.
  app.register(securityHeadersPlugin);

  app.register(accountRoutes);
  app.register(chatRoutes);
  app.register(chatActionRoutes);
  app.register(contactRoutes);
  app.register(uploadRoutes);
  app.register(pushRoutes);
  app.register(convertRoutes, { ffmpeg: options.ffmpeg ?? 'ffmpeg' });
  app.register(mediaRoutes);
  // The customer simulator carries no credentials: a tool of the demo and the tests only.
  if (settings.demo) app.register(simulatorRoutes);
  app.register(webRoutes);

  return app;
}
