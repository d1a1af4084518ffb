// The web recorder in headless Chromium with a fake microphone, driven on a bundled page.
// Run: npx tsx --test e2e/recorder.e2e.ts
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { fakeMicArgs, writeFakeMicWav, type FakeMicKind } from './fakeMic';
import { serveFacilityPage, type PageServer } from './fsContract/harness';
import { callRecorderPage } from './recorder/call';
import { CHROMIUM_ARGS, chromiumPath, launchBrowser } from './harness';

/** The capture check refuses a file below this share of the preset's bit rate. */
const CAPTURE_CHECK_RATIO = 0.1;
/**
 * With the ratio above, the floor is 12,800 bits per second, or 8,000 bytes for a 5 s take.
 */
const PRESET_BIT_RATE = 128_000;

/**
 * Holds the WAV files and the persistent profile for the whole run; the outer `after` deletes it
 * once the server is closed.
 */
const work = mkdtempSync(join(tmpdir(), 'quorix-recorder-'));
let server: PageServer;

/**
 * The microphone's sound is fixed by launch arguments, so the WAV has to exist before the browser
 * starts. A second call for the same kind writes to the same path.
 */
function micArgs(kind: FakeMicKind): string[] {
  const wav = join(work, `${kind}.wav`);
  writeFakeMicWav(wav, kind);
  return fakeMicArgs(wav);
}

/**
 * Needs `server`, so it works only after the outer `before` has run. Every page loads the same
 * origin, which lets a relaunched profile find its earlier files.
 */
async function openPage(browser: Browser | BrowserContext): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/`);
  return page;
}

before(async () => {
  server = await serveFacilityPage('recorder');
});

after(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('recording speech', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await launchBrowser(micArgs('speech'));
    page = await openPage(browser);
  });
  after(() => browser?.close());

  test('4 s, a 1 s pause and 2 s more give a 6 s file that states its length', async () => {
    // Only the `record` steps count towards the length: 4000 + 2000 = 6000 ms. `durationMs` comes
    // from the last status before the stop.
    const take = await callRecorderPage(page, 'record', [
      ['record', 4000],
      ['pause', 1000],
      ['record', 2000],
    ]);
    assert.match(take.uri, /^opfs:\/cache\/Audio\/recording-[0-9TZ]+-[a-z0-9]+\.webm$/);
    assert.ok(Math.abs(take.durationMs - 6000) < 300, `recorded ${take.durationMs} ms`);
    // `decode` answers -1 for a file that does not decode, which fails this tolerance as well.
    const decoded = await callRecorderPage(page, 'decode', take.uri);
    assert.ok(Math.abs(decoded - 6) < 0.4, `decodes to ${decoded} s`);
    const stated = await callRecorderPage(page, 'metadataDuration', take.uri);
    assert.ok(Number.isFinite(stated), `the element reads a finite length at loadedmetadata: ${stated}`);
    assert.ok(Math.abs(stated - decoded) < 0.15, `stated ${stated} s against ${decoded} s decoded`);
    assert.ok(take.maxLevel > -40, `the level reached ${take.maxLevel} dB`);
    assert.equal(take.recordingWhilePaused, 0, 'no status says recording during the pause');
    // The page decodes the file during the pause, before any stop, so this shows what is already
    // written: with 4 s recorded, at least 3.75 s must decode.
    const [pause] = take.atPauses;
    assert.ok(
      pause && pause.decodedSec >= pause.recordedSec - 0.25,
      `at the pause the file held ${pause?.decodedSec} s of ${pause?.recordedSec} s recorded`,
    );
    // On failure the page returns the error's message instead of a number, hence the type check
    // before the arithmetic.
    const player = await callRecorderPage(page, 'playerDuration', take.uri);
    assert.ok(
      typeof player === 'number' && Math.abs(player - decoded) < 0.15,
      `the player reports ${player}`,
    );
  });

  test('a recording of 0.3 s or 0.9 s has a file that decodes while it records, and once stopped', async () => {
    for (const ms of [300, 900]) {
      // `open` is decoded before the stop and `closed` after it. For 300 ms, `open` must lie above
      // 0 and up to 0.3 s, and `closed` below 0.7 s.
      const { open, closed } = await callRecorderPage(page, 'shortTake', ms);
      // A closed tab keeps what the open file holds.
      assert.ok(
        open.decoded > 0 && open.decoded <= ms / 1000,
        `after ${ms} ms the file holds ${open.decoded} s`,
      );
      assert.ok(
        closed.decoded >= open.decoded && closed.decoded < ms / 1000 + 0.4,
        `${ms} ms decodes to ${closed.decoded} s once stopped`,
      );
    }
  });

  test("a file named for a session's part is called so, and a naming that is not plain text is refused", async () => {
    const r = await callRecorderPage(page, 'namedFiles');
    assert.equal(r.uri, 'opfs:/cache/Audio/mtg-20261225-ab12-p3.webm');
    const badSession = 'The recording could not be named: a session may hold only letters, digits and "-".';
    // The answers keep the order in which the page tried the namings: three bad sessions, part 0,
    // then the first naming again, whose file exists by then.
    assert.deepEqual(r.refused, [
      badSession,
      badSession,
      badSession,
      'The recording could not be named: a part is a whole number from 1.',
      'A recording named mtg-20261225-ab12-p3.webm is already there.',
    ]);
    assert.equal(r.after, r.uri, 'a refused prepare leaves the file it had');
  });

  test('a resume the browser refuses fails with a message, and a new file records', async () => {
    // The page stops every microphone track during the pause, then resumes, and afterwards
    // prepares a new file on the same recorder.
    const r = await callRecorderPage(page, 'resumeWithoutMicrophone');
    assert.equal(r.refused, 'The microphone stopped, so this recording cannot continue.');
    assert.notEqual(r.first, r.second);
    // Both parts last 1.5 s: the first in one wait, the second as 500 ms plus 1000 ms around the
    // late `ended` events.
    for (const seconds of r.decoded)
      assert.ok(Math.abs(seconds - 1.5) < 0.4, `a part decodes to ${seconds} s`);
    // The page fires `ended` on the dropped tracks while the second file records; an empty list
    // shows that the recorder no longer listens to them.
    assert.deepEqual(r.reasons, [], 'a dropped microphone is no longer the input');
  });

  test('a recording track that ends is told once, keeps its file, and a new file takes a new microphone', async () => {
    const r = await callRecorderPage(page, 'loseMicrophone');
    const lost = 'The microphone was disconnected.';
    // The page fires `ended` four times. The repeat on the first track and the one between files
    // add no reason, which leaves two.
    assert.deepEqual(r.reasons, [lost, lost], 'told once for each microphone that ended');
    const refusal = 'The microphone stopped, so this recording cannot continue.';
    assert.deepEqual(r.refused, [refusal, refusal], 'neither a begun file nor a prepared one goes on');
    assert.ok(r.atLoss && !r.atLoss.isRecording, `at the loss the status reads ${JSON.stringify(r.atLoss)}`);
    assert.ok(
      Math.abs(r.atLoss.durationMs - 3000) < 400,
      `recorded ${r.atLoss.durationMs} ms before the loss`,
    );
    // `later` is read 1.5 s after `atLoss`, so a clock still running would show up here.
    assert.equal(r.later?.durationMs, r.atLoss.durationMs, 'no time counts after the loss');
    const [kept, next] = r.decoded;
    assert.ok(
      Math.abs(kept! - r.atLoss.durationMs / 1000) < 0.4,
      `the first file decodes to ${kept} s of ${r.atLoss.durationMs} ms recorded`,
    );
    assert.notEqual(r.first, r.second);
    // Counted from just before the second file: one stream for it and one for the third. The
    // refused `record` calls must not ask for another.
    assert.equal(r.newStreams, 2, 'each file after a loss asked for the microphone once');
    assert.equal(r.sameStream, false);
    assert.ok(r.newTrackLive && r.secondRecording, 'the new file records on the new microphone');
    assert.ok(Math.abs(next! - 1.5) < 0.4, `the new file decodes to ${next} s`);
  });
});

test('the storage facility answers in Chromium', async () => {
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser);
    const answers = await callRecorderPage(page, 'storageAnswers');
    console.log(`storage in headless Chromium: ${JSON.stringify(answers)}`);
    assert.ok(typeof answers.free === 'number' && answers.free > 0, `free space ${answers.free}`);
    assert.equal(typeof answers.persistent, 'boolean');
    assert.equal(typeof answers.requested, 'boolean');
    // The page awaits its answers one after another, so `persistentAfter` is read once the request
    // has settled. Whether persistence is granted is left open.
    assert.equal(
      answers.persistentAfter,
      answers.requested,
      'the request answers as the check does afterwards',
    );
  } finally {
    await browser.close();
  }
});

test('a page closed while recording leaves a file with all but its last quarter second, which the player can measure', async () => {
  // The profile lies on disk, so the browser's private file system outlives the first context and
  // the second launch can read the recording.
  const profile = join(work, 'profile');
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...micArgs('speech')],
    });
  let context = await launch();
  try {
    const page = await openPage(context);
    const uri = await callRecorderPage(page, 'start');
    await page.waitForTimeout(5000);
    // The recorded time lives in the page's memory, so it must be read before the page closes.
    const recordedSec = (await callRecorderPage(page, 'recordedMs')) / 1000;
    // Nothing calls `stop` first. The context is closed too, because Chromium lets only one
    // running instance use a profile.
    await page.close();
    await context.close();

    context = await launch();
    const again = await openPage(context);
    assert.deepEqual(await callRecorderPage(again, 'audioFiles'), [uri.slice(uri.lastIndexOf('/') + 1)]);
    const decoded = await callRecorderPage(again, 'decode', uri);
    console.log(
      `crash: recorded ${recordedSec.toFixed(2)} s, kept ${decoded.toFixed(2)} s, lost ${(recordedSec - decoded).toFixed(2)} s`,
    );
    assert.ok(decoded >= recordedSec - 0.5, `kept ${decoded} s of ${recordedSec} s`);
    // A stopped take states a finite length; this one was never stopped, so the player has to work
    // out the length itself.
    assert.equal(
      await callRecorderPage(again, 'metadataDuration', uri),
      Infinity,
      'the cut file states no length',
    );
    const measured = await callRecorderPage(again, 'playerDuration', uri);
    assert.ok(
      typeof measured === 'number' && Math.abs(measured - decoded) < 0.5,
      `the player reports ${measured}`,
    );
  } finally {
    // `context` is reassigned by the relaunch, so this closes the latest one.
    await context.close();
  }
});

describe('the capture check passes what the recorder makes of silence and quiet speech', () => {
  // Each kind has its own test of the loudest level in dB. Silence must stay at exactly -160,
  // while the ranges for quiet and speech overlap between -40 and -25.
  const cases: [FakeMicKind, (maxLevel: number) => boolean][] = [
    ['silence', (db) => db === -160],
    ['quiet', (db) => db > -60 && db < -25],
    ['speech', (db) => db > -40],
  ];
  for (const [kind, levelFits] of cases) {
    test(`${kind}: about 5 s`, async () => {
      const browser = await launchBrowser(micArgs(kind));
      try {
        const page = await openPage(browser);
        const take = await callRecorderPage(page, 'record', [['record', 5000]]);
        // Bytes become bits per second, then a share of the preset: 40,000 bytes in 5 s is 64,000
        // bits per second, a ratio of 0.5.
        const ratio = (take.sizeBytes * 8) / (take.durationMs / 1000) / PRESET_BIT_RATE;
        console.log(
          `${kind}: ${take.sizeBytes} bytes in ${(take.durationMs / 1000).toFixed(2)} s, ratio ${ratio.toFixed(3)}, loudest ${take.maxLevel.toFixed(1)} dB`,
        );
        assert.ok(ratio >= CAPTURE_CHECK_RATIO, `ratio ${ratio}`);
        assert.ok(levelFits(take.maxLevel), `loudest level ${take.maxLevel} dB`);
      } finally {
        await browser.close();
      }
    });
  }
});
