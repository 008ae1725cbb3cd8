import type { FastifyPluginAsync } from 'fastify';
import { outboxMessages } from '../push/outbox.js';
import { forgetUser, registerPhone } from '../push/registrations.js';
import type { WebPushData } from '../push/web-channel.js';
import {
  issueWebToken,
  subscribeWebToken,
  touchWebToken,
  unbindWebTokens,
} from '../push/web-tokens.js';
import {
  field,
  optionalField,
  recordBody,
  RecordError,
  type RecordTypeProvider,
} from '../wire/record.js';
import { statusOf } from '../wire/status.js';

/** The phone's registration: no credentials, by the push relay's own field names. */
const addUserBody = recordBody(
  [
    field('mainUser', 'string'),
    field('userName', 'string'),
    field('dep', 'string-or-number'),
    field('token', 'string'),
  ] as const,
  (record) => {
    const department = String(record.dep);
    if (!/^\d{1,9}$/.test(department)) throw new RecordError('key "dep" is not a department');
    if (record.token === '' || record.token.length > MAX_TOKEN_LENGTH) {
      throw new RecordError('key "token" is not a device token');
    }
    return { ...record, department };
  },
);

/**
 * The sign-out: the user name, as the app sends it, and the device token a phone or browser
 * may add to name its own registration.
 */
const deleteUserBody = recordBody([
  field('userName', 'string'),
  optionalField('token', 'string'),
] as const);

/** A browser asks for a token of the delivery channel: the empty record. */
const webTokenBody = recordBody([] as const);

/** A browser subscribes its token to a topic, signed like a chat request. */
const webSubscribeBody = recordBody([
  field('mainUserName', 'string'),
  field('userName', 'string'),
  field('password', 'string'),
  field('apiKey', 'string'),
  field('token', 'string'),
  field('topic', 'string'),
] as const);

/** A comment line on an idle stream keeps proxies from closing it. */
const STREAM_KEEPALIVE_MS = 25_000;
/** How long a browser waits before it reconnects a dropped stream. */
const STREAM_RETRY_MS = 3000;

/** Longest device token taken; the services' tokens are a few hundred characters. */
const MAX_TOKEN_LENGTH = 4096;

/**
 * The push relay under /push/: phones register their device token for an agent and are
 * forgotten at sign-out. Its answers are not read by the app: `{"ok": 1}`, or `{"ok": 0}`
 * with HTTP 400 for a record that is not the relay's. A registration for an agent that does
 * not exist is answered alike but not kept, so the relay tells nobody which agents exist.
 *
 * `GET /push/api/outbox` lists the push messages that would have been sent (see push/outbox.ts);
 * only with the DEMO setting on.
 *
 * Browsers have no push-messaging service of a phone; the relay delivers to them itself
 * (push/web-channel.ts): `POST /push/web/token` issues a token, `POST /push/web/subscribe`
 * subscribes it to the agent's topic (signed with the agent's credentials, checked as the chat
 * server checks them), and `GET /push/web/stream?token=` is the token's event stream. Answers
 * of the first two: `{"ok": 1, ...}`; `{"ok": 0, "reason": "unknown-token"}` for a token the
 * relay does not know (the browser asks for a new one), `{"ok": 0, "reason": "refused"}` for
 * credentials or a topic that do not hold.
 */
export const pushRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<RecordTypeProvider>();
  const channel = app.webPush;

  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, 'push relay request failed');
    else
      request.log.debug(
        { reason: error instanceof RecordError ? error.reason : 'refused' },
        'push relay request refused',
      );
    return reply.code(status).send({ ok: 0 });
  });

  app.post('/push/addUser.php', { schema: { body: addUserBody } }, async (request) => {
    const record = request.body;
    await registerPhone(
      app.db,
      {
        mainUser: record.mainUser,
        userName: record.userName,
        department: record.department,
        token: record.token,
        clientAddress: request.ip,
      },
      app.clock.now(),
    );
    return { ok: 1 };
  });

  app.post('/push/deleteUser.php', { schema: { body: deleteUserBody } }, async (request) => {
    const record = request.body;
    // Without credentials, a sign-out forgets only what it proves: the token it names, or
    // else what was registered and bound from the same address.
    const proof =
      record.token === undefined ? { clientAddress: request.ip } : { token: record.token };
    await forgetUser(app.db, record.userName, proof);
    await unbindWebTokens(app.db, record.userName, proof);
    return { ok: 1 };
  });

  app.post('/push/web/token', { schema: { body: webTokenBody } }, async () => {
    return { ok: 1, token: await issueWebToken(app.db, app.clock.now()) };
  });

  // Credentials that fail are refused like any other subscription that does not hold.
  const subscribeOptions = {
    schema: { body: webSubscribeBody },
    preHandler: app.signedAgentOr(() => ({ ok: 0, reason: 'refused' })),
  };
  app.post('/push/web/subscribe', subscribeOptions, async (request) => {
    const record = request.body;
    const result = await subscribeWebToken(
      app.db,
      request.agent,
      record.mainUserName,
      record.token,
      record.topic,
      app.clock.now(),
      request.ip,
    );
    if (result === 'subscribed') return { ok: 1 };
    return { ok: 0, reason: result === 'unknown-token' ? 'unknown-token' : 'refused' };
  });

  app.get('/push/web/stream', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const token = typeof query['token'] === 'string' ? query['token'] : '';
    if (!(await touchWebToken(app.db, token, app.clock.now()))) {
      return reply.code(404).send({ ok: 0, reason: 'unknown-token' });
    }
    const lastHeader = request.headers['last-event-id'];
    const lastEventId =
      typeof lastHeader === 'string' && /^\d{1,15}$/.test(lastHeader)
        ? Number(lastHeader)
        : undefined;

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(`retry: ${STREAM_RETRY_MS}\n\n`);
    let ended = false;
    let keepalive: NodeJS.Timeout | undefined;
    const armKeepalive = (): void => {
      keepalive = setTimeout(() => {
        if (ended) return;
        res.write(': keepalive\n\n');
        armKeepalive();
      }, STREAM_KEEPALIVE_MS);
      keepalive.unref();
    };
    const end = (): void => {
      if (ended) return;
      ended = true;
      clearTimeout(keepalive);
      remove();
      res.end();
    };
    const remove = channel.open(
      token,
      {
        send: (id: number, data: WebPushData) => {
          if (!ended) res.write(`id: ${id}\ndata: ${JSON.stringify(data)}\n\n`);
        },
        end,
      },
      lastEventId,
    );
    armKeepalive();
    res.on('close', end);
    // The browser may have gone while the token was looked up.
    if (res.destroyed) end();
  });

  // The outbox names every company's conversations without credentials: demo and tests only.
  if (!app.settings.demo) return;
  app.get('/push/api/outbox', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const mainUser = typeof query['mainUser'] === 'string' ? query['mainUser'] : '';
    const dep = query['dep'];
    if (mainUser === '') return reply.code(400).send({ error: 'mainUser is missing' });
    if (dep !== undefined && (typeof dep !== 'string' || !/^\d{1,9}$/.test(dep))) {
      return reply.code(400).send({ error: 'dep must be a department number' });
    }
    const messages = await outboxMessages(
      app.db,
      mainUser,
      typeof dep === 'string' ? Number(dep) : undefined,
    );
    if (messages === undefined) return reply.code(404).send({ error: 'unknown main account' });
    return { messages };
  });
};
