import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { postgresAvailable } from '../scripts/pg-cluster.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

// Without PostgreSQL installed (and no TEST_DATABASE_URL), a developer's run keeps to SQLite;
// CI installs it, and there a missing PostgreSQL fails the run.
const withPostgres =
  Boolean(process.env['CI']) || Boolean(process.env['TEST_DATABASE_URL']) || postgresAvailable();
if (!withPostgres)
  console.warn('PostgreSQL is not installed: the server suite runs on SQLite only.');

// The whole suite runs twice: on SQLite files and on a throw-away PostgreSQL cluster, where
// every test server gets a schema of its own. `--project sqlite` (or postgres) runs one.
export default defineConfig({
  cacheDir: fileURLToPath(new URL('../node_modules/.vite/server', import.meta.url)),
  test: {
    root,
    environment: 'node',
    // Each test builds its server on a fresh database; scrypt makes setup take a moment.
    testTimeout: 20_000,
    // Seeding the demo conversations is many small transactions: on PostgreSQL, with the whole
    // suite running at once, a few seconds.
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'] } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['test/**/*.test.ts'],
                globalSetup: ['test/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
