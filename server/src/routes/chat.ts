import type { FastifyPluginAsync } from 'fastify';
import { fastResponses } from '../accounts/team.js';
import { archivePage } from '../conversations/archive.js';
import { parseDayRange, searchSessions, type DayRange } from '../conversations/history.js';
import {
  credentialFields,
  field,
  optionalField,
  recordBody,
  RecordError,
  recordShapes,
  type RecordTypeProvider,
} from '../wire/record.js';
import { ResultCode } from '../wire/result-codes.js';
import { sendKeptJson } from '../plugins/compression.js';

const chatGetDataBody = recordBody(
  [
    ...credentialFields,
    field('onliceData', 'number'),
    field('dateSelect', 'string'),
    field('sessionLogin', 'string'),
    optionalField('mobileSelect', 'string'),
  ] as const,
  (record) => {
    if (!/^\d{14}$/.test(record.dateSelect)) {
      throw new RecordError('key "dateSelect" is not a time stamp of 14 digits');
    }
    return record;
  },
);

const historyDataBody = recordBody([
  ...credentialFields,
  field('mobile', 'string'),
  field('sessionLogin', 'string'),
  field('chatSessionId', 'string'),
] as const);

/**
 * "/chatSearch.php" takes two records: the conversation screens' search with the login session
 * and, from the archive, a range (null while the app has none stored); and the search by
 * number alone. The longer is tried first.
 */
const searchBody = recordShapes({
  withSession: [
    ...credentialFields,
    field('sessionLogin', 'string'),
    field('dataSearch', 'string'),
    optionalField('date', 'string-or-null'),
  ],
  byNumber: [...credentialFields, field('dataSearch', 'string')],
} as const);

/** The archive's answer to a `date` that is not two days joined by "-". */
export const UNREADABLE_RANGE = 'date is not a range of two days YYYYMMDD-YYYYMMDD';

/** The highest page asked for; far beyond any archive, it bounds the offset. */
const MAX_PAGE = 1_000_000;

/** The archive by number: a range of days and a page, counted from 1, as text. */
const historyUserBody = recordBody(
  [
    ...credentialFields,
    field('onliceData', 'number'),
    field('date', 'string'),
    field('page', 'string'),
  ] as const,
  (record) => {
    if (record.onliceData !== 2) throw new RecordError('key "onliceData" is not 2');
    const page = /^\d{1,7}$/.test(record.page) ? Number(record.page) : 0;
    if (page < 1 || page > MAX_PAGE) throw new RecordError('key "page" is not a page number');
    return { ...record, pageNumber: page };
  },
);

const fastResponseBody = recordBody(credentialFields);

/** The chat endpoints that read conversations. */
export const chatRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<RecordTypeProvider>();

  // The lists an agent polls: own conversations, the department's queue, the chatbot's.
  app.post(
    '/chatGetData.php',
    { schema: { body: chatGetDataBody }, preHandler: app.signedAgent },
    async (request, reply) =>
      sendKeptJson(
        request,
        reply,
        await app.answers.lists(request.agent, request.body.mobileSelect),
      ),
  );

  // One session's messages, current or past, with their delivery states as they are now.
  app.post(
    '/chatGetHistoryData.php',
    { schema: { body: historyDataBody }, preHandler: app.signedAgent },
    async (request, reply) => {
      const record = request.body;
      const history = await app.answers.history(request.agent, record.mobile, record.chatSessionId);
      if (history === undefined) return { messageId: ResultCode.noConversation };
      return sendKeptJson(request, reply, history);
    },
  );

  // The sessions of a number, newest first.
  app.post(
    '/chatSearch.php',
    { schema: { body: searchBody }, preHandler: app.signedAgent },
    async (request) => {
      const record = request.body;
      let range: DayRange | undefined;
      if ('date' in record && typeof record.date === 'string') {
        // A range the agent typed by hand may be anything: it is answered, not refused.
        range = parseDayRange(record.date);
        if (range === undefined) return { messageId: ResultCode.badData };
      }
      const chatHistory = await searchSessions(app.db, request.agent, record.dataSearch, range);
      return { messageId: ResultCode.ok, data: { searchList: [{ chatHistory }] } };
    },
  );

  // The customers with sessions in a range of days, latest message first, a page at a time.
  // This answer alone marks success with `message` "ok" and has no result code.
  app.post(
    '/chatGetHistoryUser.php',
    { schema: { body: historyUserBody }, preHandler: app.signedAgent },
    async (request) => {
      const record = request.body;
      // The range may come from days the agent typed: one that is no range is answered as such.
      const range = parseDayRange(record.date);
      if (range === undefined) return { message: UNREADABLE_RANGE, messageId: ResultCode.badData };
      return {
        message: 'ok',
        ...(await archivePage(app.db, request.agent, range, record.pageNumber)),
      };
    },
  );

  app.post(
    '/chatFastResponse.php',
    { schema: { body: fastResponseBody }, preHandler: app.signedAgent },
    async (request) => {
      return { messageId: ResultCode.ok, data: await fastResponses(app.db, request.agent) };
    },
  );
};
