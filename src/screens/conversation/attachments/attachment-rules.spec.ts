/*
 * Pins down the pure rules behind an upload: which sizes are refused, what a gallery picture is
 * called, and how the form is laid out. No Angular setup is needed, since each function depends
 * only on its arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_LIMIT_MB,
  IMAGE_LIMIT_MB,
  exceedsLimit,
  galleryFileName,
  sendFileForm,
  sendFileParams,
} from './attachment-rules';

describe('upload size limits', () => {
  // Only a size above the limit is refused, so each limit is tried at the exact byte and one byte
  // over. The 5,000,001-byte case fixes the unit: divided by 1048576 it is about 4.77 MB and
  // passes.
  it.each([
    ['a document of exactly 100 MB', 100 * 1048576, DOCUMENT_LIMIT_MB, false],
    ['a document one byte over 100 MB', 100 * 1048576 + 1, DOCUMENT_LIMIT_MB, true],
    ['an image of exactly 5 MB', 5 * 1048576, IMAGE_LIMIT_MB, false],
    ['an image one byte over 5 MB', 5 * 1048576 + 1, IMAGE_LIMIT_MB, true],
    ['an empty file', 0, IMAGE_LIMIT_MB, false],
    [
      'a 5,000,001-byte image (decimal megabytes would refuse it)',
      5_000_001,
      IMAGE_LIMIT_MB,
      false,
    ],
  ])('%s: refused = %s', (_name, bytes, limit, refused) => {
    expect(exceedsLimit(bytes, limit)).toBe(refused);
  });
});

describe('gallery file names', () => {
  // A name counts only if it contains a dot, so 'photo' gives way to 98.jpg while holiday.jpeg is
  // kept. image/webp has no extension listed and falls back to .bin.
  it.each([
    ['', 'content://media/external/images/media/1234', 'image/png', '1234.png'],
    ['', 'content://media/external/images/media/1234', 'image/webp', '1234.bin'],
    ['photo', 'content://media/external/images/media/98', 'image/jpeg', '98.jpg'],
    ['', 'content://x/7', 'image/gif', '7.gif'],
    ['holiday.jpeg', 'content://media/external/images/media/5', 'image/jpeg', 'holiday.jpeg'],
  ])('own name %j at %s of %s is uploaded as %s', (own, location, type, expected) => {
    expect(galleryFileName(own, location, type)).toBe(expected);
  });
});

describe('the "/chatSendFile.php" form', () => {
  it('carries chatFile first, then the fields in wire order', () => {
    const params = sendFileParams(
      { mainUserName: 'demo', userName: 'sara', password: 'pw', apiKey: 'k' },
      '966504567890',
      'S1',
    );
    const form = sendFileForm(
      { bytes: new Blob(['abc'], { type: 'image/png' }), name: '1234.png', type: 'image/png' },
      params,
    );
    // FormData yields its entries in the order they were appended, which makes the wire order
    // testable.
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual([
      'chatFile',
      'mainUserName',
      'userName',
      'password',
      'apiKey',
      'mobile',
      'sessionLogin',
    ]);
    const file = entries[0][1] as File;
    expect(file.name).toBe('1234.png');
    expect(file.type).toBe('image/png');
    // The three bytes of 'abc' show that the content went in along with the name and type.
    expect(file.size).toBe(3);
    expect(entries.slice(1).map(([, v]) => v)).toEqual([
      'demo',
      'sara',
      'pw',
      'k',
      '966504567890',
      'S1',
    ]);
  });
});
