/*
 * Brings the chat server up in a fixed order: settings, database, migrations, demo accounts if
 * enabled, and only then listening. A rejected step ends the process with code 1. Once signal
 * handlers are in place, SIGINT or SIGTERM closes the app and then the database.
 */
import type { AddressInfo } from 'node:net';
import { buildServer, LISTEN_BACKLOG } from './app.js';
import { loggerOptions } from './logging.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { databaseKind, openDatabase } from './store/database.js';
import { migrateToLatest } from './store/migrations.js';
import { demoSignInLines, prepareDemoAccounts } from './demo/seed.js';

const SHUTDOWN_GRACE_MS = 10_000;

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    // A settings mistake prints just its message; any other error travels on to the catch on main,
    // which logs it whole.
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(settings);
  await migrateToLatest(db, databaseKind(settings));
  const demo = settings.demo ? await prepareDemoAccounts(db, settings) : undefined;

  const app = buildServer(settings, { db, logger: loggerOptions(settings.logLevel) });

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // A second signal (a terminal delivers Ctrl+C to the whole process group) changes nothing.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Unreferenced, so the timer cannot keep the process alive by itself; it ends a close that
    // hangs beyond 10 seconds.
    setTimeout(() => {
      console.error('Shutdown took too long; exiting.');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    // The database is destroyed only after close has resolved, so work the app is still finishing
    // can reach it.
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Shutdown failed:', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });

  // Read back from the socket, because a configured port of 0 lets the system choose one.
  const { port } = app.server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL: ::1 becomes [::1].
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Agent app: http://${host}:${port}/`);
  if (demo === undefined) {
    console.log('DEMO is off: no demo data, and /simulator/ and /push/api/outbox answer 404.');
    return;
  }
  console.log(`Customer simulator: http://${host}:${port}/simulator/`);
  for (const line of demoSignInLines(demo, settings.dataDir)) console.log(line);
}

main().catch((error: unknown) => {
  console.error('The chat server could not start:', error);
  process.exit(1);
});
