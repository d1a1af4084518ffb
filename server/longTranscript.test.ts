import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { gunzipSync } from 'node:zlib';

import Database from 'better-sqlite3';

import { DB_FILE_NAME, DEMO_ADMIN, DEMO_MEMBER } from './db';
import { RUNNING_PER_USER, WAITING_PER_USER } from './meetings';
import { feeForWords, transcriptFacts } from './transcriptFacts';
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

type Handle = ReturnType<typeof testApp>;

async function setup(t: TestContext, dataDir?: string) {
  const handle = testApp(t, { testFaults: true, meetings: { delayMs: 0 }, ...(dataDir ? { dataDir } : {}) });
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  return { handle, token };
}

const facts = (handle: Handle, id: string) =>
  handle.db
    .prepare('SELECT transcript_words AS words, transcript_lines AS lines FROM meetings WHERE id = ?')
    .get(id);

const detail = async (handle: Handle, token: string, id: string) =>
  (await sendJson(handle, 'GET', `/api/meetings/${id}`, undefined, bearer(token))).body.meeting as {
    utterances: unknown[];
    regenFee: number;
  };

const say = (text: string) => ({ speaker: '1', start: 0, end: 1000, text });

describe('the facts of a transcript', () => {
  const cases = [
    { name: 'none', utterances: [], words: 0, lines: 0 },
    { name: 'runs of white space', utterances: [say('  one \n two\tthree  ')], words: 3, lines: 1 },
    { name: 'entries without text', utterances: [say('one'), { speaker: '2' }, null, 7], words: 1, lines: 4 },
  ];
  for (const { name, utterances, words, lines } of cases) {
    test(`${name}: ${words} words on ${lines} lines`, () => {
      assert.deepEqual(transcriptFacts(utterances), { words, lines });
    });
  }

  test('are kept with the meeting on its first read, and its fee comes from them after', async (t) => {
    const { handle, token } = await setup(t);
    const id = await makeMeeting(handle, { status: 'TRANSCRIBED', utteranceCount: 1001 });
    assert.deepEqual(facts(handle, id), { words: null, lines: null });
    const first = await detail(handle, token, id);
    assert.equal(first.utterances.length, 1001);
    assert.equal(first.regenFee, 4);
    assert.deepEqual(facts(handle, id), { words: 6006, lines: 1001 });

    // The stored count decides, so no read counts the words again.
    handle.db.prepare('UPDATE meetings SET transcript_words = 12000 WHERE id = ?').run(id);
    assert.equal((await detail(handle, token, id)).regenFee, feeForWords(12000));
  });

  test('are kept by the transcription that writes the transcript, before anyone reads it', async (t) => {
    const { handle, token } = await setup(t);
    const id = await createMeeting(handle, token);
    assert.equal((await putAudio(handle, token, id, adts(1300))).status, 200);
    await handle.transcription.queue.idle();
    const written = handle.db
      .prepare('SELECT utterances FROM meetings WHERE id = ?')
      .pluck()
      .get(id) as string;
    const expected = transcriptFacts(JSON.parse(written) as unknown[]);
    assert.ok(expected.lines > 0, 'the stand-in wrote lines');
    assert.deepEqual(facts(handle, id), expected);
  });

  test('a transcript written again without its facts is read again; one written with them keeps them', async (t) => {
    const { handle, token } = await setup(t);
    const id = await makeMeeting(handle, { status: 'TRANSCRIBED', utterances: [say('one two')] });
    await detail(handle, token, id);
    const rewrite = handle.db.prepare('UPDATE meetings SET utterances = ? WHERE id = ?');
    rewrite.run(JSON.stringify([say('a b c'), say('d')]), id);
    assert.deepEqual(facts(handle, id), { words: null, lines: null });
    assert.deepEqual((await detail(handle, token, id)).utterances, [say('a b c'), say('d')]);
    assert.deepEqual(facts(handle, id), { words: 4, lines: 2 });

    handle.db
      .prepare('UPDATE meetings SET utterances = ?, transcript_words = 5, transcript_lines = 1 WHERE id = ?')
      .run(JSON.stringify([say('one two three four five')]), id);
    assert.deepEqual(facts(handle, id), { words: 5, lines: 1 });
  });

  test('a transcript that is not a list reads as none, and the meeting still opens', async (t) => {
    const { handle, token } = await setup(t);
    const id = await makeMeeting(handle, { status: 'TRANSCRIBED' });
    handle.db.prepare('UPDATE meetings SET utterances = ? WHERE id = ?').run('{"not": "a list"', id);
    const meeting = await detail(handle, token, id);
    assert.deepEqual([meeting.utterances, meeting.regenFee], [[], 2]);
  });

  test('a database from before gains empty facts, filled when each meeting is read', async (t) => {
    const first = await setup(t);
    const id = await makeMeeting(first.handle, { status: 'TRANSCRIBED', utterances: [say('one two three')] });
    first.handle.close();
    const old = new Database(path.join(first.handle.dataDir, DB_FILE_NAME));
    rollBack(old, 6);
    old.close();

    const { handle } = await setup(t, first.handle.dataDir);
    assert.deepEqual(facts(handle, id), { words: null, lines: null });
    assert.equal((await detail(handle, first.token, id)).regenFee, 2);
    assert.deepEqual(facts(handle, id), { words: 3, lines: 1 });
  });
});

describe('a long transcript', () => {
  test('is sent gzipped to a client that takes it, and as it is to one that does not', async (t) => {
    const { handle, token } = await setup(t);
    const id = await makeMeeting(handle, { status: 'TRANSCRIBED', utteranceCount: 5000 });
    const plain = await handle.app.request(`/api/meetings/${id}`, { headers: bearer(token) });
    const zipped = await handle.app.request(`/api/meetings/${id}`, {
      headers: { ...bearer(token), 'accept-encoding': 'gzip, deflate' },
    });
    assert.equal(plain.headers.get('content-encoding'), null);
    assert.equal(zipped.headers.get('content-encoding'), 'gzip');
    const text = await plain.text();
    const unzipped = gunzipSync(Buffer.from(await zipped.arrayBuffer())).toString('utf8');
    assert.equal(unzipped, text);
    assert.equal(
      (JSON.parse(text) as { meeting: { utterances: unknown[] } }).meeting.utterances.length,
      5000,
    );
  });

  test('gets its minutes written while the service goes on answering others', async (t) => {
    const { handle, token } = await setup(t);
    const id = await makeMeeting(handle, { status: 'TRANSCRIBED', utteranceCount: 100_000 });
    const order: string[] = [];
    const minutes = sendJson(
      handle,
      'POST',
      `/api/meetings/${id}/minutes`,
      { docType: 'mom', language: 'en' },
      bearer(token),
    ).then((res) => {
      order.push('minutes');
      return res;
    });
    // Long enough for the minutes request to be under way, far shorter than writing them takes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await handle.app.request('/api/pricing')).status, 200);
    order.push('pricing');
    const written = await minutes;
    assert.equal(written.status, 200, JSON.stringify(written.body));
    assert.deepEqual(order, ['pricing', 'minutes']);
  });
});

describe("one user's requests for whole meetings", () => {
  /** A request held open: its body is never finished until `end` is called. */
  function heldPatch(handle: Handle, token: string, id: string) {
    let end!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"title": "Held'));
        end = () => {
          controller.enqueue(new TextEncoder().encode('"}'));
          controller.close();
        };
      },
    });
    const reply = handle.app.request(`/api/meetings/${id}`, {
      method: 'PATCH',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    return { reply, end: () => end() };
  }

  test('take turns: a few run, more wait, and past that the user is asked to wait; others go on', async (t) => {
    const { handle, token } = await setup(t);
    const id = await makeMeeting(handle, { status: 'TRANSCRIBED', utterances: [say('hello')] });
    const held = Array.from({ length: RUNNING_PER_USER + WAITING_PER_USER }, () =>
      heldPatch(handle, token, id),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));

    const refused = await sendJson(handle, 'GET', `/api/meetings/${id}`, undefined, bearer(token));
    assert.equal(refused.status, 429);
    assert.equal(
      refused.body.error,
      'Too many requests for your meetings at once. Wait for them to finish, then try again.',
    );
    // The list is not one of them, and another user is not held up.
    assert.equal((await sendJson(handle, 'GET', '/api/meetings', undefined, bearer(token))).status, 200);
    const admin = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
    const theirs = await createMeeting(handle, admin);
    assert.equal(
      (await sendJson(handle, 'GET', `/api/meetings/${theirs}`, undefined, bearer(admin))).status,
      200,
    );

    for (const request of held) request.end();
    const statuses = await Promise.all(held.map(async ({ reply }) => (await reply).status));
    assert.deepEqual(new Set(statuses), new Set([200]));
    assert.equal(
      (await sendJson(handle, 'GET', `/api/meetings/${id}`, undefined, bearer(token))).status,
      200,
    );
  });
});
