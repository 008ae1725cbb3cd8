// `npm start`: builds the web app when www/ is missing or older than its sources, then runs
// the reference chat server in the foreground, passing signals on and its exit code back.
// It is the demonstration: DEMO is on unless the environment says otherwise (`npm run server`
// leaves it off).
import { spawn } from 'node:child_process';
import { buildWwwIfStale } from './www.mjs';

buildWwwIfStale();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: new URL('..', import.meta.url),
  stdio: 'inherit',
  env: { ...process.env, DEMO: process.env.DEMO ?? '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) =>
  process.exit(code ?? (signal === 'SIGINT' ? 130 : signal === 'SIGTERM' ? 143 : 1)),
);
