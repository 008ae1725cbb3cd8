import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { UploadFileOptions } from '@capacitor/file-transfer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransport } from '../api/transport';
import { FileTransfer, TRANSFER_PLUGIN, TransferPlugin, TransferRequest } from './file-transfer';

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
  let posts: string[];

  beforeEach(() => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    uploads = [];
    posts = [];
  });

  afterEach(() => vi.restoreAllMocks());

  function transfer(outcome: () => Promise<string | undefined>): FileTransfer {
    const plugin: TransferPlugin = {
      uploadFile: async (options) => {
        uploads.push(options);
        const response = await outcome();
        return response === undefined
          ? { bytesSent: 1000, responseCode: '200' }
          : { bytesSent: 1000, responseCode: '200', response };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: TRANSFER_PLUGIN, useValue: plugin },
        {
          provide: HttpTransport,
          useValue: {
            postFormText: async (url: string) => (posts.push(url), '{"messageId":1}'),
          },
        },
      ],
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
    expect(Object.keys(uploads[0].params ?? {})).toEqual(['mainUserName', 'userName', 'mobile']);
    expect(posts).toEqual([]);
  });

  it.each([
    [
      'the server answers with an error status',
      { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 500 } },
    ],
    ['the connection fails', { code: 'OS-PLUG-FLTR-0008', message: 'connection error' }],
    ['storage permission is refused', { code: 'OS-PLUG-FLTR-0012', message: 'denied' }],
  ])('does not finish when %s', async (_name, failure) => {
    expect(await transfer(() => Promise.reject(failure)).upload(REQUEST)).toEqual({ done: false });
  });

  it('hands back the body of the answer where the platform reports it', async () => {
    const answer = '{"messageId":2}';
    expect(await transfer(async () => answer).upload(REQUEST)).toEqual({ done: true, answer });
  });

  it('posts a file the app holds itself as a form, not through the plugin', async () => {
    const withBlob = { ...REQUEST, file: { ...REQUEST.file, blob: new Blob(['x']) } };
    expect(await transfer(async () => undefined).upload(withBlob)).toEqual({
      done: true,
      answer: '{"messageId":1}',
    });
    expect(uploads).toEqual([]);
    expect(posts).toEqual(['https://chat.test/chatSendTemplate.php']);
  });
});
