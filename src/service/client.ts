import { SessionReply, type SessionUser } from '../../shared/session';
import * as v from '../../shared/valibot';
import { deleteItem, getItem, setItem } from '../platform/secureStore';
import { BASE_URL } from './baseUrl';
import { replyError } from './paths';

export { BASE_URL };

export const TOKEN_KEY = 'quorix_token';

export type { SessionUser };

let token: string | null = null;

/** Said at sign-in when the service refused the account without saying why. */
export const ACCOUNT_REFUSED = 'This account can no longer use Quorix. Contact your office admin.';

const SESSION_PATH = '/api/auth/session';
// Its 401 is a wrong password, not the end of a session.
const SIGN_IN_PATH = '/api/auth/login';

/** A session the service no longer accepts: the token it was, and why, for the sign-in screen. */
export interface SessionEnd {
  token: string;
  reason: string;
}

const endListeners = new Set<(end: SessionEnd) => void>();
// One check per token, however many calls are refused together.
const checks = new Set<string>();

/** Hears each session the service ends, once, while it is still the current one. */
export function onSessionEnded(listener: (end: SessionEnd) => void): () => void {
  endListeners.add(listener);
  return () => {
    endListeners.delete(listener);
  };
}

let lastEnded: string | null = null;

function tell(sent: string, reason: string): void {
  // Told once, and only while it is the session in use: a later sign-in is not this session.
  if (token !== sent || lastEnded === sent) return;
  lastEnded = sent;
  for (const listener of [...endListeners]) listener({ token: sent, reason });
}

async function reasonOf(res: Response): Promise<string> {
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // no reason given
  }
  return replyError(body) ?? (res.status === 403 ? ACCOUNT_REFUSED : '');
}

function heardRefusal(sent: string, res: Response): void {
  if (endListeners.size === 0) return;
  if (res.status === 401) {
    // A copy is read, so that the caller still has the reply's body.
    let copy: Response | null = null;
    try {
      copy = res.clone();
    } catch {
      // a reply that cannot be copied ends the session without a reason
    }
    void (copy ? reasonOf(copy) : Promise.resolve('')).then((reason) => tell(sent, reason));
    return;
  }
  // A 403 may refuse a role (an admin route) to a session that lives: the session endpoint decides.
  if (checks.has(sent)) return;
  checks.add(sent);
  void (async () => {
    try {
      const check = await fetch(BASE_URL + SESSION_PATH, {
        headers: { Authorization: `Bearer ${sent}` },
        cache: 'no-store',
      });
      if (check.status === 401 || check.status === 403) tell(sent, await reasonOf(check));
    } catch {
      // unknown for now; the next refusal asks again
    } finally {
      checks.delete(sent);
    }
  })();
}

export function authHeaders(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function plainHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (headers instanceof Headers) headers.forEach((v, k) => (out[k] = v));
  else if (Array.isArray(headers)) headers.forEach(([k, v]) => (out[k] = v));
  else Object.assign(out, headers);
  return out;
}

// The meetings list and one meeting, polled while a meeting is under way: the last reply of each
// is kept with its tag, and the service answers 304 while it is still the same. Asked explicitly,
// with the browser's cache out of it, so both builds take one path, and a signed-out browser
// keeps no meeting on disk.
const REVALIDATED = /^\/api\/meetings(\/[^/?#]+)?$/;
const KEPT_REPLIES = 20;
type KeptReply = { tag: string; body: string; type: string | null };
const keptReplies = new Map<string, KeptReply>();

/** Keeps a tagged reply's body, read once here, and gives the caller a reply of the same body. */
async function keepReply(path: string, sent: string, res: Response): Promise<Response> {
  const tag = res.headers?.get('etag');
  keptReplies.delete(path);
  if (res.status !== 200 || !tag) return res;
  const type = res.headers.get('content-type');
  const body = await res.text();
  // Another session's reply is not kept for this one.
  if (sent === token) {
    keptReplies.set(path, { tag, body, type });
    for (const old of keptReplies.keys()) {
      if (keptReplies.size <= KEPT_REPLIES) break;
      keptReplies.delete(old);
    }
  }
  return tagged(body, tag, type);
}

function tagged(body: string, tag: string, type: string | null): Response {
  return new Response(body, {
    status: 200,
    headers: { etag: tag, ...(type ? { 'content-type': type } : {}) },
  });
}

const sessionListeners = new Set<() => void>();

/** Hears each change of the token in use: a sign-in, a sign-out, a session ended or restored. */
export function onSessionChange(listener: () => void): () => void {
  sessionListeners.add(listener);
  return () => {
    sessionListeners.delete(listener);
  };
}

/** What was read under the session that ends: the next one reads everything afresh. */
function forgetSession(): void {
  for (const listener of [...sessionListeners]) listener();
  lastEnded = null;
  keptReplies.clear();
}

/**
 * Sends a request to the service with the bearer header; the status and body are the caller's to
 * read. When a 401 or 403 says the session has ended, its listeners hear of it.
 */
export async function api(path: string, options: RequestInit = {}): Promise<Response> {
  const sent = token;
  const auth = authHeaders();
  const headers = plainHeaders(options.headers);
  if (auth.Authorization) {
    // The session's header wins over any the caller named, whatever its case.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
  }
  const method = options.method ?? 'GET';
  const revalidates =
    sent !== null &&
    method === 'GET' &&
    REVALIDATED.test(path) &&
    !Object.keys(headers).some((name) => name.toLowerCase() === 'if-none-match');
  const kept = revalidates ? keptReplies.get(path) : undefined;
  const res = await fetch(BASE_URL + path, {
    ...options,
    method,
    headers: { ...headers, ...auth, ...(kept ? { 'If-None-Match': kept.tag } : {}) },
    ...(revalidates ? { cache: 'no-store' as const } : {}),
  });
  const refused = res.status === 401 || res.status === 403;
  if (sent && refused && !path.startsWith(SIGN_IN_PATH)) heardRefusal(sent, res);
  if (!revalidates || sent === null) return res;
  if (res.status === 304 && kept) return tagged(kept.body, kept.tag, kept.type);
  return keepReply(path, sent, res);
}

/** Sends a JSON body to the service through `api`. */
export function sendJson(path: string, method: 'POST' | 'PATCH', body: unknown): Promise<Response> {
  return api(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

export async function loadToken(): Promise<string | null> {
  token = await getItem(TOKEN_KEY);
  forgetSession();
  return token;
}

export function getToken(): string | null {
  return token;
}

export async function setToken(value: string | null): Promise<void> {
  token = value;
  forgetSession();
  if (value) await setItem(TOKEN_KEY, value);
  else await deleteItem(TOKEN_KEY);
}

/** Who is signed in, or null on any failure; never clears the token. */
export async function fetchSession(): Promise<SessionUser | null> {
  try {
    const res = await api(SESSION_PATH);
    if (!res.ok) return null;
    const read = v.safeParse(SessionReply, await res.json());
    return read.success ? (read.output.user ?? null) : null;
  } catch {
    return null;
  }
}
