/** WebM recordings built byte by byte, as a browser's recorder writes them. */

// A small EBML writer: ids as written (marker bits included), sizes as 8-byte vints.
const UNKNOWN = -1;
export function element(id: number, content: Buffer | Buffer[], size: number = 0): Buffer {
  const body = Buffer.concat(Array.isArray(content) ? content : [content]);
  const idBytes = Buffer.from(
    id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, '0'),
    'hex',
  );
  const sizeBytes = Buffer.alloc(8);
  if (size === UNKNOWN) sizeBytes.fill(0xff, 1).writeUInt8(0x01, 0);
  else {
    sizeBytes.writeUInt8(0x01, 0);
    sizeBytes.writeUIntBE(body.length, 2, 6);
  }
  return Buffer.concat([idBytes, sizeBytes, body]);
}
const uint = (id: number, value: number) => element(id, Buffer.from([value]));
export const text = (id: number, value: string) => element(id, Buffer.from(value, 'latin1'));

export function opusHead(channels: number, preSkip: number): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = channels;
  head.writeUInt16LE(preSkip, 10);
  head.writeUInt32LE(48000, 12);
  return head;
}

/** A block of track `track` holding `frame`; `flags` 0x80 = key frame, 0x02 = Xiph lacing. */
function block(id: number, track: number, frame: Buffer, flags = 0x80): Buffer {
  return element(id, Buffer.concat([Buffer.from([0x80 | track, 0, 0, flags]), frame]));
}

export interface WebmOptions {
  codec?: string;
  codecPrivate?: Buffer;
  codecDelayNs?: number;
  channels?: number;
  frames: Buffer[];
  flags?: number;
}

export function webm(options: WebmOptions): Buffer {
  const track = [
    uint(0xd7, 1),
    text(0x86, options.codec ?? 'A_OPUS'),
    ...(options.codecPrivate ? [element(0x63a2, options.codecPrivate)] : []),
    ...(options.codecDelayNs
      ? [element(0x56aa, Buffer.from(options.codecDelayNs.toString(16).padStart(8, '0'), 'hex'))]
      : []),
    element(0xe1, [uint(0x9f, options.channels ?? 1)]),
  ];
  const [first, ...rest] = options.frames;
  // A live recording: segment and cluster of unknown size, a simple block, then block groups
  // and a block of another track, which is not ours.
  return Buffer.concat([
    element(0x1a45dfa3, [text(0x4282, 'webm')]),
    element(
      0x18538067,
      [
        element(0x1549a966, [uint(0x2ad7b1, 1)]),
        element(0x1654ae6b, [element(0xae, track)]),
        element(
          0x1f43b675,
          [
            uint(0xe7, 0),
            block(0xa3, 1, first!, options.flags ?? 0x80),
            block(0xa3, 2, Buffer.from([0xfc, 9, 9])),
            ...rest.map((frame) => element(0xa0, [block(0xa1, 1, frame, 0)])),
          ],
          UNKNOWN,
        ),
      ],
      UNKNOWN,
    ),
  ]);
}

/** CELT, 20 ms, one frame: 960 samples each. */
export const frames = (count: number, size = 120) =>
  Array.from({ length: count }, (_, i) =>
    Buffer.concat([Buffer.from([0xfc]), Buffer.alloc(size - 1, i)]),
  );
