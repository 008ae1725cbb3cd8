// A throw-away PostgreSQL cluster for the tests: initdb in a temporary folder, the server on a
// free loopback port, removed again by stop(). PostgreSQL refuses to run as root, so a root
// caller runs its programs as the "postgres" user (made by Debian's package) or "nobody".
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './server-process.mjs';

/** The folder of initdb and pg_ctl: on PATH, else Debian's newest version folder. */
function binDir() {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim() !== '') return '';
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? undefined : join(root, versions[0], 'bin');
}

/** Whether the programs of a cluster are installed here. */
export function postgresAvailable() {
  return binDir() !== undefined;
}

function runAsUser() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0) return { name, uid: Number(id.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('running as root, and no "postgres" or "nobody" user to run PostgreSQL as');
}

/**
 * Starts a cluster and answers its connection URL (user "postgres", no password, database
 * "postgres") and stop(), which stops the server and removes the folder.
 */
export async function startCluster() {
  const bin = binDir();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (initdb not found)');
  const user = runAsUser();
  const dir = mkdtempSync(join(tmpdir(), 'chat-pg-'));
  const data = join(dir, 'data');
  if (user !== undefined) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const run = (program, args) => {
    const file = bin === '' ? program : join(bin, program);
    const [command, commandArgs] =
      user === undefined ? [file, args] : ['runuser', ['-u', user.name, '--', file, ...args]];
    execFileSync(command, commandArgs, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  };
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    // Durability does not matter for a throw-away cluster; speed does.
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
    'start',
  ]);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dir,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
