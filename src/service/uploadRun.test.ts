/*
 * Drives `runUpload` from start to end against a fake file system, a stubbed fetch and a fake
 * alert. `start` launches a run without awaiting it, because a run with a failed part stays
 * pending until the test presses a button through `answer`. The tests then compare the order of
 * the parts sent, the progress texts, the byte counts and the completion request.
 */
import { waitFor } from '@testing-library/react-native';

import { fakeAlert } from '../platform/alert.fake';
import { fakeFileSystem, type RecordedRequest } from '../platform/fileSystem.fake';
import { reply, stubFetch } from '../testing/fetchStub';
import { setToken } from './client';
import { runUpload } from './uploadRun';

const DIR = 'file:///fake/documents/recordings/';
const COMPLETE = 'POST /api/meetings/m%201/audio/complete';

/**
 * Stores one file per duration, each 100 bytes larger than the last: `parts(60, 30)` gives
 * `r1.aac` with 100 bytes and `r2.aac` with 200. The different sizes let the byte reports show
 * which file they belong to.
 */
function parts(...durations: number[]) {
  return durations.map((durationSec, i) => {
    const uri = `${DIR}r${i + 1}.aac`;
    fakeFileSystem.putFile(uri, 100 * (i + 1));
    return { uri, durationSec };
  });
}

/** Part numbers that fail, as often as listed; a failure without a reply is scripted apart. */
function failingParts(...numbers: number[]) {
  // A copy that is used up as parts fail. After `failingParts(2)` the first send of part 2 gets a
  // 500 and its number is removed, so the retry gets a 200.
  const left = [...numbers];
  fakeFileSystem.respondToUploads((req: RecordedRequest) => {
    const n = Number(new URL(req.url).searchParams.get('part'));
    const at = left.indexOf(n);
    if (at < 0) return { status: 200, body: '' };
    left.splice(at, 1);
    return { status: 500, body: `{"error":"Part ${n} refused"}` };
  });
}

const sentParts = () => fakeFileSystem.uploads.map((u) => new URL(u.url).searchParams.get('part'));

/**
 * Waits for the prompt before pressing, as it appears only after the failed upload has settled.
 * Giving a title also proves which part the prompt is about.
 */
async function answer(button: string, title?: string) {
  await waitFor(() => expect(fakeAlert.current()).not.toBeNull());
  if (title) expect(fakeAlert.current()?.title).toBe(title);
  fakeAlert.press(button);
}

function start(input: { parts: { uri: string; durationSec: number }[] }) {
  const progress: string[] = [];
  const bytes: [number, number][] = [];
  const run = runUpload({
    meetingId: 'm 1',
    parts: input.parts,
    mime: 'audio/aac',
    onProgress: (text) => progress.push(text),
    onBytes: (sent, total) => bytes.push([sent, total]),
  });
  return { run, progress, bytes };
}

beforeEach(() => setToken('tok'));

describe('runUpload with one part', () => {
  it('sends it whole with one PUT and makes no completion call', async () => {
    // No route is stubbed for the completion, and `sent` staying empty below shows that none was
    // asked for.
    const { sent } = stubFetch({});
    const { run, progress, bytes } = start({ parts: parts(60) });
    await expect(run).resolves.toBe('completed');
    expect(fakeFileSystem.uploads.map((u) => u.url)).toEqual([
      'http://127.0.0.1:8787/api/meetings/m%201/audio',
    ]);
    expect(sent).toHaveLength(0);
    expect(progress).toEqual(['Uploading audio for transcription…']);
    expect(bytes).toEqual([
      [50, 100],
      [100, 100],
    ]);
  });

  it('fails with the reply message and asks nothing', async () => {
    stubFetch({});
    fakeFileSystem.respondToUploads({ status: 413, body: '{"error":"Too large"}' });
    // A recording of one part has no prompt to fall back on: the error leaves `runUpload`
    // directly, after a single attempt.
    await expect(start({ parts: parts(60) }).run).rejects.toThrow(new Error('Too large'));
    expect(fakeAlert.current()).toBeNull();
    expect(fakeFileSystem.uploads).toHaveLength(1);
  });
});

describe('runUpload after a reply was lost', () => {
  // A 2xx is enough for a part to count as sent; the run doesn't look into this body, so "already
  // received" needs no handling of its own.
  const ALREADY = '{"ok":true,"alreadyReceived":true,"part":2,"bytes":200,"sha256":"ab"}';

  it('completes when the service answers the same audio sent again as already received', async () => {
    stubFetch({});
    fakeFileSystem.respondToUploads({ status: 200, body: ALREADY });
    await expect(start({ parts: parts(60) }).run).resolves.toBe('completed');
  });

  it('completes a retried part and a repeated completion answered as already received', async () => {
    stubFetch({
      [COMPLETE]: reply(200, { ok: true, alreadyReceived: true, id: 'm 1', status: 'TRANSCRIBED' }),
    });
    // The first send of part 2 is recorded and then throws, as when the service took the bytes but
    // its reply never came. The second send finds `lost` set and gets `ALREADY`, which is why part
    // 2 is listed twice.
    let lost = false;
    fakeFileSystem.respondToUploads((req) => {
      if (!req.url.endsWith('part=2')) return { status: 200, body: '' };
      if (lost) return { status: 200, body: ALREADY };
      lost = true;
      throw new Error('Network request failed');
    });
    const { run } = start({ parts: parts(60, 120) });
    await answer('Retry', 'Part 2 of 2 could not be uploaded');
    await expect(run).resolves.toBe('completed');
    expect(sentParts()).toEqual(['1', '2', '2']);
  });
});

describe('runUpload with several parts', () => {
  it('sends them in order and completes', async () => {
    const { sent } = stubFetch({ [COMPLETE]: reply(200, {}) });
    const { run, progress, bytes } = start({ parts: parts(60, 30) });
    await expect(run).resolves.toBe('completed');
    expect(sentParts()).toEqual(['1', '2']);
    expect(fakeFileSystem.uploads.map((u) => u.uri)).toEqual([`${DIR}r1.aac`, `${DIR}r2.aac`]);
    expect(progress).toEqual([
      'Uploading audio for transcription…',
      'Uploading part 1 of 2…',
      'Uploading part 2 of 2…',
      'Joining the recording…',
    ]);
    // The counts start again with the second file and use its own total, 200; they are not summed
    // over the recording.
    expect(bytes).toEqual([
      [50, 100],
      [100, 100],
      [100, 200],
      [200, 200],
    ]);
    expect(sent.map((r) => r.body)).toEqual(['{"parts":2,"mime":"audio/aac","skipped":[]}']);
  });

  it('sends a part again at Retry and completes with nothing skipped', async () => {
    const { sent } = stubFetch({ [COMPLETE]: reply(200, {}) });
    failingParts(2);
    const { run, progress } = start({ parts: parts(60, 120, 30) });
    await answer('Retry', 'Part 2 of 3 could not be uploaded');
    await expect(run).resolves.toBe('completed');
    expect(sentParts()).toEqual(['1', '2', '2', '3']);
    // The progress text is set at the start of each attempt, so a retried part announces itself
    // twice.
    expect(progress.filter((t) => t === 'Uploading part 2 of 3…')).toHaveLength(2);
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({ parts: 3, mime: 'audio/aac', skipped: [] });
  });

  it('goes on at Skip and names the skipped part with its length', async () => {
    const { sent } = stubFetch({ [COMPLETE]: reply(200, {}) });
    failingParts(2);
    const { run } = start({ parts: parts(60, 120, 30) });
    await answer('Skip this part');
    await expect(run).resolves.toBe('completed');
    expect(sentParts()).toEqual(['1', '2', '3']);
    // `parts` stays 3 although only two arrived: it is the length of the recording, and the gap is
    // told by `skipped`.
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({
      parts: 3,
      mime: 'audio/aac',
      skipped: [{ part: 2, durationSec: 120 }],
    });
  });

  it('ends stopped at Stop, with nothing more sent and no completion', async () => {
    const { sent } = stubFetch({ [COMPLETE]: reply(200, {}) });
    failingParts(2);
    const { run } = start({ parts: parts(60, 120, 30) });
    await answer('Stop');
    await expect(run).resolves.toBe('stopped');
    // Part 2 was tried and refused; Stop returns before part 3 and before the completion call.
    expect(sentParts()).toEqual(['1', '2']);
    expect(sent).toHaveLength(0);
  });

  it('completes also when every part was skipped, in ascending order', async () => {
    const { sent } = stubFetch({ [COMPLETE]: reply(200, {}) });
    // Each number fails once, so each part brings its own prompt. The first part's length of 0
    // must still reach the service in the skipped list, unlike in `createMeeting`, which leaves a
    // 0 out.
    failingParts(1, 2);
    const { run } = start({ parts: parts(0, 45) });
    await answer('Skip this part', 'Part 1 of 2 could not be uploaded');
    await answer('Skip this part', 'Part 2 of 2 could not be uploaded');
    await expect(run).resolves.toBe('completed');
    expect(JSON.parse(sent[0]?.body ?? '').skipped).toEqual([
      { part: 1, durationSec: 0 },
      { part: 2, durationSec: 45 },
    ]);
  });

  it('fails with the message of a failed completion', async () => {
    stubFetch({ [COMPLETE]: reply(400, { error: 'Every part was skipped' }) });
    // A failed completion is not put to the user as a choice; it rejects the run.
    await expect(start({ parts: parts(60, 30) }).run).rejects.toThrow(new Error('Every part was skipped'));
  });

  it('asks about a part whose request cannot be made, with that reason', async () => {
    stubFetch({ [COMPLETE]: reply(200, {}) });
    // The second upload call is part 2's first attempt. It fails before the fake records it, so
    // `sentParts` shows part 2 only once, from the retry.
    fakeFileSystem.failOn({ op: 'uploadFile', call: 2, message: 'offline' });
    const { run } = start({ parts: parts(60, 120) });
    await waitFor(() => expect(fakeAlert.current()).not.toBeNull());
    expect(fakeAlert.current()?.message).toMatch(/^Could not send part 2: offline\n\n/);
    fakeAlert.press('Retry');
    await expect(run).resolves.toBe('completed');
    expect(sentParts()).toEqual(['1', '2']);
  });

  it('sends no part while the prompt waits for an answer', async () => {
    stubFetch({ [COMPLETE]: reply(200, {}) });
    failingParts(1);
    const { run } = start({ parts: parts(60, 120) });
    await waitFor(() => expect(fakeAlert.current()).not.toBeNull());
    // Gives a run that did not wait for the answer time to send something more.
    await new Promise((r) => setTimeout(r, 10));
    expect(sentParts()).toEqual(['1']);
    // Answering lets the run finish inside its own test.
    fakeAlert.press('Retry');
    await expect(run).resolves.toBe('completed');
  });
});
