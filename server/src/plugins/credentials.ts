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
    const checker = credentialChecker(
      app.db,
      app.settings.requestMarker,
      app.clock,
      app.settings.signInLimits,
      app.log,
      { key: await credentialKey(app.settings) },
    );
    // A restarted instance takes its agents' first polls without a read of their marks each.
    await checker.loadVerified();
    app.decorate('credentials', checker);
    // Lockouts begun by the other instances on the database.
    const unlisten = app.instanceEvents?.on('chat_sign_in_lock', () => checker.lockoutsChanged());
    app.addHook('onClose', async () => unlisten?.());
  },
  { name: 'credentials', dependencies: ['settings', 'store', 'events'] },
);
