/*
 * Checks how a time in the whole recording maps to a part and an offset, and how part lengths add
 * up. The parts helper builds a list from durations alone, with each uri carrying its index so
 * that a wrong part shows in the result.
 */
import type { RecordingPart } from '../../store/recordings';
import { locatePart, partStartSec, totalSec } from './locatePart';

const parts = (...durations: number[]): RecordingPart[] =>
  durations.map((durationSec, i) => ({ uri: `part-${i}.m4a`, durationSec, sizeBytes: 1 }));

describe('locatePart', () => {
  // These parts start at 0, 60 and 60 s, and the total is 90. At 60 the test 60 < 60 fails for the
  // first two parts, so the third is chosen at offset 0.
  const withEmptyMiddle = parts(60, 0, 30);

  it.each([
    ['inside the third part', 75, 2, 15],
    ['at the end of the first, skipping the empty part', 60, 2, 0],
    ['beyond the end', 95, 2, 30],
    ['exactly at the end', 90, 2, 30],
    ['inside the first part', 12.5, 0, 12.5],
    ['at 0', 0, 0, 0],
    ['before the start', -4, 0, 0],
    ['not a number', NaN, 0, 0],
    ['infinite', Infinity, 0, 0],
  ])('parts of 60, 0 and 30 s, a time %s (%p s) is part %p at %p s', (_, t, index, offsetSec) => {
    expect(locatePart(t, withEmptyMiddle)).toEqual({ index, uri: `part-${index}.m4a`, offsetSec });
  });

  it.each([
    ['all zero', parts(0, 0, 0)],
    ['unmeasured or nonsensical lengths', parts(-5, NaN, 0)],
  ])('parts whose lengths are %s map every time to the first part from its start', (_, list) => {
    for (const t of [0, 1, 75, 1e6])
      expect(locatePart(t, list)).toEqual({ index: 0, uri: 'part-0.m4a', offsetSec: 0 });
  });

  it('past the end of a recording whose last part has no length, the offset is 0', () => {
    expect(locatePart(500, parts(60, -3))).toEqual({ index: 1, uri: 'part-1.m4a', offsetSec: 0 });
  });

  it('an empty part list maps to none', () => {
    expect(locatePart(10, [])).toBeNull();
    expect(locatePart(0, [])).toBeNull();
  });

  it('the lengths before a part and in all count only positive durations', () => {
    const list = parts(600, -1, 300, NaN, 120);
    // Index 5 is one past the last part, so it gives the total: 600 + 300 + 120 = 1020.
    expect([0, 1, 2, 3, 4, 5].map((i) => partStartSec(list, i))).toEqual([0, 600, 600, 900, 900, 1020]);
    expect(totalSec(list)).toBe(1020);
    expect(totalSec([])).toBe(0);
  });
});
