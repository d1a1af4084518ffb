// The web audio player in headless Chromium, on files a bundled page writes into the private file
// system. Run: npx tsx --test e2e/audioPlayer.e2e.ts
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { callAudioPlayerPage } from './audioPlayer/call';
import type { AudioPlayerPage } from './audioPlayer/page';
import { serveFacilityPage, type PageServer } from './fsContract/harness';
import { launchBrowser } from './harness';

/**
 * The tone is written once for the group and only read by the tests. Its length and pitch are the
 * expected values below, so all three constants belong together.
 */
const TONE = 'opfs:/cache/player/tone.wav';
const TONE_SECONDS = 6;
const TONE_HZ = 440;

let server: PageServer;

/**
 * The error listener is attached before the page loads, so errors thrown by its startup scripts
 * are caught as well.
 */
async function openPage(browser: Browser): Promise<{ page: Page; pageErrors: string[] }> {
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${server.origin}/`);
  return { page, pageErrors };
}

before(async () => {
  server = await serveFacilityPage('audioPlayer');
});

after(() => server?.close());

const near = (actual: number, expected: number, within: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= within, `${what}: ${actual}, expected ${expected} ± ${within}`);

describe('playing where the browser lets a page play by itself', () => {
  let browser: Browser;
  let page: Page;
  let pageErrors: string[];
  // Reads `page` at the time of each call, so it can be defined before the hook below has set it.
  const call = <K extends keyof AudioPlayerPage>(name: K, ...args: Parameters<AudioPlayerPage[K]>) =>
    callAudioPlayerPage(page, name, ...args);

  /** A player on the tone that has said it is loaded. */
  async function loadedTone(first?: Parameters<AudioPlayerPage['open']>[1]): Promise<number> {
    // `first` holds what is asked of the player right at opening, before its file is ready.
    const id = await call('open', TONE, first);
    assert.ok(await call('until', id, 'loaded', 5000), 'the tone loads');
    return id;
  }

  before(async () => {
    // Headless Chromium may otherwise hold back a play that no user's gesture started.
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    ({ page, pageErrors } = await openPage(browser));
    await call('writeWav', TONE, TONE_SECONDS, TONE_HZ);
  });
  after(async () => {
    // Errors from the whole group gather on the one shared page, so a stray one fails here even if
    // the test that caused it passed.
    assert.deepEqual([...pageErrors, ...(await call('failures'))], []);
    await browser?.close();
  });

  test('a WAV reports loaded at the start with its length, plays forward and pauses', async () => {
    const id = await call('open', TONE);
    const loaded = await call('until', id, 'loaded', 5000);
    assert.ok(loaded, 'a report says loaded');
    // Index 0 means the loaded report was the very first one.
    assert.equal(loaded.index, 0, 'nothing reports before the file is loaded');
    // The time stamp `at` differs on each run, so it is set to 0 on both sides before comparing.
    assert.deepEqual(
      { ...loaded.report, at: 0 },
      { playing: false, currentTime: 0, duration: TONE_SECONDS, loaded: true, didJustFinish: false, at: 0 },
    );

    assert.equal(await call('act', id, 'play'), null);
    const playing = await call('until', id, 'playing', 3000);
    assert.ok(playing, 'a report says playing');
    await call('wait', 1000);
    assert.equal(await call('act', id, 'pause'), null);
    await call('wait', 300);
    const { status } = await call('state', id);
    assert.equal(status.playing, false);
    // About a second was played. The wide range allows for a slow start and for the delay of the
    // calls.
    assert.ok(status.currentTime > 0.6 && status.currentTime < 2, `paused at ${status.currentTime} s`);
    await call('act', id, 'release');
  });

  test('a seek lands where asked, or at the end or start when asked beyond them', async () => {
    const id = await loadedTone();
    // Pairs of the position asked for and the one expected: 100 is held to the tone's 6 s, and -4
    // to 0.
    const cases: [number, number][] = [
      [2.5, 2.5],
      [0.75, 0.75],
      [100, TONE_SECONDS],
      [-4, 0],
    ];
    for (const [to, landed] of cases) {
      assert.equal(await call('act', id, 'seekTo', to), null);
      const { status } = await call('state', id);
      near(status.currentTime, landed, 0.02, `after seekTo(${to})`);
      const reports = await call('reports', id);
      // The latest report must agree with the state, so a listener learns of the seek even while
      // the player is paused.
      near(reports[reports.length - 1]!.currentTime, landed, 0.02, `the report after seekTo(${to})`);
    }
    await call('act', id, 'release');
  });

  test('a seek asked before the file is ready is where it starts once ready', async () => {
    const id = await call('open', TONE, { seekTo: 4.25 });
    const loaded = await call('until', id, 'loaded', 5000);
    assert.ok(loaded);
    near(loaded.report.currentTime, 4.25, 0.02, 'the position when loaded');
    await call('act', id, 'release');
  });

  test('at 1.5 times the speed the position runs 1.5 times as fast and the pitch stays', async () => {
    // Asked before the file opens, which resets an element's speed unless its default speed is set too.
    const id = await loadedTone({ rate: 1.5 });
    await call('act', id, 'play');
    assert.ok(await call('until', id, 'playing', 3000));
    await call('wait', 300);
    // Counting the reports first keeps those from the start of playing out of the speed
    // measurement.
    const from = (await call('reports', id)).length;
    const hz = await call('loudestHz', id, 1500);
    const reports = (await call('reports', id)).slice(from).filter((r) => r.playing);
    const first = reports[0]!;
    const last = reports[reports.length - 1]!;
    // `at` is in milliseconds and `currentTime` in seconds: 2.25 s of audio over 1500 ms gives
    // 1.5.
    const speed = (last.currentTime - first.currentTime) / ((last.at - first.at) / 1000);
    near(speed, 1.5, 0.2, 'seconds of audio a second');
    near(hz, TONE_HZ, 25, 'the loudest frequency');
    // `src` is compared with itself because the object URL is new each time; the check is on the
    // speed and the pitch setting.
    assert.deepEqual((await call('state', id)).element, {
      src: (await call('state', id)).element!.src,
      playbackRate: 1.5,
      preservesPitch: true,
    });

    // The same measure hears the tone raised once the element stops keeping the pitch.
    await call('dropPitchKeeping', id);
    // 440 Hz played 1.5 times as fast without correction sounds at 660 Hz, which proves that the
    // measurement above would notice a raised pitch.
    near(await call('loudestHz', id, 1000), TONE_HZ * 1.5, 25, 'without pitch keeping');
    await call('act', id, 'release');
  });

  test('playing to the end gives one report that it just finished, and playing again starts over', async () => {
    const id = await loadedTone();
    // Starts 0.6 s before the end, at 5.4 s, so the end comes well within the 3 s allowed below.
    await call('act', id, 'seekTo', TONE_SECONDS - 0.6);
    const from = (await call('reports', id)).length;
    await call('act', id, 'play');
    const finished = await call('until', id, 'didJustFinish', 3000, from);
    assert.ok(finished, 'a report says it just finished');
    assert.equal(finished.report.playing, false);
    near(finished.report.currentTime, TONE_SECONDS, 0.05, 'the position at the end');
    // Leaves time for a second finish report to arrive, which the count below would catch.
    await call('wait', 700);
    const reports = (await call('reports', id)).slice(from);
    assert.equal(reports.filter((r) => r.didJustFinish).length, 1);
    // `finished.index` counts from the player's first report, while `reports` starts at `from`.
    // With `from` at 10 and an index of 14, the next report is `reports[5]`.
    assert.deepEqual(
      { ...reports[finished.index - from + 1]!, at: 0 },
      { ...finished.report, didJustFinish: false, at: 0 },
      'the next report says stopped at the end',
    );

    const again = (await call('reports', id)).length;
    await call('act', id, 'play');
    const playing = await call('until', id, 'playing', 3000, again);
    assert.ok(playing);
    assert.ok(playing.report.currentTime < 1, `plays again from ${playing.report.currentTime} s`);
    await call('act', id, 'release');
  });

  test('release revokes the object URL, and nothing reports or throws after it', async () => {
    const id = await loadedTone();
    await call('act', id, 'play');
    assert.ok(await call('until', id, 'playing', 3000));
    // Read before the release, since the element has no `src` afterwards.
    const url = (await call('state', id)).element!.src!;
    assert.match(url, /^blob:/);
    assert.equal(await call('act', id, 'release'), null);
    // Counted after the release, so the later comparison covers just the calls made on the
    // released player and the wait.
    const count = (await call('state', id)).reportCount;
    // The 1 is a value for `seekTo` and `setRate`; the same call serves the other actions too.
    for (const action of ['play', 'pause', 'seekTo', 'setRate', 'release'] as const) {
      assert.equal(await call('act', id, action, 1), null, `${action} after release`);
    }
    await call('wait', 800);
    const after = await call('state', id);
    assert.equal(after.reportCount, count, 'no report after release');
    assert.equal(after.duration, 0);
    assert.equal(after.element!.src, null);
    assert.ok((await call('urls')).revoked.includes(url), 'the object URL is revoked');
  });

  test('a player released before its file opened revokes the object URL it made later', async () => {
    // The page is shared, so URLs made by earlier tests are noted first and left out of the count.
    const { created } = await call('urls');
    const id = await call('open', TONE, { release: true });
    // Gives the file time to open after the release, which is when the URL is made and must be
    // given up.
    await call('wait', 500);
    const urls = await call('urls');
    const made = urls.created.filter((u) => !created.includes(u));
    assert.equal(made.length, 1, 'the player made one object URL');
    assert.ok(urls.revoked.includes(made[0]!), 'and revoked it');
    assert.equal((await call('state', id)).reportCount, 0);
  });

  test('a play the browser refuses leaves the player paused, and throws nothing', async () => {
    const id = await loadedTone();
    await call('refusePlay', true);
    // The refusal is a setting of the shared page, so it is lifted even when a check fails;
    // otherwise later tests could not play.
    try {
      assert.equal(await call('act', id, 'play'), null);
      await call('wait', 500);
    } finally {
      await call('refusePlay', false);
    }
    const { status } = await call('state', id);
    assert.deepEqual([status.playing, status.currentTime], [false, 0]);
    assert.equal((await call('reports', id)).filter((r) => r.playing).length, 0);
    assert.deepEqual(await call('failures'), [], 'the refusal is not left unhandled');
    await call('act', id, 'release');
  });

  for (const [what, uri] of [
    ['a file that is not audio', 'opfs:/cache/player/notes.mp3'],
    ['a missing file', 'opfs:/cache/player/none.mp3'],
  ] as const) {
    test(`${what} never reports loaded and throws nothing`, async () => {
      // Written in both cases, so neither relies on the other having run. The missing file's name
      // is never written.
      await call('writeBytes', 'opfs:/cache/player/notes.mp3', [...Buffer.from('plainly not audio at all')]);
      const id = await call('open', uri);
      for (const action of ['seekTo', 'setRate', 'play', 'pause'] as const) {
        assert.equal(await call('act', id, action, 2), null, action);
      }
      // Here null means that no loaded report came within 1.5 s, so this wait runs its full time.
      assert.equal(await call('until', id, 'loaded', 1500), null);
      const { status, reportCount } = await call('state', id);
      assert.deepEqual([status.loaded, reportCount], [false, 0]);
      assert.deepEqual(await call('failures'), [], 'no failure is left unhandled');
      assert.equal(await call('act', id, 'release'), null);
    });
  }

  test('a recording without a stated length gets a finite one, and starts at 0 or where a seek asked', async () => {
    const uri = 'opfs:/cache/player/unfinished.webm';
    // The page also gives the decoded length, because a recorded clip need not last exactly the 2
    // s asked for.
    const { stated, decoded } = await call('writeUnfinishedWebm', uri, 2);
    assert.equal(stated, Infinity, 'the file states no length');
    const cases: [number | undefined, number][] = [
      [undefined, 0],
      [1.25, 1.25],
    ];
    // Both starts are tried because finding the length must not leave the position somewhere else:
    // it ends at 0, or at 1.25 when that was asked.
    for (const [seekTo, startsAt] of cases) {
      const id = await call('open', uri, seekTo === undefined ? {} : { seekTo });
      const loaded = await call('until', id, 'loaded', 5000);
      assert.ok(loaded, 'a report says loaded');
      near(loaded.report.duration, decoded, 0.15, 'the length');
      near(loaded.report.currentTime, startsAt, 0.05, 'the position when loaded');
      await call('act', id, 'release');
    }
  });
});
