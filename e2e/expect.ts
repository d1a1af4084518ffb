import type { Locator } from 'playwright-core';

const TIMEOUT = 15_000;

/** The two waits the end-to-end tests need, without the full Playwright test runner. */
export function expect(locator: Locator) {
  return {
    toBeVisible: () => locator.first().waitFor({ state: 'visible', timeout: TIMEOUT }),
    toBeHidden: () => locator.first().waitFor({ state: 'hidden', timeout: TIMEOUT }),
  };
}
