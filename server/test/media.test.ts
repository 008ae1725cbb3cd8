/*
 * Checks over HTTP what the media route serves and what it refuses. One server lasts for the whole
 * suite: the setup plants files in its media folder and its data folder, and the tests then only
 * read, through injected GET requests. The first table expects planted files back with the type of
 * their extension and the protective headers, the second expects a refusal without any planted
 * text.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

const ID = '0123456789abcdef0123456789abcdef';

describe('the media host', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const { mediaDir, dataDir } = server.settings;
    // Pages and scripts under names of our own kinds: each must still be served as its kind.
    await writeFile(join(mediaDir, `${ID}.png`), '<html><script>alert(1)</script></html>');
    await writeFile(join(mediaDir, `${ID}.txt`), 'plain words');
    await writeFile(join(mediaDir, `${ID}.ogg`), 'OggS');
    // Files a request must never reach.
    await writeFile(join(mediaDir, 'page.html'), '<html>page</html>');
    // A valid media name follows the dot, so a name check not anchored at its start would let this
    // file through.
    await writeFile(join(mediaDir, `.${ID}.png`), 'hidden');
    await mkdir(join(mediaDir, ID), { recursive: true });
    // The climbing URLs aim at this file. It shares its name with the servable PNG but not its
    // text, so a body shows which of the two was read.
    await writeFile(join(dataDir, `${ID}.png`), 'outside the media folder');
  });
  afterAll(() => server.close());

  const get = (url: string) => server.app.inject({ method: 'GET', url });

  it.each([
    [`${ID}.png`, 'image/png'],
    [`${ID}.txt`, 'text/plain; charset=utf-8'],
    [`${ID}.ogg`, 'audio/ogg'],
  ])('serves %s as %s, never to be sniffed or run', async (name, type) => {
    const res = await get(`/media/${name}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    `/media/..%2f${ID}.png`,
    `/media/..%2F${ID}.png`,
    `/media/%2e%2e%2f${ID}.png`,
    `/media/..%5c${ID}.png`,
    `/media/../${ID}.png`,
    `/media/%2e%2e/${ID}.png`,
    `/media/..%2fchat-server.sqlite`,
    `/media/${ID}/..%2f..%2f${ID}.png`,
    '/media/page.html',
    `/media/.${ID}.png`,
    `/media/${ID}`,
    `/media/${ID}/`,
    '/media/',
    '/media',
  ])('serves nothing for GET %s', async (url) => {
    const res = await get(url);
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('outside the media folder');
    // SQLite database files begin with these words, so they would betray a served database.
    expect(res.body).not.toContain('SQLite format');
    expect(res.body).not.toContain('<html>page');
  });
});
