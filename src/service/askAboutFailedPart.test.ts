/*
 * Checks the failed-part question through a fake alert that keeps the current dialog and lets a
 * test press its buttons. The wording is compared for several lengths and failures, then the
 * buttons' order and styles, and finally the answer each button resolves to.
 */
import { fakeAlert } from '../platform/alert.fake';
import { askAboutFailedPart } from './askAboutFailedPart';

const RETRY = 'Recommended: retry — the audio is still on this phone.';
const SKIP = 'Recommended: skip — there is no audio in it to lose.';

describe('askAboutFailedPart', () => {
  // 89 s and 90 s sit on either side of the rounding step: 89 / 60 is about 1.48 and gives 1
  // minute, 90 / 60 is 1.5 and gives 2. A length of NaN counts as 0, so it reads like an empty
  // part.
  it.each([
    [
      'an empty part',
      0,
      new Error('Upload failed (HTTP 500)'),
      'That part contains no audio.',
      '1 minute',
      SKIP,
    ],
    [
      'a part of 89 s',
      89,
      new Error('Upload failed (HTTP 500)'),
      'Upload failed (HTTP 500)',
      '1 minute',
      RETRY,
    ],
    [
      'a part of 90 s',
      90,
      new Error('Could not send part 2: offline'),
      'Could not send part 2: offline',
      '2 minutes',
      RETRY,
    ],
    ['a failure without a message', 600, new Error(''), 'The upload failed.', '10 minutes', RETRY],
    ['a failure that is not an error', 600, 'boom', 'The upload failed.', '10 minutes', RETRY],
    [
      'a length that is not a number',
      Number.NaN,
      new Error('x'),
      'That part contains no audio.',
      '1 minute',
      SKIP,
    ],
  ])('words %s', (_, durationSec, failure, first, loss, advice) => {
    // The promise is left pending since no button is pressed; the alert is raised during the call
    // itself, so it can be read on the next line.
    void askAboutFailedPart(2, 3, { durationSec }, failure);
    expect(fakeAlert.current()).toMatchObject({
      title: 'Part 2 of 3 could not be uploaded',
      message: `${first}\n\nSkipping it loses about ${loss} of this meeting.\n\n${advice}`,
    });
  });

  it('offers Stop, Skip and Retry in that order, only by its buttons', () => {
    void askAboutFailedPart(1, 2, { durationSec: 60 }, new Error('x'));
    const alert = fakeAlert.current();
    expect(alert?.cancelable).toBe(false);
    expect(alert?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Stop', 'cancel'],
      ['Skip this part', 'destructive'],
      ['Retry', 'default'],
    ]);
  });

  it.each([
    ['Stop', 'cancel'],
    ['Skip this part', 'skip'],
    ['Retry', 'retry'],
  ])('answers %p with %p once pressed', async (button, answer) => {
    // Awaiting here would hang, as the promise settles only after the press below.
    const asked = askAboutFailedPart(1, 2, { durationSec: 60 }, new Error('x'));
    fakeAlert.press(button);
    await expect(asked).resolves.toBe(answer);
    expect(fakeAlert.current()).toBeNull();
  });
});
