import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import * as v from 'valibot';

import * as admin from '../shared/admin';
import { AppVersionReply } from '../shared/appVersion';
import * as billing from '../shared/billing';
import * as meetings from '../shared/meetings';
import { AiSettingsReply } from '../shared/myAi';
import { ErrorReply, LoginReply, LogoutReply, SessionReply } from '../shared/session';
import { DEMO_ADMIN, DEMO_MEMBER } from './db';
import { replyOf, unforgiven } from './replyShape';
import { adts, bearer, login, makeMeeting, PASSWORDS, postJson, putAudio, testApp } from './testing';

describe('the strict reading of a reply', () => {
  const config = {
    balance: 5,
    presets: [20, 50],
    feeThreshold: 50,
    feeAmount: 2,
    stripe: true,
    toyyibpay: false,
  };
  const cases: { name: string; schema: v.GenericSchema; body: unknown; found: RegExp | null }[] = [
    { name: 'a reply as sent', schema: billing.BillingConfigReply, body: config, found: null },
    {
      name: 'a renamed field',
      schema: billing.BillingConfigReply,
      body: { ...config, feeAmount: undefined, fee: 2 },
      found: /\$\.fee is not in the schema/,
    },
    {
      name: 'a field of another type, which the app reads as its default',
      schema: billing.BillingConfigReply,
      body: { ...config, feeThreshold: '50' },
      found: /\$\.feeThreshold/,
    },
    {
      name: 'a field left out that the app would count as none',
      schema: billing.BillingConfigReply,
      body: { ...config, presets: undefined },
      found: /\$\.presets/,
    },
    {
      name: 'a list where an object belongs',
      schema: billing.BillingConfigReply,
      body: [config],
      found: /\$: .* is not custom/,
    },
    {
      name: 'an entry of a list that the app would skip',
      schema: meetings.MeetingsReply,
      body: { meetings: [{ id: '', title: 't', status: 'UPLOADING', createdAt: 'x' }] },
      found: /\$\.meetings\[0\]\.id/,
    },
    {
      name: 'an unknown field deep in a list',
      schema: admin.PaymentsReply,
      body: { payments: [{ id: 'p', user: { name: 'A', tenant: { name: 'T', plan: 'x' } } }] },
      found: /\$\.payments\[0\]\.user\.tenant\.plan is not in the schema/,
    },
    {
      name: 'a value outside a union',
      schema: meetings.MeetingReply,
      body: { meeting: { id: 'm', utterances: [{ speaker: true, start: 0, end: 1, text: 'a' }] } },
      found: /\$\.meeting\.utterances\[0\]\.speaker/,
    },
    {
      name: 'a name in a record that is not text',
      schema: meetings.MeetingReply,
      body: { meeting: { id: 'm', speakerNames: { A: 3 } } },
      found: /\$\.meeting\.speakerNames\.A/,
    },
  ];
  for (const { name, schema, body, found } of cases) {
    test(name, () => {
      const issues = unforgiven(schema, body).join('\n');
      if (found === null) assert.equal(issues, '');
      else assert.match(issues, found);
    });
  }

  test('the app still reads what the strict reading refuses', () => {
    const read = v.parse(billing.BillingConfigReply, { ...config, feeThreshold: '50', presets: undefined });
    assert.deepEqual(read, { ...config, feeThreshold: null, presets: [] });
  });
});

async function member(t: TestContext, options: Parameters<typeof testApp>[1] = {}) {
  const handle = testApp(t, { testFaults: true, demoData: true, ...options });
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  const call = (method: string, url: string, body?: unknown, as = token) =>
    handle.app.request(url, {
      method,
      headers: { ...bearer(as), 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return { handle, token, call };
}

const UTTERANCES = [
  { speaker: 'A', start: 0, end: 4000, text: 'We open the meeting.' },
  { speaker: 2, start: 4000, end: 9000, text: 'The budget is agreed.' },
];

describe('the replies of the meeting routes', () => {
  test('session, sign-in and sign-out', async (t) => {
    const { handle, call } = await member(t);
    const signedIn = await replyOf(
      await postJson(handle, '/api/auth/login', {
        email: DEMO_MEMBER.email,
        password: PASSWORDS.member,
        client: 'mobile',
      }),
      LoginReply,
    );
    assert.equal(signedIn.user?.email, DEMO_MEMBER.email);
    const session = await replyOf(await call('GET', '/api/auth/session'), SessionReply);
    assert.equal(session.user?.credits, DEMO_MEMBER.credits);
    assert.equal(typeof session.user?.tenant?.name, 'string');
    await replyOf(await call('POST', '/api/auth/logout', {}), LogoutReply);
  });

  test('a meeting from its making to its transcription, by parts and whole', async (t) => {
    const { handle, token, call } = await member(t);
    const create = (title: string) =>
      call('POST', '/api/meetings', {
        title,
        date: '2026-03-01',
        durationSec: 12,
        accepted: true,
        audioLocal: true,
      } satisfies meetings.CreateMeetingBody);
    const made = await replyOf(await create('Board'), meetings.MeetingSummary, 201);
    assert.equal(made.status, 'UPLOADING');

    const audio = adts(40);
    const part = await replyOf(
      await putAudio(handle, token, made.id, audio, { part: 1 }),
      meetings.AudioReply,
    );
    assert.equal(part.part, 1);
    const complete = { parts: 2, mime: 'audio/aac', skipped: [{ part: 2, durationSec: 3 }] };
    const done = await replyOf(
      await call('POST', `/api/meetings/${made.id}/audio/complete`, complete),
      meetings.UploadCompleteReply,
    );
    assert.equal(done.status, 'TRANSCRIBING');
    const again = await replyOf(
      await call('POST', `/api/meetings/${made.id}/audio/complete`, complete),
      meetings.UploadCompleteReply,
    );
    assert.equal(again.alreadyReceived, true);

    const whole = await replyOf(await create('Whole'), meetings.MeetingSummary, 201);
    const first = await replyOf(await putAudio(handle, token, whole.id, audio), meetings.AudioReply);
    assert.equal(first.part, null);
    const resent = await replyOf(await putAudio(handle, token, whole.id, audio), meetings.AudioReply);
    assert.equal(resent.alreadyReceived, true);

    const list = await replyOf(await call('GET', '/api/meetings'), meetings.MeetingsReply);
    assert.deepEqual(
      list.meetings.map((m) => m.title),
      ['Whole', 'Board'],
    );
  });

  test('a meeting in each status, renamed, with minutes written, and deleted', async (t) => {
    const { handle, call } = await member(t);
    const failed = await makeMeeting(handle, { status: 'FAILED', error: 'The audio could not be read.' });
    const waiting = await makeMeeting(handle, { status: 'UPLOADING', ageMinutes: 90 });
    const done = await makeMeeting(handle, {
      status: 'TRANSCRIBED',
      utterances: UTTERANCES,
      speakerNames: { A: 'Aisyah' },
      meetingDate: '2026-03-01',
      durationSec: 9,
    });

    const read = (id: string) => call('GET', `/api/meetings/${id}`);
    const shown = await replyOf(await read(failed), meetings.MeetingReply);
    assert.equal(shown.meeting.error, 'The audio could not be read.');
    await replyOf(await read(waiting), meetings.MeetingReply);
    const before = await replyOf(await read(done), meetings.MeetingReply);
    assert.deepEqual(before.meeting.speakerNames, { A: 'Aisyah' });
    assert.equal(before.meeting.utterances.length, 2);

    const edit = {
      title: 'Renamed',
      speakerNames: { A: 'Aisyah', '2': 'Ben' },
    } satisfies meetings.MeetingEditBody;
    const renamed = await replyOf(await call('PATCH', `/api/meetings/${done}`, edit), meetings.MeetingReply);
    assert.equal(renamed.meeting.title, 'Renamed');

    const ask = { docType: 'mom', language: 'en', detail: 'standard' } satisfies meetings.MinutesRequestBody;
    const written = await replyOf(
      await call('POST', `/api/meetings/${done}/minutes`, ask),
      meetings.MinutesReply,
    );
    assert.equal(written.charged, 0);
    assert.ok(written.minutes.items.length > 0);
    const withMinutes = await replyOf(await read(done), meetings.MeetingReply);
    assert.deepEqual(withMinutes.meeting.minutes, written.minutes);
    assert.ok((withMinutes.meeting.regenFee ?? 0) > 0);
    const list = await replyOf(await call('GET', '/api/meetings'), meetings.MeetingsReply);
    assert.equal(list.meetings.find((m) => m.id === done)?.hasMinutes, true);

    const gone = await replyOf(await call('DELETE', `/api/meetings/${failed}`), meetings.MeetingDeletedReply);
    assert.equal(gone.deleted, failed);
    const missing = await replyOf(await read(failed), ErrorReply, 404);
    assert.equal(missing.error, 'Meeting not found.');
  });
});

describe('the replies of billing, pricing, My AI and the update manifest', () => {
  test('config, top-ups by both providers, their verification and the history', async (t) => {
    const { handle, call } = await member(t);
    const config = await replyOf(await call('GET', '/api/billing/config'), billing.BillingConfigReply);
    assert.equal(config.balance, DEMO_MEMBER.credits);
    assert.equal(config.feeThreshold, 50);

    const topup = { amount: 20 } satisfies billing.TopupBody;
    const checkout = await replyOf(
      await call('POST', '/api/billing/stripe/create-session', topup),
      billing.CheckoutSessionReply,
    );
    const bill = await replyOf(
      await call('POST', '/api/billing/toyyibpay/create-bill', { ...topup, mobile: true }),
      billing.BillReply,
    );
    const pending = await replyOf(
      await call('POST', '/api/billing/toyyibpay/verify', { billCode: bill.billCode }),
      billing.VerifyReply,
    );
    assert.equal(pending.completed, false);

    const paid = await handle.app.request(new URL(checkout.url).pathname + '/pay', { method: 'POST' });
    assert.equal(paid.status, 200);
    const verified = await replyOf(
      await call('POST', '/api/billing/stripe/verify', { sessionId: checkout.sessionId }),
      billing.VerifyReply,
    );
    assert.deepEqual(verified, { completed: true, status: 'COMPLETED', balance: DEMO_MEMBER.credits + 20 });

    const history = await replyOf(await call('GET', '/api/billing/history'), billing.BillingHistoryReply);
    assert.deepEqual(
      history.payments.map((p) => [p.provider, p.status, p.completedAt === null]),
      [
        ['toyyibpay', 'PENDING', true],
        ['stripe', 'COMPLETED', false],
      ],
    );
    const refused = await replyOf(
      await call('POST', '/api/billing/stripe/create-session', { amount: 5 }),
      ErrorReply,
      400,
    );
    assert.equal(refused.error, `Minimum top-up is RM ${billing.MIN_TOPUP}.`);
  });

  test('pricing, My AI read and changed, and the update manifest', async (t) => {
    const { handle, call } = await member(t, {
      manifest: {
        versionCode: 7,
        version: '1.7',
        notes: 'Faster uploads.',
        url: 'https://example.test/q.apk',
      },
    });
    const pricing = await replyOf(await handle.app.request('/api/pricing'), billing.PricingReply);
    assert.equal(typeof pricing.ratePerHour, 'number');

    const ai = await replyOf(await call('GET', '/api/me/ai'), AiSettingsReply);
    assert.equal(ai.provider, 'DEFAULT');
    const changed = await replyOf(
      await call('PATCH', '/api/me/ai', {
        provider: 'GEMINI',
        model: 'gemini-2.5-pro',
        apiKey: 'AIza-test-key',
      }),
      AiSettingsReply,
    );
    assert.deepEqual(changed, {
      provider: 'GEMINI',
      model: 'gemini-2.5-pro',
      geminiKeySet: true,
      openaiKeySet: false,
      keySet: true,
    });

    const manifest = await replyOf(await handle.app.request('/app-version.json'), AppVersionReply);
    assert.equal(manifest.versionCode, 7);
  });
});

describe('the replies of the admin routes', () => {
  test('statistics, payments, tenants, users and settings, read and changed', async (t) => {
    const { handle, call } = await member(t);
    const token = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
    const asAdmin = (method: string, url: string, body?: unknown) => call(method, url, body, token);

    const stats = await replyOf(await asAdmin('GET', '/api/admin/stats'), admin.StatsReply);
    assert.ok(stats.totals.meetings > 0);
    assert.ok(stats.weekly.length > 0 && stats.monthly.length > 0);

    const payments = await replyOf(await asAdmin('GET', '/api/admin/payments'), admin.PaymentsReply);
    assert.ok(payments.payments.some((p) => p.status === 'COMPLETED' && p.user?.tenant?.name));

    const tenants = await replyOf(await asAdmin('GET', '/api/admin/tenants'), admin.TenantsReply);
    const tenant = tenants.tenants.find((x) => x.name !== undefined && x._count?.users);
    assert.ok(tenant);
    const users = await replyOf(
      await asAdmin('GET', `/api/admin/users?tenantId=${encodeURIComponent(tenant.id)}`),
      admin.UsersReply,
    );
    const someone = users.users.find((u) => u.email !== DEMO_ADMIN.email);
    assert.ok(someone);

    const other = tenants.tenants.find((x) => x.id !== tenant.id && x.active !== false);
    assert.ok(other);
    const suspended = await replyOf(
      await asAdmin('PATCH', '/api/admin/tenants', { id: other.id, active: false }),
      admin.TenantPatchReply,
    );
    assert.equal(suspended.tenant.active, false);
    const bodies = [
      { id: someone.id, active: false },
      { id: someone.id, credits: 12.5 },
    ];
    for (const body of bodies) {
      const changed = await replyOf(await asAdmin('PATCH', '/api/admin/users', body), admin.UserPatchReply);
      assert.equal(changed.user.id, someone.id);
    }

    const settings = await replyOf(await asAdmin('GET', '/api/admin/settings'), admin.SettingsReply);
    assert.equal(typeof settings.settings.llmModel, 'string');
    const patch = { ratePerHour: 4.5, topupPresets: '20,40' } satisfies admin.SettingsPatchBody;
    const saved = await replyOf(await asAdmin('PATCH', '/api/admin/settings', patch), admin.SettingsReply);
    assert.deepEqual([saved.settings.ratePerHour, saved.settings.topupPresets], [4.5, '20,40']);
  });
});
