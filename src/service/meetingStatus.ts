/** What the service says of meetings, and when an upload counts as never having received its audio. */

export type MeetingStatus = 'UPLOADING' | 'TRANSCRIBING' | 'TRANSCRIBED' | 'FAILED';

/** One entry of the meetings list. */
export interface Meeting {
  id: string;
  title: string;
  status: MeetingStatus | string;
  createdAt: string;
  meetingDate?: string | null;
  hasMinutes?: boolean;
}

export interface Utterance {
  speaker: string | number;
  /** Milliseconds from the start of the meeting's audio. */
  start: number;
  /** Milliseconds, exclusive. */
  end: number;
  text: string;
}

export interface MinutesItem {
  no: string | number;
  title: string;
  body?: string;
  actionBy?: string;
  /** A row that heads a section. */
  section?: boolean;
}

export interface Minutes {
  title: string;
  date?: string;
  time?: string;
  items?: MinutesItem[];
}

/** The meetings of a list reply, in its order; an entry without an id could not be opened and is left out. */
export function meetingsOf(body: unknown): Meeting[] {
  const list = body && typeof body === 'object' ? (body as { meetings?: unknown }).meetings : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (m): m is Meeting =>
      !!m &&
      typeof m === 'object' &&
      typeof (m as { id?: unknown }).id === 'string' &&
      (m as Meeting).id !== '',
  );
}

/** One meeting as its own screen reads it. */
export interface MeetingDetail extends Meeting {
  error?: string | null;
  speakerNames?: Record<string, string> | null;
  regenFee?: number | null;
  utterances?: Utterance[] | null;
  minutes?: Minutes | null;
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
