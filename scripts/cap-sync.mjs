// `npm run cap:sync`: builds the web app when www/ is stale, then runs `cap sync` (web assets
// and plugins into android/ and ios/) with Node 22, and checks the synced plugin lists.
// Arguments go on to the CLI: `npm run cap:sync -- android`.
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkNativePlugins } from './check-native-plugins.mjs';
import { capacitorCli, node22 } from './node22.mjs';
import { buildWwwIfStale } from './www.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

buildWwwIfStale();
const node = node22();
const cli = capacitorCli();
const sync = spawnSync(node, [cli, 'sync', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  // Whatever the CLI starts runs on the same Node.
  env: { ...process.env, PATH: dirname(node) + delimiter + process.env.PATH },
});
if (sync.status !== 0) process.exit(sync.status ?? 1);
process.exit(checkNativePlugins() ? 0 : 1);
