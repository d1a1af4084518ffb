// The record screen's review after a stop or an import, the header under the lock, and the screen's
// marks, in the web build.
// Run: npx tsx --test e2e/recordFlow.e2e.ts
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { chooseImport, hold, openRecord, phoneSuite, recordFor, signedIn, unlockControls } from './appFlows';
import { expect } from './expect';
import { writeFakeMicWav } from './fakeMic';

const suite = phoneSuite('recordFlow');

// The import case's heading spells out this file name and its length, 0:12, so a change to either
// has to be made there as well.
before(() => writeFakeMicWav(join(suite.scratch, 'Board meeting.wav'), 'speech'));

/**
 * The same text is written out again in `noteWatchedTexts`, which runs inside the page and cannot
 * reach this constant. The two have to stay equal, or the check below would look for a text that
 * nobody noted.
 */
const FAILED = 'This recording could not be saved';

/**
 * A page script that notes every text the page ever showed among `window.__watched`, however briefly:
 * a mutation observer runs after each change, before the next can undo it.
 */
function noteWatchedTexts(): void {
  const w = window as unknown as { __watched: string[]; __seen: string[] };
  w.__watched = ['This recording could not be saved', 'Saving the recording on this phone…'];
  // Page scripts run again for each document, so a reload starts with an empty list.
  w.__seen = [];
  // It watches the document, not the body, because the script runs before the body exists; for the
  // same reason the text is read with `?.`. Changes to existing text count as well as added nodes.
  new MutationObserver(() => {
    const text = document.body?.textContent ?? '';
    for (const watched of w.__watched)
      if (!w.__seen.includes(watched) && text.includes(watched)) w.__seen.push(watched);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

/**
 * The watcher goes in when the context is opened, before signing in, so it covers everything the
 * page shows on its way to the record screen.
 */
async function recordingPage(): Promise<Page> {
  const context = await suite.open({ initScript: noteWatchedTexts });
  const page = await signedIn(context, suite.service.url);
  await openRecord(page);
  return page;
}

const headerBack = (page: Page) => page.getByRole('link', { name: 'Go back' });

/** The colour drawn at the header's right end, under whatever lies over it. */
const headerColour = (page: Page) =>
  page.evaluate(() => {
    // The elements come topmost first, at a point 8 px from the right edge and 20 px down. Fully
    // transparent ones are passed over and the first with a background of its own gives the
    // colour. An empty string means that none had one.
    for (const node of document.elementsFromPoint(window.innerWidth - 8, 20)) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return '';
  });

/**
 * Written exactly as `getComputedStyle` gives a colour, spaces included; a hex value would never
 * compare equal.
 */
const NEAR_BLACK = 'rgb(2, 6, 23)';

describe('the review after a stop or an import', () => {
  // Each case has its name, the steps from the record screen to the review, and the heading that
  // shows the review was reached.
  const cases: [string, (page: Page) => Promise<void>, RegExp][] = [
    [
      'a stop',
      async (page) => {
        await page.getByRole('button', { name: '●  Start Recording' }).click();
        await recordFor(page, 2);
        await unlockControls(page);
        await hold(page, '■  Hold to Stop', 900);
      },
      /^Recording complete/,
    ],
    [
      'an import',
      async (page) => {
        await chooseImport(page, join(suite.scratch, 'Board meeting.wav'));
      },
      /^Imported: Board meeting\.wav — 0:12$/,
    ],
  ];
  for (const [what, reach, heading] of cases) {
    it(`after ${what} never shows that the recording could not be saved`, async () => {
      const page = await recordingPage();
      await reach(page);
      await expect(page.getByText(heading)).toBeVisible();
      await expect(page.getByRole('button', { name: /^Transcribe/ })).toBeVisible();
      // Looked up only after the heading and the Transcribe button are there, so the change to the
      // review is over. The list holds what was shown at any moment before, so a message that
      // flashed up and went is still found.
      assert.ok(!(await seen(page)).includes(FAILED), `"${FAILED}" was shown`);
      await expect(page.getByRole('button', { name: 'Discard recording' })).toBeVisible();
    });
  }
});

describe('the header under the lock', () => {
  it('dims with the screen and offers no way back until unlocked, when going back asks', async () => {
    const page = await recordingPage();
    // Taken before recording starts, as the colour the header has to return to after the stop.
    const idleColour = await headerColour(page);
    assert.notEqual(idleColour, NEAR_BLACK);
    await expect(headerBack(page)).toBeVisible();

    await page.getByRole('button', { name: '●  Start Recording' }).click();
    await expect(page.getByText('● Recording — screen locked')).toBeVisible();
    await expect(headerBack(page)).toBeHidden();
    assert.equal(await headerColour(page), NEAR_BLACK);
    // A touch where the arrow was, and the browser's own back, reach no question.
    await page.mouse.click(24, 28);
    await page.goBack();
    await expect(page.getByText('Keep holding — 2 seconds anywhere on the screen')).toBeVisible();
    // `count()` looks once and does not wait, so a question that is slow to open needs this time
    // to appear; checked at once, zero would prove little.
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Recording in progress').count(), 0);
    await expect(page.getByText('● Recording — screen locked')).toBeVisible();

    await unlockControls(page);
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    // Unlocking gives back the controls and the arrow, but the header stays dark for as long as
    // the recording runs.
    assert.equal(await headerColour(page), NEAR_BLACK);
    await headerBack(page).click();
    await expect(page.getByText('Recording in progress')).toBeVisible();
    await page.getByRole('button', { name: 'Keep recording' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();

    // "Keep recording" left the controls unlocked, so Stop can be held without another unlock.
    await hold(page, '■  Hold to Stop', 900);
    await expect(page.getByText(/^Recording complete/)).toBeVisible();
    assert.equal(await headerColour(page), idleColour);
    await expect(headerBack(page)).toBeVisible();
  });
});

describe('the marks', () => {
  /** Texts drawn in a font other than the icon font that hold a glyph many phones lack. */
  const fontless = (page: Page) =>
    page.evaluate(() => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const font = node.parentElement ? getComputedStyle(node.parentElement).fontFamily : '';
        // A text node has no style of its own, so the font is its parent's. The `u` flag makes the
        // lock one character in the set: without it the set would hold its two surrogate halves,
        // and an unrelated emoji such as 😀, which shares the first half, would match.
        if (/[🔒⏸■⤒✓]/u.test(node.textContent ?? '') && !/quorix-icons/i.test(font))
          found.push(node.textContent ?? '');
      }
      return found;
    });

  /** How many glyphs inside the control are drawn in the loaded icon font. */
  const iconGlyphs = (control: Locator) =>
    control.first().evaluate(async (control) => {
      // A font that is still loading would be reported as not loaded, so the page's fonts are
      // waited for first.
      await document.fonts.ready;
      let loaded = false;
      document.fonts.forEach((f) => {
        if (/quorix-icons/i.test(f.family) && f.status === 'loaded') loaded = true;
      });
      // Only elements without children are counted, so a wrapper in the same font does not make
      // one glyph count twice.
      const glyphs = Array.from(control.querySelectorAll('*')).filter(
        (el) => el.children.length === 0 && /quorix-icons/i.test(getComputedStyle(el).fontFamily),
      );
      // A negative number equals no expected count, so a font that never loaded fails the check
      // even where the elements ask for it.
      return loaded ? glyphs.length : -1;
    });
  const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name });

  it('of the lock, stop, pause and import come from the icon font beside their words', async () => {
    const page = await recordingPage();
    assert.equal(await iconGlyphs(button(page, '⤒  Import audio file')), 1);
    // The exact match shows that the words stand in an element of their own, with the mark outside
    // it.
    await expect(page.getByText('Import audio file', { exact: true })).toBeVisible();
    assert.deepEqual(await fontless(page), []);

    await page.getByRole('button', { name: '●  Start Recording' }).click();
    await expect(page.getByText('Hold anywhere for 2s to unlock', { exact: true })).toBeVisible();
    assert.equal(await iconGlyphs(button(page, /Hold anywhere for 2s to unlock/)), 1);
    assert.deepEqual(await fontless(page), []);

    await unlockControls(page);
    assert.equal(await iconGlyphs(button(page, 'Lock controls')), 1);
    assert.equal(await iconGlyphs(button(page, '■  Hold to Stop')), 1);
    await expect(page.getByText('Hold to Stop', { exact: true })).toBeVisible();
    assert.deepEqual(await fontless(page), []);

    // Sent to the background, as a phone call does.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
    const title = page.getByText('Paused for a phone call', { exact: true });
    await expect(title).toBeVisible();
    // The mark stands beside the title's text, not inside it, so the search starts from the
    // parent. With no parent the list is empty and the count is 0, which fails the check.
    const titleIcons = await title.evaluate(
      (text) =>
        Array.from(text.parentElement?.querySelectorAll('*') ?? []).filter((el) =>
          /quorix-icons/i.test(getComputedStyle(el).fontFamily),
        ).length,
    );
    assert.equal(titleIcons, 1);
    assert.deepEqual(await fontless(page), []);

    await page.getByRole('button', { name: 'Stop and review' }).click();
    // The box is ticked before its glyph is counted, so the count is of the ticked state.
    await page.getByRole('checkbox').click();
    assert.equal(await iconGlyphs(page.getByRole('checkbox')), 1);
    assert.deepEqual(await fontless(page), []);
  });
});
