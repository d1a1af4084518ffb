/*
 * Checks that the address, the browser tab's title and the screen shown agree as a user signs in,
 * changes tabs, reloads, goes back and forward or opens an address directly. Most tests start from
 * `signedInPage`, move through the app, and compare what `place` gives with the pair built by
 * `at`. Address and title may follow a screen change with a delay, so `place` polls for them,
 * while `selectedTab` reads once and is called after the page has settled. The last group covers
 * the tab bar's keys and its accessible names.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { expect } from './expect';
import { ADMIN, MEMBER, PHONE_VIEWPORT, signIn, serviceAndBrowser } from './harness';
import type { Page } from 'playwright-core';

const app = serviceAndBrowser();

/**
 * Leaves the page blank, so that a test can choose its first address while still signed out.
 */
async function newPage(): Promise<Page> {
  const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
  return context.newPage();
}

async function signedInPage(account = MEMBER): Promise<Page> {
  const page = await newPage();
  await page.goto(app.service.url);
  await signIn(page, account);
  // Waits until the sign-in is through; a caller that navigated earlier could cut off the login.
  await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
  return page;
}

// The Admin tab's own segments are tabs too: only the app's main tabs are looked at.
const MAIN_TABS = ['Meetings', 'Billing', 'My AI', 'Admin'];

async function selectedTab(page: Page): Promise<string | undefined> {
  const labels = await page
    .locator('[role="tab"][aria-selected="true"]')
    .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
  // On the Admin screen a selected segment may be listed beside `Admin`; the filter leaves only
  // `Admin`. Tabs without a label are dropped as well.
  const main = labels.filter((label): label is string => label !== null && MAIN_TABS.includes(label));
  assert.ok(main.length <= 1, `more than one main tab is selected: ${main.join(', ')}`);
  // Gives undefined when no main tab is selected, which then fails the caller's comparison.
  return main[0];
}

/** Waits for the address and the browser tab's title to follow the app, then gives both. */
async function place(page: Page, path: string, title: string): Promise<{ path: string; title: string }> {
  const read = async () => ({ path: new URL(page.url()).pathname, title: await page.title() });
  // Looks up to 100 times, 50 ms apart, which makes about five seconds.
  for (let waited = 0; waited < 5000; waited += 50) {
    const now = await read();
    // Both must match in the same reading, as one may change before the other.
    if (now.path === path && now.title === title) return now;
    await page.waitForTimeout(50);
  }
  // When the time is up it gives what is there instead of throwing, so the caller's `deepEqual`
  // shows the wrong address or title.
  return read();
}

const at = (path: string, title: string) => ({ path, title });

describe('addresses of screens', () => {
  it('a signed-out visitor of an address signs in first and then sees the meetings', async () => {
    const page = await newPage();
    await page.goto(`${app.service.url}/billing`);
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    assert.deepEqual(await place(page, '/login', 'Quorix — Sign In'), at('/login', 'Quorix — Sign In'));
    await signIn(page, MEMBER);
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    // The address first asked for, `/billing`, is not kept over the sign-in: the app opens on the
    // meetings.
    assert.deepEqual(
      await place(page, '/meetings', 'Quorix — Meetings'),
      at('/meetings', 'Quorix — Meetings'),
    );
    await page.context().close();
  });

  it('each tab has an address and a title; reload keeps the tab; back and forward go as the app goes', async () => {
    const page = await signedInPage();
    await page.getByRole('tab', { name: 'Billing' }).click();
    assert.deepEqual(await place(page, '/billing', 'Quorix — Billing'), at('/billing', 'Quorix — Billing'));
    await page.getByRole('tab', { name: 'My AI' }).click();
    assert.deepEqual(await place(page, '/my-ai', 'Quorix — My AI'), at('/my-ai', 'Quorix — My AI'));

    await page.reload();
    await expect(page.getByRole('tab', { name: 'My AI' })).toBeVisible();
    assert.equal(await selectedTab(page), 'My AI');
    assert.deepEqual(await place(page, '/my-ai', 'Quorix — My AI'), at('/my-ai', 'Quorix — My AI'));

    // The app's back from any tab but the first leads to the first tab.
    await page.goBack();
    // Billing was visited in between, yet one step back from My AI skips it and lands on
    // `/meetings`.
    assert.deepEqual(
      await place(page, '/meetings', 'Quorix — Meetings'),
      at('/meetings', 'Quorix — Meetings'),
    );
    assert.equal(await selectedTab(page), 'Meetings');
    // Going back must not drop the entry it left, or there would be nothing to go forward to.
    await page.goForward();
    assert.deepEqual(await place(page, '/my-ai', 'Quorix — My AI'), at('/my-ai', 'Quorix — My AI'));
    assert.equal(await selectedTab(page), 'My AI');
    await page.context().close();
  });

  it('a signed-in visit of sign-in or of an unknown address shows the meetings', async () => {
    const page = await signedInPage();
    // `/meetings/42/extra` has one segment more than a meeting's address, so it counts as unknown
    // and must not open meeting 42.
    for (const path of ['/login', '/no-such-screen', '/meetings/42/extra']) {
      await page.goto(app.service.url + path);
      await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
      assert.equal(await page.getByPlaceholder('Email').count(), 0, path);
      assert.deepEqual(
        await place(page, '/meetings', 'Quorix — Meetings'),
        at('/meetings', 'Quorix — Meetings'),
        path,
      );
    }
    await page.context().close();
  });

  it('pushed screens have addresses and header titles, keep them on reload, and go back to the tabs', async () => {
    const page = await signedInPage();
    // The meeting id has a space and a slash on purpose: encoded it is `m%201%2F2`, one single
    // segment. `pathname` leaves it encoded, so it can be compared with the path as written here.
    const screens: [string, string][] = [
      ['/record', 'Record Meeting'],
      ['/recordings', 'My Recordings'],
      ['/recover', 'Unfinished Recording'],
      ['/diagnostics', 'Storage Diagnostics'],
      [`/meetings/${encodeURIComponent('m 1/2')}`, 'Meeting'],
    ];
    for (const [path, title] of screens) {
      // The screen is opened by its address, not from a tab, yet its back link below must still
      // lead to the meetings.
      await page.goto(app.service.url + path);
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      assert.deepEqual(await place(page, path, `Quorix — ${title}`), at(path, `Quorix — ${title}`));
      // Loads the screen afresh from the address alone; heading, path and title must all come out
      // the same.
      await page.reload();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      assert.deepEqual(await place(page, path, `Quorix — ${title}`), at(path, `Quorix — ${title}`));
      await page.getByRole('link', { name: 'Go back' }).click();
      await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
      assert.deepEqual(
        await place(page, '/meetings', 'Quorix — Meetings'),
        at('/meetings', 'Quorix — Meetings'),
      );
    }
    await page.context().close();
  });

  it('the super admin stays on the Admin tab across a reload; a member sent there gets the meetings', async () => {
    const admin = await signedInPage(ADMIN);
    await admin.getByRole('tab', { name: 'Admin' }).click();
    await admin.reload();
    await expect(admin.getByRole('tab', { name: 'Admin' })).toBeVisible();
    assert.equal(await selectedTab(admin), 'Admin');
    assert.deepEqual(await place(admin, '/admin', 'Quorix — Admin'), at('/admin', 'Quorix — Admin'));
    await admin.context().close();

    // The member gets a context of their own, so nothing of the admin's session can decide what is
    // shown.
    const member = await signedInPage();
    await member.goto(`${app.service.url}/admin`);
    await expect(member.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    // Read after the Meetings tab is visible, since a count of 0 on a page not yet drawn would
    // prove nothing.
    assert.equal(await member.getByRole('tab', { name: 'Admin' }).count(), 0);
    assert.deepEqual(
      await place(member, '/meetings', 'Quorix — Meetings'),
      at('/meetings', 'Quorix — Meetings'),
    );
    await member.context().close();
  });
});

describe('the tab bar for keyboards and screen readers', () => {
  for (const key of ['Space', 'Enter']) {
    it(`${key} on a focused tab opens it`, async () => {
      const page = await signedInPage();
      // Puts the focus on the tab without pressing it, so that only the key can open it.
      await page.getByRole('tab', { name: 'Billing' }).focus();
      await page.keyboard.press(key);
      assert.deepEqual(await place(page, '/billing', 'Quorix — Billing'), at('/billing', 'Quorix — Billing'));
      assert.equal(await selectedTab(page), 'Billing');
      await page.context().close();
    });
  }

  it('the icon glyphs are hidden, so each tab reads as its name alone', async () => {
    const page = await signedInPage();
    // The snapshot lists what assistive tools are given. A glyph that was not hidden would show up
    // in it and break the match, which also fixes the order of the tabs and which one is selected.
    assert.equal(
      await page.getByRole('tablist').ariaSnapshot(),
      ['- tablist:', '  - tab "Meetings" [selected]', '  - tab "Billing"', '  - tab "My AI"'].join('\n'),
    );
    await page.context().close();
  });
});
