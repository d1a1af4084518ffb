/*
 * Drives the app in a browser against a running test service, checking sign-in, where the focus
 * goes, the names screen readers get, console noise and the update alert. Each test works in a
 * browser context of its own, so a sign-in or stored value does not reach the next one, while the
 * service behind `app` is shared. A test that changes the service's settings therefore puts them
 * back itself. To look at a state that lasts only while a request is open, a test holds that
 * request with a route, checks the page and then lets it go.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { expect } from './expect';
import { ADMIN, focusSettlesOn, MEMBER, PHONE_VIEWPORT, signIn, serviceAndBrowser } from './harness';
import type { Page } from 'playwright-core';

const app = serviceAndBrowser();

/**
 * Gives a page already at the service's start address, alone in a new context. The tests close the
 * context rather than the page, which closes the page too.
 */
async function freshPage(): Promise<Page> {
  const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(app.service.url);
  return page;
}

/** Holds the page's requests to a path until the test lets them through. */
async function holdRequests(page: Page, path: string) {
  // The promise's executor runs at once, so `release` is the real resolver by the next statement;
  // the empty function is there only so that the variable counts as assigned.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // `**` stands for whatever comes before the path, so the origin does not matter. The route stays
  // in place after the release, but `released` is settled by then and later requests to the path
  // go straight on.
  await page.route(`**${path}`, async (route) => {
    await released;
    await route.continue();
  });
  // The caller gets this only once the route is registered, so a navigation started after awaiting
  // it cannot slip a request past the hold.
  return release;
}

/**
 * Gives the labels in page order, so comparing the whole array checks the order of the tabs as
 * well as which ones exist. It reads once without waiting: wait for a tab to be visible before
 * calling it.
 */
const tabNames = (page: Page) =>
  page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));

describe('signing in', () => {
  it('a wrong password shows the service message', async () => {
    const page = await freshPage();
    await signIn(page, { email: MEMBER.email, password: 'not-the-password' });
    await expect(page.getByText('Wrong email or password.')).toBeVisible();
    await page.context().close();
  });

  it('the member sees three tabs and stays signed in across a reload', async () => {
    const page = await freshPage();
    // The wait starts before the sign-in and is awaited after it; started later, it could miss the
    // answer.
    const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await signIn(page, MEMBER);
    const { token } = (await (await login).json()) as { token: string };
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    assert.deepEqual(await tabNames(page), ['Meetings', 'Billing', 'My AI']);

    await page.reload();
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    // `count()` does not wait, so it would also give 0 on a page that has drawn nothing yet. The
    // visible tab above is what makes the zero mean something.
    assert.equal(await page.getByPlaceholder('Email').count(), 0);
    assert.deepEqual(await tabNames(page), ['Meetings', 'Billing', 'My AI']);
    // The saved token is sealed, never kept readable in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The length check shows that a real token came back, since not finding a trivial one would
    // prove little.
    assert.ok(token.length > 20 && !stored.includes(token));
    await page.context().close();
  });

  it('the super admin sees four tabs', async () => {
    const page = await freshPage();
    await signIn(page, ADMIN);
    await expect(page.getByRole('tab', { name: 'Admin' })).toBeVisible();
    assert.deepEqual(await tabNames(page), ['Meetings', 'Billing', 'My AI', 'Admin']);
    await page.context().close();
  });

  it('a gateway page instead of the service shows the network text', async () => {
    const page = await freshPage();
    // The login now gets an HTML page with status 502, which holds no service message to show, so
    // the app has to fall back to its own network text.
    await app.service.fault({
      path: '/api/auth/login',
      status: 502,
      body: '<html>Bad gateway</html>',
      contentType: 'text/html',
    });
    await signIn(page, MEMBER);
    await expect(page.getByText('Network error — check your connection.')).toBeVisible();
    await page.context().close();
  });
});

describe('sign-in for keyboards and screen readers, and a clean console', () => {
  // Each entry holds the way of submitting, the action, and the name of the control that must have
  // the focus after the failure: the one focused when submitting, or the Email field if there was
  // none.
  const submitters: [string, (page: Page) => Promise<void>, string][] = [
    ['Enter in the password field', (page) => page.getByPlaceholder('Password').press('Enter'), 'Password'],
    [
      'Space on the focused button',
      async (page) => {
        await page.getByRole('button', { name: 'Sign In' }).focus();
        await page.keyboard.press('Space');
      },
      'Sign In',
    ],
    [
      'a press with nothing focused',
      async (page) => {
        // Filling the form leaves the focus in the password field. Without the blur this case
        // would start from the same focus as the first one.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // A click sent by script moves no focus, as with an assistive tool.
        await page.getByRole('button', { name: 'Sign In' }).dispatchEvent('click');
      },
      'Email',
    ],
  ];

  for (const [how, submit, expected] of submitters) {
    it(`a failed sign-in by ${how} gives the focus back to ${expected}`, async () => {
      const page = await freshPage();
      await page.getByPlaceholder('Email').fill(MEMBER.email);
      await page.getByPlaceholder('Password').fill('not-the-password');
      await submit(page);
      await expect(page.getByText('Wrong email or password.')).toBeVisible();
      // Asked for only after the message shows, when the attempt is over. Comparing the result by
      // name makes a failure say where the focus was instead.
      assert.equal(await focusSettlesOn(page, expected), expected);
      await page.context().close();
    });
  }

  it('the spinners of a sign-in under way and of the start-up are named for screen readers', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const releaseLogin = await holdRequests(page, '/api/auth/login');
    await page.goto(app.service.url);
    // `signIn` returns although the login is still held: it does not wait for the answer, which
    // leaves time to look at the spinner.
    await signIn(page, MEMBER);
    await expect(page.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    releaseLogin();
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();

    // Placed only now, so that the first load and the sign-in were not held up; the reload then
    // stays at its start-up spinner until the release.
    const releaseSession = await holdRequests(page, '/api/auth/session');
    await page.reload();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    releaseSession();
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    await context.close();
  });

  it('signing in leaves the console clean: no errors, no failed or missing requests', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    // The four listeners below feed this one list and are attached before the first navigation, so
    // the load itself is covered. It is compared only at the end, so that a failure shows all the
    // problems gathered.
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('requestfailed', (r) => problems.push(`failed: ${r.url()}`));
    page.on('response', (r) => {
      // An answer such as 404 is still a completed request and raises no `requestfailed`, so error
      // statuses are gathered here.
      if (r.status() >= 400) problems.push(`${r.status()}: ${r.url()}`);
    });
    await page.goto(app.service.url);
    await signIn(page, MEMBER);
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    await page.getByRole('tab', { name: 'Billing' }).click();
    // The tab draws once both its requests are done; a reload before that would cut them off.
    await expect(page.getByText('Top Up Credit', { exact: true })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Billing' })).toBeVisible();

    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    assert.ok(icon, 'the page names an icon');
    // The address in the link may be relative, so it is resolved against the service. This request
    // is made outside the page and does not reach the listeners above, hence the status check of
    // its own.
    const served = await page.request.get(new URL(icon, app.service.url).href);
    assert.equal(served.status(), 200);
    // A missing header becomes an empty string, which fails the match as a wrong type would.
    assert.match(served.headers()['content-type'] ?? '', /^image\//);
    assert.deepEqual(problems, []);
    await context.close();
  });
});

describe('update check', () => {
  it('a higher build on the service shows the update alert with its two buttons', async () => {
    await app.service.settings({ versionCode: 99, version: '9.9.0', notes: 'Better minutes.' });
    try {
      const page = await freshPage();
      await expect(page.getByText('Update available — v9.9.0')).toBeVisible();
      await expect(page.getByText(/Better minutes\./)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Later' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Download update' })).toBeVisible();
      await page.getByRole('button', { name: 'Later' }).click();
      await expect(page.getByText('Update available — v9.9.0')).toBeHidden();
      await page.context().close();
    } finally {
      // Runs even when an expectation fails; otherwise the alert would turn up on the pages of
      // later tests, which use the same service.
      await app.service.settings({ versionCode: null, version: null, notes: null });
    }
  });

  it('the update alert takes the focus and gives it back to the field being typed in', async () => {
    await app.service.settings({ versionCode: 99, version: '9.9.0' });
    try {
      const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      // Holds back the version answer until the field has the focus and some text. If the alert
      // came first, there would be no focus to give back.
      const release = await holdRequests(page, '/app-version.json');
      await page.goto(app.service.url);
      await page.getByPlaceholder('Email').fill('member@');
      release();
      await expect(page.getByText('Update available — v9.9.0')).toBeVisible();
      // This has to settle before Enter is pressed, because the key goes to whatever has the focus
      // at that moment.
      assert.equal(await focusSettlesOn(page, 'Later'), 'Later', 'the keyboard reaches the alert');
      await page.keyboard.press('Enter');
      await expect(page.getByText('Update available — v9.9.0')).toBeHidden();
      assert.equal(await focusSettlesOn(page, 'Email'), 'Email');
      // Typing on the keyboard picks no field. That `quorix.test` lands right after `member@`
      // shows that the focus and the caret's place both came back.
      await page.keyboard.type('quorix.test');
      assert.equal(await page.getByPlaceholder('Email').inputValue(), 'member@quorix.test');
      await context.close();
    } finally {
      await app.service.settings({ versionCode: null, version: null });
    }
  });
});
