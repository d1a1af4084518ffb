// Sharing a file on the web in headless Chromium, on files a bundled page writes into the private
// file system: the browser's own sheet where a page offers one, else a download.
// Run: npx tsx --test e2e/sharing.e2e.ts
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';

import { serveFacilityPage, type PageServer } from './fsContract/harness';
import { launchBrowser } from './harness';
import { callSharingPage } from './sharing/call';
import type { SharingPage } from './sharing/page';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const FILE = 'opfs:/cache/Team Meeting.docx';
/** Every byte value, so any re-encoding along the way shows. */
const BYTES = Array.from({ length: 70_001 }, (_, i) => (i * 7 + 3) % 256);
/** Enough time for the page to have revoked a download's address. */
const LONG_AFTER_MS = 60_000;

/**
 * How the stubbed share sheet behaves. The stub compares these texts literally, so a renamed value
 * has to change there too, or the stub would silently act as if it shared.
 */
type Sheet = 'shares' | 'closed by the user' | 'refuses' | 'takes no files';

/**
 * One call of the stub in a form that can leave the page: a `File` does not survive the trip out
 * of `evaluate`, so its bytes travel as a list of numbers.
 */
interface SharedCall {
  title: string | undefined;
  files: { name: string; type: string; size: number; bytes: number[] }[];
}

let server: PageServer;
let browser: Browser;

before(async () => {
  server = await serveFacilityPage('sharing');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives the page a Web Share that records what it is handed and answers as the sheet says. Plain
 * text, as the test runner's compiler would add helpers to a function that the page does not have.
 */
const STUB_WEB_SHARE = `(sheet) => {
  const calls = [];
  globalThis.webShareCalls = calls;
  Object.defineProperty(Navigator.prototype, 'canShare', {
    configurable: true,
    value: (data) => sheet !== 'takes no files' && Array.isArray(data && data.files),
  });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (data) => {
      calls.push(data);
      if (sheet === 'closed by the user') throw new DOMException('Share canceled', 'AbortError');
      if (sheet === 'refuses') throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
    },
  });
}`;

/**
 * One test's page with what it has produced so far. Both arrays are live: listeners go on filling
 * them after the page is handed out.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  downloads: Download[];
  pageErrors: string[];
  /**
   * The name fixes the argument and result types, so a call that does not fit the page's own
   * functions fails to compile.
   */
  call<K extends keyof SharingPage>(
    name: K,
    ...args: Parameters<SharingPage[K]>
  ): ReturnType<typeof callSharingPage<K>>;
}

/**
 * Everything that alters the page is set up before `goto`, so the page's code finds the stub and
 * the replaced timers from its first line. With no sheet given, the browser's own sharing support
 * is left as it is.
 */
async function openPage(options: { sheet?: Sheet; clock?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext({ acceptDownloads: true });
  if (options.sheet) {
    // Wraps the stub's text into an immediate call, for example `(…)("refuses");`.
    // `JSON.stringify` supplies the quotes around the value.
    await context.addInitScript({ content: `(${STUB_WEB_SHARE})(${JSON.stringify(options.sheet)});` });
  }
  const page = await context.newPage();
  // Puts the page's timers under the test's control, so a long delay can later be run through
  // without waiting for it.
  if (options.clock) await page.clock.install();
  const downloads: Download[] = [];
  const pageErrors: string[] = [];
  page.on('download', (d) => downloads.push(d));
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${server.origin}/`);
  return {
    context,
    page,
    downloads,
    pageErrors,
    call: (name, ...args) => callSharingPage(page, name, ...args),
  };
}

/**
 * Ends a test: errors thrown in the page, or collected by it, fail the test even when its own
 * assertions held. The page is asked for its failures, so this has to run before the context
 * closes.
 */
async function closePage(opened: Opened): Promise<void> {
  assert.deepEqual([...opened.pageErrors, ...(await opened.call('failures'))], []);
  await opened.context.close();
}

const sharedCalls = (page: Page) =>
  page.evaluate(async () => {
    // The stub keeps the very objects it was handed, so the files can still be read here, after
    // the share has finished.
    const calls = (globalThis as unknown as { webShareCalls: { files: File[]; title?: string }[] })
      .webShareCalls;
    return Promise.all(
      calls.map(async (c) => ({
        title: c.title,
        files: await Promise.all(
          c.files.map(async (f) => ({
            name: f.name,
            type: f.type,
            size: f.size,
            bytes: Array.from(new Uint8Array(await f.arrayBuffer())),
          })),
        ),
      })),
    );
  }) as Promise<SharedCall[]>;

/** Gives a download that might still be on its way the time to arrive. */
const settle = (page: Page) => page.waitForTimeout(500);

async function downloaded(opened: Opened): Promise<{ url: string; name: string; bytes: number[] }> {
  // The download may have arrived before this is called, and `waitForEvent` sees later ones only,
  // so the collected list is looked at first.
  const download = opened.downloads[0] ?? (await opened.page.waitForEvent('download', { timeout: 5000 }));
  // `path` waits for the download to finish. The file goes away with its context, so the bytes are
  // read before the page is closed.
  const path = await download.path();
  return { url: download.url(), name: download.suggestedFilename(), bytes: Array.from(await readFile(path)) };
}

describe('without a share sheet', () => {
  test('sharing is offered, and the file downloads under its name with every byte', async () => {
    const opened = await openPage({ clock: true });
    await opened.call('writeFile', FILE, BYTES);
    assert.equal(await opened.call('available'), true);

    // Null stands for a share without an error; a failure comes back as its message, as the
    // missing-file test shows.
    assert.equal(await opened.call('share', FILE, DOCX), null);

    const got = await downloaded(opened);
    assert.equal(got.name, 'Team Meeting.docx');
    // The length has to be checked as well, because `every` below walks the downloaded bytes
    // alone: a file cut short, or an empty one, would pass it.
    assert.equal(got.bytes.length, BYTES.length);
    assert.ok(
      got.bytes.every((b, i) => b === BYTES[i]),
      'the downloaded bytes are the file’s',
    );
    await settle(opened.page);
    assert.equal(opened.downloads.length, 1, 'one download');
    assert.equal(await opened.call('anchors'), 0, 'the link that started the download is gone');
    // Checked before the clock is moved on, as a moment later the address is expected to be
    // revoked.
    assert.ok(
      !(await opened.call('urls')).revoked.includes(got.url),
      'the download’s address is kept while the browser may still read it',
    );
    // Fires the timers that fall due within this minute of page time, without the test waiting
    // that long.
    await opened.page.clock.runFor(LONG_AFTER_MS);
    const { created, revoked } = await opened.call('urls');
    // Lists the addresses made but not revoked, so a leftover shows up by name in the failure.
    assert.deepEqual(
      created.filter((url) => !revoked.includes(url)),
      [],
      'every address made for the file is revoked a while later',
    );
    await closePage(opened);
  });

  test('a missing file fails with a message and downloads nothing', async () => {
    // A new context starts with an empty private file system, so this path has no file behind it.
    const opened = await openPage();

    assert.equal(
      await opened.call('share', 'opfs:/cache/gone.docx', DOCX),
      'The file to share is no longer in this browser.',
    );

    await settle(opened.page);
    assert.equal(opened.downloads.length, 0);
    await closePage(opened);
  });
});

describe('with the browser’s share sheet', () => {
  test('the sheet gets the one file with its name, type and bytes, and nothing downloads', async () => {
    const opened = await openPage({ sheet: 'shares' });
    await opened.call('writeFile', FILE, BYTES);

    assert.equal(await opened.call('share', FILE, DOCX, 'Minutes'), null);

    // Comparing the whole list also proves that the sheet was opened once and given a single file.
    assert.deepEqual(await sharedCalls(opened.page), [
      {
        title: 'Minutes',
        files: [{ name: 'Team Meeting.docx', type: DOCX, size: BYTES.length, bytes: BYTES }],
      },
    ]);
    await settle(opened.page);
    assert.equal(opened.downloads.length, 0, 'no download');
    await closePage(opened);
  });

  test('a sheet closed by the user resolves without a download', async () => {
    const opened = await openPage({ sheet: 'closed by the user' });
    await opened.call('writeFile', FILE, BYTES);

    // Closing the sheet is the user's choice, so the AbortError must not come back as a message,
    // nor lead to a download as a refusal does.
    assert.equal(await opened.call('share', FILE, DOCX), null);

    assert.equal((await sharedCalls(opened.page)).length, 1, 'the sheet was opened');
    await settle(opened.page);
    assert.equal(opened.downloads.length, 0, 'no download');
    await closePage(opened);
  });

  // Two different ways to the same download: one sheet is opened and rejects the call, the other
  // says through `canShare` that it takes no files.
  for (const sheet of ['refuses', 'takes no files'] as const) {
    test(`a sheet that ${sheet} leaves the download to hand the file on`, async () => {
      const opened = await openPage({ sheet });
      await opened.call('writeFile', FILE, BYTES);

      assert.equal(await opened.call('share', FILE, DOCX), null);

      const got = await downloaded(opened);
      assert.deepEqual([got.name, got.bytes.length], ['Team Meeting.docx', BYTES.length]);
      // A refusing sheet records its call before it throws, which gives 1. Where `canShare`
      // answers false, `share` must not be called, which gives 0.
      assert.equal((await sharedCalls(opened.page)).length, sheet === 'refuses' ? 1 : 0);
      await closePage(opened);
    });
  }
});
