import { LoginReply } from '../../shared/session';
import * as v from '../../shared/valibot';
import { showAlert } from '../platform/alert';
import { onPageHide } from '../platform/pageLifecycle';
import { deleteItem } from '../platform/secureStore';
import { BASE_URL, setToken, TOKEN_KEY } from './client';
import { replyError } from './paths';

export const NETWORK_ERROR_AT_SIGN_IN = 'Network error — check your connection.';

export const UNKEPT_SIGN_IN_TITLE = 'This browser will not remember your sign-in';
export const UNKEPT_SIGN_IN_MESSAGE =
  'You are signed in until you close this page. To stay signed in, open Quorix over https or on the computer it runs on.';

let signInNotice = '';

/** Leaves a message for the sign-in screen to show when it next opens: why the session ended. */
export function leaveSignInNotice(message: string): void {
  signInNotice = message;
}

/** The message left for the sign-in screen, once; empty when there is none. */
export function takeSignInNotice(): string {
  const message = signInNotice;
  signInNotice = '';
  return message;
}

/**
 * Signs in and saves the session token. Resolves to null on success, else to the message to show.
 * The caller has already checked that both fields are filled in.
 */
export async function signIn(email: string, password: string): Promise<string | null> {
  let token: string;
  try {
    const res = await fetch(`${BASE_URL}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: email.trim(), password, client: 'mobile' }),
    });
    const body: unknown = await res.json();
    const issued = v.safeParse(LoginReply, body);
    if (!res.ok || !issued.success) return replyError(body) ?? 'Login failed';
    token = issued.output.token;
  } catch {
    return NETWORK_ERROR_AT_SIGN_IN;
  }

  try {
    await setToken(token);
  } catch {
    // A browser page without WebCrypto or IndexedDB (plain http on a LAN name) cannot keep it;
    // setToken has already put it in memory, so the user is signed in for this page only.
    keepForThisPageOnly(token);
  }
  return null;
}

function keepForThisPageOnly(token: string): void {
  // An older saved token must not come back in place of this sign-in at the next start.
  deleteItem(TOKEN_KEY).catch(() => undefined);
  // Nothing will ever use this session again once the page is gone, so it is ended with it.
  onPageHide(() => {
    fetch(`${BASE_URL}/api/auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
      keepalive: true,
    }).catch(() => undefined);
  });
  showAlert(UNKEPT_SIGN_IN_TITLE, UNKEPT_SIGN_IN_MESSAGE);
}

/** Whether a sign-in may be sent: the email counts without its spaces, the password as typed. */
export function canSignIn(email: string, password: string): boolean {
  return email.trim().length > 0 && password.length > 0;
}
