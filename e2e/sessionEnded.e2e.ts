// A session the service ends while the app is open away from the meetings list.
// Run: npx tsx --test e2e/sessionEnded.e2e.ts
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { expect } from './expect';
import { ADMIN, MEMBER, PHONE_VIEWPORT, serviceAndBrowser, signIn } from './harness';
import { tokenOf } from './serviceCalls';

const ENDED = 'Your session has ended. Sign in again.';
const SUSPENDED = 'This account is suspended. Contact your office admin.';

const held = serviceAndBrowser();

/**
 * Talks to the service from the test process, not through the page, so the open app gets no reply
 * that would tell it of the change. A body left out stays undefined, which matters because `fetch`
 * rejects a GET that has one.
 */
async function call(path: string, token: string, method = 'GET', body?: unknown): Promise<Response> {
  return fetch(held.service.url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const adminToken = () => tokenOf(held.service.url, ADMIN);

/**
 * Needs a live token, so it has to be asked before the session is ended.
 */
async function userId(token: string): Promise<string> {
  return ((await (await call('/api/auth/session', token)).json()) as { user: { id: string } }).user.id;
}

/** Suspends or reactivates a user, as the super admin does. */
async function setActive(id: string, active: boolean): Promise<void> {
  const res = await call('/api/admin/users', await adminToken(), 'PATCH', { id, active });
  assert.equal(res.status, 200);
}

describe('a session ended while on Billing', () => {
  // Each case holds its name, the way to end the session and the text that sign-in must then show.
  // Both ways get token and id, though each uses just one of them.
  const cases: [string, (token: string, id: string) => Promise<void>, string][] = [
    [
      'signed out through the service',
      async (token) => assert.equal((await call('/api/auth/logout', token, 'POST', {})).status, 200),
      ENDED,
    ],
    ['the account suspended', (_, id) => setActive(id, false), SUSPENDED],
  ];

  for (const [name, endSession, reason] of cases) {
    it(`${name}: the next action lands on sign-in with the reason`, async () => {
      const context = await held.browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      // Stays empty until the user is known, and so tells the cleanup whether there is an account
      // to reactivate.
      let id = '';
      try {
        await page.goto(held.service.url);
        const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
        await signIn(page, MEMBER);
        const { token } = (await (await login).json()) as { token: string };
        await page.getByRole('tab', { name: 'Billing' }).click();
        const pay = page.getByRole('button', { name: 'Pay with Card / Google Pay' });
        // Billing has to be on screen while the session is still good; the click on this button is
        // then the action that meets the ended session.
        await expect(pay).toBeVisible();

        id = await userId(token);
        await endSession(token, id);
        await pay.click();

        await expect(page.getByText(reason)).toBeVisible();
        await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
        // Checked after the sign-in button has shown, because `count` does not wait for the tabs
        // to go.
        assert.equal(await page.getByRole('tab').count(), 0);
        assert.equal(await page.evaluate(() => window.location.pathname), '/login');
        // Back does not bring the stale Billing screen again.
        await page.goBack().catch(() => undefined);
        await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
        assert.equal(await page.getByRole('tab', { name: 'Billing' }).count(), 0);
      } finally {
        await context.close();
        // Reactivates after both cases, also when an assertion failed. The service is shared, so a
        // member left suspended would break the sign-in of a later case.
        if (id) await setActive(id, true);
      }
    });
  }
});
