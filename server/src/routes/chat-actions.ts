/*
 * Turns four agent actions on a conversation (writing text, marking it seen, closing, assigning)
 * into checked records and result codes. A body parser first narrows the record, then
 * `app.signedAgent` runs, and only then does the handler pass `app.conversations`, `request.agent`
 * and `mobile` to one conversation function. Those functions report a refusal as a `reason`, which
 * the handler translates to a `ResultCode`.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  assign,
  closeConversation,
  isCloseReason,
  markSeen,
  parseAssignTarget,
} from '../conversations/assignment.js';
import { writeAgentText } from '../conversations/replies.js';
import {
  credentialFields,
  field,
  recordBody,
  RecordError,
  type RecordTypeProvider,
} from '../wire/record.js';
import { ResultCode } from '../wire/result-codes.js';

/** The note flag leads the record, ahead of the credential block. */
const sendTextBody = recordBody(
  [
    field('privateNote', 'number'),
    ...credentialFields,
    field('mobile', 'string'),
    field('sessionLogin', 'string'),
    field('chatTxt', 'string'),
  ] as const,
  (record) => {
    // The field type admits any number. Without this check a 2 would reach the handler, whose `===
    // 1` test would turn it into `privateNote: false`, an ordinary text.
    if (record.privateNote !== 0 && record.privateNote !== 1) {
      throw new RecordError('key "privateNote" is neither 0 nor 1');
    }
    return record;
  },
);

const seenBody = recordBody([...credentialFields, field('mobile', 'string')] as const);

const closeBody = recordBody(
  [...credentialFields, field('note', 'string'), field('mobile', 'string')] as const,
  (record) => {
    // Held in a const so that the check narrows it; returning `note` again hands the checked
    // reason to the handler.
    const { note } = record;
    if (!isCloseReason(note)) throw new RecordError('key "note" is not a close reason');
    return { ...record, note };
  },
);

const assignBody = recordBody(
  [...credentialFields, field('assignTo', 'string-or-number'), field('mobile', 'string')] as const,
  (record) => {
    // Parsed once, here: the handler uses `record.target` and does not read the raw `assignTo`.
    const target = parseAssignTarget(record.assignTo);
    if (target === undefined) {
      throw new RecordError('key "assignTo" is neither "department:userName" nor a number');
    }
    return { ...record, target };
  },
);

/**
 * The chat endpoints that act on a conversation. Values the app never writes (a note flag
 * other than 0 or 1, an unknown close reason, an assignment target of neither form) make the
 * record itself wrong and are answered with HTTP 400, before the credentials are checked.
 */
export const chatActionRoutes: FastifyPluginAsync = async (instance) => {
  // Changes types only: `request.body` takes the type its record parser returns, including added
  // keys such as `target`.
  const app = instance.withTypeProvider<RecordTypeProvider>();

  app.post(
    '/chatSendTxt.php',
    { schema: { body: sendTextBody }, preHandler: app.signedAgent },
    async (request) => {
      const record = request.body;
      const written = await writeAgentText(app.conversations, request.agent, record.mobile, {
        text: record.chatTxt,
        privateNote: record.privateNote === 1,
      });
      if (written.ok) return { messageId: ResultCode.ok };
      if (written.reason === 'no-text') return { messageId: ResultCode.badData };
      if (written.reason === 'no-conversation') return { messageId: ResultCode.noConversation };
      // Catches whatever reason is left, so a new reason in `writeAgentText` would be answered as
      // held by another agent until it gets its own line.
      return { messageId: ResultCode.heldByOther };
    },
  );

  app.post(
    '/chatSeen.php',
    { schema: { body: seenBody }, preHandler: app.signedAgent },
    async (request) => {
      const record = request.body;
      const seen = await markSeen(app.conversations, request.agent, record.mobile);
      if (seen.ok) return { messageId: ResultCode.ok };
      // The default is the other way round from the send route: a reason other than `reserved` is
      // answered as no conversation.
      return {
        messageId: seen.reason === 'reserved' ? ResultCode.heldByOther : ResultCode.noConversation,
      };
    },
  );

  app.post(
    '/chatClose.php',
    { schema: { body: closeBody }, preHandler: app.signedAgent },
    async (request) => {
      const record = request.body;
      const closed = await closeConversation(
        app.conversations,
        request.agent,
        record.mobile,
        record.note,
      );
      if (closed.ok) return { messageId: ResultCode.ok };
      return {
        messageId:
          closed.reason === 'reserved' ? ResultCode.heldByOther : ResultCode.noConversation,
      };
    },
  );

  app.post(
    '/chatAssign.php',
    { schema: { body: assignBody }, preHandler: app.signedAgent },
    async (request) => {
      const record = request.body;
      const assigned = await assign(app.conversations, request.agent, record.mobile, record.target);
      if (assigned.ok) return { messageId: ResultCode.ok };
      // A reason without an entry here fails type checking at the lookup, where the fall-through
      // answers above would accept it. A target of the right form can still be refused as
      // `unknown-target`; that is a result code, not HTTP 400.
      const codes = {
        'no-conversation': ResultCode.noConversation,
        reserved: ResultCode.heldByOther,
        'unknown-target': ResultCode.unknownTarget,
      } as const;
      return { messageId: codes[assigned.reason] };
    },
  );
};
