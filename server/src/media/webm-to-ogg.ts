import { randomBytes } from 'node:crypto';

/**
 * Rewrites a WebM voice recording with Opus audio (what browsers' recorders make) into an Ogg
 * Opus file, the form voice messages travel in. Only the container changes: the Opus packets
 * are copied as they are.
 */

export class WebmError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebmError';
  }
}

const ID = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  codecDelay: 0x56aa,
  audio: 0xe1,
  channels: 0x9f,
  cluster: 0x1f43b675,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
} as const;

interface Vint {
  value: number;
  length: number;
  /** All value bits set: an element whose size is not known (live recordings). */
  unknown: boolean;
}

/** Element ids are at most four bytes long; sizes at most eight. */
const MAX_ID_LENGTH = 4;

/**
 * An EBML variable-length integer at `pos`; with `keepMarker` as element ids are written.
 * Undefined for bytes that are no such integer, ids longer than four bytes and values beyond
 * what a number holds exactly (an eight-byte size above 2^53 points past any file anyway).
 */
function readVint(bytes: Buffer, pos: number, keepMarker: boolean): Vint | undefined {
  const first = bytes[pos];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (keepMarker && length > MAX_ID_LENGTH) return undefined;
  if (pos + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[pos + i] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  const unknown = !keepMarker && allOnes;
  if (!unknown && !Number.isSafeInteger(value)) return undefined;
  return { value, length, unknown };
}

interface Element {
  id: number;
  start: number;
  end: number;
  unknownSize: boolean;
  /** Where the element's header starts. */
  at: number;
}

function readElement(bytes: Buffer, pos: number, limit: number): Element | undefined {
  const id = readVint(bytes, pos, true);
  if (id === undefined) return undefined;
  const size = readVint(bytes, pos + id.length, false);
  if (size === undefined) return undefined;
  const start = pos + id.length + size.length;
  const end = size.unknown ? limit : start + size.value;
  if (end > limit) return undefined;
  return { id: id.value, start, end, unknownSize: size.unknown, at: pos };
}

function* children(bytes: Buffer, start: number, end: number): Generator<Element> {
  let pos = start;
  while (pos < end) {
    const element = readElement(bytes, pos, end);
    if (element === undefined) return;
    yield element;
    pos = element.end;
  }
}

/** An unsigned integer element: at most six bytes here, so its value is exact. */
function readUint(bytes: Buffer, e: Element, what: string): number {
  if (e.end - e.start > 6) throw new WebmError(`${what} is out of range`);
  return bytes.subarray(e.start, e.end).reduce((value, byte) => value * 256 + byte, 0);
}

/** Opus pre-skip is a 16-bit count of 48 kHz samples. */
const MAX_PRE_SKIP = 0xffff;

interface OpusTrack {
  number: number;
  codecPrivate: Buffer | undefined;
  codecDelayNs: number;
  channels: number;
}

function readTracks(bytes: Buffer, tracks: Element): OpusTrack | undefined {
  for (const entry of children(bytes, tracks.start, tracks.end)) {
    if (entry.id !== ID.trackEntry) continue;
    const track: OpusTrack & { codec: string } = {
      number: 0,
      codec: '',
      codecPrivate: undefined,
      codecDelayNs: 0,
      channels: 1,
    };
    for (const field of children(bytes, entry.start, entry.end)) {
      if (field.id === ID.trackNumber) track.number = readUint(bytes, field, 'the track number');
      else if (field.id === ID.codecId)
        track.codec = bytes.subarray(field.start, field.end).toString('latin1');
      else if (field.id === ID.codecPrivate)
        track.codecPrivate = bytes.subarray(field.start, field.end);
      else if (field.id === ID.codecDelay)
        track.codecDelayNs = readUint(bytes, field, 'the codec delay');
      else if (field.id === ID.audio) {
        for (const audio of children(bytes, field.start, field.end)) {
          if (audio.id === ID.channels)
            track.channels = readUint(bytes, audio, 'the channel count');
        }
      }
    }
    if (track.codec !== 'A_OPUS') continue;
    if (track.number < 1) throw new WebmError('the Opus track has no track number');
    return track;
  }
  return undefined;
}

/** The Opus packets of the recording's Opus track, in order. */
function readOpus(webm: Buffer): { track: OpusTrack; packets: Buffer[] } {
  const header = readElement(webm, 0, webm.length);
  if (header?.id !== ID.ebml) throw new WebmError('not a WebM file');
  for (const field of children(webm, header.start, header.end)) {
    if (field.id !== ID.docType) continue;
    const docType = webm.subarray(field.start, field.end).toString('latin1');
    if (docType !== 'webm' && docType !== 'matroska') throw new WebmError('not a WebM file');
  }

  let track: OpusTrack | undefined;
  const packets: Buffer[] = [];
  const addBlock = (block: Element) => {
    if (track === undefined) throw new WebmError('audio comes before its track description');
    const number = readVint(webm, block.start, false);
    if (number === undefined) return;
    const flags = webm[block.start + number.length + 2];
    const frameStart = block.start + number.length + 3;
    if (flags === undefined || number.value !== track.number || frameStart >= block.end) return;
    if ((flags & 0x06) !== 0) throw new WebmError('laced audio blocks are not supported');
    packets.push(webm.subarray(frameStart, block.end));
  };

  // Segment and clusters of live recordings have no size: their children are read in line.
  let pos = header.end;
  while (pos < webm.length) {
    const element = readElement(webm, pos, webm.length);
    // A recording cut short keeps what came whole.
    if (element === undefined) break;
    if (element.id === ID.segment || element.id === ID.cluster) {
      pos = element.start;
      continue;
    }
    if (element.unknownSize) throw new WebmError('unexpected element of unknown size');
    if (element.id === ID.tracks) {
      track = readTracks(webm, element);
      if (track === undefined) throw new WebmError('the recording has no Opus audio');
    } else if (element.id === ID.simpleBlock) {
      addBlock(element);
    } else if (element.id === ID.blockGroup) {
      for (const child of children(webm, element.start, element.end)) {
        if (child.id === ID.block) addBlock(child);
      }
    }
    pos = element.end;
  }
  if (track === undefined) throw new WebmError('the recording has no Opus audio');
  if (packets.length === 0) throw new WebmError('the recording holds no audio');
  return { track, packets };
}

/** Samples at 48 kHz that one Opus packet decodes to, from its table-of-contents byte. */
export function opusPacketSamples(packet: Buffer): number {
  const toc = packet[0];
  if (toc === undefined) return 0;
  const config = toc >> 3;
  const frame =
    config < 12
      ? [480, 960, 1920, 2880][config % 4]!
      : config < 16
        ? [480, 960][config % 2]!
        : [120, 240, 480, 960][config % 4]!;
  const code = toc & 0x03;
  const frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  return frame * frames;
}

function opusHead(track: OpusTrack): Buffer {
  const given = track.codecPrivate;
  if (given !== undefined && given.length >= 19 && given.toString('latin1', 0, 8) === 'OpusHead') {
    // Version 1 (the high bits name incompatible versions) and at least one channel.
    if ((given[8] ?? 0) >> 4 !== 0 || given[9] === 0) {
      throw new WebmError('the Opus header is not one of version 1');
    }
    return Buffer.from(given);
  }
  if (track.channels < 1 || track.channels > 2) {
    throw new WebmError('multichannel audio needs its Opus header');
  }
  const preSkip = Math.round((track.codecDelayNs * 48_000) / 1e9);
  if (preSkip > MAX_PRE_SKIP) throw new WebmError('the codec delay is out of range');
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = track.channels;
  head.writeUInt16LE(preSkip, 10);
  head.writeUInt32LE(48_000, 12);
  return head;
}

function opusTags(): Buffer {
  const vendor = Buffer.from('chat-server', 'utf8');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  return tags;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The CRC of Ogg pages: polynomial 0x04c11db7, no reflection, initial value and final xor 0. */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  return crc;
}

const FLAG_FIRST = 0x02;
const FLAG_LAST = 0x04;
/** Packets per audio page: about a second of 20 ms packets. */
const PACKETS_PER_PAGE = 50;

function oggPage(
  packets: readonly Buffer[],
  flags: number,
  granule: number,
  serial: number,
  sequence: number,
) {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  if (lacing.length > 255) throw new WebmError('an audio packet is too large');
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'latin1');
  header[5] = flags;
  header.writeBigUInt64LE(BigInt(granule), 6);
  header.writeUInt32LE(serial, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = lacing.length;
  lacing.forEach((value, i) => (header[27 + i] = value));
  const page = Buffer.concat([header, ...packets]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

const segmentsOf = (packet: Buffer) => Math.floor(packet.length / 255) + 1;

export function webmOpusToOgg(webm: Buffer): Buffer {
  const { track, packets } = readOpus(webm);
  const serial = randomBytes(4).readUInt32LE(0);
  const pages = [
    oggPage([opusHead(track)], FLAG_FIRST, 0, serial, 0),
    oggPage([opusTags()], 0, 0, serial, 1),
  ];

  // Each page ends with a whole packet; its granule position counts the samples decoded by then.
  let samples = 0;
  let page: Buffer[] = [];
  let segments = 0;
  const flush = (last: boolean) => {
    pages.push(oggPage(page, last ? FLAG_LAST : 0, samples, serial, pages.length));
    page = [];
    segments = 0;
  };
  for (const packet of packets) {
    if (segmentsOf(packet) > 255) throw new WebmError('an audio packet is too large');
    if (page.length === PACKETS_PER_PAGE || segments + segmentsOf(packet) > 255) flush(false);
    page.push(packet);
    segments += segmentsOf(packet);
    samples += opusPacketSamples(packet);
  }
  flush(true);
  return Buffer.concat(pages);
}
