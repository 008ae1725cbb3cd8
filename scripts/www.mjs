import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const INPUTS = [
  'src',
  'package.json',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'ngsw-config.json',
].map((input) => join(ROOT, input));

function newestMtime(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds www/ when it is missing or older than any of the app's sources. */
export function buildWwwIfStale() {
  const index = join(ROOT, 'www', 'index.html');
  const stale =
    !existsSync(index) ||
    INPUTS.some((input) => existsSync(input) && newestMtime(input) > statSync(index).mtimeMs);
  if (!stale) return;
  console.log('Building the web app into www/ …');
  // The same two steps as `npm run build`: the build, then the compressed copies of its files.
  for (const [command, args] of [
    ['npx', ['ng', 'build']],
    [process.execPath, [join(ROOT, 'scripts', 'compress-www.mjs')]],
  ]) {
    const run = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
}
