import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { audioFile, sweepAudio } from './audio';
import { measureAudio } from './audioLength';
import {
  audioIndex,
  cutClip,
  splitAudio,
  stageAhead,
  stagePiece,
  type AudioPiece,
  type PieceLimits,
} from './audioPieces';
import { startFakeGemini } from './fakeGemini';
import { startFakeOpenai } from './fakeOpenai';
import { GEMINI_PIECE_LIMITS, geminiTranscriber } from './geminiAi';
import { OPENAI_PIECE_LIMITS, openaiTranscriber } from './openaiAi';
import { adts, ebml, mp3, tempDir, wav } from './testing';
import { TranscriptionError } from './transcriber';

const RECORDED = path.join(__dirname, 'fixtures', 'recorded.webm');
const NO_LIMIT = 1e12;

// ---- Fixtures whose units carry their own index, so a lost or repeated unit shows. ----

/** A WAV at `rate` Hz, 16-bit mono, each sample holding its own index (mod 2^16). */
function rampWav(seconds: number, rate = 8000): Buffer {
  const frames = Math.round(seconds * rate);
  const file = wav({ dataBytes: frames * 2, byteRate: 1, rate });
  const dataAt = file.length - frames * 2;
  for (let i = 0; i < frames; i++) file.writeUInt16LE(i & 0xffff, dataAt + i * 2);
  return file;
}

/** ADTS frames at 44.1 kHz, each with its index in the first payload bytes. */
function numberedAdts(frames: number): Buffer {
  const file = adts(frames);
  for (let i = 0; i < frames; i++) file.writeUInt32BE(i, i * 23 + 7);
  return file;
}

const { element: el, open } = ebml(8);

function uint(n: number, bytes: number): Buffer {
  const buf = Buffer.alloc(bytes);
  buf.writeUIntBE(n, 0, bytes);
  return buf;
}

const EBML_HEADER = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], Buffer.from('webm')));
const OPUS_TRACKS = el(
  [0x16, 0x54, 0xae, 0x6b],
  el([0xae], el([0xd7], uint(1, 1)), el([0x86], Buffer.from('A_OPUS'))),
);
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];

/** A 20 ms Opus block `relative` ms into its cluster, its payload holding `index`. */
function block(relative: number, index: number, payload = 60): Buffer {
  const header = Buffer.from([0x81, 0, 0, 0x80]);
  header.writeInt16BE(relative, 1);
  const data = Buffer.alloc(payload, 0x42);
  data.writeUInt32BE(index, 1);
  return el([0xa3], header, data);
}

/**
 * A recorder's WebM of `seconds` in clusters of `clusterSec` (unknown sizes, as Chromium writes
 * them), optionally with a Duration; the blocks are numbered in order.
 */
function opusWebm(
  seconds: number,
  clusterSec: number,
  options: { duration?: boolean; payload?: number } = {},
) {
  const info = [el([0x2a, 0xd7, 0xb1], uint(1_000_000, 3))];
  if (options.duration) {
    const duration = Buffer.alloc(8);
    duration.writeDoubleBE(seconds * 1000);
    info.push(el([0x44, 0x89], duration));
  }
  const clusters: Buffer[] = [];
  const perCluster = Math.round(clusterSec * 50);
  for (let first = 0; first < seconds * 50; first += perCluster) {
    const count = Math.min(perCluster, seconds * 50 - first);
    const blocks = Array.from({ length: count }, (_, i) => block(i * 20, first + i, options.payload));
    clusters.push(open(CLUSTER, el([0xe7], uint(first * 20, 4)), ...blocks));
  }
  return Buffer.concat([
    EBML_HEADER,
    open([0x18, 0x53, 0x80, 0x67], el([0x15, 0x49, 0xa9, 0x66], ...info), OPUS_TRACKS, ...clusters),
  ]);
}

// ---- An independent reader of what the pieces hold. ----

function vint(buf: Buffer, at: number, marker: boolean): { value: number; length: number; unknown: boolean } {
  const length = Math.clz32(buf[at]!) - 23;
  assert.ok(length >= 1 && length <= 8, `a valid EBML number at ${at}`);
  let value = marker ? buf[at]! : buf[at]! & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + buf[at + i]!;
  return { value, length, unknown: !marker && value === 2 ** (7 * length) - 1 };
}

function readUintBE(bytes: Buffer): number {
  return bytes.reduce((value, byte) => value * 256 + byte, 0);
}

type WebmFacts = {
  clusterTimes: number[];
  blockIndexes: number[];
  blockTimes: number[];
  durationMs?: number;
};

/**
 * Walks a WebM that must be well formed: every size right, the Segment ending where the file does,
 * and each cluster's timecode first. Block indexes are read from the numbered fixtures' payloads.
 */
function readWebm(buf: Buffer, numbered: boolean): WebmFacts {
  const facts: WebmFacts = { clusterTimes: [], blockIndexes: [], blockTimes: [] };
  const walk = (from: number, to: number, depth: number, clusterTime: number) => {
    let at = from;
    while (at < to) {
      const id = vint(buf, at, true);
      const size = vint(buf, at + id.length, false);
      const dataAt = at + id.length + size.length;
      const end = size.unknown ? to : dataAt + size.value;
      assert.ok(end <= to, `element ${id.value.toString(16)} at ${at} fits its parent`);
      if (id.value === 0x18538067) {
        assert.equal(end, buf.length, 'the Segment ends with the file');
        walk(dataAt, end, depth + 1, 0);
      } else if (id.value === 0x1549a966) walk(dataAt, end, depth + 1, 0);
      else if (id.value === 0x4489) facts.durationMs = buf.readDoubleBE(dataAt);
      else if (id.value === 0x1f43b675) {
        const tc = vint(buf, dataAt, true);
        assert.equal(tc.value, 0xe7, 'a cluster starts with its timecode');
        const tcSize = vint(buf, dataAt + 1, false);
        const time = readUintBE(
          buf.subarray(dataAt + 1 + tcSize.length, dataAt + 1 + tcSize.length + tcSize.value),
        );
        facts.clusterTimes.push(time);
        walk(dataAt + 1 + tcSize.length + tcSize.value, end, depth + 1, time);
      } else if (id.value === 0xa3) {
        facts.blockTimes.push(clusterTime + buf.readInt16BE(dataAt + 1));
        if (numbered) facts.blockIndexes.push(buf.readUInt32BE(dataAt + 5));
      }
      at = end;
    }
  };
  walk(0, buf.length, 0, 0);
  return facts;
}

function adtsIndexes(buf: Buffer): number[] {
  const indexes: number[] = [];
  for (let at = 0; at < buf.length; at += 23) {
    assert.equal(buf[at], 0xff, `a frame header at ${at}`);
    indexes.push(buf.readUInt32BE(at + 7));
  }
  return indexes;
}

async function bytesOf(blob: Blob): Promise<Buffer> {
  return Buffer.from(await blob.arrayBuffer());
}

async function measured(dir: string, name: string, blob: Blob): Promise<number> {
  const file = path.join(dir, name);
  writeFileSync(file, await bytesOf(blob));
  const length = await measureAudio(file);
  assert.ok(typeof length === 'object', `${name} measures: ${JSON.stringify(length)}`);
  return length.seconds;
}

function write(dir: string, name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

async function lengthOf(file: string): Promise<number> {
  const length = await measureAudio(file);
  assert.ok(typeof length === 'object');
  return length.seconds;
}

/** Checks what every split must give: pieces within the limits that tile the file's time line. */
async function checkPieces(
  dir: string,
  label: string,
  pieces: AudioPiece[],
  total: number,
  limits: PieceLimits,
) {
  let at = 0;
  for (const [i, piece] of pieces.entries()) {
    const name = `${label}, piece ${i + 1}`;
    assert.ok(piece.blob.size <= limits.maxBytes, `${name}: ${piece.blob.size} bytes`);
    assert.ok(piece.durationSec <= limits.maxSec + 1e-9, `${name}: ${piece.durationSec} s`);
    assert.ok(piece.durationSec > 0, name);
    assert.equal(piece.startSec, at, `${name} starts where the one before ends`);
    assert.match(piece.name, new RegExp(`^piece-${i + 1}\\.\\w+$`));
    const seconds = await measured(dir, `${label}-${i}.${piece.name.split('.')[1]}`, piece.blob);
    assert.ok(
      Math.abs(seconds - piece.durationSec) < 1e-6,
      `${name} measures ${seconds}, not ${piece.durationSec}`,
    );
    at = piece.startSec + piece.durationSec;
  }
  assert.ok(Math.abs(at - total) < 1e-6, `${label}: the pieces hold ${at} s of ${total}`);
}

type SplitCase = {
  name: string;
  bytes: () => Buffer;
  mime: string;
  limits: PieceLimits;
  pieces: number;
  /** The units of each piece, in order, for the numbered fixtures. */
  units?: (piece: Buffer) => number[];
  check?: (piece: Buffer, durationSec: number) => void;
};

function webmUnits(piece: Buffer): number[] {
  return readWebm(piece, true).blockIndexes;
}

function firstClusterAtZero(piece: Buffer) {
  const facts = readWebm(piece, false);
  assert.equal(facts.clusterTimes[0], 0, 'the first cluster is at 0');
  assert.ok(
    facts.blockTimes[0]! >= 0 && facts.blockTimes[0]! < 20,
    `the first block at ${facts.blockTimes[0]}`,
  );
  for (let i = 1; i < facts.blockTimes.length; i++)
    assert.ok(facts.blockTimes[i]! >= facts.blockTimes[i - 1]!, 'block times go forward');
}

const splitCases: SplitCase[] = [
  {
    name: 'WAV over the byte limit, in even pieces',
    bytes: () => rampWav(30),
    mime: 'audio/wav',
    limits: { maxBytes: 200_000, maxSec: NO_LIMIT },
    pieces: 3,
    units: (piece) =>
      Array.from({ length: (piece.length - 44) / 2 }, (_, i) => piece.readUInt16LE(44 + i * 2)),
    check: (piece, durationSec) => {
      assert.equal(piece.toString('latin1', 0, 4), 'RIFF');
      assert.equal(piece.readUInt32LE(4), piece.length - 8, 'RIFF size');
      const dataAt = piece.indexOf('data');
      assert.equal(piece.readUInt32LE(dataAt + 4), piece.length - dataAt - 8, 'data size');
      assert.ok(
        Math.abs(piece.readUInt32LE(dataAt + 4) - durationSec * 16000) < 1e-6,
        'data size over the rate',
      );
      assert.equal(piece.readUInt32LE(28), 16000, 'the byte rate put right');
    },
  },
  {
    name: 'WAV over the time limit',
    bytes: () => rampWav(10),
    mime: 'audio/x-wav',
    limits: { maxBytes: NO_LIMIT, maxSec: 4 },
    pieces: 3,
  },
  {
    name: 'ADTS over the byte limit: runs of whole frames',
    bytes: () => numberedAdts(1000),
    mime: 'audio/aac',
    limits: { maxBytes: 5000, maxSec: NO_LIMIT },
    pieces: 5,
    units: adtsIndexes,
  },
  {
    name: 'ADTS over the time limit',
    bytes: () => numberedAdts(1000),
    mime: 'audio/aac',
    limits: { maxBytes: NO_LIMIT, maxSec: 10 },
    pieces: 3,
    units: adtsIndexes,
  },
  {
    name: 'ADTS after an ID3 tag and with a damaged stretch',
    bytes: () => {
      const frames = numberedAdts(400);
      const tag = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 100, ...Buffer.alloc(100)]);
      return Buffer.concat([tag, frames.subarray(0, 200 * 23), Buffer.alloc(37), frames.subarray(200 * 23)]);
    },
    mime: 'audio/aac',
    limits: { maxBytes: 3000, maxSec: NO_LIMIT },
    pieces: 4,
    units: adtsIndexes,
  },
  {
    name: 'WebM in clusters, with its Duration rewritten to each piece',
    bytes: () => opusWebm(30, 2, { duration: true }),
    mime: 'audio/webm;codecs=opus',
    limits: { maxBytes: NO_LIMIT, maxSec: 10 },
    pieces: 3,
    units: webmUnits,
    check: (piece, durationSec) => {
      firstClusterAtZero(piece);
      assert.ok(Math.abs(readWebm(piece, false).durationMs! - durationSec * 1000) < 1e-6, 'Duration');
    },
  },
  {
    name: 'WebM over the byte limit, without a Duration',
    bytes: () => opusWebm(20, 1),
    mime: 'audio/webm',
    limits: { maxBytes: 30_000, maxSec: NO_LIMIT },
    pieces: 3,
    units: webmUnits,
    check: (piece) => {
      firstClusterAtZero(piece);
      assert.equal(readWebm(piece, false).durationMs, undefined);
    },
  },
  {
    name: 'WebM whose one cluster is over the time limit: cut between blocks',
    bytes: () => opusWebm(12, 12),
    mime: 'audio/webm',
    limits: { maxBytes: NO_LIMIT, maxSec: 5 },
    pieces: 3,
    units: webmUnits,
    check: firstClusterAtZero,
  },
  {
    name: 'WebM whose clusters are each over the byte limit',
    bytes: () => opusWebm(6, 3, { duration: true }),
    mime: 'audio/webm',
    limits: { maxBytes: 4000, maxSec: NO_LIMIT },
    pieces: 6,
    units: webmUnits,
    check: firstClusterAtZero,
  },
  {
    name: 'the browser’s own recording, cut at its cluster',
    bytes: () => readFileSync(RECORDED),
    mime: 'audio/webm;codecs=opus',
    limits: { maxBytes: NO_LIMIT, maxSec: 1.5 },
    pieces: 2,
    check: firstClusterAtZero,
  },
  {
    name: 'the browser’s own recording, cut between blocks',
    bytes: () => readFileSync(RECORDED),
    mime: 'audio/webm',
    limits: { maxBytes: 12_000, maxSec: NO_LIMIT },
    pieces: 3,
    check: firstClusterAtZero,
  },
];

test('audio over a limit is cut into standalone pieces that tile its time line', async (t) => {
  const dir = tempDir(t);
  for (const [n, { name, bytes, mime, limits, pieces: count, units, check }] of splitCases.entries()) {
    const original = bytes();
    const file = write(dir, `case-${n}`, original);
    const total = await lengthOf(file);
    const pieces = await splitAudio(file, mime, total, limits);
    assert.ok(pieces, `${name}: cut`);
    assert.equal(pieces.length, count, `${name}: ${pieces.map((p) => p.durationSec).join(', ')}`);
    await checkPieces(dir, `case-${n}`, pieces, total, limits);
    const seen: number[] = [];
    for (const piece of pieces) {
      const buf = await bytesOf(piece.blob);
      if (units) seen.push(...units(buf));
      check?.(buf, piece.durationSec);
    }
    if (units)
      assert.deepEqual(
        seen,
        Array.from({ length: seen.length }, (_, i) => i & 0xffff),
        `${name}: every unit once`,
      );
    if (units) assert.ok(seen.length > 0, name);
  }
});

test('a WebM of another codec is placed by its block times', async (t) => {
  const dir = tempDir(t);
  // No codec named: the latest block's time is its length, 3.98 s.
  const tracks = el([0x16, 0x54, 0xae, 0x6b], el([0xae], el([0xd7], uint(1, 1))));
  const clusters = [0, 1, 2, 3].map((s) =>
    open(
      CLUSTER,
      el([0xe7], uint(s * 1000, 2)),
      ...Array.from({ length: 50 }, (_, i) => block(i * 20, s * 50 + i)),
    ),
  );
  const segment = open([0x18, 0x53, 0x80, 0x67], el([0x15, 0x49, 0xa9, 0x66]), tracks, ...clusters);
  const file = write(dir, 'other.webm', Buffer.concat([EBML_HEADER, segment]));
  assert.equal(await lengthOf(file), 3.98);
  const pieces = await splitAudio(file, 'audio/webm', 3.98, { maxBytes: NO_LIMIT, maxSec: 2.5 });
  assert.ok(pieces);
  const facts = await Promise.all(pieces.map(async (piece) => readWebm(await bytesOf(piece.blob), true)));
  assert.deepEqual(
    pieces.map((piece, i) => [
      piece.startSec,
      piece.durationSec,
      facts[i]!.clusterTimes,
      facts[i]!.blockIndexes[0],
    ]),
    [
      [0, 2, [0, 1000], 0],
      [2, 1.98, [0, 1000], 100],
    ],
  );
});

test('a 60 MB WAV under a 25 MB limit is three pieces of equal length', async (t) => {
  const dir = tempDir(t);
  // 625 s at 48 kHz, 16-bit mono.
  const file = write(dir, 'long.wav', wav({ dataBytes: 60_000_000, byteRate: 96000 }));
  const limits = { maxBytes: 25 * 1024 * 1024, maxSec: 1400 };
  const pieces = await splitAudio(file, 'audio/wav', 625, limits);
  assert.ok(pieces);
  assert.deepEqual(
    pieces.map((p) => [p.startSec, p.startSec + p.durationSec, p.blob.size, p.name, p.mime]),
    [
      [0, 625 / 3, 20_000_000 + 44, 'piece-1.wav', 'audio/wav'],
      [625 / 3, 1250 / 3, 20_000_000 + 44, 'piece-2.wav', 'audio/wav'],
      [1250 / 3, 625, 20_000_000 + 44, 'piece-3.wav', 'audio/wav'],
    ],
  );
  await checkPieces(dir, 'long', pieces, 625, limits);
});

test('audio within the limits is one piece of the file as it is, whatever its format', async (t) => {
  const dir = tempDir(t);
  const cases = [
    {
      name: 'the browser’s recording',
      bytes: readFileSync(RECORDED),
      mime: 'audio/webm;codecs=opus',
      piece: 'piece-1.webm',
    },
    { name: 'WAV', bytes: rampWav(2), mime: 'audio/wav', piece: 'piece-1.wav' },
    { name: 'ADTS', bytes: numberedAdts(50), mime: 'audio/aac', piece: 'piece-1.aac' },
    { name: 'MP3', bytes: mp3(100), mime: 'audio/mpeg', piece: 'piece-1.mp3' },
    {
      name: 'M4A',
      bytes: Buffer.concat([uint(24, 4), Buffer.from('ftypM4A '), Buffer.alloc(500)]),
      mime: 'audio/mp4',
      piece: 'piece-1.m4a',
    },
  ];
  for (const [n, { name, bytes, mime, piece: pieceName }] of cases.entries()) {
    const file = write(dir, `small-${n}`, bytes);
    const pieces = await splitAudio(file, mime, 2.5, { maxBytes: bytes.length, maxSec: 2.5 });
    assert.ok(pieces?.length === 1, name);
    const [piece] = pieces;
    assert.deepEqual(
      [piece!.startSec, piece!.durationSec, piece!.mime, piece!.name],
      [0, 2.5, mime, pieceName],
      name,
    );
    assert.ok((await bytesOf(piece!.blob)).equals(bytes), `${name}: the file's bytes`);
  }
});

test('audio that cannot be cut where it must be gives null, never a throw', async (t) => {
  const dir = tempDir(t);
  const webm = opusWebm(4, 1);
  const m4a = Buffer.concat([uint(24, 4), Buffer.from('ftypM4A '), Buffer.alloc(5000)]);
  const cases: { name: string; bytes: Buffer; mime: string; limits: PieceLimits; cut: boolean }[] = [
    {
      name: 'an M4A over the byte limit',
      bytes: m4a,
      mime: 'audio/mp4',
      limits: { maxBytes: 1000, maxSec: 60 },
      cut: false,
    },
    {
      name: 'an MP3 over the time limit',
      bytes: mp3(500),
      mime: 'audio/mpeg',
      limits: { maxBytes: NO_LIMIT, maxSec: 5 },
      cut: false,
    },
    {
      name: 'bytes of no known format',
      bytes: Buffer.alloc(5000, 0x42),
      mime: 'audio/webm',
      limits: { maxBytes: 1000, maxSec: 60 },
      cut: false,
    },
    {
      name: 'a WAV header cut off',
      bytes: rampWav(1).subarray(0, 30),
      mime: 'audio/wav',
      limits: { maxBytes: 10, maxSec: 60 },
      cut: false,
    },
    {
      name: 'a WebM cut inside its Tracks',
      bytes: webm.subarray(0, 80),
      mime: 'audio/webm',
      limits: { maxBytes: 10, maxSec: 60 },
      cut: false,
    },
    {
      name: 'a WebM damaged inside a cluster',
      bytes: Buffer.concat([webm.subarray(0, 3000), Buffer.alloc(4000), webm.subarray(7000)]),
      mime: 'audio/webm',
      limits: { maxBytes: 4000, maxSec: 60 },
      cut: false,
    },
    {
      name: 'ADTS frames over a limit smaller than one frame',
      bytes: numberedAdts(10),
      mime: 'audio/aac',
      limits: { maxBytes: 20, maxSec: 60 },
      cut: false,
    },
    {
      name: 'a WebM cut inside a block',
      bytes: webm.subarray(0, webm.length - 30),
      mime: 'audio/webm',
      limits: { maxBytes: 5000, maxSec: 60 },
      cut: true,
    },
    {
      name: 'ADTS cut inside a frame',
      bytes: numberedAdts(100).subarray(0, 2290),
      mime: 'audio/aac',
      limits: { maxBytes: 1000, maxSec: 60 },
      cut: true,
    },
    {
      name: 'a WAV whose data size claims more than is there',
      bytes: rampWav(2).subarray(0, 20_000),
      mime: 'audio/wav',
      limits: { maxBytes: 8000, maxSec: 60 },
      cut: true,
    },
  ];
  for (const [n, { name, bytes, mime, limits, cut }] of cases.entries()) {
    const file = write(dir, `bad-${n}`, bytes);
    const pieces = await splitAudio(file, mime, 10, limits);
    if (!cut) assert.equal(pieces, null, name);
    else {
      assert.ok(pieces && pieces.length > 1, name);
      for (const piece of pieces) assert.ok(piece.blob.size <= limits.maxBytes, name);
      // What was whole is kept: all but the part cut off.
      const seconds = await lengthOf(file);
      const held = pieces.reduce((sum, piece) => sum + piece.durationSec, 0);
      assert.ok(held <= seconds + 1e-9 && held > seconds - 0.03, `${name}: ${held} of ${seconds}`);
    }
  }
  await assert.rejects(splitAudio(path.join(dir, 'missing'), 'audio/webm', 10, { maxBytes: 1, maxSec: 1 }));
  await assert.rejects(cutClip(path.join(dir, 'missing'), 'audio/webm', 0, 1));
});

test('clips of a few seconds, cut at frame and block boundaries', async (t) => {
  const dir = tempDir(t);
  const wavFile = write(dir, 'clip.wav', rampWav(12));
  const adtsFile = write(dir, 'clip.aac', numberedAdts(600));
  const webmFile = write(dir, 'clip.webm', opusWebm(14, 1, { duration: true }));
  const FRAME = 1024 / 44100;
  const cases: {
    name: string;
    file: string;
    from: number;
    to: number;
    seconds: number;
    first?: (clip: Buffer) => number;
    firstUnit?: number;
  }[] = [
    {
      name: 'WAV',
      file: wavFile,
      from: 2,
      to: 7,
      seconds: 5,
      first: (clip) => clip.readUInt16LE(44),
      firstUnit: 16000,
    },
    { name: 'WAV past its end', file: wavFile, from: 9.5, to: 20, seconds: 2.5 },
    {
      name: 'ADTS',
      file: adtsFile,
      from: 3,
      to: 13,
      seconds: 431 * FRAME,
      first: (clip) => clip.readUInt32BE(7),
      firstUnit: 129,
    },
    {
      name: 'WebM across clusters',
      file: webmFile,
      from: 2.5,
      to: 6.5,
      seconds: 4,
      first: (clip) => webmUnits(clip)[0]!,
      firstUnit: 125,
    },
    {
      name: 'WebM within one cluster',
      file: webmFile,
      from: 4.2,
      to: 4.9,
      seconds: 0.7,
      first: (clip) => webmUnits(clip)[0]!,
      firstUnit: 210,
    },
    {
      name: 'WebM off a block boundary',
      file: webmFile,
      from: 2.005,
      to: 4.005,
      seconds: 2,
      first: (clip) => webmUnits(clip)[0]!,
      firstUnit: 100,
    },
    { name: 'the browser’s recording', file: RECORDED, from: 0.5, to: 1.7, seconds: 1.2 },
  ];
  for (const { name, file, from, to, seconds, first, firstUnit } of cases) {
    const clip = await cutClip(file, 'audio/webm', from, to);
    assert.ok(clip, name);
    const bytes = await bytesOf(clip.blob);
    const ext = clip.mime.split('/')[1];
    const length = await measured(dir, `clip-${name}.${ext}`, clip.blob);
    assert.ok(Math.abs(length - seconds) < 1e-6, `${name}: ${length} s, not ${seconds}`);
    if (clip.mime === 'audio/webm') {
      firstClusterAtZero(bytes);
      const duration = readWebm(bytes, false).durationMs;
      if (duration !== undefined) assert.ok(Math.abs(duration - seconds * 1000) < 1e-6, `${name}: Duration`);
    }
    if (first) assert.equal(first(bytes), firstUnit, `${name}: where it starts`);
  }

  const empty = [
    { name: 'an empty range', file: wavFile, from: 3, to: 3 },
    { name: 'a range after the end', file: webmFile, from: 20, to: 25 },
    { name: 'a range of no whole frame', file: adtsFile, from: 1, to: 1.005 },
    { name: 'a range that is not a number', file: wavFile, from: Number.NaN, to: 2 },
    { name: 'an MP3', file: write(dir, 'clip.mp3', mp3(500)), from: 1, to: 4 },
  ];
  for (const { name, file, from, to } of empty)
    assert.equal(await cutClip(file, 'audio/mpeg', from, to), null, name);
});

test('clips cut with the index a split made are the clips cut from the file alone', async (t) => {
  const dir = tempDir(t);
  const files = [
    write(dir, 'index.webm', opusWebm(14, 1, { duration: true })),
    write(dir, 'index.aac', numberedAdts(600)),
    write(dir, 'index.wav', rampWav(12)),
  ];
  for (const file of files) {
    const index = audioIndex(file);
    assert.ok(
      await splitAudio(file, '', await lengthOf(file), { maxBytes: NO_LIMIT, maxSec: 5 }, index),
      file,
    );
    for (const [from, to] of [
      [2.5, 6.5],
      [4.2, 4.9],
      [0, 3],
    ]) {
      const alone = await cutClip(file, '', from!, to!);
      const indexed = await cutClip(file, '', from!, to!, index);
      assert.ok(alone && indexed, `${file} ${from}–${to}`);
      assert.ok((await bytesOf(indexed.blob)).equals(await bytesOf(alone.blob)), `${file} ${from}–${to}`);
    }
  }
  // An index of another file is not used for this one.
  const other = await cutClip(files[1]!, '', 2, 4, audioIndex(files[0]!));
  assert.ok(other);
  assert.equal(other.mime, 'audio/aac');
  assert.ok((await bytesOf(other.blob)).equals(await bytesOf((await cutClip(files[1]!, '', 2, 4))!.blob)));
});

/** A full collection, so what the test itself left behind is not counted against the split. */
function collectGarbage() {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** Writes a long recording in clusters of a second, the way a recorder appends them. */
function writeLongWebm(file: string, seconds: number) {
  const blocksPerSec = 50;
  // 128 kbit/s in 20 ms blocks.
  const head = opusWebm(0, 1);
  const parts: Buffer[] = [head];
  for (let s = 0; s < seconds; s++) {
    const blocks = Array.from({ length: blocksPerSec }, (_, i) => block(i * 20, s * blocksPerSec + i, 313));
    parts.push(open(CLUSTER, el([0xe7], uint(s * 1000, 4)), ...blocks));
    if (parts.length > 100) writeFileSync(file, Buffer.concat(parts.splice(0)), { flag: 'a' });
  }
  writeFileSync(file, Buffer.concat(parts), { flag: 'a' });
}

test('a two-hour recording splits without holding it in memory', async (t: TestContext) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'long.webm');
  writeLongWebm(file, 7200);
  collectGarbage();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const limits = { maxBytes: 25_000_000, maxSec: 1400 };
  const pieces = await splitAudio(file, 'audio/webm', 7200, limits);
  assert.ok(pieces);
  // Every piece's file at once, as a caller sending them side by side would hold them.
  const blobs = pieces.map((piece) => piece.blob);
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  assert.ok(blobs.every((blob) => blob.size <= limits.maxBytes));
  assert.equal(pieces.length, 6);
  assert.ok(Math.abs(pieces.reduce((sum, piece) => sum + piece.durationSec, 0) - 7200) < 1e-6);
  assert.ok(
    pieces.every((piece) => piece.blob.size <= limits.maxBytes && piece.durationSec <= limits.maxSec),
  );
  const extra = `${Math.round((peak - before) / 1e6)} MB more while splitting`;
  t.diagnostic(extra);
  assert.ok(peak - before < 48 * 1024 * 1024, extra);
  const last = pieces[pieces.length - 1]!;
  const facts = readWebm(await bytesOf(last.blob), true);
  assert.equal(
    facts.blockIndexes[facts.blockIndexes.length - 1],
    7200 * 50 - 1,
    'the last block ends the last piece',
  );
  assert.equal(facts.clusterTimes[0], 0);
});

test('100,000 ADTS frames index in well under a second', async (t) => {
  const dir = tempDir(t);
  const file = write(dir, 'long.aac', adts(100_000));
  const started = performance.now();
  const pieces = await splitAudio(file, 'audio/aac', 0, { maxBytes: 1_000_000, maxSec: 1400 });
  const ms = performance.now() - started;
  assert.equal(pieces?.length, 3);
  t.diagnostic(`${Math.round(ms)} ms to index and cut`);
  assert.ok(ms < 1000, `${Math.round(ms)} ms`);
});

// ---- Staging a piece to a file ----

const sha256 = async (blob: Blob) =>
  createHash('sha256')
    .update(await bytesOf(blob))
    .digest('hex');

test('a piece of many parts is staged to a file of the same bytes; a piece of one part is not', async (t) => {
  const dir = tempDir(t);
  const cases = [
    { name: 'WebM clusters', bytes: opusWebm(40, 1), mime: 'audio/webm', maxSec: 15, staged: true },
    {
      name: 'WebM blocks of one cluster',
      bytes: opusWebm(6, 6),
      mime: 'audio/webm',
      maxSec: 2,
      staged: true,
    },
    { name: 'ADTS frames', bytes: numberedAdts(600), mime: 'audio/aac', maxSec: 5, staged: false },
    { name: 'a file within the limits', bytes: opusWebm(3, 1), mime: 'audio/webm', maxSec: 5, staged: false },
  ];
  for (const [n, { name, bytes, mime, maxSec, staged }] of cases.entries()) {
    const file = write(dir, `stage-${n}`, bytes);
    const pieces = await splitAudio(file, mime, await lengthOf(file), { maxBytes: NO_LIMIT, maxSec });
    assert.ok(pieces, name);
    for (const [i, piece] of pieces.entries()) {
      const at = path.join(dir, `stage-${n}-${i}.tmp`);
      const blob = await stagePiece(piece, at);
      assert.equal(existsSync(at), staged, `${name}, piece ${i + 1}: staged`);
      assert.equal(blob.type, piece.mime, name);
      assert.ok((await bytesOf(blob)).equals(await bytesOf(piece.blob)), `${name}, piece ${i + 1}: bytes`);
      if (staged) assert.ok(readFileSync(at).equals(await bytesOf(piece.blob)), name);
    }
  }
});

test('a piece that cannot be staged leaves nothing behind', async (t) => {
  const dir = tempDir(t);
  const file = write(dir, 'fail.webm', opusWebm(40, 1));
  const [piece] = (await splitAudio(file, 'audio/webm', 40, { maxBytes: NO_LIMIT, maxSec: 15 }))!;
  await assert.rejects(stagePiece(piece!, path.join(dir, 'no-folder', 'piece.tmp')));
  // Cut short after it was split: the piece's bytes are no longer there.
  truncateSync(file, 2000);
  const at = path.join(dir, 'piece.tmp');
  await assert.rejects(stagePiece(piece!, at), /shorter/);
  assert.deepEqual(readdirSync(dir), ['fail.webm']);
});

test('staged files are the start-up sweep’s to remove, never the recording', async (t) => {
  const dataDir = tempDir(t);
  const source = audioFile(dataDir, 'meeting-1', 1);
  mkdirSync(path.dirname(source), { recursive: true });
  writeFileSync(source, opusWebm(40, 1));
  const pieces = (await splitAudio(source, 'audio/webm', 40, { maxBytes: NO_LIMIT, maxSec: 15 }))!;
  const staged = stageAhead(pieces.map((piece) => ({ piece, beside: source })));
  await staged.blobOf(0);
  // A service stopped here leaves the staged files.
  await staged.blobOf(1);
  assert.ok(readdirSync(path.dirname(source)).length > 1);
  sweepAudio(dataDir, () => true);
  assert.deepEqual(readdirSync(path.dirname(source)), ['part-1']);
  await staged.close();
});

/** A recording over both providers' time limits, so each sends it in two pieces of many parts. */
const overLimits = () => opusWebm(1500, 10, { payload: 8 });

test('both transcribers send staged pieces, one staged ahead, and leave none behind', async (t) => {
  const dir = tempDir(t);
  const file = write(dir, 'part-1', overLimits());
  const seconds = await lengthOf(file);
  const segments = [{ file, mime: 'audio/webm', startSec: 0, durationSec: seconds }];
  const beside = () => readdirSync(dir).filter((name) => name !== 'part-1');
  // Which pieces are staged, from names such as "part-1.<id>.piece-2.webm.tmp".
  const staged = (names: string[]) =>
    names.map((name) => /^part-1\.[\w-]+\.(piece-\d)\.webm\.tmp$/.exec(name)?.[1] ?? name).sort();

  const openai = await startFakeOpenai();
  t.after(() => openai.close());
  const gemini = await startFakeGemini();
  t.after(() => gemini.close());
  const access = (baseUrl: string) => ({ apiKey: 'test-key', baseUrl, maxRetries: 0, timeoutMs: 5000 });
  const providers = [
    {
      name: 'OpenAI',
      limits: OPENAI_PIECE_LIMITS,
      transcriber: openaiTranscriber({ access: access(openai.baseUrl), model: 'whisper-test' }),
      watch: (seen: string[][]) =>
        (openai.delayMs = () => {
          // A moment later, so a piece being staged has had time to start.
          setTimeout(() => seen.push(beside()), 30);
          return 60;
        }),
      fail: () => openai.script({ status: 400, body: { error: { message: 'Unreadable audio' } } }),
      sent: () => openai.requests.flatMap((request) => (request.audio ? [request.audio.sha256] : [])),
    },
    {
      name: 'Gemini',
      limits: GEMINI_PIECE_LIMITS,
      transcriber: geminiTranscriber({
        access: access(gemini.baseUrl),
        model: 'gemini-test',
        tuning: { retryDelayMs: 5, pollMs: 5 },
      }),
      watch: (seen: string[][]) =>
        gemini.setTranscript(({ lengthSec }) => {
          seen.push(beside());
          return [{ speaker: 'A', start: 0, end: lengthSec, text: 'Words.' }];
        }),
      fail: () => gemini.script({ status: 400, text: 'Unreadable audio' }),
      sent: () => gemini.files().map((sent) => sent.sha256),
    },
  ];
  for (const { name, limits, transcriber, watch, fail, sent } of providers) {
    const pieces = await splitAudio(file, 'audio/webm', seconds, limits);
    assert.equal(pieces?.length, 2, name);
    const seen: string[][] = [];
    watch(seen);
    await transcriber.transcribe({ meetingId: 'm', segments });
    assert.deepEqual(
      sent(),
      await Promise.all(pieces.map((piece) => sha256(piece.blob))),
      `${name}: the pieces' bytes`,
    );
    // While the first is at the provider the second is staged beside it.
    assert.deepEqual(seen.map(staged), [['piece-1', 'piece-2'], ['piece-2']], name);
    assert.deepEqual(beside(), [], `${name}: nothing left after a transcription`);

    fail();
    await assert.rejects(transcriber.transcribe({ meetingId: 'm', segments }), TranscriptionError);
    assert.deepEqual(beside(), [], `${name}: nothing left after a failure`);
  }
});
