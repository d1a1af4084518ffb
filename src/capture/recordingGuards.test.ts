/*
 * Checks the texts and the stop decision that come from a number of free bytes, and the banner
 * built from a storage error's reason. Free space is given in minutes of recording, and each
 * threshold is tried at its exact value and one byte below, because the limit itself still counts
 * as enough room. Unknown space (null) must neither warn nor stop a recording.
 */
import {
  BYTES_PER_MINUTE,
  idleSpaceLine,
  mustStopForSpace,
  recordingSpaceBanner,
  storageRefusedText,
} from './recordingGuards';

/**
 * 128,000 / 8 × 60 = 960,000 bytes.
 */
const MIN = BYTES_PER_MINUTE;

describe('the space a recording at 128 kbit/s needs', () => {
  it.each([
    ['unknown', null, null],
    ['two hours exactly', 120 * MIN, null],
    [
      'just under two hours',
      120 * MIN - 1,
      'Only 109.9 MB free on this phone — about 119 minutes of recording.',
    ],
    [
      'forty minutes and a half',
      40.5 * MIN,
      'Only 37.1 MB free on this phone — about 40 minutes of recording.',
    ],
    ['a minute', MIN, 'Only 938 KB free on this phone — about 1 minute of recording.'],
    ['under a minute', 0.5 * MIN, 'Only 469 KB free on this phone — less than a minute of recording.'],
    ['nothing', 0, 'Only 0 B free on this phone — less than a minute of recording.'],
  ])('before the start, %s free: %s', (_what, free, line) => {
    // Minutes are floored and sizes count in units of 1024: 40.5 minutes are 38,880,000 bytes,
    // shown as 37.1 MB and 40 minutes.
    expect(idleSpaceLine(free)).toBe(line);
  });

  it.each([
    ['unknown', null, null, false],
    ['ten minutes', 10 * MIN, null, false],
    [
      'just under ten',
      10 * MIN - 1,
      'The phone is running out of space: about 9 minutes of recording left.',
      false,
    ],
    ['a minute', MIN, 'The phone is running out of space: about 1 minute of recording left.', false],
    [
      'just under a minute',
      MIN - 1,
      'The phone is running out of space: less than a minute of recording left.',
      true,
    ],
    ['nothing', 0, 'The phone is running out of space: less than a minute of recording left.', true],
  ])('while recording, %s free', (_what, free, banner, stops) => {
    // At exactly one minute the banner shows but the recording goes on; one byte less floors to 0
    // minutes, which reads "less than a minute", and stops it.
    expect(recordingSpaceBanner(free)).toBe(banner);
    expect(mustStopForSpace(free)).toBe(stops);
  });
});

describe('the banner when storage refuses to save more', () => {
  it.each([
    [
      'a reason with its own full stop, going on by itself',
      'QuotaExceededError: the quota has been exceeded.',
      true,
      "The phone's storage refused to save more of this recording (QuotaExceededError: the quota has been exceeded). What was recorded is kept. Free some space: recording goes on in a new part once there is room, or tap “Resume recording”.",
    ],
    [
      'no reason, waiting for the user',
      '  ',
      false,
      "The phone's storage refused to save more of this recording. What was recorded is kept. Free some space, then tap “Resume recording” to go on in a new part.",
    ],
  ])('%s', (_what, reason, willGoOn, text) => {
    // One closing full stop of the reason is cut so that it does not end up inside the brackets; a
    // reason of blanks trims to nothing and drops the brackets as well.
    expect(storageRefusedText(reason, willGoOn)).toBe(text);
  });
});
