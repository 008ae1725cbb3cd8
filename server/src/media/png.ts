/*
 * Builds PNG files in memory from a function that gives each pixel's colour. The encoder calls it
 * row by row, deflates the collected bytes and wraps them in checksummed chunks; the demo photo is
 * one such function.
 */
import { crc32, deflateSync } from 'node:zlib';

/** A picture as rows of RGB pixels. */
export type Paint = (x: number, y: number) => readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, as PNG requires.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour PNG of `width` x `height` pixels painted by `paint`. */
export function encodePng(width: number, height: number, paint: Paint): Buffer {
  // A row is one filter byte (0, unfiltered) plus three bytes per pixel: 961 bytes for 320 pixels.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      rows.set([r, g, b], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, RGB without alpha.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The demo customer's photo: a parcel with its tape on a light table. */
export function parcelPhoto(): Buffer {
  const width = 320;
  const height = 220;
  return encodePng(width, height, (x, y) => {
    const inBox = x > 80 && x < 240 && y > 50 && y < 180;
    // Tested before the darker top band, so the tape runs across it too.
    if (inBox && Math.abs(x - 160) < 12) return [214, 196, 150];
    if (inBox && y < 70) return [176, 124, 74];
    if (inBox) return [196, 142, 88];
    const shade = Math.round(20 * (y / height));
    return [236 - shade, 240 - shade, 245 - shade];
  });
}
