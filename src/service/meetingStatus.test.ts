/*
 * Pins how the age of an upload decides its phase, how that phase is shown, and which statuses
 * count as in progress, with the current time passed in so that the limits can be tested exactly.
 */
import { classifyUpload, isInProgress, showsAsStalled, type UploadPhase } from './meetingStatus';

const NOW = Date.parse('2026-12-01T10:00:00.000Z');
/**
 * A negative argument gives a time in the future, and a fraction gives seconds: 60 + 1/60 is 60
 * minutes and one second.
 */
const minutesAgo = (min: number) => new Date(NOW - min * 60000).toISOString();

describe('classifyUpload', () => {
  // The limit itself still counts as uploading, because the comparison is strictly greater than
  // 60.
  it.each<[string, string | null | undefined, UploadPhase]>([
    ['59 minutes old', minutesAgo(59), { phase: 'uploading', ageMin: 59 }],
    ['exactly 60 minutes old', minutesAgo(60), { phase: 'uploading', ageMin: 60 }],
    ['60 minutes and a second old', minutesAgo(60 + 1 / 60), { phase: 'stalled', ageMin: 60 + 1 / 60 }],
    ['61 minutes old', minutesAgo(61), { phase: 'stalled', ageMin: 61 }],
    ['made in the future', minutesAgo(-5), { phase: 'uploading', ageMin: -5 }],
    ['missing', undefined, { phase: 'unknown' }],
    ['null', null, { phase: 'unknown' }],
    ['empty', '', { phase: 'unknown' }],
    ['not a date', 'yesterday', { phase: 'unknown' }],
  ])('%s', (_, createdAt, expected) => {
    const result = classifyUpload(createdAt, NOW);
    expect(result.phase).toBe(expected.phase);
    // An unreadable date must leave the age out altogether, so that NaN never reaches a caller.
    if (expected.ageMin === undefined) expect(result.ageMin).toBeUndefined();
    else expect(result.ageMin).toBeCloseTo(expected.ageMin, 9);
  });

  it('keeps the fractions of a minute', () => {
    // 90,000 ms divided by 60,000 is 1.5.
    expect(classifyUpload(new Date(NOW - 90_000).toISOString(), NOW).ageMin).toBe(1.5);
  });
});

describe('showsAsStalled', () => {
  it.each<[UploadPhase, boolean]>([
    [{ phase: 'uploading', ageMin: 10 }, false],
    [{ phase: 'stalled', ageMin: 61 }, true],
    [{ phase: 'unknown' }, true],
  ])('%p gives %p', (phase, stalled) => {
    expect(showsAsStalled(phase)).toBe(stalled);
  });
});

describe('isInProgress', () => {
  it.each([
    ['UPLOADING', true],
    ['TRANSCRIBING', true],
    ['TRANSCRIBED', false],
    ['FAILED', false],
    ['ARCHIVED', false],
    [undefined, false],
  ])('%p gives %p', (status, expected) => {
    expect(isInProgress(status)).toBe(expected);
  });
});
