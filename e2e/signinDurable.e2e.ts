// A sign-in kept through a browser killed at once, and one kept by an earlier build carried over.
// Run: npx tsx --test e2e/signinDurable.e2e.ts
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { openPhoneProfile } from './appFlows';
import { expect } from './expect';
import { MEMBER, signIn, startService, type Service } from './harness';

/**
 * Stands before each key in localStorage in the older layout. The second test writes its entries
 * under it and later searches for leftovers by it.
 */
const PREFIX = 'quorix-secure:';

let service: Service;
/**
 * Every profile folder is noted here when it is made, so `after` can remove it even if its test
 * failed halfway.
 */
const profiles: string[] = [];

before(async () => {
  service = await startService();
});

after(async () => {
  // `service` is still unset if starting it threw, and the folders should be removed then too.
  await service?.stop();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-signin-'));
  profiles.push(dir);
  return dir;
}

/** Kills the browser of the profile outright, as a crash or a pulled plug would: no shutdown, no flush. */
function killBrowser(profile: string): void {
  // The empty titles in `pid=` and `args=` leave out the header row, so each line is a process id
  // followed by its command line.
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  // Chromium's helper processes carry `--type=` and the main process does not. The folder's name
  // is unique to the profile, so no other browser matches.
  const main = lines.filter((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
  assert.ok(main.length > 0, 'the browser of the profile was found');
  // `ps` may pad the id with spaces: `  4312 /opt/chrome` is trimmed first, so the split gives
  // `4312` and not an empty string.
  for (const line of main) process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
}

async function openedPage(context: BrowserContext): Promise<Page> {
  // A browser started on a profile may already have a page open; that one is used before a new one
  // is made.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(service.url);
  return page;
}

test('a sign-in finished just before the browser is killed is still there at the next start', async () => {
  const profile = newProfile();
  const first = await openPhoneProfile(profile, []);
  const page = await openedPage(first);
  await signIn(page, MEMBER);
  await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
  // Nothing but the visible tab is waited for, so the sign-in must already be on disk by the time
  // the tab shows.
  killBrowser(profile);
  // The browser is gone, so closing may fail; that failure says nothing about the sign-in.
  await first.close().catch(() => undefined);

  const again = await openPhoneProfile(profile, []);
  try {
    const reopened = await openedPage(again);
    await expect(reopened.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    assert.equal(await reopened.getByPlaceholder('Email').count(), 0);
  } finally {
    await again.close();
  }
});

test('a sign-in an earlier build kept in localStorage keeps the user signed in and moves over', async () => {
  const profile = newProfile();
  const context = await openPhoneProfile(profile, []);
  try {
    const page = await openedPage(context);
    await signIn(page, MEMBER);
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    // Put the sealed token where earlier builds kept it, and nowhere else.
    await page.evaluate(async (prefix) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open('quorix-secure');
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      // One transaction covers the reads and deletes. IndexedDB commits it by itself once no
      // request is pending, so nothing but its own requests may be awaited before the loop ends.
      const tx = db.transaction('values', 'readwrite');
      const store = tx.objectStore('values');
      const keys = await new Promise<IDBValidKey[]>((ok) => {
        const all = store.getAllKeys();
        all.onsuccess = () => ok(all.result);
      });
      for (const key of keys) {
        const value = await new Promise<string>((ok) => {
          const get = store.get(key);
          get.onsuccess = () => ok(get.result as string);
        });
        localStorage.setItem(prefix + String(key), value);
        store.delete(key);
      }
      // The handler is set before the transaction can finish. Waiting for it makes sure the
      // deletes are committed before the reload; otherwise the app could still find the token in
      // its present place.
      await new Promise((ok) => (tx.oncomplete = ok));
      db.close();
    }, PREFIX);

    await page.reload();
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    const left = await page.evaluate(
      (prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)),
      PREFIX,
    );
    assert.deepEqual(left, [], 'the old entry was moved out of localStorage');

    // The old entry is gone by now, so this second reload shows that the token was really stored
    // anew and not just used once.
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
  } finally {
    await context.close();
  }
});
