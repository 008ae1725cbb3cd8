import type { FastifyPluginAsync } from 'fastify';
import {
  agentSettings,
  saveSettings,
  setAvailability,
  type Availability,
} from '../accounts/settings.js';
import { signIn } from '../accounts/sign-in.js';
import { departmentNames, teamMembers } from '../accounts/team.js';
import { accountTemplates } from '../conversations/templates.js';
import {
  credentialFields,
  field,
  optionalField,
  recordBody,
  RecordError,
  type RecordTypeProvider,
} from '../wire/record.js';
import { ResultCode } from '../wire/result-codes.js';

/** The sign-in record is the credential block alone, built from the typed values. */
const loginBody = recordBody(credentialFields);

/** The records that are the credential block alone. */
const blockBody = recordBody(credentialFields);

const statusBody = recordBody(
  [...credentialFields, field('status', 'number')] as const,
  (record) => {
    const { status } = record;
    if (status !== 1 && status !== 2) throw new RecordError('key "status" is neither 1 nor 2');
    const availability: Availability = status;
    return { ...record, status: availability };
  },
);

/**
 * The settings save sends back the values of the last settings answer (a value not received
 * yet is left out, a null read is sent back as null), the current password as `newPassword`,
 * the agent's display name and the list order chosen.
 */
const setSettingBody = recordBody(
  [
    ...credentialFields,
    optionalField('chatAssignment', 'number-or-null'),
    field('newPassword', 'string'),
    optionalField('email', 'string-or-null'),
    field('name', 'string-or-null'),
    optionalField('mobile', 'string-or-null'),
    optionalField('startMessage', 'string-or-null'),
    field('orderList', 'number'),
  ] as const,
  (record) => {
    if (record.orderList !== 0 && record.orderList !== 1) {
      throw new RecordError('key "orderList" is neither 0 nor 1');
    }
    const { chatAssignment } = record;
    if (
      chatAssignment !== undefined &&
      chatAssignment !== null &&
      ![0, 1].includes(chatAssignment)
    ) {
      throw new RecordError('key "chatAssignment" is neither 0 nor 1');
    }
    return record;
  },
);

/** Account endpoints: signing in, availability, settings, agents, departments, templates. */
export const accountRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<RecordTypeProvider>();

  app.post('/chatLogin.php', { schema: { body: loginBody } }, async (request) => {
    const record = request.body;
    const answer = await signIn(app.db, app.credentials, record, request.ip);
    // One line per sign-in, not per request: the polls that follow log nothing at info.
    const who = {
      mainUserName: record.mainUserName.slice(0, 64),
      userName: record.userName.slice(0, 64),
    };
    if (answer.messageId === 1)
      request.log.info({ ...who, address: request.ip }, 'agent signed in');
    // Failures at debug: a flood of them would be a line each; a lockout is logged as a warning.
    else
      request.log.debug(
        { ...who, address: request.ip, messageId: answer.messageId },
        'sign-in refused',
      );
    return answer;
  });

  // The agent's availability: 1 accepting chats, 2 not (`online` of /chatGetUser.php).
  app.post(
    '/chatUserStatus.php',
    { schema: { body: statusBody }, preHandler: app.signedAgent },
    async (request) => {
      const record = request.body;
      await setAvailability(app.db, request.agent, record.status);
      return { messageId: ResultCode.ok };
    },
  );

  // This answer alone marks success with the text "OK".
  app.post(
    '/chatGetSetting.php',
    { schema: { body: blockBody }, preHandler: app.signedAgent },
    async (request) => {
      return { messageId: 'OK', ...agentSettings(request.agent) };
    },
  );

  // The list order (and the values sent back); never a new password.
  app.post(
    '/chatSetSetting.php',
    { schema: { body: setSettingBody }, preHandler: app.signedAgent },
    async (request) => {
      const record = request.body;
      const saved = await saveSettings(app.db, request.agent, record.password, record);
      return { messageId: saved === 'saved' ? ResultCode.ok : ResultCode.badData };
    },
  );

  // The main account's agents with their availability, the signed-in agent among them.
  app.post(
    '/chatGetUser.php',
    { schema: { body: blockBody }, preHandler: app.signedAgent },
    async (request) => {
      return { messageId: ResultCode.ok, users: await teamMembers(app.db, request.agent) };
    },
  );

  // Department names in both languages; a name's 1-based position is the department's number.
  app.post(
    '/chatGetDepartment.php',
    { schema: { body: blockBody }, preHandler: app.signedAgent },
    async (request) => {
      return { messageId: ResultCode.ok, ...(await departmentNames(app.db, request.agent)) };
    },
  );

  // The main account's message templates, as the channel approved them.
  app.post(
    '/chatGetTemplate.php',
    { schema: { body: blockBody }, preHandler: app.signedAgent },
    async (request) => {
      return {
        messageId: ResultCode.ok,
        data: { waba_templates: await accountTemplates(app.db, request.agent) },
      };
    },
  );
};
