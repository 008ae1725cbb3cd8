import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

const INDEX = '<!doctype html><html><body><app-root></app-root></body></html>';

async function writeBuild(wwwDir: string): Promise<void> {
  await mkdir(join(wwwDir, 'assets'), { recursive: true });
  await writeFile(join(wwwDir, 'index.html'), INDEX);
  await writeFile(join(wwwDir, 'assets', 'app.js'), 'console.log(1);');
  // A config.json left in the build by the app's own defaults must not win over the server's.
  await writeFile(join(wwwDir, 'config.json'), '{"chatServerUrl":"https://elsewhere.example"}');
}

describe('web app', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    await writeBuild(server.settings.wwwDir);
  });
  afterEach(() => server.close());

  const get = (url: string) => server.app.inject({ method: 'GET', url });

  it.each(['/', '/home', '/chats?number=966501234567&chatSessionId=7', '/settings/'])(
    'answers the index page for %s',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(INDEX);
    },
  );

  it('serves files of the build', async () => {
    const res = await get('/assets/app.js');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log(1);');
  });

  it.each([
    '/chatMissing.php',
    '/chatLogin.php',
    '/chatGetData.php?x=1',
    '/convert/',
    '/convert/index.php',
    '/push/addUser.php',
    '/media/file.png',
    '/media/',
    '/simulator/missing',
    '/assets/missing.js',
  ])('answers 404, not the index page, for GET %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('app-root');
  });

  it('answers 404 to a POST of an unknown path', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/home', payload: '{}' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ messageId: 0 });
  });

  it("answers config.json with the server's own values", async () => {
    const res = await get('/config.json');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      chatServerUrl: '',
      convertServiceUrl: '',
      pushRelayUrl: '',
      requestMarker: 'Dv7#q',
      mediaHostPrefix: '/media/',
      chatbotNumber: '966500000000',
      contactPageUrl: 'https://example.com/ar/contact',
      storePageUrl: 'https://example.com/store',
    });
  });
});

describe('web app settings', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('puts PUBLIC_URL and the other settings into config.json', async () => {
    server = await startTestServer({
      env: {
        PUBLIC_URL: 'https://chat.example.org/',
        REQUEST_MARKER: 'ab#12',
        CHATBOT_NUMBER: '966511111111',
        CONTACT_PAGE_URL: 'https://example.org/help',
        STORE_PAGE_URL: 'https://example.org/app',
      },
    });
    const config = (await server.app.inject({ method: 'GET', url: '/config.json' })).json();
    expect(config).toEqual({
      chatServerUrl: 'https://chat.example.org',
      convertServiceUrl: 'https://chat.example.org',
      pushRelayUrl: 'https://chat.example.org',
      requestMarker: 'ab#12',
      mediaHostPrefix: 'https://chat.example.org/media/',
      chatbotNumber: '966511111111',
      contactPageUrl: 'https://example.org/help',
      storePageUrl: 'https://example.org/app',
    });
  });

  it.each(['/', '/home'])('says to build the app when %s is asked before a build', async (url) => {
    server = await startTestServer();
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build');
  });
});
