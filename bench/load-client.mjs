/**
 * The bench's load: autocannon in a process of its own, so the server under test has its
 * event loop to itself. Reads one job from the JSON file named by argv[2] and prints its result as JSON:
 * { url, bodies (one per connection, cycled), connections, durationSec, connectionRate?,
 *   expectBody?, amount? (requests in all, instead of a duration), timeoutSec?,
 *   acceptEncoding? (sent as Accept-Encoding; the answers are counted, not decoded) }.
 */
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const job = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8'));
let next = 0;
const result = await autocannon({
  url: job.url,
  method: 'POST',
  headers: {
    'content-type': 'text/plain;charset=UTF-8',
    ...(job.acceptEncoding === undefined ? {} : { 'accept-encoding': job.acceptEncoding }),
  },
  body: job.bodies[0],
  connections: job.connections,
  duration: job.durationSec,
  ...(job.connectionRate === undefined ? {} : { connectionRate: job.connectionRate }),
  ...(job.expectBody === undefined ? {} : { expectBody: job.expectBody }),
  ...(job.amount === undefined ? {} : { amount: job.amount }),
  ...(job.timeoutSec === undefined ? {} : { timeout: job.timeoutSec }),
  setupClient: (client) => {
    client.setBody(job.bodies[next++ % job.bodies.length]);
  },
});
process.stdout.write(
  JSON.stringify({
    perSecond: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts + result.non2xx + (result.mismatches ?? 0),
  }),
);
