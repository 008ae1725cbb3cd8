// Runs every check: the lint (layers, loops, style), the app's unit tests, the server's tests,
// then the browser tests.
import { spawnSync } from 'node:child_process';

const steps = [
  ['lint', ['run', 'lint']],
  ['unit', ['run', 'test:unit']],
  ['server', ['run', 'test:server']],
  ['e2e', ['run', 'test:e2e']],
];
const failed = [];
for (const [name, args] of steps) {
  console.log(`\n=== ${name} tests ===`);
  const run = spawnSync('npm', args, { stdio: 'inherit' });
  if (run.status !== 0) failed.push(name);
}
console.log(
  failed.length
    ? `\nFailing test groups: ${failed.join(', ')}`
    : '\nAll test groups green: lint, unit, server, e2e',
);
process.exit(failed.length ? 1 : 0);
