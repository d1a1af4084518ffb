/** What the service says of meetings, and when an upload counts as never having received its audio. */

import * as v from '../../shared/valibot';
import { MeetingsReply, type Meeting } from '../../shared/meetings';

export type { Meeting, MeetingDetail, Utterance } from '../../shared/meetings';

/** The meetings of a list reply, in its order; an entry without an id could not be opened and is left out. */
export function meetingsOf(body: unknown): Meeting[] {
  const read = v.safeParse(MeetingsReply, body);
  return read.success ? read.output.meetings : [];
}

export interface UploadPhase {
  phase: 'uploading' | 'stalled' | 'unknown';
  /** Minutes since the meeting was made, with fractions; absent when the phase is "unknown". */
  ageMin?: number;
}

/** Longer than this without its audio, an upload is taken to have been abandoned. */
const STALL_AFTER_MIN = 60;

export function classifyUpload(createdAt: string | null | undefined, now: number): UploadPhase {
  const made = typeof createdAt === 'string' && createdAt ? Date.parse(createdAt) : NaN;
  if (!Number.isFinite(made)) return { phase: 'unknown' };
  const ageMin = (now - made) / 60000;
  return { phase: ageMin > STALL_AFTER_MIN ? 'stalled' : 'uploading', ageMin };
}

/** An upload of unreadable age is shown as waiting for its audio, like a stalled one. */
export function showsAsStalled(phase: UploadPhase): boolean {
  return phase.phase === 'stalled' || phase.phase === 'unknown';
}

/** The statuses during which the screens keep asking the service. */
export function isInProgress(status: string | undefined): boolean {
  return status === 'UPLOADING' || status === 'TRANSCRIBING';
}
