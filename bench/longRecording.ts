// Long recordings as the two recorders write them, made up of real-shaped frames: the web app's
// WebM/Opus from the 2-second Chromium recording repeated with rising timecodes, and the Android
// app's ADTS AAC. Written in runs, so no recording is ever held in memory whole.
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';

const FIXTURE = path.join(__dirname, '..', 'server', 'fixtures', 'recorded.webm');
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
// Entered rather than stepped over: the recorder leaves the Segment and its Clusters unsized.
const ENTERED = new Set([0x18538067, 0x1549a966, 0x1654ae6b, 0xae, CLUSTER]);
const WRITE_BYTES = 4 << 20;

function vint(buf: Buffer, at: number, keepMarker: boolean) {
  const first = buf[at]!;
  const length = Math.clz32(first) - 23;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + buf[at + i]!;
  return { value, length };
}

/** The fixture as its header, its blocks (with times from its start) and the span they cover. */
function fixtureParts() {
  const file = readFileSync(FIXTURE);
  const blocks: { ms: number; bytes: Buffer }[] = [];
  let header: Buffer | undefined;
  let cluster = 0;
  let at = 0;
  while (at < file.length) {
    const id = vint(file, at, true);
    const size = vint(file, at + id.length, false);
    const dataAt = at + id.length + size.length;
    if (id.value === CLUSTER) header ??= file.subarray(0, at);
    if (ENTERED.has(id.value)) {
      at = dataAt;
      continue;
    }
    if (id.value === CLUSTER_TIMECODE) cluster = file.readUIntBE(dataAt, size.value);
    if (id.value === SIMPLE_BLOCK) {
      const track = vint(file, dataAt, false);
      blocks.push({
        ms: cluster + file.readInt16BE(dataAt + track.length),
        bytes: file.subarray(at, dataAt + size.value),
      });
    }
    at = dataAt + size.value;
  }
  const stepMs = blocks[1]!.ms - blocks[0]!.ms;
  return { header: header!, blocks, spanMs: blocks.at(-1)!.ms + stepMs, bytes: file.length };
}

/** One unsized Cluster at `ms` holding `blocks`, their times made relative to it. */
function cluster(ms: number, blocks: { ms: number; bytes: Buffer }[]): Buffer {
  const head = Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  const timecode = Buffer.from([CLUSTER_TIMECODE, 0x84, 0, 0, 0, 0]);
  timecode.writeUInt32BE(ms, 2);
  const moved = blocks.map(({ ms: at, bytes }) => {
    const copy = Buffer.from(bytes);
    const dataAt = vint(copy, 0, true).length + vint(copy, 1, false).length;
    copy.writeInt16BE(at - ms, dataAt + vint(copy, dataAt, false).length);
    return copy;
  });
  return Buffer.concat([head, timecode, ...moved]);
}

function writeInRuns(file: string, header: Buffer, runs: number, run: (i: number) => Buffer): number {
  const fd = openSync(file, 'w');
  let bytes = writeSync(fd, header);
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  try {
    for (let i = 0; i < runs; i++) {
      const next = run(i);
      pending.push(next);
      pendingBytes += next.length;
      if (pendingBytes >= WRITE_BYTES || i === runs - 1) {
        bytes += writeSync(fd, Buffer.concat(pending));
        pending = [];
        pendingBytes = 0;
      }
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}

export type LongRecording = { file: string; mime: string; seconds: number; bytes: number };

/**
 * A WebM/Opus of at least `seconds`: the Chromium recording's blocks again and again, in clusters
 * of about a second, at its own rate (about 128 kbit/s).
 */
export function longWebm(file: string, seconds: number): LongRecording {
  const { header, blocks, spanMs } = fixtureParts();
  const repeats = Math.ceil((seconds * 1000) / spanMs);
  const perCluster = Math.max(1, Math.floor(1000 / (blocks[1]!.ms - blocks[0]!.ms)));
  const bytes = writeInRuns(file, header, repeats, (i) => {
    const offset = i * spanMs;
    const clusters: Buffer[] = [];
    for (let b = 0; b < blocks.length; b += perCluster) {
      const some = blocks.slice(b, b + perCluster).map(({ ms, bytes }) => ({ ms: ms + offset, bytes }));
      clusters.push(cluster(some[0]!.ms, some));
    }
    return Buffer.concat(clusters);
  });
  return { file, mime: 'audio/webm', seconds: (repeats * spanMs) / 1000, bytes };
}

const AAC_RATE = 44_100;
const AAC_SAMPLES = 1024;

/** ADTS AAC-LC frames at 44.1 kHz mono of at least `seconds` at `bitsPerSec`. */
export function longAdts(file: string, seconds: number, bitsPerSec = 96_000): LongRecording {
  const frames = Math.ceil((seconds * AAC_RATE) / AAC_SAMPLES);
  const length = Math.round((bitsPerSec * AAC_SAMPLES) / AAC_RATE / 8);
  const frame = Buffer.alloc(length);
  // Noise-like payload bytes, so nothing along the way shrinks them.
  for (let i = 7; i < length; i++) frame[i] = (i * 151 + 17) & 0xff;
  frame[0] = 0xff;
  frame[1] = 0xf1;
  frame[2] = (1 << 6) | (4 << 2);
  frame[3] = 0x40 | ((length >> 11) & 0x03);
  frame[4] = (length >> 3) & 0xff;
  frame[5] = ((length & 0x07) << 5) | 0x1f;
  frame[6] = 0xfc;
  const perRun = 1000;
  const run = Buffer.concat(Array.from({ length: perRun }, () => frame));
  const bytes = writeInRuns(file, Buffer.alloc(0), Math.ceil(frames / perRun), (i) =>
    i === Math.ceil(frames / perRun) - 1 ? run.subarray(0, (frames - i * perRun) * length) : run,
  );
  return { file, mime: 'audio/aac', seconds: (frames * AAC_SAMPLES) / AAC_RATE, bytes };
}
