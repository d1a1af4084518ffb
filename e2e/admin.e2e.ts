// The super admin's monitor acting on a member at once: a suspended workspace signs its member
// out with the reason, and a new rate is the member's next estimate. Web build against the local
// service, with its demo data.
// Run: npx tsx --test e2e/admin.e2e.ts
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { hold, phoneSuite, recordFor, signedIn, startRecording, unlockControls } from './appFlows';
import { expect } from './expect';
import { ADMIN, signIn } from './harness';

/**
 * Called while the file loads, because it registers the hooks that start the service and close the
 * browsers. `suite.service` is set only once the first hook has run, so read it inside a test or a
 * helper that a test calls.
 */
const suite = phoneSuite('admin', { QUORIX_DEMO_DATA: '1' });

/**
 * Each call opens a browser on a new profile, so the admin's session stays apart from a member's
 * opened in the same test.
 */
async function asAdmin(): Promise<Page> {
  const context = await suite.open();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(suite.service.url);
  await signIn(page, ADMIN);
  await page.getByRole('tab', { name: 'Admin' }).click();
  await expect(page.getByText('Platform Monitor')).toBeVisible();
  return page;
}

describe("the super admin's monitor", () => {
  it('shows the platform, suspends the member’s workspace (the member is signed out and told) and activates it again', async () => {
    // The member signs in before the suspension, so the test covers a session that is already open
    // and not just a refused sign-in.
    const member = await signedIn(await suite.open(), suite.service.url);
    const admin = await asAdmin();

    await expect(admin.getByText('Audio hours transcribed')).toBeVisible();
    await expect(admin.getByText('Tap a bar for details')).toBeVisible();
    await admin.getByRole('tab', { name: 'Payments' }).click();
    await expect(admin.getByText('Card / Google Pay', { exact: false })).toBeVisible();

    await admin.getByRole('tab', { name: 'Tenants' }).click();
    // The pattern also matches the button named "Suspend Demo Workspace", hence `first()`.
    const workspace = admin.getByRole('button', { name: /Demo Workspace/ }).first();
    await expect(workspace).toBeVisible();
    await admin.getByRole('button', { name: 'Suspend Demo Workspace', exact: true }).click();
    await expect(
      admin.getByText('Suspend "Demo Workspace"? All of its users will be locked out.'),
    ).toBeVisible();
    // Looked up inside the dialog, since a plain "Suspend" is matched as part of a name and would
    // also find the list's own suspend button.
    await admin.getByRole('dialog').getByRole('button', { name: 'Suspend' }).click();
    await expect(admin.getByText('SUSPENDED')).toBeVisible();

    // The member's next load, on whichever tab.
    await member.getByRole('tab', { name: 'Billing' }).click();
    await expect(member.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(member.getByText('This account is suspended', { exact: false })).toBeVisible();

    await admin.getByRole('button', { name: 'Activate Demo Workspace', exact: true }).click();
    // Waiting for the mark to go keeps the member's new sign-in from racing the activation.
    await expect(admin.getByText('SUSPENDED')).toBeHidden();
    await signIn(member, { email: 'member@quorix.test', password: 'member-demo' });
    await expect(member.getByRole('tab', { name: 'Meetings' })).toBeVisible();
  });

  it("changes the rate, and the member's record screen estimates with the new one", async () => {
    const admin = await asAdmin();
    await admin.getByRole('tab', { name: 'Settings' }).click();
    const rate = admin.getByLabel('Rate (RM per audio hour)');
    await expect(rate).toBeVisible();
    await rate.fill('36');
    await admin.getByRole('button', { name: 'Save settings' }).click();
    await expect(admin.getByText('Saved.')).toBeVisible();

    // The member opens the app only after "Saved." has shown, so the record screen can't have
    // loaded the earlier rate.
    const member = await signedIn(await suite.open(), suite.service.url);
    await startRecording(member);
    await recordFor(member, 1);
    // Starting a recording locks the screen, so the stop control can be held only after this.
    await unlockControls(member);
    await hold(member, '■  Hold to Stop', 900);
    await expect(member.getByText('Estimated cost')).toBeVisible();
    await expect(member.getByText('RM 36.00 / hour')).toBeVisible();
    // A heading of "Recording complete — 0:03" is cut to "0:03", split into 0 and 3, and gives 3
    // seconds.
    const heading = await member.getByText(/^Recording complete — \d+:\d\d$/).textContent();
    const [minutes, seconds] = (heading ?? '')
      .replace(/^.* — /, '')
      .split(':')
      .map(Number);
    const lengthSec = (minutes ?? 0) * 60 + (seconds ?? 0);
    const button = await member.getByRole('button', { name: /^Transcribe — RM \d+\.\d\d$/ }).textContent();
    // At RM 36 an hour a second costs RM 0.01, so 3 s should read RM 0.03. Rounding the length
    // shifts this by up to 0.005 and rounding to the cent by as much again, which the tolerance of
    // 0.011 just covers. A missing label gives NaN, which fails the comparison.
    const cost = Number(button?.replace(/^.*RM /, ''));
    // The shown length is rounded to the second; the old rate of RM 12 would give a third of this.
    assert.ok(
      Math.abs(cost - (lengthSec / 3600) * 36) <= 0.011,
      `${button} for ${lengthSec} s at RM 36 / hour`,
    );
  });
});
