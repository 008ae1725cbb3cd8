import type { FastifyPluginAsync } from 'fastify';
import { signIn } from '../accounts/sign-in.js';
import { departmentNames, teamMembers } from '../accounts/team.js';
import { failureMessageId } from '../auth/credentials.js';
import { credentialFields, readRecord } from '../wire/record.js';
import { ResultCode } from '../wire/result-codes.js';

/** The sign-in record is the credential block alone, built from the typed values. */
const loginRecord = credentialFields;

/** Account endpoints: signing in (and, later, availability, settings, contacts, agents). */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  app.post('/chatLogin.php', async (request) => {
    const record = readRecord(loginRecord, request.body);
    return signIn(app.db, app.credentials, record);
  });

  // The main account's agents with their availability, the signed-in agent among them.
  app.post('/chatGetUser.php', async (request) => {
    const record = readRecord(credentialFields, request.body);
    const result = await app.credentials.check(record);
    if (!result.ok) return { messageId: failureMessageId[result.failure] };
    return { messageId: ResultCode.ok, users: await teamMembers(app.db, result.agent) };
  });

  // Department names in both languages; a name's 1-based position is the department's number.
  app.post('/chatGetDepartment.php', async (request) => {
    const record = readRecord(credentialFields, request.body);
    const result = await app.credentials.check(record);
    if (!result.ok) return { messageId: failureMessageId[result.failure] };
    return { messageId: ResultCode.ok, ...(await departmentNames(app.db, result.agent)) };
  });
};
