import { listStoreEarly } from '../screens/meetings/useMeetingsScreen';
import { loadToken } from '../service/client';
import { meetingsQuery } from '../service/meetingsQuery';
import { queryClient } from '../service/queryClient';
import { sessionQuery } from '../service/sessionQuery';

/** How long past the session's answer start-up waits for the meetings list it asked for beside it. */
export const LIST_WAIT_MS = 150;

/**
 * Restores the saved session: true when a token was saved and the service knows its user.
 * A secure store that cannot be read counts as signed out; the token is never cleared here.
 */
export async function restoreSession(): Promise<boolean> {
  // The first screen lists this device's recordings: the storage (slow to open in a browser the
  // first time) opens while the token is read and the service answers, not after.
  void listStoreEarly();
  let token: string | null;
  try {
    token = await loadToken();
  } catch {
    return false;
  }
  if (!token) return false;
  // Both go into the query cache, where the shell, the tab bar and the first screen find them.
  // A session ended meanwhile (the list refused) clears the cache and cancels the read: signed out.
  const user = queryClient.fetchQuery(sessionQuery).catch(() => null);
  const list = queryClient.prefetchQuery(meetingsQuery);
  if ((await user) === null) return false;
  // The list comes with the session as a rule: read before the navigator draws (which holds the
  // page for a while), the first screen opens on its cards. A slower list does not hold the start.
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([list, new Promise<void>((resolve) => (waited = setTimeout(resolve, LIST_WAIT_MS)))]);
  clearTimeout(waited);
  return true;
}
