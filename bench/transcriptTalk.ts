// The talk of the transcript benchmark, shared by the runner (which stores it as a meeting's
// transcript) and the page (which times lookups over it).
import type { Utterance } from '../src/service/meetingStatus';

export const UTTERANCE_MS = 3000;
const WORDS = [
  'budget',
  'agenda',
  'minutes',
  'quarter',
  'review',
  'action',
  'team',
  'plan',
  'report',
  'item',
];

/** Rows of 8 to 24 words, so their heights vary as a real talk's do; each ends in its own number. */
const textOf = (i: number): string =>
  `${Array.from({ length: 8 + (i % 17) }, (_, w) => WORDS[(i + w * 7) % WORDS.length]).join(' ')} (${i + 1})`;

/** The same talk whatever its length, as fresh objects. */
export function talk(n: number): Utterance[] {
  return Array.from({ length: n }, (_, i) => ({
    speaker: String((i % 3) + 1),
    start: i * UTTERANCE_MS,
    end: (i + 1) * UTTERANCE_MS,
    text: textOf(i),
  }));
}

/** The text of the last row of a talk of n, which the page waits to see at the end of a scroll. */
export const lastText = (n: number): string => textOf(n - 1);
