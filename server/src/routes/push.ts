import type { FastifyPluginAsync } from 'fastify';
import { outboxMessages } from '../push/outbox.js';
import { forgetUser, registerPhone } from '../push/registrations.js';
import { field, readRecord, RecordError } from '../wire/record.js';

/** The phone's registration: no credentials, by the push relay's own field names. */
const addUserRecord = [
  field('mainUser', 'string'),
  field('userName', 'string'),
  field('dep', 'string-or-number'),
  field('token', 'string'),
] as const;

const deleteUserRecord = [field('userName', 'string')] as const;

/** Longest device token taken; the services' tokens are a few hundred characters. */
const MAX_TOKEN_LENGTH = 4096;

/**
 * The push relay under /push/: phones register their device token for an agent and are
 * forgotten at sign-out. Its answers are not read by the app: `{"ok": 1}`, or `{"ok": 0}`
 * with HTTP 400 for a record that is not the relay's. A registration for an agent that does
 * not exist is answered alike but not kept, so the relay tells nobody which agents exist.
 *
 * `GET /push/api/outbox` lists the push messages that would have been sent (see push/outbox.ts).
 */
export const pushRoutes: FastifyPluginAsync = async (app) => {
  app.setErrorHandler((error, request, reply) => {
    const code =
      typeof error === 'object' && error !== null && 'statusCode' in error
        ? error.statusCode
        : undefined;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) request.log.error({ err: error }, 'push relay request failed');
    else
      request.log.info(
        { reason: error instanceof RecordError ? error.reason : 'refused' },
        'push relay request refused',
      );
    return reply.code(status).send({ ok: 0 });
  });

  app.post('/push/addUser.php', async (request) => {
    const record = readRecord(addUserRecord, request.body);
    const department = String(record.dep);
    if (!/^\d{1,9}$/.test(department)) throw new RecordError('key "dep" is not a department');
    if (record.token === '' || record.token.length > MAX_TOKEN_LENGTH) {
      throw new RecordError('key "token" is not a device token');
    }
    await registerPhone(
      app.db,
      { mainUser: record.mainUser, userName: record.userName, department, token: record.token },
      app.clock.now(),
    );
    return { ok: 1 };
  });

  app.post('/push/deleteUser.php', async (request) => {
    const record = readRecord(deleteUserRecord, request.body);
    await forgetUser(app.db, record.userName);
    return { ok: 1 };
  });

  app.get('/push/api/outbox', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const mainUser = typeof query['mainUser'] === 'string' ? query['mainUser'] : '';
    const dep = typeof query['dep'] === 'string' ? query['dep'] : undefined;
    if (mainUser === '') return reply.code(400).send({ error: 'mainUser is missing' });
    if (dep !== undefined && !/^\d{1,9}$/.test(dep)) {
      return reply.code(400).send({ error: 'dep must be a department number' });
    }
    const messages = await outboxMessages(
      app.db,
      mainUser,
      dep === undefined ? undefined : Number(dep),
    );
    if (messages === undefined) return reply.code(404).send({ error: 'unknown main account' });
    return { messages };
  });
};
