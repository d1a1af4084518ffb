/*
 * Opens the web app in a real browser to check that the service's response headers let the app
 * work and block what it has no use for. Three of the tests open a page through a helper that
 * gathers policy refusals from two sources, the console and a page event, then act in that page
 * and judge the gathered list. Two page scripts held as text supply the probes: one does things
 * that must succeed, the other things that must be stopped. The last test works from the outside
 * and puts the app in a frame of another page. Service and browser are shared, while each test
 * opens and closes its own context.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expect } from './expect';
import { ADMIN, PHONE_VIEWPORT, signIn, serviceAndBrowser } from './harness';

const app = serviceAndBrowser();

// Run in the page as text: the test runner's compiler would add helpers the page lacks.
const LATER_NEEDS = `(async () => {
  const samples = 800;
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  [...'RIFF'].forEach((ch, i) => view.setUint8(i, ch.charCodeAt(0)));
  view.setUint32(4, 36 + samples * 2, true);
  [...'WAVEfmt '].forEach((ch, i) => view.setUint8(8 + i, ch.charCodeAt(0)));
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  [...'data'].forEach((ch, i) => view.setUint8(36 + i, ch.charCodeAt(0)));
  view.setUint32(40, samples * 2, true);
  const wav = new Blob([view.buffer], { type: 'audio/wav' });
  const settle = (start) => Promise.race([
    new Promise(start),
    new Promise((done) => setTimeout(() => done('timed out'), 5000)),
  ]);

  const audio = settle((done) => {
    const player = new Audio();
    player.onloadedmetadata = () => done('audio ' + player.duration.toFixed(1));
    player.onerror = () => done('audio refused');
    player.src = URL.createObjectURL(wav);
  });
  const worker = settle((done) => {
    const source = new Blob(['postMessage("worker ran")'], { type: 'text/javascript' });
    const started = new Worker(URL.createObjectURL(source));
    started.onmessage = (event) => done(String(event.data));
    started.onerror = () => done('worker refused');
  });
  const read = fetch(URL.createObjectURL(new Blob(['blob read'])))
    .then((res) => res.text())
    .catch(() => 'blob fetch refused');
  const pricing = fetch('/api/pricing')
    .then((res) => 'pricing ' + res.status)
    .catch(() => 'pricing refused');
  const image = settle((done) => {
    const img = new Image();
    img.onload = () => done('image shown');
    img.onerror = () => done('image refused');
    img.src = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  });
  return Promise.all([audio, worker, read, pricing, image]);
})()`;

/**
 * Tries three ways of running code and reports which of them set its flag. The blob script settles
 * the wait on load and on error alike, so a refusal cannot hang the probe. The further 200 ms give
 * the string timer its turn; without them a false could just mean "not yet".
 */
const FORBIDDEN = `(async () => {
  const inline = document.createElement('script');
  inline.textContent = 'window.inlineRan = true';
  document.head.appendChild(inline);
  setTimeout('window.timerRan = true', 0);
  const fromBlob = document.createElement('script');
  fromBlob.src = URL.createObjectURL(new Blob(['window.blobRan = true'], { type: 'text/javascript' }));
  const loaded = new Promise((done) => { fromBlob.onload = done; fromBlob.onerror = done; });
  document.head.appendChild(fromBlob);
  await loaded;
  await new Promise((done) => setTimeout(done, 200));
  return { inline: !!window.inlineRan, timer: !!window.timerRan, blob: !!window.blobRan };
})()`;

/** A page that records every refusal of the content security policy, from its first script on. */
async function watchedPage(): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const refused: string[] = [];
  // These messages are kept in the test process, so they outlive a reload of the page.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  // Runs again in each new document before that document's own scripts. The listener is therefore
  // in place for the first refusal, and the in-page list starts empty after every navigation.
  await page.addInitScript(() => {
    const list: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = list;
    document.addEventListener('securitypolicyviolation', (event) => {
      list.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  // One refusal can appear twice, once from each source. Callers therefore compare with an empty
  // list or a lower bound, not an exact count, and must call this while the page is still open.
  const violations = async () => [
    ...refused,
    ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
  ];
  return { page, violations };
}

describe('the web app under the service frame', () => {
  it('is served with its protections and signs in and opens every tab without a policy violation', async () => {
    const { page, violations } = await watchedPage();
    const response = await page.goto(app.service.url);
    // A missing response becomes an empty set of headers, so the assertions below fail on the
    // header instead of on a null.
    const headers = response?.headers() ?? {};
    assert.equal(headers['x-content-type-options'], 'nosniff');
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);

    await signIn(page, ADMIN);
    for (const tab of ['Billing', 'My AI', 'Admin', 'Meetings']) {
      await page.getByRole('tab', { name: tab }).click();
      // Waits until the tab is really selected, so each screen gets opened before the next click
      // leaves it.
      await expect(page.getByRole('tab', { name: tab, selected: true })).toBeVisible();
    }
    // Loads the app a second time, now with a session: seeing the tab again shows that the sign-in
    // was kept.
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    // Icon fonts load late; give them the time to be refused, were they to be.
    await page.waitForLoadState('networkidle');
    assert.deepEqual(await violations(), []);
    await page.context().close();
  });

  it('allows what the recorder and player will need: object URLs for audio, workers and fetches, inline images', async () => {
    const { page, violations } = await watchedPage();
    await page.goto(app.service.url);
    const results = await page.evaluate(LATER_NEEDS);
    // The results keep the order of the probes, not the order they finished in. The audio length
    // follows from the WAV header: 800 samples at 8000 per second make 0.1 s. A blocked probe puts
    // its own "refused" or "timed out" text here, so the diff names it.
    assert.deepEqual(results, ['audio 0.1', 'worker ran', 'blob read', 'pricing 200', 'image shown']);
    assert.deepEqual(await violations(), []);
    await page.context().close();
  });

  it('refuses what the app never does: inline scripts, string code, scripts from object URLs', async () => {
    const { page, violations } = await watchedPage();
    await page.goto(app.service.url);
    const ran = await page.evaluate(FORBIDDEN);
    assert.deepEqual(ran, { inline: false, timer: false, blob: false });
    const refused = await violations();
    // The pattern also matches longer directive names such as script-src-elem. Three is the least
    // that three blocked attempts should leave behind.
    assert.ok(refused.filter((line) => /script-src/.test(line)).length >= 3, refused.join('\n'));
    await page.context().close();
  });

  it('cannot be shown inside another page', async () => {
    const context = await app.browser.newContext();
    const page = await context.newPage();
    // Listens before the frame is created, so an early message is not missed. After 10 s the
    // promise settles with a text that fails the match below, and `unref` keeps that timer from
    // holding the test process open.
    const refused = new Promise<string>((done) => {
      setTimeout(() => done('the frame was not refused'), 10_000).unref();
      page.on('console', (message) => {
        if (/frame-ancestors/.test(message.text())) done(message.text());
      });
    });
    await page.setContent(`<iframe src="${app.service.url}/"></iframe>`);
    assert.match(await refused, /frame-ancestors 'none'/);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A frame that cannot be queried counts as 0, since the app is not in it. If there is no child
    // frame at all, the value is undefined and the strict comparison fails.
    assert.equal(
      await frame
        ?.locator('#root')
        .count()
        .catch(() => 0),
      0,
    );
    await context.close();
  });
});
