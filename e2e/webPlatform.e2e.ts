// The web document picker, player, keep-awake and leave warning in headless Chromium, on the recorder's
// test page.
// Run: npx tsx --test e2e/webPlatform.e2e.ts
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { serveFacilityPage, type PageServer } from './fsContract/harness';
import { callRecorderPage } from './recorder/call';
import { launchBrowser } from './harness';
import type { RecorderPage } from './recorder/page';

let server: PageServer;
let browser: Browser;
let page: Page;

const call = <K extends keyof RecorderPage>(name: K, ...args: Parameters<RecorderPage[K]>) =>
  callRecorderPage(page, name, ...args);

async function pick(file: { name: string; mimeType: string; buffer: Buffer } | string | null) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
  if (file === null) await chooser.setFiles([]);
  else await chooser.setFiles(file);
  return call('pickedResult');
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

before(async () => {
  server = await serveFacilityPage('recorder');
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${server.origin}/`);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('a picked file is copied whole into the cache, and a later pick of the same name replaces it', async () => {
  // Larger than one slice of the copy, and not a whole number of them.
  const big = Buffer.from(Uint8Array.from({ length: 9 * 1024 * 1024 + 5 }, (_, i) => (i * 31) % 251));
  const first = await pick({ name: 'Board meeting.mp3', mimeType: 'audio/mpeg', buffer: big });
  assert.deepEqual(first.result, {
    canceled: false,
    files: [
      {
        uri: 'opfs:/cache/DocumentPicker/Board meeting.mp3',
        size: big.length,
        mimeType: 'audio/mpeg',
        name: 'Board meeting.mp3',
      },
    ],
  });
  assert.equal(first.sha256, sha256(big));

  const small = Buffer.from('ten bytes!');
  const second = await pick({ name: 'Board meeting.mp3', mimeType: 'audio/mpeg', buffer: small });
  assert.ok(typeof second.result !== 'string' && !second.result.canceled);
  assert.equal(second.result.files[0]!.size, small.length);
  assert.equal(second.sha256, sha256(small));
});

test('a picked file of no known type has no MIME type', async () => {
  const bytes = Buffer.from('a recording without an extension');
  // From a path the browser gives the type itself (none here); for a buffer the driver would make one up.
  const dir = mkdtempSync(join(tmpdir(), 'quorix-pick-'));
  writeFileSync(join(dir, 'memo'), bytes);
  const { result } = await pick(join(dir, 'memo')).finally(() => rmSync(dir, { recursive: true }));
  assert.ok(typeof result !== 'string' && !result.canceled);
  assert.deepEqual(result.files[0], {
    uri: 'opfs:/cache/DocumentPicker/memo',
    size: bytes.length,
    mimeType: undefined,
    name: 'memo',
  });
});

test('a picker closed without a choice answers cancelled', async () => {
  assert.deepEqual((await pick(null)).result, { canceled: true });
});

test('the player refuses a file that is not audio, and a missing one', async () => {
  await call('putFile', 'opfs:/cache/junk/notes.mp3', [...Buffer.from('plainly not audio at all')]);
  assert.equal(
    await call('playerDuration', 'opfs:/cache/junk/notes.mp3'),
    'This audio file cannot be played in this browser.',
  );
  assert.match(String(await call('playerDuration', 'opfs:/cache/junk/none.mp3')), /No file at/);
});

test('keep-awake holds one screen wake lock per tag, and asks again for those still on when the page is visible again', async () => {
  assert.deepEqual(await call('keepAwakeSteps'), {
    activated: 1,
    'activated again': 1,
    'second tag': 2,
    'second tag off': 1,
    'page hidden': 0,
    'page visible again': 1,
    'all off': 0,
    'visible with none on': 0,
  });
});

test("while the leave warning is on, leaving the page asks the browser's question", async () => {
  const asked = async (on: boolean) => {
    const other = await browser.newPage();
    try {
      await other.goto(`${server.origin}/`);
      await other.click('#pick');
      await other.keyboard.press('Escape');
      await other.evaluate((v) => {
        (globalThis as unknown as { recorderPage: RecorderPage }).recorderPage.setLeaveWarning(v);
      }, on);
      let dialog: string | null = null;
      other.on('dialog', (d) => {
        dialog = d.type();
        void d.accept();
      });
      await other.goto('about:blank');
      return dialog;
    } finally {
      await other.close();
    }
  };
  assert.equal(await asked(true), 'beforeunload');
  assert.equal(await asked(false), null);
});
