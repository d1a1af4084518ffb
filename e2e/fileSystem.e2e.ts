// The file-system contract, run against fileSystem.web.ts in headless Chromium.
// Run: npx tsx --test e2e/fileSystem.e2e.ts
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { bundle, servePage, type PageServer, type Route } from './fsContract/harness';
import { launchBrowser, ROOT } from './harness';
import { pageApi } from './pageApi';
import type { CheckResult, FsContractPage } from './fsContract/page';

let server: PageServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The latest PUT to /upload, or null before the first one. It lives in the test process, so the
 * page can read it back only through the /last-upload routes below.
 */
let lastUpload: { method: string; headers: Record<string, string>; body: Buffer } | null = null;

/**
 * The server tries these in order and stops at the first that returns true. A path that none of
 * them takes, such as /missing, ends as a 404.
 */
const routes: Route[] = [
  (req, body, res) => {
    if (req.method !== 'PUT' || req.url !== '/upload') return false;
    lastUpload = { method: req.method, headers: req.headers as Record<string, string>, body };
    res.writeHead(201, { 'content-type': 'text/plain' });
    res.end(`stored ${body.length} bytes`);
    return true;
  },
  (req, _body, res) => {
    // Method and headers travel as JSON and the body as raw bytes from its own path, so binary
    // content comes back unchanged.
    if (req.url !== '/last-upload' && req.url !== '/last-upload/body') return false;
    if (!lastUpload) {
      res.writeHead(404);
      res.end();
    } else if (req.url === '/last-upload') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: lastUpload.method, headers: lastUpload.headers }));
    } else {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(lastUpload.body);
    }
    return true;
  },
  (req, _body, res) => {
    if (req.method !== 'GET' || req.url !== '/download') return false;
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // Echoing the header in the body lets the downloaded file itself show whether the request
    // headers were sent; without an x-token the body is just `auth=`.
    res.end(`auth=${req.headers['x-token'] ?? ''}`);
    return true;
  },
];

const callOn = pageApi<FsContractPage>('fsContract');
/**
 * Reads `page` at each call, so once a test puts another tab in that variable, later calls go to
 * the new tab.
 */
const call = <K extends keyof FsContractPage & string>(name: K, ...args: Parameters<FsContractPage[K]>) =>
  callOn(page, name, ...args);

before(async () => {
  const script = await bundle(join(ROOT, 'e2e', 'fsContract', 'page.ts'), {
    platform: 'browser',
    implementation: 'web',
  });
  server = await servePage(script, routes);
  browser = await launchBrowser();
  // One context: its pages share one private file system, as a browser's tabs do.
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${server.origin}/`);
});

// The optional calls cover a setup that failed before these were assigned. The browser goes first
// because the server's close waits for open connections to end.
after(async () => {
  await browser?.close();
  await server?.close();
});

for (const mode of ['rename', 'copy'] as const) {
  test(`the web file system keeps the contract (moves by ${mode})`, async (t) => {
    const results: CheckResult[] = await call('runChecks', mode);
    // An empty list would otherwise pass, as the loop below would then assert nothing.
    assert.ok(results.length > 0, 'checks ran');
    for (const r of results) {
      // The page catches each check's error and returns it as text, so one failing check doesn't
      // hide the results of the others.
      await t.test(r.name, () => {
        if (r.error) assert.fail(r.error);
      });
    }
  });
}

test('a copy that breaks halfway keeps the source and the old destination', async () => {
  // The page returns null when all is well and otherwise a description of what went wrong, which
  // the failed assertion then shows.
  assert.equal(await call('brokenCopyKeepsFiles'), null);
});

test("a listing never offers the browser's swap file of an open write", async () => {
  assert.equal(await call('listingHidesSwapFiles'), null);
});

test('files and text survive a page reload', async () => {
  await call('persistWrite');
  await page.reload();
  assert.equal(await call('persistRead'), null);
});

// Moves without a rename (the browser's move() taken away), as the recording store makes them.

test('a bind whose temporary index cannot be removed at once is reported as done, kept, and cleaned up', async () => {
  const r = await call('bindWhileTempRemovalFails');
  assert.equal(r.bind, 'done');
  // Each pair tells whether the entry is for the stashed recording and which meeting it holds. The
  // page reads them before `leftovers` runs one more store operation, while the folder names
  // checked next are read after it.
  assert.deepEqual(r.indexed, [[true, 'm1']]);
  assert.deepEqual(
    r.recordings.filter((n) => n.startsWith('index.')),
    ['index.json'],
  );
  assert.deepEqual(r.records, []);
});

test('a stash whose source cannot be removed at once stores the audio once, whole', async () => {
  const r = await call('stashWhileSourceRemovalFails');
  assert.equal(r.stash, 'done');
  // One flag for each file in the folder that isn't an index, true when its bytes match the take.
  // A second copy would give two flags, a partial one false.
  assert.deepEqual(r.stored, [true]);
  assert.equal(r.listed.length, 1);
  assert.equal(r.listed[0]![1], 300_000);
  assert.deepEqual(r.audio, [], 'the source is removed by the next operation');
  assert.deepEqual(r.records, []);
});

test('a broken copy whose empty file cannot be removed is never adopted, and goes later', async () => {
  const r = await call('brokenStashWhosePlaceholderStays');
  assert.match(r.stash, /^failed/);
  // Removal of the file is still refused here, so it must be left out of the listing while it
  // exists; `after` is taken once removals work again.
  assert.deepEqual(r.whileStuck.listed, []);
  assert.deepEqual(r.after.listed, []);
  assert.deepEqual(
    r.after.recordings.filter((n) => !n.startsWith('index.')),
    [],
  );
  assert.deepEqual(r.after.records, []);
  assert.equal(r.source, true, 'the audio is still where it was');
});

test('temporary indexes that could not be removed go with the next page, never copied over a newer index', async () => {
  const localId = await call('bindTwiceWhileTempsStay');
  // The reload also brings back the browser's own removeEntry, which the page had replaced and
  // left refusing temporary indexes.
  await page.reload();
  const r = await call('boundMeeting', localId);
  // The recording was bound to m1 and then to m2, so m1 here would mean an older temporary index
  // had replaced the newer one.
  assert.equal(r.meeting, 'm2');
  assert.deepEqual(
    r.recordings.filter((n) => n.startsWith('index.')),
    ['index.json'],
  );
  assert.deepEqual(r.records, []);
});

test('a tab closed mid-copy leaves the audio stored once and whole for the next page', async () => {
  const made = await call('stallStash');
  // Reloading ends the stalled copy and drops the patched streams. Only the first 4096 of 300,000
  // bytes were supplied before it, so a whole file afterwards means the new page completed the
  // move.
  await page.reload();
  const r = await call('afterStall', made);
  assert.equal(r.made, true, 'the file the copy was making holds every byte');
  assert.deepEqual(r.listed, [[made, 300_000]]);
  assert.deepEqual(r.audio, [], 'the source is gone');
  assert.deepEqual(r.records, []);
  assert.deepEqual(
    r.recordings.filter((n) => !n.endsWith('.crswap')),
    [made, 'index.json'].sort(),
  );
});

test('another open tab leaves a running copy alone, and finishes it once that tab is gone', async () => {
  const made = await call('stallStash');
  // Same context, so this tab sees the same private files while the first tab, still open, holds
  // its copy unfinished.
  const other = await context.newPage();
  await other.goto(`${server.origin}/`);
  const beside = await callOn(other, 'besideStall');
  assert.ok(!beside.names.includes(made), `the file being made is not listed: ${beside.names.join(',')}`);
  assert.deepEqual(beside.audio, ['crash.m4a']);
  assert.equal(beside.records.length, 1);

  await page.close();
  // The tests that follow go on in this tab, since the one they used is closed.
  page = other;
  let r = await call('afterStall', made);
  // Each try runs a store operation again, and up to 50 pauses of 100 ms allow about five seconds
  // for the move to be finished before the assertions judge the last result.
  for (let i = 0; i < 50 && r.listed.length === 0; i++) {
    await new Promise((done) => setTimeout(done, 100));
    r = await call('afterStall', made);
  }
  assert.equal(r.made, true);
  assert.deepEqual(r.listed, [[made, 300_000]]);
  assert.deepEqual(r.audio, []);
  assert.deepEqual(r.records, []);
});

// Appending, which holds the file in a worker until it is closed.

for (const mode of ['rename', 'copy'] as const) {
  test(`a file open for appending is not moved or deleted (moves by ${mode}), and moves once closed`, async () => {
    const r = await call('appendedFileStaysPut', mode);
    // The page puts `failed: ` before the error's message, so these patterns check the reason for
    // the refusal and not just that something failed.
    assert.match(r.whileOpen.move, /^failed: The file is still being written/);
    assert.match(r.whileOpen.moveOnto, /^failed: The file is still being written/);
    assert.match(r.whileOpen.remove, /^failed: The file is still being written/);
    assert.match(r.whileOpen.second, /^failed: The file is already open/);
    // No moved.webm may appear, and `other` must survive the refused move onto the open file.
    assert.deepEqual(r.whileOpen.names, ['other', 'take.webm']);
    assert.equal(r.whileOpen.intact, true);
    assert.equal(r.afterClose, 'done');
    assert.equal(r.moved, true);
  });
}

test('no appender opens either end of a move that is not finished', async () => {
  // The stalled copy leaves both ends of the move in place: the file being made in the recordings
  // folder and its source in the recorder's folder.
  const made = await call('stallStash');
  assert.match(
    await call('appendOnto', `opfs:/documents/recordings/${made}`),
    /^failed: The file is being moved/,
  );
  assert.match(await call('appendOnto', 'opfs:/cache/Audio/crash.m4a'), /^failed: The file is being moved/);
  await page.reload();
  // `afterStall` runs the store operation after which the move must be complete; only then may the
  // destination open for appending.
  assert.equal((await call('afterStall', made)).made, true);
  assert.equal(await call('appendOnto', `opfs:/documents/recordings/${made}`), 'done');
});
