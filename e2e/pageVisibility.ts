import type { Page } from 'playwright-core';

/**
 * Headless Chromium keeps every page visible, whichever tab is in front. Run in every page before
 * the app's scripts, this lets a test hide the app's tab and show it again the way switching tabs
 * does in a browser on a phone: the state it reports and the event it fires.
 */
export const VISIBILITY_SCRIPT = `(() => {
  let state = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  window.__showPage = (next) => {
    state = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();`;

/** The user went to another tab (the payment page) and came back to the app's. */
export async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(`window.__showPage('hidden')`);
  await page.evaluate(`window.__showPage('visible')`);
}
