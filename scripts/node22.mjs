// A Node.js of at least version 22 and the Capacitor CLI, which needs it, while the project itself
// runs on Node 20: the running Node when it is new enough, else the Node binary the npm registry
// ships as a package (node-<platform>-<arch>); both installed once into .tools/, so that the
// project's own install carries no package that wants a newer Node.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const NODE_VERSION = '22.24.0';
export const CLI_VERSION = '8.7.1';

/** Installs one exact package into a folder of .tools/ once; the folder's name carries the version. */
function toolPackage(folder, spec, entry) {
  const prefix = join(ROOT, '.tools', folder);
  const path = join(prefix, 'node_modules', ...entry);
  if (existsSync(path)) return path;
  console.log(`Installing ${spec} into .tools/ …`);
  const install = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      prefix,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      spec,
    ],
    { stdio: 'inherit', shell: process.platform === 'win32' },
  );
  if (install.status !== 0 || !existsSync(path)) throw new Error(`could not install ${spec}`);
  return path;
}

function binaryPackage() {
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  return `node-${platform}-${process.arch}`;
}

/** The path of a Node binary of version 22 or later. */
export function node22() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const pkg = binaryPackage();
  const bin = process.platform === 'win32' ? ['bin', 'node.exe'] : ['bin', 'node'];
  return toolPackage(`node-${NODE_VERSION}`, `${pkg}@${NODE_VERSION}`, [pkg, ...bin]);
}

/** The path of the Capacitor CLI's entry script (run it with node22()). */
export function capacitorCli() {
  return toolPackage(`capacitor-cli-${CLI_VERSION}`, `@capacitor/cli@${CLI_VERSION}`, [
    '@capacitor',
    'cli',
    'bin',
    'capacitor',
  ]);
}
