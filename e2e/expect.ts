import type { Locator } from 'playwright-core';

const TIMEOUT = 15_000;

/** The waits the end-to-end tests need, without the full Playwright test runner. */
export function expect(locator: Locator) {
  return {
    toBeVisible: (options: { timeout?: number } = {}) =>
      locator.first().waitFor({ state: 'visible', timeout: options.timeout ?? TIMEOUT }),
    toBeHidden: () => locator.first().waitFor({ state: 'hidden', timeout: TIMEOUT }),
  };
}
