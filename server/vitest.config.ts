import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));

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
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
    ],
  },
});
