// Printing an HTML page on the web in headless Chromium: a new window of the page with the
// browser's print dialog, or a hidden frame of the app's page where the browser refuses the window.
// Run: npx tsx --test e2e/print.e2e.ts
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { serveFacilityPage, type PageServer } from './fsContract/harness';
import { launchBrowser } from './harness';
import { callPrintPage } from './print/call';
import type { PrintPage } from './print/page';

const HEADING = 'Siti Nurhaliza — résumé';
/** Its script would mark the app's page if it ran: a printed page's scripts never run. */
const SCRIPT = `<script>(window.opener || window.top).receiptScriptRan = true;</script>`;
/** Each with the rendering mode it has to keep: a doctype has to stay first for the standard one. */
const RECEIPTS = {
  'a whole page': {
    mode: 'CSS1Compat',
    html: `<!DOCTYPE html>
<html lang="ms"><head><meta charset="utf-8"><title>Receipt</title>
<style>h1 { font: 20px sans-serif }</style></head>
<body><h1>${HEADING}</h1><table><tr><td>Top-up</td><td>RM 20.00</td></tr></table>${SCRIPT}</body></html>`,
  },
  'a fragment': { mode: 'BackCompat', html: `<h1>${HEADING}</h1><p>Top-up RM 20.00</p>${SCRIPT}` },
};
/** Enough time for a frame whose print never reported its end to have gone. */
const LONG_AFTER_MS = 60_000;

/**
 * What the print dialog does: `closes` as a real dialog does once the user is done (its print()
 * returns after `afterprint`), `never ends` (print() returns with no `afterprint`), `fails`.
 */
type Dialog = 'closes' | 'never ends' | 'fails';

interface Printed {
  url: string;
  heading: string | null;
  ready: DocumentReadyState;
}

/**
 * Replaces print() in every page and frame of the context; each call is recorded in the app's page
 * with the document it printed. Plain text, as the test runner's compiler would add helpers to a
 * function that the page does not have.
 */
const STUB_PRINT = `(dialog) => {
  window.print = () => {
    const app = window.top === window ? window.opener || window : window.top;
    const heading = window.document.querySelector('h1');
    (app.printed = app.printed || []).push({
      url: window.location.href,
      heading: heading ? heading.textContent : null,
      ready: window.document.readyState,
    });
    if (dialog === 'fails') throw new DOMException('Printing is not allowed', 'NotAllowedError');
    window.dispatchEvent(new Event('beforeprint'));
    if (dialog === 'closes') window.dispatchEvent(new Event('afterprint'));
  };
}`;

let server: PageServer;
let browser: Browser;

before(async () => {
  server = await serveFacilityPage('print');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  call<K extends keyof PrintPage>(
    name: K,
    ...args: Parameters<PrintPage[K]>
  ): ReturnType<typeof callPrintPage<K>>;
}

async function openPage(options: { dialog?: Dialog; clock?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext();
  await context.addInitScript({ content: `(${STUB_PRINT})(${JSON.stringify(options.dialog ?? 'closes')});` });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${server.origin}/`);
  await page.evaluate(() => ((globalThis as unknown as { stillHere: boolean }).stillHere = true));
  return { context, page, pageErrors, call: (name, ...args) => callPrintPage(page, name, ...args) };
}

async function closePage(opened: Opened): Promise<void> {
  assert.deepEqual([...opened.pageErrors, ...(await opened.call('failures'))], []);
  await opened.context.close();
}

const printedFrom = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { printed?: unknown[] }).printed ?? []) as Promise<Printed[]>;

/** The app's page is the one it was: same address, not reloaded, no receipt script ran in it. */
async function assertAppPageKept(opened: Opened): Promise<void> {
  assert.equal(opened.page.url(), `${server.origin}/`);
  assert.deepEqual(
    await opened.page.evaluate(() => {
      const g = globalThis as unknown as { stillHere?: boolean; receiptScriptRan?: boolean };
      return [g.stillHere, g.receiptScriptRan];
    }),
    [true, undefined],
  );
}

async function assertUrlsFreed(opened: Opened, made: number): Promise<string[]> {
  const { created, revoked } = await opened.call('urls');
  assert.equal(created.length, made, 'object URLs made');
  assert.deepEqual(
    created.filter((url) => !revoked.includes(url)),
    [],
    'every object URL made for the page is freed',
  );
  return created;
}

describe('in a new window', () => {
  for (const [what, { html, mode }] of Object.entries(RECEIPTS)) {
    test(`${what} opens with its text and is printed once it has loaded`, async () => {
      const opened = await openPage();
      const popup = opened.page.waitForEvent('popup');

      assert.deepEqual(await opened.call('printPage', html), { result: null });

      const win = await popup;
      assert.equal(await win.locator('h1').textContent(), HEADING);
      assert.equal(await win.evaluate(() => document.compatMode), mode);
      assert.deepEqual(await printedFrom(opened.page), [
        { url: win.url(), heading: HEADING, ready: 'complete' },
      ]);
      const [url] = await assertUrlsFreed(opened, 1);
      assert.equal(win.url(), url, 'the window shows the object URL’s page');
      assert.equal(await opened.call('frames'), 0, 'no frame in the app’s page');
      await assertAppPageKept(opened);
      await closePage(opened);
    });
  }

  test('a print dialog that fails gives a message, and the object URL is still freed', async () => {
    const opened = await openPage({ dialog: 'fails' });

    assert.deepEqual(await opened.call('printPage', RECEIPTS['a whole page'].html), {
      failed: 'Could not open the print dialog.',
    });

    assert.equal((await printedFrom(opened.page)).length, 1);
    await assertUrlsFreed(opened, 1);
    await closePage(opened);
  });
});

describe('when the browser refuses the window', () => {
  for (const [what, { html }] of Object.entries(RECEIPTS)) {
    test(`${what} prints once from a hidden frame that is gone afterwards`, async () => {
      const opened = await openPage();
      await opened.call('refuseWindows');

      assert.deepEqual(await opened.call('printPage', html), { result: null });

      assert.deepEqual(await printedFrom(opened.page), [
        { url: 'about:srcdoc', heading: HEADING, ready: 'complete' },
      ]);
      assert.equal(await opened.call('frames'), 0, 'the frame is gone');
      assert.equal(opened.context.pages().length, 1, 'no other window');
      await assertUrlsFreed(opened, 1);
      await assertAppPageKept(opened);
      await closePage(opened);
    });
  }

  test('a frame whose print never reports its end stays for the dialog, and goes a while later', async () => {
    const opened = await openPage({ dialog: 'never ends', clock: true });
    await opened.call('refuseWindows');

    assert.deepEqual(await opened.call('printPage', RECEIPTS['a whole page'].html), { result: null });

    assert.equal((await printedFrom(opened.page)).length, 1);
    assert.equal(await opened.call('frames'), 1, 'the frame is kept while the dialog may still read it');
    await opened.page.clock.runFor(LONG_AFTER_MS);
    assert.equal(await opened.call('frames'), 0, 'the frame is gone a while later');
    await closePage(opened);
  });

  test('a print dialog that fails gives a message, and the frame is gone', async () => {
    const opened = await openPage({ dialog: 'fails' });
    await opened.call('refuseWindows');

    assert.deepEqual(await opened.call('printPage', RECEIPTS['a fragment'].html), {
      failed: 'Could not open the print dialog.',
    });

    assert.equal((await printedFrom(opened.page)).length, 1);
    assert.equal(await opened.call('frames'), 0);
    await closePage(opened);
  });
});

describe('a text that is not a page', () => {
  for (const [what, html] of [
    ['an empty text', ''],
    ['no text', null],
    ['a number', 42],
  ] as const) {
    test(`${what} is refused, and nothing opens or prints`, async () => {
      const opened = await openPage();

      assert.deepEqual(await opened.call('printPage', html), { failed: 'There is nothing to print.' });

      assert.deepEqual(await printedFrom(opened.page), []);
      assert.equal(opened.context.pages().length, 1, 'no other window');
      assert.equal(await opened.call('frames'), 0);
      await assertUrlsFreed(opened, 0);
      await closePage(opened);
    });
  }
});
