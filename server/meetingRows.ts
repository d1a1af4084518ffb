import type * as v from 'valibot';

import type { MeetingStatus, MeetingSummary } from '../shared/meetings';
import { feeForWords, storedTranscriptFacts, type TranscriptFacts } from './transcriptFacts';

/**
 * A meeting as stored and the replies made of it. Kept apart from the routes so the worker
 * threads that write them out load only this, not the routes and what the routes need.
 */

/** A week: far beyond any meeting, short of numbers that would overflow a bill. */
export const MAX_DURATION_SEC = 7 * 24 * 3600;

export type { MeetingStatus };

export type MeetingRow = {
  id: string;
  tenant_id: string | null;
  user_id: string;
  title: string;
  meeting_date: string | null;
  duration_sec: number | null;
  audio_local: number | null;
  status: MeetingStatus;
  error: string | null;
  audio_mime: string | null;
  /** Null for a whole upload. */
  audio_parts: number | null;
  skipped: string | null;
  utterances: string | null;
  charged: number | null;
  /** JSON: speaker label → name. */
  speaker_names: string | null;
  /** JSON; null until minutes are written. */
  minutes: string | null;
  /** Read off `utterances`; null until then. */
  transcript_words: number | null;
  transcript_lines: number | null;
  created_at: string;
  updated_at: string;
};

/** JSON in `skipped`: each part an upload left out, with the seconds it held. */
export type SkippedPart = { part: number; durationSec: number };

/** A meeting without what grows with its transcript. */
export type MeetingState = Omit<
  MeetingRow,
  'utterances' | 'minutes' | 'speaker_names' | 'transcript_words' | 'transcript_lines'
>;
export const STATE_COLUMNS =
  'id, tenant_id, user_id, title, meeting_date, duration_sec, audio_local, status, error, audio_mime, ' +
  'audio_parts, skipped, charged, created_at, updated_at';

export type SummaryRow = Pick<
  MeetingRow,
  'id' | 'title' | 'status' | 'created_at' | 'meeting_date' | 'duration_sec'
>;

export function summaryOf(row: SummaryRow, hasMinutes: boolean): v.InferInput<typeof MeetingSummary> {
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    createdAt: row.created_at,
    meetingDate: row.meeting_date,
    durationSec: row.duration_sec,
    hasMinutes,
  };
}

function meetingSummary(row: MeetingRow) {
  return summaryOf(row, row.minutes !== null);
}

/** The stored facts, or read off the transcript when none are stored yet. */
export function factsOf(row: MeetingRow): TranscriptFacts {
  if (row.transcript_words !== null && row.transcript_lines !== null) {
    return { words: row.transcript_words, lines: row.transcript_lines };
  }
  return storedTranscriptFacts(row.utterances);
}

/**
 * A meeting's detail as the JSON reply, with the transcript put in as stored: a long one is sent
 * without being parsed and written out again. Facts of no lines also stand for unreadable text.
 */
export function meetingDetailText(row: MeetingRow, facts: TranscriptFacts): string {
  const fields = {
    ...meetingSummary(row),
    speakerNames: row.speaker_names ? (JSON.parse(row.speaker_names) as Record<string, string>) : {},
    minutes: row.minutes ? (JSON.parse(row.minutes) as Record<string, unknown>) : null,
    regenFee: feeForWords(facts.words),
    ...(row.status === 'FAILED' ? { error: row.error ?? 'The transcription failed.' } : {}),
  };
  const utterances = facts.lines > 0 && row.utterances ? row.utterances : '[]';
  return `{"meeting":${JSON.stringify(fields).slice(0, -1)},"utterances":${utterances}}}`;
}

export function meetingDetail(row: MeetingRow) {
  return (JSON.parse(meetingDetailText(row, factsOf(row))) as { meeting: Record<string, unknown> }).meeting;
}
