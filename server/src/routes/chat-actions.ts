import type { FastifyPluginAsync } from 'fastify';
import { failureMessageId } from '../auth/credentials.js';
import {
  assign,
  closeConversation,
  isCloseReason,
  markSeen,
  parseAssignTarget,
} from '../conversations/assignment.js';
import { writeAgentText } from '../conversations/replies.js';
import { credentialFields, field, readRecord, RecordError } from '../wire/record.js';
import { ResultCode } from '../wire/result-codes.js';

/** The note flag leads the record, ahead of the credential block. */
const sendTextRecord = [
  field('privateNote', 'number'),
  ...credentialFields,
  field('mobile', 'string'),
  field('sessionLogin', 'string'),
  field('chatTxt', 'string'),
] as const;

const seenRecord = [...credentialFields, field('mobile', 'string')] as const;

const closeRecord = [
  ...credentialFields,
  field('note', 'string'),
  field('mobile', 'string'),
] as const;

const assignRecord = [
  ...credentialFields,
  field('assignTo', 'string-or-number'),
  field('mobile', 'string'),
] as const;

/**
 * The chat endpoints that act on a conversation. Values the app never writes (a note flag
 * other than 0 or 1, an unknown close reason, an assignment target of neither form) make the
 * record itself wrong and are answered with HTTP 400, before the credentials are checked.
 */
export const chatActionRoutes: FastifyPluginAsync = async (app) => {
  app.post('/chatSendTxt.php', async (request) => {
    const record = readRecord(sendTextRecord, request.body);
    if (record.privateNote !== 0 && record.privateNote !== 1) {
      throw new RecordError('key "privateNote" is neither 0 nor 1');
    }
    const result = await app.credentials.checkWithSession(record, record.sessionLogin, request.ip);
    if (!result.ok) return { messageId: failureMessageId[result.failure] };
    const written = await writeAgentText(app.conversations, result.agent, record.mobile, {
      text: record.chatTxt,
      privateNote: record.privateNote === 1,
    });
    if (written.ok) return { messageId: ResultCode.ok };
    if (written.reason === 'no-text') return { messageId: ResultCode.badData };
    if (written.reason === 'no-conversation') return { messageId: ResultCode.noConversation };
    return { messageId: ResultCode.heldByOther };
  });

  app.post('/chatSeen.php', async (request) => {
    const record = readRecord(seenRecord, request.body);
    const result = await app.credentials.check(record, request.ip);
    if (!result.ok) return { messageId: failureMessageId[result.failure] };
    const seen = await markSeen(app.conversations, result.agent, record.mobile);
    if (seen.ok) return { messageId: ResultCode.ok };
    return {
      messageId: seen.reason === 'reserved' ? ResultCode.heldByOther : ResultCode.noConversation,
    };
  });

  app.post('/chatClose.php', async (request) => {
    const record = readRecord(closeRecord, request.body);
    if (!isCloseReason(record.note)) throw new RecordError('key "note" is not a close reason');
    const result = await app.credentials.check(record, request.ip);
    if (!result.ok) return { messageId: failureMessageId[result.failure] };
    const closed = await closeConversation(
      app.conversations,
      result.agent,
      record.mobile,
      record.note,
    );
    if (closed.ok) return { messageId: ResultCode.ok };
    return {
      messageId: closed.reason === 'reserved' ? ResultCode.heldByOther : ResultCode.noConversation,
    };
  });

  app.post('/chatAssign.php', async (request) => {
    const record = readRecord(assignRecord, request.body);
    const target = parseAssignTarget(record.assignTo);
    if (target === undefined) {
      throw new RecordError('key "assignTo" is neither "department:userName" nor a number');
    }
    const result = await app.credentials.check(record, request.ip);
    if (!result.ok) return { messageId: failureMessageId[result.failure] };
    const assigned = await assign(app.conversations, result.agent, record.mobile, target);
    if (assigned.ok) return { messageId: ResultCode.ok };
    const codes = {
      'no-conversation': ResultCode.noConversation,
      reserved: ResultCode.heldByOther,
      'unknown-target': ResultCode.unknownTarget,
    } as const;
    return { messageId: codes[assigned.reason] };
  });
};
