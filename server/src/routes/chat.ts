import type { FastifyPluginAsync } from 'fastify';
import { failureMessageId } from '../auth/credentials.js';
import { agentLists } from '../conversations/lists.js';
import { credentialFields, field, optionalField, readRecord, RecordError } from '../wire/record.js';

const chatGetDataRecord = [
  ...credentialFields,
  field('onliceData', 'number'),
  field('dateSelect', 'string'),
  field('sessionLogin', 'string'),
  optionalField('mobileSelect', 'string'),
] as const;

/** The chat endpoints of the agent app. */
export const chatRoutes: FastifyPluginAsync = async (app) => {
  // The lists an agent polls: own conversations, the department's queue, the chatbot's.
  app.post('/chatGetData.php', async (request) => {
    const record = readRecord(chatGetDataRecord, request.body);
    if (!/^\d{14}$/.test(record.dateSelect)) {
      throw new RecordError('key "dateSelect" is not a time stamp of 14 digits');
    }
    const result = await app.credentials.checkWithSession(record, record.sessionLogin);
    if (!result.ok) return { messageId: failureMessageId[result.failure] };
    return { messageId: 1, data: await agentLists(app.db, result.agent, record.mobileSelect) };
  });
};
