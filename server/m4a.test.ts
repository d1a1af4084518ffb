import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { parseFile } from 'music-metadata';

import { launchBrowser } from '../e2e/harness';
import { measureAudio } from './audioLength';
import { aacFormatOf, m4aBytes, M4aError, writeM4a, type AacFormat, type AdtsFrames } from './m4a';
import { adts, tempDir } from './testing';

type Shape = { rateIndex?: number; configuration?: number; profile?: number; crc?: boolean; blocks?: number };

function header(payloadBytes: number, shape: Shape = {}): Buffer {
  const { rateIndex = 4, configuration = 2, profile = 1, crc = false, blocks = 0 } = shape;
  const headerLength = crc ? 9 : 7;
  const length = headerLength + payloadBytes;
  const h = Buffer.alloc(headerLength, 0xab);
  h[0] = 0xff;
  h[1] = crc ? 0xf0 : 0xf1;
  h[2] = (profile << 6) | (rateIndex << 2) | (configuration >> 2);
  h[3] = ((configuration & 0x03) << 6) | ((length >> 11) & 0x03);
  h[4] = (length >> 3) & 0xff;
  h[5] = ((length & 0x07) << 5) | 0x1f;
  h[6] = 0xfc | blocks;
  return h;
}

/** Frames whose payloads differ from each other, with the index a reader of the file would keep. */
function stream(payloads: Buffer[], shape: Shape = {}, lead: Buffer = Buffer.alloc(0)) {
  const parts = [lead];
  const offsets: number[] = [];
  const lengths: number[] = [];
  let at = lead.length;
  for (const payload of payloads) {
    const frame = Buffer.concat([header(payload.length, shape), payload]);
    parts.push(frame);
    offsets.push(at);
    lengths.push(frame.length);
    at += frame.length;
  }
  const frames: AdtsFrames & { offsets: number[]; lengths: number[] } = {
    offsets,
    lengths,
    headerLengths: shape.crc ? 9 : 7,
    count: payloads.length,
  };
  return { bytes: Buffer.concat(parts), frames };
}

function numbered(count: number, size = 20): Buffer[] {
  return Array.from({ length: count }, (_, i) => {
    const payload = Buffer.alloc(size + (i % 5));
    payload.writeUInt32BE(i);
    return payload;
  });
}

type Box = { type: string; start: number; end: number; body: number };

function boxesIn(m4a: Buffer, start = 0, end = m4a.length): Box[] {
  const found: Box[] = [];
  for (let at = start; at + 8 <= end; ) {
    let size = m4a.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      size = Number(m4a.readBigUInt64BE(at + 8));
      body += 8;
    }
    assert.ok(size >= 8 && at + size <= end, `a box at ${at} overruns its parent`);
    found.push({ type: m4a.toString('latin1', at + 4, at + 8), start: at, end: at + size, body });
    at += size;
  }
  return found;
}

function boxAt(m4a: Buffer, route: string): Box {
  let within = { start: 0, end: m4a.length };
  let box: Box | undefined;
  for (const type of route.split('/')) {
    box = boxesIn(m4a, within.start, within.end).find((b) => b.type === type);
    assert.ok(box, `no ${route}`);
    within = { start: box.body, end: box.end };
  }
  return box!;
}

/** The mdat's samples as the sample tables place them. */
function samples(m4a: Buffer): Buffer[] {
  const stbl = 'moov/trak/mdia/minf/stbl';
  const stsz = boxAt(m4a, `${stbl}/stsz`);
  const count = m4a.readUInt32BE(stsz.body + 8);
  const stco = boxAt(m4a, `${stbl}/stco`);
  assert.equal(m4a.readUInt32BE(stco.body + 4), 1, 'one chunk');
  const stsc = boxAt(m4a, `${stbl}/stsc`);
  assert.equal(m4a.readUInt32BE(stsc.body + 12), count, 'every sample in that chunk');
  let at = m4a.readUInt32BE(stco.body + 8);
  const mdat = boxAt(m4a, 'mdat');
  assert.equal(at, mdat.body, 'the chunk starts the mdat');
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const size = m4a.readUInt32BE(stsz.body + 12 + i * 4);
    out.push(m4a.subarray(at, at + size));
    at += size;
  }
  assert.equal(at, mdat.end, 'the samples fill the mdat');
  return out;
}

function asc(m4a: Buffer): number {
  const esds = boxAt(m4a, 'moov/trak/mdia/minf/stbl/stsd');
  const bytes = m4a.subarray(esds.body, esds.end);
  const dsi = bytes.indexOf(Buffer.from([0x05, 0x02]));
  return bytes.readUInt16BE(dsi + 2);
}

test('the AAC format is read from an ADTS header, and a header that cannot go into an M4A gives none', () => {
  const cases: { name: string; header: Buffer; expected: AacFormat | null }[] = [
    {
      name: "the test helper's frames",
      header: adts(1),
      expected: { objectType: 2, sampleRateIndex: 4, sampleRate: 44100, channels: 2 },
    },
    {
      name: 'mono at 16 kHz',
      header: header(10, { rateIndex: 8, configuration: 1 }),
      expected: { objectType: 2, sampleRateIndex: 8, sampleRate: 16000, channels: 1 },
    },
    {
      name: 'with a CRC, at 48 kHz',
      header: header(10, { rateIndex: 3, crc: true }),
      expected: { objectType: 2, sampleRateIndex: 3, sampleRate: 48000, channels: 2 },
    },
    {
      name: 'Main profile, 5.1',
      header: header(10, { profile: 0, configuration: 6 }),
      expected: { objectType: 1, sampleRateIndex: 4, sampleRate: 44100, channels: 6 },
    },
    {
      name: 'configuration 7 is eight channels',
      header: header(10, { configuration: 7 }),
      expected: { objectType: 2, sampleRateIndex: 4, sampleRate: 44100, channels: 8 },
    },
    { name: 'layout left to the stream', header: header(10, { configuration: 0 }), expected: null },
    { name: 'a reserved sample rate', header: header(10, { rateIndex: 13 }), expected: null },
    { name: 'no sync word', header: Buffer.from([0xfe, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), expected: null },
    { name: 'an MP3 header', header: Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0]), expected: null },
    { name: 'cut short', header: adts(1).subarray(0, 6), expected: null },
  ];
  for (const { name, header: h, expected } of cases) assert.deepEqual(aacFormatOf(h), expected, name);
});

test("an M4A of ADTS frames reads as AAC of the frames' length, format and channels", async (t) => {
  const dir = tempDir(t);
  const cases: { name: string; shape: Shape; count: number }[] = [
    { name: 'stereo at 44.1 kHz', shape: {}, count: 431 },
    { name: 'mono at 16 kHz, as the app records', shape: { rateIndex: 8, configuration: 1 }, count: 160 },
    { name: 'stereo at 48 kHz with CRC headers', shape: { rateIndex: 3, crc: true }, count: 94 },
  ];
  for (const { name, shape, count } of cases) {
    const { bytes, frames } = stream(numbered(count), shape);
    const source = path.join(dir, `${name}.aac`);
    const target = path.join(dir, `${name}.m4a`);
    writeFileSync(source, bytes);
    const format = aacFormatOf(bytes)!;
    await writeM4a(source, frames, 0, count, format, target);

    const seconds = (count * 1024) / format.sampleRate;
    const measured = await measureAudio(target, 'audio/mp4');
    assert.ok(typeof measured === 'object', `${name}: ${String(measured)}`);
    assert.ok(
      Math.abs(measured.seconds - seconds) < 1e-6,
      `${name}: ${measured.seconds} s, not ${seconds} s`,
    );
    const meta = await parseFile(target);
    assert.match(meta.format.codec ?? '', /AAC/, name);
    assert.equal(meta.format.container?.startsWith('M4A'), true, `${name}: ${meta.format.container}`);
    assert.equal(meta.format.sampleRate, format.sampleRate, name);
    assert.equal(meta.format.numberOfChannels, format.channels, name);

    const m4a = readFileSync(target);
    assert.deepEqual(
      boxesIn(m4a).map((b) => b.type),
      ['ftyp', 'moov', 'mdat'],
      `${name}: the headers come before the audio`,
    );
    const objectType = format.objectType << 11;
    assert.equal(asc(m4a), objectType | (format.sampleRateIndex << 7) | (format.channels << 3), name);
    const stts = boxAt(m4a, 'moov/trak/mdia/minf/stbl/stts');
    assert.deepEqual(
      [m4a.readUInt32BE(stts.body + 8), m4a.readUInt32BE(stts.body + 12)],
      [count, 1024],
      name,
    );
  }
});

test('the mdat holds the payloads of just the frames asked for, in order, without their headers', async (t) => {
  const dir = tempDir(t);
  const payloads = numbered(60);
  // Bytes before the first frame and a CRC header put each payload somewhere a fixed step would miss.
  const shapes: { name: string; shape: Shape; lead: Buffer }[] = [
    { name: 'plain headers', shape: {}, lead: Buffer.alloc(0) },
    { name: 'CRC headers after a tag', shape: { crc: true }, lead: Buffer.alloc(45, 0x20) },
  ];
  const ranges: [number, number][] = [
    [0, 60],
    [0, 1],
    [17, 42],
    [59, 60],
  ];
  for (const { name, shape, lead } of shapes) {
    const { bytes, frames } = stream(payloads, shape, lead);
    const source = path.join(dir, 'source.aac');
    writeFileSync(source, bytes);
    const format = aacFormatOf(bytes.subarray(lead.length))!;
    for (const [from, to] of ranges) {
      const target = path.join(dir, `${from}-${to}.m4a`);
      await writeM4a(source, frames, from, to, format, target);
      const m4a = readFileSync(target);
      assert.deepEqual(samples(m4a), payloads.slice(from, to), `${name}, frames ${from} to ${to}`);
      const measured = await measureAudio(target, 'audio/mp4');
      assert.deepEqual(
        measured,
        { seconds: ((to - from) * 1024) / 44100 },
        `${name}, frames ${from} to ${to}`,
      );
      assert.deepEqual(
        Buffer.from(await m4aBytes(source, frames, from, to, format)),
        m4a,
        `${name}, frames ${from} to ${to}: in memory as on disk`,
      );
    }
  }
});

test('frames from a kept index are taken from where it says, in arrays larger than the stream', async (t) => {
  const dir = tempDir(t);
  const payloads = numbered(30);
  const { bytes, frames } = stream(payloads);
  const source = path.join(dir, 'source.aac');
  writeFileSync(source, bytes);
  // As a reader's arrays grow: room past the count, and frames of another stream before them.
  const pad = (values: ArrayLike<number>) => Float64Array.from([99, 99, ...Array.from(values), 0, 0, 0]);
  const kept: AdtsFrames = {
    offsets: pad(frames.offsets),
    lengths: Uint16Array.from(pad(frames.lengths)),
    headerLengths: Uint8Array.from([9, 9, ...Array<number>(33).fill(7)]),
    count: 30,
    first: 2,
  };
  const m4a = Buffer.from(await m4aBytes(source, kept, 5, 30, aacFormatOf(bytes)!));
  assert.deepEqual(samples(m4a), payloads.slice(5, 30));
});

test('an index that does not fit the file, or frames an M4A cannot hold, fail with a reason and leave no file', async (t) => {
  const dir = tempDir(t);
  const { bytes, frames } = stream(numbered(10));
  const source = path.join(dir, 'source.aac');
  writeFileSync(source, bytes);
  const format = aacFormatOf(bytes)!;
  const several = stream(numbered(3), { blocks: 1 });
  const severalSource = path.join(dir, 'several.aac');
  writeFileSync(severalSource, several.bytes);
  const shifted = Array.from(frames.offsets, (o) => o + 1);
  const cases: {
    name: string;
    source?: string;
    frames?: AdtsFrames;
    range?: [number, number];
    format?: AacFormat;
    reason: RegExp;
  }[] = [
    { name: 'past the last frame', range: [5, 11], reason: /not a range/ },
    { name: 'an empty range', range: [4, 4], reason: /not a range/ },
    { name: 'a negative start', range: [-1, 3], reason: /not a range/ },
    {
      name: 'offsets of another file',
      frames: { ...frames, offsets: shifted },
      reason: /not where the index says/,
    },
    {
      name: 'a CRC the headers do not have',
      frames: { ...frames, headerLengths: 9 },
      reason: /not where the index says/,
    },
    {
      name: 'a length the header does not give',
      frames: { ...frames, lengths: frames.lengths.map((l, i) => (i === 3 ? l - 1 : l)) },
      reason: /frame 3 is not where/i,
    },
    {
      name: 'frames that are only headers',
      frames: { ...frames, lengths: Array<number>(10).fill(7) },
      reason: /no audio after its header/,
    },
    {
      name: 'a file cut short',
      frames: { ...frames, offsets: [...frames.offsets.slice(0, 9), bytes.length - 5] },
      reason: /ends inside frame 9/,
    },
    {
      name: 'frames of several blocks',
      source: severalSource,
      frames: several.frames,
      range: [0, 3],
      reason: /several AAC blocks/,
    },
    {
      name: 'a sample rate not in the table',
      format: { ...format, sampleRate: 44000 },
      reason: /cannot be described/,
    },
    {
      name: 'channels no configuration gives',
      format: { ...format, channels: 7 },
      reason: /cannot be described/,
    },
  ];
  for (const c of cases) {
    const target = path.join(dir, 'out.m4a');
    const [from, to] = c.range ?? [0, 10];
    const args = [c.source ?? source, c.frames ?? frames, from, to, c.format ?? format] as const;
    await assert.rejects(
      writeM4a(...args, target),
      (e: unknown) => e instanceof M4aError && c.reason.test(e.message),
      c.name,
    );
    assert.equal(existsSync(target), false, `${c.name}: no file is left`);
    await assert.rejects(m4aBytes(...args), M4aError, `${c.name}, in memory`);
  }
});

test('writing 100,000 frames keeps memory flat', async (t) => {
  const dir = tempDir(t);
  const count = 100_000;
  const payloadBytes = 400;
  const source = path.join(dir, 'long.aac');
  writeFileSync(source, adts(count, payloadBytes));
  const frameLength = 7 + payloadBytes;
  const frames: AdtsFrames = {
    offsets: Float64Array.from({ length: count }, (_, i) => i * frameLength),
    lengths: new Uint16Array(count).fill(frameLength),
    headerLengths: 7,
    count,
  };
  const target = path.join(dir, 'long.m4a');
  const format = aacFormatOf(adts(1))!;
  // A first run settles the code and buffers the write needs, so the second shows only growth.
  await writeM4a(source, { ...frames, count: 1000 }, 0, 1000, format, target);
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  try {
    await writeM4a(source, frames, 0, count, format, target);
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  const m4a = readFileSync(target);
  assert.equal(boxAt(m4a, 'mdat').end - boxAt(m4a, 'mdat').body, count * payloadBytes);
  // The audio is 40 MB; the sample table of 400 KB is all that should stay in memory.
  const grownMb = (peak - before) / 2 ** 20;
  assert.ok(grownMb < 16, `memory grew by ${grownMb.toFixed(1)} MB`);
});

// Four bytes that an AAC decoder reads as one silent mono frame: a channel element with no bands.
const SILENT_MONO = Buffer.from([0x01, 0x40, 0x20, 0x07]);

const chromiumThere =
  spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).status === 0;

test(
  'Chromium decodes the M4A to the length of its frames',
  { skip: !chromiumThere && 'no Chromium' },
  async (t) => {
    const dir = tempDir(t);
    const count = 215;
    const { bytes, frames } = stream(Array<Buffer>(count).fill(SILENT_MONO), {
      rateIndex: 4,
      configuration: 1,
    });
    const source = path.join(dir, 'silence.aac');
    writeFileSync(source, bytes);
    const m4a = await m4aBytes(source, frames, 0, count, aacFormatOf(bytes)!);

    const browser = await launchBrowser();
    t.after(() => browser.close());
    const page = await browser.newPage();
    type Decoded = { seconds: number; channels: number } | { error: string };
    const decoded = await page.evaluate(async (base64): Promise<Decoded> => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      try {
        const audio = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(data.buffer);
        return { seconds: audio.duration, channels: audio.numberOfChannels };
      } catch (e) {
        return { error: String(e) };
      }
    }, Buffer.from(m4a).toString('base64'));
    assert.ok(
      'seconds' in decoded,
      `Chromium could not decode it: ${'error' in decoded ? decoded.error : ''}`,
    );
    // A decoder may drop its priming frames; anything near the whole length is the same audio.
    const seconds = (count * 1024) / 44100;
    assert.ok(
      Math.abs(decoded.seconds - seconds) <= (3 * 1024) / 44100,
      `${decoded.seconds} s, not ${seconds} s`,
    );
    assert.equal(decoded.channels, 1);
  },
);
