import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';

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

/** The real path of a regular file inside the folder, or undefined; symlinks may not lead out of it. */
async function fileInside(root: string, file: string): Promise<string | undefined> {
  try {
    const real = await realpath(file);
    if (!real.startsWith(root + path.sep) || !(await stat(real)).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

const NOT_BUILT =
  'The Quorix web app has not been built yet.\n' +
  'Build it with "npm run build:web" (or point QUORIX_WEB_DIR at a web build), then reload this page. ' +
  'The API under /api/ works without it.\n';

/** Serves the web build, falling back to index.html for app routes such as /meetings/42. */
export function staticFiles(webDir: string) {
  const folder = path.resolve(webDir);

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
    const indexFile = await fileInside(root, path.join(root, 'index.html'));
    const target =
      (await fileInside(root, file)) ??
      (await fileInside(root, path.join(file, 'index.html'))) ??
      (path.extname(file) ? undefined : indexFile);

    if (!target) return c.text(indexFile ? 'Not found' : NOT_BUILT, 404);

    const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    // The HTML shell names hashed bundles, so it must be re-fetched to pick up a new build.
    const cache = target.endsWith('.html') ? 'no-cache' : 'public, max-age=3600';
    return c.body(new Uint8Array(await readFile(target)), 200, {
      'content-type': type,
      'cache-control': cache,
    });
  };
}
