import { open, rm, type FileHandle } from 'node:fs/promises';

import { ADTS_SAMPLE_RATES } from './audioLength';

/** One ADTS stream's frames: where each frame starts in the file, its whole length, and its header length (7, or 9 with CRC). */
export type AdtsFrames = {
  offsets: ArrayLike<number>;
  lengths: ArrayLike<number>;
  headerLengths: ArrayLike<number> | number;
  count: number;
  /** Where the stream's frame 0 sits in the arrays, when they hold more (0 unless given). */
  first?: number;
};

/** The AAC parameters an M4A needs, read from the first frame's ADTS header. */
export type AacFormat = { objectType: number; sampleRateIndex: number; sampleRate: number; channels: number };

/** Frames that cannot be put in an M4A as they are; the message is for the log, not the user. */
export class M4aError extends Error {
  override name = 'M4aError';
}

const SAMPLES_PER_FRAME = 1024;
// What a 13-bit length field holds; each frame is read whole into a buffer far larger.
const MAX_FRAME = 8191;
const IO_SIZE = 256 * 1024;
const MAX_UINT32 = 0xffffffff;

export function aacFormatOf(adtsHeader: Uint8Array): AacFormat | null {
  const h = adtsHeader;
  if (h.length < 7 || h[0] !== 0xff || (h[1]! & 0xf6) !== 0xf0) return null;
  const sampleRateIndex = (h[2]! >> 2) & 0x0f;
  const sampleRate = ADTS_SAMPLE_RATES[sampleRateIndex];
  // Configuration 0 leaves the layout to an in-band element an M4A would have to carry itself.
  const configuration = ((h[2]! & 0x01) << 2) | (h[3]! >> 6);
  if (sampleRate === undefined || configuration === 0) return null;
  return {
    objectType: (h[2]! >> 6) + 1,
    sampleRateIndex,
    sampleRate,
    channels: configuration === 7 ? 8 : configuration,
  };
}

// ---- boxes ----

function u8(n: number): Buffer {
  return Buffer.from([n & 0xff]);
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const size = parts.reduce((sum, part) => sum + part.length, 8);
  return Buffer.concat([u32(size), Buffer.from(type, 'latin1'), ...parts], size);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  return box(type, u32(((version & 0xff) << 24) | (flags & 0xffffff)), ...parts);
}

const MATRIX = Buffer.concat([0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].map(u32));

/** Creation and modification times and the duration, in 32 bits while they fit. */
function times(duration: number): { version: number; fields: Buffer } {
  return duration > MAX_UINT32
    ? { version: 1, fields: Buffer.concat([u64(0), u64(0)]) }
    : { version: 0, fields: Buffer.concat([u32(0), u32(0)]) };
}

function sized(version: number, n: number): Buffer {
  return version === 1 ? u64(n) : u32(n);
}

function descriptor(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  if (body.length > 127) throw new M4aError('A descriptor this long is not written.');
  return Buffer.concat([u8(tag), u8(body.length), body]);
}

function audioSpecificConfig(format: AacFormat): Buffer {
  const configuration = format.channels === 8 ? 7 : format.channels;
  // Then 1024-sample frames, no core coder, no extension: three zero bits.
  const bits = (format.objectType << 11) | (format.sampleRateIndex << 7) | (configuration << 3);
  return u16(bits);
}

type Samples = { count: number; sizes: Uint32Array; total: number; largest: number };

function esds(format: AacFormat, samples: Samples): Buffer {
  const seconds = (samples.count * SAMPLES_PER_FRAME) / format.sampleRate;
  const average = seconds > 0 ? Math.round((samples.total * 8) / seconds) : 0;
  const peak = Math.round((samples.largest * 8 * format.sampleRate) / SAMPLES_PER_FRAME);
  const decoderConfig = descriptor(
    0x04,
    u8(0x40), // MPEG-4 audio
    u8((0x05 << 2) | 0x01), // an audio stream, not upstream
    u8(samples.largest >> 16),
    u16(samples.largest & 0xffff),
    u32(Math.min(peak, MAX_UINT32)),
    u32(Math.min(average, MAX_UINT32)),
    descriptor(0x05, audioSpecificConfig(format)),
  );
  const es = descriptor(0x03, u16(1), u8(0), decoderConfig, descriptor(0x06, u8(0x02)));
  return fullBox('esds', 0, 0, es);
}

function mp4a(format: AacFormat, samples: Samples): Buffer {
  return box(
    'mp4a',
    Buffer.alloc(6),
    u16(1), // data reference
    Buffer.alloc(8),
    u16(format.channels),
    u16(16),
    u16(0),
    u16(0),
    // 16.16 fixed point; rates past it are left to the decoder config, as players expect.
    u32(format.sampleRate <= 0xffff ? format.sampleRate * 0x10000 : 0),
    esds(format, samples),
  );
}

function movieHeader(format: AacFormat, duration: number): Buffer {
  const { version, fields } = times(duration);
  return fullBox(
    'mvhd',
    version,
    0,
    fields,
    u32(format.sampleRate),
    sized(version, duration),
    u32(0x00010000), // rate 1.0
    u16(0x0100), // volume 1.0
    Buffer.alloc(10),
    MATRIX,
    Buffer.alloc(24),
    u32(2), // next track
  );
}

function track(format: AacFormat, samples: Samples, duration: number): Buffer {
  const { version, fields } = times(duration);
  const tkhd = fullBox(
    'tkhd',
    version,
    0x000003, // enabled, in the movie
    fields,
    u32(1),
    u32(0),
    sized(version, duration),
    Buffer.alloc(8),
    u16(0), // layer
    u16(0), // alternate group
    u16(0x0100),
    u16(0),
    MATRIX,
    u32(0),
    u32(0),
  );
  // 'und': three letters of five bits each, less 0x60.
  const language =
    (('u'.charCodeAt(0) - 0x60) << 10) | (('n'.charCodeAt(0) - 0x60) << 5) | ('d'.charCodeAt(0) - 0x60);
  const mdhd = fullBox(
    'mdhd',
    version,
    0,
    fields,
    u32(format.sampleRate),
    sized(version, duration),
    u16(language),
    u16(0),
  );
  const hdlr = fullBox(
    'hdlr',
    0,
    0,
    u32(0),
    Buffer.from('soun', 'latin1'),
    Buffer.alloc(12),
    Buffer.from('SoundHandler\0', 'latin1'),
  );
  const smhd = fullBox('smhd', 0, 0, u16(0), u16(0));
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 0x000001)));
  const sizes = Buffer.alloc(samples.count * 4);
  for (let i = 0; i < samples.count; i++) sizes.writeUInt32BE(samples.sizes[i]!, i * 4);
  // All samples in one chunk right after the headers, so one 32-bit offset always reaches it.
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), mp4a(format, samples)),
    fullBox('stts', 0, 0, u32(1), u32(samples.count), u32(SAMPLES_PER_FRAME)),
    fullBox('stsc', 0, 0, u32(1), u32(1), u32(samples.count), u32(1)),
    fullBox('stsz', 0, 0, u32(0), u32(samples.count), sizes),
    fullBox('stco', 0, 0, u32(1), u32(0)),
  );
  return box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', smhd, dinf, stbl)));
}

const FTYP = box('ftyp', Buffer.from('M4A ', 'latin1'), u32(0), Buffer.from('M4A mp42isom', 'latin1'));

/** Everything before the first payload byte: ftyp, moov and the mdat header. */
function head(format: AacFormat, samples: Samples): Buffer {
  const duration = samples.count * SAMPLES_PER_FRAME;
  const large = samples.total + 8 > MAX_UINT32;
  const mdatHeader = large
    ? Buffer.concat([u32(1), Buffer.from('mdat', 'latin1'), u64(16 + samples.total)])
    : Buffer.concat([u32(8 + samples.total), Buffer.from('mdat', 'latin1')]);
  const moov = box('moov', movieHeader(format, duration), track(format, samples, duration));
  // The stco is the last box at every level, so its one offset is the moov's last four bytes.
  moov.writeUInt32BE(FTYP.length + moov.length + mdatHeader.length, moov.length - 4);
  return Buffer.concat([FTYP, moov, mdatHeader]);
}

// ---- frames ----

function checkedFormat(format: AacFormat): void {
  const { objectType, sampleRateIndex, sampleRate, channels } = format;
  if (
    !Number.isInteger(objectType) ||
    objectType < 1 ||
    objectType > 30 ||
    ADTS_SAMPLE_RATES[sampleRateIndex] !== sampleRate ||
    ![1, 2, 3, 4, 5, 6, 8].includes(channels)
  ) {
    throw new M4aError('The AAC format cannot be described in an M4A.');
  }
}

function headerLengthOf(frames: AdtsFrames, at: number): number {
  return typeof frames.headerLengths === 'number' ? frames.headerLengths : frames.headerLengths[at]!;
}

function samplesOf(frames: AdtsFrames, from: number, to: number): Samples {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to > frames.count || from >= to) {
    throw new M4aError(`Frames ${from} to ${to} are not a range of the ${frames.count} frames.`);
  }
  const base = frames.first ?? 0;
  const count = to - from;
  const sizes = new Uint32Array(count);
  let total = 0;
  let largest = 0;
  for (let i = 0; i < count; i++) {
    const at = base + from + i;
    const headerLength = headerLengthOf(frames, at);
    const length = frames.lengths[at]!;
    const size = length - headerLength;
    if ((headerLength !== 7 && headerLength !== 9) || !(size > 0) || length > MAX_FRAME) {
      throw new M4aError(`Frame ${from + i} has no audio after its header.`);
    }
    sizes[i] = size;
    total += size;
    largest = Math.max(largest, size);
  }
  return { count, sizes, total, largest };
}

/**
 * Streams the payloads of frames [from, to) to `sink` in pieces of at most IO_SIZE bytes. Each
 * frame's header is checked against the index, so an index of another file fails rather than
 * sending noise.
 */
async function eachPayload(
  source: string,
  frames: AdtsFrames,
  from: number,
  to: number,
  sink: (bytes: Buffer) => Promise<void> | void,
): Promise<void> {
  const base = frames.first ?? 0;
  const input = Buffer.allocUnsafe(IO_SIZE);
  const output = Buffer.allocUnsafe(IO_SIZE);
  let inputAt = 0;
  let inputLength = 0;
  let filled = 0;
  const file = await open(source, 'r');
  try {
    for (let i = from; i < to; i++) {
      const at = base + i;
      const offset = frames.offsets[at]!;
      const length = frames.lengths[at]!;
      const headerLength = headerLengthOf(frames, at);
      if (offset < inputAt || offset + length > inputAt + inputLength) {
        const { bytesRead } = await file.read(input, 0, IO_SIZE, offset);
        [inputAt, inputLength] = [offset, bytesRead];
        if (bytesRead < length) throw new M4aError(`The file ends inside frame ${i}.`);
      }
      // Read in place: a frame costs no objects, and a long recording has hundreds of thousands.
      const s = offset - inputAt;
      const lengthField = ((input[s + 3]! & 0x03) << 11) | (input[s + 4]! << 3) | (input[s + 5]! >> 5);
      const crc = (input[s + 1]! & 0x01) === 0;
      if (
        input[s] !== 0xff ||
        (input[s + 1]! & 0xf6) !== 0xf0 ||
        lengthField !== length ||
        (crc ? 9 : 7) !== headerLength
      ) {
        throw new M4aError(`Frame ${i} is not where the index says.`);
      }
      // One M4A sample is one block of 1024 samples; splitting a frame of several would mean
      // parsing the AAC itself.
      if ((input[s + 6]! & 0x03) !== 0) throw new M4aError(`Frame ${i} holds several AAC blocks.`);
      const size = length - headerLength;
      if (filled + size > output.length) {
        await sink(output.subarray(0, filled));
        filled = 0;
      }
      input.copy(output, filled, s + headerLength, s + length);
      filled += size;
    }
    if (filled > 0) await sink(output.subarray(0, filled));
  } finally {
    await file.close();
  }
}

async function writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

/** Writes frames [from, to) of `source` as an M4A file at `target`: ftyp, moov (mvhd, trak: tkhd, mdia: mdhd, hdlr 'soun', minf: smhd, dinf/dref, stbl: stsd with mp4a + esds carrying the AudioSpecificConfig, stts, stsc, stsz, stco), then mdat holding the raw AAC payloads (ADTS headers stripped). Streams through one reused buffer; never holds the audio in memory. */
export async function writeM4a(
  source: string,
  frames: AdtsFrames,
  from: number,
  to: number,
  format: AacFormat,
  target: string,
): Promise<void> {
  checkedFormat(format);
  const samples = samplesOf(frames, from, to);
  // Audio of a meeting: readable by the service alone.
  const out = await open(target, 'w', 0o600);
  let written = false;
  try {
    await writeAll(out, head(format, samples));
    await eachPayload(source, frames, from, to, (bytes) => writeAll(out, bytes));
    written = true;
  } finally {
    await out.close();
    // Half a file would play as a cut recording; none at all is an error the caller sees.
    if (!written) await rm(target, { force: true });
  }
}

/** The same in memory, for short clips (a few seconds). */
export async function m4aBytes(
  source: string,
  frames: AdtsFrames,
  from: number,
  to: number,
  format: AacFormat,
): Promise<Uint8Array> {
  checkedFormat(format);
  const samples = samplesOf(frames, from, to);
  const header = head(format, samples);
  const bytes = new Uint8Array(header.length + samples.total);
  bytes.set(header);
  let at = header.length;
  await eachPayload(source, frames, from, to, (chunk) => {
    bytes.set(chunk, at);
    at += chunk.length;
  });
  return bytes;
}
