import type { Utterance } from '../../../shared/meetings';

/** Starts and ends of a transcript, in milliseconds, laid out for lookups by time. */
export interface UtteranceTimes {
  starts: Float64Array;
  ends: Float64Array;
  /** Greatest end among the utterances up to each index; null when starts are out of order. */
  prefixMaxEnd: Float64Array | null;
}

const times = new WeakMap<readonly Utterance[], UtteranceTimes>();

function build(utterances: readonly Utterance[]): UtteranceTimes {
  const n = utterances.length;
  const starts = new Float64Array(n);
  const ends = new Float64Array(n);
  let ordered = true;
  for (let i = 0; i < n; i++) {
    const u = utterances[i];
    starts[i] = Number(u?.start);
    ends[i] = Number(u?.end);
    // A start that is not a number has no place in the order, so the list takes the slow path.
    if (Number.isNaN(starts[i]) || (i > 0 && starts[i]! < starts[i - 1]!)) ordered = false;
  }
  let prefixMaxEnd: Float64Array | null = null;
  if (ordered) {
    prefixMaxEnd = new Float64Array(n);
    let max = -Infinity;
    for (let i = 0; i < n; i++) {
      // An end that is not a number covers nothing and must not lift the running maximum.
      if (ends[i]! > max) max = ends[i]!;
      prefixMaxEnd[i] = max;
    }
  }
  return { starts, ends, prefixMaxEnd };
}

/** Built once per transcript list: a polling reload brings a new list, a status report does not. */
export function utteranceTimes(utterances: readonly Utterance[]): UtteranceTimes {
  let found = times.get(utterances);
  if (!found) {
    found = build(utterances);
    times.set(utterances, found);
  }
  return found;
}

/** The first utterance in list order whose span holds the time (end exclusive), or null. */
export function utteranceAt(table: UtteranceTimes, ms: number): number | null {
  const { starts, ends, prefixMaxEnd } = table;
  const n = starts.length;
  if (!Number.isFinite(ms)) return null;
  if (!prefixMaxEnd) {
    for (let i = 0; i < n; i++) if (starts[i]! <= ms && ms < ends[i]!) return i;
    return null;
  }
  // Every utterance before the first whose running maximum end passes the time has ended by then;
  // that one ends after it, and with ordered starts no later one can start sooner.
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (prefixMaxEnd[mid]! > ms) hi = mid;
    else lo = mid + 1;
  }
  return lo < n && starts[lo]! <= ms ? lo : null;
}

/** The highlighted utterance: none while paused at the very start, else the one under the position. */
export function activeUtterance(
  utterances: readonly Utterance[],
  positionSec: number,
  playing: boolean,
): number | null {
  if (!playing && positionSec === 0) return null;
  return utteranceAt(utteranceTimes(utterances), positionSec * 1000);
}
