import { documentDirectory, getInfo } from '../platform/fileSystem';
import { loadToken, sharedSession } from '../service/client';

/**
 * Restores the saved session: true when a token was saved and the service knows its user.
 * A secure store that cannot be read counts as signed out; the token is never cleared here.
 */
export async function restoreSession(): Promise<boolean> {
  let token: string | null;
  try {
    token = await loadToken();
  } catch {
    return false;
  }
  if (!token) return false;
  // The first screen lists this device's recordings: the storage opens (slow in a browser the
  // first time) while the service answers, not after.
  getInfo(documentDirectory).catch(() => undefined);
  return (await sharedSession()) !== null;
}
