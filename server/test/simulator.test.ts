/*
 * Tests the simulator through which a person can play the customer: its inbound and outbound API,
 * the media files it creates and the page itself. Messages go in by JSON or multipart requests and
 * are read back through a signed-in agent or the customer's own outbound list. Refusals are
 * checked against the messages table and the media directory as well as the status code. A new
 * server is started before a test, so both begin empty; tests needing other settings replace it
 * inside the test.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAgent } from '../src/auth/find-agent.js';
import { postAgentMessage } from '../src/conversations/agent-messages.js';
import { assign } from '../src/conversations/assignment.js';
import { FILE_ICON } from '../src/text.js';
import { encodePng } from '../src/media/png.js';
import { frames, opusHead, webm } from './webm-sample.js';
import {
  customerReceived,
  customerWrites,
  entriesOf,
  signedInAgent,
  startTestServer,
  type TestServer,
} from './helpers.js';

const MOBILE = '966551234567';
/**
 * A pattern fragment without anchors, to be combined with a prefix and an extension: 32 lowercase
 * hex digits, none of them taken from the sender's file name.
 */
const MEDIA_NAME = '[0-9a-f]{32}';

/**
 * A real encoded picture of 4 by 3 pixels. The colour values stay within a byte: x reaches 3,
 * giving 180, and y reaches 2, giving 160.
 */
const PNG = encodePng(4, 3, (x, y) => [x * 60, y * 80, 200]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');
/**
 * Just the Ogg signature followed by filler. The voice message test shows that this is enough to
 * be accepted, so it says nothing about playable audio.
 */
const OGG = Buffer.concat([Buffer.from('OggS', 'latin1'), Buffer.alloc(60, 1)]);

/**
 * The type is what the sender declares and need not match the bytes; the refusal tests rely on
 * setting them apart.
 */
interface FilePart {
  bytes: Buffer;
  type: string;
  name: string;
}

/** A multipart request as a browser's FormData makes it. */
async function multipart(fields: Record<string, string>, file?: FilePart) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // The file is appended after the text fields, so the server knows the account and number by the
  // time it reaches the file.
  if (file !== undefined)
    form.append('file', new Blob([file.bytes], { type: file.type }), file.name);
  // The request is never sent. Building it makes the platform encode the form and choose the
  // boundary, which must be taken from the same object as the body.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  };
}

describe('customer simulator API', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Takes an unknown body on purpose, so tests can send wrong types and extra fields that a typed
  // helper would not allow.
  const inbound = (body: unknown) =>
    server.app.inject({
      method: 'POST',
      url: '/simulator/api/inbound',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  // The given fields are spread last and so can override the defaults, as the unknown account test
  // does with mainUserName.
  const upload = async (file: FilePart, fields: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: '/simulator/api/inbound',
      ...(await multipart({ mainUserName: 'demo', mobile: MOBILE, ...fields }, file)),
    });
  /** The customer messages of the number's current session, as the app reads them. */
  const customerMessages = async () => {
    // Looks in the chatbot's list, so this works only while no department or agent has taken the
    // conversation.
    const { data } = await (await signedInAgent(server.app, 'demo', 'omar')).getData(MOBILE);
    const chat = entriesOf<{ txt: string; support: number; filePath: string }>(data.bot[0]?.chat);
    return chat.filter((m) => m.support === 0);
  };
  const mediaFiles = () => readdir(server.settings.mediaDir);

  it('stores what a customer writes as escaped HTML', async () => {
    // Covers the five characters that matter in HTML, and a line break: the pair \r\n becomes a
    // single <br>, not two.
    await customerWrites(
      server.app,
      'demo',
      MOBILE,
      `<script>alert("x")</script> & 'quotes'\r\nsecond line`,
    );
    const [message] = await customerMessages();
    expect(message!.txt).toBe(
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quotes&#39;<br>second line',
    );
  });

  it('keeps a name as plain text and an answer reaches the agent who holds the chat', async () => {
    // The name is not escaped, unlike message text, so whoever displays it has to treat it as
    // plain text.
    await customerWrites(server.app, 'demo', MOBILE, 'Hi', '<b>Tom</b> & Co');
    const sara = (await findAgent(server.db, 'demo', 'sara'))!;
    // Assigns directly, without going through the queue. The next customer message must then reach
    // sara instead of getting a chatbot answer.
    await assign(server.app.conversations, sara, MOBILE, { agent: 'sara' });
    const answer = await customerWrites(server.app, 'demo', MOBILE, 'Still there?');
    expect(answer.status).toBe('agent');
    const { data } = await (await signedInAgent(server.app, 'demo', 'sara')).getData(MOBILE);
    // The badge of 2 matches the two messages the customer wrote, the one before the assignment
    // included.
    expect(data.process['0']).toMatchObject({ name: '<b>Tom</b> & Co', badge: 2 });
  });

  // The short number has 11 digits. The one with a letter has 12 characters, so a check of the
  // length alone would let it through. Malformed input gives 400, while a well-formed request for
  // an account that does not exist gives 404.
  it.each([
    {
      case: 'a short number',
      body: { mainUserName: 'demo', mobile: '96655123456', text: 'Hi' },
      status: 400,
    },
    {
      case: 'a number with letters',
      body: { mainUserName: 'demo', mobile: '96655123456x', text: 'Hi' },
      status: 400,
    },
    { case: 'no text', body: { mainUserName: 'demo', mobile: MOBILE }, status: 400 },
    {
      case: 'only spaces',
      body: { mainUserName: 'demo', mobile: MOBILE, text: ' \r\n ' },
      status: 400,
    },
    {
      case: 'a text as number',
      body: { mainUserName: 'demo', mobile: MOBILE, text: 5 },
      status: 400,
    },
    {
      case: 'an unknown field',
      body: { mainUserName: 'demo', mobile: MOBILE, text: 'Hi', x: 1 },
      status: 400,
    },
    {
      case: 'a text too long',
      body: { mainUserName: 'demo', mobile: MOBILE, text: 'a'.repeat(4097) },
      status: 400,
    },
    {
      case: 'an unknown main account',
      body: { mainUserName: 'nowhere', mobile: MOBILE, text: 'Hi' },
      status: 404,
    },
  ])('refuses $case with $status and stores nothing', async ({ body, status }) => {
    const res = await inbound(body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // Reads the table directly, because a stored message might not show in any agent's list.
    expect(await server.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it('takes an image, serves it from the media host and sends the markup of an image', async () => {
    // The path in the name must have no effect on where the file is stored, which the generated
    // name below confirms.
    const res = await upload({ bytes: PNG, type: 'image/png', name: '../../etc/photo.png' });
    expect(res.statusCode).toBe(200);
    const [message] = await customerMessages();
    // The captured name ties the markup to the message's filePath, the single file on disk and the
    // URL fetched afterwards.
    const match = new RegExp(`^<img src="/media/(${MEDIA_NAME}\\.png)">$`).exec(message!.txt);
    expect(match).not.toBeNull();
    expect(message!.filePath).toBe(`/media/${match![1]}`);
    expect(await mediaFiles()).toEqual([match![1]]);

    const served = await server.app.inject({ method: 'GET', url: `/media/${match![1]}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // Keeps browsers from guessing another type from the content, which matters for files that
    // strangers supply.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('sends a document as a link behind the file icon, under its own name', async () => {
    // A name with a Windows path: everything up to the last backslash is dropped, leaving
    // "<Invoice>.pdf", whose angle brackets must then be escaped in the link.
    await upload(
      { bytes: PDF, type: 'application/pdf', name: 'C:\\Users\\me\\<Invoice>.pdf' },
      { text: 'Here is the invoice' },
    );
    // One request with a file and a text makes two messages, the file first and its caption
    // second.
    const [file, caption] = await customerMessages();
    const [name] = await mediaFiles();
    expect(name).toMatch(new RegExp(`^${MEDIA_NAME}\\.pdf$`));
    expect(file!.txt).toBe(
      `<a href="/media/${name}" target="_blank" rel="noopener">${FILE_ICON} &lt;Invoice&gt;.pdf</a>`,
    );
    // Spells the icon out, spaces included. The assertion above uses the constant and would follow
    // a change to it unnoticed; this one would fail.
    expect(file!.txt).toContain(
      "<i class='material-icons medium'       style=cursor:default;color:#000000;>insert_drive_file </i>",
    );
    expect(caption!.txt).toBe('Here is the invoice');
    const served = await server.app.inject({ method: 'GET', url: `/media/${name}` });
    expect(served.headers['content-type']).toBe('application/pdf');
  });

  it('sends a voice message as an audio element with its Ogg source', async () => {
    await upload({ bytes: OGG, type: 'audio/ogg', name: 'voice.ogg' });
    const [message] = await customerMessages();
    const [name] = await mediaFiles();
    expect(message!.txt).toBe(
      `<audio controls><source src="/media/${name}" type="audio/ogg"></audio>`,
    );
    expect(name).toMatch(/\.ogg$/);
  });

  it("rewrites a browser's WebM recording into an Ogg voice message", async () => {
    // Builds a WebM recording with an Opus header and ten frames, since a rewrite needs actual
    // audio packets and not only a signature.
    const recording = webm({ codecPrivate: opusHead(1, 312), frames: frames(10) });
    // The declared type carries a codecs parameter, as browser recorders write it, and must still
    // be recognised as audio/webm.
    const res = await upload({
      bytes: recording,
      type: 'audio/webm;codecs=opus',
      name: 'voice.webm',
    });
    expect(res.statusCode).toBe(200);
    const [name] = await mediaFiles();
    expect(name).toMatch(new RegExp(`^${MEDIA_NAME}\\.ogg$`));
    const [message] = await customerMessages();
    expect(message!.txt).toBe(
      `<audio controls><source src="/media/${name}" type="audio/ogg"></audio>`,
    );
    const served = await server.app.inject({ method: 'GET', url: `/media/${name}` });
    expect(served.headers['content-type']).toMatch(/^audio\/ogg/);
    // The content is checked besides the extension: an Ogg signature at the start and an Opus
    // header inside show that the recording was repackaged and not merely renamed.
    expect(served.rawPayload.subarray(0, 4).toString('latin1')).toBe('OggS');
    expect(served.rawPayload.includes(Buffer.from('OpusHead', 'latin1'))).toBe(true);
  });

  it('puts the media host prefix into the markup', async () => {
    // The prefix is read at start, so the default server is closed and replaced. Assigning to the
    // shared variable lets the helpers use the new server and afterEach close it.
    await server.close();
    server = await startTestServer({
      env: { MEDIA_HOST_PREFIX: 'https://media.example.org/files/' },
    });
    await upload({ bytes: PNG, type: 'image/png', name: 'a.png' });
    const [message] = await customerMessages();
    expect(message!.txt).toMatch(
      new RegExp(`^<img src="https://media\\.example\\.org/files/${MEDIA_NAME}\\.png">$`),
    );
  });

  // A wrong label is refused in both directions, picture as document and document as picture. A
  // type that is not accepted fails even when the bytes would be fine under another label, as with
  // the PNG declared as SVG.
  it.each([
    {
      case: 'a type it does not take',
      file: { bytes: PNG, type: 'image/svg+xml', name: 'a.svg' },
      status: 415,
    },
    {
      case: 'an HTML page',
      file: { bytes: Buffer.from('<html>'), type: 'text/html', name: 'a.html' },
      status: 415,
    },
    {
      case: 'a picture labelled a document',
      file: { bytes: PNG, type: 'application/pdf', name: 'a.pdf' },
      status: 415,
    },
    {
      case: 'a document labelled a picture',
      file: { bytes: PDF, type: 'image/jpeg', name: 'a.jpg' },
      status: 415,
    },
    {
      case: 'a WebM file that is no recording',
      file: {
        bytes: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80]),
        type: 'audio/webm',
        name: 'v.webm',
      },
      status: 415,
    },
    {
      case: 'an empty file',
      file: { bytes: Buffer.alloc(0), type: 'image/png', name: 'a.png' },
      status: 400,
    },
  ])('refuses $case and keeps no file', async ({ file, status }) => {
    const res = await upload(file);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // Both traces are checked: a file without a message would stay on disk unused, and a message
    // without a file would hold a dead link.
    expect(await mediaFiles()).toEqual([]);
    expect(await server.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it('keeps no file sent to an unknown main account', async () => {
    // The file itself is acceptable, so only the account can cause the refusal, and nothing of the
    // upload may remain.
    const res = await upload(
      { bytes: PNG, type: 'image/png', name: 'a.png' },
      { mainUserName: 'nowhere' },
    );
    expect(res.statusCode).toBe(404);
    expect(await mediaFiles()).toEqual([]);
  });

  it('refuses a file above UPLOAD_LIMIT_MB with 413', async () => {
    await server.close();
    server = await startTestServer({ env: { UPLOAD_LIMIT_MB: '1' } });
    // This file exceeds 1 MB by the length of the PDF sample. The padding is appended, so the
    // start that identifies a PDF stays intact and size is the only reason to refuse.
    const big = Buffer.concat([PDF, Buffer.alloc(1024 * 1024, 0x20)]);
    const res = await upload({ bytes: big, type: 'application/pdf', name: 'big.pdf' });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/1 MB/);
    expect(await mediaFiles()).toEqual([]);
    // Comes to exactly 1,048,576 bytes, the limit itself, which is still accepted.
    const fits = Buffer.concat([PDF, Buffer.alloc(1024 * 1024 - PDF.length, 0x20)]);
    expect(
      (await upload({ bytes: fits, type: 'application/pdf', name: 'fits.pdf' })).statusCode,
    ).toBe(200);
  });

  it.each([
    { case: 'a second file', extra: 'file2' },
    { case: 'an unknown field', extra: 'colour' },
  ])('refuses a form with $case', async ({ extra }) => {
    const form = await multipart(
      { mainUserName: 'demo', mobile: MOBILE },
      { bytes: PNG, type: 'image/png', name: 'a.png' },
    );
    // A part added by hand must use the boundary the form already has, or the parser would not see
    // it as a part.
    const boundary = /boundary=(.*)$/.exec(form.headers['content-type'])![1]!;
    // Written as raw text and placed in front of the finished body. It needs no closing boundary,
    // because the original form begins with the delimiter that ends it. In the file case the
    // genuine picture thus becomes the second file.
    const more =
      extra === 'file2'
        ? `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\nContent-Type: image/png\r\n\r\nxx\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="colour"\r\n\r\nred\r\n`;
    const payload = Buffer.concat([Buffer.from(more, 'latin1'), form.payload]);
    const res = await server.app.inject({
      method: 'POST',
      url: '/simulator/api/inbound',
      headers: form.headers,
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(await server.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it("shows the customer the company's messages, oldest first, with their states", async () => {
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    // Answers the chatbot's menu, which adds its thank-you message to what the customer receives.
    await customerWrites(server.app, 'demo', MOBILE, '1');
    const omar = (await findAgent(server.db, 'demo', 'omar'))!;
    await assign(server.app.conversations, omar, MOBILE, { agent: 'omar' });
    // The private note is posted between the chatbot's messages and the greeting, so it would show
    // up in the list below if it leaked to the customer.
    await postAgentMessage(server.app.conversations, omar, MOBILE, {
      txt: 'omar: internal',
      privateNote: true,
    });
    await postAgentMessage(server.app.conversations, omar, MOBILE, { txt: 'Hello, Omar here.' });
    // The same number at another company is another customer.
    await customerWrites(server.app, 'acme', MOBILE, 'Hello');

    const received = await customerReceived(server.app, 'demo', MOBILE);
    // The first 14 characters are enough to tell the messages apart, without tying the test to the
    // full wording.
    expect(received.map((m) => m.txt.slice(0, 14))).toEqual([
      '[(extraBtn)]We',
      'Thank you! You',
      'Hello, Omar he',
    ]);
    const ids = received.map((m) => m.id);
    // Sorts a copy, since sort changes its array and would otherwise compare the list with itself.
    // The comparator is needed because the default order is textual and puts 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    for (const message of received) {
      // Compares the exact key list, so an internal field added to the outbound answer fails here.
      expect(Object.keys(message)).toEqual([
        'id',
        'chatSessionId',
        'txt',
        'msgStatus',
        'msgFail',
        'date',
        'time',
      ]);
      // Delivery may move on while the test runs, so any of the three states is valid.
      expect(['sent', 'delivered', 'read']).toContain(message.msgStatus);
    }
    // A valid number that never wrote gets an empty list, not an error.
    expect(await customerReceived(server.app, 'demo', '966559999999')).toEqual([]);
  });

  // A malformed number and a missing account name are 400; an unknown account is 404, the same
  // split as for inbound messages.
  it.each([
    ['/simulator/api/outbound?mainUserName=demo&mobile=123', 400],
    ['/simulator/api/outbound?mobile=966551234567', 400],
    ['/simulator/api/outbound?mainUserName=nowhere&mobile=966551234567', 404],
  ])('refuses GET %s with %i', async (url, status) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
  });

  it('lists the main accounts to write to', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/simulator/api/accounts' });
    expect(res.json()).toEqual({
      accounts: [
        { mainUserName: 'acme', name: 'Acme Trading' },
        { mainUserName: 'demo', name: 'Demo Company' },
      ],
    });
  });

  it.each([
    '/media/',
    '/media/../chat-server.sqlite',
    '/media/..%2fchat-server.sqlite',
    '/media/demo-credentials.txt',
  ])('serves no listing and nothing outside the media files: GET %s', async (url) => {
    // Puts a file into the directory first; without one, a listing would contain no .png name and
    // the last check would prove nothing.
    await upload({ bytes: PNG, type: 'image/png', name: 'a.png' });
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('.png');
  });
});

describe('customer simulator page', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('is one self-contained page whose script the page policy allows', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/simulator/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = res.body;
    expect(page).toContain('<meta name="viewport"');
    // No resource from elsewhere: no src or href, no import, no font.
    expect(page).not.toMatch(/\s(src|href)=["']?(https?:)?\/\//i);
    // The inline style is searched separately, because imports and url() can load resources
    // without a src or href.
    const style = /<style>([\s\S]*?)<\/style>/.exec(page)![1]!;
    expect(style).not.toMatch(/@import|url\(/i);
    const script = /<script>([\s\S]*?)<\/script>/.exec(page)![1]!;
    // The policy hash covers the exact text between the script tags, whitespace included. If the
    // page's script changes and its hash does not, browsers refuse to run it.
    const hash = createHash('sha256').update(script, 'utf8').digest('base64');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain(`script-src 'sha256-${hash}'`);
    expect(policy).toContain("connect-src 'self'");
    // It polls with a one-shot timer and talks to the API next to it.
    expect(script).not.toContain('setInterval');
    // The API addresses are relative, so the page also works when it is served below another path.
    expect(script).toContain("'api/outbound?'");
    expect(script).toContain("'api/inbound'");
    expect(script).toMatch(/POLL_MS = 2000/);
  });

  // The closing slash matters for those relative addresses: "api/inbound" resolves to
  // /simulator/api/inbound from /simulator/, but to /api/inbound from /simulator.
  it('sends /simulator to /simulator/', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/simulator' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/simulator/');
  });
});
