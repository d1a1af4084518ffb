// The web build's own build number, and a sign-in in a browser that cannot keep it.
// Run: npx tsx --test e2e/session.e2e.ts
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { expect } from './expect';
import { launchBrowser, MEMBER, PHONE_VIEWPORT, ROOT, signIn, startService, type Service } from './harness';

/**
 * Read from app.json so the cases below follow a new build number without an edit here. It stands
 * for the build that the web app takes itself to be.
 */
const BUILT_CODE = (
  JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as {
    expo: { android: { versionCode: number } };
  }
).expo.android.versionCode;

const NOTICE = 'This browser will not remember your sign-in';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

// The browser is still unset if the launch failed; the optional call keeps this hook from adding a
// second error to the first.
after(async () => {
  await browser?.close();
});

/**
 * Opens the app in a context of its own, so no stored sign-in carries over between tests. The init
 * script is added before the page exists and so changes the browser's facilities before the app's
 * first script looks for them.
 */
async function openApp(service: Service, initScript?: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(service.url);
  return page;
}

/**
 * Gives the bare status instead of asserting it, as callers expect 200 for a live session and 401
 * for an ended one.
 */
async function sessionStatus(service: Service, token: string): Promise<number> {
  const res = await fetch(`${service.url}/api/auth/session`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.status;
}

describe('update check of the web build', () => {
  for (const [name, published, prompts] of [
    ['the same build as app.json: no alert', BUILT_CODE, false],
    ['a higher build than app.json: the update alert', BUILT_CODE + 1, true],
  ] as const) {
    it(name, async () => {
      const service = await startService({
        QUORIX_APP_VERSION_CODE: String(published),
        QUORIX_APP_VERSION: `7.0.${published}`,
      });
      try {
        const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
        const page = await context.newPage();
        // Waiting begins before the navigation, or a quick reply could be missed.
        const answered = page.waitForResponse((r) => r.url().endsWith('/app-version.json'));
        await page.goto(service.url);
        // Proves that the manifest arrived with the intended number, so a silent page cannot be
        // explained by a failed request.
        assert.equal(((await (await answered).json()) as { versionCode: number }).versionCode, published);
        await expect(page.getByPlaceholder('Email')).toBeVisible();
        const title = page.getByText(`Update available — v7.0.${published}`);
        if (prompts) {
          await expect(title).toBeVisible();
        } else {
          // The alert follows the manifest's reply at once; give it time to show if it were coming.
          await page.waitForTimeout(1000);
          // `count` reads the page at once without retrying, which is why the pause comes first.
          // The pattern leaves out the version, so an alert for any build fails the case.
          assert.equal(await page.getByText(/Update available/).count(), 0);
        }
        await context.close();
      } finally {
        // Runs after a failed assertion too, so no service process is left behind by a case.
        await service.stop();
      }
    });
  }
});

describe('a browser that cannot keep the sign-in', () => {
  let service: Service;

  before(async () => {
    service = await startService();
  });

  after(async () => {
    await service?.stop();
  });

  // These functions are sent to the page as source text, so they may use browser globals but
  // nothing from this module.
  const missing: [string, () => void][] = [
    [
      'without WebCrypto',
      () => {
        // `subtle` is a getter on the prototype; with it deleted, `crypto.subtle` reads as
        // undefined while the rest of `crypto` stays.
        delete (Crypto.prototype as { subtle?: unknown }).subtle;
      },
    ],
    [
      'without IndexedDB',
      () => {
        // The `indexedDB` object itself remains, so a check for its presence still passes and the
        // failure comes when a database is opened.
        IDBFactory.prototype.open = () => {
          throw new DOMException('IndexedDB is not available here.', 'InvalidStateError');
        };
      },
    ],
  ];

  for (const [name, removeFacility] of missing) {
    it(`${name}: signs in for the page, says so once, and ends the session with the page`, async () => {
      const page = await openApp(service, removeFacility);
      const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
      await signIn(page, MEMBER);
      const { token } = (await (await login).json()) as { token: string };

      await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
      await expect(page.getByText(NOTICE)).toBeVisible();
      await expect(page.getByText(/open Quorix over https/)).toBeVisible();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByText(NOTICE)).toBeHidden();
      // The failure to store must be told by the notice alone, not also as a network error.
      assert.equal(await page.getByText('Network error — check your connection.').count(), 0);

      // Spreading `localStorage` copies its keys and values into a plain object, so the search
      // covers every entry there, whatever its key.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      assert.ok(!stored.includes(token));
      // The session must be alive at this point, or the 401 below would not show that closing the
      // page ended it.
      assert.equal(await sessionStatus(service, token), 200);

      // The context is taken first and stays open during the polling, so it is the closing of the
      // page alone that is tested.
      const context = page.context();
      await page.close();
      let status = 200;
      // Asks up to 50 times, 100 ms apart, so for at least 5 s before giving up, and stops at the
      // first status other than 200.
      for (let tries = 0; tries < 50 && status === 200; tries++) {
        await new Promise((r) => setTimeout(r, 100));
        status = await sessionStatus(service, token);
      }
      assert.equal(status, 401);
      await context.close();
    });
  }

  // The counterpart of the cases above: ending the session with the page must not happen where the
  // sign-in can be kept.
  it('a browser that keeps the sign-in leaves the session alive after the page closes', async () => {
    const page = await openApp(service);
    const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await signIn(page, MEMBER);
    const { token } = (await (await login).json()) as { token: string };
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    assert.equal(await page.getByText(NOTICE).count(), 0);

    const context = page.context();
    await page.close();
    // That nothing happens cannot be polled for, so a fixed second gives an unwanted sign-out time
    // to reach the service.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(await sessionStatus(service, token), 200);
    await context.close();
  });
});
