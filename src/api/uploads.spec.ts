/*
 * Checks how uploads leave the app: which route a file takes, what goes on the wire and in which
 * order, and how each ending is reported. A fresh injector per test runs the real upload and
 * transport code over a fake HTTP backend, while a fake file transfer records its requests. Posted
 * uploads are read back from the form that reached the backend, and handed-over ones from the
 * recorded list. A posted upload settles only once the test answers its request, so the answer has
 * to come before the promise is awaited.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../core/app-settings';
import { FileTransfer, TransferRequest } from '../platform/file-transfer';
import { ChosenFile } from '../platform/media-files';
import { SendTemplateFields, UploadFile, UploadOutcome, Uploads } from './uploads';

const CHAT = 'https://chat.test';
const CREDENTIALS = { mainUserName: 'demo', userName: 'sara', password: 'pw', apiKey: 'k' };
const FILE_FIELDS = { credentials: CREDENTIALS, mobile: '966504567890', sessionLogin: 'S1' };
const TEMPLATE_FIELDS: SendTemplateFields = {
  ...FILE_FIELDS,
  templateName: 'order_update',
  lang: 'en',
  msgWa: 'Hello Sara',
  valOfArray: '["Sara"]',
};
/**
 * Pairs rather than an object, because the comparison is meant to fail when two fields swap places
 * as well as when a value differs.
 */
const FILE_FIELD_ORDER: [string, string][] = [
  ['mainUserName', 'demo'],
  ['userName', 'sara'],
  ['password', 'pw'],
  ['apiKey', 'k'],
  ['mobile', '966504567890'],
  ['sessionLogin', 'S1'],
];
/**
 * Not the file order with extras at the end: templateName and lang sit between mainUserName and
 * userName, so the credentials are split here.
 */
const TEMPLATE_FIELD_ORDER: [string, string][] = [
  ['mainUserName', 'demo'],
  ['templateName', 'order_update'],
  ['lang', 'en'],
  ['userName', 'sara'],
  ['password', 'pw'],
  ['apiKey', 'k'],
  ['mobile', '966504567890'],
  ['sessionLogin', 'S1'],
  ['msgWa', 'Hello Sara'],
  ['valOfArray', '["Sara"]'],
];

/** A document as a phone's chooser hands it back: a location, no bytes. */
const ON_PHONE: ChosenFile = {
  uri: 'content://com.android.providers.downloads.documents/document/42',
  name: 'offer.pdf',
  mediaType: 'application/pdf',
  size: 3,
};
/** The same document as a browser's chooser hands it back: the file itself. */
const IN_BROWSER: ChosenFile = {
  ...ON_PHONE,
  uri: 'blob:https://app/1',
  blob: new Blob(['pdf']),
};
/**
 * Already read whole, so it has no location to send by. The three bytes of 'abc' give the size 3
 * expected in the form.
 */
const PICTURE: UploadFile = {
  read: { bytes: new Blob(['abc'], { type: 'image/png' }), name: '1234.png', type: 'image/png' },
};

/**
 * Builds the services for one test; onPhone only changes what the fake transfer says about sending
 * by location.
 */
function setUp(onPhone: boolean) {
  const transfers: TransferRequest[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, chatServerUrl: CHAT } },
      {
        provide: FileTransfer,
        useValue: {
          // A file that carries its blob is refused even on a phone, so only ON_PHONE combined
          // with onPhone true takes the transfer route.
          sendsByLocation: (file: ChosenFile) => onPhone && !file.blob,
          // The comma expression records the request, then resolves to done without an answer,
          // which lets tests tell this route from a posted one.
          upload: async (request: TransferRequest) => (transfers.push(request), { done: true }),
        },
      },
    ],
  });
  return {
    uploads: TestBed.inject(Uploads),
    http: TestBed.inject(HttpTestingController),
    transfers,
  };
}

/** The parts of a posted form in order: fields as text, files as [name, type, size]. */
function parts(form: FormData): [string, unknown][] {
  // A File can't be compared usefully by toEqual, so it is reduced to name, type and size;
  // entries() keeps the order of appending.
  return [...form.entries()].map(([key, value]) => [
    key,
    typeof value === 'string' ? value : [value.name, value.type, value.size],
  ]);
}

// Undoes the console.log spy, so that a silenced log does not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('uploads posted as a form', () => {
  // Each row gives the title, the send to run, the path it must post to and the complete list of
  // form parts in order.
  it.each<[string, (u: Uploads) => Promise<UploadOutcome>, string, [string, unknown][]]>([
    [
      'a picture into a conversation: chatFile first',
      (u) => u.sendFile(FILE_FIELDS, PICTURE),
      '/chatSendFile.php',
      [['chatFile', ['1234.png', 'image/png', 3]], ...FILE_FIELD_ORDER],
    ],
    [
      "a document the browser holds: chatFile under the document's own name and type",
      (u) => u.sendFile(FILE_FIELDS, { chosen: IN_BROWSER }),
      '/chatSendFile.php',
      [['chatFile', ['offer.pdf', 'application/pdf', 3]], ...FILE_FIELD_ORDER],
    ],
    [
      'a template without media: fields 1 to 10, no file part, no linkType',
      (u) => u.sendTemplate(TEMPLATE_FIELDS),
      '/chatSendTemplate.php',
      TEMPLATE_FIELD_ORDER,
    ],
    [
      'a template with a picture: imgLink first, linkType last',
      (u) => u.sendTemplate(TEMPLATE_FIELDS, { linkType: 1, file: PICTURE }),
      '/chatSendTemplate.php',
      [['imgLink', ['1234.png', 'image/png', 3]], ...TEMPLATE_FIELD_ORDER, ['linkType', '1']],
    ],
    [
      'a template with a document the browser holds: imgLink first, linkType 3',
      (u) => u.sendTemplate(TEMPLATE_FIELDS, { linkType: 3, file: { chosen: IN_BROWSER } }),
      '/chatSendTemplate.php',
      [
        ['imgLink', ['offer.pdf', 'application/pdf', 3]],
        ...TEMPLATE_FIELD_ORDER,
        ['linkType', '3'],
      ],
    ],
  ])('%s', async (_case, send, path, expected) => {
    const { uploads, http, transfers } = setUp(false);
    // Not awaited yet: the upload reaches the HTTP call without pausing, so the request is already
    // there for expectOne, and it stays open until flushed.
    const done = send(uploads);
    const request = http.expectOne(CHAT + path);
    expect(request.request.method).toBe('POST');
    expect(parts(request.request.body as FormData)).toEqual(expected);
    request.flush('{"messageId":1}');
    await expect(done).resolves.toEqual({ done: true, answer: '{"messageId":1}' });
    expect(transfers).toEqual([]);
  });

  it('sends a stored session value that is a number as its text, and none as empty', async () => {
    const { uploads, http } = setUp(false);
    void uploads.sendFile({ ...FILE_FIELDS, sessionLogin: 17 }, PICTURE);
    void uploads.sendFile({ ...FILE_FIELDS, sessionLogin: null }, PICTURE);
    // Both sends go to the same address, where expectOne would throw; match returns them in
    // sending order, 17 before null.
    const sent = http.match(CHAT + '/chatSendFile.php');
    expect(sent.map((r) => (r.request.body as FormData).get('sessionLogin'))).toEqual(['17', '']);
  });

  it.each<[string, { status: number; body: string } | 'no answer', UploadOutcome]>([
    [
      'a refusal record is an answer',
      { status: 200, body: '{"messageId":2}' },
      {
        done: true,
        answer: '{"messageId":2}',
      },
    ],
    ['an error status is still an answer', { status: 500, body: '' }, { done: true, answer: '' }],
    ['no answer at all is not done', 'no answer', { done: false }],
  ])('%s', async (_case, reply, expected) => {
    // The transport logs failed calls, which the error rows provoke on purpose.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { uploads, http } = setUp(false);
    const done = uploads.sendTemplate(TEMPLATE_FIELDS);
    const request = http.expectOne(CHAT + '/chatSendTemplate.php');
    // A network error arrives as status 0, which the transport turns into undefined and the upload
    // into done false. The 500 row has a real status, so its empty body still counts as an answer.
    if (reply === 'no answer') request.error(new ProgressEvent('error'));
    else request.flush(reply.body, { status: reply.status, statusText: 'x' });
    await expect(done).resolves.toEqual(expected);
  });
});

describe('uploads by the file transfer', () => {
  // The file is left out of the rows because both send ON_PHONE, which the assertion adds.
  it.each<[string, (u: Uploads) => Promise<UploadOutcome>, Omit<TransferRequest, 'file'>]>([
    [
      'a document into a conversation',
      (u) => u.sendFile(FILE_FIELDS, { chosen: ON_PHONE }),
      { url: CHAT + '/chatSendFile.php', fileKey: 'chatFile', params: FILE_FIELD_ORDER },
    ],
    [
      "a template's document",
      (u) => u.sendTemplate(TEMPLATE_FIELDS, { linkType: 3, file: { chosen: ON_PHONE } }),
      {
        url: CHAT + '/chatSendTemplate.php',
        fileKey: 'imgLink',
        params: [...TEMPLATE_FIELD_ORDER, ['linkType', '3']],
      },
    ],
  ])('%s goes by its location on a phone, nothing is posted here', async (_c, send, expected) => {
    const { uploads, http, transfers } = setUp(true);
    // Can be awaited at once, since no HTTP request has to be answered first.
    await expect(send(uploads)).resolves.toEqual({ done: true });
    expect(transfers).toEqual([{ ...expected, file: ON_PHONE }]);
    // Fails if any request is still open, which proves that the form route was not used as well.
    http.verify();
  });

  it('a read picture is posted even on a phone', async () => {
    const { uploads, http, transfers } = setUp(true);
    // Never answered, so the promise stays pending; the test only looks at which route was taken.
    void uploads.sendFile(FILE_FIELDS, PICTURE);
    http.expectOne(CHAT + '/chatSendFile.php');
    expect(transfers).toEqual([]);
  });

  it('a chosen file with neither bytes nor a phone to send it is not done and posts nothing', async () => {
    const { uploads, http, transfers } = setUp(false);
    // With no location route and no blob, the upload ends before a form is built, so the
    // customer's conversation never gets a send without its file.
    await expect(uploads.sendFile(FILE_FIELDS, { chosen: ON_PHONE })).resolves.toEqual({
      done: false,
    });
    expect(transfers).toEqual([]);
    http.verify();
  });
});
