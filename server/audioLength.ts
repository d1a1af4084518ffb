import { open, type FileHandle } from 'node:fs/promises';

const READ_SIZE = 1024 * 1024;

/** Sequential reads through one buffer, so walking many small headers costs few system calls. */
class Cursor {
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

const ADTS_SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

function isAdtsHeader(h: Buffer): boolean {
  return h.length >= 7 && h[0] === 0xff && (h[1]! & 0xf6) === 0xf0 && ((h[2]! >> 2) & 0x0f) < 13;
}

async function skipId3(c: Cursor): Promise<void> {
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

const EBML_ID = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;
// Masters whose children are read; the rest are stepped over. Entering them instead of
// skipping them is what lets a recorder's unknown-size Segment and Clusters be read.
const ENTERED = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);

type Vint = { value: number; length: number; unknown: boolean };

function readVint(buf: Buffer, at: number, maxLength: number, keepMarker: boolean): Vint | undefined {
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

function readUint(data: Buffer): number {
  let value = 0;
  for (const byte of data) value = value * 256 + byte;
  return value;
}

// The Duration element when present; otherwise the latest block's time, which a recorder that
// never wrote a Duration (or was cut off) still leaves behind.
async function webmSeconds(c: Cursor): Promise<number | undefined> {
  let scale = 1_000_000;
  let duration: number | undefined;
  let cluster = 0;
  let latest: number | undefined;
  const seconds = (units: number) => (units * scale) / 1e9;

  while (c.pos < c.size) {
    const head = await c.peek(12);
    const id = readVint(head, 0, 4, true);
    const size = id && readVint(head, id.length, 8, false);
    if (!id || !size) break;
    const dataAt = c.pos + id.length + size.length;
    if (id.value === CLUSTER && duration !== undefined) return seconds(duration);
    if (ENTERED.has(id.value)) {
      c.pos = dataAt;
      continue;
    }
    if (size.unknown) break;

    if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      c.pos = dataAt;
      const block = await c.peek(10);
      const track = readVint(block, 0, 8, false);
      if (!track || block.length < track.length + 2) break;
      latest = Math.max(latest ?? 0, cluster + block.readInt16BE(track.length));
    } else if (id.value === TIMECODE_SCALE || id.value === DURATION || id.value === CLUSTER_TIMECODE) {
      if (size.value > 8) break;
      c.pos = dataAt;
      const data = await c.peek(size.value);
      if (data.length < size.value) break;
      if (id.value === TIMECODE_SCALE) scale = readUint(data) || scale;
      else if (id.value === CLUSTER_TIMECODE) cluster = readUint(data);
      else if (size.value === 4) duration = data.readFloatBE(0);
      else if (size.value === 8) duration = data.readDoubleBE(0);
    }
    c.pos = dataAt + size.value;
  }
  if (duration !== undefined && duration > 0) return seconds(duration);
  return latest === undefined ? undefined : seconds(latest);
}

async function wavSeconds(c: Cursor): Promise<number | undefined> {
  c.pos = 12;
  let byteRate: number | undefined;
  while (c.pos + 8 <= c.size) {
    const chunk = await c.peek(20);
    const id = chunk.toString('latin1', 0, 4);
    const size = chunk.readUInt32LE(4);
    // The byte rate follows the format tag, channel count and sample rate.
    if (id === 'fmt ' && chunk.length >= 20) byteRate = chunk.readUInt32LE(16);
    if (id === 'data') {
      const bytes = Math.min(size, c.size - c.pos - 8);
      return byteRate ? bytes / byteRate : undefined;
    }
    c.pos += 8 + size + (size % 2);
  }
  return undefined;
}

/**
 * The audio's length in seconds, read from the file where that is cheap: ADTS AAC (frames
 * counted), WebM (its Duration, else the latest block) and WAV. Undefined for other formats
 * and for files that cannot be read.
 */
export async function measureAudioSeconds(file: string): Promise<number | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'r');
    const c = new Cursor(handle, (await handle.stat()).size);
    const magic = await c.peek(12);
    if (magic.length >= 4 && magic.readUInt32BE(0) === EBML_ID) return await webmSeconds(c);
    if (
      magic.length >= 12 &&
      magic.toString('latin1', 0, 4) === 'RIFF' &&
      magic.toString('latin1', 8, 12) === 'WAVE'
    ) {
      return await wavSeconds(c);
    }
    await skipId3(c);
    if (isAdtsHeader(await c.peek(7))) return await adtsSeconds(c);
    return undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}
