import { open, type FileHandle } from 'node:fs/promises';

import { parseStream } from 'music-metadata';

import { MAX_DURATION_SEC } from './meetingRows';

// Small enough that stepping through one buffer byte by byte (a damaged stretch) stays short
// between reads, which give the event loop its turn.
const READ_SIZE = 256 * 1024;

// The app records about 16 KB a second, and even digital silence takes 254 B a second, so a
// byte carries well under 10 ms. A length beyond that was claimed, not recorded.
const MAX_SEC_PER_BYTE = 0.01;
// No lossy format reaches this; the bytes of such a file hold at least this much time, whatever
// its header says.
const MAX_LOSSY_BITS_PER_SEC = 640_000;
// A lossless coder may spend a little more than the raw samples on noise.
const LOSSLESS_OVERHEAD = 1.1;

/** Sequential reads through one buffer, so walking many small headers costs few system calls. */
export class Cursor {
  pos = 0;
  private buf = Buffer.alloc(0);
  private bufAt = 0;

  constructor(
    private readonly file: FileHandle,
    readonly size: number,
  ) {}

  /** Up to `n` bytes at the position; fewer only at the end of the file. */
  async peek(n: number): Promise<Buffer> {
    const start = this.pos - this.bufAt;
    if (start < 0 || start + n > this.buf.length) {
      const length = Math.min(Math.max(n, READ_SIZE), this.size - this.pos);
      if (length <= 0) return Buffer.alloc(0);
      const buf = Buffer.allocUnsafe(length);
      const { bytesRead } = await this.file.read(buf, 0, length, this.pos);
      this.buf = buf.subarray(0, bytesRead);
      this.bufAt = this.pos;
      return this.buf.subarray(0, Math.min(n, bytesRead));
    }
    return this.buf.subarray(start, start + n);
  }
}

export const ADTS_SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

export function isAdtsHeader(h: Buffer): boolean {
  return h.length >= 7 && h[0] === 0xff && (h[1]! & 0xf6) === 0xf0 && ((h[2]! >> 2) & 0x0f) < 13;
}

export async function skipId3(c: Cursor): Promise<void> {
  const h = await c.peek(10);
  if (h.length < 10 || h.toString('latin1', 0, 3) !== 'ID3') return;
  const size = ((h[6]! & 0x7f) << 21) | ((h[7]! & 0x7f) << 14) | ((h[8]! & 0x7f) << 7) | (h[9]! & 0x7f);
  c.pos += 10 + size + (h[5]! & 0x10 ? 10 : 0);
}

// Each frame holds 1024 samples per raw data block; a frame cut off at the end is not counted,
// and bytes between frames (a damaged stretch) are stepped over until the next header.
async function adtsSeconds(c: Cursor): Promise<number | undefined> {
  let samples = 0;
  let rate: number | undefined;
  while (c.pos + 7 <= c.size) {
    const h = await c.peek(7);
    const frameLength = ((h[3]! & 0x03) << 11) | (h[4]! << 3) | (h[5]! >> 5);
    if (!isAdtsHeader(h) || frameLength < 7) {
      c.pos += 1;
      continue;
    }
    if (c.pos + frameLength > c.size) break;
    rate ??= ADTS_SAMPLE_RATES[(h[2]! >> 2) & 0x0f]!;
    samples += ((h[6]! & 0x03) + 1) * 1024;
    c.pos += frameLength;
  }
  return rate ? samples / rate : undefined;
}

export const EBML_ID = 0x1a45dfa3;
export const SEGMENT = 0x18538067;
export const INFO = 0x1549a966;
export const TIMECODE_SCALE = 0x2ad7b1;
export const DURATION = 0x4489;
export const TRACKS = 0x1654ae6b;
export const TRACK_ENTRY = 0xae;
export const TRACK_NUMBER = 0xd7;
export const CODEC_ID = 0x86;
export const CLUSTER = 0x1f43b675;
export const CLUSTER_TIMECODE = 0xe7;
export const BLOCK_GROUP = 0xa0;
export const BLOCK = 0xa1;
export const SIMPLE_BLOCK = 0xa3;
// Masters whose children are read; the rest are stepped over. Entering them instead of
// skipping them is what lets a recorder's unknown-size Segment and Clusters be read.
const ENTERED = new Set([SEGMENT, INFO, TRACKS, TRACK_ENTRY, CLUSTER, BLOCK_GROUP]);
const NUMBERS = new Set([TIMECODE_SCALE, DURATION, CLUSTER_TIMECODE, TRACK_NUMBER]);
export const LACING = 0x06;

export type Vint = { value: number; length: number; unknown: boolean };

export function readVint(buf: Buffer, at: number, maxLength: number, keepMarker: boolean): Vint | undefined {
  const first = buf[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > maxLength || at + length > buf.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = (first & (0xff >> length)) === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i]!;
    allOnes &&= buf[at + i] === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

export function readUint(data: Buffer): number {
  let value = 0;
  for (const byte of data) value = value * 256 + byte;
  return value;
}

const SILK_MS = [10, 20, 40, 60];
const HYBRID_MS = [10, 20];
const CELT_MS = [2.5, 5, 10, 20];

/**
 * An Opus packet's length from its first bytes: the frame size its mode gives, times its frames.
 * The packet may be read in place, from `at` up to `end`.
 */
export function opusPacketMs(packet: Buffer, at = 0, end = packet.length): number | undefined {
  const toc = at < end ? packet[at] : undefined;
  if (toc === undefined) return undefined;
  const config = toc >> 3;
  const frameMs =
    config < 12 ? SILK_MS[config % 4]! : config < 16 ? HYBRID_MS[config % 2]! : CELT_MS[config % 4]!;
  const code = toc & 0x03;
  if (code < 3) return frameMs * (code === 0 ? 1 : 2);
  const count = at + 1 < end ? packet[at + 1] : undefined;
  return count === undefined ? undefined : frameMs * (count & 0x3f);
}

type WebmLength = {
  /** What the blocks hold; undefined when there are none. */
  seconds?: number;
  /** The header's Duration, which only the writer vouches for. */
  claimed?: number;
};

// The blocks decide: for Opus, each packet's own length (what a decoder will produce, whatever
// the timecodes say); for other codecs, the latest block's time.
async function webmLength(c: Cursor): Promise<WebmLength> {
  let scale = 1_000_000;
  let duration: number | undefined;
  let cluster = 0;
  let latest: number | undefined;
  let entry: { number?: number; codec?: string } | undefined;
  const codecs = new Map<number, string>();
  const opusMs = new Map<number, number>();
  let countable = true;

  while (c.pos < c.size) {
    const head = await c.peek(12);
    const id = readVint(head, 0, 4, true);
    const size = id && readVint(head, id.length, 8, false);
    if (!id || !size) break;
    const dataAt = c.pos + id.length + size.length;
    if (id.value === TRACK_ENTRY) entry = {};
    if (ENTERED.has(id.value)) {
      c.pos = dataAt;
      continue;
    }
    if (size.unknown) break;

    if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      c.pos = dataAt;
      const block = await c.peek(Math.min(size.value, 14));
      const track = readVint(block, 0, 8, false);
      if (!track || block.length < track.length + 3) break;
      latest = Math.max(latest ?? 0, cluster + block.readInt16BE(track.length));
      const packet = block.subarray(track.length + 3);
      const ms = size.value === track.length + 3 ? 0 : opusPacketMs(packet);
      if (block[track.length + 2]! & LACING || ms === undefined) countable = false;
      else opusMs.set(track.value, (opusMs.get(track.value) ?? 0) + ms);
    } else if (NUMBERS.has(id.value)) {
      if (size.value > 8) break;
      c.pos = dataAt;
      const data = await c.peek(size.value);
      if (data.length < size.value) break;
      if (id.value === TIMECODE_SCALE) scale = readUint(data) || scale;
      else if (id.value === CLUSTER_TIMECODE) cluster = readUint(data);
      else if (id.value === TRACK_NUMBER && entry) entry.number = readUint(data);
      else if (size.value === 4) duration = data.readFloatBE(0);
      else if (size.value === 8) duration = data.readDoubleBE(0);
    } else if (id.value === CODEC_ID && entry && size.value <= 64) {
      c.pos = dataAt;
      entry.codec = (await c.peek(size.value)).toString('latin1');
    }
    if (entry?.number !== undefined && entry.codec !== undefined) codecs.set(entry.number, entry.codec);
    c.pos = dataAt + size.value;
  }

  const claimed = duration === undefined ? undefined : (duration * scale) / 1e9;
  if (latest === undefined) return { claimed };
  const allOpus = countable && [...opusMs.keys()].every((track) => codecs.get(track) === 'A_OPUS');
  const seconds = allOpus ? Math.max(...opusMs.values()) / 1000 : (latest * scale) / 1e9;
  return { seconds, claimed };
}

// Formats whose samples each take the same bytes: integer PCM, float, A-law and µ-law.
export const FIXED_SIZE_SAMPLES = new Set([1, 3, 6, 7]);
export const EXTENSIBLE = 0xfffe;

// The data's bytes over the sample format itself; the header's byte-rate field is not used,
// since nothing ties it to the samples.
async function wavSeconds(c: Cursor): Promise<number | undefined> {
  c.pos = 12;
  let bytesPerSec: number | undefined;
  while (c.pos + 8 <= c.size) {
    const chunk = await c.peek(34);
    const id = chunk.toString('latin1', 0, 4);
    const size = chunk.readUInt32LE(4);
    if (id === 'fmt ' && chunk.length >= 24) {
      const tag = chunk.readUInt16LE(8);
      const format = tag === EXTENSIBLE && chunk.length >= 34 ? chunk.readUInt16LE(32) : tag;
      const channels = chunk.readUInt16LE(10);
      const rate = chunk.readUInt32LE(12);
      const bits = chunk.readUInt16LE(22);
      if (!FIXED_SIZE_SAMPLES.has(format)) return undefined;
      bytesPerSec = rate * channels * Math.ceil(bits / 8) || undefined;
    }
    if (id === 'data') {
      const bytes = Math.min(size, c.size - c.pos - 8);
      return bytesPerSec ? bytes / bytesPerSec : undefined;
    }
    c.pos += 8 + size + (size % 2);
  }
  return undefined;
}

// Other formats an import can bring (MP3, M4A, OGG, FLAC, compressed WAV). Their lengths come
// from headers the reader trusts, so the file's own bytes set a floor. The reader is picked by
// a name's extension (it finds none from a type), named from the first bytes, else the sent type.
async function otherSeconds(
  file: string,
  size: number,
  magic: Buffer,
  mimeType?: string,
): Promise<AudioLength> {
  const extension = formatOf(magic) ?? EXTENSIONS[mimeType?.split(';')[0]?.trim().toLowerCase() ?? ''];
  if (!extension) return 'unreadable';
  let meta;
  let handle: FileHandle | undefined;
  try {
    // A stream of an open file carries no path, which would otherwise replace the name given.
    handle = await open(file, 'r');
    meta = await parseStream(
      handle.createReadStream(),
      { path: `audio.${extension}`, size },
      { duration: true },
    );
  } catch {
    return 'unreadable';
  } finally {
    await handle?.close();
  }
  const { duration, lossless, sampleRate, numberOfChannels, bitsPerSample } = meta.format;
  if (duration === undefined) return 'unreadable';
  const pictures = (meta.common.picture ?? []).reduce((sum, picture) => sum + picture.data.length, 0);
  const raw = (sampleRate ?? 0) * (numberOfChannels ?? 0) * (bitsPerSample ?? 0);
  const densest = lossless ? (raw || 48_000 * 2 * 32) * LOSSLESS_OVERHEAD : MAX_LOSSY_BITS_PER_SEC;
  return checked(duration, size, Math.max(0, size - pictures), densest);
}

export const EXTENSIONS: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'video/mp4': 'mp4',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
};

export function formatOf(magic: Buffer): string | undefined {
  const text = magic.toString('latin1', 0, 4);
  if (text === 'fLaC') return 'flac';
  if (text === 'OggS') return 'ogg';
  if (text.startsWith('ID3')) return 'mp3';
  if (text === 'RIFF') return 'wav';
  if (magic.toString('latin1', 4, 8) === 'ftyp') return 'm4a';
  if (magic[0] === 0xff && ((magic[1] ?? 0) & 0xe0) === 0xe0) return 'mp3';
  return undefined;
}

/**
 * The length of stored audio, measured from the audio itself. `implausible` when the file claims
 * more than its bytes can hold, more than a week, or no number at all; `unreadable` when its
 * format is not known.
 */
export type AudioLength = { seconds: number } | 'unreadable' | 'implausible';

function fits(seconds: number, bytes: number): boolean {
  return (
    Number.isFinite(seconds) &&
    seconds >= 0 &&
    seconds <= MAX_DURATION_SEC &&
    seconds <= bytes * MAX_SEC_PER_BYTE
  );
}

/** `seconds` unless the bytes refuse it; at least as long as `audioBytes` at `densestBitsPerSec`. */
function checked(
  seconds: number,
  bytes: number,
  audioBytes: number,
  densestBitsPerSec?: number,
): AudioLength {
  if (!fits(seconds, bytes)) return 'implausible';
  const floor = densestBitsPerSec ? (audioBytes * 8) / densestBitsPerSec : 0;
  return { seconds: Math.min(Math.max(seconds, floor), MAX_DURATION_SEC) };
}

/**
 * The audio's length in seconds: Opus packets or block times in a WebM, frames counted in ADTS
 * AAC, the data over the sample format in WAV, and a metadata reader for the other formats.
 */
export async function measureAudio(file: string, mimeType?: string): Promise<AudioLength> {
  let handle: FileHandle | undefined;
  let size = 0;
  let magic = Buffer.alloc(0);
  try {
    handle = await open(file, 'r');
    size = (await handle.stat()).size;
    const c = new Cursor(handle, size);
    magic = Buffer.from(await c.peek(12));
    if (magic.length >= 4 && magic.readUInt32BE(0) === EBML_ID) {
      const { seconds, claimed } = await webmLength(c);
      if (claimed !== undefined && !fits(claimed, size)) return 'implausible';
      return seconds === undefined ? 'unreadable' : checked(seconds, size, size, MAX_LOSSY_BITS_PER_SEC);
    }
    if (
      magic.length >= 12 &&
      magic.toString('latin1', 0, 4) === 'RIFF' &&
      magic.toString('latin1', 8, 12) === 'WAVE'
    ) {
      const seconds = await wavSeconds(c);
      if (seconds !== undefined) return checked(seconds, size, size);
    } else {
      await skipId3(c);
      if (isAdtsHeader(await c.peek(7))) {
        const seconds = await adtsSeconds(c);
        if (seconds !== undefined) return checked(seconds, size, size, MAX_LOSSY_BITS_PER_SEC);
      }
    }
  } catch {
    return 'unreadable';
  } finally {
    await handle?.close();
  }
  return otherSeconds(file, size, magic, mimeType);
}
