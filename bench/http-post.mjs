/**
 * What the benches' load processes send with: one POST on a kept-alive connection over node's
 * HTTP client (fetch costs the load side several times as much a request), the polls of
 * agents who each poll once a period, and back-to-back POSTs at saturation (autocannon).
 */
import http from 'node:http';
import autocannon from 'autocannon';

/** Kept-alive connections, at most `maxSockets` at once. */
export function keptAlive(maxSockets = Infinity) {
  return new http.Agent({ keepAlive: true, maxSockets });
}

/**
 * POSTs `body` as the app does (text/plain); resolves with the status (0 when the request
 * failed or took longer than `timeoutMs`) and, with `keepBody`, the answer's text.
 */
export function post(url, body, { agent, headers = {}, timeoutMs = 30_000, keepBody = true }) {
  return new Promise((resolve) => {
    const failed = () => resolve({ status: 0, text: '' });
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'text/plain;charset=UTF-8',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => {
          if (keepBody) chunks.push(chunk);
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        response.on('error', failed);
      },
    );
    request.setTimeout(timeoutMs, () => request.destroy());
    request.on('error', failed);
    request.end(body);
  });
}

/**
 * `count` agents, each running `poll(index)` once every `periodMs` from `started` until
 * `until` (performance.now() times), their first polls spread evenly over the first period
 * as agents who opened their screens at different moments; no two agents in lockstep.
 */
export async function pacedPolls(count, periodMs, started, until, poll) {
  await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      let next = started + (periodMs * index) / count;
      while (next < until) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        await poll(index);
        next += periodMs;
      }
    }),
  );
}

/**
 * Back-to-back POSTs for `durationMs` over `connections` kept-alive connections, split evenly
 * over `bases` (as a round-robin balancer spreads them); connection `i` sends the requests
 * `requestsOf(i)` in turn, again and again. autocannon's client costs the load side a fraction
 * of what node's HTTP client does a request, so that the servers saturate first, not the load
 * processes beside them on the machine. An answer counts when `answered(text)` holds; the
 * others, and failed or timed-out requests, are errors.
 */
export async function saturate({ bases, connections, durationMs, requestsOf, answered }) {
  let next = 0;
  const started = performance.now();
  const results = await Promise.all(
    bases.map((base) =>
      autocannon({
        url: base,
        connections: Math.max(1, Math.round(connections / bases.length)),
        duration: durationMs / 1000,
        verifyBody: answered,
        setupClient: (client) => client.setRequests(requestsOf(next++)),
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    answered: results.reduce((sum, r) => sum + r['2xx'] - (r.mismatches ?? 0), 0),
    errors: results.reduce(
      (sum, r) => sum + r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0),
      0,
    ),
    seconds,
  };
}
