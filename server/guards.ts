import { networkInterfaces } from 'node:os';
import { createMiddleware } from 'hono/factory';

import { isLoopback, normaliseHost } from './config';
import { BodyRefused, BUSY, MAX_JSON_BYTES, TOO_LARGE, type AppEnv } from './http';

export { MAX_JSON_BYTES } from './http';

/**
 * The only routes whose body is not JSON: they skip the JSON size and type checks, so each
 * must stream its body under a limit of its own.
 */
const RAW_BODY_ROUTES: readonly { method: string; path: RegExp }[] = [
  { method: 'PUT', path: /^\/api\/meetings\/[^/]+\/audio$/ },
];

export function takesRawBody(method: string, path: string): boolean {
  return RAW_BODY_ROUTES.some((route) => route.method === method && route.path.test(path));
}

/** The buttons of the stand-in payment pages: plain HTML forms without fields. */
const FORM_ROUTE = /^\/pay\/[^/]+\/[^/]+\/(pay|cancel)$/;
export const MAX_FORM_BYTES = 1024;

function isFormPost(method: string, path: string): boolean {
  return method === 'POST' && FORM_ROUTE.test(path);
}

function isFormType(type: string): boolean {
  return type.split(';')[0]!.trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

// What the web build needs, and what the app's recorder, player and uploads will: object URLs
// for audio, images, workers and reading a recording back. Inline styles are React Native Web's
// and expo-font's injected <style> elements.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self' blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A route may set a stricter or page-specific policy of its own; every other reply gets this one. */
export const securityHeaders = createMiddleware<AppEnv>(async (c, next) => {
  await next();
  c.res.headers.set('x-content-type-options', 'nosniff');
  if (!c.res.headers.has('content-security-policy')) {
    c.res.headers.set('content-security-policy', CONTENT_SECURITY_POLICY);
  }
});

const ALL_ADDRESSES = new Set(['0.0.0.0', '::', '[::]']);
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

function hostNameOf(value: string): string | undefined {
  if (!HOST_HEADER.test(value)) return undefined;
  try {
    return normaliseHost(new URL(`http://${value}`).hostname);
  } catch {
    return undefined;
  }
}

// A laptop's address may change while the service runs, so the list is read again now and then;
// not at every request, which from a phone on the network is every request.
const ADDRESSES_TTL_MS = 10_000;
let addresses: { at: number; set: Set<string> } | undefined;

function machineAddresses(): Set<string> {
  const now = Date.now();
  if (!addresses || now - addresses.at > ADDRESSES_TTL_MS) {
    const entries = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
    addresses = { at: now, set: new Set(entries.map((entry) => normaliseHost(entry.address))) };
  }
  return addresses.set;
}

/**
 * Answers only to the names this service is reached by, so a page whose own name was
 * re-pointed at this machine (DNS rebinding) cannot read from it.
 */
export function hostCheck(options: { host?: string; publicHosts?: readonly string[] }) {
  const bound = options.host ?? '127.0.0.1';
  const boundToAll = ALL_ADDRESSES.has(bound);
  const known = new Set((options.publicHosts ?? []).map(normaliseHost));
  if (!boundToAll) known.add(normaliseHost(bound));

  const allowed = (name: string) =>
    isLoopback(name) || known.has(name) || (boundToAll && machineAddresses().has(name));

  return createMiddleware<AppEnv>(async (c, next) => {
    const header = c.req.header('host');
    const names = [new URL(c.req.url).host, ...(header === undefined ? [] : [header])].map(hostNameOf);
    if (names.every((name) => name !== undefined && allowed(name))) return next();
    return c.text('This service does not answer to that host name.', 421);
  });
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function isJsonType(type: string): boolean {
  return type.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** Sign-in is read without a session, so it gets no more room than an email and a password need. */
export const MAX_SIGNIN_BYTES = 8 * 1024;
const SIGNIN_ROUTE = '/api/auth/login';

async function readAtMost(body: ReadableStream<Uint8Array>, max: number) {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) return undefined;
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * JSON bodies only, and small ones: a cross-site form cannot send application/json, and no
 * body is held in memory beyond the limit, whether or not it declared its length. The payment
 * page buttons alone post a form, and a tiny one.
 */
export const jsonBodies = createMiddleware<AppEnv>(async (c, next) => {
  if (!BODY_METHODS.has(c.req.method) || takesRawBody(c.req.method, c.req.path)) return next();

  const form = isFormPost(c.req.method, c.req.path);
  const max = form ? MAX_FORM_BYTES : c.req.path === SIGNIN_ROUTE ? MAX_SIGNIN_BYTES : MAX_JSON_BYTES;
  const type = c.req.header('content-type');
  const unsupported = () =>
    form
      ? c.text('Use the buttons of the payment page.', 415)
      : c.json({ error: 'Send the request body as application/json.' }, 415);
  const tooLarge = () => c.json({ error: TOO_LARGE }, 413);
  if (type !== undefined && !(form ? isFormType(type) : isJsonType(type))) return unsupported();

  const declared = c.req.header('content-length');
  const chunked = c.req.header('transfer-encoding') !== undefined;
  if (declared !== undefined && !chunked && Number(declared) > max) return tooLarge();
  if (type === undefined && (chunked || Number(declared ?? 0) > 0)) return unsupported();
  // Over a connection an untyped body is empty by its framing, and a form is read whole, as the
  // page does not read it; a request made in-process can carry an untyped body without saying so.
  if (form || type === undefined) {
    c.set('bodyReplaced', true);
    const raw = c.req.raw;
    // A request whose body was read cannot be copied without a new one; an empty body is rebuilt bare.
    const init = { method: raw.method, headers: raw.headers, signal: raw.signal };
    if (raw.body && (form || !c.env?.incoming)) {
      const body = await readAtMost(raw.body, max);
      if (body === undefined) return tooLarge();
      if (body.byteLength > 0 && type === undefined) return unsupported();
      if (body.byteLength > 0) {
        c.req.raw = new Request(raw.url, { ...init, body });
        return next();
      }
    }
    c.req.raw = new Request(raw.url, init);
    return next();
  }
  // Read by the route when it asks, after its session check.
  c.set('bodyLimit', max);
  await next();
  if (c.error instanceof BodyRefused) {
    c.res = c.error.why === 'too large' ? tooLarge() : c.json({ error: BUSY }, 503, { 'retry-after': '1' });
  }
});
