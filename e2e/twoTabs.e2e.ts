// Two tabs of one origin running the recording store at once, in headless Chromium.
// Run: npx tsx --test e2e/twoTabs.e2e.ts
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { serveFacilityPage, type PageServer } from './fsContract/harness';
import { launchBrowser } from './harness';
import { pageApi } from './pageApi';
import type { TwoTabsPage } from './twoTabs/page';

/**
 * Whether a listing falls between two writes is a matter of timing, so the race is run twelve
 * times. With three parts each, 36 files are expected at the end.
 */
const ROUNDS = 12;
const PARTS = 3;

let server: PageServer;
let browser: Browser;
let recorder: Page;
let lister: Page;
const call = pageApi<TwoTabsPage>('twoTabs');

before(async () => {
  server = await serveFacilityPage('twoTabs');
  browser = await launchBrowser();
  // One context: its pages share one private file system and one set of locks, as a browser's tabs do.
  const context = await browser.newContext();
  recorder = await context.newPage();
  lister = await context.newPage();
  // Both pages must be loaded before any call, since the API lives in the page. One reset is
  // enough for the two, as they share the file system.
  for (const page of [recorder, lister]) await page.goto(`${server.origin}/`);
  await call(recorder, 'reset');
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('a tab listing while another stores multi-part recordings leaves every part bound to its recording', async () => {
  const stashed: { localId: string; parts: string[] }[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Started together, so that the four listings can run while the parts are still being stored.
    // Their count is ignored here, because it depends on timing.
    const [take] = await Promise.all([
      call(recorder, 'stash', `take${round}`, PARTS),
      call(lister, 'listOften', 4),
    ]);
    stashed.push(take);
  }

  assert.equal(await call(lister, 'listOften', 1), ROUNDS, 'recordings listed');
  const index = await call(recorder, 'index');
  // Sorts copies by local id, so the order of the index entries does not matter to the comparison.
  const byId = (entries: { localId: string; parts: string[] }[]) =>
    [...entries].sort((a, b) => a.localId.localeCompare(b.localId));
  assert.deepEqual(byId(index), byId(stashed), 'each stash indexed once with all its parts, nothing adopted');
  // Sorted the same way as `audioNames` sorts, so a file without a recording or a part without a
  // file shows up as a difference.
  const named = index.flatMap((e) => e.parts).sort();
  assert.deepEqual(
    await call(recorder, 'audioNames'),
    named,
    'every file is a part of exactly one recording',
  );
  // 36 different names: no two recordings share a part.
  assert.equal(new Set(named).size, ROUNDS * PARTS);
});
