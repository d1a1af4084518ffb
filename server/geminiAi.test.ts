import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { ProviderTrouble, type StructuredAsk } from './aiProvider';
import { startFakeGemini, type FakeGemini, type FakeLine, type ScriptedAnswer } from './fakeGemini';
import { geminiMinutesModel, geminiTranscriber, GEMINI_PIECE_LIMITS } from './geminiAi';
import { mp3, refuseFetches, tempDir, wav, withEnv } from './testing';
import { TranscriptionError, type AudioSegment } from './transcriber';

// Not key-shaped, so only the scrubbing of the key itself keeps it out of messages.
const KEY = 'gemini-test-key-7f3a91';
const MODEL = 'gemini-test-transcribe';
const TUNING = { retryDelayMs: 5, pollMs: 5, processingLimitMs: 2000 };
const RATE = 16_000;
const BYTE_RATE = RATE * 2;

async function fake(t: TestContext): Promise<FakeGemini> {
  const server = await startFakeGemini();
  t.after(() => server.close());
  return server;
}

function transcriber(
  server: FakeGemini,
  access: { maxRetries?: number; timeoutMs?: number } = {},
  tuning: { processingLimitMs?: number } = {},
) {
  return geminiTranscriber({
    access: { apiKey: KEY, baseUrl: server.baseUrl, maxRetries: 2, timeoutMs: 5000, ...access },
    model: MODEL,
    tuning: { ...TUNING, ...tuning },
  });
}

/** Checks a failure's message for the user, which never holds the key. */
const failsWith = (message: RegExp) => (error: unknown) => {
  assert.ok(error instanceof TranscriptionError, String(error));
  assert.match(error.message, message);
  assert.ok(!error.message.includes(KEY));
  return true;
};

/** A mono 16 kHz 16-bit WAV of `seconds` of silence. */
function wavFile(t: TestContext, seconds: number): string {
  const file = path.join(tempDir(t), 'meeting.wav');
  writeFileSync(file, wav({ dataBytes: Math.round(seconds * RATE) * 2, byteRate: BYTE_RATE, rate: RATE }));
  return file;
}

const segment = (file: string, startSec: number, durationSec: number, mime = 'audio/wav'): AudioSegment => ({
  file,
  mime,
  startSec,
  durationSec,
});

const rows = (utterances: { speaker: string; start: number; end: number; text: string }[]) =>
  utterances.map(({ speaker, start, end, text }) => [speaker, start, end, text]);

/** Quiet console.error for a test, keeping what was logged. */
function logged(t: TestContext): () => string {
  const errors = t.mock.method(console, 'error', () => undefined);
  return () => errors.mock.calls.map((call) => call.arguments.map(String).join(' ')).join('\n');
}

describe('the Gemini transcriber', () => {
  test('uploads the audio as it is, asks the model for JSON lines and places them on the meeting time line', async (t) => {
    const server = await fake(t);
    const file = wavFile(t, 12);
    const utterances = await transcriber(server).transcribe({
      meetingId: 'm',
      segments: [segment(file, 30, 12)],
    });

    assert.deepEqual(rows(utterances), [
      ['1', 30_000, 35_000, 'Line 1 of the fake transcript.'],
      ['2', 35_000, 40_000, 'Line 2 of the fake transcript.'],
      ['1', 40_000, 42_000, 'Line 3 of the fake transcript.'],
    ]);
    assert.ok(server.requests.length >= 4);
    assert.ok(server.requests.every((request) => request.apiKey === KEY));
    const [uploaded] = server.files();
    const bytes = readFileSync(file);
    assert.equal(server.files().length, 1);
    assert.equal(uploaded!.bytes, bytes.length);
    assert.equal(uploaded!.declaredBytes, bytes.length);
    assert.equal(uploaded!.sha256, createHash('sha256').update(bytes).digest('hex'));
    assert.equal(uploaded!.mimeType, 'audio/wav');
    assert.equal(uploaded!.deleted, true, 'the uploaded file is deleted afterwards');

    const generate = server.requests.filter((request) => request.kind === 'generate');
    assert.equal(generate.length, 1);
    assert.equal(generate[0]!.model, MODEL);
    assert.equal(generate[0]!.generationConfig?.responseMimeType, 'application/json');
    const schema = generate[0]!.generationConfig?.responseJsonSchema as Record<string, any>;
    assert.deepEqual(schema.required, ['utterances']);
    assert.deepEqual(schema.properties.utterances.items.required, ['speaker', 'start', 'end', 'text']);
    assert.match(generate[0]!.systemInstruction ?? '', /transcribe/i);
    const parts = generate[0]!.parts!;
    assert.deepEqual(parts[0], { kind: 'file', fileUri: uploaded!.uri, mimeType: 'audio/wav' });
    assert.ok(
      parts.some((part) => part.kind === 'text' && /seconds from the start of this audio/.test(part.text)),
    );
    assert.equal(
      parts.filter((part) => part.kind === 'inline').length,
      0,
      'one piece needs no reference voices',
    );
  });

  test('takes neither an address nor Vertex AI from the environment', async (t) => {
    const server = await fake(t);
    const stray = await fake(t);
    withEnv(t, { GOOGLE_GEMINI_BASE_URL: stray.baseUrl, GOOGLE_GENAI_USE_VERTEXAI: 'true' });
    logged(t);
    const file = wavFile(t, 6);
    const utterances = await transcriber(server).transcribe({
      meetingId: 'm',
      segments: [segment(file, 0, 6)],
    });
    assert.ok(utterances.length > 0);
    assert.ok(server.requests.some((request) => request.kind === 'generate'));
    assert.ok(server.requests.every((request) => request.apiKey === KEY));
    // Without an address of its own, the audio goes to Gemini, never to one the environment names.
    const sent = refuseFetches(t);
    await geminiTranscriber({
      access: { apiKey: KEY, maxRetries: 0, timeoutMs: 2000 },
      model: MODEL,
      tuning: TUNING,
    })
      .transcribe({ meetingId: 'm', segments: [segment(file, 0, 6)] })
      .catch(() => undefined);
    assert.equal(stray.requests.length, 0);
    assert.ok(
      sent.length > 0 && sent.every((url) => url.startsWith('https://generativelanguage.googleapis.com/')),
      String(sent),
    );
  });

  const mimeCases: { name: string; mime: string; bytes: () => Buffer; sent: string }[] = [
    { name: 'MP3', mime: 'audio/mpeg', bytes: () => mp3(200), sent: 'audio/mp3' },
    {
      name: 'WebM from the web recorder',
      mime: 'audio/webm;codecs=opus',
      bytes: () => readFileSync(path.join(__dirname, 'fixtures', 'recorded.webm')),
      sent: 'audio/webm',
    },
    {
      name: 'WAV under another name',
      mime: 'audio/x-wav',
      bytes: () => wav({ dataBytes: 2 * BYTE_RATE, byteRate: BYTE_RATE, rate: RATE }),
      sent: 'audio/wav',
    },
  ];
  for (const { name, mime, bytes, sent } of mimeCases) {
    test(`sends ${name} as ${sent}`, async (t) => {
      const server = await fake(t);
      const file = path.join(tempDir(t), 'audio');
      writeFileSync(file, bytes());
      await transcriber(server).transcribe({ meetingId: 'm', segments: [segment(file, 0, 2, mime)] });
      assert.equal(server.files()[0]!.mimeType, sent);
      const generate = server.requests.find((request) => request.kind === 'generate');
      assert.deepEqual(
        generate!
          .parts!.filter((part) => part.kind === 'file')
          .map((part) => part.kind === 'file' && part.mimeType),
        [sent],
      );
    });
  }

  const tidyCases: { name: string; lines: FakeLine[]; expected: (string | number)[][] }[] = [
    {
      name: 'times clamped to the audio, lines ordered by start and empty texts dropped',
      lines: [
        { speaker: 'B', start: 8, end: 14, text: 'Past the end.' },
        { speaker: 'A', start: -3, end: 2, text: 'Before the start.' },
        { speaker: 'A', start: 3, end: 4, text: '   ' },
        { speaker: 'A', start: 5, end: 6, text: ' Two   spaces. ' },
      ],
      expected: [
        ['1', 100_000, 102_000, 'Before the start.'],
        ['1', 105_000, 106_000, 'Two spaces.'],
        ['2', 108_000, 110_000, 'Past the end.'],
      ],
    },
    {
      name: 'overlaps cut where the next line starts and labels given in order of first appearance',
      lines: [
        { speaker: 'Z', start: 4, end: 9, text: 'Later.' },
        { speaker: 'Y', start: 1, end: 6, text: 'First.' },
        { speaker: 'X', start: 9, end: 9.5, text: 'Last.' },
      ],
      expected: [
        ['1', 101_000, 104_000, 'First.'],
        ['2', 104_000, 109_000, 'Later.'],
        ['3', 109_000, 109_500, 'Last.'],
      ],
    },
  ];
  for (const { name, lines, expected } of tidyCases) {
    test(`tidies what the model gives: ${name}`, async (t) => {
      const server = await fake(t);
      server.setTranscript(() => lines);
      const file = wavFile(t, 10);
      const utterances = await transcriber(server).transcribe({
        meetingId: 'm',
        segments: [segment(file, 100, 10)],
      });
      assert.deepEqual(rows(utterances), expected);
    });
  }

  const faultCases: {
    name: string;
    answers: ScriptedAnswer[];
    /** The only keys the fake takes. */
    keys?: string[];
    message?: RegExp;
    tries: { kind: 'generate' | 'upload-start'; count: number };
  }[] = [
    {
      name: 'a 429 is retried and the next answer is used',
      answers: [{ status: 429 }],
      tries: { kind: 'generate', count: 2 },
    },
    {
      name: 'a 500 on every try fails naming the server trouble, after a bounded number of tries',
      answers: [{ status: 500 }, { status: 503 }, { status: 500 }, { status: 500 }],
      message:
        /^Google Gemini is having trouble right now \(it answered with a server error\), so it was not transcribed or charged\./,
      tries: { kind: 'generate', count: 3 },
    },
    {
      name: 'a 5xx on the upload is retried too',
      answers: [{ on: 'upload-start', status: 503 }],
      tries: { kind: 'upload-start', count: 2 },
    },
    {
      name: 'a wrong key fails at the upload without retrying',
      answers: [],
      keys: ['another-key'],
      message: /^Google Gemini refused this service's key, so it was not transcribed or charged\./,
      tries: { kind: 'upload-start', count: 1 },
    },
    {
      name: 'an answer that is not JSON fails without retrying',
      answers: [{ text: 'Sure! Here is the transcript: {' }],
      message:
        /^Google Gemini's answer could not be read as a transcript, so it was not transcribed or charged\./,
      tries: { kind: 'generate', count: 1 },
    },
    {
      name: 'JSON whose lines miss their times fails',
      answers: [{ text: JSON.stringify({ utterances: [{ speaker: 'A', text: 'No times.' }] }) }],
      message: /could not be read as a transcript/,
      tries: { kind: 'generate', count: 1 },
    },
    {
      name: 'JSON without the list of lines fails',
      answers: [{ text: JSON.stringify({ lines: [] }) }],
      message: /could not be read as a transcript/,
      tries: { kind: 'generate', count: 1 },
    },
    {
      name: 'an answer cut off at its length limit fails',
      answers: [
        {
          text: '{"utterances": [{"speaker": "A", "start": 0, "end": 1, "text": "Cut',
          finishReason: 'MAX_TOKENS',
        },
      ],
      message: /could not be read as a transcript/,
      tries: { kind: 'generate', count: 1 },
    },
  ];
  for (const { name, answers, keys, message, tries } of faultCases) {
    test(name, async (t) => {
      const server = await fake(t);
      const log = logged(t);
      server.script(...answers);
      server.setKeys(keys);
      const file = wavFile(t, 6);
      const run = transcriber(server).transcribe({ meetingId: 'm', segments: [segment(file, 0, 6)] });
      if (message) {
        await assert.rejects(run, failsWith(message));
        assert.match(log(), /^Google Gemini: /);
      } else {
        assert.equal((await run).length, 2);
        assert.equal(log(), '');
      }
      assert.equal(server.requests.filter((request) => request.kind === tries.kind).length, tries.count);
      assert.ok(!log().includes(KEY), 'the key is never logged');
      assert.ok(
        server.files().every((one) => one.deleted),
        'every uploaded file is deleted, also after a failure',
      );
    });
  }

  test('a try that takes longer than the timeout is abandoned and retried, then fails as not answering in time', async (t) => {
    const server = await fake(t);
    const log = logged(t);
    server.setDelay(300);
    const file = wavFile(t, 4);
    await assert.rejects(
      transcriber(server, { timeoutMs: 100, maxRetries: 1 }).transcribe({
        meetingId: 'm',
        segments: [segment(file, 0, 4)],
      }),
      failsWith(/^Google Gemini did not answer in time, so it was not transcribed or charged\./),
    );
    assert.equal(server.requests.filter((request) => request.kind === 'generate').length, 2);
    assert.match(log(), /timeout/);
  });

  test('waits while the uploaded audio is still processing', async (t) => {
    const server = await fake(t);
    server.setProcessingPolls(3);
    const file = wavFile(t, 4);
    const utterances = await transcriber(server).transcribe({
      meetingId: 'm',
      segments: [segment(file, 0, 4)],
    });
    assert.equal(utterances.length, 1);
    assert.equal(server.requests.filter((request) => request.kind === 'file-get').length, 4);
  });

  test('gives up on audio that stays in processing, and deletes it', async (t) => {
    const server = await fake(t);
    const log = logged(t);
    server.setProcessingPolls(1_000_000);
    const file = wavFile(t, 4);
    await assert.rejects(
      transcriber(server, {}, { processingLimitMs: 60 }).transcribe({
        meetingId: 'm',
        segments: [segment(file, 0, 4)],
      }),
      failsWith(/^Google Gemini did not answer in time/),
    );
    const polls = server.requests.filter((request) => request.kind === 'file-get').length;
    assert.ok(polls >= 1 && polls <= 20, `${polls} polls`);
    assert.equal(server.requests.filter((request) => request.kind === 'generate').length, 0);
    assert.ok(server.files()[0]!.deleted);
    assert.match(log(), /stayed in processing/);
  });

  test('a long WAV goes in pieces of at most 20 minutes, later ones naming the first piece’s voices', async (t) => {
    const server = await fake(t);
    const pieceSec = GEMINI_PIECE_LIMITS.maxSec;
    const lengthSec = pieceSec + 300;
    const file = wavFile(t, lengthSec);
    const asks: { lengthSec: number; knownSpeakers: string[] }[] = [];
    server.setTranscript((ask) => {
      asks.push({ lengthSec: ask.lengthSec, knownSpeakers: ask.knownSpeakers });
      return ask.knownSpeakers.length === 0
        ? [
            { speaker: 'A', start: 0, end: 14, text: 'A long opening.' },
            { speaker: 'B', start: 14, end: 17, text: 'A short reply.' },
            { speaker: 'C', start: 17, end: 18.5, text: 'Too short to learn.' },
            { speaker: 'A', start: 20, end: 25, text: 'More from A.' },
          ]
        : [
            { speaker: '1', start: 1, end: 4, text: 'A again.' },
            { speaker: 'C', start: 4, end: 6, text: 'A new voice.' },
          ];
    });
    const utterances = await transcriber(server).transcribe({
      meetingId: 'm',
      segments: [segment(file, 60, lengthSec)],
    });

    assert.equal(asks.length, 2);
    const [first, second] = asks.map((ask) => Math.round(ask.lengthSec));
    assert.ok(first! <= pieceSec && second! <= pieceSec, `pieces of ${first} s and ${second} s`);
    assert.equal(first! + second!, lengthSec);
    const later = 60 + first!;
    assert.deepEqual(rows(utterances), [
      ['1', 60_000, 74_000, 'A long opening.'],
      ['2', 74_000, 77_000, 'A short reply.'],
      ['3', 77_000, 78_500, 'Too short to learn.'],
      ['1', 80_000, 85_000, 'More from A.'],
      ['1', (later + 1) * 1000, (later + 4) * 1000, 'A again.'],
      ['4', (later + 4) * 1000, (later + 6) * 1000, 'A new voice.'],
    ]);
    assert.deepEqual(asks[1]!.knownSpeakers, ['1', '2'], 'voices are named by their labels');

    const generate = server.requests.filter((request) => request.kind === 'generate');
    const inline = generate.map((request) => request.parts!.filter((part) => part.kind === 'inline'));
    assert.equal(inline[0]!.length, 0);
    // A's clip is capped at 9.5 seconds, B's is its three-second line; each a WAV of its own.
    const clipSecs = inline[1]!.map((part) => (part.kind === 'inline' ? part.bytes / BYTE_RATE : 0));
    assert.equal(clipSecs.length, 2);
    assert.ok(clipSecs[0]! >= 9.5 && clipSecs[0]! < 9.6, `A's clip of ${clipSecs[0]} s`);
    assert.ok(clipSecs[1]! >= 3 && clipSecs[1]! < 3.1, `B's clip of ${clipSecs[1]} s`);
    assert.ok(inline[1]!.every((part) => part.mimeType === 'audio/wav'));
    const texts = generate[1]!.parts!.map((part) => (part.kind === 'text' ? part.text : part.kind));
    assert.deepEqual(texts.slice(0, 5), [
      'This is the voice of speaker 1.',
      'inline',
      'This is the voice of speaker 2.',
      'inline',
      'file',
    ]);
    assert.equal(server.files().length, 2);
    assert.ok(server.files().every((one) => one.deleted));
  });

  test('voices carry across received parts, learnt from the first part with a line long enough for a clip', async (t) => {
    const server = await fake(t);
    const answers: FakeLine[][] = [
      [{ speaker: 'A', start: 0, end: 1, text: 'Too short.' }],
      [
        { speaker: 'A', start: 0, end: 4, text: 'Long enough.' },
        { speaker: 'B', start: 4, end: 5, text: 'Short.' },
      ],
      [
        { speaker: 'B', start: 0, end: 2, text: 'A voice not learnt.' },
        { speaker: '2', start: 2, end: 4, text: 'The learnt voice.' },
      ],
    ];
    const known: string[][] = [];
    server.setTranscript((ask) => {
      known.push(ask.knownSpeakers);
      return answers[known.length - 1]!;
    });
    const parts = [0, 100, 200].map((startSec) => segment(wavFile(t, 6), startSec, 6));
    const utterances = await transcriber(server).transcribe({ meetingId: 'm', segments: parts });
    assert.deepEqual(known, [[], [], ['2']]);
    assert.deepEqual(
      utterances.map(({ speaker, start }) => [speaker, start]),
      [
        ['1', 0],
        ['2', 100_000],
        ['3', 104_000],
        ['4', 200_000],
        ['2', 202_000],
      ],
    );
  });

  test('audio over the limits in a format that cannot be cut is refused before anything is sent', async (t) => {
    const server = await fake(t);
    const file = path.join(tempDir(t), 'long.mp3');
    const frames = Math.ceil(((GEMINI_PIECE_LIMITS.maxSec + 60) * 44_100) / 1152);
    writeFileSync(file, mp3(frames));
    await assert.rejects(
      transcriber(server).transcribe({
        meetingId: 'm',
        segments: [segment(file, 0, (frames * 1152) / 44_100, 'audio/mpeg')],
      }),
      failsWith(
        /cannot be sent to Google Gemini in this format at this length, so it was not transcribed or charged\./,
      ),
    );
    assert.equal(server.requests.length, 0);
  });
});

describe('the Gemini minutes model', () => {
  const ask: StructuredAsk = {
    model: 'gemini-test-minutes',
    system: 'You write minutes.',
    user: 'Transcript: hello.',
    schemaName: 'minutes',
    schema: {
      type: 'object',
      properties: {
        summary: { type: 'string' },
        actions: {
          type: 'array',
          items: {
            type: 'object',
            properties: { task: { type: 'string' }, done: { type: 'boolean' } },
            required: ['task', 'done'],
            additionalProperties: false,
          },
        },
      },
      required: ['summary', 'actions'],
      additionalProperties: false,
    },
    maxOutputTokens: 4096,
  };

  test('sends the model, the instruction and the schema and returns the text as given', async (t) => {
    const server = await fake(t);
    const reply = JSON.stringify({ summary: 'Budget agreed.', actions: [{ task: 'Send it', done: false }] });
    server.setMinutes(() => reply);
    const model = geminiMinutesModel({ apiKey: KEY, baseUrl: server.baseUrl, maxRetries: 1 }, TUNING);
    assert.equal(await model.complete(ask), reply);
    const [request] = server.requests;
    assert.equal(server.requests.length, 1);
    assert.equal(request!.apiKey, KEY);
    assert.equal(request!.model, ask.model);
    assert.equal(request!.systemInstruction, ask.system);
    assert.deepEqual(request!.parts, [{ kind: 'text', text: ask.user }]);
    assert.deepEqual(request!.generationConfig, {
      responseMimeType: 'application/json',
      responseJsonSchema: ask.schema,
      maxOutputTokens: 4096,
    });
  });

  const troubleCases: {
    name: string;
    answers: ScriptedAnswer[];
    keys?: string[];
    kind: string;
    tries: number;
  }[] = [
    { name: 'a wrong key', answers: [], keys: ['another-key'], kind: 'key-refused', tries: 1 },
    {
      name: 'a key without access to the API (403)',
      answers: [{ status: 403, text: `Permission denied for ${KEY}.` }],
      kind: 'key-refused',
      tries: 1,
    },
    {
      name: 'a 400 about the request, not the key',
      answers: [{ status: 400, text: 'Request contains an invalid argument.' }],
      kind: 'refused-request',
      tries: 1,
    },
    {
      name: 'a 500 on every try',
      answers: [{ status: 500 }, { status: 500 }],
      kind: 'unavailable',
      tries: 2,
    },
    { name: 'an empty answer', answers: [{ text: '' }], kind: 'bad-reply', tries: 1 },
    {
      name: 'a blocked request',
      answers: [{ body: { promptFeedback: { blockReason: 'SAFETY' } } }],
      kind: 'bad-reply',
      tries: 1,
    },
  ];
  for (const { name, answers, keys, kind, tries } of troubleCases) {
    test(`${name} goes up as a ProviderTrouble without the key`, async (t) => {
      const server = await fake(t);
      server.script(...answers);
      server.setKeys(keys);
      const model = geminiMinutesModel({ apiKey: KEY, baseUrl: server.baseUrl, maxRetries: 1 }, TUNING);
      await assert.rejects(model.complete(ask), (error: unknown) => {
        assert.ok(error instanceof ProviderTrouble);
        assert.equal(error.kind, kind);
        assert.equal(error.provider, 'gemini');
        assert.ok(!error.message.includes(KEY));
        return true;
      });
      assert.equal(server.requests.length, tries);
    });
  }
});
