// A member's account: a top-up by card through the stand-in payment page in a new tab, confirmed
// on coming back, with its receipt; an own AI key that the phone never receives back; log-out.
// Web build against the local service.
// Run: npx tsx --test e2e/account.e2e.ts
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { expect } from './expect';
import { MEMBER, PHONE_VIEWPORT, serviceAndBrowser, signIn } from './harness';
import { leaveAndComeBack, VISIBILITY_SCRIPT } from './pageVisibility';
import { asMember } from './serviceCalls';

/**
 * One service and browser serve all the tests here, while each test opens its own browser context.
 * Page storage therefore starts empty, but the member's balance and AI settings on the service
 * carry over from test to test.
 */
const held = serviceAndBrowser();

describe('a member account', () => {
  // Gives a signed-in page in a fresh context. The init scripts go on the context before any page
  // exists, because they run ahead of a page's own scripts and must also reach tabs opened later,
  // such as the receipt.
  const open = async (): Promise<Page> => {
    const context = await held.browser.newContext({ viewport: PHONE_VIEWPORT });
    await context.addInitScript(VISIBILITY_SCRIPT);
    // Each page's print dialog is noted instead of opened.
    await context.addInitScript(`window.print = () => { window.__printed = (window.__printed ?? 0) + 1; };`);
    const page = await context.newPage();
    await page.goto(held.service.url);
    await signIn(page, MEMBER);
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    return page;
  };
  // Asks the service directly, so a credit is checked apart from what the page displays.
  const balance = async () =>
    (await asMember<{ user: { credits: number } }>(held.service.url, '/api/auth/session')).user.credits;

  it('tops up RM 20 by card in the payment page, sees it confirmed on return, and opens the receipt', async () => {
    const page = await open();
    // Read first, so the test holds for whatever balance the member starts with: from 5 it expects
    // "RM 5.00" now and "RM 25.00" after the top-up.
    const before = await balance();
    await page.getByRole('tab', { name: 'Billing' }).click();
    await expect(page.getByText('CURRENT BALANCE')).toBeVisible();
    await expect(page.getByText(`RM ${before.toFixed(2)}`)).toBeVisible();

    await page.getByRole('button', { name: 'RM 20', exact: true }).click();
    // The wait starts before the click, since a tab that opened sooner than the listener would be
    // missed; the receipt tab below is caught the same way.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Pay with Card / Google Pay' }).click();
    const payment = await opened;
    await payment.waitForLoadState();
    assert.equal(new URL(payment.url()).origin, new URL(held.service.url).origin, "the service's own page");
    await expect(
      page.getByText('Complete the payment in your browser, then come back here', { exact: false }),
    ).toBeVisible();

    await payment.getByRole('button', { name: 'Pay' }).click();
    await expect(payment.getByText('You can close this tab and go back to Quorix.')).toBeVisible();
    await payment.close();
    // The credit is already on the service before the app's page is returned to; coming back only
    // has to show it.
    assert.equal(await balance(), before + 20, 'credited once, by the amount chosen');

    await leaveAndComeBack(page);
    const confirmed = `Payment confirmed — new balance RM ${(before + 20).toFixed(2)}.`;
    await expect(page.getByText(confirmed)).toBeVisible();
    await expect(page.getByText('Top-up History')).toBeVisible();
    await expect(page.getByText('Completed', { exact: true })).toBeVisible();

    // Coming back again verifies nothing more and credits nothing more.
    await leaveAndComeBack(page);
    // Nothing visible marks the absence of a second credit, so a fixed pause gives a late one time
    // to land before the balance is read.
    await page.waitForTimeout(500);
    assert.equal(await balance(), before + 20);

    const receiptOpened = page.context().waitForEvent('page');
    await page
      .getByRole('button', { name: /receipt/i })
      .first()
      .click();
    const receipt = await receiptOpened;
    await receipt.waitForLoadState();
    await expect(receipt.getByText('Official Receipt', { exact: false })).toBeVisible();
    await expect(receipt.getByText(MEMBER.email, { exact: false })).toBeVisible();
    await expect(receipt.getByText('RM 20.00', { exact: false })).toBeVisible();
    // Polls every 100 ms for up to about 5 seconds. The counter is undefined until print is first
    // called, hence the fallback to 0; running out of time doesn't throw here but leaves the
    // failure to the assertion below.
    for (
      let waited = 0;
      (await receipt.evaluate('window.__printed ?? 0')) === 0 && waited < 5000;
      waited += 100
    ) {
      await receipt.waitForTimeout(100);
    }
    assert.equal(await receipt.evaluate('window.__printed'), 1, "the browser's print dialog opened once");
    // count() doesn't wait, so this looks at the page as it stands now, after the whole flow.
    assert.equal(await page.getByText('Could not', { exact: false }).count(), 0);
  });

  it('keeps an own Gemini key on the service only: the page never receives it, and a reload shows the mask', async () => {
    const page = await open();
    const key = 'AIzaSy-e2e-7f3c9d0b1a2e';
    const received: string[] = [];
    let replies = 0;
    // Attached after sign-in, so it collects the replies to opening the tab, saving and reloading.
    // A body that can't be read is taken off the count again; otherwise the wait further down
    // would run to its limit.
    page.on('response', (response) => {
      replies += 1;
      void response.text().then(
        (text) => received.push(text),
        () => (replies -= 1),
      );
    });

    await page.getByRole('tab', { name: 'My AI' }).click();
    await expect(page.getByText('My AI for Minutes')).toBeVisible();
    await page.getByRole('radio', { name: /Google Gemini — my own key/ }).click();
    await page.getByRole('radio', { name: /Gemini 2\.5 Pro/ }).click();
    // Typed with spaces around it, while the check at the end searches for the bare key, so a
    // reply holding it with or without the spaces would be found.
    await page.getByLabel('API key').fill(`  ${key}  `);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Saved.')).toBeVisible();
    await expect(page.getByText('· saved')).toBeVisible();
    await expect(page.getByText('••••••••••••')).toBeVisible();

    // The reload drops what the page held in memory, including the typed key. No sign-in follows,
    // so the session has to survive the reload too.
    await page.reload();
    await page.getByRole('tab', { name: 'My AI' }).click();
    await expect(page.getByText('••••••••••••')).toBeVisible();
    await expect(page.getByText('· saved')).toBeVisible();
    const settings = await asMember<Record<string, unknown>>(held.service.url, '/api/me/ai');
    assert.deepEqual(
      { provider: settings.provider, model: settings.model, keySet: settings.keySet },
      { provider: 'GEMINI', model: 'gemini-2.5-pro', keySet: true },
    );
    // Bodies are read as they come: wait until every reply so far has been read.
    for (let waited = 0; received.length < replies && waited < 5000; waited += 50) {
      await page.waitForTimeout(50);
    }
    // Without this, the next check would pass on an empty list and prove nothing.
    assert.ok(received.length > 5, 'the page received replies');
    assert.equal(received.filter((text) => text.includes(key)).length, 0, 'no reply carries the key');
  });

  it('logs out only when asked twice, back to sign-in, and signs in again', async () => {
    const page = await open();
    await page.getByRole('tab', { name: 'My AI' }).click();
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(
      page.getByText('Sign out of Quorix on this phone? Your local recordings stay on the device.'),
    ).toBeVisible();
    // Cancelling must leave the member signed in and on the same tab.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('My AI for Minutes')).toBeVisible();

    await page.getByRole('button', { name: 'Log out' }).click();
    // Scoped to the dialog because the button that opened it has the same name, and a click that
    // matches two elements fails.
    await page.getByRole('dialog').getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await signIn(page, MEMBER);
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
  });
});
