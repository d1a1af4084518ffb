import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import type { ProviderName } from './aiProvider';
import { STAND_IN_AI, type AiSettings } from './aiSettings';
import type { AppOptions } from './app';
import { DEMO_MEMBER } from './db';
import { startFakeGemini } from './fakeGemini';
import { startFakeOpenai } from './fakeOpenai';
import {
  bearer,
  createMeeting,
  getMeeting,
  login,
  PASSWORDS,
  postJson,
  putAudio,
  sendJson,
  testApp,
  wav,
} from './testing';

const PLATFORM_KEY = 'platform-key-0123456789';
const OWN_KEY = 'own-key-9876543210';
const RETRIES = 1;
const AUDIO_SEC = 12;
const RATE = 16_000;

type Seen = { key: string | undefined; model: unknown; text: string };

/** One provider's fake behind the same few questions the tests ask of it. */
type Fake = {
  baseUrl: string;
  /** Transcription requests (OpenAI) or generation requests for audio (Gemini). */
  transcriptions(): number;
  minutesAsks(): Seen[];
  keys(): (string | undefined)[];
  failNext(count: number, status: number): void;
  /** From now on the provider answers the own key as it answers a wrong key. */
  refuseOwnKey(): void;
  hold(ms: number): void;
  close(): Promise<void>;
};

const FAKES: Record<
  ProviderName,
  { label: string; own: 'OPENAI' | 'GEMINI'; ownModel: string; start(): Promise<Fake> }
> = {
  openai: {
    label: 'OpenAI',
    own: 'OPENAI',
    ownModel: 'gpt-5.1',
    async start() {
      const fake = await startFakeOpenai();
      const chats = () => fake.requests.filter((r) => r.path.endsWith('/chat/completions'));
      return {
        baseUrl: fake.baseUrl,
        transcriptions: () => fake.requests.filter((r) => r.path.endsWith('/audio/transcriptions')).length,
        minutesAsks: () =>
          chats().map((r) => ({
            key: r.authorization?.replace(/^Bearer /, ''),
            model: r.model,
            text: JSON.stringify(r.messages),
          })),
        keys: () => fake.requests.map((r) => r.authorization?.replace(/^Bearer /, '')),
        failNext: (count, status) =>
          fake.script(
            ...Array.from({ length: count }, () => ({
              status,
              body: { error: { message: `failure ${status}`, type: 'server_error' } },
              headers: { 'retry-after-ms': '5' },
            })),
          ),
        refuseOwnKey: () =>
          fake.script({
            status: 401,
            body: {
              error: {
                message: `Incorrect API key provided: ${OWN_KEY}. You can find your API key in your account.`,
                type: 'invalid_request_error',
                param: null,
                code: 'invalid_api_key',
              },
            },
          }),
        hold: (ms) => void (fake.delayMs = ms),
        close: () => fake.close(),
      };
    },
  },
  gemini: {
    label: 'Google Gemini',
    own: 'GEMINI',
    ownModel: 'gemini-2.5-pro',
    async start() {
      const fake = await startFakeGemini();
      const generations = () => fake.requests.filter((r) => r.kind === 'generate');
      const forAudio = () => generations().filter((r) => r.parts?.some((part) => part.kind === 'file'));
      return {
        baseUrl: fake.baseUrl,
        transcriptions: () => forAudio().length,
        minutesAsks: () =>
          generations()
            .filter((r) => !r.parts?.some((part) => part.kind === 'file'))
            .map((r) => ({
              key: r.apiKey,
              model: r.model,
              text: JSON.stringify([r.systemInstruction, r.parts]),
            })),
        keys: () => fake.requests.map((r) => r.apiKey),
        failNext: (count, status) =>
          fake.script(...Array.from({ length: count }, () => ({ status, text: `failure ${status}` }))),
        refuseOwnKey: () => fake.setKeys([PLATFORM_KEY]),
        hold: (ms) => fake.setDelay(ms),
        close: () => fake.close(),
      };
    },
  },
};

function aiFor(
  provider: ProviderName,
  fake: Fake,
  chosen: Partial<Pick<AiSettings, 'transcriber' | 'minutesProvider'>>,
) {
  return {
    ...STAND_IN_AI,
    ...chosen,
    providers: {
      ...STAND_IN_AI.providers,
      [provider]: {
        ...STAND_IN_AI.providers[provider],
        apiKey: PLATFORM_KEY,
        baseUrl: fake.baseUrl,
        timeoutMs: 5000,
        maxRetries: RETRIES,
      },
    },
  } satisfies AiSettings;
}

async function setup(t: TestContext, provider: ProviderName, options: Partial<AppOptions>) {
  const fake = await FAKES[provider].start();
  t.after(() => fake.close());
  const ai = aiFor(provider, fake, { transcriber: provider, minutesProvider: provider });
  // Own keys go to the provider's own address, so the fake has to be named for them too.
  const minutes = {
    ai: { platform: provider, providers: ai.providers, ownKeysTo: { [provider]: fake.baseUrl } },
  };
  const handle = testApp(t, { testFaults: true, meetings: { delayMs: 0 }, ai, minutes, ...options });
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  // A ringgit an audio second, so a charge reads as the audio's length.
  assert.equal((await postJson(handle, '/__settings', { ratePerHour: 3600 })).status, 200);
  return { fake, ai, handle, token };
}

type Handle = ReturnType<typeof testApp>;

const credits = (handle: Handle) =>
  handle.db.prepare('SELECT credits FROM users WHERE email = ?').pluck().get(DEMO_MEMBER.email) as number;

async function upload(handle: Handle, token: string) {
  const id = await createMeeting(handle, token);
  const audio = wav({ dataBytes: AUDIO_SEC * RATE * 2, byteRate: RATE * 2, rate: RATE });
  assert.equal((await putAudio(handle, token, id, audio, { type: 'audio/wav' })).status, 200);
  return id;
}

async function settled(handle: Handle, token: string, id: string) {
  await handle.transcription.queue.idle();
  return (await getMeeting(handle, token, id)).body.meeting;
}

async function audioKept(handle: Handle, id: string) {
  const res = await handle.app.request(`/__meetings/${id}/audio`);
  return ((await res.json()) as { filesOnDisk: boolean }).filesOnDisk;
}

async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), 'the fake never saw the request');
}

for (const provider of ['openai', 'gemini'] as const) {
  const { label, own, ownModel } = FAKES[provider];

  describe(`${label} behind the service`, () => {
    test('transcribes with speaker labels, charges once, and writes minutes in the language asked with the platform key', async (t) => {
      const { fake, handle, token } = await setup(t, provider, {});
      const before = credits(handle);
      const id = await upload(handle, token);
      const meeting = await settled(handle, token, id);
      assert.equal(meeting.status, 'TRANSCRIBED', String(meeting.error));
      const utterances = meeting.utterances as {
        speaker: string;
        start: number;
        end: number;
        text: string;
      }[];
      assert.equal(fake.transcriptions(), 1);
      assert.ok(utterances.length > 1);
      assert.deepEqual([...new Set(utterances.map((u) => u.speaker))], ['1', '2']);
      assert.ok(utterances.every((u) => u.start >= 0 && u.end <= AUDIO_SEC * 1000 && u.text.length > 0));
      assert.equal(credits(handle), Math.round((before - AUDIO_SEC) * 100) / 100);
      assert.equal(await audioKept(handle, id), false);

      const res = await sendJson(
        handle,
        'POST',
        `/api/meetings/${id}/minutes`,
        { docType: 'mom', language: 'ms' },
        bearer(token),
      );
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const [ask] = fake.minutesAsks();
      // The admin's llmModel is a Gemini model, so OpenAI writes with its own default.
      assert.equal(ask?.model, provider === 'openai' ? 'gpt-4o' : 'gemini-2.5-flash');
      assert.equal(ask?.key, PLATFORM_KEY);
      assert.match(ask!.text, /Malay/);
      const written = (await getMeeting(handle, token, id)).body.meeting.minutes as { items?: unknown[] };
      assert.ok((written.items?.length ?? 0) > 0);
      assert.ok(fake.keys().every((key) => key === PLATFORM_KEY));
    });

    test('server errors on every try fail the meeting in plain words, with nothing charged and the audio gone', async (t) => {
      const { fake, handle, token } = await setup(t, provider, {});
      const before = credits(handle);
      fake.failNext(RETRIES + 1, 503);
      const id = await upload(handle, token);
      const meeting = await settled(handle, token, id);
      assert.equal(meeting.status, 'FAILED');
      assert.match(
        String(meeting.error),
        new RegExp(`^${label} is having trouble right now .*not transcribed or charged`),
      );
      assert.equal(credits(handle), before);
      assert.equal(await audioKept(handle, id), false);
      assert.equal(fake.transcriptions(), RETRIES + 1);
    });

    test('a restart while the audio is at the provider sends it again and charges once', async (t) => {
      const { fake, ai, handle, token } = await setup(t, provider, {});
      const before = credits(handle);
      fake.hold(1500);
      const id = await upload(handle, token);
      await until(() => fake.keys().length > 0);
      handle.close();
      fake.hold(0);
      const again = testApp(t, { dataDir: handle.dataDir, meetings: { delayMs: 0 }, ai, testFaults: true });
      const meeting = await settled(again, token, id);
      assert.equal(meeting.status, 'TRANSCRIBED', String(meeting.error));
      // The first answer may still arrive; it is ignored.
      await new Promise((resolve) => setTimeout(resolve, 1600));
      assert.equal(credits(again), Math.round((before - AUDIO_SEC) * 100) / 100);
    });

    test("an own key writes the minutes with the user's model and key, and a refused one points to My AI", async (t) => {
      const { fake, handle, token } = await setup(t, provider, {});
      const id = await upload(handle, token);
      assert.equal((await settled(handle, token, id)).status, 'TRANSCRIBED');
      const saved = await sendJson(
        handle,
        'PATCH',
        '/api/me/ai',
        { provider: own, model: ownModel, apiKey: OWN_KEY },
        bearer(token),
      );
      assert.equal(saved.status, 200);
      const before = credits(handle);

      const ask = { docType: 'notes', language: 'en', detail: 'detailed' };
      assert.equal(
        (await sendJson(handle, 'POST', `/api/meetings/${id}/minutes`, ask, bearer(token))).status,
        200,
      );
      const [first] = fake.minutesAsks();
      assert.deepEqual([first?.key, first?.model], [OWN_KEY, ownModel]);

      fake.refuseOwnKey();
      const refused = await sendJson(handle, 'POST', `/api/meetings/${id}/minutes`, ask, bearer(token));
      assert.equal(refused.status, 502);
      assert.equal(
        refused.body.error,
        `${label} refused your API key. Check your key on My AI, then try again.`,
      );
      assert.equal(credits(handle), before);
      assert.ok(!JSON.stringify(refused.body).includes(OWN_KEY));
    });
  });
}
