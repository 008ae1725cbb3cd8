// A Node.js of at least version 22 for the Capacitor CLI, which needs it, while the project
// itself runs on Node 20: the running Node when it is new enough, else the Node binary the npm
// registry ships as a package (node-<platform>-<arch>), installed once into .tools/.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const NODE_VERSION = '22.24.0';

function binaryPackage() {
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  return `node-${platform}-${process.arch}`;
}

/** The path of a Node binary of version 22 or later. */
export function node22() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const prefix = join(ROOT, '.tools', `node-${NODE_VERSION}`);
  const pkg = join(prefix, 'node_modules', binaryPackage());
  const binary =
    process.platform === 'win32' ? join(pkg, 'bin', 'node.exe') : join(pkg, 'bin', 'node');
  if (!existsSync(binary)) {
    console.log(`Installing Node ${NODE_VERSION} (${binaryPackage()}) into .tools/ …`);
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
        `${binaryPackage()}@${NODE_VERSION}`,
      ],
      { stdio: 'inherit', shell: process.platform === 'win32' },
    );
    if (install.status !== 0 || !existsSync(binary)) {
      throw new Error(`could not install ${binaryPackage()}@${NODE_VERSION}`);
    }
  }
  return binary;
}
