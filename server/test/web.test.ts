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

/** A Content-Security-Policy header as its directives, each with its sources. */
function directives(header: unknown): Record<string, string[]> {
  const parsed: Record<string, string[]> = {};
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) parsed[name] = sources;
  }
  return parsed;
}

describe('security headers of the web app', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it.each(['/', '/home', '/chats?number=966501234567', '/assets/app.js', '/config.json'])(
    'come with %s',
    async (url) => {
      server = await startTestServer();
      await writeBuild(server.settings.wwwDir);
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(directives(res.headers['content-security-policy'])).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'font-src': ["'self'"],
        'img-src': ["'self'", 'blob:'],
        'media-src': ["'self'", 'blob:'],
        'connect-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      // The server cannot know whether it is reached over HTTPS, and the phone app loads
      // media from another origin.
      expect(res.headers['strict-transport-security']).toBeUndefined();
      expect(res.headers['cross-origin-resource-policy']).toBeUndefined();
    },
  );

  it.each<{
    case: string;
    env: Record<string, string>;
    connect: string[];
    media: string[];
    sound?: string[];
  }>([
    {
      case: 'a public URL',
      env: { PUBLIC_URL: 'https://chat.example.org/' },
      connect: ["'self'", 'https://chat.example.org'],
      media: ["'self'", 'https://chat.example.org'],
    },
    {
      case: 'a media host of its own',
      env: {
        PUBLIC_URL: 'https://chat.example.org',
        MEDIA_HOST_PREFIX: 'https://cdn.example.net:8443/m/',
      },
      connect: ["'self'", 'https://chat.example.org', 'https://cdn.example.net:8443'],
      media: ["'self'", 'https://cdn.example.net:8443'],
      // Converted voice messages come from the conversion service, this server.
      sound: ["'self'", 'https://cdn.example.net:8443', 'https://chat.example.org'],
    },
    {
      case: 'a relative media prefix',
      env: { MEDIA_HOST_PREFIX: '/files/' },
      connect: ["'self'"],
      media: ["'self'"],
    },
  ])(
    "take connections and media from config.json's servers with $case",
    async ({ env, connect, media, sound }) => {
      server = await startTestServer({ env });
      const res = await server.app.inject({ method: 'GET', url: '/config.json' });
      const policy = directives(res.headers['content-security-policy']);
      expect(policy['connect-src']).toEqual(connect);
      expect(policy['img-src']).toEqual([...media, 'blob:']);
      expect(policy['media-src']).toEqual([...(sound ?? media), 'blob:']);
      expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    },
  );

  it('leave the media host its sandbox and the simulator page its own policy', async () => {
    server = await startTestServer();
    const simulator = await server.app.inject({ method: 'GET', url: '/simulator/' });
    const policy = directives(simulator.headers['content-security-policy']);
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(policy['script-src']).toEqual([expect.stringMatching(/^'sha256-[\w+/]+=*'$/)]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(simulator.headers['x-content-type-options']).toBe('nosniff');
    expect(simulator.headers['referrer-policy']).toBe('no-referrer');
    expect(simulator.headers['cache-control']).toBe('no-cache');

    const refused = await server.app.inject({ method: 'GET', url: '/media/missing.png' });
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
  });
});
