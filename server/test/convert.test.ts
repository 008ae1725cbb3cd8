import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { standIn } from './ffmpeg-stand-in.js';
import { startTestServer, type TestServer } from './helpers.js';

const OGG = Buffer.concat([Buffer.from('OggS', 'latin1'), randomBytes(60)]);
/**
 * Worked out while the module loads, because skipIf below needs the answer when the tests are
 * collected, before any hook has run.
 */
const hasFfmpeg = (process.env['PATH'] ?? '')
  .split(delimiter)
  .some((dir) => dir !== '' && existsSync(join(dir, 'ffmpeg')));

describe('POST /convert/index.php', () => {
  let server: TestServer | undefined;
  let tools: string;
  beforeAll(async () => {
    tools = await mkdtemp(join(tmpdir(), 'convert-tools-'));
  });
  // Resetting the variable keeps a test that fails before starting its server from closing the
  // previous one a second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  afterAll(() => rm(tools, { recursive: true, force: true }));

  // Sends JSON text labelled as plain text, so these tests also depend on the server parsing a
  // body that is not declared as JSON.
  const convert = (body: unknown) =>
    server!.app.inject({
      method: 'POST',
      url: '/convert/index.php',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify(body),
    });
  /** A voice message stored the way an upload is. */
  async function recording(bytes = OGG) {
    // Sixteen bytes give 32 lower-case hex digits. The capitals case further down relies on that
    // form, and the missing-file case uses a name of the same length.
    const id = randomBytes(16).toString('hex');
    await writeFile(join(server!.settings.mediaDir, `${id}.ogg`), bytes);
    return id;
  }

  it('converts one of our recordings once and answers the address of the copy', async () => {
    const ffmpeg = await standIn(await mkdtemp(join(tools, 'ok-')));
    server = await startTestServer({ ffmpeg: ffmpeg.program });
    const id = await recording();
    const mediaDir = server.settings.mediaDir;

    // Both requests are started before either is answered, so the second cannot simply find a
    // finished copy: the two have to share one conversion.
    const answers = await Promise.all([
      convert({ link: `/media/${id}.ogg`, user: 'omar' }),
      convert({ link: `/media/${id}.ogg`, user: 'lina' }),
    ]);
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ link: `/media/${id}.m4a` });
    }
    // By now the copy exists. This third request must be answered from it, which the single
    // recorded run below confirms for all three.
    expect((await convert({ link: `/media/${id}.ogg`, user: 'omar' })).json()).toEqual({
      link: `/media/${id}.m4a`,
    });

    const runs = await ffmpeg.runs();
    expect(runs).toHaveLength(1);
    const args = runs[0]!;
    // Everything but the output name is fixed. The file: prefix makes ffmpeg treat the input as a
    // plain file whatever its name contains, -n forbids overwriting, -map 0:a:0 takes the first
    // audio stream, and +faststart puts the index at the front so that playback can begin before
    // the whole file has arrived. Naming the format with -f means the output name needs no telling
    // extension.
    expect(args.slice(0, -1)).toEqual([
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-n',
      '-i',
      `file:${join(mediaDir, `${id}.ogg`)}`,
      '-map',
      '0:a:0',
      '-vn',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
    ]);
    // Only the beginning of the output name is checked, which leaves room for a working name
    // beside the final one.
    expect(args.at(-1)!.startsWith(`file:${join(mediaDir, id)}.`)).toBe(true);

    const served = await server.app.inject({ method: 'GET', url: `/media/${id}.m4a` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('audio/mp4');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload).toEqual(Buffer.concat([Buffer.from('M4A:'), OGG]));
    // A leftover working file would show up here. Both lists are sorted because readdir promises
    // no order.
    expect((await readdir(mediaDir)).sort()).toEqual([`${id}.m4a`, `${id}.ogg`].sort());
  });

  it('answers the copy under an absolute media host prefix', async () => {
    const ffmpeg = await standIn(await mkdtemp(join(tools, 'abs-')));
    // With this prefix the links are absolute. The answer must keep host and path and change only
    // the extension.
    server = await startTestServer({
      ffmpeg: ffmpeg.program,
      env: { MEDIA_HOST_PREFIX: 'https://chat.example.org/media/' },
    });
    const id = await recording();
    const res = await convert({ link: `https://chat.example.org/media/${id}.ogg`, user: 'omar' });
    expect(res.json()).toEqual({ link: `https://chat.example.org/media/${id}.m4a` });
  });

  // The program is given as a function because the table is built during collection, when
  // beforeAll has not yet set the tools folder.
  it.each([
    { case: 'ffmpeg is not installed', program: async () => join(tools, 'no-such-ffmpeg') },
    {
      case: 'ffmpeg fails',
      program: async () => (await standIn(await mkdtemp(join(tools, 'fail-')), true)).program,
    },
  ])('answers the same link when $case, and keeps no copy', async ({ program }) => {
    server = await startTestServer({ ffmpeg: await program() });
    const id = await recording();
    const res = await convert({ link: `/media/${id}.ogg`, user: 'omar' });
    expect(res.statusCode).toBe(200);
    // A failed conversion is no error for the caller: the status stays 200 and the link still
    // leads to the original recording.
    expect(res.json()).toEqual({ link: `/media/${id}.ogg` });
    expect(await readdir(server.settings.mediaDir)).toEqual([`${id}.ogg`]);
  });

  describe('links that are not our recordings', () => {
    let outside: Server;
    let outsideRequests = 0;
    let ffmpeg: Awaited<ReturnType<typeof standIn>>;
    let id: string;
    beforeAll(async () => {
      outside = createServer((_req, res) => {
        outsideRequests++;
        res.end('OggS');
      });
      // Port 0 lets the system pick a free port, which outsideUrl reads back once the server is
      // listening.
      await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
      ffmpeg = await standIn(await mkdtemp(join(tools, 'foreign-')));
    });
    afterAll(() => new Promise<void>((resolve) => outside.close(() => resolve())));

    const outsideUrl = () => `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    // The links are functions too: the id and the port are known only inside the test.
    it.each([
      { case: 'on another host', link: () => `${outsideUrl()}/media/${id}.ogg` },
      { case: 'on another host, any name', link: () => `${outsideUrl()}/voice.ogg` },
      { case: 'with a way out of the folder', link: () => `/media/../${id}.ogg` },
      { case: 'with an encoded way out', link: () => `/media/..%2f${id}.ogg` },
      { case: 'with a query', link: () => `/media/${id}.ogg?x=1` },
      { case: 'in capitals', link: () => `/media/${id.toUpperCase()}.OGG` },
      { case: 'of another kind', link: () => `/media/${id}.mp3` },
      { case: 'of a file that does not exist', link: () => `/media/${'0'.repeat(32)}.ogg` },
      { case: 'not an address at all', link: () => 'error' },
    ])('answers a link $case unchanged, fetching and converting nothing', async ({ link }) => {
      server = await startTestServer({ ffmpeg: ffmpeg.program });
      // A recording with this id really exists. In the query case, for example, ?x=1 is all that
      // separates the link from one that would be converted.
      id = await recording();
      const res = await convert({ link: link(), user: 'omar' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ link: link() });
      expect(outsideRequests).toBe(0);
      expect(await ffmpeg.runs()).toEqual([]);
    });
  });

  // The record must have exactly the keys link and user, in that order, with a text as link. An
  // unusable link in a well-formed record is answered with 200 instead, as the cases above show.
  it.each([
    { case: 'without user', body: { link: '/media/x.ogg' } },
    {
      case: 'with an extra key',
      body: { link: '/media/x.ogg', user: 'omar', mainUserName: 'demo' },
    },
    { case: 'with keys out of order', body: { user: 'omar', link: '/media/x.ogg' } },
    { case: 'with a link that is not a text', body: { link: 1, user: 'omar' } },
  ])('refuses a record $case with HTTP 400', async ({ body }) => {
    server = await startTestServer();
    const res = await convert(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ messageId: 0 });
  });

  it.skipIf(!hasFfmpeg)(
    'converts a real Ogg Opus recording into AAC in MP4 with ffmpeg',
    async () => {
      server = await startTestServer();
      const source = join(tools, 'tone.ogg');
      // Makes a one-second 440 Hz tone. execFileSync throws when ffmpeg exits with an error, so an
      // ffmpeg without the libopus encoder fails this test and does not skip it.
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=1',
        '-c:a',
        'libopus',
        source,
      ]);
      const id = await recording(await readFile(source));
      const res = await convert({ link: `/media/${id}.ogg`, user: 'omar' });
      expect(res.json()).toEqual({ link: `/media/${id}.m4a` });
      const m4a = await readFile(join(server.settings.mediaDir, `${id}.m4a`));
      // An MP4 file opens with a box made of a four-byte size and a four-byte type, so the type
      // ftyp sits at bytes 4 to 7.
      expect(m4a.subarray(4, 8).toString('latin1')).toBe('ftyp');
    },
  );
});
