/*
 * Puts the caller's settings and clock on the Fastify instance itself, since fastify-plugin skips
 * encapsulation; plugins that list 'settings' as a dependency must be registered after it.
 */
import fp from 'fastify-plugin';
import type { Clock } from '../clock.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    clock: Clock;
  }
}

export interface SettingsPluginOptions {
  settings: Settings;
  clock: Clock;
}

/** Shares the validated settings and the clock with every route. */
export const settingsPlugin = fp<SettingsPluginOptions>(
  async (app, { settings, clock }) => {
    app.decorate('settings', settings);
    app.decorate('clock', clock);
  },
  { name: 'settings' },
);
