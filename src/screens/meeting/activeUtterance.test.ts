/*
 * Checks which utterance is highlighted at a playback position. A table of fixed cases goes
 * through activeUtterance, which takes seconds and a playing flag, while the fixtures give their
 * spans in milliseconds. A property test then compares the binary search in utteranceAt with
 * firstCovering, a plain scan that serves as the reference. Another test holds utteranceTimes to a
 * single table per list object.
 */
import fc from 'fast-check';

import type { Utterance } from '../../../shared/meetings';
import { activeUtterance, utteranceAt, utteranceTimes } from './activeUtterance';
import { partStartSec } from './locatePart';

const u = (start: number, end: number): Utterance => ({ speaker: 1, start, end, text: `${start}` });

/** The rule read literally: the first in list order whose span holds the time. */
function firstCovering(list: readonly Utterance[], ms: number): number | null {
  const i = list.findIndex((x) => x.start <= ms && ms < x.end);
  return i < 0 ? null : i;
}

describe('the active utterance', () => {
  const touching = [u(0, 5000), u(5000, 10000), u(12000, 15000)];
  const overlapping = [u(0, 8000), u(4000, 6000), u(5000, 20000)];
  // The second start is below the first, so no running maximum is built and the lookup scans in
  // list order. At 4500 ms entry 0 has not started and entry 1 (0 to 5000) covers, giving 1
  // although entry 2 covers too.
  const unordered = [u(10000, 15000), u(0, 5000), u(4000, 12000)];
  const secondPart = [u(0, 600000), u(600000, 604000), u(604000, 610000), u(610000, 650000)];

  it.each<[string, Utterance[], number, boolean, number | null]>([
    ['touching: the later owns the shared instant', touching, 5, true, 1],
    ['touching: just before the shared instant', touching, 4.999, true, 0],
    ['a gap between utterances', touching, 11, true, null],
    ['past the last utterance', touching, 15, true, null],
    ['overlapping: the earlier in the list wins', overlapping, 5, true, 0],
    ['overlapping: after the first ends, the next still covering', overlapping, 9, true, 2],
    [
      'a long early utterance covering a later short one',
      [u(0, 20000), u(1000, 2000), u(3000, 4000)],
      3.5,
      true,
      0,
    ],
    ['starts out of order: the list order decides', unordered, 4.5, true, 1],
    ['starts out of order: only the later covers', unordered, 13, true, 0],
    ['starts out of order: nothing covers', unordered, 16, true, null],
    ['paused at 0: none', touching, 0, false, null],
    ['playing at 0: the first', touching, 0, true, 0],
    ['paused at 12.5 s: still highlighted', touching, 12.5, false, 2],
    [
      'second part (600 s before it) at 5 s',
      secondPart,
      partStartSec([{ uri: 'a', durationSec: 600, sizeBytes: 1 }], 1) + 5,
      true,
      2,
    ],
    ['an empty transcript', [], 3, true, null],
    ['a position that is not a number', touching, NaN, true, null],
  ])('%s', (_, list, positionSec, playing, expected) => {
    expect(activeUtterance(list, positionSec, playing)).toBe(expected);
  });

  it('utterances with times that are not numbers cover nothing and do not hide the others', () => {
    // The NaN start in the last entry puts the whole list on the scanning path. Comparisons with
    // NaN are false there, so 1.5 s and 3.5 s give null.
    const list = [
      u(0, 1000),
      { ...u(1000, 2000), end: NaN },
      u(2000, 3000),
      { ...u(3000, 4000), start: NaN },
    ];
    expect([0.5, 1.5, 2.5, 3.5].map((t) => activeUtterance(list, t, true))).toEqual([0, null, 2, null]);
  });

  it('is laid out once per transcript list', () => {
    const list = [u(0, 1000)];
    // toBe compares identity: the table is keyed by the array object, so a copy with equal
    // contents gets its own.
    expect(utteranceTimes(list)).toBe(utteranceTimes(list));
    expect(utteranceTimes([...list])).not.toBe(utteranceTimes(list));
  });

  it('finds what the literal rule finds, for ordered starts with any overlaps and gaps', () => {
    const spans = fc.array(
      fc.record({ gap: fc.integer({ min: -3000, max: 3000 }), length: fc.integer({ min: 0, max: 6000 }) }),
      {
        maxLength: 40,
      },
    );
    fc.assert(
      fc.property(spans, fc.integer({ min: -1000, max: 80000 }), (raw, ms) => {
        let start = 0;
        const list = raw.map(({ gap, length }) => {
          // A negative gap leaves the start where it was, so starts never decrease and the binary
          // search is what runs. Equal starts and zero-length spans can still occur.
          start = Math.max(start, start + gap);
          return u(start, start + length);
        });
        expect(utteranceAt(utteranceTimes(list), ms)).toBe(firstCovering(list, ms));
      }),
    );
  });
});
