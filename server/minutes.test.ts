import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import mammoth from 'mammoth';

import { ProviderTrouble, type AiBackend, type ProviderName } from './aiProvider';
import { optionsFromEnv } from './config';
import { DEMO_ADMIN, DEMO_MEMBER, writeSetting } from './db';
import { docxDisposition, DOCX_TYPE } from './minutesDocx';
import type { Minutes } from './minutesTypes';
import type { ModelFactory } from './minutesAuthor';
import { DEFAULT_TIME_ZONE, writeMinutes, type MinutesRequest, type MinutesWriter } from './minutesWriter';
import { scriptedModels } from './scriptedMinutesModel';
import { bearer, login, makeMeeting, PASSWORDS, sendJson, testApp } from './testing';

type Handle = ReturnType<typeof testApp>;

const TRANSCRIPT = [
  { speaker: '1', start: 0, end: 4000, text: "Let's discuss the budget. Can you check the figures?" },
  { speaker: '2', start: 4000, end: 8000, text: 'I will check them by Friday.' },
];
// 6,006 words of made-up lines: a regeneration fee of two steps.
const LONG_TRANSCRIPT_LINES = 1001;
const LONG_FEE = 4;

/** The writer, unless a test has told it to fail its next calls; it records what it was asked. */
function scriptedWriter() {
  let failures = 0;
  const asked: MinutesRequest[] = [];
  const writer: MinutesWriter = (request) => {
    asked.push(request);
    if (failures > 0) {
      failures--;
      throw new Error('writer broke');
    }
    return writeMinutes(request);
  };
  return { writer, asked, failNext: (times = 1) => (failures = times) };
}

async function setup(t: TestContext, timeZone?: string) {
  const scripted = scriptedWriter();
  const handle = testApp(t, {
    testFaults: true,
    meetings: { delayMs: 0 },
    minutes: { writer: scripted.writer, ...(timeZone ? { timeZone } : {}) },
  });
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  return { handle, token, scripted };
}

const transcribed = (handle: Handle, fields: Record<string, unknown> = {}) =>
  makeMeeting(handle, {
    status: 'TRANSCRIBED',
    title: 'Board meeting',
    ...('utteranceCount' in fields ? {} : { utterances: TRANSCRIPT }),
    ...fields,
  });

const credits = (handle: Handle) =>
  handle.db.prepare('SELECT credits FROM users WHERE email = ?').pluck().get(DEMO_MEMBER.email) as number;

const setCredits = (handle: Handle, value: number) =>
  handle.db.prepare('UPDATE users SET credits = ? WHERE email = ?').run(value, DEMO_MEMBER.email);

const storedMinutes = (handle: Handle, id: string) =>
  handle.db.prepare('SELECT minutes FROM meetings WHERE id = ?').pluck().get(id) as string | null;

const generate = (handle: Handle, token: string, id: string, body: unknown) =>
  sendJson(handle, 'POST', `/api/meetings/${id}/minutes`, body, bearer(token));

const useOwnKey = (handle: Handle, fields: Record<string, unknown>) =>
  sendJson(handle, 'POST', '/__ai', { email: DEMO_MEMBER.email, ...fields });

const ASK = { docType: 'mom', language: 'en' } as const;

describe('the first minutes of a meeting', () => {
  test('are free, written at standard detail whatever was asked, and kept with the meeting', async (t) => {
    const { handle, token } = await setup(t);
    const id = await transcribed(handle);
    const res = await generate(handle, token, id, { ...ASK, language: 'ms', detail: 'detailed' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const minutes = res.body.minutes as Minutes;
    assert.deepEqual([res.body.charged, res.body.balance, credits(handle)], [0, 50, 50]);
    assert.equal('note' in res.body, false);
    assert.deepEqual(
      [minutes.title, minutes.docType, minutes.language, minutes.detail],
      ['Minutes of Meeting — Board meeting', 'mom', 'ms', 'standard'],
    );
    const read = await sendJson(handle, 'GET', `/api/meetings/${id}`, undefined, bearer(token));
    const meeting = read.body.meeting as { minutes: unknown; hasMinutes: boolean };
    assert.deepEqual([meeting.minutes, meeting.hasMinutes], [minutes, true]);
  });

  test('are written from the meeting: its title, date, transcript and speaker names', async (t) => {
    const { handle, token, scripted } = await setup(t, 'UTC');
    const id = await transcribed(handle, {
      title: 'Weekly sync',
      meetingDate: null,
      createdAt: '2026-12-23T17:30:00Z',
      speakerNames: { '2': 'Ben' },
    });
    const res = await generate(handle, token, id, { docType: 'notes', language: 'en' });
    const minutes = res.body.minutes as Minutes;
    assert.deepEqual(
      [minutes.title, minutes.date, minutes.time],
      ['Meeting Notes — Weekly sync', '23 December 2026', '5:30 PM'],
    );
    assert.deepEqual(
      minutes.items?.map((item) => [item.title, item.actionBy]),
      [
        ['The budget', undefined],
        ['Can you check the figures', 'Ben'],
        ['I will check them by Friday', 'Ben'],
      ],
    );
    assert.equal(scripted.asked[0]?.timeZone, 'UTC');
  });

  test('are written in the time zone of the setting, Kuala Lumpur by default', async (t) => {
    const { handle, token } = await setup(t);
    const id = await transcribed(handle, { meetingDate: null, createdAt: '2026-12-23T17:30:00Z' });
    const minutes = (await generate(handle, token, id, ASK)).body.minutes as Minutes;
    assert.deepEqual([minutes.date, minutes.time], ['24 December 2026', '1:30 AM']);
    assert.equal(optionsFromEnv({}).minutes?.timeZone, DEFAULT_TIME_ZONE);
    assert.equal(optionsFromEnv({ QUORIX_TIME_ZONE: ' Europe/London ' }).minutes?.timeZone, 'Europe/London');
    assert.throws(() => optionsFromEnv({ QUORIX_TIME_ZONE: 'Mars/Olympus' }), /QUORIX_TIME_ZONE/);
  });

  test('are written for a meeting stored with a date of no real day, dated the day it was made', async (t) => {
    const handle = testApp(t, { testFaults: true, meetings: { delayMs: 0 }, minutes: { timeZone: 'UTC' } });
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    for (const meetingDate of ['2026-13-01', '2026-02-30']) {
      const id = await transcribed(handle, { meetingDate, createdAt: '2026-12-23T17:30:00Z' });
      const res = await generate(handle, token, id, ASK);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const minutes = res.body.minutes as Minutes;
      assert.deepEqual([minutes.date, minutes.time], ['23 December 2026', '5:30 PM'], meetingDate);
    }
  });

  test('that fail are not charged, keep nothing, and leave the next attempt free', async (t) => {
    const { handle, token, scripted } = await setup(t);
    const id = await transcribed(handle);
    scripted.failNext();
    const failed = await generate(handle, token, id, ASK);
    assert.equal(failed.status, 502);
    assert.match(failed.body.error as string, /nothing was charged/i);
    assert.deepEqual([credits(handle), storedMinutes(handle, id)], [50, null]);

    const next = await generate(handle, token, id, ASK);
    assert.deepEqual([next.status, next.body.charged, credits(handle)], [200, 0, 50]);
  });
});

describe('regenerating minutes', () => {
  async function withMinutes(t: TestContext, fields: Record<string, unknown> = {}) {
    const context = await setup(t);
    const id = await transcribed(context.handle, fields);
    assert.equal((await generate(context.handle, context.token, id, ASK)).status, 200);
    return { ...context, id, first: storedMinutes(context.handle, id) };
  }

  test("charges the meeting's fee and writes at the detail asked", async (t) => {
    const { handle, token, id } = await withMinutes(t, { utteranceCount: LONG_TRANSCRIPT_LINES });
    const detail = await sendJson(handle, 'GET', `/api/meetings/${id}`, undefined, bearer(token));
    assert.equal((detail.body.meeting as { regenFee: number }).regenFee, LONG_FEE);

    const res = await generate(handle, token, id, { ...ASK, detail: 'concise' });
    assert.equal(res.status, 200);
    assert.deepEqual([res.body.charged, res.body.balance, credits(handle)], [LONG_FEE, 46, 46]);
    assert.equal((res.body.minutes as Minutes).detail, 'concise');
    assert.equal(storedMinutes(handle, id), JSON.stringify(res.body.minutes));
  });

  test('leaves out detail to mean standard', async (t) => {
    const { handle, token, id } = await withMinutes(t);
    const res = await generate(handle, token, id, { ...ASK, docType: 'notes' });
    assert.deepEqual([res.body.charged, (res.body.minutes as Minutes).detail], [2, 'standard']);
  });

  test('with a balance short of the fee is refused, charging and changing nothing', async (t) => {
    const { handle, token, id, first } = await withMinutes(t, { utteranceCount: LONG_TRANSCRIPT_LINES });
    setCredits(handle, 3.99);
    const res = await generate(handle, token, id, { ...ASK, detail: 'detailed' });
    assert.equal(res.status, 402);
    assert.match(res.body.error as string, /RM 4\.00/);
    assert.match(res.body.error as string, /RM 3\.99/);
    assert.match(res.body.error as string, /top up/i);
    assert.deepEqual([credits(handle), storedMinutes(handle, id)], [3.99, first]);

    setCredits(handle, 4);
    const exact = await generate(handle, token, id, ASK);
    assert.deepEqual([exact.status, exact.body.balance, credits(handle)], [200, 0, 0]);
  });

  test('that fails charges nothing and keeps the minutes there were', async (t) => {
    const { handle, token, id, first, scripted } = await withMinutes(t);
    scripted.failNext();
    assert.equal((await generate(handle, token, id, { ...ASK, docType: 'notes' })).status, 502);
    assert.deepEqual([credits(handle), storedMinutes(handle, id)], [50, first]);
  });

  test('twice at once with money for one: one is written and paid, the other refused', async (t) => {
    const { handle, token, id } = await withMinutes(t);
    setCredits(handle, 2);
    const replies = await Promise.all([
      generate(handle, token, id, { ...ASK, detail: 'concise' }),
      generate(handle, token, id, { ...ASK, detail: 'detailed' }),
    ]);
    assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 402]);
    const written = replies.find((reply) => reply.status === 200)!;
    assert.equal(credits(handle), 0);
    assert.equal(storedMinutes(handle, id), JSON.stringify(written.body.minutes));
  });
});

test('two first generations at once: only one of them is free', async (t) => {
  const { handle, token } = await setup(t);
  const id = await transcribed(handle);
  const replies = await Promise.all([generate(handle, token, id, ASK), generate(handle, token, id, ASK)]);
  assert.deepEqual(replies.map((reply) => [reply.status, reply.body.charged]).sort(), [
    [200, 0],
    [200, 2],
  ]);
  assert.equal(credits(handle), 48);
});

describe('with an own key in use', () => {
  const cases: { name: string; ai: Record<string, unknown>; ownKey: boolean }[] = [
    { name: 'Gemini with its key', ai: { provider: 'GEMINI', geminiKeySet: true }, ownKey: true },
    { name: 'OpenAI with its key', ai: { provider: 'OPENAI', openaiKeySet: true }, ownKey: true },
    { name: 'Gemini with only an OpenAI key', ai: { provider: 'GEMINI', openaiKeySet: true }, ownKey: false },
    {
      name: 'the built-in AI with both keys stored',
      ai: { provider: 'DEFAULT', geminiKeySet: true, openaiKeySet: true },
      ownKey: false,
    },
  ];
  for (const { name, ai, ownKey } of cases) {
    test(`${name}: ${ownKey ? 'never charged, and detail as asked' : 'priced as usual'}`, async (t) => {
      const { handle, token } = await setup(t);
      assert.equal((await useOwnKey(handle, ai)).status, 200);
      const id = await transcribed(handle);
      const first = await generate(handle, token, id, { ...ASK, detail: 'detailed' });
      const again = await generate(handle, token, id, { ...ASK, detail: 'concise' });
      assert.deepEqual(
        [first, again].map((reply) => [
          reply.status,
          reply.body.charged,
          (reply.body.minutes as Minutes).detail,
        ]),
        [
          [200, 0, ownKey ? 'detailed' : 'standard'],
          [200, ownKey ? 0 : 2, 'concise'],
        ],
      );
      assert.equal(credits(handle), ownKey ? 50 : 48);
      for (const reply of [first, again]) assert.equal('note' in reply.body, false);
    });
  }
});

describe('following up a previous meeting', () => {
  test("keeps the previous meeting's matters first", async (t) => {
    const { handle, token, scripted } = await setup(t);
    const previous = await makeMeeting(handle, {
      status: 'TRANSCRIBED',
      minutes: { title: 'Last week', items: [{ no: '1', title: 'Parking', section: true }] },
    });
    const id = await transcribed(handle);
    const res = await generate(handle, token, id, { ...ASK, prevMeetingId: previous });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const sections = (res.body.minutes as Minutes).items
      ?.filter((item) => item.section)
      .map((item) => item.title);
    assert.deepEqual(sections, ['Attendance', 'Parking', 'The budget']);
    assert.equal(scripted.asked[0]?.previous?.title, 'Last week');
  });
});

describe('what is refused', () => {
  test('a body that is not a valid request is a 400 that charges and writes nothing', async (t) => {
    const { handle, token } = await setup(t);
    const id = await transcribed(handle);
    const own = await makeMeeting(handle, { status: 'TRANSCRIBED' });
    const theirs = await makeMeeting(handle, {
      email: DEMO_ADMIN.email,
      status: 'TRANSCRIBED',
      minutes: { title: 'T' },
    });
    const cases: [string, unknown][] = [
      ['a text body', '"mom"'],
      ['a list', '[]'],
      ['not JSON', 'docType=mom'],
      ['an unknown key', { ...ASK, tone: 'warm' }],
      ['no document type', { language: 'en' }],
      ['an unknown document type', { ...ASK, docType: 'report' }],
      ['no language', { docType: 'mom' }],
      ['an unknown language', { ...ASK, language: 'fr' }],
      ['a language of the wrong case', { ...ASK, language: 'EN' }],
      ['an unknown detail', { ...ASK, detail: 'brief' }],
      ['a null detail', { ...ASK, detail: null }],
      ['a numeric previous meeting', { ...ASK, prevMeetingId: 7 }],
      ['an empty previous meeting', { ...ASK, prevMeetingId: '' }],
      ['the meeting itself as previous', { ...ASK, prevMeetingId: id }],
      ['an unknown previous meeting', { ...ASK, prevMeetingId: 'no-such-meeting' }],
      ["another user's previous meeting", { ...ASK, prevMeetingId: theirs }],
      ['a previous meeting without minutes', { ...ASK, prevMeetingId: own }],
    ];
    for (const [name, body] of cases) {
      const res = await generate(handle, token, id, body);
      assert.equal(res.status, 400, name);
      assert.equal(typeof res.body.error, 'string', name);
    }
    assert.equal(storedMinutes(handle, id), null);
    assert.equal(credits(handle), 50);
  });

  test("a meeting that is not the caller's, or none, is a 404 even with a bad body", async (t) => {
    const { handle, token } = await setup(t);
    const theirs = await makeMeeting(handle, { email: DEMO_ADMIN.email, status: 'TRANSCRIBED' });
    for (const id of [theirs, 'no-such-meeting']) {
      for (const body of [ASK, { tone: 'warm' }]) {
        const res = await generate(handle, token, id, body);
        assert.deepEqual([res.status, res.body.error], [404, 'Meeting not found.']);
      }
    }
    assert.equal(storedMinutes(handle, theirs), null);
  });

  for (const status of ['UPLOADING', 'TRANSCRIBING', 'FAILED']) {
    test(`a meeting ${status.toLowerCase()} is a 409`, async (t) => {
      const { handle, token } = await setup(t);
      const id = await makeMeeting(handle, { status, utterances: TRANSCRIPT });
      const res = await generate(handle, token, id, ASK);
      assert.equal(res.status, 409);
      assert.match(res.body.error as string, /transcribed/);
      assert.equal(storedMinutes(handle, id), null);
    });
  }

  test('without a session, both routes are a 401', async (t) => {
    const { handle } = await setup(t);
    const id = await transcribed(handle, { minutes: { title: 'T' } });
    assert.equal((await sendJson(handle, 'POST', `/api/meetings/${id}/minutes`, ASK)).status, 401);
    assert.equal((await handle.app.request(`/api/meetings/${id}/export`)).status, 401);
  });
});

describe('the Word export', () => {
  test('is a Word file of the minutes, named for the meeting', async (t) => {
    const { handle, token } = await setup(t);
    const id = await transcribed(handle, { title: 'Board: Q3/Q4 review' });
    const minutes = (await generate(handle, token, id, ASK)).body.minutes as Minutes;
    const res = await handle.app.request(`/api/meetings/${id}/export`, { headers: bearer(token) });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), DOCX_TYPE);
    assert.equal(res.headers.get('content-disposition'), docxDisposition('Board: Q3/Q4 review'));
    const { value: text } = await mammoth.extractRawText({ buffer: Buffer.from(await res.arrayBuffer()) });
    assert.ok(text.includes(minutes.title), 'the heading');
    for (const item of minutes.items ?? []) {
      const title = item.section ? item.title.toUpperCase() : item.title;
      assert.ok(text.includes(title), `item ${item.no}`);
    }
  });

  test("is a 404 for a meeting without minutes, another user's, or none", async (t) => {
    const { handle, token } = await setup(t);
    const ids = [
      await transcribed(handle),
      await makeMeeting(handle, { email: DEMO_ADMIN.email, status: 'TRANSCRIBED', minutes: { title: 'T' } }),
      'no-such-meeting',
    ];
    for (const id of ids) {
      const res = await handle.app.request(`/api/meetings/${id}/export`, { headers: bearer(token) });
      assert.equal(res.status, 404);
      assert.equal(typeof ((await res.json()) as { error?: unknown }).error, 'string');
    }
  });
});

describe('who writes the minutes', () => {
  const PLATFORM_KEYS: Record<ProviderName, string> = {
    openai: 'sk-platform-openai-0000',
    gemini: 'AIza-platform-gemini-0000',
  };
  const OWN_KEY = 'sk-own-key-1111';
  const REACH = { timeoutMs: 5000, maxRetries: 1 };
  const ADDRESSES: Record<ProviderName, string> = {
    openai: 'http://127.0.0.1:9/v1',
    gemini: 'http://127.0.0.1:9',
  };

  async function withAi(
    t: TestContext,
    platform: AiBackend,
    script: (string | Error)[] = [],
    wrap: (factory: ModelFactory) => ModelFactory = (factory) => factory,
  ) {
    const models = scriptedModels(script);
    const providers = Object.fromEntries(
      (['openai', 'gemini'] as const).map((name) => [
        name,
        { apiKey: PLATFORM_KEYS[name], baseUrl: ADDRESSES[name], ...REACH },
      ]),
    );
    const handle = testApp(t, {
      testFaults: true,
      meetings: { delayMs: 0 },
      minutes: { ai: { platform, providers, modelFor: wrap(models.factory) } },
    });
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    return { handle, token, models };
  }

  const saveOwnKey = async (handle: Handle, token: string, provider: string, model: string) => {
    const res = await sendJson(
      handle,
      'PATCH',
      '/api/me/ai',
      { provider, model, apiKey: OWN_KEY },
      bearer(token),
    );
    assert.equal(res.status, 200, JSON.stringify(res.body));
  };

  const choices: {
    name: string;
    platform: AiBackend;
    llmModel?: string;
    own?: { provider: 'OPENAI' | 'GEMINI'; model: string };
    used?: { provider: ProviderName; model: string; apiKey: string };
  }[] = [
    {
      name: "the platform's provider with the admin's model",
      platform: 'openai',
      llmModel: 'gpt-5.1',
      used: { provider: 'openai', model: 'gpt-5.1', apiKey: PLATFORM_KEYS.openai },
    },
    {
      name: "the platform provider's default when the admin's model is another provider's",
      platform: 'openai',
      llmModel: 'gemini-2.5-pro',
      used: { provider: 'openai', model: 'gpt-4o', apiKey: PLATFORM_KEYS.openai },
    },
    {
      name: 'Gemini for the platform with the admin’s model',
      platform: 'gemini',
      llmModel: 'gemini-2.5-pro',
      used: { provider: 'gemini', model: 'gemini-2.5-pro', apiKey: PLATFORM_KEYS.gemini },
    },
    {
      name: "an own OpenAI key with the user's model, whatever the platform's",
      platform: 'gemini',
      own: { provider: 'OPENAI', model: 'gpt-5.2' },
      used: { provider: 'openai', model: 'gpt-5.2', apiKey: OWN_KEY },
    },
    {
      name: "an own Gemini key with the provider's default model beside a stand-in platform",
      platform: 'standin',
      own: { provider: 'GEMINI', model: '' },
      used: { provider: 'gemini', model: 'gemini-2.5-flash', apiKey: OWN_KEY },
    },
    { name: 'the stand-in for the platform', platform: 'standin', llmModel: 'gpt-5.1' },
  ];
  for (const { name, platform, llmModel, own, used } of choices) {
    test(`is ${name}`, async (t) => {
      const { handle, token, models } = await withAi(t, platform);
      if (llmModel) writeSetting(handle.db, 'llmModel', llmModel);
      if (own) await saveOwnKey(handle, token, own.provider, own.model);
      const id = await transcribed(handle);
      const res = await generate(handle, token, id, { ...ASK, detail: 'detailed' });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const minutes = res.body.minutes as Minutes;
      assert.deepEqual([res.body.charged, minutes.detail], [0, own ? 'detailed' : 'standard']);
      if (!used) {
        assert.deepEqual([models.made.length, models.asks.length], [0, 0]);
        assert.equal(minutes.items?.[0]?.title, 'Attendance');
        return;
      }
      assert.deepEqual(models.made, [
        {
          provider: used.provider,
          // Own keys go to the provider itself, never to the deployment's address.
          access: {
            apiKey: used.apiKey,
            ...(own ? {} : { baseUrl: ADDRESSES[used.provider] }),
            ...REACH,
          },
        },
      ]);
      assert.deepEqual(
        models.asks.map((ask) => ask.model),
        [used.model],
      );
      assert.match(models.asks[0]!.user, /Speaker 2: I will check them by Friday\./);
      assert.deepEqual(minutes.items, [
        { no: '1', title: 'Budget', body: 'Ben checks the figures.', actionBy: 'Ben' },
      ]);
      assert.equal(storedMinutes(handle, id), JSON.stringify(minutes));
    });
  }

  /** Models that answer at once until held; a held one waits for the release. */
  function heldModels() {
    let gate: Promise<void> | undefined;
    let open = () => {};
    let asked = () => {};
    const wrap =
      (factory: ModelFactory): ModelFactory =>
      (provider, access) => {
        const model = factory(provider, access);
        return {
          complete: async (ask) => {
            const waiting = gate;
            asked();
            await waiting;
            return model.complete(ask);
          },
        };
      };
    return {
      wrap,
      /** Holds the next answers; resolves when one has been asked for. */
      hold: () => {
        gate = new Promise<void>((resolve) => (open = resolve));
        return new Promise<void>((resolve) => (asked = resolve));
      },
      release: () => {
        gate = undefined;
        open();
      },
    };
  }

  const switches: {
    name: string;
    ownBefore: boolean;
    change: { provider: string; model: string; apiKey?: string };
    charged: number;
  }[] = [
    {
      name: 'an own key given up for the platform AI is still free',
      ownBefore: true,
      change: { provider: 'DEFAULT', model: '' },
      charged: 0,
    },
    {
      name: 'the platform AI left for an own key is still charged',
      ownBefore: false,
      change: { provider: 'OPENAI', model: '', apiKey: OWN_KEY },
      charged: 2,
    },
  ];
  for (const { name, ownBefore, change, charged } of switches) {
    test(`are priced by the key that wrote them when My AI changes meanwhile: ${name}`, async (t) => {
      const held = heldModels();
      const { handle, token, models } = await withAi(t, 'openai', [], held.wrap);
      if (ownBefore) await saveOwnKey(handle, token, 'OPENAI', '');
      const id = await transcribed(handle);
      assert.equal((await generate(handle, token, id, ASK)).status, 200);

      const asked = held.hold();
      const writing = generate(handle, token, id, ASK);
      await asked;
      const saved = await sendJson(handle, 'PATCH', '/api/me/ai', change, bearer(token));
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      held.release();
      const res = await writing;
      assert.deepEqual([res.status, res.body.charged, credits(handle)], [200, charged, 50 - charged]);
      const key = ownBefore ? OWN_KEY : PLATFORM_KEYS.openai;
      assert.deepEqual(
        models.made.map(({ access }) => access.apiKey),
        [key, key],
      );
    });
  }

  test('asks once more for an answer that is not minutes, and charges as before', async (t) => {
    const { handle, token, models } = await withAi(t, 'openai', ['not JSON']);
    const id = await transcribed(handle);
    const first = await generate(handle, token, id, ASK);
    assert.deepEqual([first.status, first.body.charged, models.asks.length], [200, 0, 2]);
    const again = await generate(handle, token, id, ASK);
    assert.deepEqual([again.status, again.body.charged, credits(handle)], [200, 2, 48]);
  });

  test('that fail twice to be read are a 502 that charges nothing and leaves the next one free', async (t) => {
    t.mock.method(console, 'error', () => undefined);
    const { handle, token, models } = await withAi(t, 'openai', ['not JSON', '{"title": "T"}']);
    const id = await transcribed(handle);
    const failed = await generate(handle, token, id, ASK);
    assert.deepEqual(
      [failed.status, failed.body.error],
      [502, "OpenAI's answer could not be read as minutes. Nothing was charged — please try again."],
    );
    assert.deepEqual([credits(handle), storedMinutes(handle, id), models.asks.length], [50, null, 2]);

    const next = await generate(handle, token, id, ASK);
    assert.deepEqual([next.status, next.body.charged, credits(handle)], [200, 0, 50]);
  });

  test('with an own key refused tell the user to check it on My AI, charging nothing', async (t) => {
    t.mock.method(console, 'error', () => undefined);
    const refused = new ProviderTrouble('openai', 'key-refused', 'OpenAI: 401: Incorrect API key provided');
    const { handle, token } = await withAi(t, 'gemini', [refused]);
    await saveOwnKey(handle, token, 'OPENAI', '');
    const id = await transcribed(handle);
    const res = await generate(handle, token, id, ASK);
    assert.deepEqual(
      [res.status, res.body.error],
      [502, 'OpenAI refused your API key. Check your key on My AI, then try again.'],
    );
    assert.deepEqual([credits(handle), storedMinutes(handle, id)], [50, null]);
  });

  test('from a stored own key that cannot be opened are refused with what to do', async (t) => {
    const { handle, token, models } = await withAi(t, 'openai');
    assert.equal((await useOwnKey(handle, { provider: 'OPENAI', openaiKeySet: true })).status, 200);
    const id = await transcribed(handle);
    const res = await generate(handle, token, id, ASK);
    assert.deepEqual(
      [res.status, res.body.error],
      [422, 'Your stored OpenAI key can no longer be read. Paste it again on My AI.'],
    );
    assert.deepEqual([models.asks.length, credits(handle), storedMinutes(handle, id)], [0, 50, null]);
  });

  test('of a transcript longer than the model takes are refused before it is asked', async (t) => {
    const { handle, token, models } = await withAi(t, 'openai');
    const id = await transcribed(handle, { utteranceCount: 10_000 });
    const res = await generate(handle, token, id, ASK);
    assert.equal(res.status, 422);
    assert.match(res.body.error as string, /too long for gpt-4o.*own key on My AI/s);
    assert.deepEqual([models.asks.length, credits(handle), storedMinutes(handle, id)], [0, 50, null]);
  });

  test('by a provider without the platform key fail as any broken writer does', async (t) => {
    const logged = t.mock.method(console, 'error', () => undefined);
    const handle = testApp(t, {
      testFaults: true,
      minutes: { ai: { platform: 'gemini', providers: { openai: { apiKey: 'sk-x' } } } },
    });
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const res = await generate(handle, token, await transcribed(handle), ASK);
    assert.equal(res.status, 502);
    assert.match(res.body.error as string, /Nothing was charged/);
    assert.match(String(logged.mock.calls[0]?.arguments[0]), /gemini, but it has no key/);
  });
});
