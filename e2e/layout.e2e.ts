// Texts drawn as written, labels that keep to one line at a phone's narrow widths, and the selected and
// checked states the page tells screen readers. Web build against the local service.
// Run: npx tsx --test e2e/layout.e2e.ts
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { expect } from './expect';
import { ADMIN, MEMBER, serviceAndBrowser, signIn } from './harness';
import { addToStoredIndex, writeToneWav } from './pageFiles';
import { makeMeeting } from './serviceCalls';

const held = serviceAndBrowser();

const NARROW = 360;
const PHONE = 412;

const MINUTES = {
  title: 'Minutes of the budget review',
  items: [{ no: 1, title: 'Opening', body: 'The chair opened the meeting.' }],
};

const lines = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    speaker: String((i % 2) + 1),
    start: i * 4000,
    end: (i + 1) * 4000,
    text: `Line ${i + 1} of the review.`,
  }));

/**
 * Each call gets a browser context of its own, so sign-in and stored files are not shared between
 * tests; the caller closes it through page.context(). The account is compared by identity, so pass
 * the ADMIN constant itself, not a copy.
 */
async function openAs(width: number, account = MEMBER): Promise<Page> {
  const context = await held.browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  await page.goto(held.service.url);
  await signIn(page, account);
  await expect(page.getByRole('tab', { name: account === ADMIN ? 'Admin' : 'Meetings' })).toBeVisible();
  return page;
}

/**
 * Binds a short recording in the page's store to the meeting, so its card says "audio on phone": a
 * tone WAV and the index entry the recording store reads.
 */
async function keepAudioOnPhone(page: Page, meetingId: string): Promise<void> {
  // This address and the path given to writeToneWav below must name the same file, and the 2 given
  // there must agree with durationSec. The page must already be on the app's origin, as browser
  // storage belongs to an origin.
  const uri = 'opfs:/documents/recordings/kept.wav';
  const sizeBytes = await writeToneWav(page, 'documents/recordings/kept.wav', 2);
  const at = new Date().toISOString();
  await addToStoredIndex(page, {
    localId: 'kept',
    meetingId,
    title: 'Kept',
    uri,
    sizeBytes,
    durationSec: 2,
    createdAt: at,
    uploadedAt: at,
  });
}

/** The element's text as the page draws it: innerText honours the CSS white-space rules. */
const drawnText = (locator: Locator) => locator.evaluate((el) => (el as HTMLElement).innerText);

/** How the element's text lies: its line count, and whether any of it is cut off or off screen. */
const textLayout = (locator: Locator) =>
  locator.evaluate((el) => {
    // A range over the contents gives boxes for the pieces of text on each line, where the
    // element's own rectangle would be a single box however often the text wraps.
    const range = document.createRange();
    range.selectNodeContents(el);
    // Empty boxes would add lines that nobody sees. If none are left the count is 0, which fails
    // the one-line check as well.
    const boxes = Array.from(range.getClientRects()).filter((box) => box.width > 0);
    // Pieces on one line can differ by a fraction of a pixel: tops of 100.1 and 100.3 both round
    // to 100 and count once, while 100 and 118 count as two lines.
    const tops = new Set(boxes.map((box) => Math.round(box.top)));
    // The furthest right edge finds text that runs past the window even if its own element does
    // not clip it. The scrollWidth test below finds clipping inside the element and lets one pixel
    // of rounding pass.
    const right = Math.max(...boxes.map((box) => box.right));
    return {
      lines: tops.size,
      cut: el.scrollWidth > el.clientWidth + 1 || right > window.innerWidth,
      top: Math.min(...boxes.map((box) => box.top)),
    };
  });

/**
 * Hands the measured layout back so that a caller can compare the tops of two labels.
 */
async function assertOneLine(locator: Locator, what: string, width: number) {
  const layout = await textLayout(locator);
  assert.equal(layout.lines, 1, `${what} at ${width} px lies on ${layout.lines} lines`);
  assert.equal(layout.cut, false, `${what} at ${width} px is cut off`);
  return layout;
}

describe('texts with runs of spaces', () => {
  it('are drawn with the spaces as written', async () => {
    // The two spaces in the title are the point of the test: under the default CSS rules they
    // would be drawn as one.
    const id = await makeMeeting(held.service.url, { title: 'Budget  review', status: 'TRANSCRIBED' });
    const page = await openAs(PHONE);

    const cases: { what: string; at: Locator; drawn: RegExp }[] = [
      {
        what: "the meetings header's account line",
        at: page.getByText(/RM \d+\.\d\d credit$/),
        drawn: /^\S.*\S {2}· {2}RM \d+\.\d\d credit$/,
      },
      { what: "a card's title", at: page.getByText('Budget review').first(), drawn: /^Budget {2}review$/ },
    ];
    // Playwright folds runs of spaces when it matches text, so 'Budget review' finds the title
    // with two spaces. Only the drawn text compared here can tell one space from two.
    for (const { what, at, drawn } of cases) assert.match(await drawnText(at), drawn, what);

    await page.goto(`${held.service.url}/meetings/${id}`);
    const title = page.getByRole('heading', { name: /^Budget\s+review$/ });
    assert.equal(await drawnText(title), 'Budget  review', "the meeting screen's title");
    await page.context().close();
  });
});

describe('labels on a narrow phone', () => {
  for (const width of [NARROW, PHONE]) {
    it(`keep to one line at ${width} px`, async () => {
      const id = await makeMeeting(held.service.url, {
        title: 'Quarterly budget review',
        status: 'TRANSCRIBED',
        utterances: lines(150),
        minutes: MINUTES,
      });
      const page = await openAs(width);
      await keepAudioOnPhone(page, id);
      // The file and index entry were written behind the running app, so the page is loaded again
      // to read them.
      await page.reload();

      // Both widths make a meeting with this title on the same service. The audio is kept in this
      // test's browser context alone, so asking for "audio on phone" picks out the card of the
      // meeting just made.
      const card = page.getByRole('button', { name: /^Quarterly budget review, .*audio on phone, minutes$/ });
      const onPhone = await assertOneLine(card.getByText('audio on phone'), '"audio on phone"', width);
      const mom = await assertOneLine(card.getByText('MOM', { exact: true }), '"MOM"', width);
      // Each label could be on one line and still be stacked, so their tops must also be less than
      // 2 px apart.
      assert.ok(Math.abs(mom.top - onPhone.top) < 2, `"MOM" stands below "audio on phone" at ${width} px`);

      await card.click();
      await page.getByLabel('Search the transcript').fill('review');
      await expect(page.getByText('1 of 150', { exact: true })).toBeVisible();
      // Going back from the first match wraps round to the last, which gives the longest count to
      // measure: "150 of 150".
      await page.getByRole('button', { name: 'Previous match' }).click();
      await assertOneLine(page.getByText('150 of 150', { exact: true }), 'the search count', width);

      await page.getByRole('tab', { name: 'Minutes' }).click();
      const regenerate = page.getByText(/^Re-generate — RM \d+\.\d\d$/);
      await expect(regenerate).toBeVisible();
      await assertOneLine(page.getByText('Word (.docx)', { exact: true }), '"Word (.docx)"', width);
      await assertOneLine(regenerate, 'the regenerate label', width);
      await page.context().close();
    });
  }
});

describe('selected and checked states', () => {
  // Returns the raw attribute, or null where it is absent, so a comparison with 'false' passes
  // only if the control states that it is off.
  const state = (locator: Locator, name: 'aria-selected' | 'aria-checked') => locator.getAttribute(name);

  it('are stated on the tabs, segments and radios of the meeting screen and My AI', async () => {
    // This meeting supplies the "Earlier meeting" radio that is looked up once the follow-up box
    // is ticked.
    await makeMeeting(held.service.url, {
      title: 'Earlier meeting',
      status: 'TRANSCRIBED',
      minutes: MINUTES,
    });
    const id = await makeMeeting(held.service.url, {
      title: 'Follow-up meeting',
      status: 'TRANSCRIBED',
      utterances: lines(4),
      minutes: MINUTES,
    });
    const page = await openAs(PHONE);
    await page.goto(`${held.service.url}/meetings/${id}`);

    const transcript = page.getByRole('tab', { name: 'Transcript' });
    const minutes = page.getByRole('tab', { name: 'Minutes' });
    await expect(transcript).toBeVisible();
    assert.deepEqual(
      [await state(transcript, 'aria-selected'), await state(minutes, 'aria-selected')],
      ['true', 'false'],
    );
    await minutes.click();
    // Reading an attribute does not wait for it to change, so the switch is awaited here before
    // the other tab is read.
    await expect(page.getByRole('tab', { name: 'Minutes', selected: true })).toBeVisible();
    assert.equal(await state(transcript, 'aria-selected'), 'false');

    const notes = page.getByRole('radio', { name: 'Meeting Notes' });
    assert.equal(await state(notes, 'aria-checked'), 'false');
    await notes.click();
    assert.equal(await state(notes, 'aria-checked'), 'true');
    const followUp = page.getByRole('checkbox', { name: /^Follow up from a previous meeting/ });
    assert.equal(await state(followUp, 'aria-checked'), 'false');
    await followUp.click();
    assert.equal(await state(followUp, 'aria-checked'), 'true');
    const earlier = page.getByRole('radio', { name: /^Earlier meeting — / });
    assert.equal(await state(earlier, 'aria-checked'), 'false');

    await page.goto(`${held.service.url}/my-ai`);
    await expect(page.getByText('My AI for Minutes')).toBeVisible();
    // Only radios inside this group are taken, so others on the screen cannot upset the count.
    const providers = page.getByRole('radiogroup', { name: 'AI provider' }).getByRole('radio');
    const checked = await providers.evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked')));
    assert.ok(checked.length >= 2, 'My AI offers its providers as radios');
    // Sorting makes the check independent of which provider is chosen: with three, the states must
    // be false, false, true. Two checked radios, or one with no state, would fail.
    assert.deepEqual(
      [...checked].sort(),
      ['true', ...Array<string>(checked.length - 1).fill('false')].sort(),
      `one provider is checked and the others say they are not: ${checked}`,
    );
    await page.context().close();
  });

  it("are stated on the admin's segments", async () => {
    const page = await openAs(PHONE, ADMIN);
    await page.getByRole('tab', { name: 'Admin' }).click();
    const segments = ['Dashboard', 'Payments', 'Tenants', 'Settings'];
    // Reads all the segments afresh on each call, in the order of the list above, so the third
    // value is always that of Tenants.
    const selected = () =>
      Promise.all(
        segments.map((name) => state(page.getByRole('tab', { name, exact: true }), 'aria-selected')),
      );
    await expect(page.getByRole('tab', { name: 'Dashboard', exact: true })).toBeVisible();
    assert.deepEqual(await selected(), ['true', 'false', 'false', 'false']);
    await page.getByRole('tab', { name: 'Tenants', exact: true }).click();
    await expect(page.getByRole('tab', { name: 'Tenants', selected: true })).toBeVisible();
    assert.deepEqual(await selected(), ['false', 'false', 'true', 'false']);
    await page.context().close();
  });
});
