import { PRESET_BIT_RATE } from '../platform/recorder';
import { fmtBytes } from '../store/recordings';

/** The level meter's floor (−60 dB or below) for this long in a row means no sound reaches the microphone. */
export const SILENCE_MS = 10_000;

/** How often the free space is read while a recording runs. */
export const SPACE_CHECK_MS = 30_000;

/** How often the free space is read while a recording waits for storage to take writes again. */
export const ROOM_CHECK_MS = 5_000;

/** What a minute of recording takes at the preset's bit rate. */
export const BYTES_PER_MINUTE = (PRESET_BIT_RATE / 8) * 60;

/** Below this much room the idle screen says how much recording fits. */
const IDLE_WARNING_MINUTES = 120;
/** Below this much room a running recording shows how many minutes are left. */
const RECORDING_WARNING_MINUTES = 10;
/** Below this much room a running recording is stopped and stored while it still can be. */
const STOP_MINUTES = 1;

export const NO_SOUND_TEXT =
  'No sound is reaching the microphone. Check that it is not covered, muted or in use by another app.';

export const MICROPHONE_LOST_TEXT =
  'The microphone was disconnected. Tap “Resume recording” to go on in a new part once it is back.';

/** The banner when storage refused to save more; `willGoOn` says whether room coming back resumes it. */
export function storageRefusedText(reason: string, willGoOn: boolean): string {
  const why = reason.trim().replace(/\.$/, '');
  return [
    `The phone's storage refused to save more of this recording${why ? ` (${why})` : ''}.`,
    'What was recorded is kept.',
    willGoOn
      ? 'Free some space: recording goes on in a new part once there is room, or tap “Resume recording”.'
      : 'Free some space, then tap “Resume recording” to go on in a new part.',
  ].join(' ');
}

export const OUT_OF_SPACE_TEXT =
  'The phone is almost out of space, so the recording was stopped and saved. Free some space before recording again.';

export const STORAGE_MAY_BE_CLEARED_TEXT =
  'This browser may clear recordings kept here when it runs low on space. Upload each recording soon after it ends.';

/** Whole minutes of recording that fit in the space, never more than fit. */
export function minutesThatFit(freeBytes: number): number {
  return Math.max(0, Math.floor(freeBytes / BYTES_PER_MINUTE));
}

function minutesText(minutes: number): string {
  if (minutes < 1) return 'less than a minute';
  return `about ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** The idle screen's line about space; null when two hours fit or the space is not known. */
export function idleSpaceLine(freeBytes: number | null): string | null {
  if (freeBytes === null || freeBytes >= IDLE_WARNING_MINUTES * BYTES_PER_MINUTE) return null;
  return `Only ${fmtBytes(freeBytes)} free on this phone — ${minutesText(minutesThatFit(freeBytes))} of recording.`;
}

/** The banner of a running recording about space; null while ten minutes fit or the space is not known. */
export function recordingSpaceBanner(freeBytes: number | null): string | null {
  if (freeBytes === null || freeBytes >= RECORDING_WARNING_MINUTES * BYTES_PER_MINUTE) return null;
  return `The phone is running out of space: ${minutesText(minutesThatFit(freeBytes))} of recording left.`;
}

/** Whether a running recording must stop for want of space. */
export function mustStopForSpace(freeBytes: number | null): boolean {
  return freeBytes !== null && freeBytes < STOP_MINUTES * BYTES_PER_MINUTE;
}
