/*
 * Looks up and saves contacts on behalf of a signed-in agent. The body parsers settle which kind
 * of lookup is meant and turn the tag text into parsed tags, so the handlers work on checked
 * values. Contacts are read and written through `app.db` by the account functions.
 */
import type { FastifyPluginAsync } from 'fastify';
import { contactBook, parseTags, saveContact } from '../accounts/contacts.js';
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

/** The whole contact book, or one contact by its number. */
const getBody = recordShapes({
  one: [...credentialFields, field('mobile', 'string')],
  book: credentialFields,
} as const);

/**
 * A contact written by the add or the edit form: the number twice, fields never filled left
 * out (and a null loaded sent back as null), `clientType` always empty, the tags in quotes.
 */
const setBody = recordBody(
  [
    ...credentialFields,
    field('mobile', 'string'),
    optionalField('name', 'string-or-null'),
    field('number', 'string'),
    optionalField('email', 'string-or-null'),
    optionalField('note', 'string-or-null'),
    optionalField('clientId', 'string-or-null'),
    field('clientType', 'string'),
    field('tag', 'string'),
  ] as const,
  (record) => {
    // The two are compared as exact text, so the same number written in two ways is refused. After
    // this only `mobile` is passed on.
    if (record.number !== record.mobile) throw new RecordError('keys "mobile" and "number" differ');
    if (record.clientType !== '') throw new RecordError('key "clientType" is not empty');
    const tags = parseTags(record.tag);
    if (tags === undefined) throw new RecordError('key "tag" is not a text of quoted tags');
    return { ...record, tags };
  },
);

/** The main account's contact book. */
export const contactRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<RecordTypeProvider>();

  app.post(
    '/chatGetMobileInfo.php',
    { schema: { body: getBody }, preHandler: app.signedAgent },
    async (request) => {
      const record = request.body;
      // The presence of the key tells the two shapes apart, not its value: an empty `mobile` is
      // still passed on as a number, while undefined asks for the whole book.
      const mobile = 'mobile' in record ? record.mobile : undefined;
      return { messageId: ResultCode.ok, info: await contactBook(app.db, request.agent, mobile) };
    },
  );

  app.post(
    '/chatSetMobileInfo.php',
    { schema: { body: setBody }, preHandler: app.signedAgent },
    async (request) => {
      const record = request.body;
      // A field left out stays out of the object, while a null is passed as a value, so
      // `saveContact` can tell the two apart. With `name` absent and `email` null it receives
      // `mobile`, `email: null` and `tags`.
      const saved = await saveContact(
        app.db,
        request.agent,
        {
          mobile: record.mobile,
          ...(record.name === undefined ? {} : { name: record.name }),
          ...(record.email === undefined ? {} : { email: record.email }),
          ...(record.note === undefined ? {} : { note: record.note }),
          ...(record.clientId === undefined ? {} : { clientId: record.clientId }),
          tags: record.tags,
        },
        app.clock.now(),
      );
      // A refused save is an ordinary answer with a result code, unlike a record that fails the
      // checks in `setBody`.
      return { messageId: saved ? ResultCode.ok : ResultCode.badData };
    },
  );
};
