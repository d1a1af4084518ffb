/*
 * Checks in a real browser that a web alert takes the keyboard focus when it opens and hands it
 * back when it closes. One bundled page is served and one browser launched for all the tests,
 * while each test opens a page of its own, so alerts and recorded presses don't carry over. A test
 * types in the field, shows alerts through `window.alerts`, closes them by mouse or keyboard, then
 * looks at where the focus settled and which buttons were pressed.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expect } from './expect';
import { servePage, type PageServer } from './fsContract/harness';
import { focusedOn, focusSettlesOn, launchBrowser, ROOT } from './harness';
import { bundleReactPage } from './reactPage';

let server: PageServer;
let browser: Browser;

before(async () => {
  server = await servePage(await bundleReactPage(join(ROOT, 'e2e', 'alertFocus', 'page.tsx')));
  browser = await launchBrowser();
});

// The optional calls let the clean-up run even when the setup failed before setting one of the
// two.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Filling the field also focuses it, which gives the alert a focus to take and later return.
 */
async function pageTypingInField(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(server.origin);
  await page.getByPlaceholder('Field').fill('typed');
  return page;
}

/**
 * The arguments go in as one array because `evaluate` passes a single value to the page.
 */
const show = (page: Page, title: string, buttons: string[], cancelable = true) =>
  page.evaluate(([t, b, c]) => window.alerts.show(t, b, c), [title, buttons, cancelable] as const);

describe('the web alert and the keyboard focus', () => {
  const closers: [string, (page: Page) => Promise<void>][] = [
    ['a click on a button', (page) => page.getByRole('button', { name: 'Cancel' }).click()],
    ['Enter on the focused first button', (page) => page.keyboard.press('Enter')],
    ['Space on the focused first button', (page) => page.keyboard.press('Space')],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a click beside it', (page) => page.mouse.click(4, 4)],
  ];

  for (const [how, close] of closers) {
    it(`opening takes the focus to the first button, a click on the alert keeps it open, closing by ${how} gives the focus back`, async () => {
      const page = await pageTypingInField();
      await show(page, 'Delete recording?', ['Cancel', 'Delete']);
      assert.equal(await focusSettlesOn(page, 'Cancel'), 'Cancel');
      await page.getByText('Delete recording?').click();
      // The click on the title may have moved the focus, and the Enter and Space cases act on
      // whichever element has it.
      await page.getByRole('button', { name: 'Cancel' }).focus();
      await close(page);
      await expect(page.getByText('Delete recording?')).toBeHidden();
      assert.equal(await focusSettlesOn(page, 'Field'), 'Field');
      // Typing without clicking first shows that the field really receives keys again, with its
      // text and caret kept: "typed" becomes "typed on".
      await page.keyboard.type(' on');
      assert.equal(await page.getByPlaceholder('Field').inputValue(), 'typed on');
      await page.close();
    });
  }

  it('alerts that follow one another each take the focus, and the field gets it back after the last', async () => {
    const page = await pageTypingInField();
    await show(page, 'First', ['Fine']);
    // Shown while the first alert is still open, so it has to wait its turn.
    await show(page, 'Second', ['Understood']);
    assert.equal(await focusSettlesOn(page, 'Fine'), 'Fine');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Second')).toBeVisible();
    assert.equal(await focusSettlesOn(page, 'Understood'), 'Understood');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Second')).toBeHidden();
    assert.equal(await focusSettlesOn(page, 'Field'), 'Field');
    assert.deepEqual(await page.evaluate(() => window.alerts.pressed), ['Fine', 'Understood']);
    await page.close();
  });

  it('an alert closed only by its buttons stays through Escape and a click beside it', async () => {
    const page = await pageTypingInField();
    await show(page, 'Recording in progress', ['Keep recording', 'Discard'], false);
    assert.equal(await focusSettlesOn(page, 'Keep recording'), 'Keep recording');
    await page.keyboard.press('Escape');
    // Escape should change nothing here, so the focus is read once instead of waited for.
    assert.equal(await focusedOn(page), 'Keep recording');
    await page.keyboard.press('Tab');
    assert.equal(await focusedOn(page), 'Discard');
    await page.mouse.click(4, 4);
    await expect(page.getByText('Recording in progress')).toBeVisible();
    await page.getByRole('button', { name: 'Discard' }).click();
    await expect(page.getByText('Recording in progress')).toBeHidden();
    assert.equal(await focusSettlesOn(page, 'Field'), 'Field');
    // Only the button's own press is recorded; Escape and the click beside the alert added
    // nothing.
    assert.deepEqual(await page.evaluate(() => window.alerts.pressed), ['Discard']);
    await page.close();
  });
});
