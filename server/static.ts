import { readFile, stat } from 'node:fs/promises';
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

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function notFound(c: Context, text: string): Response {
  return c.text(text, 404);
}

/** Serves the web build, falling back to index.html for app routes such as /meetings/42. */
export function staticFiles(webDir: string) {
  const root = path.resolve(webDir);
  const indexFile = path.join(root, 'index.html');

  return async (c: Context): Promise<Response> => {
    let relative: string;
    try {
      relative = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad request', 400);
    }
    const file = path.resolve(root, `.${relative}`);
    if (relative.includes('\0') || (file !== root && !file.startsWith(root + path.sep))) {
      return notFound(c, 'Not found');
    }

    let target: string | undefined;
    if (await isFile(file)) target = file;
    else if (await isFile(path.join(file, 'index.html'))) target = path.join(file, 'index.html');
    else if (!path.extname(file) && (await isFile(indexFile))) target = indexFile;

    if (!target) {
      if (!(await isFile(indexFile))) {
        return notFound(
          c,
          `The Quorix web app has not been built yet: nothing was found in ${webDir}.\n` +
            'Build it with "npm run build:web", then reload this page. The API under /api/ works without it.\n',
        );
      }
      return notFound(c, 'Not found');
    }

    const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    // The HTML shell names hashed bundles, so it must be re-fetched to pick up a new build.
    const cache = target.endsWith('.html') ? 'no-cache' : 'public, max-age=3600';
    return c.body(new Uint8Array(await readFile(target)), 200, {
      'content-type': type,
      'cache-control': cache,
    });
  };
}
