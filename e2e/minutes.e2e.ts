// Minutes of a recorded meeting: generated, regenerated at the shown price, and exported as a Word
// file read back here. Web build against the local service.
// Run: npx tsx --test e2e/minutes.e2e.ts
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import mammoth from 'mammoth';

import {
  hold,
  landOnMeeting,
  phoneSuite,
  recordFor,
  signedIn,
  startRecording,
  unlockControls,
} from './appFlows';
import { expect } from './expect';
import { asMember } from './serviceCalls';

/**
 * A single recorded meeting is carried through generation, regeneration and export, each step
 * building on the one before. Prices and contents shown on the screen are compared with what the
 * service reports. One balance, read before the first generation, serves as the base for both
 * charges: unchanged after the first, lower by the fee after the second. The stored minutes then
 * become the list against which the exported text is checked.
 */
const suite = phoneSuite('minutes', { QUORIX_TRANSCRIBE_DELAY_MS: '300' });

type MinutesItem = {
  no: string | number;
  title: string;
  body?: string;
  actionBy?: string;
  section?: boolean;
};
type Detail = { meeting: { minutes: { title: string; items?: MinutesItem[] } | null; regenFee: number } };

const balance = async () =>
  (await asMember<{ user: { credits: number } }>(suite.service.url, '/api/auth/session')).user.credits;

describe('minutes of a recorded meeting', () => {
  it('are generated free, regenerated for the shown fee, and exported as a Word file', async () => {
    const page = await signedIn(await suite.open(), suite.service.url);

    await startRecording(page);
    await recordFor(page, 8);
    await unlockControls(page);
    await hold(page, '■  Hold to Stop', 900);
    // The colon and slash are there for the export, whose file name must come out without them.
    await page.getByPlaceholder('e.g. MC Committee Meeting #5').fill('Budget: Q3/Q4 review');
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: /^Transcribe — RM \d+\.\d\d$/ }).click();
    const id = await landOnMeeting(page);
    await expect(page.getByRole('tab', { name: 'Minutes' })).toBeVisible({ timeout: 30_000 });

    await page.getByRole('tab', { name: 'Minutes' }).click();
    await expect(
      page.getByText('Minutes can be generated once with the built-in AI', { exact: false }),
    ).toBeVisible();
    // Read once the transcript is ready, to keep the charge for the audio out of the comparison.
    const beforeFirst = await balance();
    await page.getByRole('button', { name: 'Generate Minutes' }).click();
    // A locator is looked up anew at each use, so this one serves for the wait, the price and the
    // click.
    const regenerate = page.getByRole('button', { name: /^Re-generate — RM \d+\.\d\d$/ });
    await expect(regenerate).toBeVisible({ timeout: 30_000 });
    assert.equal(await balance(), beforeFirst, 'the first generation is free');

    const first = await asMember<Detail>(suite.service.url, `/api/meetings/${id}`);
    // "Re-generate — RM 2.50" becomes 2.5. Missing text would give NaN and fail the comparison
    // below.
    const fee = Number((await regenerate.textContent())?.replace(/^.*RM /, ''));
    assert.equal(fee, first.meeting.regenFee);
    await expect(page.getByText(first.meeting.minutes?.title ?? '(none)', { exact: false })).toBeVisible();

    // Regenerated as notes, at a chosen detail level.
    await page.getByRole('radio', { name: 'Meeting Notes' }).click();
    await page.getByRole('radio', { name: 'Detailed' }).click();
    await regenerate.click();
    let afterRegen = await balance();
    // Polls for the charge, for about 15 s at most; an unchanged balance falls through to the
    // assertion.
    for (let waited = 0; waited < 15_000 && afterRegen === beforeFirst; waited += 250) {
      await page.waitForTimeout(250);
      afterRegen = await balance();
    }
    // Compared in whole hundredths, because a difference such as 0.3 - 0.1 is not exactly 0.2.
    assert.equal(Math.round((beforeFirst - afterRegen) * 100), Math.round(fee * 100));

    // Read after the balance has moved, so the new minutes must be stored by the time the fee is
    // taken.
    const { minutes } = (await asMember<Detail>(suite.service.url, `/api/meetings/${id}`)).meeting;
    // An empty list would let the loop over the items pass without checking anything.
    assert.ok(minutes && minutes.items && minutes.items.length > 0, 'the service holds minutes with items');
    assert.notEqual(minutes.title, first.meeting.minutes?.title, 'the regeneration replaced the minutes');
    await expect(page.getByText(minutes.title, { exact: false })).toBeVisible();

    // The wait starts before the click, or a quick download could be missed.
    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Word (.docx)' }).click();
    const download = await downloaded;
    assert.equal(download.suggestedFilename(), 'Budget Q3Q4 review.docx');
    const file = join(suite.scratch, 'exported.docx');
    await download.saveAs(file);
    const { value: text } = await mammoth.extractRawText({ path: file });
    assert.ok(text.includes(minutes.title), `the heading is in the file: ${text.slice(0, 200)}`);
    for (const item of minutes.items) {
      // Section titles are expected in capitals in the text itself, since raw extraction drops
      // formatting.
      const title = item.section ? item.title.toUpperCase() : item.title;
      assert.ok(text.includes(title), `item ${item.no} "${title}" is in the file`);
      // Only the first line is looked for, as later ones may be separate paragraphs in the file.
      if (item.body) assert.ok(text.includes(item.body.split('\n')[0] ?? ''), `item ${item.no}'s body`);
    }
  });
});
