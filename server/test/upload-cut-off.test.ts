import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatClient, formBody, type ChatClient, type FormPart } from './chat-client.js';
import {
  apiKey,
  customerWrites,
  DEMO_PASSWORD,
  movableClock,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { MB, PDF, sized } from './media-samples.js';

const MOBILE = '966553000777';
/** A document of 16 MB; only its first bytes are ever sent here. */
const LARGE = { bytes: sized(PDF, 16 * MB), type: 'application/pdf', name: 'large.pdf' };
/** What of the file the client sends before it waits for an answer. */
const SENT_OF_FILE = 256 * 1024;

interface Started {
  response: Promise<IncomingMessage>;
  /** Sends the rest of the body. */
  finish(): void;
  /** Resolves when the connection is closed. */
  closed: Promise<void>;
}

/**
 * Starts a POST of `parts` (the file last), declares the whole length, and sends only the
 * fields and the file's first `SENT_OF_FILE` bytes.
 */
async function startUpload(port: number, path: string, parts: FormPart[]): Promise<Started> {
  const { headers, payload } = await formBody(parts);
  const fileStart = payload.indexOf(PDF.subarray(0, 8));
  const cut = fileStart + SENT_OF_FILE;
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    path,
    method: 'POST',
    headers: { ...headers, 'content-length': String(payload.length) },
  });
  const closed = new Promise<void>((resolve) => {
    req.on('socket', (socket) => socket.once('close', () => resolve()));
  });
  // A write after the server closed the connection fails; that is what is expected here.
  req.on('error', () => undefined);
  const response = new Promise<IncomingMessage>((resolve) => req.once('response', resolve));
  req.write(payload.subarray(0, cut));
  return { response, finish: () => req.end(payload.subarray(cut)), closed };
}

async function bodyOf(res: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/** `parts` with the file part moved behind the fields, as a file-transfer facility writes it. */
function fileLast(parts: FormPart[]): FormPart[] {
  return [...parts.filter((p) => !('file' in p)), ...parts.filter((p) => 'file' in p)];
}

function withValue(parts: FormPart[], name: string, value: string): FormPart[] {
  return parts.map((p) => (p.name === name && !('file' in p) ? { name, value } : p));
}

describe('an upload whose credentials fail', () => {
  let server: TestServer;
  let omar: ChatClient;
  let port: number;
  beforeEach(async () => {
    const clock = movableClock(new Date());
    server = await startTestServer({ clock });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    omar = await chatClient(server.app, 'demo', 'omar', clock);
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    await customerWrites(server.app, 'demo', MOBILE, 'sales');
  });
  afterEach(() => server.close());

  const fileParts = () => fileLast(omar.records.sendFileParts(MOBILE, LARGE));
  const templateParts = () =>
    fileLast(
      omar.records.sendTemplateParts(
        {
          templateName: 'invoice_document',
          lang: 'en',
          mobile: MOBILE,
          msgWa: '-',
          valOfArray: [],
          linkType: 3,
        },
        LARGE,
      ),
    );

  it.each([
    {
      case: 'a file with a wrong password',
      path: '/chatSendFile.php',
      parts: () => withValue(fileParts(), 'password', 'wrong'),
      messageId: 2,
    },
    {
      case: 'a file of another login session',
      path: '/chatSendFile.php',
      parts: () => withValue(fileParts(), 'sessionLogin', 'x'.repeat(32)),
      messageId: 2,
    },
    {
      case: 'a file with a digest of another day',
      path: '/chatSendFile.php',
      parts: () =>
        withValue(fileParts(), 'apiKey', apiKey('demo', 'omar', DEMO_PASSWORD, '20000101')),
      messageId: 3,
    },
    {
      case: 'a template with a wrong password',
      path: '/chatSendTemplate.php',
      parts: () => withValue(templateParts(), 'password', 'wrong'),
      messageId: 2,
    },
  ])(
    'is answered as soon as its fields are read, for $case, and stores nothing',
    async ({ path, parts, messageId }) => {
      const upload = await startUpload(port, path, parts());
      // The rest of the body is never sent: an answer that waited for it would never come.
      const res = await upload.response;
      expect(res.statusCode).toBe(200);
      expect(res.headers['connection']).toBe('close');
      expect(await bodyOf(res)).toEqual({ messageId });
      await upload.closed;
      expect(await readdir(server.settings.mediaDir)).toEqual([]);
    },
  );

  it('reads the file of a form whose credentials pass, and sends it', async () => {
    const upload = await startUpload(port, '/chatSendFile.php', fileParts());
    // The file is being received into a temporary file, then the rest follows.
    await expect.poll(() => readdir(server.settings.mediaDir)).toHaveLength(1);
    upload.finish();
    const res = await upload.response;
    expect(await bodyOf(res)).toEqual({ messageId: 1 });
    expect(await readdir(server.settings.mediaDir)).toEqual([expect.stringMatching(/\.pdf$/)]);
  });
});
