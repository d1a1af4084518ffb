import { deleteItem, getItem, setItem } from '../platform/secureStore';
import { BASE_URL } from './baseUrl';

export { BASE_URL };

export const TOKEN_KEY = 'quorix_token';

export interface SessionUser {
  id?: string;
  role?: string;
  credits?: number;
  name?: string;
  email?: string;
  tenant?: { name?: string } | null;
}

let token: string | null = null;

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

/** Sends a request to the service with the bearer header; the status and body are the caller's to read. */
export function api(path: string, options: RequestInit = {}): Promise<Response> {
  const auth = authHeaders();
  const headers = plainHeaders(options.headers);
  if (auth.Authorization) {
    // The session's header wins over any the caller named, whatever its case.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
  }
  return fetch(BASE_URL + path, { ...options, method: options.method ?? 'GET', headers: { ...headers, ...auth } });
}

export async function loadToken(): Promise<string | null> {
  token = await getItem(TOKEN_KEY);
  return token;
}

export function getToken(): string | null {
  return token;
}

export async function setToken(value: string | null): Promise<void> {
  token = value;
  if (value) await setItem(TOKEN_KEY, value);
  else await deleteItem(TOKEN_KEY);
}

/** Who is signed in, or null on any failure; never clears the token. */
export async function fetchSession(): Promise<SessionUser | null> {
  try {
    const res = await api('/api/auth/session');
    if (!res.ok) return null;
    const body: unknown = await res.json();
    if (!body || typeof body !== 'object') return null;
    const user = (body as { user?: unknown }).user;
    return user && typeof user === 'object' && !Array.isArray(user) ? (user as SessionUser) : null;
  } catch {
    return null;
  }
}
