import type { RecordingPart } from '../../store/recordings';

/** A time in the whole meeting, as one part of the recording and an offset into it. */
export interface PartLocation {
  index: number;
  uri: string;
  /** Seconds from the start of that part; never negative. */
  offsetSec: number;
}

/** A part's length as playing counts it: an unmeasured or nonsensical length counts as 0. */
export function playedLength(part: Pick<RecordingPart, 'durationSec'> | undefined): number {
  const d = part?.durationSec;
  return typeof d === 'number' && d > 0 && Number.isFinite(d) ? d : 0;
}

/** Seconds of the parts before the part at `index`. */
export function partStartSec(parts: readonly RecordingPart[], index: number): number {
  let s = 0;
  for (let i = 0; i < index && i < parts.length; i++) s += playedLength(parts[i]);
  return s;
}

export function totalSec(parts: readonly RecordingPart[]): number {
  return partStartSec(parts, parts.length);
}

/** Null for an empty list; a part that plays for no time is never chosen. */
export function locatePart(t: number, parts: readonly RecordingPart[]): PartLocation | null {
  const first = parts[0];
  if (!first) return null;
  const start: PartLocation = { index: 0, uri: first.uri, offsetSec: 0 };
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return start;
  if (!(totalSec(parts) > 0)) return start;
  let s = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as RecordingPart;
    const d = playedLength(part);
    if (t < s + d) return { index: i, uri: part.uri, offsetSec: t - s };
    s += d;
  }
  const lastIndex = parts.length - 1;
  const last = parts[lastIndex] as RecordingPart;
  return { index: lastIndex, uri: last.uri, offsetSec: playedLength(last) };
}
