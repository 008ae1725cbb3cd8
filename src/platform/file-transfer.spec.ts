/*
 * Tests the upload adapter with its plugin replaced through the injection token and the platform
 * forced to native. The helper builds the service around a plugin that records the options it
 * receives and then ends as the test says, so both the request sent and the outcome reported can
 * be checked.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { UploadFileOptions } from '@capacitor/file-transfer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileTransfer, TRANSFER_PLUGIN, TransferPlugin, TransferRequest } from './file-transfer';

/**
 * The file carries no blob, which on a phone makes it one to send by its location.
 */
const REQUEST: TransferRequest = {
  url: 'https://chat.test/chatSendTemplate.php',
  fileKey: 'imgLink',
  file: {
    uri: 'content://com.android.providers.downloads.documents/document/42',
    name: 'offer.pdf',
    mediaType: 'application/pdf',
    size: 1000,
  },
  params: [
    ['mainUserName', 'demo'],
    ['userName', 'sara'],
    ['mobile', '966504567890'],
  ],
};

describe('FileTransfer on a phone', () => {
  let uploads: UploadFileOptions[];

  beforeEach(() => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    uploads = [];
  });

  afterEach(() => vi.restoreAllMocks());

  function transfer(outcome: () => Promise<string | undefined>): FileTransfer {
    const plugin: TransferPlugin = {
      uploadFile: async (options) => {
        // Recorded before the outcome is awaited, so the options are kept even when the upload
        // then fails.
        uploads.push(options);
        const response = await outcome();
        // With no answer the response field is left out, and the upload then reports that it is
        // done without an answer.
        return response === undefined
          ? { bytesSent: 1000, responseCode: '200' }
          : { bytesSent: 1000, responseCode: '200', response };
      },
    };
    // The service takes its plugin while it is being constructed, so the token must be provided
    // before the service is injected.
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: TRANSFER_PLUGIN, useValue: plugin }],
    });
    return TestBed.inject(FileTransfer);
  }

  it('sends the file by its location, whole, with the fields as form parameters and no headers', async () => {
    expect(await transfer(async () => undefined).upload(REQUEST)).toEqual({ done: true });
    expect(uploads).toEqual([
      {
        url: 'https://chat.test/chatSendTemplate.php',
        path: 'content://com.android.providers.downloads.documents/document/42',
        fileKey: 'imgLink',
        mimeType: 'application/pdf',
        params: { mainUserName: 'demo', userName: 'sara', mobile: '966504567890' },
        chunkedMode: false,
        headers: {},
      },
    ]);
    // Equality of objects ignores the order of their keys, so the order of the form fields is
    // checked separately.
    expect(Object.keys(uploads[0].params ?? {})).toEqual(['mainUserName', 'userName', 'mobile']);
  });

  it.each([
    [
      'the server answers with an error status',
      { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 500 } },
    ],
    ['the connection fails', { code: 'OS-PLUG-FLTR-0008', message: 'connection error' }],
    ['storage permission is refused', { code: 'OS-PLUG-FLTR-0012', message: 'denied' }],
  ])('does not finish when %s', async (_name, failure) => {
    // The rejected promise is made inside the function, when the plugin is called, so it never
    // exists without a handler. The failures are plain objects rather than Errors; the upload
    // catches whatever is thrown and resolves with done false.
    expect(await transfer(() => Promise.reject(failure)).upload(REQUEST)).toEqual({ done: false });
  });

  it('hands back the body of the answer where the platform reports it', async () => {
    const answer = '{"messageId":2}';
    expect(await transfer(async () => answer).upload(REQUEST)).toEqual({ done: true, answer });
  });

  // Both conditions must hold, a native platform and no blob, so a browser file without bytes
  // still gives false.
  it.each([
    ['a file by its location on a phone', true, false, true],
    ['a file the app holds itself on a phone', true, true, false],
    ['any file in a browser', false, true, false],
    ['a file without bytes in a browser', false, false, false],
  ])('%s: sent by location = %s', (_case, native, held, expected) => {
    // Replaces the native answer set before each test; the platform is asked at each call, so this
    // takes effect at once.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const file = held ? { ...REQUEST.file, blob: new Blob(['x']) } : REQUEST.file;
    expect(transfer(async () => undefined).sendsByLocation(file)).toBe(expected);
  });
});
