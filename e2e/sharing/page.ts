// Bundled for the browser (see e2e/sharing.e2e.ts), with the platform's file system sent to
// fileSystem.web.ts: it shares files it writes into the private file system.
import * as sharing from '../../src/platform/sharing.web';
import { trackObjectUrls } from '../objectUrls';
import { writeOpfsFile } from '../opfsFile';

const { created, revoked } = trackObjectUrls();

const failures: string[] = [];
window.addEventListener('unhandledrejection', (e) => failures.push(`unhandled: ${String(e.reason)}`));
window.addEventListener('error', (e) => failures.push(`error: ${e.message}`));

async function writeFile(uri: string, bytes: number[]): Promise<void> {
  await writeOpfsFile(uri, new Uint8Array(bytes));
}

/** Shares the file; gives what it failed with, or null. */
async function share(uri: string, mimeType: string, dialogTitle?: string): Promise<string | null> {
  try {
    await sharing.shareFile(uri, dialogTitle === undefined ? { mimeType } : { mimeType, dialogTitle });
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : `not an Error: ${String(e)}`;
  }
}

const api = {
  writeFile,
  share,
  available: () => sharing.isSharingAvailable(),
  anchors: () => document.querySelectorAll('a').length,
  urls: () => ({ created: [...created], revoked: [...revoked] }),
  failures: () => [...failures],
};
export type SharingPage = typeof api;
(globalThis as unknown as { sharingPage: SharingPage }).sharingPage = api;
