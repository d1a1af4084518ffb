/*
 * Checks how recordings become OpenAI transcription requests and how replies, refusals and
 * failures come back as utterances or errors, and does the same more briefly for the model that
 * writes minutes. A test scripts answers for a fake server or leaves it to its default, runs the
 * real client code against it, then compares both the result and the requests the fake recorded.
 * One fake serves all tests and its state is shared, so hooks reset it before each test and loops
 * that count requests empty the list for each case. Tests running side by side would therefore mix
 * their requests.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';

import {
  DEFAULT_OPENAI_TRANSCRIBE_MODEL,
  ProviderTrouble,
  type ProviderAccess,
  type StructuredAsk,
} from './aiProvider';
import { cutClip, splitAudio } from './audioPieces';
import {
  diarizedAnswer,
  startFakeOpenai,
  type FakeAnswer,
  type FakeOpenai,
  type FakeRequest,
} from './fakeOpenai';
import { sampleOf } from './fakeShared';
import { OPENAI_PIECE_LIMITS, openaiMinutesModel, openaiTranscriber } from './openaiAi';
import { adts, refuseFetches, tempDir, withEnv, writeWav } from './testing';
import { TranscriptionError, type AudioSegment } from './transcriber';

/**
 * Requests must carry this key whole, while error messages and log lines are searched for it and
 * must not contain it.
 */
const KEY = 'sk-test-Quorix0123456789abcdef';
const RATE = 16_000;
/**
 * Two bytes a sample, one channel: 32,000 bytes a second, so 25 s of audio is 800,000 bytes plus
 * the WAV header. Sizes and durations below are converted with this figure and hold only for
 * 16-bit mono at `RATE`.
 */
const BYTES_PER_SEC = RATE * 2;
const FIXTURE_WEBM = path.join(__dirname, 'fixtures', 'recorded.webm');

/** A WAV whose samples differ byte by byte, so a changed or shifted byte changes its hash. */
const patternWav = (file: string, seconds: number) =>
  writeWav(file, seconds * BYTES_PER_SEC, { pattern: (i) => (i * 31 + (i >> 9)) & 0xff });

/** A long WAV of silence, written sparsely so it costs no time. */
const silentWav = (file: string, totalBytes: number) => writeWav(file, totalBytes - 44);

/**
 * Compared with the hash the fake takes of the audio it received, which shows that the bytes
 * arrived unchanged without keeping them in the recorded request.
 */
const sha256 = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

/**
 * `startSec` is where the file begins on the meeting's time line, not an offset into the file: the
 * tests expect it to be added to every time in a reply.
 */
const segment = (file: string, mime: string, startSec: number, durationSec: number): AudioSegment => ({
  file,
  mime,
  startSec,
  durationSec,
});

/** A diarized reply of the given lines (speaker, start, end, text), its text their words joined. */
const diarized = (lines: [string, number, number, string][]) => ({
  task: 'transcribe',
  text: lines.map(([, , , text]) => text.trim()).join(' '),
  segments: lines.map(([speaker, start, end, text], i) => ({
    id: `seg_${i}`,
    speaker,
    start,
    end,
    text,
    type: 'transcript.text.segment',
  })),
});

/** What the fake makes of `seconds` of audio, for answers scripted ahead. */
const fakeRequestFor = (seconds: number): FakeRequest => ({
  method: 'POST',
  path: '/v1/audio/transcriptions',
  authorization: undefined,
  knownSpeakerNames: [],
  knownSpeakerReferences: [],
  audio: { name: 'piece-1.wav', type: 'audio/wav', bytes: 0, sha256: '', durationSec: seconds },
});

/**
 * An error in the shape of OpenAI's own error body. Pass `retry-after-ms` in the headers where a
 * retry is expected, or the test waits out the client's normal pause.
 */
const failWith = (status: number, message: string, headers: Record<string, string> = {}): FakeAnswer => ({
  status,
  body: { error: { message, type: 'api_error', code: null } },
  headers,
});

/** console.error made quiet for the test, with what it was given. */
function quietErrors(t: TestContext): () => string[] {
  // The mock belongs to the test's context, so the real console.error returns when the test ends.
  // The returned function reads the calls when it is called, so call it after the work whose log
  // lines are wanted.
  const mock = t.mock.method(console, 'error', () => {});
  return () => mock.mock.calls.map((call) => call.arguments.map(String).join(' '));
}

/**
 * Set by the hooks, so these may be read only inside hooks and tests. Code run while a `describe`
 * body is being collected would still find them undefined.
 */
let fake: FakeOpenai;
let dir: string;
let shortWav: string;
let closedUrl: string;

// The second server is started only to learn an address and is closed at once, which leaves a
// well-formed URL where nobody answers. The test of an unreachable provider uses it.
before(async () => {
  fake = await startFakeOpenai();
  const gone = await startFakeOpenai();
  closedUrl = gone.baseUrl;
  await gone.close();
});
after(async () => {
  await fake.close();
});
// Setting the length to 0 empties the very array the fake records into, where assigning a new one
// would depend on how the fake holds it. The answer and delay are put back too, because tests
// change them, and every test gets a folder of its own.
beforeEach((t) => {
  fake.requests.length = 0;
  fake.transcription = diarizedAnswer;
  fake.delayMs = 0;
  dir = tempDir(t as TestContext);
});

/**
 * A function rather than a constant, because the fake's address is known only once `before` has
 * run. `more` is spread last, so even an explicit `baseUrl: undefined` replaces the default; the
 * test of the environment relies on that.
 */
const access = (more: Partial<ProviderAccess> = {}): ProviderAccess => ({
  apiKey: KEY,
  baseUrl: fake.baseUrl,
  timeoutMs: 10_000,
  maxRetries: 2,
  ...more,
});
const transcriber = (more: Partial<ProviderAccess> = {}) =>
  openaiTranscriber({ access: access(more), model: DEFAULT_OPENAI_TRANSCRIBE_MODEL });

describe('the OpenAI transcriber', () => {
  // Runs after the outer hook, which has to set `dir` first. At 25 s the recording fits in one
  // request, yet is long enough for the fake to hear two voices, which change every 10 s.
  beforeEach(async () => {
    shortWav = path.join(dir, 'short.wav');
    await patternWav(shortWav, 25);
  });

  test('sends the recording as it is, with the key, the diarizing model and its format', async () => {
    const cases = [
      { file: () => shortWav, mime: 'audio/wav', durationSec: 25 },
      { file: () => FIXTURE_WEBM, mime: 'audio/webm', durationSec: 2 },
    ];
    // The recording is compared by type, size and hash, so a re-encoding or a rewritten header
    // would fail even if the sound stayed the same.
    for (const { file, mime, durationSec } of cases) {
      fake.requests.length = 0;
      const utterances = await transcriber().transcribe({
        meetingId: 'm',
        segments: [segment(file(), mime, 0, durationSec)],
      });
      assert.equal(fake.requests.length, 1, mime);
      const [request] = fake.requests;
      assert.equal(request!.path, '/v1/audio/transcriptions');
      assert.equal(request!.authorization, `Bearer ${KEY}`);
      assert.equal(request!.model, 'gpt-4o-transcribe-diarize');
      assert.equal(request!.responseFormat, 'diarized_json');
      assert.equal(request!.chunkingStrategy, 'auto');
      assert.deepEqual(request!.knownSpeakerNames, [], 'one piece has nobody to recognise');
      assert.equal(request!.audio!.type, mime);
      assert.equal(request!.audio!.bytes, (await stat(file())).size);
      assert.equal(request!.audio!.sha256, await sha256(file()), mime);
      assert.ok(utterances.length > 0, mime);
      // The fake changes voice every 10 s, so the 25 s WAV yields two speakers and the 2 s WebM
      // only one.
      assert.deepEqual([...new Set(utterances.map((u) => u.speaker))], durationSec > 10 ? ['1', '2'] : ['1']);
    }
  });

  test('sends Android AAC, which OpenAI refuses bare, as M4A staged beside it and removed after', async (t) => {
    quietErrors(t);
    // A frame holds 1024 samples at 44.1 kHz: 430 frames last about 10 s, and 130,000 about 3019
    // s. With at most 1380 s to a piece, the long one needs three, since two would reach only 2760
    // s. Its bytes, under 3 MB, would have fitted in one.
    const cases = [
      { name: 'a short recording, whole', frames: 430, pieces: 1 },
      { name: 'a long one, in pieces with voice clips', frames: 130_000, pieces: 3 },
    ];
    for (const { name, frames, pieces } of cases) {
      fake.requests.length = 0;
      // Each case gets a folder holding nothing but the recording, so the listing at the end shows
      // anything staged beside it and not removed.
      const folder = path.join(dir, `${frames}`);
      await mkdir(folder);
      const file = path.join(folder, 'recording.aac');
      const bytes = adts(frames);
      await writeFile(file, bytes);
      const seconds = (frames * 1024) / 44_100;
      // Answers the first request only; later pieces get the fake's default. Both lines, of 4 s
      // and 3 s, are long enough to serve as voice clips and short enough to be used whole.
      fake.script({
        body: diarized([
          ['A', 0, 4, 'Hello.'],
          ['B', 4, 7, 'Hi.'],
        ]),
      });
      const utterances = await transcriber().transcribe({
        meetingId: 'm',
        segments: [segment(file, 'audio/aac', 0, seconds)],
      });
      assert.equal(fake.requests.length, pieces, name);
      for (const [i, request] of fake.requests.entries()) {
        assert.equal(request.audio!.type, 'audio/mp4', name);
        assert.equal(request.audio!.name, `piece-${i + 1}.m4a`, name);
      }
      // Each frame's 7-byte ADTS header goes; a 16-byte payload stays.
      const sent = fake.requests.reduce((sum, request) => sum + request.audio!.bytes, 0);
      // The lower bound shows that no payload was dropped, the upper that the ADTS headers did not
      // travel along. For 430 frames the total must lie between 6,880 and 9,890 bytes, so the
      // M4A's own tables have to cost less than the 7 bytes a frame saved.
      assert.ok(sent > frames * 16 && sent < bytes.length, `${name}: ${sent} bytes`);
      if (pieces > 1) {
        // Cuts the expected clip straight from the recording with the same M4A option, so equal
        // hashes prove that the clip sent covers exactly those seconds.
        const clip = async (fromSec: number, toSec: number) =>
          createHash('sha256')
            .update(
              Buffer.from(
                await (await cutClip(file, 'audio/aac', fromSec, toSec, undefined, {
                  adtsAsM4a: true,
                }))!.blob.arrayBuffer(),
              ),
            )
            .digest('hex');
        // The first piece is skipped because no voice was known when it went out. The clips must
        // come in the order of the labels: A's 0–4 s, then B's 4–7 s.
        for (const request of fake.requests.slice(1)) {
          assert.deepEqual(
            request.knownSpeakerReferences.map((ref) => ref!.mime),
            ['audio/mp4', 'audio/mp4'],
          );
          assert.deepEqual(
            request.knownSpeakerReferences.map((ref) => ref!.sha256),
            [await clip(0, 4), await clip(4, 7)],
          );
        }
      }
      assert.ok(utterances.length > 0, name);
      assert.deepEqual(await readdir(folder), ['recording.aac'], `${name}: nothing staged is left`);
      assert.ok((await readFile(file)).equals(bytes), `${name}: the recording is untouched`);
    }
  });

  test('its fake refuses bare AAC with the error OpenAI gives, as the test above relies on', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(adts(100))], { type: 'audio/aac' }), 'recording.aac');
    form.append('model', 'gpt-4o-transcribe-diarize');
    // Posted with plain fetch, past the transcriber, which would have turned the AAC into M4A
    // before the fake could refuse it.
    const res = await fetch(`${fake.baseUrl}/audio/transcriptions`, { method: 'POST', body: form });
    assert.equal(res.status, 400);
    const { error } = (await res.json()) as { error: { message: string } };
    assert.match(error.message, /^Invalid file format\. Supported formats: \['flac', 'm4a', 'mp3'/);
  });

  test('takes no address, organisation or project from the environment', async (t) => {
    quietErrors(t);
    // The official OpenAI client falls back to these variables for options it is not given.
    // Setting them makes such a fallback show up as an organisation or project on the recorded
    // request.
    withEnv(t, {
      OPENAI_BASE_URL: fake.baseUrl,
      OPENAI_ORG_ID: 'org-platform',
      OPENAI_PROJECT_ID: 'proj_platform',
    });
    const input = { meetingId: 'm', segments: [segment(shortWav, 'audio/wav', 0, 25)] };
    await transcriber().transcribe(input);
    // The minutes model is asked as well, since both ways to OpenAI must ignore the environment;
    // hence two requests below.
    await openaiMinutesModel(access()).complete({
      model: 'gpt-4o',
      system: 'You write minutes.',
      user: 'Speaker 1: Hello.',
      schemaName: 'minutes',
      schema: { type: 'object', properties: {}, required: [], additionalProperties: false },
    });
    assert.equal(fake.requests.length, 2);
    for (const request of fake.requests) {
      assert.equal(request.authorization, `Bearer ${KEY}`);
      assert.equal(request.organization, undefined, request.path);
      assert.equal(request.project, undefined, request.path);
    }
    // Without an address of its own, the audio goes to OpenAI, never to one the environment names.
    fake.requests.length = 0;
    // Put in place only now, because the calls above need fetches that reach the fake. From here
    // the addresses are collected, and the outcome of the transcription does not matter, so its
    // error is swallowed.
    const sent = refuseFetches(t);
    await transcriber({ baseUrl: undefined, maxRetries: 0, timeoutMs: 2000 })
      .transcribe(input)
      .catch(() => undefined);
    assert.equal(fake.requests.length, 0);
    // The length is checked first because `every` is true for an empty list: a transcriber that
    // sent nothing would otherwise pass.
    assert.ok(
      sent.length > 0 && sent.every((url) => url.startsWith('https://api.openai.com/v1/')),
      String(sent),
    );
  });

  test("labels voices in order of first appearance, on the meeting's time line", async () => {
    // Expected lines are speaker, start and end in milliseconds, and text. The segment starts at
    // 30 s, so a line at 0.5 s becomes (30 + 0.5) × 1000 = 30,500. B speaks first and gets label
    // 1, although A comes first in the alphabet. Lines without a speaker share one voice, and a
    // reply without lines becomes a single one over the whole segment, 30 to 55 s.
    const cases: { name: string; reply: unknown; expected: [string, number, number, string][] }[] = [
      {
        name: 'diarized lines',
        reply: diarized([
          ['B', 0.5, 2, 'Hello.'],
          ['A', 2, 4.25, ' Hi. '],
          ['B', 4.25, 6, 'Shall we?'],
        ]),
        expected: [
          ['1', 30_500, 32_000, 'Hello.'],
          ['2', 32_000, 34_250, 'Hi.'],
          ['1', 34_250, 36_000, 'Shall we?'],
        ],
      },
      {
        name: 'a speech server without speaker labels',
        reply: {
          text: 'One. Two.',
          segments: [
            { id: 0, start: 0, end: 3, text: 'One.' },
            { id: 1, start: 3, end: 7, text: 'Two.' },
          ],
        },
        expected: [
          ['1', 30_000, 33_000, 'One.'],
          ['1', 33_000, 37_000, 'Two.'],
        ],
      },
      {
        name: 'a plain reply of text only',
        reply: { text: 'All of it in one go.' },
        expected: [['1', 30_000, 55_000, 'All of it in one go.']],
      },
    ];
    for (const { name, reply, expected } of cases) {
      fake.script({ body: reply });
      const utterances = await transcriber().transcribe({
        meetingId: 'm',
        segments: [segment(shortWav, 'audio/wav', 30, 25)],
      });
      assert.deepEqual(
        utterances.map((u) => [u.speaker, u.start, u.end, u.text]),
        expected,
        name,
      );
    }
  });

  test('waits out a rate limit and keeps what the retry brought', async (t) => {
    quietErrors(t);
    // Only the first request is answered with the limit; the retry gets the fake's default
    // transcript. The 5 ms header keeps the wait short.
    fake.script(failWith(429, 'Rate limit reached', { 'retry-after-ms': '5' }));
    const utterances = await transcriber().transcribe({
      meetingId: 'm',
      segments: [segment(shortWav, 'audio/wav', 0, 25)],
    });
    assert.equal(fake.requests.length, 2);
    // The upload has to be readable a second time: a body used up by the first try would arrive
    // empty or cut short here.
    assert.equal(fake.requests[1]!.audio!.sha256, await sha256(shortWav), 'the retry sends the audio again');
    assert.deepEqual(utterances.at(-1)!.end, 25_000);
  });

  test('fails in plain words, after the retries the trouble deserves, and never shows the key', async (t) => {
    const logged = quietErrors(t);
    const retryFast = { 'retry-after-ms': '5' };
    // `tries` counts requests that reached the fake. With two retries allowed, a server error is
    // tried three times, while a refused key or an unreadable answer is tried once, as asking
    // again would not help. The closed address gives 0 because its request never reaches this
    // fake.
    const cases: {
      name: string;
      answers?: FakeAnswer[];
      delayMs?: number;
      more?: Partial<ProviderAccess>;
      message: RegExp;
      tries: number;
    }[] = [
      {
        name: 'a server error on every try',
        answers: [1, 2, 3].map(() => failWith(500, 'The server had an error', retryFast)),
        message:
          /^OpenAI is having trouble right now \(it answered with a server error\), so it was not transcribed or charged\./,
        tries: 3,
      },
      {
        name: 'a refused key, printed back',
        answers: [failWith(401, `Incorrect API key provided: ${KEY}.`)],
        message: /^OpenAI refused this service's key/,
        tries: 1,
      },
      {
        name: 'a body that is not JSON',
        answers: [{ raw: '<html>Bad gateway</html>' }],
        message: /^OpenAI's answer could not be read as a transcript/,
        tries: 1,
      },
      {
        name: 'plain text instead of JSON',
        answers: [{ raw: 'Hello there.', headers: { 'content-type': 'text/plain' } }],
        message: /^OpenAI's answer could not be read as a transcript/,
        tries: 1,
      },
      {
        name: 'segments without times',
        answers: [{ body: { text: 'Hi.', segments: [{ speaker: 'A', text: 'Hi.' }] } }],
        message: /^OpenAI's answer could not be read as a transcript/,
        tries: 1,
      },
      {
        name: 'neither segments nor text',
        answers: [{ body: { duration: 25 } }],
        message: /^OpenAI's answer could not be read as a transcript/,
        tries: 1,
      },
      {
        name: 'nobody at the address',
        more: { baseUrl: closedUrl, maxRetries: 0 },
        message: /^OpenAI could not be reached/,
        tries: 0,
      },
      {
        name: 'no answer in time',
        delayMs: 400,
        more: { timeoutMs: 100, maxRetries: 1 },
        message: /^OpenAI did not answer in time/,
        tries: 2,
      },
    ];
    for (const { name, answers = [], delayMs = 0, more, message, tries } of cases) {
      fake.requests.length = 0;
      fake.delayMs = delayMs;
      fake.script(...answers);
      // Turns the rejection into a value and a success into undefined, so an unexpected success
      // fails the `instanceof` check instead of slipping through.
      const error = await transcriber(more)
        .transcribe({ meetingId: 'm', segments: [segment(shortWav, 'audio/wav', 0, 25)] })
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      assert.ok(error instanceof TranscriptionError, name);
      assert.match(error.message, message, name);
      assert.ok(!error.message.includes(KEY), name);
      // The client gives up after 100 ms while the fake holds its answer for 400. Waiting that
      // long lets the abandoned request run its course before the count and before the next case
      // empties the list.
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
      assert.equal(fake.requests.length, tries, name);
    }
    const lines = logged();
    // One line for each failed transcription, not for each try: the server error takes three
    // requests but may log only once.
    assert.equal(lines.length, cases.length, 'one line logged for each failure');
    // Shows that the key did reach the logging code and was replaced there. Without this, the next
    // check would also pass if the provider's message had never been logged.
    assert.ok(
      lines.some((line) => line.includes('[key]')),
      'the printed-back key is logged scrubbed',
    );
    assert.ok(lines.every((line) => !line.includes(KEY) && !line.includes('Bearer')));
  });

  test("tells a later segment about the first one's voices, with clips of their longest lines", async () => {
    const utterances = await transcriber().transcribe({
      meetingId: 'm',
      segments: [segment(shortWav, 'audio/wav', 100, 25), segment(shortWav, 'audio/wav', 200, 25)],
    });
    assert.equal(fake.requests.length, 2);
    const [first, second] = fake.requests;
    assert.deepEqual(first!.knownSpeakerNames, []);
    assert.deepEqual(second!.knownSpeakerNames, ['1', '2']);
    // The fake's voices take turns every 10 s: the first speaks 0–10 s and 20–25 s, the second 10–20 s.
    const clipHash = async (fromSec: number, toSec: number) => {
      // Cut by the same function from the same file, so the hashes agree only if the transcriber
      // chose exactly these seconds.
      const clip = (await cutClip(shortWav, 'audio/wav', fromSec, toSec))!;
      return createHash('sha256')
        .update(Buffer.from(await clip.blob.arrayBuffer()))
        .digest('hex');
    };
    // Voice 1 has lines of 10 s and 5 s, and the longer one, 0–10 s, is used. A clip stops at 9.5
    // s, which gives 0–9.5 s and, for voice 2, 10–19.5 s.
    assert.deepEqual(
      second!.knownSpeakerReferences.map((clip) => clip?.sha256),
      [await clipHash(0, 9.5), await clipHash(10, 19.5)],
    );
    // Times in the second reply count from its own start and are moved by 200 s. The labels stay 1
    // and 2 because the fake was given those names along with the clips.
    assert.deepEqual(
      utterances.map((u) => [u.speaker, u.start]),
      [
        ['1', 100_000],
        ['2', 110_000],
        ['1', 120_000],
        ['1', 200_000],
        ['2', 210_000],
        ['1', 220_000],
      ],
    );
  });

  test('sends a piece refused with its voice clips once more without them', async (t) => {
    const logged = quietErrors(t);
    // Scripted answers are used in order, so the first segment's normal answer has to be written
    // out for the refusal to fall on the second request. The third, without clips, gets the
    // default.
    fake.script(
      { body: diarizedAnswer({ ...fakeRequestFor(25), knownSpeakerNames: [] }) },
      failWith(400, 'Invalid known_speaker_references: audio must be between 2 and 10 seconds.'),
    );
    const utterances = await transcriber().transcribe({
      meetingId: 'm',
      segments: [segment(shortWav, 'audio/wav', 100, 25), segment(shortWav, 'audio/wav', 200, 25)],
    });
    assert.deepEqual(
      fake.requests.map((request) => request.knownSpeakerNames),
      [[], ['1', '2'], []],
    );
    assert.equal(fake.requests[2]!.audio!.sha256, await sha256(shortWav), 'the same piece again');
    // Without clips nothing links the second segment's voices to the first's, so they get the new
    // labels 3 and 4. Reusing 1 and 2 could put one person's words under another's name.
    assert.deepEqual(
      utterances.map((u) => u.speaker),
      ['1', '2', '1', '3', '4', '3'],
    );
    assert.equal(logged().length, 1);
  });

  test('sends no received part too short to hold words, which OpenAI would refuse', async () => {
    const empty = path.join(dir, 'empty.wav');
    const blip = path.join(dir, 'blip.wav');
    await writeWav(empty, 0);
    // 0.05 s is 1,600 bytes: a valid WAV with real samples, unlike the empty one, but still too
    // short to send.
    await writeWav(blip, 0.05 * BYTES_PER_SEC);
    const utterances = await transcriber().transcribe({
      meetingId: 'm',
      segments: [
        segment(empty, 'audio/wav', 0, 0),
        segment(blip, 'audio/wav', 0, 0.05),
        segment(shortWav, 'audio/wav', 0.05, 25),
      ],
    });
    assert.equal(fake.requests.length, 1);
    assert.equal(fake.requests[0]!.audio!.sha256, await sha256(shortWav));
    // The parts left out do not shift the time line: the recording keeps its own start of 0.05 s,
    // which is 50 ms.
    assert.equal(utterances[0]!.start, 50);
  });

  test('refuses, without asking OpenAI, audio whose length cannot be read', async () => {
    // NaN fails every comparison, so a plain check against a limit would not reliably stop it. The
    // refusal has to come before anything is sent.
    const error = await transcriber()
      .transcribe({ meetingId: 'm', segments: [segment(shortWav, 'audio/wav', 0, Number.NaN)] })
      .catch((e: unknown) => e);
    assert.ok(error instanceof TranscriptionError);
    assert.equal(fake.requests.length, 0);
  });

  describe("a recording over one request's limits", () => {
    let bigWav: string;
    // Size decides the number of pieces here. The audio lasts about 1875 s, which two pieces of
    // 1380 s could hold, but 60 MB at no more than 24 MB each takes three.
    const SIZE = 60_000_000;
    const durationSec = (SIZE - 44) / BYTES_PER_SEC;
    const startSec = 100;

    beforeEach(async () => {
      bigWav = path.join(dir, 'long.wav');
      await silentWav(bigWav, SIZE);
    });

    test('goes in pieces under the limits, and a voice keeps its label in each', async () => {
      const utterances = await transcriber().transcribe({
        meetingId: 'm',
        segments: [segment(bigWav, 'audio/wav', startSec, durationSec)],
      });
      // Splits the file again with the same limits to learn where the pieces begin; the start
      // times expected below come from this, not from the requests.
      const pieces = (await splitAudio(bigWav, 'audio/wav', durationSec, OPENAI_PIECE_LIMITS))!;
      assert.equal(fake.requests.length, 3);
      assert.equal(pieces.length, 3);
      for (const request of fake.requests) {
        assert.ok(request.audio!.bytes <= 24_000_000);
        assert.ok(request.audio!.durationSec <= 1380);
      }
      // Each piece has a 44-byte header of its own, taken off before adding up. The allowance of
      // 64 bytes a piece is about 2 ms of sound, so a lost or repeated stretch would show.
      const sent = fake.requests.reduce((sum, request) => sum + request.audio!.bytes - 44, 0);
      assert.ok(Math.abs(sent - (SIZE - 44)) <= 3 * 64, 'every sample is sent once');

      assert.deepEqual(fake.requests[0]!.knownSpeakerNames, []);
      for (const request of fake.requests.slice(1)) {
        assert.deepEqual(request.knownSpeakerNames, ['1', '2']);
        assert.equal(request.knownSpeakerReferences.length, 2);
        for (const clip of request.knownSpeakerReferences) {
          assert.ok(clip, 'a well-formed data: URL');
          assert.match(clip.mime, /^audio\//);
          // 2.5 to 9.5 s of 16 kHz 16-bit mono, with a header, safely inside the 2 to 10 s taken.
          assert.ok(
            clip.bytes >= 2.5 * BYTES_PER_SEC && clip.bytes <= 9.5 * BYTES_PER_SEC + 1024,
            String(clip.bytes),
          );
        }
      }

      assert.deepEqual([...new Set(utterances.map((u) => u.speaker))], ['1', '2']);
      const firstLines = utterances.filter((u) => u.text.startsWith('Line 1 of '));
      assert.deepEqual(
        firstLines.map((u) => u.start),
        pieces.map((piece) => Math.round((startSec + piece.startSec) * 1000)),
      );
      assert.deepEqual(
        firstLines.map((u) => u.speaker),
        ['1', '1', '1'],
      );
      assert.ok(Math.abs(utterances.at(-1)!.end - (startSec + durationSec) * 1000) < 1000);
      // Lines must follow one another without overlapping, also across the joins between pieces,
      // where a wrong offset would show first.
      for (let i = 1; i < utterances.length; i++) assert.ok(utterances[i]!.start >= utterances[i - 1]!.end);
    });

    test('leaves room in each piece for the voice clips sent with it', async () => {
      // 48 kHz stereo: four clips of 9.5 s are some 7.3 MB, nearly 10 MB as base64.
      const dense = path.join(dir, 'dense.wav');
      // Two channels of two bytes: 192,000 bytes a second, so 260 s is 49.92 MB, more than two
      // pieces of 24 MB can hold.
      const denseBytesPerSec = 48_000 * 4;
      const denseSec = 260;
      await writeWav(dense, denseSec * denseBytesPerSec, { rate: 48_000, channels: 2 });
      // Four voices with 10 s each, so that every later piece carries four clips of the full 9.5
      // s.
      fake.script({
        body: diarized(
          ['A', 'B', 'C', 'D'].map((speaker, i) => [speaker, i * 10, i * 10 + 10, `Voice ${speaker}.`]),
        ),
      });
      await transcriber().transcribe({
        meetingId: 'm',
        segments: [segment(dense, 'audio/wav', 0, denseSec)],
      });
      assert.ok(fake.requests.length > 2);
      for (const [i, request] of fake.requests.entries()) {
        assert.equal(request.knownSpeakerReferences.length, i === 0 ? 0 : 4);
        // Clips travel as base64, which turns every 3 bytes, or a last part of them, into 4
        // characters: a clip of 1,824,000 bytes takes 2,432,000. Four come to about 9.7 MB, so a
        // 24 MB piece would go well over the 25 MB checked below.
        const clips = request.knownSpeakerReferences.reduce(
          (sum, clip) => sum + Math.ceil(clip!.bytes / 3) * 4,
          0,
        );
        assert.ok(
          request.audio!.bytes + clips <= 25_000_000,
          `request ${i}: ${request.audio!.bytes} + ${clips}`,
        );
      }
    });

    test('learns the voices from the next piece when no line of the first is long enough for a clip', async () => {
      // Both lines last 1.5 s, too short for a voice clip, so the second piece has to go out
      // without known voices.
      fake.script({
        body: diarized([
          ['A', 0, 1.5, 'Yes.'],
          ['B', 1.5, 3, 'No.'],
        ]),
      });
      const utterances = await transcriber().transcribe({
        meetingId: 'm',
        segments: [segment(bigWav, 'audio/wav', startSec, durationSec)],
      });
      // The second piece's voices cannot be matched with 1 and 2 and become 3 and 4. They are the
      // first with lines long enough for clips, so the third piece is told about them alone.
      assert.deepEqual(
        fake.requests.map((request) => request.knownSpeakerNames),
        [[], [], ['3', '4']],
      );
      // Tells the pieces apart by their text: the scripted lines do not start with "Line ", and
      // the fake's own end with the name of the file they answer.
      const voicesOf = (sent: (text: string) => boolean) => [
        ...new Set(utterances.filter((u) => sent(u.text)).map((u) => u.speaker)),
      ];
      assert.deepEqual(
        [
          voicesOf((text) => !text.startsWith('Line ')),
          voicesOf((text) => text.endsWith('piece-2.wav.')),
          voicesOf((text) => text.endsWith('piece-3.wav.')),
        ],
        [
          ['1', '2'],
          ['3', '4'],
          ['3', '4'],
        ],
      );
    });
  });
});

describe('the OpenAI minutes model', () => {
  // Strict mode wants every property listed as required and no additional ones, in nested objects
  // too. A field added here must also go into its `required` list.
  const schema = {
    type: 'object',
    properties: {
      title: { type: 'string' },
      items: {
        type: 'array',
        items: {
          type: 'object',
          properties: { text: { type: 'string' } },
          required: ['text'],
          additionalProperties: false,
        },
      },
    },
    required: ['title', 'items'],
    additionalProperties: false,
  };
  const ask: StructuredAsk = {
    model: 'gpt-4o',
    system: 'You write minutes.',
    user: 'Speaker 1: Hello.',
    schemaName: 'minutes',
    schema,
    maxOutputTokens: 4000,
  };

  test('asks Chat Completions for the schema, strictly, and gives back the content', async () => {
    const text = await openaiMinutesModel(access()).complete(ask);
    // `sampleOf` builds the expected object from the same schema and name, so the text must come
    // back as complete JSON that fits the schema.
    assert.deepEqual(JSON.parse(text), sampleOf(schema, 'minutes'));
    const [request] = fake.requests;
    assert.equal(request!.path, '/v1/chat/completions');
    assert.equal(request!.authorization, `Bearer ${KEY}`);
    assert.equal(request!.model, 'gpt-4o');
    assert.deepEqual(request!.messages, [
      { role: 'system', content: 'You write minutes.' },
      { role: 'user', content: 'Speaker 1: Hello.' },
    ]);
    // The schema must arrive unchanged, with the caller's name and `strict` set, or the reply's
    // shape would not be enforced.
    assert.deepEqual(request!.responseFormat, {
      type: 'json_schema',
      json_schema: { name: 'minutes', schema, strict: true },
    });
    assert.equal(request!.maxCompletionTokens, 4000);
  });

  test('sorts what went wrong, with no key in the message', async () => {
    // A chat completion with one choice. `finish` matters as much as the content: "length" means
    // the text was cut off at the token limit.
    const reply = (message: Record<string, unknown>, finish = 'stop'): FakeAnswer => ({
      body: {
        id: 'x',
        object: 'chat.completion',
        choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: finish }],
      },
    });
    // A refusal, blank content and a cut-off text all arrive with status 200, so the model has to
    // find them in the reply itself. All three count as `bad-reply`.
    const cases: { name: string; answers: FakeAnswer[]; kind: string }[] = [
      {
        name: 'a refused key',
        answers: [failWith(401, `Incorrect API key provided: ${KEY}.`)],
        kind: 'key-refused',
      },
      { name: 'a server error', answers: [failWith(503, 'Overloaded')], kind: 'unavailable' },
      {
        name: 'a refusal',
        answers: [reply({ content: null, refusal: 'I cannot help with that.' })],
        kind: 'bad-reply',
      },
      { name: 'empty content', answers: [reply({ content: '  ', refusal: null })], kind: 'bad-reply' },
      {
        name: 'cut off',
        answers: [reply({ content: '{"title": "Wee', refusal: null }, 'length')],
        kind: 'bad-reply',
      },
    ];
    for (const { name, answers, kind } of cases) {
      fake.script(...answers);
      // No retries, so the single scripted answer decides each case; otherwise the 503 would be
      // tried again and meet the fake's default answer.
      const error = await openaiMinutesModel(access({ maxRetries: 0 }))
        .complete(ask)
        .catch((e: unknown) => e);
      // A successful call would leave a string here and fail this check. It also narrows the
      // unknown value so that `kind` and `provider` can be read.
      assert.ok(error instanceof ProviderTrouble, name);
      assert.equal(error.kind, kind, name);
      assert.equal(error.provider, 'openai');
      assert.ok(!error.message.includes(KEY), name);
    }
  });
});
