/*
 * Pins the edges of the upload helpers with tables of cases: which byte counts are refused, and
 * which name a gallery picture gets from its own name, location and media type.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_LIMIT_MB, IMAGE_LIMIT_MB, exceedsLimit, galleryFileName } from './upload-files';

describe('upload size limits', () => {
  // The limit itself passes, since the comparison is strict. 5,000,001 / 1048576 is about 4.77, so
  // it stays under 5.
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
  // 'photo' has no ".", so its location decides: segment 98 plus .jpg gives 98.jpg.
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
