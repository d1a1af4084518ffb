/*
 * Turns a failed part into a dialog and the pressed button into a promise's value. An empty part
 * changes both the reason given and the advice, since skipping it loses nothing.
 */
import { showAlert } from '../platform/alert';

export type FailedPartAnswer = 'retry' | 'skip' | 'cancel';

function messageOf(failure: unknown): string {
  // Reads message from any object, not just an Error; a missing, empty or non-string one falls
  // back to the general sentence.
  const message =
    failure && typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : 'The upload failed.';
}

/** Asks the user whether to retry, skip or stop at a part that could not be sent; only a button answers. */
export function askAboutFailedPart(
  part: number,
  count: number,
  failed: { durationSec: number },
  failure: unknown,
): Promise<FailedPartAnswer> {
  // NaN and infinite lengths become 0 and are then treated as empty.
  const seconds = Number.isFinite(failed.durationSec) ? failed.durationSec : 0;
  // At least 1, so a 20 s part reads "1 minute" rather than "0 minutes".
  const minutes = Math.max(1, Math.round(seconds / 60));
  const empty = seconds <= 0;
  const body = [
    empty ? 'That part contains no audio.' : messageOf(failure),
    `Skipping it loses about ${minutes} minute${minutes === 1 ? '' : 's'} of this meeting.`,
    empty
      ? 'Recommended: skip — there is no audio in it to lose.'
      : 'Recommended: retry — the audio is still on this phone.',
  ].join('\n\n');
  return new Promise((resolve) => {
    showAlert(
      `Part ${part} of ${count} could not be uploaded`,
      body,
      [
        { text: 'Stop', style: 'cancel', onPress: () => resolve('cancel') },
        { text: 'Skip this part', style: 'destructive', onPress: () => resolve('skip') },
        { text: 'Retry', style: 'default', onPress: () => resolve('retry') },
      ],
      { cancelable: false },
    );
  });
}
