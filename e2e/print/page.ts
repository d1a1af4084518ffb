// Bundled for the browser (see e2e/print.e2e.ts): it prints HTML texts through the web's print.
import * as print from '../../src/platform/print.web';
import { trackObjectUrls } from '../objectUrls';

const { created, revoked } = trackObjectUrls();

const failures: string[] = [];
window.addEventListener('unhandledrejection', (e) => failures.push(`unhandled: ${String(e.reason)}`));
window.addEventListener('error', (e) => failures.push(`error: ${e.message}`));

/** Prints the text; gives what it resolved with, or what it failed with. */
async function printPage(html: unknown): Promise<{ result: string | null } | { failed: string }> {
  try {
    return { result: await print.printToPdf(html as string) };
  } catch (e) {
    return { failed: e instanceof Error ? e.message : `not an Error: ${String(e)}` };
  }
}

/** Has the browser refuse every new window, as a popup blocker does. */
function refuseWindows(): void {
  window.open = () => null;
}

const api = {
  printPage,
  refuseWindows,
  frames: () => document.querySelectorAll('iframe').length,
  urls: () => ({ created: [...created], revoked: [...revoked] }),
  failures: () => [...failures],
};
export type PrintPage = typeof api;
(globalThis as unknown as { printPage: PrintPage }).printPage = api;
