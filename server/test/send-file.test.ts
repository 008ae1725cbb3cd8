/*
 * Uploads files as an agent and then checks the reply, the messages the customer received and the
 * files left in the media directory. A new server is started before a test and closed after it, so
 * a directory listing shows only what that test stored. The first suite shares one movable clock
 * between server and clients and covers accepted files, ownership, credentials and malformed
 * forms. The second starts servers with different size limits and tries both sides of the
 * boundary. Conversations are brought into the needed state first, because the reply depends on
 * who holds them.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_ICON } from '../src/text.js';
import {
  chatClient,
  formBody,
  mobilesIn,
  type ChatClient,
  type FilePart,
  type FormPart,
} from './chat-client.js';
import {
  apiKey,
  customerReceived,
  customerWrites,
  DEMO_PASSWORD,
  movableClock,
  startTestServer,
  today,
  type MovableClock,
  type TestServer,
} from './helpers.js';
import { MB, MEDIA_NAME, PDF, PNG, sized } from './media-samples.js';

const MOBILE = '966553000001';
const PHOTO: FilePart = { bytes: PNG, type: 'image/png', name: 'photo.png' };
const INVOICE: FilePart = { bytes: PDF, type: 'application/pdf', name: 'invoice.pdf' };

describe('POST /chatSendFile.php', () => {
  let server: TestServer;
  let clock: MovableClock;
  let omar: ChatClient;
  let sara: ChatClient;
  beforeEach(async () => {
    // Server and clients get the same clock object. The day in the clients' digest and the
    // server's delivery times therefore move together when a test advances it.
    clock = movableClock(new Date());
    server = await startTestServer({ clock });
    [omar, sara] = await Promise.all([
      chatClient(server.app, 'demo', 'omar', clock),
      chatClient(server.app, 'demo', 'sara', clock),
    ]);
  });
  afterEach(() => server.close());

  // Two messages are needed: after "Hi" the conversation is still with the chatbot, and "sales"
  // moves it into the queue. The session id comes from the second write.
  const queued = async (mobile = MOBILE) => {
    await customerWrites(server.app, 'demo', mobile, 'Hi');
    return (await customerWrites(server.app, 'demo', mobile, 'sales')).chatSessionId;
  };
  // Sending a text into a queued conversation takes it for the sender, so afterwards the client
  // holds it. The inner expectation makes a failed setup show up here rather than in the upload
  // under test.
  const heldBy = async (client: ChatClient, mobile = MOBILE) => {
    const chatSessionId = await queued(mobile);
    expect(await client.send(0, mobile, 'Hello')).toEqual({ messageId: 1 });
    return chatSessionId;
  };
  /** Every file in MEDIA_DIR, temporary ones included. */
  const mediaFiles = () => readdir(server.settings.mediaDir);
  // Reads the customer's side, not the agent's, so an upload that was stored but never sent would
  // not appear here.
  const received = async () =>
    (await customerReceived(server.app, 'demo', MOBILE)).map((m) => m.txt);
  // Uploads as omar regardless of who holds the conversation; the ownership cases depend on that.
  const upload = (parts: FormPart[]) => omar.upload('/chatSendFile.php', parts);

  it('sends a gallery picture as a picture of the media host, through the channel', async () => {
    const chatSessionId = await heldBy(omar);
    const res = await upload(omar.records.sendFileParts(MOBILE, PHOTO));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ messageId: 1 });

    // The reply carries only a message id, so the generated file name has to be read from the
    // directory.
    const [name] = await mediaFiles();
    expect(name).toMatch(new RegExp(`^${MEDIA_NAME}\\.png$`));
    expect((await received()).at(-1)).toBe(`<img src="/media/${name}">`);
    // A function rather than a value, because the status is read once before and once after
    // delivery moves on.
    const last = async () => (await omar.messages(MOBILE, chatSessionId)).chat.at(-1)!;
    expect(await last()).toMatchObject({
      support: 1,
      filePath: `/media/${name}`,
      msgStatus: 'sent',
    });
    // The clock has to move before delivery is advanced by hand: the same message that was "sent"
    // above is "delivered" after 1500 ms of test time.
    clock.advance(1500);
    await server.app.delivery.advance();
    expect((await last()).msgStatus).toBe('delivered');

    const served = await server.app.inject({ method: 'GET', url: `/media/${name}` });
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('sends a document behind the file icon, the file part last as a file transfer writes it', async () => {
    await heldBy(omar);
    // The form normally starts with the file part. Splitting it off and appending it after the
    // fields gives the other accepted order, while the fields keep their order among themselves.
    const [file, ...fields] = omar.records.sendFileParts(MOBILE, {
      ...INVOICE,
      name: '../../etc/passwd.pdf',
    });
    expect((await upload([...fields, file!])).json()).toEqual({ messageId: 1 });
    const [name] = await mediaFiles();
    expect(name).toMatch(new RegExp(`^${MEDIA_NAME}\\.pdf$`));
    expect((await received()).at(-1)).toBe(
      `<a href="/media/${name}" target="_blank" rel="noopener">${FILE_ICON} passwd.pdf</a>`,
    );
    // The client's name reached no path.
    expect(existsSync(join(server.dir, 'etc'))).toBe(false);
    // This is where "../../etc" would lead when resolved from the media directory; the check above
    // covers the server's own directory.
    expect(existsSync(join(server.settings.mediaDir, '..', '..', 'etc'))).toBe(false);
  });

  // Direction controls can disguise an extension: "invoice", U+202E, "fdp.exe" is displayed as
  // "invoiceexe.pdf". With the control removed the customer sees "invoicefdp.exe". The remaining
  // characters, Arabic letters and spaces included, stay as they were, and a name with nothing
  // left becomes "document.pdf".
  it.each([
    { case: 'a right-to-left override', name: '\u202Egnp.exe', shown: 'gnp.exe' },
    { case: 'an override in the middle', name: 'invoice\u202Efdp.exe', shown: 'invoicefdp.exe' },
    {
      case: 'embeddings and a pop',
      name: '\u202Areport\u202B\u202C\u202D.pdf',
      shown: 'report.pdf',
    },
    { case: 'isolates', name: '\u2066a\u2067b\u2068c\u2069.pdf', shown: 'abc.pdf' },
    { case: 'the two marks', name: '\u200Fملف\u200E.pdf', shown: 'ملف.pdf' },
    { case: 'nothing but controls', name: '\u202E\u2066\u200F', shown: 'document.pdf' },
    { case: 'Arabic without controls', name: 'فاتورة 2026.pdf', shown: 'فاتورة 2026.pdf' },
  ])('shows a document name with $case without direction controls', async ({ name, shown }) => {
    await heldBy(omar);
    const res = await upload(omar.records.sendFileParts(MOBILE, { ...INVOICE, name }));
    expect(res.json()).toEqual({ messageId: 1 });
    const [stored] = await mediaFiles();
    expect((await received()).at(-1)).toBe(
      `<a href="/media/${stored}" target="_blank" rel="noopener">${FILE_ICON} ${shown}</a>`,
    );
  });

  it('takes a file declared as nothing in particular by its bytes', async () => {
    await heldBy(omar);
    // Neither the type nor the name hints at a PDF, so the .pdf extension expected below can come
    // only from the content.
    const file = { bytes: PDF, type: 'application/octet-stream', name: 'scan' };
    expect((await upload(omar.records.sendFileParts(MOBILE, file))).json()).toEqual({
      messageId: 1,
    });
    expect(await mediaFiles()).toEqual([expect.stringMatching(/\.pdf$/)]);
  });

  it('takes a queued conversation for the agent who sends into it', async () => {
    // Uses queued, not heldBy: omar must not have written before, otherwise the upload would not
    // be what takes the conversation.
    await queued();
    expect((await upload(omar.records.sendFileParts(MOBILE, PHOTO))).json()).toEqual({
      messageId: 1,
    });
    expect(mobilesIn((await omar.getData()).data.process)).toEqual([MOBILE]);
  });

  // Code 4 means the agent's account has no conversation with the number; code 5 means there is
  // one, but the chatbot or another agent has it.
  it.each([
    { case: 'without a conversation', setUp: async () => undefined, messageId: 4 },
    {
      case: 'of the chatbot',
      // One message only. A second one with "sales" would queue the conversation, and the upload
      // would then be accepted.
      setUp: async () => {
        await customerWrites(server.app, 'demo', MOBILE, 'Hi');
      },
      messageId: 5,
    },
    { case: 'of another agent', setUp: () => heldBy(sara), messageId: 5 },
  ])('answers a conversation $case with $messageId and keeps no file', async (c) => {
    await c.setUp();
    // Taken after the setup, which can itself send messages to the customer, such as sara's
    // "Hello". Only what the upload adds would make the two lists differ.
    const before = await received();
    expect((await upload(omar.records.sendFileParts(MOBILE, PHOTO))).json()).toEqual({
      messageId: c.messageId,
    });
    expect(await mediaFiles()).toEqual([]);
    expect(await received()).toEqual(before);
  });

  // The number does have a conversation, but under demo. Nora of acme gets 4 and not 5, so the
  // reply does not reveal that another account knows the number.
  it("never sends into another main account's conversation of the same number", async () => {
    await heldBy(omar);
    const nora = await chatClient(server.app, 'acme', 'nora', clock);
    const res = await nora.upload('/chatSendFile.php', nora.records.sendFileParts(MOBILE, PHOTO));
    expect(res.json()).toEqual({ messageId: 4 });
    expect(await mediaFiles()).toEqual([]);
  });

  // The cast holds for text fields only; a file part has no value, and a name that is not in the
  // form makes this throw.
  const valueOf = (parts: FormPart[], name: string) =>
    (parts.find((p) => p.name === name) as { value: string }).value;

  // A wrong password or login session gives 2 and an outdated digest gives 3. These refusals still
  // come with HTTP 200, so a client has to read messageId.
  it.each([
    {
      case: 'a wrong password',
      change: (p: FormPart[]) => withValue(p, 'password', 'wrong'),
      messageId: 2,
    },
    {
      case: 'another login session value',
      change: (p: FormPart[]) => withValue(p, 'sessionLogin', 'x'.repeat(32)),
      messageId: 2,
    },
    {
      case: 'a digest of another day',
      // Account, agent and password are right and only the day differs, so code 3 can be traced to
      // the date alone.
      change: (p: FormPart[]) =>
        withValue(p, 'apiKey', apiKey('demo', 'omar', DEMO_PASSWORD, '20000101')),
      messageId: 3,
    },
  ])('answers $case with $messageId and keeps no file', async ({ change, messageId }) => {
    await heldBy(omar);
    const parts = omar.records.sendFileParts(MOBILE, PHOTO);
    // Confirms that the unchanged form carries the digest for the clock's current day. Without
    // this, a broken form helper could produce the expected refusal for the wrong reason.
    expect(valueOf(parts, 'apiKey')).toBe(
      apiKey('demo', 'omar', DEMO_PASSWORD, today(clock.now())),
    );
    const res = await upload(change(parts));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ messageId });
    expect(await mediaFiles()).toEqual([]);
  });

  // The form is strict about names, number and order of parts. Index 0 is the file and 1 to 6 are
  // the fields, so the swap case rebuilds the list as 0 to 4, 6, 5; a field added to the form
  // would need these indexes adjusted.
  it.each([
    {
      case: 'the file part between the fields',
      // Gives field, field, file, then the remaining fields. The file may stand first or last, but
      // not here.
      change: (p: FormPart[]) => [...p.slice(1, 3), p[0]!, ...p.slice(3)],
    },
    { case: 'two fields swapped', change: (p: FormPart[]) => [...p.slice(0, 5), p[6]!, p[5]!] },
    {
      case: 'an extra field',
      change: (p: FormPart[]) => [...p, { name: 'chatTxt', value: 'caption' }],
    },
    { case: 'a field missing', change: (p: FormPart[]) => p.filter((x) => x.name !== 'mobile') },
    { case: 'no file', change: (p: FormPart[]) => p.slice(1) },
    {
      case: 'a second file',
      change: (p: FormPart[]) => [...p, { name: 'chatFile', file: PHOTO }],
    },
    {
      case: 'the file under another name',
      change: (p: FormPart[]) => [{ name: 'file', file: PHOTO }, ...p.slice(1)],
    },
    {
      case: 'a text for the file',
      change: (p: FormPart[]) => [{ name: 'chatFile', value: 'photo.png' }, ...p.slice(1)],
    },
    {
      case: 'a field twice',
      change: (p: FormPart[]) => [...p, { name: 'sessionLogin', value: 'again' }],
    },
  ])('refuses a form with $case with HTTP 400 and keeps no file', async ({ change }) => {
    await heldBy(omar);
    const before = await received();
    const res = await upload(change(omar.records.sendFileParts(MOBILE, PHOTO)));
    // A malformed form is an HTTP error with messageId 0, unlike the refusals above, which answer
    // 200 with a code of their own.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ messageId: 0 });
    expect(await mediaFiles()).toEqual([]);
    expect(await received()).toEqual(before);
  });

  // The bodies are functions because the table is built while tests are collected, before
  // beforeEach has assigned omar.
  it.each([
    {
      case: 'a body cut off inside the file',
      body: async () => {
        const form = await formBody(omar.records.sendFileParts(MOBILE, INVOICE));
        // Keeping the first 200 bytes drops the closing boundary, so the parser meets the end of
        // the body in the middle of the form.
        return { ...form, payload: form.payload.subarray(0, 200) };
      },
    },
    {
      case: 'a form without a boundary',
      body: async () => ({
        headers: { 'content-type': 'multipart/form-data' },
        payload: Buffer.from('--x\r\n\r\n'),
      }),
    },
    {
      case: 'a JSON record',
      body: async () => ({
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        payload: Buffer.from(JSON.stringify({ ...omar.records.block(), mobile: MOBILE })),
      }),
    },
  ])('refuses $case with HTTP 400 and keeps no file', async ({ body }) => {
    await heldBy(omar);
    // Injects directly because the upload helper builds well-formed multipart bodies only.
    const res = await server.app.inject({
      method: 'POST',
      url: '/chatSendFile.php',
      ...(await body()),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ messageId: 0 });
    expect(await mediaFiles()).toEqual([]);
  });

  // The declared type has to be an accepted one and has to agree with the bytes, otherwise the
  // answer is 415. An empty file is a bad request, 400, even under an accepted type.
  it.each([
    { case: 'a document labelled a picture', file: { ...INVOICE, type: 'image/png' }, status: 415 },
    {
      case: 'a program',
      file: {
        bytes: Buffer.from('MZ\x90\x00', 'latin1'),
        type: 'application/x-msdownload',
        name: 'a.exe',
      },
      status: 415,
    },
    {
      case: 'bytes of no kind declared as nothing',
      file: {
        bytes: Buffer.from('MZ\x90\x00', 'latin1'),
        type: 'application/octet-stream',
        name: 'a',
      },
      status: 415,
    },
    {
      case: 'a browser recording, which only customers send',
      file: {
        bytes: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80]),
        type: 'audio/webm',
        name: 'v.webm',
      },
      status: 415,
    },
    { case: 'an empty file', file: { ...PHOTO, bytes: Buffer.alloc(0) }, status: 400 },
  ])('refuses $case with $status and keeps no file', async ({ file, status }) => {
    await heldBy(omar);
    const res = await upload(omar.records.sendFileParts(MOBILE, file));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ messageId: 0 });
    expect(await mediaFiles()).toEqual([]);
  });
});

// The type is written out because the env objects have different keys. The settings text fills the
// title, env goes to the server and cases feeds the inner table.
describe.each<{
  settings: string;
  env: Record<string, string>;
  /**
   * The limit is in bytes and is the largest size still accepted.
   */
  cases: { kind: string; file: FilePart; limit: number }[];
}>([
  {
    settings: 'limits set to 1 MB for pictures and 2 MB for other files',
    env: { IMAGE_LIMIT_MB: '1', DOCUMENT_LIMIT_MB: '2' },
    cases: [
      { kind: 'a picture', file: PHOTO, limit: 1 * MB },
      { kind: 'a document', file: INVOICE, limit: 2 * MB },
    ],
  },
  {
    // Every kind follows the ceiling down; the parser stops the file at it.
    settings: 'UPLOAD_LIMIT_MB set to 1 MB',
    env: { UPLOAD_LIMIT_MB: '1' },
    cases: [{ kind: 'a document', file: INVOICE, limit: 1 * MB }],
  },
  {
    settings: 'the default limits',
    env: {},
    cases: [{ kind: 'a picture', file: PHOTO, limit: 5 * MB }],
  },
])('upload limits, $settings', ({ env, cases }) => {
  let server: TestServer;
  let omar: ChatClient;
  beforeEach(async () => {
    server = await startTestServer({ env });
    omar = await chatClient(server.app, 'demo', 'omar');
    // The two messages queue the conversation, so the first accepted upload can take it; no text
    // message is needed beforehand.
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    await customerWrites(server.app, 'demo', MOBILE, 'sales');
  });
  afterEach(() => server.close());

  it.each(cases)('takes $kind of exactly the limit and refuses one byte more', async (c) => {
    const send = (size: number) =>
      omar.upload(
        '/chatSendFile.php',
        omar.records.sendFileParts(MOBILE, { ...c.file, bytes: sized(c.file.bytes, size) }),
      );
    // The oversized file goes first, while the directory is still empty. With a limit of 1 MB, 1
    // MB plus one byte gets 413 and leaves nothing behind, and the next upload shows that the
    // refusal did not disturb the conversation.
    const over = await send(c.limit + 1);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ messageId: 0 });
    expect(await readdir(server.settings.mediaDir)).toEqual([]);

    const fits = await send(c.limit);
    expect(fits.json()).toEqual({ messageId: 1 });
    const files = await readdir(server.settings.mediaDir);
    // Exactly one entry with a final media name, so no temporary file remains from either upload.
    expect(files).toEqual([expect.stringMatching(new RegExp(`^${MEDIA_NAME}\\.`))]);
    const served = await server.app.inject({ method: 'GET', url: `/media/${files[0]}` });
    // The full length comes back, which rules out a file silently cut at the limit.
    expect(served.rawPayload.length).toBe(c.limit);
  });
});

/**
 * Replaces the named field in place, because the form is refused when its order changes. It
 * returns a new list, and a name that does not occur leaves the parts as they were.
 */
function withValue(parts: FormPart[], name: string, value: string): FormPart[] {
  return parts.map((p) => (p.name === name ? { name, value } : p));
}
