/*
 * Checks the steps that give a recorded WebM its length: reserving a slot in Info, encoding the
 * element that later fills it, and working out the end time from block times. Most inputs are
 * assembled byte by byte: `el` encodes one element, the helpers built on it make particular
 * elements, and `file` joins them into a stream. A header in Chromium's own layout is used beside
 * them. Expected offsets are derived from element lengths, so changing an ID or size width in a
 * helper shifts the numbers the assertions rely on.
 */
import { createBlockClock, durationElement, reserveDuration, type DurationReservation } from './webmDuration';

/** The first bytes of a file from Chromium's MediaRecorder: the headers up to the start of the first block. */
const CHROMIUM_HEAD = hex(
  '1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581021853806701ffffffffffffff' +
    '1549a966992ad7b1830f42404d80864368726f6d655741864368726f6d651654ae6bbfaebdd7810173c5872d805309' +
    '0cbcda8381028686415f4f50555363a2934f707573486561640102000080bb0000000000e18db584473b80009f8102' +
    '626481201f43b67501ffffffffffffffe78100a343c481000080',
);
/** Where Chromium's Info element starts, its size, and where the first Cluster starts. */
const CHROMIUM_INFO = { at: 48, size: 25, clusterAt: 146 };

/**
 * Takes two digits per byte; an odd last digit is dropped, and an empty string throws because
 * `match` gives null.
 */
function hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)));
}

function bytesOf(...parts: (Uint8Array | number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An element with its size written in `sizeLength` bytes, or marked unknown. */
function el(id: number[], payload: Uint8Array | number[], sizeLength = 1, unknown = false): Uint8Array {
  const size = new Array<number>(sizeLength).fill(0);
  // The payload must fit in 7 bits per size byte, which nothing here checks. With one byte the
  // limit is 126, since 127 sets every value bit.
  let rest = unknown ? 2 ** (7 * sizeLength) - 1 : payload.length;
  for (let i = sizeLength - 1; i >= 0; i--) {
    size[i] = rest % 256;
    // Division instead of a shift, because bit operators cut numbers to 32 bits.
    rest = Math.floor(rest / 256);
  }
  // The marker bit tells the reader how long the size is: 300 in two bytes is 0x01 0x2c, and with
  // 0x40 added 0x41 0x2c.
  size[0]! |= 0x80 >> (sizeLength - 1);
  return bytesOf(id, size, payload);
}

const EBML_HEADER = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], [0x77, 0x65, 0x62, 0x6d]));
const SEGMENT = [0x18, 0x53, 0x80, 0x67];
const INFO = [0x15, 0x49, 0xa9, 0x66];
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
const SEEK_HEAD = el([0x11, 0x4d, 0x9b, 0x74], [0xec, 0x80]);
const TRACKS = el([0x16, 0x54, 0xae, 0x6b], [0xae, 0x80]);
/**
 * Three payload bytes, high byte first, so the scale must stay below 2 ** 24.
 */
const scaleEl = (nsPerTick: number) =>
  el([0x2a, 0xd7, 0xb1], [nsPerTick >> 16, (nsPerTick >> 8) & 0xff, nsPerTick & 0xff]);
/**
 * Filler whose only use is to set the size of Info; `length` may be at most 126.
 */
const muxingApp = (length: number) => el([0x4d, 0x80], new Array<number>(length).fill(0x41));
/**
 * Track 1, then a 16-bit time relative to the cluster's timecode, a flags byte and three bytes of
 * media.
 */
const simpleBlock = (rel: number) => el([0xa3], [0x81, (rel >> 8) & 0xff, rel & 0xff, 0x80, 1, 2, 3]);
/**
 * The blocks follow the cluster's header instead of being its payload; the clock enters a Cluster
 * whatever its size field says. The timecode must come before the blocks, as each block's time is
 * added to it on reading.
 */
const clusterOf = (timecode: number, blocks: Uint8Array[]) =>
  bytesOf(el(CLUSTER, [], 8, true), el([0xe7], [(timecode >> 8) & 0xff, timecode & 0xff]), ...blocks);

/** A recorder-like file: an unknown-size Segment (or one of known size), Info, Tracks, then the rest. */
function file(
  info: Uint8Array[],
  rest: Uint8Array[] = [],
  opts: { knownSize?: boolean; before?: Uint8Array } = {},
) {
  const body = bytesOf(opts.before ?? [], el(INFO, bytesOf(...info)), TRACKS, ...rest);
  return bytesOf(
    EBML_HEADER,
    opts.knownSize ? el(SEGMENT, body, 4) : bytesOf(el(SEGMENT, [], 8, true), body),
  );
}

function reserved(r: DurationReservation) {
  if (r.kind !== 'reserved') throw new Error(`expected a reservation, got ${JSON.stringify(r)}`);
  return r;
}

describe('reserveDuration', () => {
  it("grows the Info of Chromium's own header by an 11-byte Void and moves nothing else", () => {
    const r = reserved(reserveDuration(CHROMIUM_HEAD));
    const { at, size, clusterAt } = CHROMIUM_INFO;
    expect(r.timecodeScale).toBe(1_000_000);
    expect(r.bytes.length).toBe(CHROMIUM_HEAD.length + 11);
    expect(r.bytes.subarray(0, at + 4)).toEqual(CHROMIUM_HEAD.subarray(0, at + 4));
    // The size still fits in one byte: 25 + 11 = 36, written as 0xa4.
    expect(r.bytes[at + 4]).toBe(0x80 | (size + 11));
    expect(r.durationAt).toBe(at + 5 + size);
    expect([...r.bytes.subarray(r.durationAt, r.durationAt + 11)]).toEqual([
      0xec, 0x89, 0, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    expect(r.bytes.subarray(r.durationAt + 11)).toEqual(CHROMIUM_HEAD.subarray(at + 5 + size));
    expect(r.bytes.subarray(clusterAt + 11, clusterAt + 15)).toEqual(Uint8Array.from(CLUSTER));
  });

  it('reads the timecode scale, and a Duration written into the Void is found again as the slot', () => {
    const head = file([scaleEl(500_000), muxingApp(1)], [clusterOf(0, [simpleBlock(0)])]);
    const r = reserved(reserveDuration(head));
    expect(r.timecodeScale).toBe(500_000);
    const fixed = new Uint8Array(r.bytes);
    // Both elements are 11 bytes long, so the write covers the Void exactly and Tracks stays
    // intact.
    fixed.set(durationElement(4500, r.timecodeScale), r.durationAt);
    const again = reserved(reserveDuration(fixed));
    expect([again.durationAt, again.bytes]).toEqual([r.durationAt, fixed]);
    const ticks = new DataView(fixed.buffer, r.durationAt + 3, 8).getFloat64(0, false);
    // 4500 ms at 500,000 ns a tick is 9000 ticks.
    expect(ticks).toBe(9000);
  });

  it('writes the Info size in one more byte when the grown size does not fit, and grows a Segment of known size', () => {
    const head = file([scaleEl(1_000_000), muxingApp(110)], [], { knownSize: true });
    // The 8 bytes are the Segment's 4-byte ID and the 4-byte size that `knownSize` asks for.
    const segmentSize = head.length - EBML_HEADER.length - 8;
    const infoAt = EBML_HEADER.length + 8;
    const r = reserved(reserveDuration(head));
    // Eleven bytes for the Void and one for the longer Info size.
    expect(r.bytes.length).toBe(head.length + 12);
    expect([...r.bytes.subarray(EBML_HEADER.length + 4, infoAt)]).toEqual([0x10, 0, 0, segmentSize + 12]);
    const oldSize = head[infoAt + 4]! & 0x7f;
    // Guards the fixture: Info holds 120 bytes, and 131 is past 126, the largest one-byte size. A
    // shorter `muxingApp` would no longer reach the two-byte case.
    expect(oldSize + 11).toBeGreaterThan(126);
    expect([...r.bytes.subarray(infoAt + 4, infoAt + 6)]).toEqual([0x40, oldSize + 11]);
    expect(r.durationAt).toBe(infoAt + 6 + oldSize);
    expect(r.bytes[r.durationAt]).toBe(0xec);
    expect(r.bytes.subarray(r.durationAt + 11)).toEqual(TRACKS);
  });

  // Each cut falls before the end of Info, where a longer head could still succeed, so the answer
  // must differ from `unsupported`.
  it.each([
    ['a cut inside the EBML header', CHROMIUM_HEAD.subarray(0, 20)],
    ['a cut inside the Segment header', CHROMIUM_HEAD.subarray(0, 40)],
    ['a cut inside Info', CHROMIUM_HEAD.subarray(0, CHROMIUM_INFO.at + 20)],
    ['nothing', new Uint8Array(0)],
  ])('waits for more bytes after %s', (_what, head) => {
    expect(reserveDuration(head).kind).toBe('incomplete');
  });

  // More bytes would not help these. The ADTS bytes parse as an element with another ID, the MP4
  // box starts with a zero byte that no ID can have, and a float32 slot is too short for the
  // 8-byte value.
  it.each([
    ['an ADTS frame', hex('fff15080')],
    ['an MP4 box', hex('0000001c66747970')],
    ['a SeekHead before Info', file([scaleEl(1_000_000)], [], { before: SEEK_HEAD })],
    ['a Cluster before Info', bytesOf(EBML_HEADER, el(SEGMENT, [], 8, true), clusterOf(0, [simpleBlock(0)]))],
    ['a float32 Duration already there', file([scaleEl(1_000_000), el([0x44, 0x89], [0x45, 0, 0, 0])])],
  ])('leaves %s as it is', (_what, head) => {
    expect(reserveDuration(head).kind).toBe('unsupported');
  });
});

describe('durationElement', () => {
  it.each([
    [6000, 1_000_000, 6000],
    [1234.5, 1_000_000, 1234.5],
    [6000, 100_000, 60000],
  ])('%d ms at %d ns a tick', (ms, scale, ticks) => {
    const bytes = durationElement(ms, scale);
    expect([...bytes.subarray(0, 3)]).toEqual([0x44, 0x89, 0x88]);
    expect(bytes.length).toBe(11);
    // The float64 starts after the 2-byte ID and 1-byte size, high byte first.
    expect(new DataView(bytes.buffer).getFloat64(3, false)).toBe(ticks);
  });
});

describe('createBlockClock', () => {
  // Blocks every 60 ms in three clusters, one of them in a BlockGroup.
  const blocks = bytesOf(
    clusterOf(0, [simpleBlock(0), simpleBlock(60), simpleBlock(120)]),
    clusterOf(180, [simpleBlock(0), el([0xa0], el([0xa1], [0x81, 0, 60, 0, 9]))]),
    clusterOf(300, [simpleBlock(0), simpleBlock(60), simpleBlock(120)]),
  );
  // Block times run from 0 to 420 in steps of 60, so the end is 420 + 60 = 480.
  const recording = file([scaleEl(1_000_000)], [blocks]);

  // Pieces of one byte cut every header and payload, which tests the bytes carried over between
  // pushes; the last case feeds everything at once.
  it.each([1, 2, 5, 7, 64, recording.length])(
    'ends at the last block plus one step, fed %d bytes at a time',
    (piece) => {
      const clock = createBlockClock();
      for (let at = 0; at < recording.length; at += piece) clock.push(recording.subarray(at, at + piece));
      expect(clock.endMs()).toBe(480);
    },
  );

  it('counts ticks of the timecode scale the file gives', () => {
    const clock = createBlockClock();
    clock.push(file([scaleEl(500_000)], [clusterOf(0, [simpleBlock(0), simpleBlock(120)])]));
    // The last block is at tick 120 and the step is 120: 240 ticks of half a millisecond make 120
    // ms.
    expect(clock.endMs()).toBe(120);
  });

  it('knows nothing before two blocks, and gives up on bytes it cannot follow', () => {
    const clock = createBlockClock();
    clock.push(file([scaleEl(1_000_000)], [clusterOf(0, [simpleBlock(0)])]));
    expect(clock.endMs()).toBeNull();
    // Continues the same cluster, as its timecode is kept between pushes.
    clock.push(simpleBlock(60));
    expect(clock.endMs()).toBe(120);
    // A zero first byte has no length marker, so the clock gives up for good and drops the end it
    // already knew.
    clock.push(Uint8Array.of(0x00, 0x00, 0x00));
    expect(clock.endMs()).toBeNull();
  });

  it("follows Chromium's header into its first block", () => {
    const clock = createBlockClock();
    clock.push(CHROMIUM_HEAD);
    // The captured block declares 0x3c4 bytes and the head holds its first 4. The filler completes
    // it, so the next push starts on an element boundary.
    clock.push(new Uint8Array(0x3c4 - 4).fill(1));
    clock.push(simpleBlock(60));
    expect(clock.endMs()).toBe(120);
  });
});
