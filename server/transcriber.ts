import { setImmediate } from 'node:timers/promises';

/** Times in milliseconds from the start of the meeting's audio; `end` is exclusive. */
export type Utterance = { speaker: string; start: number; end: number; text: string };

/** One stretch of received audio, placed on the meeting's time line. */
export type AudioSegment = { file: string; mime: string; startSec: number; durationSec: number };

export type TranscribeInput = { meetingId: string; segments: AudioSegment[] };

export interface Transcriber {
  /** The utterances of all segments, in time order; fails with a TranscriptionError for the user. */
  transcribe(input: TranscribeInput): Promise<Utterance[]>;
}

/** A failure whose message is written for the user and shown on the meeting. */
export class TranscriptionError extends Error {}

const STEP_SEC = 5;
// Lines made between turns of the event loop: a week of audio is 120,960 of them.
const LINES_PER_TURN = 2000;
// Long enough for a third voice to be plausible.
const THREE_SPEAKERS_FROM_SEC = 60;

function clock(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Refuses segments whose length is not a number of seconds, before any work is done on them. */
export function checkSegmentLengths(segments: readonly AudioSegment[]): void {
  if (segments.some((segment) => !Number.isFinite(segment.durationSec) || segment.durationSec < 0)) {
    throw new TranscriptionError("This audio's length cannot be read. Upload the recording again.");
  }
}

/**
 * Stands in for speech recognition: lines of five seconds that cover each segment, voiced in
 * turn by two speakers (three from a minute of audio), each saying what it is.
 */
export const standInTranscriber: Transcriber = {
  async transcribe({ segments }) {
    checkSegmentLengths(segments);
    const audioSec = segments.reduce((sum, segment) => sum + segment.durationSec, 0);
    const speakers = audioSec >= THREE_SPEAKERS_FROM_SEC ? 3 : 2;
    const utterances: Utterance[] = [];
    for (const { startSec, durationSec } of segments) {
      for (let at = 0; at < durationSec; at += STEP_SEC) {
        if (utterances.length > 0 && utterances.length % LINES_PER_TURN === 0) await setImmediate();
        const from = startSec + at;
        const to = startSec + Math.min(at + STEP_SEC, durationSec);
        utterances.push({
          // A bare label: the app shows an unnamed speaker as "Speaker {label}".
          speaker: String((utterances.length % speakers) + 1),
          start: Math.round(from * 1000),
          end: Math.round(to * 1000),
          text:
            `Stand-in transcript, ${clock(from)}–${clock(to)}: no speech recognition ran on this ` +
            'audio; this line only marks the stretch it covers.',
        });
      }
    }
    return utterances;
  },
};

/** A transcriber that can be told to fail its next jobs, for tests that need a failed meeting. */
export function scriptedTranscriber(inner: Transcriber) {
  const failures: { message: string; remaining: number }[] = [];
  const transcriber: Transcriber = {
    async transcribe(input) {
      const next = failures[0];
      if (next) {
        if (--next.remaining === 0) failures.shift();
        throw new TranscriptionError(next.message);
      }
      return inner.transcribe(input);
    },
  };
  return {
    transcriber,
    failNext(message: string, times: number) {
      failures.push({ message, remaining: times });
    },
    clear() {
      failures.length = 0;
    },
    pendingFailures: () => failures.reduce((sum, failure) => sum + failure.remaining, 0),
  };
}

export type JobQueue = {
  /** Queues a job unless it is already waiting or running. */
  add(id: string): void;
  /** Resolves once nothing is waiting or running. */
  idle(): Promise<void>;
  delayMs(): number;
  /** Takes effect at once, also for a job already waiting out the old delay. */
  setDelay(ms: number): void;
  /** Drops waiting jobs; a running one finishes, but `stopped()` tells it to write nothing. */
  stop(): void;
  stopped(): boolean;
};

/** Runs one job at a time, each after a delay, so the states in between can be seen. */
export function jobQueue(run: (id: string) => Promise<void>, initialDelayMs: number): JobQueue {
  const waiting: string[] = [];
  let delay = initialDelayMs;
  let active: string | undefined;
  let looping = false;
  let stopped = false;
  let idleWaiters: (() => void)[] = [];
  let pause: { startedAt: number; timer: NodeJS.Timeout; done: () => void } | undefined;

  const schedule = (startedAt: number, done: () => void) => {
    const timer = setTimeout(
      () => {
        pause = undefined;
        done();
      },
      Math.max(0, startedAt + delay - Date.now()),
    );
    pause = { startedAt, timer, done };
  };
  const wait = () => new Promise<void>((done) => schedule(Date.now(), done));

  const settleIdle = () => {
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const loop = async () => {
    looping = true;
    while (!stopped && waiting.length > 0) {
      active = waiting.shift()!;
      await wait();
      if (stopped) break;
      try {
        await run(active);
      } catch (error) {
        console.error(error);
      }
    }
    active = undefined;
    looping = false;
    settleIdle();
  };

  return {
    add(id) {
      if (stopped || active === id || waiting.includes(id)) return;
      waiting.push(id);
      if (!looping) void loop();
    },
    idle: () => (looping ? new Promise((resolve) => idleWaiters.push(resolve)) : Promise.resolve()),
    delayMs: () => delay,
    setDelay(ms) {
      delay = ms;
      if (pause) {
        clearTimeout(pause.timer);
        schedule(pause.startedAt, pause.done);
      }
    },
    stop() {
      stopped = true;
      waiting.length = 0;
      if (pause) {
        clearTimeout(pause.timer);
        pause.done();
        pause = undefined;
      }
    },
    stopped: () => stopped,
  };
}
