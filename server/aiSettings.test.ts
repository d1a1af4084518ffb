import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, test } from 'node:test';

import { describeAi, readAiSettings } from './aiSettings';
import { PROJECT_ROOT } from './config';

const OPENAI_KEY = 'sk-test-platform-0123456789';
const GEMINI_KEY = 'AIzaTestPlatform0123456789';

describe('AI settings', () => {
  test("unset, both are the stand-in, with the providers' default transcription models", () => {
    const ai = readAiSettings({});
    assert.equal(ai.transcriber, 'standin');
    assert.equal(ai.minutesProvider, 'standin');
    assert.equal(ai.providers.openai.transcribeModel, 'gpt-4o-transcribe-diarize');
    assert.equal(ai.providers.gemini.transcribeModel, 'gemini-2.5-flash');
  });

  test('a chosen provider with its key, its address and model', () => {
    const ai = readAiSettings({
      QUORIX_TRANSCRIBER: ' OpenAI ',
      QUORIX_MINUTES_PROVIDER: 'gemini',
      QUORIX_OPENAI_API_KEY: OPENAI_KEY,
      QUORIX_OPENAI_BASE_URL: 'http://127.0.0.1:9000/v1/',
      QUORIX_OPENAI_TRANSCRIBE_MODEL: 'whisper-1',
      QUORIX_GEMINI_API_KEY: GEMINI_KEY,
    });
    assert.equal(ai.transcriber, 'openai');
    assert.equal(ai.minutesProvider, 'gemini');
    assert.deepEqual(ai.providers.openai, {
      apiKey: OPENAI_KEY,
      baseUrl: 'http://127.0.0.1:9000/v1',
      transcribeModel: 'whisper-1',
    });
    assert.equal(ai.providers.gemini.apiKey, GEMINI_KEY);
    assert.equal(ai.providers.gemini.baseUrl, undefined);
    const told = describeAi(ai);
    assert.match(told, /openai whisper-1 at http:\/\/127\.0\.0\.1:9000\/v1/);
    assert.ok(!told.includes(OPENAI_KEY) && !told.includes(GEMINI_KEY));
  });

  for (const [env, message] of [
    [{ QUORIX_TRANSCRIBER: 'openai' }, /QUORIX_TRANSCRIBER is openai, but QUORIX_OPENAI_API_KEY is not set/],
    [
      { QUORIX_MINUTES_PROVIDER: 'gemini', QUORIX_GEMINI_API_KEY: ' ', QUORIX_OPENAI_API_KEY: OPENAI_KEY },
      /QUORIX_MINUTES_PROVIDER is gemini, but QUORIX_GEMINI_API_KEY is not set/,
    ],
    [{ QUORIX_TRANSCRIBER: 'whisper' }, /QUORIX_TRANSCRIBER must be standin, openai or gemini/],
    [
      { QUORIX_OPENAI_BASE_URL: 'ftp://example.com' },
      /QUORIX_OPENAI_BASE_URL must be an http or https address/,
    ],
    [
      { QUORIX_GEMINI_BASE_URL: `https://user:${GEMINI_KEY}@example.com` },
      /QUORIX_GEMINI_BASE_URL must be an http or https address without a user name or password/,
    ],
    [
      { QUORIX_GEMINI_TRANSCRIBE_MODEL: 'gemini 2.5; rm' },
      /QUORIX_GEMINI_TRANSCRIBE_MODEL must be a model name/,
    ],
  ] as const) {
    test(`refuses ${JSON.stringify(env)}, repeating no key`, () => {
      assert.throws(
        () => readAiSettings({ QUORIX_GEMINI_API_KEY: GEMINI_KEY, ...env }),
        (error: Error) =>
          message.test(error.message) &&
          !error.message.includes(GEMINI_KEY) &&
          !error.message.includes(OPENAI_KEY),
      );
    });
  }

  test('the service refuses to start with a provider chosen without its key, and says which setting', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, QUORIX_PORT: '0', QUORIX_TRANSCRIBER: 'gemini', QUORIX_GEMINI_API_KEY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number];
    assert.equal(code, 1);
    assert.match(output, /QUORIX_GEMINI_API_KEY is not set/);
    assert.doesNotMatch(output, /listening/);
  });
});
