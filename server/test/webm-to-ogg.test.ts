/*
 * Checks the conversion of WebM voice recordings to Ogg by building recordings in memory,
 * converting them and reading the result back with readOgg, a small independent parser. The
 * packets that come out are compared with the frames that went in, along with page flags, sequence
 * numbers, positions and checksums. Two further groups pin the helpers underneath, the checksum
 * and the packet duration, to known values. The last tests feed in wrong, shortened and randomly
 * damaged input, for which a WebmError is the one accepted failure.
 */
import { describe, expect, it } from 'vitest';
import { element, frames, opusHead, text, webm } from './webm-sample.js';
import { oggCrc, opusPacketSamples, webmOpusToOgg, WebmError } from '../src/media/webm-to-ogg.js';

interface Page {
  flags: number;
  granule: bigint;
  serial: number;
  sequence: number;
  packets: Buffer[];
  crcMatches: boolean;
}

/** Reads Ogg pages back, joining packets by their lacing values. */
function readOgg(bytes: Buffer): Page[] {
  const pages: Page[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    expect(bytes.toString('latin1', pos, pos + 4)).toBe('OggS');
    // An Ogg page header has 27 fixed bytes, the last of which counts the lacing values that
    // follow; their sum is the length of the page's data.
    const segments = bytes[pos + 26]!;
    const lacing = [...bytes.subarray(pos + 27, pos + 27 + segments)];
    const length = 27 + segments + lacing.reduce((a, b) => a + b, 0);
    // A copy, since the checksum field is about to be overwritten and the caller's bytes must stay
    // as they are.
    const page = Buffer.from(bytes.subarray(pos, pos + length));
    const crc = page.readUInt32LE(22);
    // The checksum is defined over the page with its own field set to zero.
    page.writeUInt32LE(0, 22);
    const packets: Buffer[] = [];
    let offset = 27 + segments;
    // Offset and length pairs, laid flat, of the current packet's pieces. It starts empty on each
    // page, so packets are joined within one page only.
    let current: number[] = [];
    for (const value of lacing) {
      current.push(offset, value);
      offset += value;
      // A value of 255 means the packet goes on; a smaller one ends it. A packet of 510 bytes is
      // laced as 255, 255, 0, where the zero adds no data but closes it.
      if (value < 255) {
        const parts: Buffer[] = [];
        for (let i = 0; i < current.length; i += 2)
          parts.push(page.subarray(current[i]!, current[i]! + current[i + 1]!));
        packets.push(Buffer.concat(parts));
        current = [];
      }
    }
    pages.push({
      flags: page[5]!,
      granule: page.readBigUInt64LE(6),
      serial: page.readUInt32LE(14),
      sequence: page.readUInt32LE(18),
      packets,
      crcMatches: oggCrc(page) === crc,
    });
    pos += length;
  }
  return pages;
}

describe('Ogg CRC', () => {
  it('gives the check value of its parameters for "123456789"', () => {
    expect(oggCrc(Buffer.from('123456789', 'latin1'))).toBe(0x89a1897f);
  });
});

describe('Opus packet duration', () => {
  // The first byte holds the mode and frame length in its upper five bits and the frame count code
  // in its lowest two. 0x61 is configuration 12 with code 1: two frames of 480 samples, 960 in
  // all. With code 3 the count is in the second byte, so 0xf3 0x05 is five times 480.
  it.each([
    [[0xfc], 960, 'CELT 20 ms, one frame'],
    [[0x80], 120, 'CELT 2.5 ms'],
    [[0x08], 960, 'SILK 20 ms'],
    [[0x18], 2880, 'SILK 60 ms'],
    [[0x61], 960, 'hybrid 10 ms, two equal frames'],
    [[0xfe], 1920, 'CELT 20 ms, two frames'],
    [[0xf3, 0x05], 2400, 'CELT 10 ms, five frames (code 3)'],
    [[], 0, 'empty'],
  ])('%j decodes to %i samples (%s)', (bytes, samples) => {
    expect(opusPacketSamples(Buffer.from(bytes))).toBe(samples);
  });
});

describe('WebM voice recording to Ogg', () => {
  it('copies the Opus packets of the Opus track into Ogg pages', () => {
    const head = opusHead(1, 312);
    const audio = frames(120);
    const pages = readOgg(webmOpusToOgg(webm({ codecPrivate: head, frames: audio })));

    expect(pages.every((p) => p.crcMatches)).toBe(true);
    expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
    expect(new Set(pages.map((p) => p.serial)).size).toBe(1);
    // Flag 0x02 marks the first page of the stream, which carries the recording's own Opus header
    // unchanged and nothing else.
    expect(pages[0]).toMatchObject({ flags: 0x02, granule: 0n, packets: [head] });
    expect(pages[1]!.packets[0]!.toString('latin1', 0, 8)).toBe('OpusTags');
    // The first two pages hold the headers; audio starts on the third.
    const data = pages.slice(2);
    expect(data.flatMap((p) => p.packets)).toEqual(audio);
    // Only the last page may carry 0x04, the end of the stream.
    expect(data.map((p) => p.flags)).toEqual([...data.slice(1).map(() => 0), 0x04]);
    // Each page's position counts the samples of every packet finished by its end.
    let packets = 0;
    for (const page of data) {
      packets += page.packets.length;
      expect(page.granule).toBe(BigInt(packets * 960));
    }
  });

  // Exact multiples of 255 are the edge case: 510 bytes need a closing zero, without which the
  // packet would run into the next.
  it('splits packets longer than 255 bytes over lacing values', () => {
    const audio = frames(3, 255 * 2);
    const pages = readOgg(webmOpusToOgg(webm({ codecPrivate: opusHead(2, 0), frames: audio })));
    expect(pages.slice(2).flatMap((p) => p.packets)).toEqual(audio);
  });

  it('writes its own Opus header when the recording has none', () => {
    const pages = readOgg(
      webmOpusToOgg(webm({ channels: 2, codecDelayNs: 6_500_000, frames: frames(2) })),
    );
    const head = pages[0]!.packets[0]!;
    expect(head.toString('latin1', 0, 8)).toBe('OpusHead');
    expect(head[9]).toBe(2);
    // 6.5 ms at 48,000 samples per second is 312 samples.
    expect(head.readUInt16LE(10)).toBe(312);
    expect(head.readUInt32LE(12)).toBe(48000);
  });

  it.each([
    ['an Ogg file', Buffer.from('OggS\0\x02rest', 'latin1'), /not a WebM/],
    [
      'a Matroska header of another kind',
      Buffer.concat([element(0x1a45dfa3, [text(0x4282, 'mkv3d')])]),
      /not a WebM/,
    ],
    ['Vorbis audio', webm({ codec: 'A_VORBIS', frames: frames(2) }), /no Opus audio/],
    [
      'laced blocks',
      webm({ codecPrivate: opusHead(1, 0), frames: frames(2), flags: 0x82 }),
      /laced/,
    ],
    // 2 s of delay is 96,000 samples: more than the Opus header's 16 bits hold.
    [
      'a codec delay beyond the pre-skip field',
      webm({ codecDelayNs: 2_000_000_000, frames: frames(2) }),
      /codec delay is out of range/,
    ],
    [
      'a codec delay of seven bytes',
      webm({ codecDelayNs: 2 ** 52, frames: frames(2) }),
      /codec delay is out of range/,
    ],
    [
      'an Opus header of another version',
      webm({ codecPrivate: Buffer.from(opusHead(1, 0)).fill(0x20, 8, 9), frames: frames(2) }),
      /version 1/,
    ],
    [
      'an Opus header of no channels',
      webm({ codecPrivate: opusHead(0, 0), frames: frames(2) }),
      /version 1/,
    ],
    ['an EBML header alone', element(0x1a45dfa3, [text(0x4282, 'webm')]), /no Opus audio/],
  ])('refuses %s', (_case, bytes, message) => {
    // Converted twice, to check the error's class and its message separately.
    expect(() => webmOpusToOgg(bytes)).toThrowError(WebmError);
    expect(() => webmOpusToOgg(bytes)).toThrowError(message);
  });

  it('keeps the whole blocks of a recording cut short', () => {
    const full = webm({ codecPrivate: opusHead(1, 0), frames: frames(4) });
    // The last frame is 120 bytes long and ends the file, so cutting 50 bytes breaks that block
    // alone.
    const pages = readOgg(webmOpusToOgg(full.subarray(0, full.length - 50)));
    expect(pages.slice(2).flatMap((p) => p.packets)).toEqual(frames(3));
  });

  it('answers every damaged recording with a recording or a refusal, never another error', () => {
    const good = webm({ codecPrivate: opusHead(1, 0), frames: frames(6) });
    // A fixed sequence of pseudo-random damage, so a failure can be replayed.
    let seed = 0x2545f491;
    // Gives a number from 0 up to, but not including, 1, so a scaled and floored result is always
    // a valid index. Each call advances `seed`: one call more or less changes all the damage after
    // it.
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    const unexpected: string[] = [];
    for (let round = 0; round < 3000; round++) {
      const bytes = Buffer.from(good);
      const hits = 1 + Math.floor(next() * 4);
      for (let i = 0; i < hits; i++) {
        const at = Math.floor(next() * bytes.length);
        // Mostly the values that break length fields: all ones, zero, a high first byte.
        bytes[at] = [0xff, 0x00, 0x01, 0x80, Math.floor(next() * 256)][Math.floor(next() * 5)]!;
      }
      // About a fifth of the rounds also lose their end, possibly down to an empty buffer.
      const cut = next() < 0.2 ? bytes.subarray(0, Math.floor(next() * bytes.length)) : bytes;
      try {
        expect(webmOpusToOgg(cut)).toBeInstanceOf(Buffer);
      } catch (error) {
        // A failed expectation above lands here too and is recorded, as it is not a WebmError.
        // Collecting the round numbers shows all failures at once.
        if (!(error instanceof WebmError)) unexpected.push(`${round}: ${String(error)}`);
      }
    }
    expect(unexpected).toEqual([]);
  });
});
