import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loggerOptions } from '../src/logging.js';
import { chatClient } from './chat-client.js';
import { PNG } from './media-samples.js';
import {
  DEMO_PASSWORD,
  loginBody,
  postAsApp,
  startTestServer,
  type TestServer,
} from './helpers.js';

describe('request log', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('never contains passwords, digests or bodies', async () => {
    server = await startTestServer();
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = buildServer(server.settings, {
      db: server.db,
      logger: { ...loggerOptions('debug'), stream },
    });
    const good = loginBody('demo', 'sara');
    try {
      await postAsApp(app, '/chatLogin.php?mobile=966501234567', good);
      await postAsApp(app, '/chatLogin.php', { ...good, extra: 'extra-value' });
      await postAsApp(app, '/chatLogin.php', `{"password":"${DEMO_PASSWORD}", broken`);
      await postAsApp(app, '/chatLogin.php', {
        ...loginBody('demo', 'sara', 'typed-wrong-password'),
      });
    } finally {
      await app.close();
    }
    const log = lines.join('');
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
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = buildServer(server.settings, {
      db: server.db,
      logger: { ...loggerOptions('debug'), stream },
    });
    try {
      const omar = await chatClient(app, 'demo', 'omar');
      const file = { bytes: PNG, type: 'image/png', name: 'secret-name.png' };
      const parts = omar.records.sendFileParts('966551234567', file);
      await omar.upload('/chatSendFile.php', parts);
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
    const log = lines.join('');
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
});
