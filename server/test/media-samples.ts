import { encodePng } from '../src/media/png.js';

/** Small files of the kinds the server takes, recognisable by their first bytes. */
export const PNG = encodePng(4, 3, (x, y) => [x * 60, y * 80, 200]);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');
export const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.alloc(12, 0),
]);

export const MB = 1024 * 1024;

/** `bytes` made exactly `size` bytes long (trailing bytes do not change what a file is). */
export function sized(bytes: Buffer, size: number): Buffer {
  return Buffer.concat([bytes, Buffer.alloc(size - bytes.length, 0x20)]);
}

/** The server-made name of a media file. */
export const MEDIA_NAME = '[0-9a-f]{32}';
