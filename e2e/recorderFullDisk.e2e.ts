// The web recorder on a disk that fills up while it records: Chromium's profile (where the private
// file system lives) sits on a small tmpfs that the test fills and empties.
// Run: npx tsx --test e2e/recorderFullDisk.e2e.ts
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { fakeMicArgs, writeFakeMicWav } from './fakeMic';
import { serveFacilityPage, type PageServer } from './fsContract/harness';
import { CHROMIUM_ARGS, chromiumPath } from './harness';
import { callRecorderPage } from './recorder/call';
import type { RecorderPage } from './recorder/page';
import { mountSmallDisk, type SmallDisk } from './smallDisk';

const FULL = "This browser's storage for Quorix is full.";
const NO_RESUME = 'The storage refused a write, so this recording cannot continue.';

const work = mkdtempSync(join(tmpdir(), 'quorix-full-disk-'));
let server: PageServer;
let disk: SmallDisk | string;
let context: BrowserContext | null = null;
let page: Page;

const call = <K extends keyof RecorderPage>(name: K, ...args: Parameters<RecorderPage[K]>) =>
  callRecorderPage(page, name, ...args);

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

before(async () => {
  server = await serveFacilityPage('recorder');
  disk = mountSmallDisk(96);
});

after(async () => {
  await context?.close();
  await server?.close();
  if (typeof disk !== 'string') disk.unmount();
  rmSync(work, { recursive: true, force: true });
});

/** The page's state once the recorder has told of its refusals (and a status came after), or after 5 s. */
async function afterRefusals(count: number) {
  let state = await call('fullDiskState');
  for (let i = 0; i < 50 && state.afterRefusals.length < count; i++) {
    await wait(100);
    state = await call('fullDiskState');
  }
  return state;
}

test(
  'a disk that fills up pauses the recording, keeps its file, and recording goes on in a new file once there is room',
  { timeout: 90_000 },
  async (t) => {
    if (typeof disk === 'string') {
      t.skip(disk);
      return;
    }
    const wav = join(work, 'speech.wav');
    writeFakeMicWav(wav, 'speech');
    context = await chromium.launchPersistentContext(join(disk.dir, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...fakeMicArgs(wav)],
    });
    page = await context.newPage();
    await page.goto(`${server.origin}/`);

    // Full, then room again before the stop: the held bytes reach the file.
    const first = await call('startOnFullDisk', { session: 'full-disk', part: 1 });
    await wait(2000);
    disk.fill();
    const full = await afterRefusals(1);
    assert.deepEqual(full.reasons, [FULL]);
    assert.equal(full.afterRefusals[0]?.isRecording, false, 'the recorder paused itself');
    assert.ok(full.decoded > 1.5, `the file so far decodes to ${full.decoded} s`);
    assert.equal(full.free, 0, 'no free space while the disk is full');
    assert.equal(await call('freeSpaceByProbe'), 0, 'a write of its own finds no free space either');
    await wait(1000);
    const stillFull = await call('fullDiskState');
    // Only the held bytes, of the last quarter second or so, may still reach the file.
    const paused = (decoded: number) => decoded >= full.decoded && decoded < full.decoded + 0.6;
    assert.ok(
      paused(stillFull.decoded),
      `paused, the file went from ${full.decoded} s to ${stillFull.decoded} s`,
    );
    disk.empty();
    const stopped = await call('stopOnFullDisk');
    assert.equal(stopped.resumed, NO_RESUME);
    assert.equal(stopped.stopped, 'stopped');
    assert.equal(stopped.uri, first);
    assert.ok(
      paused(stopped.decoded) && stopped.decoded >= stillFull.decoded,
      `with room again the file decodes to ${stopped.decoded} s`,
    );

    // Still full at the stop: the file is closed with what it holds, and the stop resolves.
    const second = await call('startOnFullDisk', { session: 'full-disk', part: 2 });
    await wait(1500);
    disk.fill();
    const fullAgain = await afterRefusals(2);
    assert.deepEqual(fullAgain.reasons, [FULL, FULL]);
    const stoppedFull = await call('stopOnFullDisk');
    assert.equal(stoppedFull.stopped, 'stopped');
    assert.ok(stoppedFull.decoded > 1, `a file stopped on a full disk decodes to ${stoppedFull.decoded} s`);
    disk.empty();

    const third = await call('startOnFullDisk', { session: 'full-disk', part: 3 });
    await wait(1500);
    const recorded = await call('stopOnFullDisk');
    assert.equal(recorded.stopped, 'stopped');
    assert.ok(Math.abs(recorded.decoded - 1.5) < 0.4, `the new file decodes to ${recorded.decoded} s`);
    assert.deepEqual(
      [first, second, third].map((uri) => uri.slice(uri.lastIndexOf('/') + 1)),
      ['full-disk-p1.webm', 'full-disk-p2.webm', 'full-disk-p3.webm'],
    );
    assert.equal(await call('decode', first), stopped.decoded, 'the first file lost nothing');
    // The length in each header is that of what the file holds, not of what was recorded.
    for (const [uri, decoded] of [
      [first, stopped.decoded],
      [second, stoppedFull.decoded],
    ] as const) {
      const stated = await call('metadataDuration', uri);
      assert.ok(Math.abs(stated - decoded) < 0.15, `${uri} states ${stated} s and decodes to ${decoded} s`);
    }
    const free = (await call('fullDiskState')).free;
    assert.ok(typeof free === 'number' && free > 0, `free space with room again: ${free}`);
  },
);
