/*
 * Sends requests to an app started inside the test process and checks how meetings are listed,
 * read, changed and deleted. API tests begin with setup, which logs in two demo users so that
 * ownership can be tried from both sides. Requests go through api, while credits and rowCount look
 * straight into the database for effects that no answer shows. The deletion tests hold a
 * transcription or an upload at a known point, delete the meeting, then let the held work end. The
 * last test reopens a data folder whose database was rolled back.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import type { AppOptions } from './app';
import { meetingAudioDir } from './audio';
import { DB_FILE_NAME, DEMO_ADMIN, DEMO_MEMBER } from './db';
import { regenFee } from './meetings';
import {
  adts,
  bearer,
  createMeeting,
  login,
  makeMeeting,
  PASSWORDS,
  putAudio,
  rollBack,
  sendJson,
  testApp,
} from './testing';
import { TranscriptionError, type Transcriber, type Utterance } from './transcriber';

/**
 * Derived from testApp, so the helpers below follow its return type when that changes.
 */
type Handle = ReturnType<typeof testApp>;
/**
 * The two ends of a transcription's promise, taken out of it so that a test decides when and how
 * the transcription ends.
 */
type Release = { resolve: (u: Utterance[]) => void; reject: (e: Error) => void };

/**
 * Options are spread last and only one level deep: a test that passes its own meetings replaces
 * the whole object, so it has to give delayMs again beside its transcriber.
 */
async function setup(t: TestContext, options: Partial<AppOptions> = {}) {
  const handle = testApp(t, { testFaults: true, meetings: { delayMs: 0 }, ...options });
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  const other = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
  return { handle, token, other };
}

/**
 * The path is what follows /api/meetings: an empty string for the list, or a slash and an id for
 * one meeting. Inside this helper the parameter hides the imported path module.
 */
const api = (handle: Handle, token: string, method: string, path: string, body?: unknown) =>
  sendJson(handle, method, `/api/meetings${path}`, body, bearer(token));

/**
 * Fails the test on any status but 200, with the answer's body as the message, so it suits only
 * meetings that the token's user may read.
 */
const detail = async (handle: Handle, token: string, id: string) => {
  const res = await api(handle, token, 'GET', `/${id}`);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.meeting as Record<string, unknown>;
};

const listed = async (handle: Handle, token: string) => {
  const res = await api(handle, token, 'GET', '');
  assert.equal(res.status, 200);
  return res.body.meetings as Record<string, unknown>[];
};

/**
 * The balance is the demo member's, whichever user the test acts as.
 */
const credits = (handle: Handle) =>
  handle.db.prepare('SELECT credits FROM users WHERE email = ?').pluck().get(DEMO_MEMBER.email) as number;

/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; the callers here
 * pass fixed names. The meetings table is matched on its own id, other tables on meeting_id.
 */
const rowCount = (handle: Handle, table: string, id: string) =>
  handle.db
    .prepare(`SELECT count(*) FROM ${table} WHERE ${table === 'meetings' ? 'id' : 'meeting_id'} = ?`)
    .pluck()
    .get(id) as number;

/**
 * words(3) gives "w0 w1 w2". The gap stands only between words, so there is none at either end.
 */
const words = (n: number, gap = ' ') => Array.from({ length: n }, (_, i) => `w${i}`).join(gap);

describe('the meetings list', () => {
  test("holds only the caller's meetings, newest first, and of those made at once the later", async (t) => {
    const { handle, token, other } = await setup(t);
    const march = '2025-03-01T09:00:00.000Z';
    const oldest = await makeMeeting(handle, { createdAt: '2025-01-01T09:00:00.000Z' });
    // These two share one createdAt, so the time alone cannot order them; the expected list puts
    // the one made later in front.
    const first = await makeMeeting(handle, { createdAt: march });
    const second = await makeMeeting(handle, { createdAt: march });
    // Made by the admin, so both lists have a meeting of somebody else to leave out.
    const theirs = await createMeeting(handle, other);

    assert.deepEqual(
      (await listed(handle, token)).map((m) => m.id),
      [second, first, oldest],
    );
    assert.deepEqual(
      (await listed(handle, other)).map((m) => m.id),
      [theirs],
    );
  });

  test('gives each meeting its summary, with hasMinutes true only where minutes are stored', async (t) => {
    const { handle, token } = await setup(t);
    const withMinutes = await makeMeeting(handle, {
      title: 'Board',
      status: 'TRANSCRIBED',
      createdAt: '2025-03-02T10:00:00.000Z',
      meetingDate: '2025-03-01',
      durationSec: 65,
      utterances: [{ speaker: '1', start: 0, end: 1000, text: 'Hello' }],
      minutes: { title: 'Board minutes', items: [] },
    });
    // Given only a date, this meeting shows what the other summary fields hold when nothing was
    // set: null for date and duration, and hasMinutes false.
    const without = await makeMeeting(handle, { createdAt: '2025-03-01T10:00:00.000Z' });

    // The comparison is strict and covers whole objects, so a summary that also carried the
    // transcript or the minutes would fail here.
    assert.deepEqual(await listed(handle, token), [
      {
        id: withMinutes,
        title: 'Board',
        status: 'TRANSCRIBED',
        createdAt: '2025-03-02T10:00:00.000Z',
        meetingDate: '2025-03-01',
        durationSec: 65,
        hasMinutes: true,
      },
      {
        id: without,
        title: 'Test meeting',
        status: 'UPLOADING',
        createdAt: '2025-03-01T10:00:00.000Z',
        meetingDate: null,
        durationSec: null,
        hasMinutes: false,
      },
    ]);
  });

  test('is empty for a user without meetings, and needs a session', async (t) => {
    const { handle, token } = await setup(t);
    assert.deepEqual(await listed(handle, token), []);
    // Sent without a bearer header, unlike the requests that go through api.
    assert.equal((await sendJson(handle, 'GET', '/api/meetings')).status, 401);
  });
});

describe("one meeting's detail", () => {
  test('adds the transcript, the speaker names, the minutes and the fee of a regeneration', async (t) => {
    const { handle, token } = await setup(t);
    // The texts have 3,000 + 2,001 = 5,001 words, one past the first fee step, which is why the
    // fee below is 4 and not 2. One speaker is text and the other a number, and each must come
    // back with its type kept.
    const utterances = [
      { speaker: '1', start: 0, end: 4000, text: words(3000) },
      { speaker: 2, start: 4000, end: 9000, text: words(2001) },
    ];
    const minutes = { title: 'Minutes', items: [{ no: 1, title: 'Opening' }] };
    const id = await makeMeeting(handle, {
      status: 'TRANSCRIBED',
      utterances,
      speakerNames: { '1': 'Aisyah' },
      minutes,
    });
    const meeting = await detail(handle, token, id);
    assert.deepEqual(meeting.utterances, utterances);
    assert.deepEqual(meeting.speakerNames, { '1': 'Aisyah' });
    assert.deepEqual(meeting.minutes, minutes);
    assert.equal(meeting.hasMinutes, true);
    assert.equal(meeting.regenFee, 4);
    // Asks for the key itself to be absent, which comparing its value with undefined would not
    // show.
    assert.equal('error' in meeting, false);
  });

  test('carries the error only when the transcription failed', async (t) => {
    const { handle, token } = await setup(t);
    // Status decides, not the stored text: a FAILED meeting without an error gets a general
    // message, and a leftover error stays hidden under any other status tried here.
    const cases = [
      { status: 'FAILED', error: 'The audio could not be read.', shown: 'The audio could not be read.' },
      { status: 'FAILED', error: null, shown: 'The transcription failed.' },
      { status: 'TRANSCRIBED', error: 'left from an earlier try', shown: undefined },
      { status: 'UPLOADING', error: 'left from an earlier try', shown: undefined },
    ];
    for (const { status, error, shown } of cases) {
      const meeting = await detail(handle, token, await makeMeeting(handle, { status, error }));
      assert.equal(meeting.error, shown, `${status} with ${error}`);
    }
  });

  // The fee is RM 2 for each started block of 5,000 words, and RM 2 at the least: 5,000 words cost
  // 2, 5,001 cost 4 and 10,001 cost 6. Words are added up over all utterances before the division,
  // and a run of white space parts two words only once, so blank text counts as none.
  const fees = [
    { name: 'no transcript', utterances: [], fee: 2 },
    { name: 'an utterance of spaces only', utterances: [{ text: '  \n\t ' }], fee: 2 },
    { name: '5,000 words', utterances: [{ text: words(5000) }], fee: 2 },
    {
      name: '5,000 words spread with runs of white space',
      utterances: [{ text: ` ${words(2500, ' \n ')}  ` }, { text: words(2500, '\t') }],
      fee: 2,
    },
    { name: '5,001 words over two utterances', utterances: [{ text: words(5000) }, { text: 'one' }], fee: 4 },
    { name: '10,001 words', utterances: [{ text: words(10_001) }], fee: 6 },
  ];
  for (const { name, utterances, fee } of fees) {
    test(`a regeneration of ${name} costs RM ${fee}`, () => {
      // A plain function call: the fee depends on the utterances alone, so these cases start no
      // app.
      assert.equal(regenFee(utterances), fee);
    });
  }
});

describe('changing a meeting', () => {
  test('a title is trimmed, and names replace the stored ones whole, kept as typed', async (t) => {
    const { handle, token } = await setup(t);
    const id = await makeMeeting(handle, { title: 'Old', speakerNames: { '1': 'Aisyah', '2': 'Ben' } });

    const renamed = await api(handle, token, 'PATCH', `/${id}`, { title: '  Budget review  ' });
    assert.equal(renamed.status, 200);
    const meeting = renamed.body.meeting as Record<string, unknown>;
    assert.equal(meeting.title, 'Budget review');
    // The request named only the title, so the stored names must come through untouched.
    assert.deepEqual(meeting.speakerNames, { '1': 'Aisyah', '2': 'Ben' });
    assert.equal(meeting.id, id);
    assert.equal((await listed(handle, token))[0]!.title, 'Budget review');

    // The map is replaced, not merged: "1" was stored but is not sent, so it goes. The spaces
    // around the name stay, whereas those around a title are cut.
    const named = await api(handle, token, 'PATCH', `/${id}`, { speakerNames: { '2': ' Ben Lee ' } });
    assert.deepEqual((named.body.meeting as Record<string, unknown>).speakerNames, { '2': ' Ben Lee ' });
    assert.deepEqual((await detail(handle, token, id)).speakerNames, { '2': ' Ben Lee ' });

    // An empty object is a valid value for the names and clears them all, unlike an empty body,
    // which is refused.
    const both = await api(handle, token, 'PATCH', `/${id}`, { title: 'Final', speakerNames: {} });
    assert.equal(both.status, 200);
    const after = await detail(handle, token, id);
    assert.equal(after.title, 'Final');
    assert.deepEqual(after.speakerNames, {});
  });

  test('takes values right at the limits', async (t) => {
    const { handle, token } = await setup(t);
    const id = await makeMeeting(handle);
    // Labels "0" to "199" make exactly 200 entries, the most that is taken.
    const many = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [String(i), `Person ${i}`]));
    // Each value sits on its upper limit: a title of 200, 200 speakers, a label of 100 with a name
    // of 200. The empty label and empty name show that names have no lower limit.
    const edges = [
      { title: 'x'.repeat(200) },
      { speakerNames: many },
      { speakerNames: { ['l'.repeat(100)]: 'n'.repeat(200), '': '' } },
    ];
    for (const body of edges) {
      const res = await api(handle, token, 'PATCH', `/${id}`, body);
      assert.equal(res.status, 200, JSON.stringify(res.body));
    }
    // The two edits that followed the title's sent only names, so the long title must still be
    // there.
    assert.equal((await detail(handle, token, id)).title, 'x'.repeat(200));
  });

  // One entry past the limit, with short labels and names so that the count is the only rule
  // broken.
  const tooMany = Object.fromEntries(Array.from({ length: 201 }, (_, i) => [String(i), 'A']));
  // Strings in the last four cases stand for the raw text of the request: a list, null and a
  // quoted word parse as JSON but are not objects, while title=New does not parse at all. A good
  // title beside a forbidden field is refused with it, so an edit is taken whole or not at all.
  const refused: { name: string; body: unknown; error: RegExp }[] = [
    { name: 'an empty object', body: {}, error: /Nothing to change/ },
    { name: 'another field', body: { status: 'TRANSCRIBED' }, error: /not "status"/ },
    {
      name: 'another field beside a good title',
      body: { title: 'New', minutes: { title: 'x' } },
      error: /not "minutes"/,
    },
    { name: 'an empty title', body: { title: '' }, error: /^Please give the meeting a title\.$/ },
    { name: 'a title of spaces', body: { title: '   ' }, error: /title/ },
    { name: 'a null title', body: { title: null }, error: /title/ },
    { name: 'a title that is a number', body: { title: 42 }, error: /title/ },
    { name: 'a title past 200 characters', body: { title: 'x'.repeat(201) }, error: /200 characters/ },
    { name: 'names as a list', body: { speakerNames: ['Aisyah'] }, error: /speakerNames must be an object/ },
    { name: 'names as null', body: { speakerNames: null }, error: /speakerNames/ },
    { name: 'names as text', body: { speakerNames: 'Aisyah' }, error: /speakerNames/ },
    {
      name: 'a name that is a number',
      body: { speakerNames: { '1': 7 } },
      error: /speaker "1" must be text/,
    },
    { name: 'a name that is null', body: { speakerNames: { '1': null } }, error: /must be text/ },
    { name: 'a nested name', body: { speakerNames: { '1': { first: 'A' } } }, error: /must be text/ },
    { name: '201 names', body: { speakerNames: tooMany }, error: /at most 200 speakers/ },
    { name: 'a label past 100 characters', body: { speakerNames: { ['l'.repeat(101)]: 'A' } }, error: /100/ },
    { name: 'a name past 200 characters', body: { speakerNames: { '1': 'n'.repeat(201) } }, error: /200/ },
    { name: 'a list for a body', body: '[{"title":"New"}]', error: /JSON object/ },
    { name: 'null for a body', body: 'null', error: /JSON object/ },
    { name: 'text for a body', body: '"New"', error: /JSON object/ },
    { name: 'a body that is not JSON', body: 'title=New', error: /must be JSON/ },
  ];
  for (const { name, body, error } of refused) {
    test(`refuses ${name} and changes nothing`, async (t) => {
      const { handle, token } = await setup(t);
      const id = await makeMeeting(handle, { title: 'Kept', speakerNames: { '1': 'Aisyah' } });
      const res = await api(handle, token, 'PATCH', `/${id}`, body);
      assert.equal(res.status, 400);
      assert.match(res.body.error as string, error);
      // Both fields are read back in every case, even if the body named only one, so a
      // half-applied edit would show.
      const meeting = await detail(handle, token, id);
      assert.equal(meeting.title, 'Kept');
      assert.deepEqual(meeting.speakerNames, { '1': 'Aisyah' });
    });
  }
});

describe('deleting a meeting', () => {
  test('removes it, its audio digests and its audio on disk', async (t) => {
    const { handle, token } = await setup(t);
    // Two meetings with one audio part each, so that the checks can tell deleting one meeting from
    // clearing everything.
    const id = await createMeeting(handle, token);
    const kept = await createMeeting(handle, token);
    assert.equal((await putAudio(handle, token, id, adts(10), { part: 1 })).status, 200);
    assert.equal((await putAudio(handle, token, kept, adts(10), { part: 1 })).status, 200);

    const res = await api(handle, token, 'DELETE', `/${id}`);
    assert.deepEqual(res, { status: 200, body: { deleted: id } });
    assert.equal((await api(handle, token, 'GET', `/${id}`)).status, 404);
    assert.deepEqual(
      (await listed(handle, token)).map((m) => m.id),
      [kept],
    );
    // Rows and files live in different places and can outlive each other, so both are checked, for
    // the deleted meeting and for the kept one.
    assert.equal(rowCount(handle, 'meeting_audio', id), 0);
    assert.equal(existsSync(meetingAudioDir(handle.dataDir, id)), false);
    assert.equal(rowCount(handle, 'meeting_audio', kept), 1);
    assert.equal(existsSync(meetingAudioDir(handle.dataDir, kept)), true);
    // A second deletion finds no meeting and gets the same 404 as an unknown id, not a repeated
    // success.
    assert.equal((await api(handle, token, 'DELETE', `/${id}`)).status, 404);
  });

  test('while it waits to be transcribed: the job finds nothing and nothing is charged', async (t) => {
    // Counting calls lets the test prove that the transcriber was never reached; an empty result
    // alone could not show that.
    let calls = 0;
    const transcriber: Transcriber = {
      transcribe: () => {
        calls += 1;
        return Promise.resolve([]);
      },
    };
    // The long delay keeps the job waiting in the queue while the DELETE below is answered. With a
    // delay of 0 it could start first, and the test would cover another case.
    const { handle, token } = await setup(t, {
      testFaults: true,
      meetings: { delayMs: 60_000, transcriber },
    });
    const id = await createMeeting(handle, token);
    // This upload names no part, and it is the step that leads to a transcription job.
    await putAudio(handle, token, id, adts(431));
    assert.equal((await api(handle, token, 'DELETE', `/${id}`)).status, 200);
    // Takes the 60-second wait away after the deletion, so that the job runs now and idle can be
    // awaited within the test.
    handle.transcription.queue.setDelay(0);
    await handle.transcription.queue.idle();
    assert.equal(calls, 0);
    assert.equal(rowCount(handle, 'meetings', id), 0);
    assert.equal(credits(handle), 50);
  });

  // The three ways a held transcription can settle: with a result, with an ordinary error, and
  // with the error type whose message is meant for the user. After the deletion none of them may
  // leave a trace.
  const endings: { name: string; end: (release: Release) => void }[] = [
    { name: 'succeeds', end: (r) => r.resolve([{ speaker: '1', start: 0, end: 1000, text: 'Hi' }]) },
    { name: 'fails on the audio that went', end: (r) => r.reject(new Error('ENOENT: no such file')) },
    {
      name: 'fails for the user',
      end: (r) => r.reject(new TranscriptionError('The speech service is down.')),
    },
  ];
  for (const { name, end } of endings) {
    test(`while it is transcribed, a transcription that then ${name} ends quietly`, async (t) => {
      // Replaced before the app starts, so that anything it logs as an error during the test is
      // counted; the mock belongs to this test's context and is undone when it ends.
      const errors = t.mock.method(console, 'error', () => undefined);
      let release: Release | undefined;
      const transcriber: Transcriber = {
        transcribe: () =>
          new Promise<Utterance[]>((resolve, reject) => {
            // A promise runs its executor at once, so release is set as soon as transcribe is
            // called and doubles as the sign that the transcription has begun.
            release = { resolve, reject };
          }),
      };
      const { handle, token } = await setup(t, { testFaults: true, meetings: { delayMs: 0, transcriber } });
      const id = await createMeeting(handle, token);
      await putAudio(handle, token, id, adts(431));
      // Each setImmediate gives the event loop a turn, in which the queue can get on with its
      // work; a loop without the await would block it for good.
      while (!release) await new Promise((resolve) => setImmediate(resolve));

      // The deletion must be answered before end settles the promise, or the result would arrive
      // while the meeting still exists.
      assert.equal((await api(handle, token, 'DELETE', `/${id}`)).status, 200);
      end(release);
      // The job goes on after its promise settles, so the checks wait until the queue has
      // finished.
      await handle.transcription.queue.idle();

      assert.equal(rowCount(handle, 'meetings', id), 0);
      assert.equal(rowCount(handle, 'meeting_audio', id), 0);
      assert.equal(existsSync(meetingAudioDir(handle.dataDir, id)), false);
      // The balance is the same as when the job never reached the transcriber: a result that comes
      // too late costs nothing.
      assert.equal(credits(handle), 50);
      assert.equal(errors.mock.callCount(), 0);
    });
  }

  test('while its audio arrives: the upload is refused as not found and leaves no folder', async (t) => {
    const { handle, token } = await setup(t);
    const id = await createMeeting(handle, token);
    let pulled = 0;
    // Assigned inside the promise's executor, which runs at once, but the compiler cannot see
    // that; hence the exclamation mark.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Gives one chunk of audio, then stays open until the gate is released, which keeps the upload
    // unfinished for as long as the test needs.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        pulled += 1;
        if (pulled === 1) return controller.enqueue(new Uint8Array(adts(10)));
        await gate;
        controller.close();
      },
    });
    // Not awaited here, since the answer cannot come before the body ends. Fetch asks for duplex
    // 'half' when the body is a stream.
    const upload = handle.app.request(`/api/meetings/${id}/audio?part=1`, {
      method: 'PUT',
      headers: { ...bearer(token), 'content-type': 'audio/aac' },
      body,
      duplex: 'half',
    } as RequestInit);
    // By default a stream queues one chunk and pulls again only once that has been read, so a
    // second pull means the server has taken the first chunk and is in the middle of the upload.
    while (pulled < 2) await new Promise((resolve) => setImmediate(resolve));

    assert.equal((await api(handle, token, 'DELETE', `/${id}`)).status, 200);
    // Ends the body only after the deletion was answered, so that the upload finishes for a
    // meeting that is already gone.
    open();
    const res = await upload;
    assert.equal(res.status, 404);
    assert.deepEqual(await res.json(), { error: 'Meeting not found.' });
    // Audio that arrived before or after the deletion must not leave or bring back the meeting's
    // folder.
    assert.equal(existsSync(meetingAudioDir(handle.dataDir, id)), false);
    assert.equal(rowCount(handle, 'meeting_audio', id), 0);
  });
});

describe("another user's meeting, or one that does not exist", () => {
  const routes = [
    { method: 'GET', body: undefined },
    { method: 'PATCH', body: { title: 'Taken over' } },
    { method: 'PATCH', body: { speakerNames: { '1': 'Mallory' } } },
    { method: 'DELETE', body: undefined },
  ];
  for (const { method, body } of routes) {
    test(`answers ${method} ${body ? Object.keys(body)[0] : ''} with 404 and stays untouched`, async (t) => {
      const { handle, token, other } = await setup(t);
      const id = await makeMeeting(handle, { title: 'Mine', speakerNames: { '1': 'Aisyah' } });
      // The admin tries a meeting that exists and the member an id that does not. Both must get
      // the very same answer, so a caller cannot learn from it whether an id is in use.
      for (const [caller, target] of [
        [other, id],
        [token, 'no-such-meeting'],
      ] as const) {
        const res = await api(handle, caller, method, `/${target}`, body);
        assert.deepEqual(res, { status: 404, body: { error: 'Meeting not found.' } });
      }
      // Read as the owner, because the other caller would get a 404 here as well.
      const meeting = await detail(handle, token, id);
      assert.equal(meeting.title, 'Mine');
      assert.deepEqual(meeting.speakerNames, { '1': 'Aisyah' });
    });
  }

  test("a bad body to a meeting not the caller's is still a 404, telling nothing of it", async (t) => {
    const { handle, token, other } = await setup(t);
    const id = await makeMeeting(handle);
    // The same bad body is sent twice. For the wrong user the search for the meeting has to come
    // before the check of the body, or a 400 would reveal that the meeting exists.
    assert.equal((await api(handle, other, 'PATCH', `/${id}`, { colour: 'red' })).status, 404);
    assert.equal((await api(handle, token, 'PATCH', `/${id}`, { colour: 'red' })).status, 400);
  });
});

test('a database from before names and minutes gains them and keeps its meetings', async (t) => {
  const first = await setup(t);
  const id = await createMeeting(first.handle, first.token, { title: 'From before' });
  // The app lets go of the database file before the test opens it directly and changes its schema.
  first.handle.close();
  const old = new Database(path.join(first.handle.dataDir, DB_FILE_NAME));
  rollBack(old, 3);
  old.close();

  // Starting again on the same data folder is what brings the old schema up to date. The earlier
  // token is used on, so the session has to survive the restart too.
  const handle = testApp(t, { dataDir: first.handle.dataDir, meetings: { delayMs: 0 } });
  const meeting = await detail(handle, first.token, id);
  assert.equal(meeting.title, 'From before');
  // A meeting that had no such columns reads as one with no names and no minutes, not as an error.
  assert.deepEqual([meeting.speakerNames, meeting.minutes, meeting.hasMinutes], [{}, null, false]);
  // Reading could succeed on defaults alone; a write shows that the names can really be stored.
  const named = await api(handle, first.token, 'PATCH', `/${id}`, { speakerNames: { '1': 'Aisyah' } });
  assert.equal(named.status, 200);
});
