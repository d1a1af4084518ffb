/*
 * Tests what a member pays for an upload, followed from the bytes sent to the meeting row and the
 * balance. Each test starts its own service through testApp, uploads generated audio or the
 * recorded fixture, lets the background transcription settle, then reads the database directly.
 * Audio whose length cannot be measured has to fail the meeting and cost nothing. The last group
 * also times another endpoint while such files are handled, before and after a restart on the same
 * data directory.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import type { AppOptions } from './app';
import { DEMO_MEMBER } from './db';
import { standInTranscriber, type Transcriber } from './transcriber';
import {
  adts,
  createMeeting,
  ebml,
  login,
  mp3,
  PASSWORDS,
  postJson,
  putAudio,
  testApp,
  wav,
} from './testing';

type Handle = ReturnType<typeof testApp>;

const LENGTH_UNREADABLE =
  "This audio's length cannot be read, so it was not transcribed or charged. Upload the recording again.";

/**
 * The options are spread last and only one level deep, so a test that passes its own meetings
 * object replaces this one whole and has to repeat delayMs: 0.
 */
async function setup(t: TestContext, options: Partial<AppOptions> = {}) {
  const handle = testApp(t, { testFaults: true, meetings: { delayMs: 0 }, ...options });
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  return { handle, token };
}

const credits = (handle: Handle) =>
  handle.db.prepare('SELECT credits FROM users WHERE email = ?').pluck().get(DEMO_MEMBER.email) as number;

const setCredits = (handle: Handle, value: number) =>
  handle.db.prepare('UPDATE users SET credits = ? WHERE email = ?').run(value, DEMO_MEMBER.email);

const stored = (handle: Handle, id: string) =>
  handle.db.prepare('SELECT status, error, charged, duration_sec FROM meetings WHERE id = ?').get(id) as {
    status: string;
    error: string | null;
    charged: number | null;
    duration_sec: number | null;
  };

/**
 * The argument 1 gives size fields of one byte, which the 47-byte total checked below depends on.
 */
const { element, open } = ebml(1);

/** 47 bytes of WebM header whose Duration claims `seconds`, and no audio at all. */
function claimingWebm(seconds: number): Buffer {
  const duration = Buffer.alloc(8);
  // Duration counts in units of the scale element written below, 0x0f4240 = 1,000,000 ns or 1 ms,
  // so an hour is stored as 3,600,000. A double can also hold Infinity, which the restart tests
  // rely on.
  duration.writeDoubleBE(seconds * 1000);
  const file = Buffer.concat([
    element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from('webm'))),
    open([0x18, 0x53, 0x80, 0x67]),
    element(
      [0x15, 0x49, 0xa9, 0x66],
      element([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])),
      element([0x44, 0x89], duration),
    ),
    element([0xec], Buffer.alloc(5)),
  ]);
  // 12 bytes of EBML header, 5 of open Segment, 23 of Info and 7 of filler.
  assert.equal(file.length, 47);
  return file;
}

/** 8-bit mono PCM at 8 kHz, whose header states `byteRate`. */
const pcm8k = (seconds: number, byteRate = 8000) =>
  wav({ dataBytes: seconds * 8000, byteRate, rate: 8000, bits: 8 });

const recorded = readFileSync(path.join(__dirname, 'fixtures', 'recorded.webm'));

type ChargeCase = {
  name: string;
  body: Buffer;
  type: string;
  fields?: Record<string, unknown>;
  /** Ringgit at RM 1 an audio second; null when nothing is charged. */
  charged: number | null;
  /**
   * Left out when the row's error must be null.
   */
  error?: string;
};

/**
 * Expected charges are measured seconds rounded to the nearest sen. The 5 MB body is 5,242,880 × 8
 * / 128,000 = 327.68 s, whatever the 1 s in its fields says. 431 ADTS frames of 1024 samples at
 * 44.1 kHz last 10.0078 s, so 10.01; 1000 MP3 frames of 1152 samples last 26.1224 s, so 26.12,
 * which rounding up would miss.
 */
const chargeCases: ChargeCase[] = [
  {
    name: 'a 1-hour WAV whose header byte rate is 1000× too high',
    body: pcm8k(3600, 8_000_000),
    type: 'audio/wav',
    charged: 3600,
  },
  {
    name: '5 MB of no known format sent as MP3 on a meeting created as 1 s long: its size at 128 kbit/s',
    body: Buffer.alloc(5 * 1024 * 1024, 0x42),
    type: 'audio/mpeg',
    fields: { durationSec: 1 },
    charged: 327.68,
  },
  {
    name: 'a 47-byte WebM claiming an hour',
    body: claimingWebm(3600),
    type: 'audio/webm',
    fields: { durationSec: 3600 },
    charged: null,
    error: LENGTH_UNREADABLE,
  },
  { name: "a recording from the browser's recorder", body: recorded, type: 'audio/webm', charged: 1.98 },
  { name: 'a WAV of a minute', body: pcm8k(60), type: 'audio/wav', charged: 60 },
  { name: 'ADTS AAC from the phone', body: adts(431), type: 'audio/aac', charged: 10.01 },
  { name: 'an imported MP3', body: mp3(1000), type: 'audio/mpeg', charged: 26.12 },
];

describe('the charge follows the audio received', () => {
  for (const { name, body, type, fields, charged, error } of chargeCases) {
    test(name, async (t) => {
      const { handle, token } = await setup(t);
      assert.equal((await postJson(handle, '/__settings', { ratePerHour: 3600 })).status, 200);
      // Covers the dearest case, 3600, so that no case fails for lack of balance.
      setCredits(handle, 5000);
      const id = await createMeeting(handle, token, fields);
      assert.equal((await putAudio(handle, token, id, body, { type })).status, 200);
      // The 200 only answers the upload; the row and the balance are final once the queue is idle.
      await handle.transcription.queue.idle();

      const meeting = stored(handle, id);
      assert.equal(meeting.charged, charged);
      assert.equal(meeting.status, charged === null ? 'FAILED' : 'TRANSCRIBED');
      assert.equal(meeting.error, error ?? null);
      // The subtraction is rounded to the sen because binary fractions such as 327.68 would
      // otherwise leave a tiny remainder.
      assert.equal(credits(handle), charged === null ? 5000 : Math.round((5000 - charged) * 100) / 100);
    });
  }
});

test('a balance that cannot cover the audio fails the meeting before any transcription work', async (t) => {
  let calls = 0;
  // Counts the calls and passes them on, so a call made by mistake would still finish normally and
  // show up in the count.
  const counting: Transcriber = {
    transcribe(input) {
      calls += 1;
      return standInTranscriber.transcribe(input);
    },
  };
  const { handle, token } = await setup(t, { meetings: { delayMs: 0, transcriber: counting } });
  // One sen less than the RM 0.03 that these ten seconds cost at the default rate.
  setCredits(handle, 0.02);
  const id = await createMeeting(handle, token);
  assert.equal((await putAudio(handle, token, id, adts(431))).status, 200);
  await handle.transcription.queue.idle();

  assert.equal(calls, 0);
  // The comparison is strict, so the duration must be the very same double. It is kept although
  // the meeting failed, since the audio was measurable; only the charge stays null.
  assert.deepEqual(stored(handle, id), {
    status: 'FAILED',
    error: 'Your balance of RM 0.02 does not cover this transcription (RM 0.03). Top up and upload again.',
    charged: null,
    duration_sec: 431 * (1024 / 44100),
  });
  assert.equal(credits(handle), 0.02);
});

const settled = (handle: Handle, id: string) => ['TRANSCRIBED', 'FAILED'].includes(stored(handle, id).status);

/** Asks for the pricing every few milliseconds until `done`; the slowest answer in ms. */
async function slowestPricing(handle: Handle, done: () => boolean): Promise<number> {
  let slowest = 0;
  // A meeting that never settles ends the loop after 10 s and fails the assertion below instead of
  // hanging the run.
  const until = Date.now() + 10_000;
  while (!done() && Date.now() < until) {
    const started = performance.now();
    const res = await handle.app.request('/api/pricing');
    assert.equal(res.status, 200);
    slowest = Math.max(slowest, performance.now() - started);
    // Gives the transcription in the same process time to proceed; this pause is not part of the
    // measured answer.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.ok(done(), 'the meeting was still transcribing after 10 s');
  return slowest;
}

describe('a header claiming an absurd length leaves the service answering', () => {
  for (const [name, seconds] of [
    ['1e9 s', 1e9],
    ['Infinity', Infinity],
  ] as const) {
    test(`${name}: at first start and after a restart`, async (t) => {
      const first = await setup(t);
      const failedNow = await createMeeting(first.handle, first.token);
      // Started before the upload and awaited after it, so the polling overlaps the handling of
      // the file. The meeting must exist by now, because settled reads its row at once.
      const pricing = slowestPricing(first.handle, () => settled(first.handle, failedNow));
      await putAudio(first.handle, first.token, failedNow, claimingWebm(seconds), { type: 'audio/webm' });
      assert.ok((await pricing) < 100, 'the pricing answered slower than 100 ms');
      assert.equal(stored(first.handle, failedNow).error, LENGTH_UNREADABLE);

      // Left transcribing when the service stops, so the next start queues it again.
      first.handle.transcription.queue.setDelay(60_000);
      const leftOver = await createMeeting(first.handle, first.token);
      await putAudio(first.handle, first.token, leftOver, claimingWebm(seconds), { type: 'audio/webm' });
      assert.equal(stored(first.handle, leftOver).status, 'TRANSCRIBING');
      // The first service lets go of the data directory before the second opens it.
      first.handle.close();

      // No login is needed here: the left-over meeting is picked up from the stored row, and the
      // zero delay lets it run at once.
      const second = testApp(t, { dataDir: first.handle.dataDir, meetings: { delayMs: 0 } });
      const slowest = await slowestPricing(second, () => settled(second, leftOver));
      assert.ok(slowest < 100, 'the pricing answered slower than 100 ms after the restart');
      assert.deepEqual(stored(second, leftOver), {
        status: 'FAILED',
        error: LENGTH_UNREADABLE,
        charged: null,
        duration_sec: null,
      });
      // This test never sets the balance, so it must still be the member's starting amount after
      // both failures.
      assert.equal(credits(second), DEMO_MEMBER.credits);
    });
  }
});
