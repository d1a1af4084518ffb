import type { Page } from 'playwright-core';

import type { RecorderPage } from './page';

/** Calls one function of the bundled recorder page and gives its answer. */
export function callRecorderPage<K extends keyof RecorderPage>(
  page: Page,
  name: K,
  ...args: Parameters<RecorderPage[K]>
): Promise<Awaited<ReturnType<RecorderPage[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (globalThis as unknown as { recorderPage: Record<string, (...x: unknown[]) => unknown> })
        .recorderPage;
      return api[n]!(...a);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<RecorderPage[K]>>>;
}
