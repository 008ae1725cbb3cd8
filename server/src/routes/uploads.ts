import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  checkSignedRecord,
  failureAnswer,
  type CredentialResult,
  type SignedRecord,
} from '../auth/credentials.js';
import { sendCompanyItems } from '../conversations/agent-messages.js';
import {
  sendTemplate,
  type HeaderMedia,
  type TemplateSendResult,
} from '../conversations/templates.js';
import {
  fileMarkup,
  identifyMedia,
  MediaError,
  type MediaKind,
  type MediaType,
  type StoredMedia,
} from '../media/files.js';
import { discardFile, fileLimit, keepFile, type ReceivedFile } from '../media/upload.js';
import { FormCutOff, formatMb, readForm } from '../wire/multipart.js';
import { field, optionalField, RecordError } from '../wire/record.js';
import { ResultCode } from '../wire/result-codes.js';

/** The upload of a file into a conversation, its part "chatFile" first (or last). */
const sendFileFields = [
  field('mainUserName', 'string'),
  field('userName', 'string'),
  field('password', 'string'),
  field('apiKey', 'string'),
  field('mobile', 'string'),
  field('sessionLogin', 'string'),
] as const;

/**
 * A template send: the template's name and language among the credentials, the text the app
 * composed, the values of the placeholders as JSON, and with a media header the file (part
 * "imgLink") and its kind.
 */
const sendTemplateFields = [
  field('mainUserName', 'string'),
  field('templateName', 'string'),
  field('lang', 'string'),
  field('userName', 'string'),
  field('password', 'string'),
  field('apiKey', 'string'),
  field('mobile', 'string'),
  field('sessionLogin', 'string'),
  field('msgWa', 'string'),
  field('valOfArray', 'string'),
  optionalField('linkType', 'string'),
] as const;

/** Every kind an agent may send as a file (browser recordings need rewriting: not these). */
const AGENT_KINDS: readonly MediaKind[] = ['image', 'document', 'voice', 'audio', 'video'];

/** The media header each `linkType` sends, with the kinds of file it takes. */
const LINK_TYPES: Readonly<Record<string, { header: HeaderMedia; kinds: readonly MediaKind[] }>> = {
  '1': { header: 'IMAGE', kinds: ['image'] },
  '2': { header: 'VIDEO', kinds: ['video'] },
  '3': { header: 'DOCUMENT', kinds: AGENT_KINDS },
};

/** Most placeholder values a template send may carry. */
const MAX_VALUES = 50;

/**
 * The endpoints that bring a file from the agent: "/chatSendFile.php" and
 * "/chatSendTemplate.php". Their forms are checked as records are, and their files by their
 * bytes and against the limit of their kind, before the credentials are looked at; a refused
 * request keeps no file. Size limits: a picture `uploadLimits.image`, any other file
 * `uploadLimits.document`; for a template header by its kind: picture, video (`.video`) or
 * document.
 *
 * A form whose fields come before its file (as a device's file-transfer facility writes it)
 * has its credentials checked as soon as the fields are read: when they fail, the answer goes
 * out at once and the connection is closed, so the file is neither read to its end nor stored.
 */
export const uploadRoutes: FastifyPluginAsync = async (app) => {
  const { mediaDir, mediaHostPrefix, uploadLimits } = app.settings;

  await app.register(fastifyMultipart, {
    limits: {
      // Only the template send's text fields are long: its composed text.
      fieldSize: 64 * 1024,
      fields: 12,
      // One file is taken; a second is refused by name rather than by the parser's limit.
      files: 2,
      parts: 14,
      headerPairs: 50,
    },
  });

  const headerLimit = (header: HeaderMedia) =>
    header === 'IMAGE'
      ? uploadLimits.image
      : header === 'VIDEO'
        ? uploadLimits.video
        : uploadLimits.document;
  const keep = (file: ReceivedFile, type: MediaType) =>
    keepFile(file, type, mediaDir, mediaHostPrefix);
  const removeStored = (stored: StoredMedia) =>
    rm(join(mediaDir, stored.fileName), { force: true });

  /**
   * The credential check of the chat endpoints (the one their preHandler runs), here inside the
   * handler since the form is read there. One check per request (so that a failure is counted
   * once): before the file when the fields come first, else after the whole form.
   */
  const credentialCheck = (clientAddress: string) => {
    let early: CredentialResult | undefined;
    const check = (record: SignedRecord) =>
      checkSignedRecord(app.credentials, record, clientAddress);
    return {
      beforeFile: async (record: SignedRecord) => {
        early = await check(record);
        return early.ok;
      },
      /** The early result, or a check now. */
      result: (record: SignedRecord) => early ?? check(record),
      /** The answer to a form cut off by a failed early check (anything else is rethrown). */
      cutOff: (error: unknown, reply: FastifyReply) => {
        if (!(error instanceof FormCutOff) || early === undefined || early.ok) throw error;
        reply.header('connection', 'close');
        return failureAnswer(early.failure);
      },
    };
  };

  app.post('/chatSendFile.php', async (request, reply) => {
    const credentials = credentialCheck(request.ip);
    let form;
    try {
      form = await readForm(request, {
        fields: sendFileFields,
        filePart: 'chatFile',
        maxFileBytes: Math.max(uploadLimits.image, uploadLimits.document),
        mediaDir,
        beforeFile: credentials.beforeFile,
      });
    } catch (error) {
      return credentials.cutOff(error, reply);
    }
    const { record, file } = form;
    try {
      if (file === undefined) throw new RecordError('no file part "chatFile"');
      const type = identifyMedia(file, AGENT_KINDS);
      checkSize(file, fileLimit(uploadLimits, type.kind));
      const result = await credentials.result(record);
      if (!result.ok) return failureAnswer(result.failure);

      const stored = await keep(file, type);
      const item = { txt: fileMarkup(stored, file.clientName), filePath: stored.url };
      const sent = await sendCompanyItems(
        app.conversations,
        result.agent,
        record.mobile,
        [item],
        'answer',
      );
      if (!sent.ok) await removeStored(stored);
      return { messageId: resultCode(sent) };
    } finally {
      await discardFile(file);
    }
  });

  app.post('/chatSendTemplate.php', async (request, reply) => {
    const credentials = credentialCheck(request.ip);
    let form;
    try {
      form = await readForm(request, {
        fields: sendTemplateFields,
        filePart: 'imgLink',
        maxFileBytes: Math.max(uploadLimits.image, uploadLimits.video, uploadLimits.document),
        mediaDir,
        beforeFile: credentials.beforeFile,
      });
    } catch (error) {
      return credentials.cutOff(error, reply);
    }
    const { record, file } = form;
    try {
      const values = readValues(record.valOfArray);
      const link = record.linkType === undefined ? undefined : LINK_TYPES[record.linkType];
      if (record.linkType !== undefined && link === undefined) {
        throw new RecordError('key "linkType" is not 1, 2 or 3');
      }
      if ((link === undefined) !== (file === undefined)) {
        throw new RecordError('a media file goes with its "linkType", and only with it');
      }
      let type: MediaType | undefined;
      if (file !== undefined && link !== undefined) {
        type = identifyMedia(file, link.kinds);
        checkSize(file, headerLimit(link.header));
      }
      const result = await credentials.result(record);
      if (!result.ok) return failureAnswer(result.failure);

      const keepHeader =
        file === undefined || type === undefined || link === undefined
          ? undefined
          : async () => {
              const stored = await keep(file, type);
              const asLink = link.header !== 'IMAGE';
              return {
                item: { txt: fileMarkup(stored, file.clientName, asLink), filePath: stored.url },
                discard: () => removeStored(stored),
              };
            };
      const sent = await sendTemplate(app.conversations, result.agent, {
        mobile: record.mobile,
        templateName: record.templateName,
        lang: record.lang,
        values,
        header: link?.header,
        ...(keepHeader === undefined ? {} : { keepHeader }),
      });
      return { messageId: resultCode(sent) };
    } finally {
      await discardFile(file);
    }
  });
};

function checkSize(file: ReceivedFile, limit: number): void {
  if (file.size > limit) {
    throw new MediaError(`files of this kind may be at most ${formatMb(limit)} MB`, 413);
  }
}

/** The placeholder values by position: a JSON list of texts, null where none was entered. */
function readValues(text: string): (string | null)[] {
  let values: unknown;
  try {
    values = JSON.parse(text);
  } catch {
    throw new RecordError('key "valOfArray" is not JSON');
  }
  if (
    !Array.isArray(values) ||
    values.length > MAX_VALUES ||
    !values.every((v) => typeof v === 'string' || v === null)
  ) {
    throw new RecordError('key "valOfArray" is not a list of texts');
  }
  return values as (string | null)[];
}

function resultCode(sent: TemplateSendResult): number {
  if (sent.ok) return ResultCode.ok;
  const codes = {
    'no-conversation': ResultCode.noConversation,
    reserved: ResultCode.heldByOther,
    unsendable: ResultCode.badData,
  } as const;
  return codes[sent.reason];
}
