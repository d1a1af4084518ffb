import type { Page } from 'playwright-core';

type Fn = (...args: never[]) => unknown;

/**
 * Calls the functions that a bundled test page puts on `globalThis[global]`, typed by that page's own
 * API, and gives their answers.
 */
export function pageApi<Api extends { [K in keyof Api]: Fn }>(global: string) {
  return <K extends keyof Api & string>(page: Page, name: K, ...args: Parameters<Api[K]>) =>
    page.evaluate(
      ([g, n, a]) => {
        const api = (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[
          g
        ]!;
        return api[n]!(...a);
      },
      [global, name, args] as [string, string, unknown[]],
    ) as Promise<Awaited<ReturnType<Api[K]>>>;
}
