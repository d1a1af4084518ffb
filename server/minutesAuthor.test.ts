import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { ProviderTrouble, type ProviderName } from './aiProvider';
import { DEMO_MEMBER } from './db';
import type { MinutesJob } from './meetingWork';
import { MinutesRefusal, providerAuthor, type ProviderChoice } from './minutesAuthor';
import { scriptedModels } from './scriptedMinutesModel';
import { makeMeeting, testApp } from './testing';

const KEY = 'sk-own-0123456789abcdef';

const httpError = (status: number, message: string) => Object.assign(new Error(message), { status });

async function meeting(t: TestContext, fields: Record<string, unknown> = {}) {
  const handle = testApp(t, { testFaults: true, meetings: { delayMs: 0 } });
  const meetingId = await makeMeeting(handle, {
    status: 'TRANSCRIBED',
    utterances: [{ speaker: '1', start: 0, end: 4000, text: 'Ben, can you check the figures?' }],
    ...fields,
  });
  const userId = handle.db
    .prepare('SELECT id FROM users WHERE email = ?')
    .pluck()
    .get(DEMO_MEMBER.email) as string;
  const job: MinutesJob = {
    meetingId,
    userId,
    previous: null,
    docType: 'mom',
    language: 'en',
    detail: 'standard',
    timeZone: 'UTC',
  };
  return { handle, job };
}

const choice = (fields: Partial<ProviderChoice> = {}): ProviderChoice => ({
  provider: 'openai',
  model: 'gpt-4o',
  access: { apiKey: KEY, baseUrl: 'http://127.0.0.1:9/v1' },
  own: true,
  ...fields,
});

const unreadable = (what: string) => new ProviderTrouble('openai', 'bad-reply', `OpenAI: bad-reply: ${what}`);

describe('minutes from a provider', () => {
  const firstAnswers: { name: string; answer: string | Error }[] = [
    { name: 'JSON that is not minutes', answer: '{"title": "T", "items": "none"}' },
    // The client's word for an empty, refused, cut-off or blocked answer.
    { name: 'one its client could not read', answer: unreadable('empty content') },
  ];
  for (const { name, answer } of firstAnswers) {
    test(`ask once more when the first answer is ${name}`, async (t) => {
      const { handle, job } = await meeting(t);
      const models = scriptedModels([answer]);
      const done = await providerAuthor(handle.db, choice(), models.factory).write(job);
      assert.deepEqual(done?.minutes?.items, [
        { no: '1', title: 'Budget', body: 'Ben checks the figures.', actionBy: 'Ben' },
      ]);
      assert.equal(done?.facts.words, 6);
      assert.deepEqual(models.made, [{ provider: 'openai', access: choice().access }]);
      assert.equal(models.asks.length, 2);
      assert.deepEqual(models.asks[1], models.asks[0]);
      assert.match(models.asks[0]!.user, /\[00:00\] Speaker 1: Ben, can you check the figures\?/);
    });
  }

  const UNREADABLE = "OpenAI's answer could not be read as minutes. Nothing was charged — please try again.";
  const failures: {
    name: string;
    script: (string | Error)[];
    own: boolean;
    provider: ProviderName;
    message: string;
    asks: number;
  }[] = [
    {
      name: 'two answers that are not minutes',
      script: ['no', '{}'],
      own: false,
      provider: 'openai',
      message: UNREADABLE,
      asks: 2,
    },
    {
      name: 'an answer the client could not read, then one that is not minutes',
      script: [unreadable('refused'), '{}'],
      own: true,
      provider: 'openai',
      message: UNREADABLE,
      asks: 2,
    },
    {
      name: 'two answers the client could not read',
      script: [unreadable('blocked'), unreadable('blocked')],
      own: false,
      provider: 'openai',
      message: UNREADABLE,
      asks: 2,
    },
    {
      name: 'a refused platform key, thrown by the SDK with the key in its text',
      script: [httpError(401, `Incorrect API key provided: ${KEY}`)],
      own: false,
      provider: 'openai',
      message:
        "OpenAI refused this service's key. Nothing was charged; the service's administrator has to check its OpenAI key.",
      asks: 1,
    },
    {
      name: 'a provider still busy',
      script: [httpError(429, 'slow down')],
      own: true,
      provider: 'openai',
      message: 'OpenAI is too busy right now. Nothing was charged — please try again in a few minutes.',
      asks: 1,
    },
    {
      name: 'a provider out of reach',
      script: [new Error('fetch failed')],
      own: false,
      provider: 'gemini',
      message: 'Google Gemini could not be reached. Nothing was charged — please try again later.',
      asks: 1,
    },
  ];
  for (const { name, script, own, provider, message, asks } of failures) {
    test(`fail with a 502 telling the user about ${name}, logging no key`, async (t) => {
      const { handle, job } = await meeting(t);
      const logged = t.mock.method(console, 'error', () => undefined);
      const models = scriptedModels(script);
      const author = providerAuthor(handle.db, choice({ provider, own }), models.factory);
      const error = await author.write(job).then(
        () => assert.fail('written'),
        (thrown: unknown) => thrown,
      );
      assert.ok(error instanceof MinutesRefusal);
      assert.equal(error.status, 502);
      assert.equal(error.message, message);
      assert.equal(models.asks.length, asks);
      assert.equal(logged.mock.callCount(), 1);
      const line = String(logged.mock.calls[0]!.arguments[0]);
      assert.ok(line.length > 0 && !line.includes(KEY), line);
    });
  }

  test('refuse a transcript over the model’s input before asking it, naming the model', async (t) => {
    const { handle, job } = await meeting(t, { utterances: undefined, utteranceCount: 10_000 });
    const models = scriptedModels();
    for (const own of [true, false]) {
      const error = await providerAuthor(handle.db, choice({ own }), models.factory)
        .write(job)
        .then(
          () => assert.fail('written'),
          (thrown: unknown) => thrown,
        );
      assert.ok(error instanceof MinutesRefusal);
      assert.equal(error.status, 422);
      assert.match(error.message, /too long for gpt-4o/);
      assert.match(error.message, own ? /larger input on My AI/ : /own key on My AI/);
      assert.match(error.message, /Nothing was charged/);
    }
    assert.equal(models.asks.length, 0);

    const larger = await providerAuthor(handle.db, choice({ model: 'gpt-5.1' }), models.factory).write(job);
    assert.ok(larger?.minutes);
  });

  test('give null for a meeting the user does not have, asking nothing', async (t) => {
    const { handle, job } = await meeting(t);
    const models = scriptedModels();
    const author = providerAuthor(handle.db, choice(), models.factory);
    assert.equal(await author.write({ ...job, meetingId: 'no-such-meeting' }), null);
    assert.equal(await author.write({ ...job, userId: 'someone-else' }), null);
    assert.equal(models.asks.length, 0);
  });
});
