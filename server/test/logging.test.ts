/*
 * Checks what the server writes to its log while agents sign in, upload, poll and fail. Each test
 * starts a test server, has `serverWithLog` build a logging app from it, sends requests to that
 * app, closes it in `finally`, and then examines the captured output. `afterEach` closes the
 * server underneath, so both must be closed separately. Some tests search the raw text for values
 * that must not appear, others compare parsed lines or message order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatClient } from './chat-client.js';
import { PNG } from './media-samples.js';
import {
  DEMO_PASSWORD,
  loginBody,
  postAsApp,
  serverWithLog,
  startTestServer,
  type TestServer,
} from './helpers.js';

describe('request log', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('never contains passwords, digests or bodies', async () => {
    server = await startTestServer();
    const { app, text } = await serverWithLog(server);
    const good = loginBody('demo', 'sara');
    try {
      await postAsApp(app, '/chatLogin.php?mobile=966501234567', good);
      await postAsApp(app, '/chatLogin.php', { ...good, extra: 'extra-value' });
      // A body that fails to parse matters separately, because a JSON parser's error message can
      // quote the input. The word `broken` sits in the unparsable tail so the loop below would
      // notice such a quote.
      await postAsApp(app, '/chatLogin.php', `{"password":"${DEMO_PASSWORD}", broken`);
      await postAsApp(app, '/chatLogin.php', {
        ...loginBody('demo', 'sara', 'typed-wrong-password'),
      });
    } finally {
      await app.close();
    }
    const log = text();
    // These positive checks keep the loop below meaningful, since an empty log would pass every
    // `not.toContain`.
    expect(log).toContain('request refused');
    expect(log).toContain('/chatLogin.php');
    for (const secret of [
      DEMO_PASSWORD,
      good.apiKey,
      'typed-wrong-password',
      'extra-value',
      '966501234567',
      'broken',
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('never contains the fields of forms, settings or contacts', async () => {
    server = await startTestServer();
    const { app, text } = await serverWithLog(server);
    try {
      const omar = await chatClient(app, 'demo', 'omar');
      const file = { bytes: PNG, type: 'image/png', name: 'secret-name.png' };
      const parts = omar.records.sendFileParts('966551234567', file);
      await omar.upload('/chatSendFile.php', parts);
      // The same upload is repeated with one surplus field, so a form carrying a field its record
      // does not have is covered too.
      await omar.upload('/chatSendFile.php', [...parts, { name: 'extra', value: 'extra-value' }]);
      await postAsApp(app, '/chatSetSetting.php', {
        ...omar.records.setSetting({ name: 'Omar', orderList: 1 }),
        newPassword: 'a-password-typed-elsewhere',
      });
      await postAsApp(
        app,
        '/chatSetMobileInfo.php',
        omar.records.setMobileInfo({ mobile: '966551234567', note: 'private-note', tag: "'x'" }),
      );
    } finally {
      await app.close();
    }
    const log = text();
    expect(log).toContain('/chatSendFile.php');
    for (const secret of [
      DEMO_PASSWORD,
      'a-password-typed-elsewhere',
      'secret-name',
      'extra-value',
      'private-note',
      '966551234567',
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  // At `debug` the expected list has eight entries. The sign-in message comes before its own
  // request completes, then five completions follow, one for the sign-in and four for the polls.
  // The refused request adds its refusal and a completion.
  it.each([
    // [level, lines of a sign-in, four polls and a refused request]
    ['info', ['agent signed in']],
    [
      'debug',
      [
        'agent signed in',
        ...Array.from({ length: 5 }, () => 'request completed'),
        'request refused',
        'request completed',
      ],
    ],
    ['warn', []],
  ])('at %s logs %j for an agent at work', async (level, expected) => {
    server = await startTestServer();
    const { app, lines, messages } = await serverWithLog(server, level);
    try {
      const sara = await chatClient(app, 'demo', 'sara');
      for (let i = 0; i < 4; i++) await sara.getData();
      // An array is not a record, so this request supplies the `request refused` entry at `debug`.
      // At `info` and `warn` it must add no message.
      await postAsApp(app, '/chatGetData.php', '[]');
    } finally {
      await app.close();
    }
    expect(messages()).toEqual(expected);
    if (level === 'debug') {
      const completed = lines.find((l) => l['msg'] === 'request completed')!;
      expect(completed).toMatchObject({ req: { method: 'POST' }, res: { statusCode: 200 } });
    }
  });

  it('warns once when failed password checks lock an agent out, without the password', async () => {
    server = await startTestServer();
    const { app, lines } = await serverWithLog(server, 'info');
    try {
      for (let i = 0; i < 8; i++) {
        await postAsApp(app, '/chatLogin.php', loginBody('demo', 'sara', 'guess-number-x'));
      }
    } finally {
      await app.close();
    }
    const warnings = lines.filter((l) => l['level'] === 40);
    // Eight wrong guesses must yield a single line of level 40, which is pino's number for `warn`.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({
      userName: 'sara',
      address: '127.0.0.1',
      locked: ['agent'],
    });
    // The guess is searched for in every captured line, not just in the warning.
    expect(JSON.stringify(lines)).not.toContain('guess-number');
  });

  it('logs a server error with its causes', async () => {
    server = await startTestServer();
    const { app, lines } = await serverWithLog(server, 'info', (app) =>
      app.post('/fails', async () => {
        // The causes are nested two deep, an error inside an error and then a plain string, so the
        // log has to follow the chain and also keep a cause that is not an `Error`.
        throw new Error('the store failed', {
          cause: new Error('disk I/O error', { cause: 'device gone' }),
        });
      }),
    );
    try {
      const res = await app.inject({ method: 'POST', url: '/fails', payload: '{}' });
      expect(res.statusCode).toBe(500);
    } finally {
      await app.close();
    }
    const failed = lines.find((l) => l['msg'] === 'request failed');
    expect(failed).toMatchObject({
      err: {
        message: 'the store failed',
        cause: { message: 'disk I/O error', cause: 'device gone' },
      },
    });
  });
});
