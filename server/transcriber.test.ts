import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  jobQueue,
  scriptedTranscriber,
  standInTranscriber,
  TranscriptionError,
  type AudioSegment,
} from './transcriber';

const segment = (startSec: number, durationSec: number): AudioSegment => ({
  file: 'unused',
  mime: 'audio/aac',
  startSec,
  durationSec,
});

describe('the stand-in transcriber', () => {
  test('covers each segment in lines of five seconds, in turn by two speakers, saying what it is', async () => {
    const utterances = await standInTranscriber.transcribe({ meetingId: 'm', segments: [segment(0, 12.5)] });
    assert.deepEqual(
      utterances.map(({ speaker, start, end }) => [speaker, start, end]),
      [
        ['1', 0, 5000],
        ['2', 5000, 10000],
        ['1', 10000, 12500],
      ],
    );
    assert.match(utterances[0]!.text, /^Stand-in transcript, 0:00–0:05: /);
    assert.match(utterances[2]!.text, /^Stand-in transcript, 0:10–0:13: /);
  });

  test('leaves the gaps between segments and speaks with three voices from a minute of audio', async () => {
    const utterances = await standInTranscriber.transcribe({
      meetingId: 'm',
      segments: [segment(0, 50), segment(3590, 15)],
    });
    assert.deepEqual(
      utterances.slice(9).map(({ speaker, start, end }) => [speaker, start, end]),
      [
        ['1', 45000, 50000],
        ['2', 3590000, 3595000],
        ['3', 3595000, 3600000],
        ['1', 3600000, 3605000],
      ],
    );
    assert.match(utterances.at(-1)!.text, /^Stand-in transcript, 1:00:00–1:00:05: /);
    assert.equal(new Set(utterances.map((u) => u.speaker)).size, 3);
  });

  test('lets other work run while it covers a week of audio', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    try {
      const week = 7 * 24 * 3600;
      const utterances = await standInTranscriber.transcribe({
        meetingId: 'm',
        segments: [segment(0, week)],
      });
      assert.equal(utterances.length, week / 5);
      assert.ok(ticks > 0, 'no timer ran while the transcript was made');
    } finally {
      clearInterval(timer);
    }
  });

  test('refuses a length that is not a number of seconds', async () => {
    for (const durationSec of [Infinity, NaN, -1]) {
      await assert.rejects(
        standInTranscriber.transcribe({ meetingId: 'm', segments: [segment(0, durationSec)] }),
        TranscriptionError,
      );
    }
  });

  test('gives nothing for no audio', async () => {
    assert.deepEqual(await standInTranscriber.transcribe({ meetingId: 'm', segments: [segment(0, 0)] }), []);
  });
});

test('a scripted transcriber fails its next jobs with the given message, then works again', async () => {
  const scripted = scriptedTranscriber(standInTranscriber);
  scripted.failNext('The speech service is down.', 2);
  const input = { meetingId: 'm', segments: [segment(0, 3)] };
  for (let i = 0; i < 2; i++) {
    await assert.rejects(scripted.transcriber.transcribe(input), (error: unknown) => {
      assert.ok(error instanceof TranscriptionError);
      assert.equal(error.message, 'The speech service is down.');
      return true;
    });
  }
  assert.equal(scripted.pendingFailures(), 0);
  assert.equal((await scripted.transcriber.transcribe(input)).length, 1);
});

describe('the job queue', () => {
  test('runs one job at a time, in order, and never queues a job twice', async () => {
    const order: string[] = [];
    let running = 0;
    let most = 0;
    const queue = jobQueue(async (id) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(id);
      running -= 1;
    }, 0);
    for (const id of ['a', 'b', 'a', 'c', 'b']) queue.add(id);
    await queue.idle();
    assert.deepEqual(order, ['a', 'b', 'c']);
    assert.equal(most, 1);
  });

  test('a job keeps going after one that threw', async (t) => {
    t.mock.method(console, 'error', () => undefined);
    const done: string[] = [];
    const queue = jobQueue(async (id) => {
      if (id === 'bad') throw new Error('boom');
      done.push(id);
    }, 0);
    queue.add('bad');
    queue.add('good');
    await queue.idle();
    assert.deepEqual(done, ['good']);
  });

  test('waits out its delay; a shorter delay set meanwhile applies to the job already waiting', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const done: string[] = [];
    const queue = jobQueue(async (id) => void done.push(id), 60_000);
    queue.add('a');
    await Promise.resolve();
    t.mock.timers.tick(59_000);
    await Promise.resolve();
    assert.deepEqual(done, []);

    queue.setDelay(59_500);
    t.mock.timers.tick(499);
    await Promise.resolve();
    assert.deepEqual(done, []);
    t.mock.timers.tick(1);
    await queue.idle();
    assert.deepEqual(done, ['a']);
  });

  test('once stopped it runs nothing more', async () => {
    const done: string[] = [];
    const queue = jobQueue(async (id) => void done.push(id), 60_000);
    queue.add('a');
    queue.stop();
    await queue.idle();
    queue.add('b');
    await queue.idle();
    assert.deepEqual(done, []);
  });
});
