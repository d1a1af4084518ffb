import { existsSync } from 'node:fs';

import { audioFile, deleteAudio, sweepAudio } from './audio';
import { measureAudio } from './audioLength';
import { now, type Db } from './db';
import { MAX_DURATION_SEC, type MeetingRow, type SkippedPart } from './meetingRows';
import { readRatePerHour } from './settings';
import { transcriptFacts } from './transcriptFacts';
import {
  jobQueue,
  scriptedTranscriber,
  standInTranscriber,
  TranscriptionError,
  type AudioSegment,
  type Transcriber,
} from './transcriber';

export const DEFAULT_TRANSCRIBE_DELAY_MS = 3000;
// The highest rate the app records at: audio whose length cannot be read is charged as if it
// were that dense, whatever length the client gave.
const ASSUMED_BITS_PER_SEC = 128_000;
const TRANSCRIPTION_FAILED = 'The transcription failed. Upload the recording again.';
const LENGTH_UNREADABLE =
  "This audio's length cannot be read, so it was not transcribed or charged. Upload the recording again.";

export type TranscriptionOptions = {
  /** Milliseconds a job waits before it runs; 3000 when unset. */
  delayMs?: number;
  transcriber?: Transcriber;
};

export type Transcription = ReturnType<typeof startTranscription>;

const toSen = (ringgit: number) => Math.round(ringgit * 100);
const ringgit = (amount: number) => `RM ${amount.toFixed(2)}`;

type Plan = { segments: AudioSegment[]; audioSec: number; totalSec: number };

/**
 * The meetings' job queue. At start it drops audio nobody needs any more and queues again the
 * meetings a restart left transcribing.
 */
export function startTranscription(db: Db, dataDir: string, options: TranscriptionOptions) {
  const scripted = scriptedTranscriber(options.transcriber ?? standInTranscriber);
  const findMeeting = db.prepare('SELECT * FROM meetings WHERE id = ?');
  const statusOf = db.prepare('SELECT status FROM meetings WHERE id = ?').pluck();
  const findDigest = db.prepare('SELECT bytes, mime FROM meeting_audio WHERE meeting_id = ? AND part = ?');
  const findCredits = db.prepare('SELECT credits FROM users WHERE id = ?');
  const charge = db.prepare('UPDATE users SET credits = ? WHERE id = ?');
  const finish = db.prepare(
    `UPDATE meetings SET status = @status, error = @error, utterances = @utterances,
       transcript_words = @words, transcript_lines = @lines, duration_sec = coalesce(@durationSec, duration_sec), charged = @charged, updated_at = @now
     WHERE id = @id AND status = 'TRANSCRIBING'`,
  );

  async function plan(meeting: MeetingRow): Promise<Plan> {
    const whole = meeting.audio_parts === null;
    const skipped = new Map(
      (JSON.parse(meeting.skipped ?? '[]') as SkippedPart[]).map((s) => [s.part, s.durationSec]),
    );
    const parts = whole ? [0] : Array.from({ length: meeting.audio_parts! }, (_, i) => i + 1);
    const segments: AudioSegment[] = [];
    let at = 0;
    for (const part of parts) {
      const gap = skipped.get(part);
      if (gap !== undefined) {
        at += gap;
        continue;
      }
      const file = audioFile(dataDir, meeting.id, part);
      const digest = findDigest.get(meeting.id, part) as { bytes: number; mime: string } | undefined;
      if (!digest || !existsSync(file)) {
        throw new TranscriptionError('The audio of this meeting is missing. Upload the recording again.');
      }
      const length = await measureAudio(file, digest.mime);
      if (length === 'implausible') throw new TranscriptionError(LENGTH_UNREADABLE);
      const durationSec =
        length === 'unreadable' ? (digest.bytes * 8) / ASSUMED_BITS_PER_SEC : length.seconds;
      segments.push({ file, mime: digest.mime, startSec: at, durationSec });
      at += durationSec;
    }
    const audioSec = segments.reduce((sum, segment) => sum + segment.durationSec, 0);
    if (audioSec > MAX_DURATION_SEC) throw new TranscriptionError(LENGTH_UNREADABLE);
    return { segments, audioSec, totalSec: at };
  }

  /** The bill for the audio, and whether the owner's balance covers it. */
  function price(meeting: MeetingRow, work: Plan) {
    const cost = toSen((readRatePerHour(db) * work.audioSec) / 3600) / 100;
    const credits = (findCredits.get(meeting.user_id) as { credits: number } | undefined)?.credits ?? 0;
    return { cost, credits, covered: toSen(credits) >= toSen(cost) };
  }

  /** Without `durationSec` the meeting keeps the length it had. */
  const fail = (meeting: MeetingRow, error: string, durationSec: number | null = null) =>
    finish.run({
      id: meeting.id,
      status: 'FAILED',
      error,
      utterances: null,
      words: null,
      lines: null,
      durationSec,
      charged: null,
      now: now(),
    });

  const refuse = (meeting: MeetingRow, work: Plan, { cost, credits }: ReturnType<typeof price>) =>
    fail(
      meeting,
      `Your balance of ${ringgit(credits)} does not cover this transcription (${ringgit(cost)}). Top up and upload again.`,
      work.totalSec,
    );

  // The charge and the status change are one transaction, and only a meeting still
  // transcribing is settled, so a job that runs twice charges once. The balance is checked
  // again here: it may have changed while the audio was transcribed.
  const settle = db.transaction((meeting: MeetingRow, work: Plan, utterances: unknown[]) => {
    const bill = price(meeting, work);
    const { cost, credits } = bill;
    if (!bill.covered) {
      refuse(meeting, work, bill);
      return;
    }
    const base = { id: meeting.id, durationSec: work.totalSec, now: now() };
    const done = finish.run({
      ...base,
      status: 'TRANSCRIBED',
      error: null,
      utterances: JSON.stringify(utterances),
      // Counted once here, so no later read of the meeting passes over a long transcript.
      ...transcriptFacts(utterances),
      charged: cost,
    });
    if (done.changes > 0) charge.run((toSen(credits) - toSen(cost)) / 100, meeting.user_id);
  });

  async function run(meetingId: string): Promise<void> {
    const meeting = findMeeting.get(meetingId) as MeetingRow | undefined;
    if (!meeting || meeting.status !== 'TRANSCRIBING') return;
    try {
      const work = await plan(meeting);
      if (queue.stopped()) return;
      // No transcription work for audio its owner cannot pay for.
      const bill = price(meeting, work);
      if (bill.covered) {
        const utterances = await scripted.transcriber.transcribe({ meetingId, segments: work.segments });
        if (queue.stopped()) return;
        settle(meeting, work, utterances);
      } else {
        refuse(meeting, work, bill);
      }
    } catch (error) {
      if (queue.stopped()) return;
      // Deleted while it was transcribed, its audio went with it: a failure then is expected.
      if (!statusOf.get(meetingId)) return deleteAudio(dataDir, meetingId);
      if (!(error instanceof TranscriptionError)) console.error(error);
      fail(
        meeting,
        error instanceof TranscriptionError && error.message ? error.message : TRANSCRIPTION_FAILED,
      );
    }
    await deleteAudio(dataDir, meetingId);
  }

  const queue = jobQueue(run, options.delayMs ?? DEFAULT_TRANSCRIBE_DELAY_MS);

  sweepAudio(dataDir, (id) => {
    const status = statusOf.get(id);
    return status === 'UPLOADING' || status === 'TRANSCRIBING';
  });
  const left = db
    .prepare("SELECT id FROM meetings WHERE status = 'TRANSCRIBING' ORDER BY updated_at")
    .pluck()
    .all() as string[];
  for (const id of left) queue.add(id);

  return {
    queue,
    failNext: scripted.failNext,
    clearFailures: scripted.clear,
    pendingFailures: scripted.pendingFailures,
  };
}
