/*
 * Starts one server with DEMO off and one with it on, and sends both the same list of requests, so
 * a path added to the list is checked for being absent in one case and answering in the other.
 * With the setting off it also checks that the start left the tables empty and that the app's
 * sign-in still answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loginBody, postAsApp, startTestServer, type TestServer } from './helpers.js';

/** The demo's doors: none of them carries credentials. */
const DEMO_ONLY: [string, string, unknown?][] = [
  ['GET', '/simulator/'],
  ['GET', '/simulator'],
  ['GET', '/simulator/api/accounts'],
  ['GET', '/simulator/api/outbound?mainUserName=demo&mobile=966551000001'],
  ['POST', '/simulator/api/inbound', { mainUserName: 'demo', mobile: '966551000001', text: 'Hi' }],
  ['GET', '/push/api/outbox?mainUser=demo'],
];

let server: TestServer;
// The optional call covers a start that threw before any server was assigned.
afterEach(() => server?.close());

function request(method: string, url: string, body?: unknown) {
  return server.app.inject({
    method: method as 'GET' | 'POST',
    url,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) }),
  });
}

describe('the DEMO setting', () => {
  it('off: every demo path answers 404 and no demo data is seeded', async () => {
    server = await startTestServer({ env: { DEMO: '0' } });
    for (const [method, url, body] of DEMO_ONLY) {
      const res = await request(method, url, body);
      // Method and URL are compared along with the status so that a failure names the path.
      expect([method, url, res.statusCode]).toEqual([method, url, 404]);
    }
    expect(await server.db.selectFrom('messages').select('id').execute()).toEqual([]);
    expect(await server.db.selectFrom('main_accounts').select('id').execute()).toEqual([]);
    // The app's endpoints stay: with no such agent, the usual refusal.
    expect(
      (await postAsApp(server.app, '/chatLogin.php', loginBody('demo', 'sara'))).json(),
    ).toEqual({ messageId: 2 });
  });

  it('on: the demo paths answer', async () => {
    server = await startTestServer({ env: { DEMO: '1' } });
    for (const [method, url, body] of DEMO_ONLY) {
      const res = await request(method, url, body);
      // Any status below 400 passes, so a redirect counts as an answer.
      expect([method, url, res.statusCode < 400]).toEqual([method, url, true]);
    }
  });
});
