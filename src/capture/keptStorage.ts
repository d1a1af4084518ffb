import { isStoragePersistent, requestPersistentStorage } from '../platform/storageSpace';

/** Whether stored recordings survive the platform running low on space; null while not known. */
let kept: boolean | null = null;
let asking: Promise<boolean | null> | null = null;

/** Reads, at start-up, whether the platform already keeps this app's files; the answer is kept. */
export async function checkKeptStorageAtStartup(): Promise<void> {
  const answer = await isStoragePersistent();
  // A request answered in the meantime knows better.
  if (asking === null) kept = answer;
}

/**
 * Asks once a run for the app's files to be kept when space runs low, unless they are known to be;
 * answers whether they are (null: the platform cannot tell).
 */
export function askToKeepRecordings(): Promise<boolean | null> {
  if (kept === true) return Promise.resolve(true);
  asking ??= requestPersistentStorage().then((answer) => {
    kept = answer;
    return answer;
  });
  return asking;
}

/** Forgets the answers, as a new run of the app would; for tests. */
export function forgetKeptStorage(): void {
  kept = null;
  asking = null;
}
