// The length of a WebM written as it is recorded. MediaRecorder writes no Duration (it does not
// know it yet), and players then report an infinite length. Its Segment and Clusters have unknown
// sizes and it writes no SeekHead or Cues, so nothing in the file points at byte offsets: the header
// can grow by a few bytes at the start, and a Duration written over a reserved Void at stop makes
// the length known without rewriting the file.

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;

/** Nanoseconds per tick when the file does not say. */
export const DEFAULT_TIMECODE_SCALE = 1_000_000;

/** A Duration element: its 2-byte ID, a 1-byte size and a float64. */
export const DURATION_ELEMENT_LENGTH = 11;

/** An EBML Void of the same length: its ID, a 1-byte size of 9 and nine zero bytes. */
const VOID = Uint8Array.of(0xec, 0x80 | (DURATION_ELEMENT_LENGTH - 2), ...new Array<number>(9).fill(0));

interface Vint {
  value: number;
  length: number;
  /** Every value bit set: the size is unknown. */
  unknown: boolean;
}

/** A variable-length integer at `at`; with `keepMarker` (element IDs) the length bit stays. Null when cut off. */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): Vint | null | 'bad' {
  if (at >= bytes.length) return null;
  const first = bytes[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length += 1;
  if (length > 8 || (keepMarker && length > 4)) return 'bad';
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = bytes[at + i]!;
    value = value * 256 + b;
    allOnes &&= b === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Header {
  id: number;
  /** Where the element starts. */
  start: number;
  /** Where its size field starts, and where its data starts. */
  sizeAt: number;
  dataAt: number;
  size: number;
  unknownSize: boolean;
}

function readHeader(bytes: Uint8Array, at: number): Header | null | 'bad' {
  const id = readVint(bytes, at, true);
  if (id === null || id === 'bad') return id;
  const size = readVint(bytes, at + id.length, false);
  if (size === null || size === 'bad') return size;
  return {
    id: id.value,
    start: at,
    sizeAt: at + id.length,
    dataAt: at + id.length + size.length,
    size: size.value,
    unknownSize: size.unknown,
  };
}

function readUint(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[at + i]!;
  return value;
}

/** The size as a vint of `length` bytes, or null when it does not fit (the all-ones value means unknown). */
function encodeSize(value: number, length: number): Uint8Array | null {
  if (length < 1 || length > 8 || value >= 2 ** (7 * length) - 1) return null;
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0]! |= 0x80 >> (length - 1);
  return out;
}

export type DurationReservation =
  /** The bytes do not yet hold the whole Info element: wait for more. */
  | { kind: 'incomplete' }
  /** Not a file this can fix (or not one at all): write it as it is. */
  | { kind: 'unsupported'; reason: string }
  /** Write `bytes` in place of the head; the Duration goes at `durationAt` (11 bytes). */
  | { kind: 'reserved'; bytes: Uint8Array; durationAt: number; timecodeScale: number };

/**
 * Rewrites the start of a recorder's WebM so that its Info element ends in an 11-byte Void that a
 * Duration can later replace. `head` is the file's first bytes (at least the whole Info element).
 */
export function reserveDuration(head: Uint8Array): DurationReservation {
  const need = (h: Header | null | 'bad', what: string): Header | DurationReservation => {
    if (h === null) return { kind: 'incomplete' };
    if (h === 'bad') return { kind: 'unsupported', reason: `${what} is not EBML` };
    return h;
  };
  const ebml = need(readHeader(head, 0), 'the start');
  if ('kind' in ebml) return ebml;
  if (ebml.id !== EBML || ebml.unknownSize) return { kind: 'unsupported', reason: 'no EBML header' };
  const segment = need(readHeader(head, ebml.dataAt + ebml.size), 'the segment');
  if ('kind' in segment) return segment;
  if (segment.id !== SEGMENT) return { kind: 'unsupported', reason: 'no Segment after the EBML header' };

  let at = segment.dataAt;
  for (;;) {
    const child = need(readHeader(head, at), 'a segment child');
    if ('kind' in child) return child;
    if (child.id === SEEK_HEAD) return { kind: 'unsupported', reason: 'a SeekHead refers to byte offsets' };
    if (child.id === CLUSTER) return { kind: 'unsupported', reason: 'no Info before the first Cluster' };
    if (child.unknownSize) return { kind: 'unsupported', reason: 'an element of unknown size before Info' };
    if (child.id === INFO) return reserveInInfo(head, segment, child);
    at = child.dataAt + child.size;
  }
}

function reserveInInfo(head: Uint8Array, segment: Header, info: Header): DurationReservation {
  const infoEnd = info.dataAt + info.size;
  if (head.length < infoEnd) return { kind: 'incomplete' };
  let timecodeScale = DEFAULT_TIMECODE_SCALE;
  for (let at = info.dataAt; at < infoEnd; ) {
    const child = readHeader(head, at);
    if (child === null || child === 'bad' || child.unknownSize || child.dataAt + child.size > infoEnd) {
      return { kind: 'unsupported', reason: 'the Info element is malformed' };
    }
    if (child.id === TIMECODE_SCALE && child.size >= 1 && child.size <= 6) {
      timecodeScale = readUint(head, child.dataAt, child.size) || DEFAULT_TIMECODE_SCALE;
    }
    if (child.id === DURATION) {
      // A slot of the right shape is used as it is; any other is left alone.
      if (child.size === 8 && child.dataAt - child.start === 3) {
        return { kind: 'reserved', bytes: head, durationAt: child.start, timecodeScale };
      }
      return { kind: 'unsupported', reason: 'the file already states a duration' };
    }
    at = child.dataAt + child.size;
  }

  const oldSizeLength = info.dataAt - info.sizeAt;
  const grownSize =
    encodeSize(info.size + VOID.length, oldSizeLength) ??
    encodeSize(info.size + VOID.length, oldSizeLength + 1);
  if (!grownSize) return { kind: 'unsupported', reason: 'the Info element cannot grow' };
  const growth = VOID.length + grownSize.length - oldSizeLength;

  let segmentSize: Uint8Array | null = null;
  if (!segment.unknownSize) {
    segmentSize = encodeSize(segment.size + growth, segment.dataAt - segment.sizeAt);
    if (!segmentSize) return { kind: 'unsupported', reason: 'the Segment cannot grow' };
  }

  const out = new Uint8Array(head.length + growth);
  out.set(head.subarray(0, info.sizeAt), 0);
  if (segmentSize) out.set(segmentSize, segment.sizeAt);
  out.set(grownSize, info.sizeAt);
  const dataAt = info.sizeAt + grownSize.length;
  out.set(head.subarray(info.dataAt, infoEnd), dataAt);
  const durationAt = dataAt + info.size;
  out.set(VOID, durationAt);
  out.set(head.subarray(infoEnd), durationAt + VOID.length);
  return { kind: 'reserved', bytes: out, durationAt, timecodeScale };
}

/** The Duration element for a length in milliseconds, in ticks of the file's timecode scale. */
export function durationElement(ms: number, timecodeScale: number): Uint8Array {
  const out = new Uint8Array(DURATION_ELEMENT_LENGTH);
  out.set([0x44, 0x89, 0x88]);
  new DataView(out.buffer).setFloat64(3, (ms * 1_000_000) / timecodeScale, false);
  return out;
}

/** Masters whose children are read; every other element is passed over. */
const ENTERED = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);

export interface BlockClock {
  /** Reads the next bytes of the file, in order; they may be cut anywhere. */
  push(bytes: Uint8Array): void;
  /**
   * Where the media seen so far ends, in milliseconds: the last block's time plus the step
   * between blocks. Null before two blocks, or once the stream could not be followed.
   */
  endMs(): number | null;
}

/** Follows the block times of a WebM as it is written, keeping only a few bytes of it. */
export function createBlockClock(): BlockClock {
  let carry = new Uint8Array(0);
  let skip = 0;
  let lost = false;
  let scale = DEFAULT_TIMECODE_SCALE;
  let clusterTime = 0;
  let last: number | null = null;
  let step = 0;

  const onBlock = (ticks: number) => {
    if (last !== null && ticks > last) step = ticks - last;
    if (last === null || ticks >= last) last = ticks;
  };

  return {
    push(bytes) {
      if (lost) return;
      let buf = bytes;
      if (carry.length > 0) {
        buf = new Uint8Array(carry.length + bytes.length);
        buf.set(carry);
        buf.set(bytes, carry.length);
      }
      let at = 0;
      for (;;) {
        if (skip > 0) {
          const taken = Math.min(skip, buf.length - at);
          skip -= taken;
          at += taken;
          if (skip > 0) break;
        }
        const h = readHeader(buf, at);
        if (h === 'bad') {
          lost = true;
          break;
        }
        if (h === null) break;
        if (ENTERED.has(h.id)) {
          at = h.dataAt;
          continue;
        }
        if (h.unknownSize) {
          lost = true;
          break;
        }
        if (h.id === TIMECODE_SCALE || h.id === CLUSTER_TIMECODE) {
          if (h.size < 1 || h.size > 6) {
            lost = true;
            break;
          }
          if (buf.length < h.dataAt + h.size) break;
          const value = readUint(buf, h.dataAt, h.size);
          if (h.id === TIMECODE_SCALE) scale = value || DEFAULT_TIMECODE_SCALE;
          else clusterTime = value;
          at = h.dataAt + h.size;
          continue;
        }
        if (h.id === SIMPLE_BLOCK || h.id === BLOCK) {
          const track = readVint(buf, h.dataAt, false);
          if (track === 'bad') {
            lost = true;
            break;
          }
          if (track === null || buf.length < h.dataAt + track.length + 2) break;
          const rel = new DataView(buf.buffer, buf.byteOffset + h.dataAt + track.length, 2).getInt16(
            0,
            false,
          );
          onBlock(clusterTime + rel);
        }
        at = h.dataAt;
        skip = h.size;
      }
      carry = buf.slice(at);
    },
    endMs() {
      if (lost || last === null || step === 0) return null;
      return ((last + step) * scale) / 1_000_000;
    },
  };
}
