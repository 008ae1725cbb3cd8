/*
 * Tests the phone's side of the media service: choosing a document, picking from the gallery,
 * finding a size and reading a file whole. Picker and file-system plugins are mocks provided
 * through the injection token, and the platform is forced to native. The cases pin down which
 * failures come back as undefined and which are thrown, and when the file system is asked at all.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { PickFilesResult, PickedFile } from '@capawesome/capacitor-file-picker';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_PLUGINS, MediaFiles, MediaPlugins } from './media-files';

const MB = 1048576;
/**
 * The text matters: a cancel is recognised by "canceled" or "cancelled" in an Error's message, and
 * any other message counts as a failure.
 */
const CANCELLED = new Error('pickFiles canceled.');

/**
 * The overrides are spread last, so a path given as undefined replaces the default one and gives a
 * file without a location.
 */
const file = (over: Partial<PickedFile> = {}): PickedFile => ({
  path: 'content://com.android.providers.media.documents/document/image%3A1234',
  name: 'IMG_1234.jpg',
  mimeType: 'image/jpeg',
  size: 2 * MB,
  ...over,
});

/** The phone's plugins as stubs: each picker answers the result (or failure) the test gives. */
function plugins(answer: PickFilesResult | Error, content = 'aGVsbG8=') {
  const pick = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const stubs = {
    picker: { pickFiles: pick, pickImages: pick, pickVideos: pick },
    files: {
      readFile: vi.fn(async () => ({ data: content })),
      stat: vi.fn(async () => ({ size: 77 })),
    },
  };
  // The combined type keeps the mock methods within the tests' reach while still fitting what the
  // token provides.
  return stubs as typeof stubs & MediaPlugins;
}

/** A blob's text, through FileReader (the test DOM's Blob has no text()). */
function textOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

describe('MediaFiles on a phone', () => {
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  function media(stubs: MediaPlugins): MediaFiles {
    // The service builds its native part from the token as it is constructed, so the mocks must be
    // provided before it is injected.
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: MEDIA_PLUGINS, useValue: stubs }],
    });
    return TestBed.inject(MediaFiles);
  }

  // The chooser logs a failure and answers undefined, so to its caller a failing chooser looks the
  // same as a cancelled one. A file without a path is dropped too, since there would be no
  // location to send it from.
  it.each([
    {
      name: 'a chosen file',
      answer: {
        files: [file({ name: 'report.pdf', mimeType: 'application/pdf', size: 100 * MB })],
      },
      chosen: {
        uri: file().path,
        name: 'report.pdf',
        mediaType: 'application/pdf',
        size: 100 * MB,
      },
    },
    { name: 'a cancelled chooser', answer: CANCELLED, chosen: undefined },
    { name: 'a failing chooser', answer: new Error('No activity found'), chosen: undefined },
    {
      name: 'a file without a path',
      answer: { files: [file({ path: undefined })] },
      chosen: undefined,
    },
    { name: 'no file at all', answer: { files: [] }, chosen: undefined },
  ])('the document chooser with $name', async ({ answer, chosen }) => {
    const stubs = plugins(answer);
    expect(await media(stubs).chooseDocument()).toEqual(chosen);
    expect(stubs.picker.pickFiles).toHaveBeenCalledWith({ limit: 1 });
  });

  it.each([
    { kind: 'image', picker: 'pickImages' },
    { kind: 'video', picker: 'pickVideos' },
  ] as const)('picks one $kind with the $picker picker', async ({ kind, picker }) => {
    const stubs = plugins({ files: [file()] });
    const picked = await media(stubs).pickGallery(kind);
    expect(stubs.picker[picker]).toHaveBeenCalledWith({ limit: 1 });
    // The picker's path and mimeType come back as location and mediaType, and no blob is set on a
    // phone.
    expect(picked).toEqual({
      location: file().path,
      name: 'IMG_1234.jpg',
      mediaType: 'image/jpeg',
      size: 2 * MB,
    });
  });

  it('answers undefined for a cancelled gallery and throws when the gallery fails', async () => {
    await expect(media(plugins(CANCELLED)).pickGallery('image')).resolves.toBeUndefined();
    // Once a service has been injected the test module can't be configured again, so it is reset
    // before the second set of mocks.
    TestBed.resetTestingModule();
    // Unlike the document chooser, the gallery lets a real failure through, so the caller can tell
    // it from a cancel.
    await expect(media(plugins(new Error('picker broke'))).pickGallery('image')).rejects.toThrow(
      'picker broke',
    );
  });

  it('tells the size of a file over its limit as picked, without reading the file', async () => {
    // One byte above 16 * 1048576, that is 16777217. The size the picker reported is answered as
    // it is, so neither file-system call is needed.
    const stubs = plugins({ files: [file({ size: 16 * MB + 1, mimeType: 'video/mp4' })] });
    const files = media(stubs);
    const picked = await files.pickGallery('video');
    expect(await files.fileSize(picked!)).toBe(16 * MB + 1);
    expect(stubs.files.readFile).not.toHaveBeenCalled();
    expect(stubs.files.stat).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'no size reported: the file system tells', stat: async () => ({ size: 77 }), size: 77 },
    {
      name: 'the file is gone',
      // The rejection is caught and logged inside the service, so the caller sees undefined
      // instead of an exception.
      stat: async () => Promise.reject(new Error('File does not exist')),
      size: undefined,
    },
  ])('the size of a picked file with $name', async ({ stat, size }) => {
    const stubs = plugins({ files: [] });
    stubs.files.stat.mockImplementation(stat as never);
    // The picked file has a location but no size, which is what sends the question on to the file
    // system.
    expect(await media(stubs).fileSize({ location: 'file:///tmp/x.jpg' })).toBe(size);
  });

  it('reads a picked file whole by its location, under its picked name and type', async () => {
    // The empty name must survive: only a missing name is replaced by a default, and both end as
    // an empty text.
    const stubs = plugins({ files: [file({ name: '', mimeType: 'image/png' })] });
    const files = media(stubs);
    const picked = await files.pickGallery('image');
    const content = await files.readWhole(picked!);
    // No encoding is asked for, so the plugin hands the content over as base64, which also suits
    // binary files.
    expect(stubs.files.readFile).toHaveBeenCalledWith({ path: file().path });
    expect(content?.name).toBe('');
    expect(content?.type).toBe('image/png');
    // Reading the blob back proves that the base64 text was decoded to bytes and not stored as it
    // came.
    expect(await textOf(content!.bytes)).toBe('hello');
    expect(content?.bytes.type).toBe('image/png');
  });

  it('answers undefined when the file cannot be read', async () => {
    const stubs = plugins({ files: [] });
    // Only the read fails here; the service has to log it and resolve, not reject.
    stubs.files.readFile.mockRejectedValue(new Error('Permission denial'));
    expect(await media(stubs).readWhole({ location: 'content://x/1' })).toBeUndefined();
    expect(log).toHaveBeenCalled();
  });
});
