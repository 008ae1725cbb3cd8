import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  cacheDir: fileURLToPath(new URL('../node_modules/.vite/server', import.meta.url)),
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each test builds its server on a fresh SQLite file; scrypt makes setup take a moment, and
    // a shared server built in a beforeAll hook takes as long.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
