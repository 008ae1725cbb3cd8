/*
 * Checks the two sides of the app version endpoint: the answer for each MIN_APP_VERSION setting,
 * and the refusal of bodies it does not take. Each case starts its own server, since the
 * environment is passed in at start, and leaves it in `server` for the cleanup hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { postAsApp, startTestServer, type TestServer } from './helpers.js';

describe('POST /convert/version.php', () => {
  let server: TestServer | undefined;
  // Stays undefined if the first start fails; the optional call then adds no second error.
  afterEach(() => server?.close());

  it.each([
    {
      case: 'the default minimum',
      env: {} as Record<string, string>,
      answer: { status: 1, android: '2.0.0' },
    },
    {
      case: 'a configured minimum',
      env: { MIN_APP_VERSION: '2.10.3' },
      answer: { status: 1, android: '2.10.3' },
    },
    { case: 'no minimum', env: { MIN_APP_VERSION: '' }, answer: { status: 0 } },
  ])('answers $case', async ({ env, answer }) => {
    server = await startTestServer({ env });
    const res = await postAsApp(server.app, '/convert/version.php', {});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(answer);
  });

  it.each([
    { case: 'credentials', body: { mainUserName: 'demo' } },
    { case: 'an array', body: [] },
    { case: 'no body', body: undefined },
  ])('refuses a body with $case with 400', async ({ body }) => {
    server = await startTestServer();
    // Injected directly so that the request carries no payload at all.
    const res =
      body === undefined
        ? await server.app.inject({ method: 'POST', url: '/convert/version.php' })
        : await postAsApp(server.app, '/convert/version.php', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ messageId: 0 });
  });
});
