import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  gzip,
  gzipSync,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed body saves less than its headers and the work cost. */
export const MIN_COMPRESS_BYTES = 1024;
// Larger bodies are packed on the thread pool, so one big reply does not hold every other request.
const SYNC_UP_TO_BYTES = 32 * 1024;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to send for an Accept-Encoding header: the highest q above 0, brotli on a tie. */
export function chooseEncoding(header: string | null | undefined): Encoding | null {
  if (!header) return null;
  const q: Partial<Record<string, number>> = {};
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (!name) continue;
    const weight = params.find((param) => param.startsWith('q='));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    q[name] = Number.isFinite(value) ? value : 0;
  }
  const of = (name: Encoding) => q[name] ?? q['*'] ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

// Images other than SVG, audio, video, woff2 and office files are compressed already.
const COMPRESSIBLE =
  /^(text\/(?!event-stream)|application\/(json|javascript|xml|wasm|manifest\+json|[a-z.+-]*\+(json|xml))\b|image\/svg\+xml|font\/(ttf|otf)|application\/(x-font-ttf|font-sfnt)\b)/i;

export function isCompressible(contentType: string | null | undefined): boolean {
  return !!contentType && COMPRESSIBLE.test(contentType.trim());
}

/**
 * quick: replies made again on every read that can be long (a whole transcript); fast: other
 * replies, a few milliseconds at most; best: files packed once and kept.
 */
export type Effort = 'quick' | 'fast' | 'best';

const BROTLI_QUALITY: Record<Effort, number> = { quick: 2, fast: 4, best: 11 };
const GZIP_LEVEL: Record<Effort, number> = { quick: 1, fast: 6, best: 9 };

function brotliOptions(bytes: number, effort: Effort, contentType?: string): BrotliOptions {
  const font = contentType?.startsWith('font/');
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[effort],
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
      [constants.BROTLI_PARAM_MODE]: font ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
    },
  };
}

const gzipOptions = (effort: Effort): ZlibOptions => ({ level: GZIP_LEVEL[effort] });

/** The bytes packed here and now, for a worker thread or a small body. */
export function encodeSync(
  bytes: Uint8Array,
  encoding: Encoding,
  effort: Effort,
  contentType?: string,
): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, brotliOptions(bytes.byteLength, effort, contentType))
    : gzipSync(bytes, gzipOptions(effort));
}

/** The bytes packed; fast work is done in place when small, anything else on the thread pool. */
export async function encode(
  bytes: Uint8Array,
  encoding: Encoding,
  effort: Effort = 'fast',
  contentType?: string,
): Promise<Uint8Array> {
  if (effort !== 'best' && bytes.byteLength <= SYNC_UP_TO_BYTES) {
    return encodeSync(bytes, encoding, effort, contentType);
  }
  return encoding === 'br'
    ? brotliAsync(bytes, brotliOptions(bytes.byteLength, effort, contentType))
    : gzipAsync(bytes, gzipOptions(effort));
}

/** Adds Accept-Encoding to a Vary header's names, once. */
function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary))
    headers.set('vary', `${vary}, accept-encoding`);
}

const NO_BODY = new Set([101, 204, 205, 206, 304]);

/**
 * Packs the replies of text-like types when the client takes br or gzip. A route that packs its
 * own (a Content-Encoding set) or asks for its bytes as they are (Cache-Control: no-transform) is
 * left alone; request bodies are never touched. A route streaming a text type that must go out
 * as it comes sets no-transform, as this reads the whole reply first.
 */
export const compression: MiddlewareHandler = async (c, next) => {
  await next();
  const res = c.res;
  if (NO_BODY.has(res.status) || !isCompressible(res.headers.get('content-type'))) return;
  if (res.headers.has('content-encoding') || /no-transform/i.test(res.headers.get('cache-control') ?? '')) {
    return;
  }
  varyOnEncoding(res.headers);
  // HEAD is answered by the GET route with its body dropped afterwards: nothing to pack.
  if (c.req.method === 'HEAD') return;
  const encoding = chooseEncoding(c.req.header('accept-encoding'));
  if (!encoding) return;
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared < MIN_COMPRESS_BYTES) return;

  const bytes = new Uint8Array(await res.arrayBuffer());
  const headers = new Headers(res.headers);
  let body: Uint8Array = bytes;
  if (bytes.byteLength >= MIN_COMPRESS_BYTES) {
    body = await encode(bytes, encoding, 'fast', headers.get('content-type') ?? undefined);
    headers.set('content-encoding', encoding);
  }
  headers.set('content-length', String(body.byteLength));
  // Unset first: assigning over a reply merges the old one's headers back in.
  c.res = undefined as unknown as Response;
  c.res = new Response(body as Uint8Array<ArrayBuffer>, {
    status: res.status,
    statusText: res.statusText,
    headers,
  });
};
