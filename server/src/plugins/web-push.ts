import fp from 'fastify-plugin';
import { WEB_PUSH_POLL_MS, WEB_PUSH_SHARED_POLL_MS, WebPushChannel } from '../push/web-channel.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push relay's delivery channel to browsers. */
    webPush: WebPushChannel;
  }
}

/** The delivery channel follows the outbox from the server's start; its streams end on close. */
export const webPushPlugin = fp(
  async (app) => {
    const events = app.instanceEvents;
    const channel = new WebPushChannel(
      app.db,
      app.clock,
      app.log,
      events === undefined ? WEB_PUSH_POLL_MS : WEB_PUSH_SHARED_POLL_MS,
      events,
    );
    app.decorate('webPush', channel);
    app.addHook('onReady', async () => channel.start());
    // Before the server closes: open streams would keep it waiting.
    app.addHook('preClose', async () => channel.stop());
  },
  { name: 'web-push', dependencies: ['settings', 'store', 'events'] },
);
