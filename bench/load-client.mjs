/**
 * The bench's load, in a process of its own, so the server under test has its event loop to
 * itself. Reads one job from the JSON file named by argv[2] and prints its result as JSON:
 * { url, bodies (one per connection, cycled), connections, durationSec, connectionRate?,
 *   expectBody?, amount? (requests in all, instead of a duration), timeoutSec?,
 *   acceptEncoding? (sent as Accept-Encoding; the answers are counted, not decoded),
 *   periodMs? }.
 *
 * Without `periodMs` the load is autocannon's: every connection sends its next request as
 * soon as the last is answered (at most `connectionRate` a second). With `periodMs` each
 * connection is one agent polling once every `periodMs`, the agents' polls spread evenly
 * over the period as agents who opened their screens at different moments (autocannon
 * starts every connection at the same instant, so its paced connections poll in lockstep,
 * which no set of agents does).
 */
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { keptAlive, pacedPolls, post } from './http-post.mjs';

const job = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8'));
const headers = {
  'content-type': 'text/plain;charset=UTF-8',
  ...(job.acceptEncoding === undefined ? {} : { 'accept-encoding': job.acceptEncoding }),
};

function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The paced agents: each polls once a period, at its own offset, on its own connection. */
async function pacedAgents() {
  const agent = keptAlive(job.connections);
  const latencies = [];
  let errors = 0;
  const started = performance.now();
  const until = started + job.durationSec * 1000;
  await pacedPolls(job.connections, job.periodMs, started, until, async (index) => {
    const sent = performance.now();
    const answer = await post(job.url, job.bodies[index % job.bodies.length], {
      agent,
      headers,
      timeoutMs: (job.timeoutSec ?? 10) * 1000,
      keepBody: false,
    });
    if (answer.status === 200) latencies.push(performance.now() - sent);
    else errors++;
  });
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const seconds = (performance.now() - started) / 1000;
  return {
    perSecond: latencies.length / seconds,
    total: latencies.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? 0,
    errors,
  };
}

async function autocannonLoad() {
  let next = 0;
  const result = await autocannon({
    url: job.url,
    method: 'POST',
    headers,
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
  return {
    perSecond: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts + result.non2xx + (result.mismatches ?? 0),
  };
}

const result = job.periodMs === undefined ? await autocannonLoad() : await pacedAgents();
process.stdout.write(JSON.stringify(result));
