/*
 * Checks the test-only routes through which tests set up meetings and AI settings, so that other
 * tests can rely on what those routes store. The routes take no token and name a user by email or
 * a meeting by id; results are then read from their answers, through the user's own API or from
 * the database. Refused requests are followed by a look at the stored state, which must not have
 * moved. One test starts the app without the fault switch and expects these routes to be missing.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { DEMO_ADMIN, DEMO_MEMBER } from './db';
import { PLACEHOLDER_KEY_CIPHERTEXT } from './meetingFixtures';
import {
  bearer,
  createMeeting,
  login,
  makeMeeting,
  MEMBER_EMAIL,
  PASSWORDS,
  sendJson,
  testApp,
} from './testing';

type Handle = ReturnType<typeof testApp>;

/**
 * testFaults is what makes the test-only routes exist, so every test here that uses them starts
 * from this.
 */
function setup(t: TestContext) {
  return testApp(t, { testFaults: true, meetings: { delayMs: 0 } });
}

/**
 * Logs in afresh on each call and returns the raw answer, so the caller checks the status itself.
 */
async function asMember(handle: Handle, path: string) {
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  return sendJson(handle, 'GET', path, undefined, bearer(token));
}

/**
 * Carries no bearer header, and may change a meeting of any user.
 */
const change = (handle: Handle, id: string, body: unknown) =>
  sendJson(handle, 'PATCH', `/__meetings/${id}`, body);

/**
 * Positive for the past and negative for the future. Text that is not a date gives NaN, for which
 * every comparison is false, so the checks using it fail instead of passing by accident.
 */
const minutesAgo = (iso: unknown) => (Date.now() - Date.parse(iso as string)) / 60_000;

describe('making a meeting through the test-only route', () => {
  test('makes an uploading meeting of the named user, seen only by that user', async (t) => {
    const handle = setup(t);
    // The address is sent in capitals, so the user has to be found whatever the case of the
    // letters.
    const res = await sendJson(handle, 'POST', '/__meetings', { email: MEMBER_EMAIL.toUpperCase() });
    assert.equal(res.status, 200);
    const meeting = res.body.meeting as Record<string, unknown>;
    assert.equal(meeting.status, 'UPLOADING');
    assert.equal(meeting.title, 'Test meeting');
    assert.ok(Math.abs(minutesAgo(meeting.createdAt)) < 1);

    const mine = await asMember(handle, '/api/meetings');
    assert.deepEqual(
      (mine.body.meetings as { id: string }[]).map((m) => m.id),
      [meeting.id],
    );
    const admin = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
    const theirs = await sendJson(handle, 'GET', '/api/meetings', undefined, bearer(admin));
    // The meeting belongs to the named user alone: not even the admin account sees it in its list.
    assert.deepEqual(theirs.body.meetings, []);
  });

  test('sets every field it is given, and what the user reads matches', async (t) => {
    const handle = setup(t);
    // The second utterance sits on the edges of what is allowed: a numeric speaker, an end equal
    // to its start, and empty text. The time carries an offset of eight hours, so 09:30 must be
    // stored as 01:30 UTC.
    const fields = {
      title: 'Quarterly review',
      status: 'TRANSCRIBED',
      createdAt: '2025-03-01T09:30:00+08:00',
      utterances: [
        { speaker: '1', start: 0, end: 1500, text: 'Good morning.' },
        { speaker: 2, start: 1500, end: 1500, text: '' },
      ],
      speakerNames: { '1': 'Aisyah' },
      minutes: { title: 'Minutes', items: [{ no: 1, title: 'Opening' }] },
      meetingDate: '2025-03-01',
      durationSec: 1.5,
    };
    const res = await sendJson(handle, 'POST', '/__meetings', { email: MEMBER_EMAIL, ...fields });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const made = res.body.meeting as Record<string, unknown>;
    const read = await asMember(handle, `/api/meetings/${made.id as string}`);
    // The route's answer has the same shape as the user's detail, so tests can use either one.
    assert.deepEqual(read.body.meeting, made);
    // The id cannot be known beforehand and is taken from the answer. createdAt comes after the
    // spread so that the UTC form replaces the one sent. Two words of text give the lowest fee, 2.
    assert.deepEqual(made, {
      id: made.id,
      ...fields,
      createdAt: '2025-03-01T01:30:00.000Z',
      hasMinutes: true,
      regenFee: 2,
    });
  });

  // The last case has a known email, so only its status can be the cause of the refusal.
  const refused: { name: string; body: Record<string, unknown>; error: RegExp }[] = [
    { name: 'no email', body: {}, error: /email/ },
    { name: 'an email that is not text', body: { email: 5 }, error: /email/ },
    { name: 'an unknown email', body: { email: 'nobody@quorix.test' }, error: /No user has the email/ },
    { name: 'a bad field', body: { email: MEMBER_EMAIL, status: 'DONE' }, error: /status/ },
  ];
  for (const { name, body, error } of refused) {
    test(`refuses ${name} and makes nothing`, async (t) => {
      const handle = setup(t);
      const res = await sendJson(handle, 'POST', '/__meetings', body);
      assert.equal(res.status, 400);
      assert.match(res.body.error as string, error);
      // Counts the whole table, since a meeting made by mistake could belong to any user.
      assert.equal(handle.db.prepare('SELECT count(*) FROM meetings').pluck().get(), 0);
    });
  }
});

describe('changing a meeting through the test-only route', () => {
  test('changes only the fields given, and a null clears', async (t) => {
    const handle = setup(t);
    const id = await makeMeeting(handle, {
      title: 'Kept',
      speakerNames: { '1': 'Aisyah' },
      minutes: { title: 'M' },
      utterances: [{ speaker: '1', start: 0, end: 10, text: 'a' }],
    });
    // Only status and error are sent; the title and names checked below must be those the meeting
    // was made with.
    const failed = await change(handle, id, { status: 'FAILED', error: 'The audio could not be read.' });
    assert.equal(failed.status, 200);
    const meeting = failed.body.meeting as Record<string, unknown>;
    assert.equal(meeting.status, 'FAILED');
    assert.equal(meeting.error, 'The audio could not be read.');
    assert.equal(meeting.title, 'Kept');
    assert.deepEqual(meeting.speakerNames, { '1': 'Aisyah' });

    // A cleared field reads as its empty form, which differs by field: null for minutes, {} for
    // names and [] for utterances.
    const cleared = await change(handle, id, { minutes: null, speakerNames: null, utterances: null });
    const after = cleared.body.meeting as Record<string, unknown>;
    assert.equal(after.hasMinutes, false);
    assert.equal(after.minutes, null);
    assert.deepEqual(after.speakerNames, {});
    assert.deepEqual(after.utterances, []);
  });

  test('ageMinutes dates the meeting that long ago, or ahead when negative', async (t) => {
    const handle = setup(t);
    const id = await makeMeeting(handle);
    for (const age of [90, 59.5, -5]) {
      const res = await change(handle, id, { ageMinutes: age });
      const createdAt = (res.body.meeting as { createdAt: string }).createdAt;
      // The clock moves on between the request and this check, so 0.1 minute, or six seconds, is
      // allowed. An age of -5 must give a time five minutes ahead.
      assert.ok(Math.abs(minutesAgo(createdAt) - age) < 0.1, `${age} min gave ${createdAt}`);
    }
  });

  test('utteranceCount makes a transcript of that many five-second lines', async (t) => {
    const handle = setup(t);
    // Makes a very long transcript from a single number, without sending 20,000 utterances in the
    // request.
    const id = await makeMeeting(handle, { status: 'TRANSCRIBED', utteranceCount: 20_000 });
    const read = await asMember(handle, `/api/meetings/${id}`);
    const utterances = (read.body.meeting as { utterances: { speaker: string; start: number }[] }).utterances;
    assert.equal(utterances.length, 20_000);
    // Speakers go round in threes and each line starts 5,000 ms after the one before: the line at
    // index 3 is speaker 1 again, at 3 * 5000 = 15000.
    assert.deepEqual(
      utterances.slice(0, 4).map((u) => [u.speaker, u.start]),
      [
        ['1', 0],
        ['2', 5000],
        ['3', 10000],
        ['1', 15000],
      ],
    );
    assert.equal(utterances.at(-1)!.start, 19_999 * 5000);
  });

  test('an unknown meeting is a 404', async (t) => {
    const handle = setup(t);
    assert.deepEqual(await change(handle, 'no-such-meeting', { status: 'FAILED' }), {
      status: 404,
      body: { error: 'Meeting not found.' },
    });
  });

  // A valid utterance; the cases below spread it and spoil one property or pair of times, so the
  // refusal can have no other cause.
  const utterance = { speaker: '1', start: 0, end: 1000, text: 'Hello' };
  // Some cases pass a type check and fail on range: 1e300 is a finite number, but no Date reaches
  // that far, and 100,001 is one past the largest count. Two fields that would set the same thing,
  // such as createdAt with ageMinutes, are refused together, since neither could be said to win.
  const refused: { name: string; body: unknown }[] = [
    { name: 'an unknown status', body: { status: 'DONE' } },
    { name: 'a status in lower case', body: { status: 'failed' } },
    { name: 'an unreadable createdAt', body: { createdAt: 'yesterday' } },
    { name: 'a createdAt that is a number', body: { createdAt: 1700000000000 } },
    { name: 'ageMinutes as text', body: { ageMinutes: '90' } },
    { name: 'ageMinutes beyond any date', body: { ageMinutes: 1e300 } },
    { name: 'both createdAt and ageMinutes', body: { createdAt: '2025-01-01T00:00:00Z', ageMinutes: 5 } },
    { name: 'utterances that are not a list', body: { utterances: { 0: utterance } } },
    { name: 'an utterance without a speaker', body: { utterances: [{ ...utterance, speaker: null }] } },
    {
      name: 'an utterance ending before it starts',
      body: { utterances: [{ ...utterance, start: 5, end: 1 }] },
    },
    { name: 'an utterance of negative time', body: { utterances: [{ ...utterance, start: -1 }] } },
    { name: 'an utterance with times as text', body: { utterances: [{ ...utterance, end: '1000' }] } },
    { name: 'an utterance without text', body: { utterances: [{ ...utterance, text: 3 }] } },
    { name: 'an utterance that is not an object', body: { utterances: ['Hello'] } },
    { name: 'a negative utteranceCount', body: { utteranceCount: -1 } },
    { name: 'a fractional utteranceCount', body: { utteranceCount: 1.5 } },
    { name: 'an utteranceCount past 100,000', body: { utteranceCount: 100_001 } },
    { name: 'both utterances and utteranceCount', body: { utterances: [], utteranceCount: 1 } },
    { name: 'names as a list', body: { speakerNames: ['A'] } },
    { name: 'a name that is not text', body: { speakerNames: { '1': 1 } } },
    { name: 'an error that is not text', body: { error: 5 } },
    { name: 'an empty title', body: { title: ' ' } },
    { name: 'minutes as a list', body: { minutes: [] } },
    { name: 'minutes as text', body: { minutes: 'Minutes' } },
    { name: 'a negative durationSec', body: { durationSec: -1 } },
    { name: 'a meetingDate that is not text', body: { meetingDate: 20250301 } },
    { name: 'an unknown field', body: { colour: 'red' } },
    { name: 'an email, which only making a meeting takes', body: { email: MEMBER_EMAIL } },
    { name: 'a list for a body', body: '[]' },
  ];
  for (const { name, body } of refused) {
    test(`refuses ${name} and changes nothing`, async (t) => {
      const handle = setup(t);
      const id = await makeMeeting(handle, { title: 'Kept', utterances: [utterance] });
      // An empty body is accepted here and changes nothing, so it serves as a read of the whole
      // meeting without logging in. The users' own PATCH refuses the same body.
      const before = (await change(handle, id, {})).body.meeting as Record<string, unknown>;
      const res = await change(handle, id, body);
      assert.equal(res.status, 400);
      // Only the presence of a message is checked, not its wording.
      assert.equal(typeof res.body.error, 'string');
      const after = (await change(handle, id, {})).body.meeting;
      // Compares every field of the answer, so a bad body that changed some other field would be
      // caught too.
      assert.deepEqual(after, before);
    });
  }
});

test('the test-only meeting routes exist only with the fault switch on', async (t) => {
  // Started without testFaults, unlike the apps from setup.
  const handle = testApp(t);
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  const id = await createMeeting(handle, token);
  // The bodies follow the forms these routes accept elsewhere in these tests, and the PATCH names
  // a meeting that exists, so a 404 can only come from the route being absent.
  for (const [method, path, body] of [
    ['POST', '/__meetings', { email: MEMBER_EMAIL }],
    ['PATCH', `/__meetings/${id}`, { status: 'FAILED' }],
    ['POST', '/__ai', { email: MEMBER_EMAIL, provider: 'GEMINI', geminiKeySet: true }],
  ] as const) {
    const res = await handle.app.request(path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    assert.equal(res.status, 404, `${method} ${path}`);
  }
  // The status code alone would not prove that nothing happened: the list must still hold one
  // meeting, with its status unchanged.
  const all = await sendJson(handle, 'GET', '/api/meetings', undefined, bearer(token));
  assert.deepEqual(
    (all.body.meetings as { id: string; status: string }[]).map((m) => [m.id, m.status]),
    [[id, 'UPLOADING']],
  );
});

describe("setting a user's AI through the test-only route", () => {
  // Reads the columns as stored, because the route's answer tells only whether a key is set and
  // not what was written.
  const keyColumns = (handle: Handle) =>
    handle.db
      .prepare('SELECT ai_provider, ai_model, gemini_key_enc, openai_key_enc FROM users WHERE email = ?')
      .get(MEMBER_EMAIL) as Record<string, string | null>;

  test('sets the provider and model, and marks keys stored with a placeholder, never a key', async (t) => {
    const handle = setup(t);
    const set = await sendJson(handle, 'POST', '/__ai', {
      email: MEMBER_EMAIL,
      provider: 'OPENAI',
      model: 'gpt-4o-mini',
      openaiKeySet: true,
    });
    // keySet speaks of the chosen provider: it is true here because OPENAI is chosen and its key
    // is marked as set.
    assert.deepEqual(set, {
      status: 200,
      body: {
        provider: 'OPENAI',
        model: 'gpt-4o-mini',
        geminiKeySet: false,
        openaiKeySet: true,
        keySet: true,
      },
    });
    assert.deepEqual(keyColumns(handle), {
      ai_provider: 'OPENAI',
      ai_model: 'gpt-4o-mini',
      gemini_key_enc: null,
      openai_key_enc: PLACEHOLDER_KEY_CIPHERTEXT,
    });

    // Only the provider is sent, so the model and the mark on the OpenAI key stay. keySet turns
    // false because no Gemini key is marked.
    const switched = await sendJson(handle, 'POST', '/__ai', { email: MEMBER_EMAIL, provider: 'GEMINI' });
    assert.deepEqual(switched.body, {
      provider: 'GEMINI',
      model: 'gpt-4o-mini',
      geminiKeySet: false,
      openaiKeySet: true,
      keySet: false,
    });
    // False empties the column, while leaving the field out, as in the request before, keeps what
    // is there.
    const cleared = await sendJson(handle, 'POST', '/__ai', { email: MEMBER_EMAIL, openaiKeySet: false });
    assert.equal((cleared.body as { openaiKeySet: boolean }).openaiKeySet, false);
    assert.equal(keyColumns(handle).openai_key_enc, null);
  });

  // The key fields take only true or false, so text given in the place of a key is refused and
  // never stored.
  const refused: [string, Record<string, unknown>][] = [
    ['no email', { provider: 'GEMINI' }],
    ['an unknown email', { email: 'nobody@quorix.test', provider: 'GEMINI' }],
    ['an unknown provider', { email: MEMBER_EMAIL, provider: 'CLAUDE' }],
    ['a model that is not text', { email: MEMBER_EMAIL, model: 4 }],
    ['a key given as text', { email: MEMBER_EMAIL, geminiKeySet: 'AIza-real-key' }],
    ['an unknown field', { email: MEMBER_EMAIL, apiKey: 'sk-1' }],
  ];
  for (const [name, body] of refused) {
    test(`refuses ${name} and changes nothing`, async (t) => {
      const handle = setup(t);
      // The member's row is compared even when the request named no user or an unknown one, so a
      // change that fell back on this user would show.
      const before = keyColumns(handle);
      const res = await sendJson(handle, 'POST', '/__ai', body);
      assert.equal(res.status, 400);
      assert.equal(typeof res.body.error, 'string');
      assert.deepEqual(keyColumns(handle), before);
    });
  }
});
