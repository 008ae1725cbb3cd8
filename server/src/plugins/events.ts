import fp from 'fastify-plugin';
import { databaseKind } from '../store/database.js';
import { InstanceEvents } from '../store/events.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** What other instances on the same PostgreSQL database tell; undefined on SQLite. */
    instanceEvents: InstanceEvents | undefined;
  }
}

/** Listens for the events of the instances sharing the database, from ready to close. */
export const eventsPlugin = fp(
  async (app) => {
    const events =
      databaseKind(app.settings) === 'postgres'
        ? new InstanceEvents(app.settings.databaseUrl, app.log)
        : undefined;
    app.decorate('instanceEvents', events);
    if (events === undefined) return;
    app.addHook('onReady', async () => events.start());
    app.addHook('onClose', async () => events.stop());
  },
  { name: 'events', dependencies: ['settings', 'store'] },
);
