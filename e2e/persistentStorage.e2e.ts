// When the app asks the browser to keep its files: before the first recording, never at start-up,
// where an ask with nothing recorded yet would take the place of the one that matters.
// Run: npx tsx --test e2e/persistentStorage.e2e.ts
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { openRecord, phoneSuite, signedIn } from './appFlows';
import { expect } from './expect';

const suite = phoneSuite('persistent-storage');

/** Counts the page's requests for persistent storage in `window.__persistAsks`. */
function countPersistAsks(): void {
  const storage = navigator.storage;
  const original = storage.persist.bind(storage);
  const counted = window as unknown as { __persistAsks: number };
  counted.__persistAsks = 0;
  storage.persist = () => {
    counted.__persistAsks += 1;
    return original();
  };
}

const persistAsks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __persistAsks: number }).__persistAsks);

/** Waits until the app's private file system has been set up by this page's start. */
async function fileSystemOpened(page: Page): Promise<void> {
  for (let waited = 0; waited < 15_000; waited += 100) {
    const made = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      return root.getDirectoryHandle('.moves').then(
        () => true,
        () => false,
      );
    });
    if (made) return;
    await page.waitForTimeout(100);
  }
  assert.fail('the app never opened its file system at start-up');
}

async function waitForAsks(page: Page, count: number): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 100) {
    if ((await persistAsks(page)) >= count) return;
    await page.waitForTimeout(100);
  }
}

describe('persistent storage', () => {
  it('is not asked at start-up, and asked once a run on the record screen', async () => {
    const page = await signedIn(await suite.open({ initScript: countPersistAsks }), suite.service.url);
    await fileSystemOpened(page);
    assert.equal(await persistAsks(page), 0, 'asked at start-up');

    await openRecord(page);
    await waitForAsks(page, 1);
    assert.equal(await persistAsks(page), 1, 'asked on the record screen');

    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    await openRecord(page);
    await page.getByRole('button', { name: '●  Start Recording' }).click();
    await expect(page.getByText('● Recording — screen locked')).toBeVisible();
    assert.equal(await persistAsks(page), 1, 'asked again in the same run');
  });
});
