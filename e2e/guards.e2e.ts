// What the record screen guards against in a real browser: a microphone that hears nothing, a
// microphone that goes away, and storage running out or liable to be cleared.
// Run: npx tsx --test e2e/guards.e2e.ts
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  hold,
  keepMicrophoneStreams,
  openRecord,
  phoneSuite,
  recordFor,
  signedIn,
  startRecording,
  storedRecordings,
  unlockControls,
} from './appFlows';
import { expect } from './expect';

const suite = phoneSuite('guards');

const NO_SOUND =
  'No sound is reaching the microphone. Check that it is not covered, muted or in use by another app.';
const MICROPHONE_LOST =
  'The microphone was disconnected. Tap “Resume recording” to go on in a new part once it is back.';
const OUT_OF_SPACE =
  'The phone is almost out of space, so the recording was stopped and saved. Free some space before recording again.';
const MAY_BE_CLEARED =
  'This browser may clear recordings kept here when it runs low on space. Upload each recording soon after it ends.';

/** How long after the recording starts the no-sound banner shows, or null if not within the time. */
async function noSoundAfter(page: Page, withinMs: number): Promise<number | null> {
  const banner = page.getByRole('alert', { name: NO_SOUND });
  const started = Date.now();
  while (Date.now() - started < withinMs) {
    if ((await banner.count()) > 0) return Date.now() - started;
    await page.waitForTimeout(100);
  }
  return null;
}

/**
 * Starts a recording on a microphone and times its no-sound banner from that page's own start: under
 * load one page can take seconds longer to start than the other, so both clocks cannot start together.
 */
async function noSoundOn(mic: 'silence' | 'speech'): Promise<{ page: Page; after: number | null }> {
  const page = await signedIn(await suite.open({ mic }), suite.service.url);
  await startRecording(page);
  return { page, after: await noSoundAfter(page, 16_000) };
}

/**
 * The browser's storage as a test sets it in `window.__free` (bytes free), refusing to persist. The
 * rest of the storage manager (the private file system) stays real.
 */
const SMALL_STORAGE = `
  window.__free = 50 * 1024 * 1024;
  const storage = navigator.storage;
  storage.estimate = async () => ({ quota: window.__free + 4096, usage: 4096 });
  storage.persisted = async () => false;
  storage.persist = async () => false;
`;

describe('recording guards', () => {
  it('a silent microphone is told after about 10 s; speech-like sound never is', async () => {
    const [{ page: silent, after: silentAfter }, { after: speakingAfter }] = await Promise.all([
      noSoundOn('silence'),
      noSoundOn('speech'),
    ]);
    console.log(`no-sound banner after ${silentAfter} ms of digital silence`);
    assert.ok(
      silentAfter !== null && silentAfter >= 9_000 && silentAfter <= 13_000,
      `shown after ${silentAfter} ms`,
    );
    assert.equal(speakingAfter, null, 'never shown while speech plays');
    // It never stops the recording.
    await expect(silent.getByText('● Recording — screen locked')).toBeVisible();
  });

  it('an ended microphone track pauses with the lost-microphone panel; resuming goes on in a second part', async () => {
    const page = await signedIn(await suite.open({ initScript: keepMicrophoneStreams }), suite.service.url);
    await startRecording(page);
    await recordFor(page, 2);
    const streamsBefore = await page.evaluate(() => {
      const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
      const live = streams.filter((s) => s.getAudioTracks().some((t) => t.readyState === 'live'));
      // A dispatched event: a track stopped by script fires none, and an unplugged one cannot be had here.
      for (const track of live.at(-1)?.getAudioTracks() ?? []) track.dispatchEvent(new Event('ended'));
      return streams.length;
    });

    await expect(page.getByText('Paused: microphone disconnected', { exact: true })).toBeVisible();
    await expect(page.getByText(MICROPHONE_LOST)).toBeVisible();
    await page.getByRole('button', { name: 'Resume recording' }).click();
    await expect(page.getByText('● Recording — screen locked')).toBeVisible();
    assert.equal(await page.getByText(MICROPHONE_LOST).count(), 0);
    await recordFor(page, 4);
    await unlockControls(page);
    await hold(page, '■  Hold to Stop', 900);
    await expect(page.getByText(/^Recording complete/)).toBeVisible();

    const streamsAfter = await page.evaluate(
      () => (window as unknown as { __streams: MediaStream[] }).__streams.length,
    );
    assert.ok(streamsAfter > streamsBefore, 'the second part asked for the microphone anew');
    const names = Object.keys(await storedRecordings(page)).sort();
    assert.equal(names.length, 2, `two parts stored: ${names.join(', ')}`);
    assert.ok(
      names.some((n) => /\.p2\.webm$/.test(n)),
      `a second part among ${names.join(', ')}`,
    );
  });

  it('little room and storage the browser may clear are told before the start; too little stops and saves', async () => {
    const page = await signedIn(await suite.open({ initScript: SMALL_STORAGE }), suite.service.url);
    await openRecord(page);
    await expect(
      page.getByText('Only 50.0 MB free on this phone — about 54 minutes of recording.'),
    ).toBeVisible();
    await expect(page.getByText(MAY_BE_CLEARED)).toBeVisible();

    await page.evaluate(() => {
      (window as unknown as { __free: number }).__free = 5 * 1024 * 1024;
    });
    await page.getByRole('button', { name: '●  Start Recording' }).click();
    await expect(
      page.getByRole('alert', {
        name: 'The phone is running out of space: about 5 minutes of recording left.',
      }),
    ).toBeVisible();

    await page.evaluate(() => {
      (window as unknown as { __free: number }).__free = 512 * 1024;
    });
    // The next reading, at most 30 s on, stops the recording.
    await expect(page.getByText(OUT_OF_SPACE)).toBeVisible({ timeout: 40_000 });
    await expect(page.getByText(/^Recording complete/)).toBeVisible();
    assert.equal(Object.keys(await storedRecordings(page)).length, 1, 'the recording is stored');
  });
});
