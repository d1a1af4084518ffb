/*
 * Checks measureAudio against files built byte by byte, so that every expected length can be
 * worked out from the bytes. Small builders assemble ID3, WebM and FLAC data, the case table pairs
 * each result with a length in seconds or a refusal, and one loop writes each case to a temporary
 * file and measures it. Many cases put a header's claim at odds with the audio behind it. A last
 * test measures a real browser recording.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { measureAudio, type AudioLength } from './audioLength';
import { adts, ebml, mp3, tempDir, wav } from './testing';

const FRAME_SEC = 1024 / 44100;

/**
 * The tag size is stored seven bits to a byte: 300 becomes 2 and 44, as 2 × 128 + 44 = 300. Only
 * the two low bytes are filled in, so size must stay below 16,384. The 0xff filling resembles the
 * start of an audio frame, so a reader has to skip the tag by its size.
 */
function id3(size: number): Buffer {
  const header = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
  header[8] = (size >> 7) & 0x7f;
  header[9] = size & 0x7f;
  return Buffer.concat([header, Buffer.alloc(size, 0xff)]);
}

const { element: el, open } = ebml(8);

function uint(n: number, bytes = 4): Buffer {
  const buf = Buffer.alloc(bytes);
  buf.writeUIntBE(n, 0, bytes);
  return buf;
}

function float64(n: number): Buffer {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(n);
  return buf;
}

/**
 * WebM allows a Duration of four or eight bytes, and the cases use both.
 */
function float32(n: number): Buffer {
  const buf = Buffer.alloc(4);
  buf.writeFloatBE(n);
  return buf;
}

const EBML_HEADER = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], Buffer.from('webm')));
/**
 * One track, number 1, with no codec named, so its blocks can only be timed by their timecodes.
 */
const TRACKS = el([0x16, 0x54, 0xae, 0x6b], el([0xae], el([0xd7], uint(1, 1))));
/**
 * Kept as a bare id because webm passes it to el for a sized Segment and to open for one of
 * unknown size.
 */
const SEGMENT = [0x18, 0x53, 0x80, 0x67];
const INFO = [0x15, 0x49, 0xa9, 0x66];
const TIMECODE_SCALE = [0x2a, 0xd7, 0xb1];
const DURATION = [0x44, 0x89];
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];

/** A block `relative` units into its cluster; the payload's first byte is an Opus TOC of 20 ms. */
function simpleBlock(relative: number, toc = 0x42): Buffer {
  // Track number 1, a signed 16-bit offset, then the flags. The offset cannot exceed 32,767, so a
  // cluster with steps of 20 holds at most 1,639 blocks.
  const header = Buffer.from([0x81, 0, 0, 0x80]);
  header.writeInt16BE(relative, 1);
  // The payload is 60 bytes. A first byte of 0x42 means two Opus frames of 10 ms each.
  return el([0xa3], header, Buffer.from([toc]), Buffer.alloc(59, 0x42));
}

/** A recorder's cluster: unknown size, a timecode, then a block every `step` units. */
function cluster(timecode: number, blocks: number, sized = false, step = 20): Buffer {
  // Block times add to the cluster's own: cluster(1000, 49) has its last block at 1000 + 48 × 20 =
  // 1960 units.
  const children = [
    el([0xe7], uint(timecode, 4)),
    ...Array.from({ length: blocks }, (_, i) => simpleBlock(i * step)),
  ];
  return sized ? el(CLUSTER, ...children) : open(CLUSTER, ...children);
}

/**
 * Naming the codec is what lets the packets' own lengths count instead of the timecodes.
 */
const OPUS_TRACKS = el(
  [0x16, 0x54, 0xae, 0x6b],
  el([0xae], el([0xd7], uint(1, 1)), el([0x86], Buffer.from('A_OPUS'))),
);

/**
 * The sized flag concerns the Segment alone; each cluster arrives with its own choice already
 * made.
 */
function webm(info: Buffer[], clusters: Buffer[], sized = false, tracks = TRACKS): Buffer {
  const body = [el(INFO, ...info), tracks, ...clusters];
  return Buffer.concat([EBML_HEADER, sized ? el(SEGMENT, ...body) : open(SEGMENT, ...body)]);
}

/** A FLAC stream whose STREAMINFO says `samples` at 44.1 kHz, stereo, 16 bits, then `audioBytes`. */
function flac(samples: number, audioBytes: number): Buffer {
  const info = Buffer.alloc(34);
  info.writeUInt16BE(4096, 0);
  info.writeUInt16BE(4096, 2);
  // 20 bits of rate, 3 of channels − 1, 5 of bits − 1, 36 of samples.
  const packed = (BigInt(44100) << 44n) | (1n << 41n) | (15n << 36n) | BigInt(samples);
  // The offset 10 follows two block sizes of 2 bytes and two frame sizes of 3, the latter left at
  // zero. BigInt is needed because the packed fields fill 64 bits, more than a number holds
  // exactly.
  info.writeBigUInt64BE(packed, 10);
  // Marks the last metadata block, of type 0 and 34 bytes long. With the 4-byte magic, 42 bytes
  // come before the audio, the 42 in the 2 MB case.
  const header = Buffer.from([0x80, 0, 0, 34]);
  const frame = Buffer.alloc(audioBytes, 0x5a);
  // Needs audioBytes of at least 2, or set throws.
  frame.set([0xff, 0xf8]);
  return Buffer.concat([Buffer.from('fLaC'), header, info, frame]);
}

const recorded = webm([el(TIMECODE_SCALE, uint(1_000_000, 3))], [cluster(0, 50), cluster(1000, 49)]);
/**
 * No timecode scale is written, so the default of 1 ms applies and seconds are multiplied by 1000.
 */
const claiming = (seconds: number) => webm([el(DURATION, float64(seconds * 1000))], []);
const MP3_FRAME_SEC = 1152 / 44100;

type Case = {
  name: string;
  bytes: Buffer;
  /** The type it was sent with. */
  mime?: string;
  /**
   * A number is the expected seconds; a string is the exact refusal.
   */
  length: number | Exclude<AudioLength, { seconds: number }>;
};

/**
 * ADTS frames are 23 bytes, so cutting 3 off ten leaves nine whole. Without a codec name, WebM
 * ends at the start of its latest block: ten blocks 20 ms apart give 0.18 s, and at a scale of 0.1
 * ms unit 10,020 is 1.002 s. Opus packets are added up instead, 40 × 20 ms = 0.8 s. Too low a
 * claim is raised to what the bytes must at least last: 800,023 bytes at 640 kbit/s make about 10
 * s, and the 2 MB FLAC about 10.3 s instead of 0.1.
 */
const cases: Case[] = [
  { name: 'ADTS: frames × 1024 samples at the header rate', bytes: adts(431), length: 431 * FRAME_SEC },
  { name: 'ADTS after an ID3 tag', bytes: Buffer.concat([id3(300), adts(20)]), length: 20 * FRAME_SEC },
  {
    name: 'ADTS with its last frame cut off',
    bytes: adts(10).subarray(0, 10 * 23 - 3),
    length: 9 * FRAME_SEC,
  },
  {
    name: 'ADTS with a damaged stretch between frames',
    bytes: Buffer.concat([adts(5), Buffer.alloc(50), adts(5)]),
    length: 10 * FRAME_SEC,
  },
  {
    name: 'ADTS frames after a long damaged stretch: no denser than any lossy audio',
    bytes: Buffer.concat([adts(1), Buffer.alloc(800_000)]),
    length: (800_023 * 8) / 640_000,
  },
  {
    name: 'WebM: the blocks, whatever its Duration says',
    bytes: webm([el(TIMECODE_SCALE, uint(1_000_000, 3)), el(DURATION, float64(1500))], [cluster(0, 10)]),
    length: 0.18,
  },
  {
    name: 'WebM with a float32 Duration in a sized Segment',
    bytes: webm([el(DURATION, float32(200))], [cluster(0, 10, true)], true),
    length: 0.18,
  },
  { name: 'WebM from a recorder: no Duration, the latest block', bytes: recorded, length: 1.96 },
  {
    name: 'WebM cut inside its last block',
    bytes: recorded.subarray(0, recorded.length - 30),
    length: 1.96,
  },
  {
    name: 'WebM with a timecode scale of 0.1 ms',
    bytes: webm([el(TIMECODE_SCALE, uint(100_000, 3))], [cluster(0, 3), cluster(10_000, 2)]),
    length: 1.002,
  },
  {
    name: 'WebM Opus: the packets’ own lengths, not timecodes squeezed to nothing',
    bytes: webm([], [cluster(0, 40, false, 0)], false, OPUS_TRACKS),
    length: 0.8,
  },
  {
    name: 'WebM Opus with timecodes stretched far apart',
    bytes: webm(
      [],
      [0, 1, 2, 3, 4].map((i) => cluster(i * 30_000, 1)),
      false,
      OPUS_TRACKS,
    ),
    length: 0.1,
  },
  {
    name: 'WebM whose blocks claim more than its bytes hold',
    bytes: webm([], [cluster(0, 1), cluster(30_000, 1)]),
    length: 'implausible',
  },
  { name: 'a 47-byte WebM whose Duration says 1e9 s', bytes: claiming(1e9), length: 'implausible' },
  { name: 'a WebM whose Duration is Infinity', bytes: claiming(Infinity), length: 'implausible' },
  { name: 'a WebM whose Duration is NaN', bytes: claiming(NaN), length: 'implausible' },
  { name: 'a WebM whose Duration says an hour', bytes: claiming(3600), length: 'implausible' },
  { name: 'a WebM header with a modest Duration and no blocks', bytes: claiming(0.2), length: 'unreadable' },
  {
    name: 'WAV: data bytes over the sample format',
    bytes: wav({ byteRate: 96000, dataBytes: 240000 }),
    length: 2.5,
  },
  {
    name: 'WAV whose byte rate is 1000× too high',
    bytes: wav({ byteRate: 96_000_000, dataBytes: 240000 }),
    length: 2.5,
  },
  { name: 'WAV whose byte rate is 0', bytes: wav({ byteRate: 0, dataBytes: 240000 }), length: 2.5 },
  { name: 'MP3: frames counted', bytes: mp3(200), mime: 'audio/mpeg', length: 200 * MP3_FRAME_SEC },
  { name: 'FLAC: the samples of its STREAMINFO', bytes: flac(441_000, 100_000), length: 10 },
  {
    name: 'FLAC claiming a tenth of a second over 2 MB',
    bytes: flac(4410, 2_000_000),
    length: ((2_000_000 + 42) * 8) / (44100 * 2 * 16 * 1.1),
  },
  { name: 'FLAC claiming 4 hours in 100 KB', bytes: flac(44100 * 3600 * 4, 100_000), length: 'implausible' },
  {
    name: 'an MP3 frame header over too few bytes',
    bytes: Buffer.from([0xff, 0xfb, 0x90, 0x64, ...Buffer.alloc(400)]),
    length: 'unreadable',
  },
  {
    name: 'an MPEG-4 file with no audio',
    bytes: Buffer.concat([uint(24), Buffer.from('ftypM4A '), Buffer.alloc(100)]),
    length: 'unreadable',
  },
  { name: 'bytes of no known format', bytes: Buffer.alloc(100_000, 0x42), length: 'unreadable' },
  {
    name: 'bytes of no known format sent as MP3',
    bytes: Buffer.alloc(100_000, 0x42),
    mime: 'audio/mpeg',
    length: 'unreadable',
  },
  { name: 'an empty file', bytes: Buffer.alloc(0), length: 'unreadable' },
];

test('the length of stored audio, measured from the audio', async (t) => {
  const dir = tempDir(t);
  for (const [index, { name, bytes, mime, length }] of cases.entries()) {
    // Named by index, since the case names contain characters unfit for a file name.
    const file = path.join(dir, `case-${index}`);
    writeFileSync(file, bytes);
    const measured = await measureAudio(file, mime);
    // Refusals must match exactly, while seconds may differ by under a microsecond, as summing
    // frames and multiplying them can round differently.
    if (typeof length !== 'number') assert.equal(measured, length, name);
    else
      assert.ok(
        typeof measured === 'object' && Math.abs(measured.seconds - length) < 1e-6,
        `${name}: ${JSON.stringify(measured)}`,
      );
  }
  // A file that does not exist resolves to a refusal too, rather than rejecting.
  assert.equal(await measureAudio(path.join(dir, 'missing')), 'unreadable');
});

test('a recording from the browser measures what the browser decodes', async () => {
  // Two seconds from Chromium's MediaRecorder (Opus, 128 kbit/s, a chunk a second), which
  // decodes to 1.98 s; it has no Duration.
  const file = path.join(__dirname, 'fixtures', 'recorded.webm');
  // Compared exactly, with no tolerance; the charge tests expect RM 1.98 for this same file.
  assert.deepEqual(await measureAudio(file), { seconds: 1.98 });
});
