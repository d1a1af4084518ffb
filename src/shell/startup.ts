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
  return (await sharedSession()) !== null;
}
