import fp from 'fastify-plugin';
import { credentialKey } from '../auth/credential-secret.js';
import { credentialChecker, type CredentialChecker } from '../auth/credentials.js';

declare module 'fastify' {
  interface FastifyInstance {
    credentials: CredentialChecker;
  }
}

/** The credential check every chat endpoint runs on the record's credential block. */
export const credentialsPlugin = fp(
  async (app) => {
    app.decorate(
      'credentials',
      credentialChecker(
        app.db,
        app.settings.requestMarker,
        app.clock,
        app.settings.signInLimits,
        app.log,
        { key: await credentialKey(app.settings) },
      ),
    );
  },
  { name: 'credentials', dependencies: ['settings', 'store'] },
);
