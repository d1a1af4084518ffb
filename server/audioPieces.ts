import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';

import { TEMP_SUFFIX } from './audio';
import {
  ADTS_SAMPLE_RATES,
  BLOCK,
  BLOCK_GROUP,
  CLUSTER,
  CLUSTER_TIMECODE,
  CODEC_ID,
  Cursor,
  DURATION,
  EBML_ID,
  EXTENSIBLE,
  EXTENSIONS,
  FIXED_SIZE_SAMPLES,
  formatOf,
  INFO,
  isAdtsHeader,
  LACING,
  opusPacketMs,
  readUint,
  readVint,
  SEGMENT,
  SIMPLE_BLOCK,
  skipId3,
  TIMECODE_SCALE,
  TRACK_ENTRY,
  TRACK_NUMBER,
  TRACKS,
} from './audioLength';
import { aacFormatOf, m4aBytes, M4aError, writeM4a, type AdtsFrames } from './m4a';

export type AudioPiece = {
  /** Where the piece starts in the file's audio, and how long it is, in seconds. */
  startSec: number;
  durationSec: number;
  /** A standalone file of the piece's audio, lazily read from disk (fs.openAsBlob slices plus small header buffers). */
  blob: Blob;
  mime: string;
  /** A file name with the right extension, e.g. "piece-2.webm". */
  name: string;
};

export type PieceLimits = { maxBytes: number; maxSec: number };

type Kind = 'wav' | 'adts' | 'webm';

const KIND_TYPES: Record<Kind, { mime: string; extension: string }> = {
  wav: { mime: 'audio/wav', extension: 'wav' },
  adts: { mime: 'audio/aac', extension: 'aac' },
  webm: { mime: 'audio/webm', extension: 'webm' },
};

// Whatever a file claims, its headers are read into memory only up to this.
const MAX_HEADER_BYTES = 1024 * 1024;

/** A piece's contents before it becomes a Blob: small buffers and ranges of the file. */
type Part = Buffer | [from: number, to: number];

type Range = { startSec: number; durationSec: number; parts: Part[]; frames?: [from: number, to: number] };

function isSystemError(error: unknown): boolean {
  return error instanceof Error && 'syscall' in error;
}

async function kindOf(c: Cursor): Promise<Kind | undefined> {
  const magic = await c.peek(12);
  if (magic.length >= 4 && magic.readUInt32BE(0) === EBML_ID) return 'webm';
  if (
    magic.length >= 12 &&
    magic.toString('latin1', 0, 4) === 'RIFF' &&
    magic.toString('latin1', 8, 12) === 'WAVE'
  )
    return 'wav';
  await skipId3(c);
  return isAdtsHeader(await c.peek(7)) ? 'adts' : undefined;
}

function extensionFor(mime: string, magic: Buffer): string {
  return formatOf(magic) ?? EXTENSIONS[mime.split(';')[0]?.trim().toLowerCase() ?? ''] ?? 'bin';
}

// Each part of a Blob costs a few KB of native memory, so ranges that meet become one.
function toBlob(fileBlob: Blob, parts: Part[], type: string): Blob {
  const merged: Part[] = [];
  for (const part of parts) {
    const last = merged[merged.length - 1];
    if (!Buffer.isBuffer(part) && last && !Buffer.isBuffer(last) && last[1] === part[0])
      merged[merged.length - 1] = [last[0], part[1]];
    else merged.push(part);
  }
  return new Blob(
    merged.map((part) => (Buffer.isBuffer(part) ? new Uint8Array(part) : fileBlob.slice(part[0], part[1]))),
    { type },
  );
}

/**
 * Runs [start, end) of units, each within the budget and as even as the units allow, so no piece
 * is left with a sliver of audio. `bytesOf` is told when a unit opens a run, which may cost a
 * header. Null when one unit alone is over the budget.
 */
function cutRuns(
  count: number,
  bytesOf: (i: number, opens: boolean) => number,
  timeOf: (i: number) => number,
  budget: { bytes: number; time: number },
): [number, number][] | null {
  if (count === 0) return null;
  let totalBytes = 0;
  let totalTime = 0;
  for (let i = 0; i < count; i++) {
    totalBytes += bytesOf(i, i === 0);
    totalTime += timeOf(i);
  }
  const n = Math.max(1, Math.ceil(totalBytes / budget.bytes), Math.ceil(totalTime / budget.time));
  const progress = (bytes: number, time: number) =>
    Math.max(totalBytes ? bytes / totalBytes : 0, totalTime ? time / totalTime : 0);
  const runs: [number, number][] = [];
  let start = 0;
  let runBytes = 0;
  let runTime = 0;
  let doneBytes = 0;
  let doneTime = 0;
  for (let i = 0; i < count; i++) {
    const time = timeOf(i);
    if (i > start) {
      const bytes = bytesOf(i, false);
      const over = runBytes + bytes > budget.bytes || runTime + time > budget.time;
      const share = (runs.length + 1) / n;
      const before = progress(doneBytes, doneTime);
      const after = progress(doneBytes + bytes, doneTime + time);
      const due = runs.length < n - 1 && after > share && after - share > share - before;
      if (over || due) {
        runs.push([start, i]);
        start = i;
        runBytes = 0;
        runTime = 0;
      }
    }
    const bytes = bytesOf(i, i === start);
    if (bytes > budget.bytes || time > budget.time) return null;
    runBytes += bytes;
    runTime += time;
    doneBytes += bytesOf(i, false);
    doneTime += time;
  }
  runs.push([start, count]);
  return runs;
}

// ---- WAV ----

type Wav = { fmt: Buffer; dataAt: number; frames: number; frameBytes: number; rate: number };

async function readWav(c: Cursor): Promise<Wav | null> {
  c.pos = 12;
  let fmt: Buffer | undefined;
  let frameBytes = 0;
  let rate = 0;
  while (c.pos + 8 <= c.size) {
    const head = await c.peek(8);
    const id = head.toString('latin1', 0, 4);
    const size = head.readUInt32LE(4);
    if (id === 'fmt ') {
      if (size < 16 || size > 1024) return null;
      const at = c.pos;
      c.pos += 8;
      fmt = Buffer.from(await c.peek(size));
      c.pos = at;
      if (fmt.length < 16) return null;
      const tag = fmt.readUInt16LE(0);
      const format = tag === EXTENSIBLE && fmt.length >= 26 ? fmt.readUInt16LE(24) : tag;
      if (!FIXED_SIZE_SAMPLES.has(format)) return null;
      frameBytes = fmt.readUInt16LE(2) * Math.ceil(fmt.readUInt16LE(14) / 8);
      rate = fmt.readUInt32LE(4);
    }
    if (id === 'data') {
      if (!fmt || !frameBytes || !rate) return null;
      const dataAt = c.pos + 8;
      const frames = Math.floor(Math.min(size, c.size - dataAt) / frameBytes);
      // The rate fields a writer got wrong are put right, since nothing else ties them to the samples.
      fmt.writeUInt32LE(rate * frameBytes, 8);
      fmt.writeUInt16LE(frameBytes, 12);
      return frames > 0 ? { fmt, dataAt, frames, frameBytes, rate } : null;
    }
    c.pos += 8 + size + (size % 2);
  }
  return null;
}

function wavHeader(wav: Wav, dataBytes: number): Buffer {
  const fmtPad = wav.fmt.length % 2;
  const head = Buffer.alloc(12 + 8 + wav.fmt.length + fmtPad + 8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(head.length - 8 + dataBytes + (dataBytes % 2), 4);
  head.write('WAVE', 8, 'latin1');
  head.write('fmt ', 12, 'latin1');
  head.writeUInt32LE(wav.fmt.length, 16);
  wav.fmt.copy(head, 20);
  head.write('data', head.length - 8, 'latin1');
  head.writeUInt32LE(dataBytes, head.length - 4);
  return head;
}

function wavRange(wav: Wav, from: number, to: number): Range {
  const bytes = (to - from) * wav.frameBytes;
  const at = wav.dataAt + from * wav.frameBytes;
  const parts: Part[] = [wavHeader(wav, bytes), [at, at + bytes]];
  if (bytes % 2) parts.push(Buffer.alloc(1));
  const startSec = from / wav.rate;
  return { startSec, durationSec: to / wav.rate - startSec, parts };
}

function splitWav(wav: Wav, limits: PieceLimits): Range[] | null {
  const headerBytes = wavHeader(wav, 0).length + 1;
  const maxFrames = Math.min(
    Math.floor((limits.maxBytes - headerBytes) / wav.frameBytes),
    Math.floor(limits.maxSec * wav.rate),
  );
  if (!(maxFrames >= 1)) return null;
  const count = Math.ceil(wav.frames / maxFrames);
  const per = Math.ceil(wav.frames / count);
  return Array.from({ length: count }, (_, i) => wavRange(wav, i * per, Math.min((i + 1) * per, wav.frames)));
}

// ---- ADTS ----

/** Frames in typed arrays: a two-hour recording has some 310,000 of them. */
type Adts = {
  count: number;
  at: Float64Array;
  length: Uint16Array;
  /** Raw data blocks of 1024 samples each. */
  blocks: Uint8Array;
  /** 7 bytes, or 9 with a CRC. */
  headerLength: Uint8Array;
  rate: number;
};

function grown<T extends Float64Array | Uint16Array | Uint8Array>(array: T, make: (n: number) => T): T {
  const bigger = make(array.length * 2);
  bigger.set(array);
  return bigger;
}

// As the length is measured: whole frames from the first header, stepping over damaged bytes.
// Each read's frames are walked without a promise apiece.
async function readAdts(w: ByteWindow, start: number): Promise<Adts | null> {
  const frames: Adts = {
    count: 0,
    at: new Float64Array(1024),
    length: new Uint16Array(1024),
    blocks: new Uint8Array(1024),
    headerLength: new Uint8Array(1024),
    rate: 0,
  };
  let pos = start;
  while (pos + 7 <= w.size) {
    const h = await w.fresh(pos);
    let i = 0;
    let ended = false;
    for (; i + 7 <= h.length; ) {
      const frameLength = ((h[i + 3]! & 0x03) << 11) | (h[i + 4]! << 3) | (h[i + 5]! >> 5);
      if (
        h[i] !== 0xff ||
        (h[i + 1]! & 0xf6) !== 0xf0 ||
        ((h[i + 2]! >> 2) & 0x0f) >= 13 ||
        frameLength < 7
      ) {
        i += 1;
        continue;
      }
      if (pos + i + frameLength > w.size) {
        ended = true;
        break;
      }
      frames.rate ||= ADTS_SAMPLE_RATES[(h[i + 2]! >> 2) & 0x0f]!;
      if (frames.count === frames.at.length) {
        frames.at = grown(frames.at, (n) => new Float64Array(n));
        frames.length = grown(frames.length, (n) => new Uint16Array(n));
        frames.blocks = grown(frames.blocks, (n) => new Uint8Array(n));
        frames.headerLength = grown(frames.headerLength, (n) => new Uint8Array(n));
      }
      frames.at[frames.count] = pos + i;
      frames.length[frames.count] = frameLength;
      frames.blocks[frames.count] = (h[i + 6]! & 0x03) + 1;
      frames.headerLength[frames.count] = h[i + 1]! & 0x01 ? 7 : 9;
      frames.count++;
      i += frameLength;
    }
    if (ended) break;
    pos += i;
  }
  return frames.count ? frames : null;
}

const samplesOf = (frames: Adts, i: number) => frames.blocks[i]! * 1024;

function adtsRange(frames: Adts, from: number, to: number, samplesBefore: number): Range {
  const parts: [number, number][] = [];
  let samples = samplesBefore;
  for (let i = from; i < to; i++) {
    const at = frames.at[i]!;
    const end = at + frames.length[i]!;
    const last = parts[parts.length - 1];
    if (last && last[1] === at) last[1] = end;
    else parts.push([at, end]);
    samples += samplesOf(frames, i);
  }
  const startSec = samplesBefore / frames.rate;
  return { startSec, durationSec: samples / frames.rate - startSec, parts, frames: [from, to] };
}

function splitAdts(frames: Adts, limits: PieceLimits): Range[] | null {
  const runs = cutRuns(
    frames.count,
    (i) => frames.length[i]!,
    (i) => samplesOf(frames, i),
    { bytes: limits.maxBytes, time: limits.maxSec * frames.rate },
  );
  if (!runs) return null;
  let samples = 0;
  return runs.map(([from, to]) => {
    const range = adtsRange(frames, from, to, samples);
    for (let i = from; i < to; i++) samples += samplesOf(frames, i);
    return range;
  });
}

function clipAdts(frames: Adts, fromSec: number, toSec: number): Range | null {
  const [from, to] = [fromSec * frames.rate, toSec * frames.rate];
  let at = 0;
  let first = -1;
  let last = -1;
  let before = 0;
  for (let i = 0; i < frames.count && at < to; i++) {
    const samples = samplesOf(frames, i);
    const middle = at + samples / 2;
    if (middle >= from && middle < to) {
      if (first < 0) [first, before] = [i, at];
      last = i;
    }
    at += samples;
  }
  return first < 0 ? null : adtsRange(frames, first, last + 1, before);
}

// ---- WebM ----

const WINDOW_BYTES = 1024 * 1024;

/**
 * Reads through one reused buffer. Walking a long recording block by block makes millions of
 * small reads; answering those already in the buffer without a promise keeps the garbage, and so
 * the resident memory, small. A read's bytes last only until the next read.
 */
class ByteWindow {
  private readonly own = Buffer.allocUnsafe(WINDOW_BYTES);
  private buf = Buffer.alloc(0);
  private at = 0;

  constructor(
    private readonly file: FileHandle,
    readonly size: number,
  ) {}

  /** The bytes last read; `offsetOf` says where in them a position is. */
  get bytes(): Buffer {
    return this.buf;
  }

  /** Where `n` bytes at `pos` (fewer only at the end of the file) start in `bytes`, or -1 if not read yet. */
  offsetOf(pos: number, n: number): number {
    const start = pos - this.at;
    const length = Math.min(n, this.size - pos);
    return start < 0 || length < 0 || start + length > this.buf.length ? -1 : start;
  }

  /** Like `offsetOf`, reading first when the bytes are not there. */
  async offsetRead(pos: number, n: number): Promise<number> {
    const start = this.offsetOf(pos, n);
    if (start >= 0) return start;
    await this.read(pos, n);
    return this.offsetOf(pos, n);
  }

  /** Up to `n` bytes at `pos` (fewer only at the end of the file) if they were read already. */
  cached(pos: number, n: number): Buffer | undefined {
    const start = pos - this.at;
    const length = Math.min(n, this.size - pos);
    if (start < 0 || length < 0 || start + length > this.buf.length) return undefined;
    return this.buf.subarray(start, start + length);
  }

  /** As much as one read gives from `pos`, in the reused buffer. */
  async fresh(pos: number): Promise<Buffer> {
    const length = Math.min(WINDOW_BYTES, this.size - pos);
    if (length <= 0) return Buffer.alloc(0);
    const { bytesRead } = await this.file.read(this.own, 0, length, pos);
    this.buf = this.own.subarray(0, bytesRead);
    this.at = pos;
    return this.buf;
  }

  async read(pos: number, n: number): Promise<Buffer> {
    const hit = this.cached(pos, n);
    if (hit) return hit;
    const length = Math.min(Math.max(n, WINDOW_BYTES), this.size - pos);
    if (length <= 0) return Buffer.alloc(0);
    const buf = length <= WINDOW_BYTES ? this.own : Buffer.allocUnsafe(length);
    const { bytesRead } = await this.file.read(buf, 0, length, pos);
    this.buf = buf.subarray(0, bytesRead);
    this.at = pos;
    return this.buf.subarray(0, Math.min(n, bytesRead));
  }
}

const SEEK_HEAD = 0x114d9b74;
const CUES = 0x1c53bb6b;
const CHAPTERS = 0x1043a770;
const ATTACHMENTS = 0x1941a469;
const TAGS = 0x1254c367;
const VOID = 0xec;
// What ends a Cluster of unknown size: the next element of the Segment's own level.
const SEGMENT_CHILDREN = new Set([
  SEEK_HEAD,
  INFO,
  TRACKS,
  CUES,
  CHAPTERS,
  ATTACHMENTS,
  TAGS,
  CLUSTER,
  EBML_ID,
  SEGMENT,
]);
// ID, an 8-byte size, and a Timecode of 8 bytes.
const BUILT_CLUSTER_BYTES = 4 + 8 + 2 + 8;

type Element = { at: number; id: number; size: number; unknown: boolean; dataAt: number; end: number };

async function elementAt(w: ByteWindow, at: number): Promise<Element | undefined> {
  return elementIn(w.cached(at, 12) ?? (await w.read(at, 12)), at);
}

function elementIn(head: Buffer, at: number): Element | undefined {
  const id = readVint(head, 0, 4, true);
  const size = id && readVint(head, id.length, 8, false);
  if (!id || !size) return undefined;
  const dataAt = at + id.length + size.length;
  return { at, id: id.value, size: size.value, unknown: size.unknown, dataAt, end: dataAt + size.value };
}

function* children(buf: Buffer): Generator<{ id: number; at: number; end: number; data: Buffer }> {
  let at = 0;
  while (at < buf.length) {
    const id = readVint(buf, at, 4, true);
    const size = id && readVint(buf, at + id.length, 8, false);
    if (!id || !size || size.unknown) return;
    const dataAt = at + id.length + size.length;
    if (dataAt + size.value > buf.length) return;
    yield { id: id.value, at, end: dataAt + size.value, data: buf.subarray(dataAt, dataAt + size.value) };
    at = dataAt + size.value;
  }
}

type Block = { at: number; end: number; relAt: number; rel: number; track: number; ms?: number };

type Cluster = {
  at: number;
  /** Whether its own ID and size still fit what is kept of it. */
  headKept: boolean;
  dataAt: number;
  end: number;
  tcAt: number;
  tcLength: number;
  tc: number;
  firstRel: number;
  lastRel: number;
  ms: Map<number, number>;
  /** Whether every block's Opus length could be read. */
  countable: boolean;
};

type Webm = {
  ebmlEnd: number;
  /** Info's children but its Duration, and whether it had one. */
  info: Buffer[];
  hadDuration: boolean;
  scale: number;
  tracks: [number, number];
  clusters: Cluster[];
  /** Opus packets' own lengths set the time line (as the length is measured); else block times. */
  opusTrack?: number;
};

// Imported bindings are read through a getter each time once compiled, which counts in loops
// run for every block of a recording: these are read once.
const [SIMPLE_BLOCK_ID, TIMECODE_ID, BLOCK_GROUP_ID, LACING_BITS] = [
  SIMPLE_BLOCK,
  CLUSTER_TIMECODE,
  BLOCK_GROUP,
  LACING,
];
const packetMs = opusPacketMs;

/** A block from its first bytes, which `w.cached` mostly has: no promise per block. */
function blockIn(buf: Buffer, o: number, n: number, at: number, dataAt: number, end: number): Block | null {
  const track = vintAt(buf, o, o + n, 8, false);
  const length = vLength;
  if (track < 0 || n < length + 3) return null;
  const ms = end - dataAt === length + 3 ? 0 : packetMs(buf, o + length + 3, o + n);
  return {
    at,
    end,
    relAt: dataAt + length,
    rel: buf.readInt16BE(o + length),
    track,
    ms: buf[o + length + 2]! & LACING_BITS ? undefined : ms,
  };
}

// What `vintAt` read besides the value, kept here so that walking millions of elements makes
// no object for each.
let vLength = 0;
let vUnknown = false;

/** `readVint` within buf[at, end), its value or -1; its length and unknownness in vLength, vUnknown. */
function vintAt(buf: Buffer, at: number, end: number, maxLength: number, keepMarker: boolean): number {
  const first = buf[at];
  if (first === undefined || first === 0 || at >= end) return -1;
  const length = Math.clz32(first) - 23;
  if (length > maxLength || at + length > end) return -1;
  const mask = 0xff >> length;
  let value = keepMarker ? first : first & mask;
  let allOnes = (first & mask) === mask;
  for (let i = 1; i < length; i++) {
    const byte = buf[at + i]!;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  vLength = length;
  vUnknown = !keepMarker && allOnes;
  return value;
}

type ClusterWalk = { cluster?: Cluster; blocks: Block[]; next: number; truncated: boolean };

/**
 * A cluster's timecode and what its blocks add up to, and the blocks themselves when `keep`; a
 * block cut off by the end of the file ends the walk there.
 */
async function walkCluster(
  w: ByteWindow,
  el: Element,
  segmentEnd: number,
  keep: boolean,
): Promise<ClusterWalk | null> {
  const limit = el.unknown ? segmentEnd : Math.min(el.end, segmentEnd);
  const blocks: Block[] = [];
  const ms = new Map<number, number>();
  let countable = true;
  let firstRel: number | undefined;
  let lastRel = -Infinity;
  let tc: { at: number; length: number; value: number } | undefined;
  const add = (block: Block) => {
    if (keep) blocks.push(block);
    if (block.ms === undefined) countable = false;
    ms.set(block.track, (ms.get(block.track) ?? 0) + (block.ms ?? 0));
    firstRel ??= block.rel;
    lastRel = Math.max(lastRel, block.rel);
  };
  let p = el.dataAt;
  let truncated = false;
  while (p < limit) {
    let o = w.offsetOf(p, 12);
    if (o < 0) o = await w.offsetRead(p, 12);
    let buf = w.bytes;
    const bufEnd = o + Math.min(12, w.size - p);
    const id = o < 0 ? -1 : vintAt(buf, o, bufEnd, 4, true);
    const idLength = vLength;
    const size = id < 0 ? -1 : vintAt(buf, o + idLength, bufEnd, 8, false);
    if (size < 0) {
      if (p + 12 < w.size) return null;
      truncated = true;
      break;
    }
    const dataAt = p + idLength + vLength;
    const end = dataAt + size;
    if (el.unknown && SEGMENT_CHILDREN.has(id)) break;
    if (vUnknown) return null;
    if (end > w.size) {
      truncated = true;
      break;
    }
    if (end > limit) return null;
    if (id === TIMECODE_ID) {
      if (size < 1 || size > 8) return null;
      tc = { at: dataAt, length: size, value: readUint(await w.read(dataAt, size)) };
    } else if (id === SIMPLE_BLOCK_ID) {
      const n = Math.min(size, 14);
      let d = w.offsetOf(dataAt, n);
      if (d < 0) d = await w.offsetRead(dataAt, n);
      buf = w.bytes;
      const block = blockIn(buf, d, Math.min(n, buf.length - d), p, dataAt, end);
      if (!block) return null;
      add(block);
    } else if (id === BLOCK_GROUP_ID) {
      for (let q = dataAt; q < end; ) {
        const inner = elementIn(w.cached(q, 12) ?? (await w.read(q, 12)), q);
        if (!inner || inner.unknown || inner.end > end) return null;
        if (inner.id === BLOCK) {
          const n = Math.min(inner.size, 14);
          const d = await w.offsetRead(inner.dataAt, n);
          const head = w.bytes;
          const block = blockIn(head, d, Math.min(n, head.length - d), p, inner.dataAt, inner.end);
          if (!block) return null;
          add({ ...block, end });
        }
        q = inner.end;
      }
    }
    p = end;
  }
  const next = truncated ? w.size : p;
  if (firstRel === undefined) return { blocks, next, truncated };
  if (!tc) return null;
  const cluster: Cluster = {
    at: el.at,
    headKept: el.unknown || el.end === p,
    dataAt: el.dataAt,
    end: p,
    tcAt: tc.at,
    tcLength: tc.length,
    tc: tc.value,
    firstRel,
    lastRel,
    ms,
    countable,
  };
  return { cluster, blocks, next, truncated };
}

async function readWebm(w: ByteWindow): Promise<Webm | null> {
  const ebml = await elementAt(w, 0);
  if (!ebml || ebml.id !== EBML_ID || ebml.unknown || ebml.end > w.size) return null;
  let segment = await elementAt(w, ebml.end);
  while (segment && segment.id === VOID && !segment.unknown) segment = await elementAt(w, segment.end);
  if (!segment || segment.id !== SEGMENT) return null;
  const segmentEnd = segment.unknown ? w.size : Math.min(segment.end, w.size);

  const webm: Webm = {
    ebmlEnd: ebml.end,
    info: [],
    hadDuration: false,
    scale: 1_000_000,
    tracks: [0, 0],
    clusters: [],
  };
  const codecs = new Map<number, string>();
  const opusMs = new Map<number, number>();
  let countable = true;
  let p = segment.dataAt;
  while (p < segmentEnd) {
    const el = await elementAt(w, p);
    if (!el || el.id === EBML_ID || el.id === SEGMENT) break;
    if (el.id === CLUSTER) {
      const walk = await walkCluster(w, el, segmentEnd, false);
      if (!walk) return null;
      if (walk.cluster) {
        webm.clusters.push(walk.cluster);
        countable &&= walk.cluster.countable;
        for (const [track, ms] of walk.cluster.ms) opusMs.set(track, (opusMs.get(track) ?? 0) + ms);
      }
      if (walk.truncated || walk.next === p) break;
      p = walk.next;
      continue;
    }
    if (el.unknown || el.end > w.size) break;
    if (el.id === INFO || el.id === TRACKS) {
      if (el.size > MAX_HEADER_BYTES) return null;
      const data = Buffer.from(await w.read(el.dataAt, el.size));
      if (el.id === INFO) {
        for (const child of children(data)) {
          if (child.id === DURATION) webm.hadDuration = true;
          else webm.info.push(Buffer.from(data.subarray(child.at, child.end)));
          if (child.id === TIMECODE_SCALE && child.data.length <= 8)
            webm.scale = readUint(child.data) || webm.scale;
        }
      } else {
        webm.tracks = [p, el.end];
        for (const entry of children(data)) {
          if (entry.id !== TRACK_ENTRY) continue;
          let number: number | undefined;
          let codec: string | undefined;
          for (const field of children(entry.data)) {
            if (field.id === TRACK_NUMBER && field.data.length <= 8) number = readUint(field.data);
            if (field.id === CODEC_ID) codec = field.data.toString('latin1');
          }
          if (number !== undefined && codec !== undefined) codecs.set(number, codec);
        }
      }
    }
    p = el.end;
  }
  if (!webm.clusters.length || webm.tracks[1] === 0) return null;
  if (countable && [...opusMs.keys()].every((track) => codecs.get(track) === 'A_OPUS')) {
    let longest = -1;
    for (const [track, ms] of opusMs) {
      if (ms > longest) {
        longest = ms;
        webm.opusTrack = track;
      }
    }
  }
  return webm;
}

/** A whole cluster, or some of one cluster's blocks, on the file's time line. */
type WebmUnit = { cluster: Cluster; block?: Block; bytes: number; time: number };

// Times in milliseconds of Opus on the reference track, else in timecode ticks from 0.
function unitTimes(webm: Webm, units: WebmUnit[], end: number): void {
  if (webm.opusTrack !== undefined) {
    for (const unit of units)
      unit.time = unit.block
        ? unit.block.track === webm.opusTrack
          ? (unit.block.ms ?? 0)
          : 0
        : (unit.cluster.ms.get(webm.opusTrack) ?? 0);
    return;
  }
  const starts = units.map((unit, i) => (i === 0 ? 0 : startTick(unit)));
  units.forEach((unit, i) => (unit.time = Math.max(0, (starts[i + 1] ?? end) - starts[i]!)));
}

function startTick(unit: WebmUnit): number {
  return unit.cluster.tc + (unit.block ? unit.block.rel : 0);
}

function clusterBytesOf(cluster: Cluster): number {
  return (cluster.headKept ? cluster.dataAt - cluster.at : 12) + cluster.end - cluster.dataAt;
}

function vintSize8(n: number): Buffer {
  const buf = Buffer.alloc(8);
  buf.writeBigUInt64BE(BigInt(n));
  buf[0] = 0x01;
  return buf;
}

function idBytes(id: number): Buffer {
  const buf = Buffer.alloc(4);
  buf.writeUInt32BE(id);
  return buf.subarray(buf.findIndex((byte) => byte !== 0));
}

function element(id: number, size: number): Buffer {
  return Buffer.concat([idBytes(id), vintSize8(size)]);
}

function infoBytes(webm: Webm, durationTicks: number): Buffer {
  const parts = [...webm.info];
  if (webm.hadDuration) {
    const duration = Buffer.alloc(11);
    duration.set([0x44, 0x89, 0x88]);
    duration.writeDoubleBE(durationTicks, 3);
    parts.push(duration);
  }
  const body = Buffer.concat(parts);
  return Buffer.concat([element(INFO, body.length), body]);
}

function headBytes(webm: Webm): number {
  return webm.ebmlEnd + 12 + infoBytes(webm, 0).length + (webm.tracks[1] - webm.tracks[0]);
}

/** A standalone WebM of the units, its first cluster at time 0; null when a time will not fit. */
function webmParts(webm: Webm, units: WebmUnit[], durationTicks: number): Part[] | null {
  const base = startTick(units[0]!);
  const clusters: Part[][] = [];
  let clusterBytes = 0;
  for (let i = 0; i < units.length; i++) {
    const unit = units[i]!;
    const { cluster, block } = unit;
    const tc = startTick(unit) - base;
    if (!block) {
      if (tc < 0 || tc >= 2 ** (8 * cluster.tcLength)) return null;
      const value = Buffer.alloc(8);
      value.writeBigUInt64BE(BigInt(tc));
      clusters.push([
        ...(cluster.headKept
          ? [[cluster.at, cluster.tcAt] satisfies Part]
          : [element(CLUSTER, cluster.end - cluster.dataAt), [cluster.dataAt, cluster.tcAt] satisfies Part]),
        value.subarray(8 - cluster.tcLength),
        [cluster.tcAt + cluster.tcLength, cluster.end],
      ]);
      clusterBytes += clusterBytesOf(cluster);
      continue;
    }
    // Blocks that stand for a part of one cluster go into a cluster of their own.
    if (tc < 0) return null;
    const parts: Part[] = [];
    let bytes = 0;
    let j = i;
    for (; j < units.length && units[j]!.cluster === cluster && units[j]!.block; j++) {
      const b = units[j]!.block!;
      const rel = b.rel - block.rel;
      if (rel < -0x8000 || rel > 0x7fff) return null;
      const relBytes = Buffer.alloc(2);
      relBytes.writeInt16BE(rel);
      parts.push([b.at, b.relAt], relBytes, [b.relAt + 2, b.end]);
      bytes += b.end - b.at;
    }
    const timecode = Buffer.alloc(10);
    timecode.set([CLUSTER_TIMECODE, 0x88]);
    timecode.writeBigUInt64BE(BigInt(tc), 2);
    clusters.push([element(CLUSTER, bytes + timecode.length), timecode, ...parts]);
    clusterBytes += 12 + timecode.length + bytes;
    i = j - 1;
  }
  const info = infoBytes(webm, durationTicks);
  const segmentBytes = info.length + (webm.tracks[1] - webm.tracks[0]) + clusterBytes;
  return [[0, webm.ebmlEnd], element(SEGMENT, segmentBytes), info, webm.tracks, ...clusters.flat()];
}

function ticksPerSec(webm: Webm): number {
  return 1e9 / webm.scale;
}

function webmRange(webm: Webm, units: WebmUnit[], timeBefore: number): Range | null {
  const time = units.reduce((sum, unit) => sum + unit.time, 0);
  const perSec = webm.opusTrack === undefined ? ticksPerSec(webm) : 1000;
  const startSec = timeBefore / perSec;
  const durationSec = (timeBefore + time) / perSec - startSec;
  const parts = webmParts(webm, units, durationSec * ticksPerSec(webm));
  return parts && { startSec, durationSec, parts };
}

function latestTick(webm: Webm): number {
  return webm.clusters.reduce((latest, cluster) => Math.max(latest, cluster.tc + cluster.lastRel), 0);
}

async function clusterBlocks(w: ByteWindow, cluster: Cluster): Promise<Block[] | null> {
  const size = cluster.end - cluster.dataAt;
  const walk = await walkCluster(
    w,
    { at: cluster.at, id: CLUSTER, size, unknown: false, dataAt: cluster.dataAt, end: cluster.end },
    w.size,
    true,
  );
  return walk?.blocks ?? null;
}

async function splitWebm(w: ByteWindow, webm: Webm, limits: PieceLimits): Promise<Range[] | null> {
  const perSec = webm.opusTrack === undefined ? ticksPerSec(webm) : 1000;
  const budget = { bytes: limits.maxBytes - headBytes(webm), time: limits.maxSec * perSec };
  const end = latestTick(webm);
  const whole: WebmUnit[] = webm.clusters.map((cluster) => ({
    cluster,
    bytes: clusterBytesOf(cluster),
    time: 0,
  }));
  unitTimes(webm, whole, end);
  const units: WebmUnit[] = [];
  for (const unit of whole) {
    if (unit.bytes <= budget.bytes && unit.time <= budget.time) {
      units.push(unit);
      continue;
    }
    const blocks = await clusterBlocks(w, unit.cluster);
    if (!blocks) return null;
    for (const block of blocks)
      units.push({ cluster: unit.cluster, block, bytes: block.end - block.at, time: 0 });
  }
  unitTimes(webm, units, end);
  const runs = cutRuns(
    units.length,
    (i, opens) => {
      const unit = units[i]!;
      const previous = units[i - 1];
      const opensCluster = unit.block && (opens || previous?.cluster !== unit.cluster || !previous.block);
      return unit.bytes + (opensCluster ? BUILT_CLUSTER_BYTES : 0);
    },
    (i) => units[i]!.time,
    budget,
  );
  if (!runs) return null;
  const ranges: Range[] = [];
  let before = 0;
  for (const [from, to] of runs) {
    const run = units.slice(from, to);
    const range = webmRange(webm, run, before);
    if (!range) return null;
    ranges.push(range);
    before += run.reduce((sum, unit) => sum + unit.time, 0);
  }
  return ranges;
}

async function clipWebm(w: ByteWindow, webm: Webm, fromSec: number, toSec: number): Promise<Range | null> {
  const opus = webm.opusTrack !== undefined;
  const perSec = opus ? 1000 : ticksPerSec(webm);
  const from = fromSec * perSec;
  const to = toSec * perSec;
  const end = latestTick(webm);
  const whole: WebmUnit[] = webm.clusters.map((cluster) => ({ cluster, bytes: 0, time: 0 }));
  unitTimes(webm, whole, end);
  const chosen: WebmUnit[] = [];
  let clusterAt = 0;
  for (const unit of whole) {
    if (clusterAt < to && clusterAt + unit.time > from) {
      const blocks = await clusterBlocks(w, unit.cluster);
      if (!blocks) return null;
      let at = clusterAt;
      for (const block of blocks) {
        const ms = block.track === webm.opusTrack ? (block.ms ?? 0) : 0;
        // Opus blocks are taken when most of their sound is in range; other blocks have no length.
        const time = opus ? at + ms / 2 : unit.cluster.tc + block.rel;
        if (time >= from && time < to) chosen.push({ cluster: unit.cluster, block, bytes: 0, time: ms });
        at += ms;
      }
    }
    clusterAt += unit.time;
  }
  if (!chosen.length) return null;
  if (!opus) chosen[0]!.time = Math.max(0, Math.min(to, end) - startTick(chosen[0]!));
  return webmRange(webm, chosen, 0);
}

// ---- The index and the two entry points ----

type Parsed = { kind: 'wav'; wav: Wav } | { kind: 'adts'; adts: Adts } | { kind: 'webm'; webm: Webm };
type Head = { size: number; magic: Buffer; kind?: Kind; audioAt: number };

async function readHead(handle: FileHandle): Promise<Head> {
  const c = new Cursor(handle, (await handle.stat()).size);
  const magic = Buffer.from(await c.peek(12));
  const kind = await kindOf(c);
  return { size: c.size, magic, kind, audioAt: c.pos };
}

async function parse(handle: FileHandle, head: Head): Promise<Parsed | null> {
  try {
    if (head.kind === 'wav') {
      const wav = await readWav(new Cursor(handle, head.size));
      return wav && { kind: 'wav', wav };
    }
    const w = new ByteWindow(handle, head.size);
    if (head.kind === 'adts') {
      const adts = await readAdts(w, head.audioAt);
      return adts && { kind: 'adts', adts };
    }
    if (head.kind === 'webm') {
      const webm = await readWebm(w);
      return webm && { kind: 'webm', webm };
    }
    return null;
  } catch (error) {
    if (isSystemError(error)) throw error;
    return null;
  }
}

/**
 * What a file holds, read once at first need and kept: a recording split into pieces and then
 * cut into clips is read through once, not once a clip.
 */
export class AudioIndex {
  private head?: Promise<Head>;
  private parsed?: Promise<Parsed | null>;

  constructor(readonly file: string) {}

  headOf(handle: FileHandle): Promise<Head> {
    return (this.head ??= readHead(handle));
  }

  parsedOf(handle: FileHandle): Promise<Parsed | null> {
    return (this.parsed ??= this.headOf(handle).then((head) => parse(handle, head)));
  }
}

/** An index of the file to pass to every split and clip of it; nothing is read until then. */
export function audioIndex(file: string): AudioIndex {
  return new AudioIndex(file);
}

async function withFile<T>(
  file: string,
  index: AudioIndex | undefined,
  read: (on: {
    index: AudioIndex;
    handle: FileHandle;
    w: ByteWindow;
    fileBlob: Blob;
    head: Head;
  }) => Promise<T | null>,
): Promise<T | null> {
  const own = index?.file === file ? index : new AudioIndex(file);
  // A missing file throws here, before anything is read.
  const handle: FileHandle = await open(file, 'r');
  try {
    const head = await own.headOf(handle);
    const fileBlob = await openAsBlob(file);
    try {
      return await read({ index: own, handle, w: new ByteWindow(handle, head.size), fileBlob, head });
    } catch (error) {
      if (isSystemError(error)) throw error;
      return null;
    }
  } finally {
    await handle.close();
  }
}

/**
 * The file as pieces each within both limits, cut at frame boundaries: ADTS frames, WebM clusters
 * (falling back to blocks when one cluster is over a limit), WAV sample frames. A file within the
 * limits is one piece, whatever its format. Null when the file is over a limit and its format cannot
 * be cut (M4A, MP3, OGG, FLAC, unknown).
 */
export async function splitAudio(
  file: string,
  mime: string,
  durationSec: number,
  limits: PieceLimits,
  index?: AudioIndex,
): Promise<AudioPiece[] | null> {
  return withFile(file, index, async ({ index: own, handle, w, fileBlob, head }) => {
    const { kind, magic, size } = head;
    if (size <= limits.maxBytes && durationSec <= limits.maxSec) {
      const type = mime || (kind ? KIND_TYPES[kind].mime : '');
      const extension = kind ? KIND_TYPES[kind].extension : extensionFor(mime, magic);
      const whole: AudioPiece = {
        startSec: 0,
        durationSec,
        blob: toBlob(fileBlob, [[0, size]], type),
        mime: type,
        name: `piece-1.${extension}`,
      };
      sources.set(whole, { file, parts: [[0, size]], index: own, kind });
      return [whole];
    }
    if (!kind || !(limits.maxBytes > 0) || !(limits.maxSec > 0)) return null;
    const parsed = await own.parsedOf(handle);
    let ranges: Range[] | null = null;
    if (parsed?.kind === 'wav') ranges = splitWav(parsed.wav, limits);
    else if (parsed?.kind === 'adts') ranges = splitAdts(parsed.adts, limits);
    else if (parsed?.kind === 'webm') ranges = await splitWebm(w, parsed.webm, limits);
    const { mime: type, extension } = KIND_TYPES[kind];
    return (
      ranges?.map(({ startSec, durationSec: seconds, parts, frames }, i) => {
        const piece: AudioPiece = {
          startSec,
          durationSec: seconds,
          // Made when asked for, so only the pieces being sent hold their parts' native memory.
          get blob() {
            return toBlob(fileBlob, parts, type);
          },
          mime: type,
          name: `piece-${i + 1}.${extension}`,
        };
        sources.set(piece, { file, parts, index: own, kind, frames });
        return piece;
      }) ?? null
    );
  });
}

const MAX_GATHERED_CLIP_BYTES = 8 * 1024 * 1024;

/**
 * A standalone clip of [fromSec, toSec) for WAV, ADTS and WebM, cut at frame/block boundaries;
 * null for other formats or an empty range. Given the index the file was split with, the file is
 * not read through again.
 */
export async function cutClip(
  file: string,
  mime: string,
  fromSec: number,
  toSec: number,
  index?: AudioIndex,
  options: { adtsAsM4a?: boolean } = {},
): Promise<{ blob: Blob; mime: string } | null> {
  void mime;
  return withFile(file, index, async ({ index: own, handle, w, fileBlob, head }) => {
    if (!Number.isFinite(fromSec) || !Number.isFinite(toSec) || toSec <= fromSec) return null;
    if (!head.kind) return null;
    const parsed = await own.parsedOf(handle);
    let range: Range | null = null;
    if (parsed?.kind === 'wav') {
      const { wav } = parsed;
      const clamp = (sec: number) => Math.min(wav.frames, Math.max(0, Math.round(sec * wav.rate)));
      const [from, to] = [clamp(fromSec), clamp(toSec)];
      range = to > from ? wavRange(wav, from, to) : null;
    } else if (parsed?.kind === 'adts') range = clipAdts(parsed.adts, fromSec, toSec);
    else if (parsed?.kind === 'webm') range = await clipWebm(w, parsed.webm, fromSec, toSec);
    const type = KIND_TYPES[head.kind].mime;
    if (!range) return null;
    if (options.adtsAsM4a && parsed?.kind === 'adts' && range.frames) {
      const [from, to] = range.frames;
      const bytes = await m4aBytes(
        file,
        framesOf(parsed.adts),
        from,
        to,
        await formatAt(handle, parsed.adts, from),
      );
      return { blob: new Blob([new Uint8Array(bytes)], { type: M4A_MIME }), mime: M4A_MIME };
    }
    const bytes = partBytes(range.parts);
    if (bytes > MAX_GATHERED_CLIP_BYTES) return { blob: toBlob(fileBlob, range.parts, type), mime: type };
    // A clip of a second's blocks is hundreds of parts, which a Blob reads slowly: it is read here.
    const clip = Buffer.allocUnsafe(bytes);
    let at = 0;
    await copyParts(handle, range.parts, (some) => void (at += some.copy(clip, at)));
    return { blob: new Blob([clip], { type }), mime: type };
  });
}

// ---- ADTS as M4A, for a provider that takes AAC only in a container ----

const M4A_MIME = 'audio/mp4';

const framesOf = (adts: Adts): AdtsFrames => ({
  offsets: adts.at,
  lengths: adts.length,
  headerLengths: adts.headerLength,
  count: adts.count,
});

async function formatAt(handle: FileHandle, adts: Adts, frame: number) {
  const header = Buffer.alloc(7);
  await handle.read(header, 0, 7, adts.at[frame]!);
  const format = aacFormatOf(header);
  if (!format) throw new M4aError('The first frame does not describe its AAC.');
  return format;
}

/**
 * The same piece as an M4A when it is ADTS AAC, else null. Its bytes exist only once it is staged
 * (`stagePiece` writes the file), so it is sent from disk and never whole from memory.
 */
export function asM4a(piece: AudioPiece): AudioPiece | null {
  const source = sources.get(piece);
  if (!source || source.kind !== 'adts') return null;
  const m4a: AudioPiece = {
    startSec: piece.startSec,
    durationSec: piece.durationSec,
    get blob(): Blob {
      throw new M4aError('An M4A piece is sent from its staged file.');
    },
    mime: M4A_MIME,
    name: piece.name.replace(/\.aac$/, '.m4a'),
  };
  sources.set(m4a, { ...source, m4a: true });
  return m4a;
}

async function writeM4aPiece(
  source: { file: string; index?: AudioIndex; frames?: [number, number] },
  path: string,
): Promise<void> {
  const found = await withFile(source.file, source.index, async ({ index, handle }) => {
    const parsed = await index.parsedOf(handle);
    if (parsed?.kind !== 'adts') return null;
    const [from, to] = source.frames ?? [0, parsed.adts.count];
    return { frames: framesOf(parsed.adts), from, to, format: await formatAt(handle, parsed.adts, from) };
  });
  if (!found) throw new M4aError('The AAC frames could not be read.');
  await writeM4a(source.file, found.frames, found.from, found.to, found.format, path);
}

// ---- Staging: a piece of many parts written out as one file ----

/** Where each piece's bytes come from, for staging it; an M4A piece is written from ADTS frames. */
const sources = new WeakMap<
  AudioPiece,
  { file: string; parts: Part[]; index?: AudioIndex; kind?: Kind; frames?: [number, number]; m4a?: boolean }
>();

// Node keeps a few KB of native memory for each part of a Blob and streams a Blob of thousands
// of parts several times slower than one of a single part; a few parts cost nothing.
const STAGE_FROM_PARTS = 32;
const STAGE_BUFFER_BYTES = 1024 * 1024;

async function writeAll(out: FileHandle, bytes: Buffer): Promise<void> {
  for (let at = 0; at < bytes.length; ) at += (await out.write(bytes, at, bytes.length - at)).bytesWritten;
}

const partBytes = (parts: Part[]) =>
  parts.reduce((sum, part) => sum + (Buffer.isBuffer(part) ? part.length : part[1] - part[0]), 0);

/**
 * The parts' bytes in order, handed on a megabyte or less at a time in a reused buffer. File
 * ranges are read through another, so thousands of parts are a few dozen reads.
 */
async function copyParts(
  input: FileHandle,
  parts: Part[],
  out: (bytes: Buffer) => Promise<void> | void,
): Promise<void> {
  const inBuf = Buffer.allocUnsafe(STAGE_BUFFER_BYTES);
  const outBuf = Buffer.allocUnsafe(STAGE_BUFFER_BYTES);
  let inAt = 0;
  let inLength = 0;
  let outLength = 0;
  const put = async (bytes: Buffer, from: number, to: number) => {
    while (from < to) {
      if (outLength === outBuf.length) {
        await out(outBuf);
        outLength = 0;
      }
      const n = Math.min(to - from, outBuf.length - outLength);
      bytes.copy(outBuf, outLength, from, from + n);
      outLength += n;
      from += n;
    }
  };
  for (const part of parts) {
    if (Buffer.isBuffer(part)) {
      await put(part, 0, part.length);
      continue;
    }
    for (let at = part[0]; at < part[1]; ) {
      if (at < inAt || at >= inAt + inLength) {
        inAt = at;
        inLength = (await input.read(inBuf, 0, inBuf.length, at)).bytesRead;
        if (inLength === 0) throw new Error('the audio file is shorter than when it was cut');
      }
      const to = Math.min(part[1], inAt + inLength);
      await put(inBuf, at - inAt, to - inAt);
      at = to;
    }
  }
  if (outLength > 0) await out(outBuf.subarray(0, outLength));
}

/**
 * The piece as a Blob of one part: a piece of many parts is written to `path` (which must not
 * exist) and read back from there; any other piece is its own blob, and nothing is written.
 * The file is the caller's to remove; on a failure nothing is left at `path`.
 */
export async function stagePiece(piece: AudioPiece, path: string): Promise<Blob> {
  const source = sources.get(piece);
  if (source?.m4a) {
    await writeM4aPiece(source, path);
    return openAsBlob(path, { type: piece.mime });
  }
  if (!source || source.parts.length < STAGE_FROM_PARTS) return piece.blob;
  const input = await open(source.file, 'r');
  try {
    const output = await open(path, 'wx', 0o600);
    try {
      await copyParts(input, source.parts, (bytes) => writeAll(output, bytes));
    } finally {
      await output.close();
    }
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  } finally {
    await input.close();
  }
  return openAsBlob(path, { type: piece.mime });
}

/** Pieces to send in turn, each beside the audio file it was cut from. */
export type PieceToSend = { piece: AudioPiece; beside: string };

export type StagedPieces = {
  /** What to send for piece `i`; the next piece is staged while this one is away. */
  blobOf(i: number): Promise<Blob>;
  /** Piece `i` was answered: its staged file goes. */
  done(i: number): Promise<void>;
  /** Removes every staged file, waiting for one being written. */
  close(): Promise<void>;
};

/**
 * Stages each piece of many parts to a file beside its audio, one piece ahead of the one being
 * sent. A piece that cannot be staged (a full disk) is sent from its many parts: slower, but sent.
 */
export function stageAhead(list: readonly PieceToSend[]): StagedPieces {
  const staged = new Map<number, Promise<{ blob: Blob; path?: string }>>();
  const stage = (i: number) => {
    const item = list[i];
    if (!item || staged.has(i)) return;
    const path = `${item.beside}.${randomUUID()}.${item.piece.name}${TEMP_SUFFIX}`;
    const ready = stagePiece(item.piece, path).then(
      (blob) => ({ blob, path }),
      (error: unknown) => {
        // An M4A has no bytes but its staged file.
        if (sources.get(item.piece)?.m4a) throw error;
        console.error(
          `A piece of audio could not be staged, so it is sent as it is: ${error instanceof Error ? error.message : String(error)}`,
        );
        return { blob: item.piece.blob };
      },
    );
    // Staged ahead, its failure may come before anyone waits for it; it is not lost, only not
    // yet asked for.
    ready.catch(() => undefined);
    staged.set(i, ready);
  };
  const remove = async (i: number) => {
    // A piece that could not be staged left nothing, and its failure went to whoever asked for it.
    const done = await staged.get(i)?.catch(() => undefined);
    // A staged file that will not go is left for the sweep at the next start: it must not turn a
    // transcript into a failure.
    if (done?.path) {
      await rm(done.path, { force: true }).catch((error: unknown) =>
        console.error(
          `A staged piece could not be removed: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    }
  };
  return {
    async blobOf(i) {
      stage(i);
      const { blob } = await staged.get(i)!;
      stage(i + 1);
      return blob;
    },
    done: remove,
    async close() {
      await Promise.all([...staged.keys()].map(remove));
    },
  };
}
