/*
 * Runs the customer simulation against a real listening server and compares its summary with what
 * agents see in their lists. It also checks which target addresses are accepted and that a run
 * ends on time or when stopped.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loopbackUrl, startSimulation } from '../src/simulate.js';
import { signedInAgent, startTestServer, type TestServer } from './helpers.js';

describe('simulate script', () => {
  it.each([
    'http://127.0.0.1:8100',
    'http://localhost:3000/',
    'http://[::1]:8100',
    'http://127.1.2.3',
  ])('writes to %s', (url) => {
    expect(loopbackUrl(url).href).toMatch(/^http:/);
  });

  // The third address only begins like a loopback one; it is an ordinary host name, so a prefix
  // comparison would wrongly accept it.
  it.each([
    'http://example.com',
    'http://10.0.0.5:8100',
    'http://127.0.0.1.example.com',
    'ftp://127.0.0.1',
  ])('refuses %s', (url) => {
    // The refusal is thrown synchronously by the call itself, not through the done promise, hence
    // the wrapping function.
    expect(() => startSimulation({ baseUrl: url, durationMs: 1000 })).toThrow(/SIMULATE_URL/);
  });
});

describe('simulated customers', () => {
  let server: TestServer;
  let url: string;
  beforeEach(async () => {
    server = await startTestServer();
    // The simulation needs a real URL, so injected requests are not enough. Port 0 lets the system
    // choose a free port, which is read back on the next line.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterEach(() => server.close());

  const messageCount = async () =>
    (
      await server.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;

  it('write through the simulator API, choose departments, and stop with the run', async () => {
    const started = Date.now();
    // The tiny pace squeezes the conversations into 1.5 seconds; the check below leaves one second
    // for the run to finish.
    const summary = await startSimulation({ baseUrl: url, durationMs: 1500, pace: 0.002 }).done;
    expect(Date.now() - started).toBeLessThan(2500);
    expect(summary.failed).toBe(0);
    expect(summary.customers.every((c) => c.sent > 0)).toBe(true);
    const numbers = summary.customers.map((c) => c.mobile);
    expect(numbers.every((n) => /^\d{12}$/.test(n))).toBe(true);
    expect(numbers.filter((n) => n.endsWith('000'))).toHaveLength(1);

    const byName = Object.fromEntries(summary.customers.map((c) => [c.name, c.mobile]));
    const omar = await (await signedInAgent(server.app, 'demo', 'omar')).getData();
    const lina = await (await signedInAgent(server.app, 'demo', 'lina')).getData();
    // The lists arrive as an array or as an object with keys, and Object.values handles both.
    // Sorting removes the order, which is not under test.
    const mobiles = (list: Record<string, { mobile: string }> | { mobile: string }[]) =>
      Object.values(list)
        .map((e) => e.mobile)
        .sort();
    expect(mobiles(omar.data.queue)).toEqual([byName['Layla'], byName['Yusuf']].sort());
    expect(mobiles(lina.data.queue)).toEqual([byName['Ahmed'], byName['Sofia']].sort());
    const khaled = await (await signedInAgent(server.app, 'demo', 'khaled')).getData();
    expect(mobiles(khaled.data.queue)).toEqual([byName['Khalid']]);
    expect(mobiles(omar.data.bot)).toEqual([byName['Grace']]);

    // Nothing is written once the run is over.
    const after = await messageCount();
    // Gives a forgotten timer 300 ms to write something before counting again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await messageCount()).toBe(after);
  });

  it('stops at once when asked', async () => {
    // Planned for a minute, so finishing within one second can only come from the stop call after
    // 50 ms.
    const simulation = startSimulation({ baseUrl: url, durationMs: 60_000, pace: 0.01 });
    setTimeout(() => simulation.stop(), 50);
    const started = Date.now();
    await simulation.done;
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
