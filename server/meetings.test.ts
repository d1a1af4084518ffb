/*
 * Tests the meeting API end to end against an app started for each test: creating a meeting,
 * sending its audio whole or in parts, transcription, charging, and what a restart cleans up or
 * resumes. A typical test calls `setup` for an app and a member's token, creates a meeting,
 * uploads, then lets `transcribed` wait for the queue and reads the meeting back. Balances, stored
 * digests and leftover files are checked through the database, the test-only routes and the data
 * directory. Tests that must look at a meeting before its transcription start the queue with a
 * long delay and set it to 0 later.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, test, type TestContext } from 'node:test';

import type { AppOptions } from './app';
import { audioFile, meetingAudioDir } from './audio';
import { optionsFromEnv } from './config';
import { DEMO_ADMIN, DEMO_MEMBER } from './db';
import {
  adts,
  bearer,
  createMeeting,
  getMeeting,
  login,
  PASSWORDS,
  postJson,
  putAudio,
  testApp,
} from './testing';

/**
 * Seconds in one AAC frame: 1024 samples at 44,100 a second, about 23.2 ms. The tests size audio
 * in frames, so `adts(431)` lasts about 10.0078 s, `adts(215)` about 4.9923 s and `adts(100)`
 * about 2.3220 s. The expected charges and line times below follow from these.
 */
const FRAME_SEC = 1024 / 44100;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Handle = ReturnType<typeof testApp>;

/**
 * Starts an app with the test routes on and no transcription delay, and signs in the demo member.
 * The options are spread last and only one level deep: a test that passes `meetings` replaces that
 * whole object, so it must repeat `delayMs` if it still wants 0.
 */
async function setup(t: TestContext, options: Partial<AppOptions> = {}) {
  const handle = testApp(t, { testFaults: true, meetings: { delayMs: 0 }, ...options });
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  return { handle, token };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Read straight from the database, so the balance seen is what was stored. The expected figures
 * assume the demo member starts with 50.
 */
const credits = (handle: Handle) =>
  handle.db.prepare('SELECT credits FROM users WHERE email = ?').pluck().get(DEMO_MEMBER.email) as number;

const setCredits = (handle: Handle, value: number) =>
  handle.db.prepare('UPDATE users SET credits = ? WHERE email = ?').run(value, DEMO_MEMBER.email);

/**
 * Asks a test-only route, so it needs `testFaults` on. `part` is null for a whole upload. `parts`
 * is what the service recorded and `filesOnDisk` what is really there; after a transcription the
 * two differ, as the record outlives the files.
 */
async function audioState(handle: Handle, id: string) {
  const res = await handle.app.request(`/__meetings/${id}/audio`);
  return (await res.json()) as {
    status: string;
    parts: { part: number | null; bytes: number; sha256: string }[];
    filesOnDisk: boolean;
  };
}

/**
 * Returns the raw response, so callers can check refusals as well as successes.
 */
async function complete(handle: Handle, token: string, id: string, body: Record<string, unknown>) {
  return postJson(handle, `/api/meetings/${id}/audio/complete`, body, bearer(token));
}

/** A ringgit an audio second, so a charge reads as the audio's length. */
async function pricePerSecond(handle: Handle) {
  // 3600 an hour is 1 a second, and charges come out to the nearest cent: 431 frames (10.0078 s)
  // cost 10.01, 646 frames (15.0001 s) cost 15.00.
  assert.equal((await postJson(handle, '/__settings', { ratePerHour: 3600 })).status, 200);
}

/**
 * Waits for the queue to run empty before reading, so the status is final and needs no polling.
 * With a long delay set, call `setDelay(0)` first.
 */
async function transcribed(handle: Handle, token: string, id: string) {
  await handle.transcription.queue.idle();
  return (await getMeeting(handle, token, id)).body.meeting;
}

describe('creating a meeting', () => {
  test('makes an uploading meeting of the caller, which its owner can read', async (t) => {
    const { handle, token } = await setup(t);
    const res = await postJson(
      handle,
      '/api/meetings',
      { title: '  Board meeting ', date: '2025-03-01', durationSec: 125, accepted: true, audioLocal: true },
      bearer(token),
    );
    assert.equal(res.status, 201);
    const created = (await res.json()) as { id: string; status: string };
    assert.match(created.id, UUID);
    assert.equal(created.status, 'UPLOADING');

    const { status, body } = await getMeeting(handle, token, created.id);
    assert.equal(status, 200);
    // The creation time varies from run to run, so it is only checked to be a date. The rest is
    // compared as a whole, which also fails on a field that is unexpectedly added. The title sent
    // had spaces around it and comes back trimmed.
    const { createdAt, ...rest } = body.meeting;
    assert.ok(!Number.isNaN(Date.parse(createdAt as string)));
    assert.deepEqual(rest, {
      id: created.id,
      title: 'Board meeting',
      status: 'UPLOADING',
      meetingDate: '2025-03-01',
      durationSec: 125,
      hasMinutes: false,
      utterances: [],
      speakerNames: {},
      minutes: null,
      regenFee: 2,
    });

    // The reply does not carry tenant or user, so ownership is compared in SQL. SQLite gives 1 for
    // equal; had both tenants been NULL the result would be NULL and the check would fail. Run
    // while only one meeting exists, so the unjoined tables yield a single row.
    const owner = handle.db
      .prepare(
        'SELECT m.tenant_id = u.tenant_id AS sameTenant, m.user_id = u.id AS sameUser FROM meetings m, users u WHERE u.email = ?',
      )
      .get(DEMO_MEMBER.email);
    assert.deepEqual(owner, { sameTenant: 1, sameUser: 1 });
    assert.notEqual(await createMeeting(handle, token), created.id);
  });

  // Each body has one thing wrong, so the error pattern shows which check refused it. Patterns
  // anchored with ^ and $ pin the exact wording; the looser ones pin only the field or limit
  // named. The dates include 2025-02-29, well formed but not in a leap year.
  const refused: { name: string; body: unknown; error: RegExp }[] = [
    { name: 'no title', body: { accepted: true }, error: /^Please give the meeting a title\.$/ },
    { name: 'a blank title', body: { title: '  ', accepted: true }, error: /title/ },
    { name: 'a title that is not text', body: { title: 5, accepted: true }, error: /title/ },
    { name: 'a title past 200 characters', body: { title: 'x'.repeat(201), accepted: true }, error: /200/ },
    { name: 'no acceptance', body: { title: 'A' }, error: /^Please accept the AI transcript disclaimer\.$/ },
    { name: 'an acceptance that is not true', body: { title: 'A', accepted: 'true' }, error: /disclaimer/ },
    {
      name: 'a negative length',
      body: { title: 'A', accepted: true, durationSec: -1 },
      error: /durationSec/,
    },
    {
      name: 'a length as text',
      body: { title: 'A', accepted: true, durationSec: '60' },
      error: /durationSec/,
    },
    { name: 'a date that is not text', body: { title: 'A', accepted: true, date: 20250301 }, error: /date/ },
    ...['2026-13-01', '2026-02-30', '2025-02-29', '2026-1-05', '23/12/2026', 'next Tuesday'].map((date) => ({
      name: `the date "${date}", which is no calendar day`,
      body: { title: 'A', accepted: true, date },
      error: /^The date must be a real day written as YYYY-MM-DD, such as 2026-12-23, or left empty\.$/,
    })),
    {
      name: 'audioLocal that is not a flag',
      body: { title: 'A', accepted: true, audioLocal: 'yes' },
      error: /audioLocal/,
    },
    { name: 'a list for a body', body: [], error: /JSON object/ },
  ];
  for (const { name, body, error } of refused) {
    test(`refuses ${name} and creates nothing`, async (t) => {
      const { handle, token } = await setup(t);
      const res = await postJson(handle, '/api/meetings', body, bearer(token));
      assert.equal(res.status, 400);
      assert.match(((await res.json()) as { error: string }).error, error);
      // A refusal must come before the insert: no row may be left, not even one waiting for audio.
      assert.equal(handle.db.prepare('SELECT count(*) FROM meetings').pluck().get(), 0);
    });
  }

  test('keeps a calendar day trimmed, and takes an empty or missing date as none', async (t) => {
    const { handle, token } = await setup(t);
    // 2028 is a leap year, so its 29 February is kept. The last case has no `date` at all, which
    // is sent differently from null but must end the same.
    const cases: { date?: unknown; stored: string | null }[] = [
      { date: ' 2026-12-23 ', stored: '2026-12-23' },
      { date: '2028-02-29', stored: '2028-02-29' },
      { date: '', stored: null },
      { date: '   ', stored: null },
      { date: null, stored: null },
      { stored: null },
    ];
    for (const { date, stored } of cases) {
      const id = await createMeeting(handle, token, date === undefined ? {} : { date });
      assert.equal((await getMeeting(handle, token, id)).body.meeting.meetingDate, stored, String(date));
    }
  });

  test('needs a session', async (t) => {
    const { handle } = await setup(t);
    assert.equal((await postJson(handle, '/api/meetings', { title: 'A', accepted: true })).status, 401);
  });
});

describe('a whole upload', () => {
  test('is kept by its digest, transcribed after the delay, charged, and its audio deleted', async (t) => {
    // The minute's delay holds the meeting in TRANSCRIBING, so its status and the file on disk can
    // be checked before the transcription deletes the audio.
    const { handle, token } = await setup(t, { testFaults: true, meetings: { delayMs: 60_000 } });
    await pricePerSecond(handle);
    const id = await createMeeting(handle, token);
    const audio = adts(431);

    const res = await putAudio(handle, token, id, audio);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { part: null, bytes: audio.length, sha256: sha256(audio) });
    assert.equal((await getMeeting(handle, token, id)).body.meeting.status, 'TRANSCRIBING');
    // A whole upload is kept under number 0, which no part can take, as parts start at 1.
    assert.deepEqual(readFileSync(audioFile(handle.dataDir, id, 0)), audio);

    // The job is already waiting on the minute's delay; setting it to 0 lets it run now.
    handle.transcription.queue.setDelay(0);
    const meeting = await transcribed(handle, token, id);
    assert.equal(meeting.status, 'TRANSCRIBED');
    // The length is compared with a tolerance because it is a sum of floating-point frame lengths.
    assert.ok(Math.abs((meeting.durationSec as number) - 431 * FRAME_SEC) < 1e-9);
    const utterances = meeting.utterances as { start: number; end: number }[];
    // Lines of five seconds, the last cut at the audio's end: 10.0078 s rounds to 10008 ms.
    assert.deepEqual(
      utterances.map((u) => [u.start, u.end]),
      [
        [0, 5000],
        [5000, 10000],
        [10000, 10008],
      ],
    );
    // 50 less 10.01 for 10.0078 s.
    assert.equal(credits(handle), 39.99);
    // The files are gone but size and digest stay on record. A later repeat of the upload can thus
    // still be recognised, as the retry tests below rely on.
    assert.deepEqual(await audioState(handle, id), {
      status: 'TRANSCRIBED',
      parts: [{ part: null, bytes: audio.length, sha256: sha256(audio) }],
      filesOnDisk: false,
    });
    assert.equal(existsSync(meetingAudioDir(handle.dataDir, id)), false);
  });

  test('without a readable length, one from the size is charged, whatever length was given', async (t) => {
    const { handle, token } = await setup(t);
    // Bytes that are no known audio format, so no length can be read from them. 160,000 bytes
    // count as 10 s, which is 16,000 bytes a second.
    const unknownFormat = Buffer.alloc(160_000, 0x42);
    // The given second differs plainly from the estimated ten, so using it by mistake would show
    // in both length and charge.
    const given = await createMeeting(handle, token, { durationSec: 1 });
    const estimated = await createMeeting(handle, token);
    for (const id of [given, estimated]) {
      assert.equal((await putAudio(handle, token, id, unknownFormat, { type: 'audio/mp4' })).status, 200);
    }
    assert.equal((await transcribed(handle, token, given)).durationSec, 10);
    assert.equal((await transcribed(handle, token, estimated)).durationSec, 10);
    // RM 12 an hour: 0.03 for each 10 s.
    assert.equal(credits(handle), 49.94);
  });
});

describe('an upload in parts', () => {
  test('a part sent again replaces the earlier copy', async (t) => {
    const { handle, token } = await setup(t);
    const id = await createMeeting(handle, token);
    // The two copies of part 2 differ in length, so the total shows which one was used: 431 + 215
    // = 646 frames with the second copy, 531 with the first.
    const [first, second] = [adts(100), adts(215)];
    assert.equal((await putAudio(handle, token, id, adts(431), { part: 1 })).status, 200);
    assert.equal((await putAudio(handle, token, id, first, { part: 2 })).status, 200);
    assert.equal((await putAudio(handle, token, id, second, { part: 2 })).status, 200);

    assert.deepEqual(readFileSync(audioFile(handle.dataDir, id, 2)), second);
    const state = await audioState(handle, id);
    assert.deepEqual(state.parts[1], { part: 2, bytes: second.length, sha256: sha256(second) });
    // Parts alone do not start the transcription; the meeting waits until the completion says how
    // many there are.
    assert.equal(state.status, 'UPLOADING');

    const res = await complete(handle, token, id, { parts: 2, mime: 'audio/aac', skipped: [] });
    assert.equal(res.status, 200);
    const meeting = await transcribed(handle, token, id);
    assert.equal(meeting.status, 'TRANSCRIBED');
    assert.ok(Math.abs((meeting.durationSec as number) - 646 * FRAME_SEC) < 1e-9);
  });

  test('a skipped part leaves its length as a gap in the transcript and is not charged', async (t) => {
    const { handle, token } = await setup(t);
    await pricePerSecond(handle);
    const id = await createMeeting(handle, token);
    await putAudio(handle, token, id, adts(431), { part: 1 });
    await putAudio(handle, token, id, adts(215), { part: 3 });
    const res = await complete(handle, token, id, {
      parts: 3,
      mime: 'audio/aac',
      skipped: [{ part: 2, durationSec: 30 }],
    });
    assert.equal(res.status, 200);

    const meeting = await transcribed(handle, token, id);
    const spans = (meeting.utterances as { start: number; end: number }[]).map((u) => [u.start, u.end]);
    // Part 1 ends at 10.0078 s. The skipped 30 s move part 3 to 40.0078 s, and its 4.9923 s end at
    // 45.0001 s, hence 40008 to 45000. Its first line starts at the part's own start, not on a
    // multiple of five seconds.
    assert.deepEqual(spans, [
      [0, 5000],
      [5000, 10000],
      [10000, 10008],
      [40008, 45000],
    ]);
    // The meeting's length includes the gap, 15.0001 + 30 s, while the charge covers only the
    // 15.0001 s that arrived: 50 - 15 = 35.
    assert.ok(Math.abs((meeting.durationSec as number) - (646 * FRAME_SEC + 30)) < 1e-9);
    assert.equal(credits(handle), 35);
    assert.equal((await audioState(handle, id)).filesOnDisk, false);
  });

  // Each body is sent to a meeting holding parts 1 and 3. Several cases also lack part 2, yet must
  // be refused for their malformed field, so the body is checked before the arrivals. Leaving out
  // `skipped` counts as skipping nothing: with four parts, 2 and 4 are reported missing.
  const refused: { name: string; body: Record<string, unknown>; error: RegExp }[] = [
    {
      name: 'a part that never arrived',
      body: { parts: 3, mime: 'audio/aac', skipped: [] },
      error: /^Part 2 of 3 has not arrived\.$/,
    },
    {
      name: 'two missing parts',
      body: { parts: 4, mime: 'audio/aac' },
      error: /^Parts 2 and 4 of 4 have not arrived\.$/,
    },
    {
      name: 'every part skipped',
      body: {
        parts: 2,
        mime: 'audio/aac',
        skipped: [
          { part: 1, durationSec: 5 },
          { part: 2, durationSec: 5 },
        ],
      },
      error: /^Every part was skipped/,
    },
    { name: 'no parts', body: { parts: 0, mime: 'audio/aac' }, error: /parts must be/ },
    { name: '1000 parts', body: { parts: 1000, mime: 'audio/aac' }, error: /parts must be/ },
    { name: 'parts as text', body: { parts: '3', mime: 'audio/aac' }, error: /parts must be/ },
    { name: 'no type', body: { parts: 3, skipped: [] }, error: /mime/ },
    { name: 'skipped that is no list', body: { parts: 3, mime: 'audio/aac', skipped: 2 }, error: /skipped/ },
    {
      name: 'a skipped part beyond the parts',
      body: { parts: 3, mime: 'audio/aac', skipped: [{ part: 4, durationSec: 1 }] },
      error: /from 1 to 3/,
    },
    {
      name: 'a part skipped twice',
      body: {
        parts: 3,
        mime: 'audio/aac',
        skipped: [
          { part: 2, durationSec: 1 },
          { part: 2, durationSec: 1 },
        ],
      },
      error: /twice/,
    },
    {
      name: 'a skipped part without its length',
      body: { parts: 3, mime: 'audio/aac', skipped: [{ part: 2 }] },
      error: /durationSec/,
    },
  ];
  for (const { name, body, error } of refused) {
    test(`completion refuses ${name}, and the meeting keeps waiting`, async (t) => {
      const { handle, token } = await setup(t);
      const id = await createMeeting(handle, token);
      await putAudio(handle, token, id, adts(10), { part: 1 });
      await putAudio(handle, token, id, adts(10), { part: 3 });
      const res = await complete(handle, token, id, body);
      assert.equal(res.status, 400);
      assert.match(((await res.json()) as { error: string }).error, error);
      // A refused completion must not move the meeting on, so the sender can still supply what is
      // missing and complete again.
      assert.equal((await getMeeting(handle, token, id)).body.meeting.status, 'UPLOADING');
    });
  }

  test('a part number must be a whole number from 1 to 999', async (t) => {
    const { handle, token } = await setup(t);
    const id = await createMeeting(handle, token);
    // Beyond the range, the written form counts: "01" has a leading zero, and an empty value is
    // refused rather than taken as a whole upload.
    for (const part of ['0', '1000', 'abc', '1.5', '-1', '01', '', '1&part=2']) {
      const res = await putAudio(handle, token, id, adts(2), { part });
      assert.equal(res.status, 400, `part=${part}`);
      assert.match(((await res.json()) as { error: string }).error, /999/);
    }
    assert.equal((await putAudio(handle, token, id, adts(2), { part: 999 })).status, 200);
    // Only the accepted part is on disk, so none of the refused requests left a file.
    assert.deepEqual(readdirSync(meetingAudioDir(handle.dataDir, id)), ['part-999']);
  });
});

describe('audio arrives only while the meeting waits for it', () => {
  // Shared by the tests of this group, which send it but do not change it. `Buffer.from` copies a
  // buffer, so altering byte 100 below leaves this one as it was.
  const WHOLE = adts(431);
  // The same size as the whole audio, so only the digest tells them apart.
  const ALTERED = Buffer.from(WHOLE).fill(0x22, 100, 101);
  // 300 + 131 frames make the same 431 as the whole audio, so both ways of uploading cost 10.01.
  // The skipped 20 s in `JOINED` add nothing to the charge.
  const [PART_1, PART_2] = [adts(300), adts(131)];
  const JOINED = { parts: 3, mime: 'audio/aac', skipped: [{ part: 3, durationSec: 20 }] };

  // A sender takes the app, token and id only when called, so the table of uploads can be written
  // once and run against the app each test starts.
  type Sender = (handle: Handle, token: string, id: string) => Promise<Response>;
  type Retry = { name: string; send: Sender; status: 200 | 409 };
  type Upload = { name: string; send: Sender; charge: number; retries: Retry[] };
  const put =
    (body: Buffer, part?: number): Sender =>
    (handle, token, id) =>
      putAudio(handle, token, id, body, part === undefined ? {} : { part });
  const completion =
    (body: Record<string, unknown>): Sender =>
    (handle, token, id) =>
      complete(handle, token, id, body);

  // For each way of uploading: how it is sent, what it costs, and what a repeat gets. A repeat
  // that matches what the service holds is answered 200; one that differs in bytes, part number,
  // kind of upload or list of skipped parts is answered 409.
  const uploads: Upload[] = [
    {
      name: 'a whole upload',
      charge: 10.01,
      send: put(WHOLE),
      retries: [
        { name: 'the same audio again', send: put(WHOLE), status: 200 },
        { name: 'other audio of the same size', send: put(ALTERED), status: 409 },
        { name: 'longer audio', send: put(adts(432)), status: 409 },
        { name: 'the same audio as a part', send: put(WHOLE, 1), status: 409 },
        { name: 'a completion', send: completion({ parts: 1, mime: 'audio/aac', skipped: [] }), status: 409 },
      ],
    },
    {
      name: 'an upload in parts',
      charge: 10.01,
      // Returns the completion's reply, so the 200 checked by the test is that of the step which
      // starts the transcription.
      send: async (handle, token, id) => {
        await putAudio(handle, token, id, PART_1, { part: 1 });
        await putAudio(handle, token, id, PART_2, { part: 2 });
        return complete(handle, token, id, JOINED);
      },
      retries: [
        { name: 'a part again', send: put(PART_2, 2), status: 200 },
        { name: 'other audio as a part', send: put(PART_1, 2), status: 409 },
        { name: 'a part it skipped', send: put(PART_1, 3), status: 409 },
        { name: 'a part beyond its parts', send: put(PART_1, 4), status: 409 },
        { name: 'the audio whole', send: put(PART_1), status: 409 },
        { name: 'the same completion', send: completion(JOINED), status: 200 },
        {
          name: 'a completion with other parts',
          send: completion({ ...JOINED, parts: 2, skipped: [] }),
          status: 409,
        },
        {
          name: 'a completion with other skipped parts',
          send: completion({ ...JOINED, skipped: [{ part: 3, durationSec: 21 }] }),
          status: 409,
        },
      ],
    },
  ];

  for (const { name, send, retries, charge } of uploads) {
    test(`after ${name}, a sender that lost the reply is answered by what the service holds, and charged once`, async (t) => {
      // The long delay gives time to try the repeats while the meeting is still transcribing.
      const { handle, token } = await setup(t, { testFaults: true, meetings: { delayMs: 60_000 } });
      await pricePerSecond(handle);
      const id = await createMeeting(handle, token);
      assert.equal((await send(handle, token, id)).status, 200);
      // Taken before the repeats and compared after them, so a repeat that changed the stored
      // record would be noticed.
      const held = (await audioState(handle, id)).parts;

      // Run in both states because the answers must be the same: while transcribing the audio is
      // still on disk, and once transcribed only its recorded digest is left to compare with.
      const tryAll = async (when: string) => {
        for (const retry of retries) {
          const res = await retry.send(handle, token, id);
          const body = (await res.json()) as { error?: string; alreadyReceived?: boolean };
          assert.equal(res.status, retry.status, `${retry.name}, ${when}`);
          if (retry.status === 409) {
            assert.equal(body.error, 'This meeting is no longer waiting for its audio.', retry.name);
          } else {
            assert.equal(body.alreadyReceived, true, retry.name);
          }
        }
      };
      await tryAll('while transcribing');
      handle.transcription.queue.setDelay(0);
      assert.equal((await transcribed(handle, token, id)).status, 'TRANSCRIBED');
      await tryAll('once transcribed');
      // Had a repeat queued a second transcription, this lets it finish, so its charge would show
      // in the balance below.
      await handle.transcription.queue.idle();

      assert.equal(credits(handle), 50 - charge);
      assert.deepEqual(await audioState(handle, id), {
        status: 'TRANSCRIBED',
        parts: held,
        filesOnDisk: false,
      });
      assert.equal(handle.db.prepare('SELECT charged FROM meetings WHERE id = ?').pluck().get(id), charge);
    });
  }

  test('a failed transcription took nothing, so the same audio sent again is refused', async (t) => {
    const { handle, token } = await setup(t);
    // Scripted before the upload, because with no delay the transcription may start as soon as the
    // audio is in.
    await postJson(handle, '/__transcriber', { fail: 'The speech service is down.' });
    const id = await createMeeting(handle, token);
    await putAudio(handle, token, id, WHOLE);
    assert.equal((await transcribed(handle, token, id)).status, 'FAILED');
    // The very same audio gets 200 once a meeting is transcribed, but not once it has failed:
    // answering "already received" would suggest a transcript is there or coming.
    assert.equal((await putAudio(handle, token, id, WHOLE)).status, 409);
    assert.equal(credits(handle), 50);
  });

  test("another user's meeting answers 404 everywhere, and stays untouched", async (t) => {
    const { handle, token } = await setup(t);
    const id = await createMeeting(handle, token);
    const other = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
    // The last try uses the owner's own token with an id that does not exist. It must get the same
    // answer as the admin's tries on a real meeting, so a 404 does not tell whether the meeting
    // exists.
    const tries = [
      () => getMeeting(handle, other, id).then((r) => ({ status: r.status, error: r.body.error })),
      () => putAudio(handle, other, id, adts(10)),
      () => putAudio(handle, other, id, adts(10), { part: 1 }),
      () => complete(handle, other, id, { parts: 1, mime: 'audio/aac', skipped: [] }),
      () => putAudio(handle, token, 'no-such-meeting', adts(10)),
    ];
    for (const attempt of tries) {
      const res = await attempt();
      assert.equal(res.status, 404);
      // `getMeeting` has already read its body and is mapped to a plain object, while the others
      // give a Response whose body is still to be read.
      const error = 'json' in res ? ((await res.json()) as { error: string }).error : res.error;
      assert.equal(error, 'Meeting not found.');
    }
    // No part recorded and no file on disk: the refusals came before anything was stored.
    assert.deepEqual(await audioState(handle, id), { status: 'UPLOADING', parts: [], filesOnDisk: false });
    const unsigned = await handle.app.request(`/api/meetings/${id}/audio`, {
      method: 'PUT',
      headers: { 'content-type': 'audio/aac' },
      body: new Uint8Array(adts(10)),
    });
    assert.equal(unsigned.status, 401);
  });
});

describe('what an upload may be', () => {
  test('an audio type, or video/mp4 or video/webm; anything else is refused with 415', async (t) => {
    const { handle, token } = await setup(t);
    // Covers upper case and parameters after a semicolon, with and without a space. Sent as part
    // 1, so the meetings go on waiting and no transcription starts.
    const accepted = [
      'audio/aac',
      'audio/webm;codecs=opus',
      'audio/mp4',
      'AUDIO/WAV',
      'video/mp4',
      'video/webm; codecs="opus"',
    ];
    for (const type of accepted) {
      const id = await createMeeting(handle, token);
      assert.equal((await putAudio(handle, token, id, adts(10), { part: 1, type })).status, 200, type);
    }
    // Near misses: a video type other than the two allowed, `audio/` without a subtype, and
    // `audiox/aac`, which merely begins with the same letters.
    const refused = ['application/octet-stream', 'video/quicktime', 'text/plain', 'audio/', 'audiox/aac', ''];
    for (const type of refused) {
      const id = await createMeeting(handle, token);
      const res = await putAudio(handle, token, id, adts(10), { part: 1, type });
      assert.equal(res.status, 415, type);
      assert.match(((await res.json()) as { error: string }).error, /audio/);
      // The directory is not even created, so the type is checked before any storage is prepared.
      assert.equal(existsSync(meetingAudioDir(handle.dataDir, id)), false);
    }
  });

  test('no bigger than the limit: a declared length past it is refused unread', async (t) => {
    const { handle, token } = await setup(t, {
      testFaults: true,
      meetings: { delayMs: 0, maxAudioBytes: 4096 },
    });
    const id = await createMeeting(handle, token);
    let pulled = 0;
    // An endless stream: it does not close by itself, so a service that read it to the end would
    // not finish. It counts how often it is asked for data.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(1024));
      },
    });
    const res = await handle.app.request(`/api/meetings/${id}/audio`, {
      method: 'PUT',
      headers: { ...bearer(token), 'content-type': 'audio/aac', 'content-length': '4097' },
      body,
      duplex: 'half',
    } as RequestInit);
    assert.equal(res.status, 413);
    assert.match(((await res.json()) as { error: string }).error, /larger than/);
    // One pull is allowed, since a ReadableStream fills its queue with one chunk on its own before
    // anybody reads. A second would mean that the body was being read.
    assert.ok(pulled <= 1, `pulled ${pulled} chunks`);
  });

  test('a body without a declared length is read no further than the limit, and nothing of it is kept', async (t) => {
    const { handle, token } = await setup(t, {
      testFaults: true,
      meetings: { delayMs: 0, maxAudioBytes: 4096 },
    });
    const id = await createMeeting(handle, token);
    const chunk = 1024;
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Ends after 64 KiB, so a service that ignored the limit would finish and fail the checks
        // rather than hang.
        if (pulled >= 64 * chunk) return controller.close();
        pulled += chunk;
        controller.enqueue(new Uint8Array(chunk));
      },
    });
    const res = await handle.app.request(`/api/meetings/${id}/audio?part=1`, {
      method: 'PUT',
      headers: { ...bearer(token), 'content-type': 'audio/aac' },
      body,
      duplex: 'half',
    } as RequestInit);
    assert.equal(res.status, 413);
    // Reading may go past the limit by two chunks: the one that crosses it and one the stream has
    // queued ahead. That is 6144 bytes at most, well short of the 65,536 on offer.
    assert.ok(pulled <= 4096 + 2 * chunk, `read ${pulled} bytes`);
    // The directory exists here but must be empty: the size is only found out while writing, so
    // the partial file has to be removed afterwards.
    assert.deepEqual(readdirSync(meetingAudioDir(handle.dataDir, id)), []);
    assert.deepEqual((await audioState(handle, id)).parts, []);

    // Exactly 4096 bytes are accepted, so the limit is inclusive, and the part refused before can
    // be sent again.
    const atLimit = new Uint8Array(4096);
    assert.equal((await putAudio(handle, token, id, atLimit, { part: 1 })).status, 200);
  });

  test('an empty body is no audio', async (t) => {
    const { handle, token } = await setup(t);
    const id = await createMeeting(handle, token);
    const res = await putAudio(handle, token, id, new Uint8Array(0));
    assert.equal(res.status, 400);
    assert.match(((await res.json()) as { error: string }).error, /no audio/);
    // The empty upload does not use up the meeting, which can still receive its audio.
    assert.equal((await getMeeting(handle, token, id)).body.meeting.status, 'UPLOADING');
  });
});

describe('how a transcription ends', () => {
  test('a failing transcriber fails the meeting with its message, charges nothing and deletes the audio', async (t) => {
    const { handle, token } = await setup(t);
    const scripted = await postJson(handle, '/__transcriber', { fail: 'The speech service is down.' });
    // One failure is scripted and used up by the first transcription, so the second meeting below
    // goes through.
    assert.deepEqual(await scripted.json(), { pendingFailures: 1, delayMs: 0 });
    const id = await createMeeting(handle, token);
    await putAudio(handle, token, id, adts(431));

    const meeting = await transcribed(handle, token, id);
    assert.equal(meeting.status, 'FAILED');
    assert.equal(meeting.error, 'The speech service is down.');
    assert.deepEqual(meeting.utterances, []);
    assert.equal(credits(handle), 50);
    assert.equal((await audioState(handle, id)).filesOnDisk, false);

    const next = await createMeeting(handle, token);
    await putAudio(handle, token, next, adts(10));
    assert.equal((await transcribed(handle, token, next)).status, 'TRANSCRIBED');
  });

  // The charge is for 100 frames: 2.3220 s at 1 a second, so 2.32. One cent less fails and takes
  // nothing; exactly 2.32 is enough and leaves 0.
  const balances = [
    {
      credits: 2.31,
      status: 'FAILED',
      left: 2.31,
      error: 'Your balance of RM 2.31 does not cover this transcription (RM 2.32). Top up and upload again.',
    },
    { credits: 2.32, status: 'TRANSCRIBED', left: 0, error: undefined },
  ];
  for (const balance of balances) {
    test(`a balance of ${balance.credits} against a charge of 2.32 ends ${balance.status}`, async (t) => {
      const { handle, token } = await setup(t);
      await pricePerSecond(handle);
      setCredits(handle, balance.credits);
      const id = await createMeeting(handle, token);
      await putAudio(handle, token, id, adts(100));

      const meeting = await transcribed(handle, token, id);
      assert.equal(meeting.status, balance.status);
      // For the meeting that succeeds this is undefined, as the reply has no `error` unless the
      // status is FAILED.
      assert.equal(meeting.error, balance.error);
      assert.equal(credits(handle), balance.left);
      assert.equal((await audioState(handle, id)).filesOnDisk, false);
    });
  }

  test('two completions at once both succeed, and start one transcription and one charge', async (t) => {
    const { handle, token } = await setup(t);
    await pricePerSecond(handle);
    const id = await createMeeting(handle, token);
    await putAudio(handle, token, id, adts(431), { part: 1 });
    const body = { parts: 1, mime: 'audio/aac', skipped: [] };
    // Sent together without waiting for the first, so the second may arrive before the first has
    // finished. A second charge would bring the balance to 29.98 instead of 39.99.
    const replies = await Promise.all([complete(handle, token, id, body), complete(handle, token, id, body)]);
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200],
    );
    assert.equal((await transcribed(handle, token, id)).status, 'TRANSCRIBED');
    assert.equal(credits(handle), 39.99);
  });

  test('a restart queues again what it left transcribing, and charges it once', async (t) => {
    const first = await setup(t, { testFaults: true, meetings: { delayMs: 60_000 } });
    await pricePerSecond(first.handle);
    const id = await createMeeting(first.handle, first.token);
    await putAudio(first.handle, first.token, id, adts(431));
    // Closed while the job is still waiting out its minute, so the meeting stays stored as
    // TRANSCRIBING with its audio on disk.
    first.handle.close();

    // The same data directory with a new app. The first app's token still works, and the price of
    // 1 a second still applies, so both outlive the restart.
    const second = testApp(t, { dataDir: first.handle.dataDir, meetings: { delayMs: 0 } });
    assert.equal((await transcribed(second, first.token, id)).status, 'TRANSCRIBED');
    assert.equal(credits(second), 39.99);
    second.close();

    // The meeting is finished by now, so a third start must not queue it again; the balance would
    // otherwise drop a second time.
    const third = testApp(t, { dataDir: first.handle.dataDir, meetings: { delayMs: 0 } });
    await third.transcription.queue.idle();
    assert.equal(credits(third), 39.99);
  });

  test('a restart drops cut-off uploads and the audio of finished meetings, keeping parts still wanted', async (t) => {
    const { handle, token } = await setup(t);
    const waiting = await createMeeting(handle, token);
    const finished = await createMeeting(handle, token);
    await putAudio(handle, token, waiting, adts(10), { part: 1 });
    // A part is written under a temporary name; one left with that name belongs to an upload that
    // did not finish.
    const cutOff = `${audioFile(handle.dataDir, waiting, 2)}.0b7c.tmp`;
    writeFileSync(cutOff, 'half a part');
    mkdirSync(meetingAudioDir(handle.dataDir, finished), { recursive: true });
    writeFileSync(audioFile(handle.dataDir, finished, 0), 'left behind by a crash');
    // Set directly in the database to mimic a meeting that ended without its audio being deleted;
    // uploading normally would have removed the file.
    handle.db.prepare("UPDATE meetings SET status = 'FAILED' WHERE id = ?").run(finished);
    handle.close();

    // The directories are checked as soon as `testApp` returns, so the clean-up has to be done by
    // then and not be left to run later.
    testApp(t, { dataDir: handle.dataDir });
    assert.deepEqual(readdirSync(meetingAudioDir(handle.dataDir, waiting)), ['part-1']);
    assert.equal(existsSync(meetingAudioDir(handle.dataDir, finished)), false);
  });
});

test('the test-only meeting routes exist only with the fault switch on', async (t) => {
  // The override replaces the `testFaults: true` that `setup` sets by default. The ordinary routes
  // still work, as the meeting created next shows.
  const { handle, token } = await setup(t, { testFaults: false });
  const id = await createMeeting(handle, token);
  assert.equal((await handle.app.request(`/__meetings/${id}/audio`)).status, 404);
  assert.equal((await postJson(handle, '/__transcriber', { fail: 'x' })).status, 404);
});

describe('meeting settings from the environment', () => {
  test('default to a 3 s transcription delay and a 600 MB upload limit', () => {
    assert.deepEqual(optionsFromEnv({}).meetings, { delayMs: 3000, maxAudioBytes: 600 * 1024 * 1024 });
    // A delay of 0 is a valid setting and must not fall back to the default, and spaces around a
    // number are tolerated.
    assert.deepEqual(
      optionsFromEnv({ QUORIX_TRANSCRIBE_DELAY_MS: '0', QUORIX_MAX_AUDIO_MB: ' 2 ' }).meetings,
      {
        delayMs: 0,
        maxAudioBytes: 2 * 1024 * 1024,
      },
    );
  });

  // Just past either end of the delay's range, then a size of zero and one that is not whole. The
  // message must name the variable, so whoever set it knows which one to correct.
  for (const env of [
    { QUORIX_TRANSCRIBE_DELAY_MS: '-1' },
    { QUORIX_TRANSCRIBE_DELAY_MS: '600001' },
    { QUORIX_MAX_AUDIO_MB: '0' },
    { QUORIX_MAX_AUDIO_MB: '1.5' },
  ]) {
    test(`refuse ${JSON.stringify(env)}`, () => {
      assert.throws(() => optionsFromEnv(env), new RegExp(Object.keys(env)[0]!));
    });
  }
});
