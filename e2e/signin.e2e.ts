import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expect } from './expect';
import { ADMIN, launchBrowser, MEMBER, signIn, startService, type Service } from './harness';
import type { Browser, Page } from 'playwright-core';

let service: Service;
let browser: Browser;

before(async () => {
  service = await startService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

async function freshPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(service.url);
  return page;
}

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
    const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await signIn(page, MEMBER);
    const { token } = (await (await login).json()) as { token: string };
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    assert.deepEqual(await tabNames(page), ['Meetings', 'Billing', 'My AI']);

    await page.reload();
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    assert.equal(await page.getByPlaceholder('Email').count(), 0);
    assert.deepEqual(await tabNames(page), ['Meetings', 'Billing', 'My AI']);
    // The saved token is sealed, never kept readable in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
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
    await service.fault({ path: '/api/auth/login', status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' });
    await signIn(page, MEMBER);
    await expect(page.getByText('Network error — check your connection.')).toBeVisible();
    await page.context().close();
  });
});

describe('update check', () => {
  it('a higher build on the service shows the update alert with its two buttons', async () => {
    await service.settings({ versionCode: 99, version: '9.9.0', notes: 'Better minutes.' });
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
      await service.settings({ versionCode: null, version: null, notes: null });
    }
  });
});
