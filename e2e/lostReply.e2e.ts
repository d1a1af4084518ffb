// The reply to an upload is lost after the service took the audio: the retry goes to the same
// meeting, which answers it with success, so the recording is bound and charged once.
// Web build against the local service, reached through a proxy that drops one reply.
// Run: npx tsx --test e2e/lostReply.e2e.ts
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  chooseImport,
  keepMicrophoneStreams,
  landOnMeeting,
  openRecord,
  phoneSuite,
  recordTwoParts,
  signedIn,
} from './appFlows';
import { expect } from './expect';
import { writeFakeMicWav } from './fakeMic';
import { lossyProxy, type LossKind, type LossyProxy } from './lossyProxy';
import { storedIndex } from './pageFiles';
import { asMember, waitForMeeting } from './serviceCalls';

const suite = phoneSuite('lost-reply', { QUORIX_TRANSCRIBE_DELAY_MS: '300' });
let proxy: LossyProxy;

const balance = async () =>
  (await asMember<{ user: { credits: number } }>(suite.service.url, '/api/auth/session')).user.credits;
const meetingIds = async () =>
  (await asMember<{ meetings: { id: string }[] }>(suite.service.url, '/api/meetings')).meetings.map(
    (m) => m.id,
  );

const transcribed = (id: string) =>
  waitForMeeting<{ status: string; durationSec: number }>(
    suite.service.url,
    id,
    (meeting) => meeting.status !== 'TRANSCRIBING',
  );

// Matched against "METHOD /path?query", as the proxy lists what it forwards.
const AUDIO_PUT = /^PUT \/api\/meetings\/[^/]+\/audio(\?|$)/;
const COMPLETION = /^POST \/api\/meetings\/[^/]+\/audio\/complete$/;

/**
 * Transcribe, with the reply the proxy drops; then, unless the browser sent it again by itself,
 * the user's retry. Ends on the meeting's screen, or fails with what the record screen said.
 */
async function transcribeLosingReply(
  page: Page,
  losing: RegExp,
  how: LossKind,
): Promise<{ id: string; userRetried: boolean }> {
  const lost = proxy.loseNextReply((req: IncomingMessage) => losing.test(`${req.method} ${req.url}`), how);
  await page.getByRole('button', { name: /^Transcribe/ }).click();
  await lost;
  const failed = page.getByText(/your recording is saved on this phone\. Tap Transcribe to retry\.$/);
  const onMeeting = () => /^\/meetings\/[^/]+$/.test(new URL(page.url()).pathname);
  for (let waited = 0; waited < 30_000 && !onMeeting(); waited += 100) {
    if (await failed.isVisible()) break;
    await page.waitForTimeout(100);
  }
  if (onMeeting()) return { id: await landOnMeeting(page), userRetried: false };
  await page.getByRole('button', { name: /^Transcribe/ }).click();
  for (let waited = 0; waited < 30_000 && !onMeeting(); waited += 100) {
    if (await failed.isVisible()) assert.fail(`the retry failed: ${await failed.textContent()}`);
    await page.waitForTimeout(100);
  }
  return { id: await landOnMeeting(page), userRetried: true };
}

/** One meeting more, one charge for its audio, and the stored recording bound to it. */
async function assertChargedOnce(page: Page, id: string, start: { balance: number; meetings: string[] }) {
  const meeting = await transcribed(id);
  assert.equal(meeting.status, 'TRANSCRIBED');
  assert.deepEqual(
    (await meetingIds()).filter((m) => !start.meetings.includes(m)),
    [id],
    'exactly one new meeting',
  );
  const charge = Math.round(meeting.durationSec * 100) / 100;
  assert.ok(charge > 0, `a charge for ${meeting.durationSec} s`);
  const fell = Math.round((start.balance - (await balance())) * 100) / 100;
  assert.equal(fell, charge, 'the balance fell by one charge');
  const entries = (await storedIndex(page)) as { meetingId: string | null; sentTo?: string }[];
  assert.equal(entries.length, 1);
  assert.equal(entries[0]?.meetingId, id, 'the recording is bound to the meeting');
  assert.equal(entries[0]?.sentTo, id);
}

async function importAudio(page: Page): Promise<void> {
  await chooseImport(page, join(suite.scratch, 'Board meeting.wav'));
  await expect(page.getByText('Imported: Board meeting.wav — 0:12')).toBeVisible();
}

/** A recording in two parts, titled. */
async function twoParts(page: Page): Promise<void> {
  await recordTwoParts(page);
  await page.getByPlaceholder('e.g. MC Committee Meeting #5').fill('Two parts');
}

const cases: {
  name: string;
  capture: (page: Page) => Promise<void>;
  losing: RegExp;
  how: LossKind;
}[] = [
  {
    name: 'a whole upload, dropped before any reply',
    capture: importAudio,
    losing: AUDIO_PUT,
    how: 'silent',
  },
  { name: 'a whole upload, cut off in its reply', capture: importAudio, losing: AUDIO_PUT, how: 'midway' },
  {
    name: 'the completion of an upload in parts',
    capture: twoParts,
    losing: COMPLETION,
    how: 'midway',
  },
];

describe('a reply lost after the service took the audio', () => {
  before(async () => {
    writeFakeMicWav(join(suite.scratch, 'Board meeting.wav'), 'speech');
    // A ringgit an audio second, so one charge more or less cannot hide in rounding.
    await suite.service.settings({ ratePerHour: 3600 });
    proxy = await lossyProxy(suite.service.url);
  });
  after(() => proxy?.close());

  for (const { name, capture, losing, how } of cases) {
    it(`of ${name}: the retry lands on the one meeting, bound and charged once`, async () => {
      const context = await suite.open({ initScript: keepMicrophoneStreams });
      const page = await signedIn(context, proxy.url);
      const start = { balance: await balance(), meetings: await meetingIds() };
      const seenBefore = proxy.seen.length;
      await openRecord(page);
      await capture(page);
      await page.getByRole('checkbox').click();

      const { id, userRetried } = await transcribeLosingReply(page, losing, how);
      await assertChargedOnce(page, id, start);
      const calls = proxy.seen.slice(seenBefore).filter((r) => r.includes('/audio'));
      assert.ok(calls.filter((r) => losing.test(r)).length >= 2, calls.join(', '));
      console.log(
        `${name}: ${userRetried ? 'the user retried' : 'the browser sent it again'}; ${calls.join(', ')}`,
      );
      if (how === 'midway')
        assert.ok(userRetried, 'a reply cut off midway is never sent again by the browser');
    });
  }
});
