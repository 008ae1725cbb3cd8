import fp from 'fastify-plugin';
import { AnswerCache } from '../conversations/answer-cache.js';
import { databaseKind, openDatabase, type Db } from '../store/database.js';
import { migrateToLatest } from '../store/migrations.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The polled answers kept behind their change counters. */
    answers: AnswerCache;
  }
}

export interface StorePluginOptions {
  /** An open, migrated database owned by the caller; without it the plugin opens its own. */
  db?: Db;
}

/** Shares the database (and the answers kept behind its change counters) with every route; closes it with the server when the plugin opened it. */
export const storePlugin = fp<StorePluginOptions>(
  async (app, options) => {
    let db = options.db;
    if (db === undefined) {
      const owned = openDatabase(app.settings);
      await migrateToLatest(owned, databaseKind(app.settings));
      app.addHook('onClose', async () => owned.destroy());
      db = owned;
    }
    app.decorate('db', db);
    app.decorate('answers', new AnswerCache(db, undefined, () => app.clock.now().getTime()));
  },
  { name: 'store', dependencies: ['settings'] },
);
