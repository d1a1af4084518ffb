// The end of a long transcript, reached in the web build as a person reaches it: the End key on the
// list, the scroll bar's thumb dragged to the bottom, and the mouse wheel.
// Run: npx tsx --test e2e/transcriptEnd.e2e.ts
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { expect } from './expect';
import { MEMBER, PHONE_VIEWPORT, serviceAndBrowser, signIn } from './harness';
import { makeMeeting } from './serviceCalls';

const held = serviceAndBrowser();

const line = (n: number) => `Line ${n} of a made-up transcript.`;

/** The transcript's scrolling list, its place and its reach. */
const LIST = `(() => {
  const lists = Array.from(document.querySelectorAll('div')).filter(
    (d) => ['auto', 'scroll'].includes(getComputedStyle(d).overflowY) && d.scrollHeight > d.clientHeight + 10,
  );
  return lists[lists.length - 1];
})()`;

/** Whether the row of the text lies at least partly inside the list's window. */
const rowShown = (page: Page, text: string): Promise<boolean> =>
  page.evaluate(`(() => {
    const list = ${LIST};
    const box = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll('div')).some((el) => {
      if (el.textContent !== ${JSON.stringify(text)}) return false;
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
    });
  })()`);

/** Waits up to the time for the row to show, doing `step` between looks; gives the steps taken. */
async function untilShown(page: Page, text: string, step: () => Promise<void>, ms: number): Promise<number> {
  const started = Date.now();
  for (let steps = 0; Date.now() - started < ms; steps++) {
    if (await rowShown(page, text)) return steps;
    await step();
  }
  const reach = await page.evaluate(`(() => { const l = ${LIST}; return [l.scrollTop, l.scrollHeight]; })()`);
  assert.fail(`"${text}" did not show in ${ms} ms; the list stood at ${JSON.stringify(reach)} (top, height)`);
}

async function openTranscript(count: number): Promise<Page> {
  const id = await makeMeeting(held.service.url, {
    status: 'TRANSCRIBED',
    utteranceCount: count,
    title: `Talk of ${count}`,
  });
  const page = await held.browser.newPage({ viewport: PHONE_VIEWPORT });
  await page.goto(held.service.url);
  await signIn(page, MEMBER);
  await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
  await page.goto(`${held.service.url}/meetings/${encodeURIComponent(id)}`);
  await page.getByRole('tab', { name: 'Transcript' }).click();
  const first = page.getByText(line(1), { exact: true });
  await expect(first).toBeVisible({ timeout: 20_000 });
  // Where a person clicks before pressing a key or turning the wheel.
  const box = await first.boundingBox();
  assert.ok(box);
  await page.mouse.click(box.x + 40, box.y + box.height / 2);
  return page;
}

/** The thumb dragged from the top to the bottom over 1.5 s: each frame goes where the time says. */
const DRAG = `(async () => {
  const list = ${LIST};
  const started = performance.now();
  for (;;) {
    const t = await new Promise((done) => requestAnimationFrame(done));
    const progress = Math.min(1, (t - started) / 1500);
    list.scrollTop = progress * (list.scrollHeight - list.clientHeight);
    if (progress === 1) return;
  }
})()`;

describe('the last utterance of a long transcript', () => {
  const cases: { count: number; how: string; step(page: Page): Promise<void>; ms: number }[] = [
    { count: 2_000, how: 'one press of End', step: (p) => p.waitForTimeout(100), ms: 5_000 },
    {
      count: 2_000,
      how: 'the scroll bar dragged to the bottom',
      step: (p) => p.waitForTimeout(100),
      ms: 5_000,
    },
    // A fast wheel; the list is some 150,000 px long.
    { count: 2_000, how: 'the mouse wheel', step: (p) => p.mouse.wheel(0, 3000), ms: 60_000 },
    { count: 20_000, how: 'one press of End', step: (p) => p.waitForTimeout(100), ms: 5_000 },
    {
      count: 20_000,
      how: 'the scroll bar dragged to the bottom',
      step: (p) => p.waitForTimeout(100),
      ms: 5_000,
    },
  ];
  for (const c of cases) {
    it(`of ${c.count} is reached by ${c.how}`, async () => {
      const page = await openTranscript(c.count);
      try {
        if (c.how === 'one press of End') await page.keyboard.press('End');
        if (c.how.startsWith('the scroll bar')) await page.evaluate(DRAG);
        await untilShown(page, line(c.count), () => c.step(page), c.ms);
        // Not a row near the end shown in its place: the list is at its very end.
        assert.equal(await rowShown(page, line(c.count - 1)), true);
      } finally {
        await page.close();
      }
    });
  }
});
