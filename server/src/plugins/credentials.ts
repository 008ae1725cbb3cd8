import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { credentialKey } from '../auth/credential-secret.js';
import {
  checkSignedRecord,
  credentialChecker,
  failureAnswer,
  type CredentialChecker,
  type CredentialFailure,
  type SignedRecord,
} from '../auth/credentials.js';
import type { Agent } from '../store/schema.js';

/** A route's `preHandler` that checks the credentials of its record. */
export type CredentialPreHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

declare module 'fastify' {
  interface FastifyInstance {
    credentials: CredentialChecker;
    /**
     * The chat endpoints' credential check, as a route's `preHandler`: it checks the credential
     * block of the record the route declared (with the agent's login session value when the
     * record carries `sessionLogin`) and puts the agent on the request; a failure is answered
     * `{"messageId": 2}` or `{"messageId": 3}` and the handler does not run.
     */
    signedAgent: CredentialPreHandler;
    /** The same check, answering a failure with `refusal` (the push relay's own answer). */
    signedAgentOr(refusal: (failure: CredentialFailure) => object): CredentialPreHandler;
  }
  interface FastifyRequest {
    /** The agent the route's credential preHandler accepted; read only behind one. */
    readonly agent: Agent;
  }
}

const AGENT = Symbol('agent');
type AgentSlot = { [AGENT]?: Agent };

function isSignedRecord(body: unknown): body is SignedRecord {
  if (typeof body !== 'object' || body === null) return false;
  const record = body as Record<string, unknown>;
  return (
    ['mainUserName', 'userName', 'password', 'apiKey'].every(
      (key) => typeof record[key] === 'string',
    ) && ['string', 'undefined'].includes(typeof record['sessionLogin'])
  );
}

/** The credential check every chat endpoint runs on the record's credential block. */
export const credentialsPlugin = fp(
  async (app) => {
    const checker = credentialChecker(
      app.db,
      app.settings.requestMarker,
      app.clock,
      app.settings.signInLimits,
      app.log,
      {
        key: await credentialKey(app.settings),
        // The agent of every signed request comes with the counters of its lists, so that an
        // unchanged list poll costs one statement, not two.
        findAgent: (db, mainUserName, userName) =>
          app.answers.findAgent(db, mainUserName, userName),
      },
    );
    // A restarted instance takes its agents' first polls without a read of their marks each.
    await checker.loadVerified();
    app.decorate('credentials', checker);
    // Lockouts begun by the other instances on the database.
    const unlisten = app.instanceEvents?.on('chat_sign_in_lock', () => checker.lockoutsChanged());
    app.addHook('onClose', async () => unlisten?.());

    const preHandler =
      (refusal: (failure: CredentialFailure) => object): CredentialPreHandler =>
      async (request, reply) => {
        // The record was read by the route's declared body before this runs.
        if (!isSignedRecord(request.body)) {
          throw new Error(`${request.url}: the credential check needs a signed record body`);
        }
        const result = await checkSignedRecord(checker, request.body, request.ip);
        // Answered here, the request goes no further: fastify waits for the reply returned.
        if (!result.ok) return reply.send(refusal(result.failure));
        (request as FastifyRequest & AgentSlot)[AGENT] = result.agent;
        return undefined;
      };
    app.decorate('signedAgent', preHandler(failureAnswer));
    app.decorate('signedAgentOr', preHandler);
    app.decorateRequest('agent', {
      getter(this: FastifyRequest & AgentSlot): Agent {
        const agent = this[AGENT];
        if (agent === undefined) throw new Error('no credential preHandler accepted this request');
        return agent;
      },
    });
  },
  { name: 'credentials', dependencies: ['settings', 'store', 'events'] },
);
