import { BASE_URL, setToken } from './client';
import { replyError } from './paths';

export const NETWORK_ERROR_AT_SIGN_IN = 'Network error — check your connection.';

/**
 * Signs in and saves the session token. Resolves to null on success, else to the message to show.
 * The caller has already checked that both fields are filled in.
 */
export async function signIn(email: string, password: string): Promise<string | null> {
  try {
    const res = await fetch(`${BASE_URL}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: email.trim(), password, client: 'mobile' }),
    });
    const body: unknown = await res.json();
    const token = body && typeof body === 'object' ? (body as { token?: unknown }).token : undefined;
    if (res.ok && typeof token === 'string' && token) {
      await setToken(token);
      return null;
    }
    return replyError(body) ?? 'Login failed';
  } catch {
    return NETWORK_ERROR_AT_SIGN_IN;
  }
}

/** Whether a sign-in may be sent: the email counts without its spaces, the password as typed. */
export function canSignIn(email: string, password: string): boolean {
  return email.trim().length > 0 && password.length > 0;
}
