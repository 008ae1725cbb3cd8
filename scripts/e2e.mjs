// Runs the browser tests: finds Chromium, builds the app when it is stale, runs Playwright.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';
import { buildWwwIfStale } from './www.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
buildWwwIfStale();
const run = spawnSync(
  'npx',
  ['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(run.status ?? 1);
