import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { measureAudioSeconds } from './audioLength';
import { adts, tempDir } from './testing';

const FRAME_SEC = 1024 / 44100;

function id3(size: number): Buffer {
  const header = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
  header[8] = (size >> 7) & 0x7f;
  header[9] = size & 0x7f;
  return Buffer.concat([header, Buffer.alloc(size, 0xff)]);
}

const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

function size8(n: number): Buffer {
  const buf = Buffer.alloc(8);
  buf.writeBigUInt64BE(BigInt(n));
  buf[0] = 0x01;
  return buf;
}

function el(id: number[], ...children: Buffer[]): Buffer {
  const data = Buffer.concat(children);
  return Buffer.concat([Buffer.from(id), size8(data.length), data]);
}

function open(id: number[], ...children: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from(id), UNKNOWN_SIZE, ...children]);
}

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

function float32(n: number): Buffer {
  const buf = Buffer.alloc(4);
  buf.writeFloatBE(n);
  return buf;
}

const EBML_HEADER = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], Buffer.from('webm')));
const TRACKS = el([0x16, 0x54, 0xae, 0x6b], el([0xae], el([0xd7], uint(1, 1))));
const SEGMENT = [0x18, 0x53, 0x80, 0x67];
const INFO = [0x15, 0x49, 0xa9, 0x66];
const TIMECODE_SCALE = [0x2a, 0xd7, 0xb1];
const DURATION = [0x44, 0x89];
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];

function simpleBlock(relative: number): Buffer {
  const header = Buffer.from([0x81, 0, 0, 0x80]);
  header.writeInt16BE(relative, 1);
  return el([0xa3], header, Buffer.alloc(60, 0x42));
}

/** A recorder's cluster: unknown size, a timecode, then a block every 20 units. */
function cluster(timecode: number, blocks: number, sized = false): Buffer {
  const children = [
    el([0xe7], uint(timecode, 2)),
    ...Array.from({ length: blocks }, (_, i) => simpleBlock(i * 20)),
  ];
  return sized ? el(CLUSTER, ...children) : open(CLUSTER, ...children);
}

function webm(info: Buffer[], clusters: Buffer[], sized = false): Buffer {
  const body = [el(INFO, ...info), TRACKS, ...clusters];
  return Buffer.concat([EBML_HEADER, sized ? el(SEGMENT, ...body) : open(SEGMENT, ...body)]);
}

function wav(byteRate: number, dataBytes: number): Buffer {
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(48000, 4);
  fmt.writeUInt32LE(byteRate, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const chunk = (name: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(name, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data]);
  };
  const riff = Buffer.concat([
    Buffer.from('WAVE'),
    chunk('fmt ', fmt),
    chunk('LIST', Buffer.alloc(26)),
    chunk('data', Buffer.alloc(dataBytes)),
  ]);
  return Buffer.concat([Buffer.from('RIFF'), uint(riff.length), riff]);
}

const recorded = webm([el(TIMECODE_SCALE, uint(1_000_000, 3))], [cluster(0, 50), cluster(1000, 49)]);

const cases: { name: string; bytes: Buffer; seconds: number | undefined }[] = [
  { name: 'ADTS: frames × 1024 samples at the header rate', bytes: adts(431), seconds: 431 * FRAME_SEC },
  { name: 'ADTS after an ID3 tag', bytes: Buffer.concat([id3(300), adts(20)]), seconds: 20 * FRAME_SEC },
  {
    name: 'ADTS with its last frame cut off',
    bytes: adts(10).subarray(0, 10 * 23 - 3),
    seconds: 9 * FRAME_SEC,
  },
  {
    name: 'ADTS with a damaged stretch between frames',
    bytes: Buffer.concat([adts(5), Buffer.alloc(50), adts(5)]),
    seconds: 10 * FRAME_SEC,
  },
  {
    name: 'WebM with a float64 Duration, whatever its blocks say',
    bytes: webm([el(TIMECODE_SCALE, uint(1_000_000, 3)), el(DURATION, float64(6123.5))], [cluster(0, 10)]),
    seconds: 6.1235,
  },
  {
    name: 'WebM with a float32 Duration in a sized Segment',
    bytes: webm([el(DURATION, float32(2500))], [cluster(0, 10, true)], true),
    seconds: 2.5,
  },
  { name: 'WebM from a recorder: no Duration, the latest block', bytes: recorded, seconds: 1.96 },
  {
    name: 'WebM cut inside its last block',
    bytes: recorded.subarray(0, recorded.length - 30),
    seconds: 1.96,
  },
  {
    name: 'WebM with a timecode scale of 0.1 ms',
    bytes: webm([el(TIMECODE_SCALE, uint(100_000, 3))], [cluster(0, 3), cluster(10_000, 2)]),
    seconds: 1.002,
  },
  { name: 'WAV: data bytes over the byte rate', bytes: wav(96000, 240000), seconds: 2.5 },
  {
    name: 'MP3 frames are not ADTS',
    bytes: Buffer.from([0xff, 0xfb, 0x90, 0x64, ...Buffer.alloc(400)]),
    seconds: undefined,
  },
  {
    name: 'an MPEG-4 file',
    bytes: Buffer.concat([uint(24), Buffer.from('ftypM4A '), Buffer.alloc(100)]),
    seconds: undefined,
  },
  { name: 'an empty file', bytes: Buffer.alloc(0), seconds: undefined },
];

test('the length of stored audio, read from the file', async (t) => {
  const dir = tempDir(t);
  for (const [index, { name, bytes, seconds }] of cases.entries()) {
    const file = path.join(dir, `case-${index}`);
    writeFileSync(file, bytes);
    const measured = await measureAudioSeconds(file);
    if (seconds === undefined) assert.equal(measured, undefined, name);
    else assert.ok(measured !== undefined && Math.abs(measured - seconds) < 1e-6, `${name}: ${measured}`);
  }
  assert.equal(await measureAudioSeconds(path.join(dir, 'missing')), undefined);
});
