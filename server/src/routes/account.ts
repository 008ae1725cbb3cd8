import type { FastifyPluginAsync } from 'fastify';
import { signIn } from '../accounts/sign-in.js';
import { credentialFields, readRecord } from '../wire/record.js';

/** The sign-in record is the credential block alone, built from the typed values. */
const loginRecord = credentialFields;

/** Account endpoints: signing in (and, later, availability, settings, contacts, agents). */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  app.post('/chatLogin.php', async (request) => {
    const record = readRecord(loginRecord, request.body);
    return signIn(app.db, app.credentials, record);
  });
};
