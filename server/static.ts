import { readFile, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import type { Context } from 'hono';

import { chooseEncoding, encode, isCompressible, MIN_COMPRESS_BYTES, type Encoding } from './compression';
import { tagMatches } from './etag';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
};

type Found = { real: string; info: Stats };

/** A regular file inside the folder by its real path, or undefined; symlinks may not lead out of it. */
async function fileInside(root: string, file: string): Promise<Found | undefined> {
  try {
    const real = await realpath(file);
    if (!real.startsWith(root + path.sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { real, info } : undefined;
  } catch {
    return undefined;
  }
}

const NOT_BUILT =
  'The Quorix web app has not been built yet.\n' +
  'Build it with "npm run build:web" (or point QUORIX_WEB_DIR at a web build), then reload this page. ' +
  'The API under /api/ works without it.\n';

// Expo's export names bundles and assets after their content ("index-<hash>.js",
// "close-icon.<hash>@2x.png"), so a name, once served, never changes what it holds.
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const HASHED_FOLDERS = ['_expo/static/', 'assets/'];

export const IMMUTABLE = 'public, max-age=31536000, immutable';
// Names such as favicon.ico keep their name across builds: a short life, then asked again.
export const SHORT_LIFE = 'public, max-age=300';

/** How long a browser may keep a file of the web build, by its path inside the build. */
export function cacheLifeOf(relative: string): string {
  // The HTML shell names hashed bundles, so it must be re-fetched to pick up a new build.
  if (relative.endsWith('.html')) return 'no-cache';
  const hashed =
    HASHED_FOLDERS.some((folder) => relative.startsWith(folder)) &&
    HASHED_NAME.test(path.posix.basename(relative));
  return hashed ? IMMUTABLE : SHORT_LIFE;
}

// Files are kept in memory with what was packed of them, up to these; a larger one is read each time.
const KEEP_FILE_BYTES = 16 * 1024 * 1024;
const KEEP_TOTAL_BYTES = 96 * 1024 * 1024;

type Packs = { best?: Uint8Array; making?: boolean; interim?: Promise<Uint8Array> };
type Kept = {
  mtimeMs: number;
  size: number;
  bytes: Uint8Array;
  packs: Partial<Record<Encoding, Packs>>;
  held: number;
};

function fileStore() {
  const kept = new Map<string, Kept>();
  let total = 0;

  const remember = (entry: Kept, more: number) => {
    entry.held += more;
    total += more;
    for (const [name, old] of kept) {
      if (total <= KEEP_TOTAL_BYTES) break;
      if (old === entry) continue;
      kept.delete(name);
      total -= old.held;
    }
  };

  return {
    async read(file: string, mtimeMs: number, size: number): Promise<Kept> {
      const found = kept.get(file);
      if (found && found.mtimeMs === mtimeMs && found.size === size) {
        kept.delete(file);
        kept.set(file, found);
        return found;
      }
      if (found) {
        kept.delete(file);
        total -= found.held;
      }
      const entry: Kept = { mtimeMs, size, bytes: new Uint8Array(await readFile(file)), packs: {}, held: 0 };
      if (size <= KEEP_FILE_BYTES) {
        kept.set(file, entry);
        remember(entry, entry.bytes.byteLength);
      }
      return entry;
    },

    /**
     * The file packed at the best level once that is done; until then (brotli's best takes
     * seconds for a large bundle) a quickly packed copy, so the first visitor does not wait.
     */
    packed(file: string, entry: Kept, encoding: Encoding, type: string): Promise<Uint8Array> {
      const packs = (entry.packs[encoding] ??= {});
      if (packs.best) return Promise.resolve(packs.best);
      if (!packs.making && kept.get(file) === entry) {
        packs.making = true;
        encode(entry.bytes, encoding, 'best', type).then(
          (best) => {
            packs.best = best;
            packs.interim = undefined;
            if (kept.get(file) === entry) remember(entry, best.byteLength);
          },
          () => undefined,
        );
      }
      return (packs.interim ??= encode(entry.bytes, encoding, 'fast', type));
    },
  };
}

const weakTag = (size: number, mtimeMs: number) =>
  `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;

function unchangedSince(header: string | undefined, mtimeMs: number): boolean {
  if (!header) return false;
  const since = Date.parse(header);
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** Serves the web build, falling back to index.html for app routes such as /meetings/42. */
export function staticFiles(webDir: string) {
  const folder = path.resolve(webDir);
  const store = fileStore();

  return async (c: Context): Promise<Response> => {
    let segments: string[];
    try {
      segments = decodeURIComponent(new URL(c.req.url).pathname).split('/').filter(Boolean);
    } catch {
      return c.text('Bad request', 400);
    }
    // Also refuses "..": nothing the web build needs has a name starting with a dot.
    if (segments.some((segment) => segment.startsWith('.') || segment.includes('\0'))) {
      return c.text('Not found', 404);
    }

    let root: string;
    try {
      root = await realpath(folder);
    } catch {
      return c.text(NOT_BUILT, 404);
    }
    const file = path.join(root, ...segments);
    const appShell = () => fileInside(root, path.join(root, 'index.html'));
    const found =
      (await fileInside(root, file)) ??
      (await fileInside(root, path.join(file, 'index.html'))) ??
      (path.extname(file) ? undefined : await appShell());

    if (!found) return c.text((await appShell()) ? 'Not found' : NOT_BUILT, 404);

    const { real: target, info } = found;
    const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    const tag = weakTag(info.size, info.mtimeMs);
    const compressible = isCompressible(type);
    const headers: Record<string, string> = {
      'cache-control': cacheLifeOf(path.relative(root, target).split(path.sep).join('/')),
      etag: tag,
      'last-modified': info.mtime.toUTCString(),
      ...(compressible ? { vary: 'accept-encoding' } : {}),
    };
    const ifNoneMatch = c.req.header('if-none-match');
    if (
      ifNoneMatch
        ? tagMatches(ifNoneMatch, tag)
        : unchangedSince(c.req.header('if-modified-since'), info.mtimeMs)
    ) {
      return c.body(null, 304, headers);
    }

    const entry = await store.read(target, info.mtimeMs, info.size);
    const encoding =
      compressible && c.req.method !== 'HEAD' ? chooseEncoding(c.req.header('accept-encoding')) : null;
    if (!encoding || entry.bytes.byteLength < MIN_COMPRESS_BYTES) {
      return c.body(entry.bytes as Uint8Array<ArrayBuffer>, 200, { ...headers, 'content-type': type });
    }
    const body = await store.packed(target, entry, encoding, type);
    return c.body(body as Uint8Array<ArrayBuffer>, 200, {
      ...headers,
      'content-type': type,
      'content-encoding': encoding,
    });
  };
}
