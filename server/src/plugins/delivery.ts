import fp from 'fastify-plugin';
import type { ConversationContext } from '../conversations/sessions.js';
import {
  DeliveryChannel,
  defaultDeliveryTimings,
  type DeliveryTimings,
} from '../conversations/delivery.js';

declare module 'fastify' {
  interface FastifyInstance {
    delivery: DeliveryChannel;
    /** What the conversation functions need: the database, the clock and the channel. */
    conversations: ConversationContext;
  }
}

export interface DeliveryPluginOptions {
  timings?: DeliveryTimings;
}

/** The simulated messaging channel; its timer starts with the server and stops on close. */
export const deliveryPlugin = fp<DeliveryPluginOptions>(
  async (app, options) => {
    const channel = new DeliveryChannel(
      app.db,
      app.clock,
      options.timings ?? defaultDeliveryTimings,
      app.log,
      app.instanceEvents,
    );
    app.decorate('delivery', channel);
    app.decorate('conversations', { db: app.db, clock: app.clock, delivery: channel });
    app.addHook('onReady', async () => channel.start());
    // Registered after the store, so it runs before the database is closed.
    app.addHook('onClose', async () => channel.stop());
  },
  { name: 'delivery', dependencies: ['settings', 'store', 'events'] },
);
