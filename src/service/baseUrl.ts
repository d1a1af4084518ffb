import { pageOrigin } from '../platform/pageOrigin';

export type BaseUrlCheck = { ok: true; url: string } | { ok: false; message: string };

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Loopback and private-network hosts, where a developer's service may run without TLS. */
export function isDevelopmentHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  const m = IPV4.exec(h);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The service address a phone build was given. The token travels with every call, so anything
 * but https is refused unless it points at a developer's own machine or network.
 */
export function checkBaseUrl(value: string | undefined): BaseUrlCheck {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (!text) return { ok: false, message: 'This build has no service address (EXPO_PUBLIC_BASE_URL).' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, message: `The service address "${text}" is not a valid address.` };
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isDevelopmentHost(url.hostname))) {
    return { ok: false, message: `The service address "${text}" must use https.` };
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    return { ok: false, message: `The service address "${text}" must be an origin without a path.` };
  }
  return { ok: true, url: url.origin };
}

function resolveBaseUrl(): BaseUrlCheck {
  const origin = pageOrigin();
  if (origin) return { ok: true, url: origin };
  return checkBaseUrl(process.env.EXPO_PUBLIC_BASE_URL);
}

export const BASE_URL_CHECK = resolveBaseUrl();

/** The meeting service's base address, without a trailing slash; empty when the build's setting was refused. */
export const BASE_URL = BASE_URL_CHECK.ok ? BASE_URL_CHECK.url : '';

/** The service's web address as shown to users: its host part. */
export const SERVICE_HOST = BASE_URL ? new URL(BASE_URL).host : '';
