/*
 * Drives the server through injected requests to check how it delivers a built web app: index page
 * fallback, config.json, compressed copies, cache lifetimes and security headers. The tests use a
 * small fake build, which writeBuild puts into the `wwwDir` of a running server; the delivery
 * tests add more files and then run compressFolder over the result. Each describe block keeps its
 * current server in `server`, which a hook closes after every test. Tests that need special
 * settings, or no build at all, start the server themselves.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressFolder } from '../../scripts/compress-www.mjs';
import { COMPRESSION_THRESHOLD } from '../src/plugins/compression.js';
import {
  customerWrites,
  loginBody,
  signedInAgent,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * The `app-root` tag doubles as a marker: the 404 tests look for it to tell that the index page
 * was not sent by mistake.
 */
const INDEX = '<!doctype html><html><body><app-root></app-root></body></html>';

async function writeBuild(wwwDir: string): Promise<void> {
  // Creating `assets` recursively also creates `wwwDir` if it is not there yet, so this has to
  // come before the file writes.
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
    // The folder is known only once the server has started, so the build appears afterwards. The
    // tests therefore also need the server to notice files that were not there at start.
    await writeBuild(server.settings.wwwDir);
  });
  afterEach(() => server.close());

  const get = (url: string) => server.app.inject({ method: 'GET', url });

  // None of these but `/` could be a file name in the build: they are routes of the app, with a
  // query or a trailing slash, and must still load the page.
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

  // Paths under the server's own prefixes, `.php` names and missing assets must fail plainly; with
  // the index page as an answer, a caller would get HTML and status 200 where it expects data or a
  // script. `/chatLogin.php` is in the list because it is asked with GET here, while the app posts
  // to it.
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

  // The same path answers the index page to a GET, so the fallback must depend on the method too.
  it('answers 404 to a POST of an unknown path', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/home', payload: '{}' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ messageId: 0 });
  });

  it("answers config.json with the server's own values", async () => {
    const res = await get('/config.json');
    expect(res.statusCode).toBe(200);
    // An exact match, so a value from the build's own config.json, such as its `chatServerUrl`,
    // would fail here. Without PUBLIC_URL the service URLs are empty and the media prefix is a
    // bare path.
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
    // No writeBuild here: the empty folder is the case under test.
    server = await startTestServer();
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build');
  });
});

/**
 * Content-Encoding value to the file ending of the matching copy that compressFolder leaves beside
 * the original.
 */
const SUFFIX: Record<string, string> = { br: '.br', gzip: '.gz' };

describe('web app delivery', () => {
  let server: TestServer;
  // Big enough to be worth compressing, and the same text in every copy of the build.
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;
  // The eight bytes that open a WebAssembly module, then zeros, which shrink well enough for the
  // compressed copies to be smaller than the original.
  const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096)]);

  beforeEach(async () => {
    server = await startTestServer();
    const www = server.settings.wwwDir;
    await writeBuild(www);
    await mkdir(join(www, 'assets', 'sqljs'), { recursive: true });
    await mkdir(join(www, 'fonts'), { recursive: true });
    await writeFile(join(www, 'chunk-2X2J3VTX.js'), script);
    await writeFile(join(www, 'styles-PA4SLLWI.css'), `body{margin:0}\n`.repeat(200));
    await writeFile(join(www, 'fonts', 'almarai-arabic-400-normal-5ZLAVVPU.woff2'), 'font');
    await writeFile(join(www, 'assets', 'sqljs', 'sql-wasm.wasm'), wasm);
    await writeFile(join(www, 'manifest.webmanifest'), '{"name":"Darvela"}');
    await writeFile(join(www, 'ngsw-worker.js'), 'self.x = 1;');
    await writeFile(join(www, 'ngsw.json'), '{"configVersion":1}');
    // Has to come last: it makes copies of the files present at that moment, and a file written
    // later would have none.
    await compressFolder(www);
  });
  afterEach(() => server.close());

  // Leaving the argument out sends no Accept-Encoding header, which is a different case from
  // sending `identity`.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  // Undoes the content encoding by hand, as injected answers arrive undecoded. It works on
  // `rawPayload`, because turning compressed bytes into a string would damage them.
  function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): Buffer {
    const encoding = res.headers['content-encoding'];
    if (encoding === 'br') return brotliDecompressSync(res.rawPayload);
    if (encoding === 'gzip') return gunzipSync(res.rawPayload);
    return res.rawPayload;
  }

  // With `br;q=0` the client rules Brotli out, so gzip must be chosen although a `.br` copy
  // exists. `identity` and a missing header both get the original file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the build copy that Accept-Encoding %s takes (%s)', async (accept, encoding) => {
    for (const [url, original, type] of [
      ['/chunk-2X2J3VTX.js', Buffer.from(script), /javascript/],
      ['/styles-PA4SLLWI.css', Buffer.from(`body{margin:0}\n`.repeat(200)), /^text\/css/],
      ['/assets/sqljs/sql-wasm.wasm', wasm, /^application\/wasm/],
    ] as const) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(res.headers['content-type'], url).toMatch(type);
      // Expected on the uncompressed answer as well: a shared cache that stored it without this
      // header could give it to every client, whatever encoding it asks for.
      expect(res.headers['vary'], url).toMatch(/accept-encoding/i);
      expect(decoded(res).equals(original), url).toBe(true);
      if (encoding) {
        // The copy the build wrote, sent as it is rather than compressed again.
        const copy = await readFile(join(server.settings.wwwDir, url + SUFFIX[encoding]));
        // Comparing the decoded text would not be enough here, as a fresh compression decodes to
        // the same text; equal raw bytes show that the stored copy was used.
        expect(res.rawPayload.equals(copy), url).toBe(true);
        expect(res.rawPayload.length, url).toBeLessThan(original.length);
      }
    }
  });

  // `/home` has no file of its own, so the compressed copy must also be found through the
  // fallback. gzip is named first with equal weight, and Brotli is still chosen.
  it.each(['/', '/home', '/index.html'])('sends the index page %s compressed', async (url) => {
    const res = await get(url, 'gzip, br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded(res).toString()).toBe(INDEX);
  });

  // Names with a content hash may be kept for 31,536,000 seconds, which is 365 days, since changed
  // content gets a new name. The rest keep their names from build to build, so `no-cache` makes
  // browsers ask again before reuse; a long lifetime there would hold users on an old build.
  it.each([
    ['/chunk-2X2J3VTX.js', 'public, max-age=31536000, immutable'],
    ['/styles-PA4SLLWI.css', 'public, max-age=31536000, immutable'],
    ['/fonts/almarai-arabic-400-normal-5ZLAVVPU.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/settings', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/assets/sqljs/sql-wasm.wasm', 'no-cache'],
    ['/assets/app.js', 'no-cache'],
  ])('lets browsers keep %s as: %s', async (url, cacheControl) => {
    // The compressed copy and the original take turns, as both must carry the same lifetime.
    for (const accept of ['br', undefined]) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('compresses a large JSON answer without changing its bytes, and leaves small ones', async () => {
    const agent = await signedInAgent(server.app, 'demo', 'sara');
    // Twelve conversations bring the list answer above the compression threshold. The padding
    // keeps the numbers distinct and equally long: 3 becomes 966500000003.
    for (let i = 0; i < 12; i++) {
      await customerWrites(
        server.app,
        'demo',
        `96650000${String(i).padStart(4, '0')}`,
        `Hello ${i}`,
      );
    }
    const ask = (acceptEncoding?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/chatGetData.php',
        headers: {
          'content-type': 'text/plain;charset=UTF-8',
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
        payload: JSON.stringify(agent.getDataBody()),
      });
    // The uncompressed answer is the reference that each decoded answer is compared with below.
    const plain = await ask();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: an answer below the threshold would be sent plain, and the checks
    // below would then fail for a misleading reason.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESSION_THRESHOLD);
    // The list answer is kept and sent again to every poll; so is its compressed copy.
    const compressedAnswers = async (expected: Buffer) => {
      // Unlike the build files, these answers are compressed by the running server. A bare `*`
      // accepts every encoding and is expected to give gzip.
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['*', 'gzip'],
        ['identity', undefined],
      ]) {
        // Asked twice in a row, so that an answer served from a kept copy is checked like the
        // first one.
        for (let poll = 0; poll < 2; poll++) {
          const res = await ask(accept);
          expect(res.headers['content-encoding']).toBe(encoding);
          expect(res.headers['content-type']).toMatch(/^application\/json/);
          if (encoding !== undefined) expect(res.headers['vary']).toMatch(/accept-encoding/);
          expect(decoded(res).equals(expected)).toBe(true);
        }
      }
    };
    await compressedAnswers(plain.rawPayload);
    // After a change the compressed copy is of the new answer, not the one kept before.
    await customerWrites(server.app, 'demo', '966500009999', 'One more');
    const changed = await ask();
    // Without a real difference here, a stale compressed copy would pass the second round
    // unnoticed.
    expect(changed.rawPayload.equals(plain.rawPayload)).toBe(false);
    await compressedAnswers(changed.rawPayload);
    const small = await server.app.inject({
      method: 'GET',
      url: '/config.json',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // Confirms that size is the reason for the missing encoding, since the request accepts both.
    expect(small.rawPayload.length).toBeLessThan(COMPRESSION_THRESHOLD);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('takes no compressed request body: the app never sends one', async () => {
    const body = JSON.stringify(loginBody('demo', 'sara'));
    const res = await server.app.inject({
      method: 'POST',
      url: '/chatLogin.php',
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-encoding': 'gzip' },
      payload: gzipSync(body),
    });
    // Excludes just the success answer, leaving open which refusal the server gives.
    expect(res.json()).not.toMatchObject({ messageId: 1 });
  });
});

/** A Content-Security-Policy header as its directives, each with its sources. */
function directives(header: unknown): Record<string, string[]> {
  // For example, `default-src 'self'; img-src 'self' blob:` becomes two entries, the second with
  // two sources. The empty piece after a closing semicolon has no name and is skipped. A missing
  // header turns into the text "undefined", so the comparisons fail instead of this function
  // throwing.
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
      // Further directives are allowed, but each list named here must match in full and in order,
      // so an extra source fails the test.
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
      // Any answer with the web app's policy would do; this one needs no build.
      const res = await server.app.inject({ method: 'GET', url: '/config.json' });
      const policy = directives(res.headers['content-security-policy']);
      expect(policy['connect-src']).toEqual(connect);
      // `blob:` comes last in both lists, whatever the settings add before it, and the order
      // counts in this comparison.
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
    // A single hash source and no `'self'`: a browser runs just the script whose digest matches,
    // and refuses script files even from this server.
    expect(policy['script-src']).toEqual([expect.stringMatching(/^'sha256-[\w+/]+=*'$/)]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(simulator.headers['x-content-type-options']).toBe('nosniff');
    expect(simulator.headers['referrer-policy']).toBe('no-referrer');
    expect(simulator.headers['cache-control']).toBe('no-cache');

    // A missing file is enough here, because error answers must carry the header too.
    const refused = await server.app.inject({ method: 'GET', url: '/media/missing.png' });
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
  });
});
