import { build, type Plugin } from 'esbuild';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { ROOT } from '../harness';

/** Sends every import of the platform's file system (whatever the importer) to one implementation. */
export function fileSystemAlias(implementation: 'web' | 'fake'): Plugin {
  const target = join(ROOT, 'src', 'platform', `fileSystem.${implementation}.ts`);
  return {
    name: 'file-system-alias',
    setup(b) {
      b.onResolve({ filter: /(^|\/)platform\/fileSystem$|^\.\/fileSystem$/ }, () => ({ path: target }));
      // The store takes a lock of the platform's too: the browser's, or the in-memory one beside the fake.
      b.onResolve({ filter: /(^|\/)platform\/exclusive$/ }, () => ({
        path: join(ROOT, 'src', 'platform', `exclusive.${implementation}.ts`),
      }));
    },
  };
}

export async function bundle(
  entry: string,
  options: { platform: 'browser' | 'node'; implementation: 'web' | 'fake'; plugins?: Plugin[] },
): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: options.platform === 'browser' ? 'iife' : 'esm',
    platform: options.platform,
    target: options.platform === 'browser' ? 'chrome120' : 'node20',
    plugins: [fileSystemAlias(options.implementation), ...(options.plugins ?? [])],
    logLevel: 'silent',
  });
  const [file] = result.outputFiles;
  if (!file) throw new Error(`esbuild gave no output for ${entry}`);
  return file.text;
}

export type Route = (req: IncomingMessage, body: Buffer, res: ServerResponse) => boolean;

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves "/" (a page loading the bundle) and "/bundle.js"; other paths go to the routes. */
export async function servePage(script: string, routes: Route[] = []): Promise<PageServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (req.method === 'GET' && path === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><meta charset="utf-8"><title>fs</title><script src="/bundle.js"></script>');
        return;
      }
      if (req.method === 'GET' && path === '/bundle.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(script);
        return;
      }
      if (routes.some((route) => route(req, body, res))) return;
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    });
  });
  // 127.0.0.1 counts as a secure context, which the private file system needs.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Serves the page of one facility's end-to-end tests, `e2e/{folder}/page.ts`, on its web implementation. */
export async function serveFacilityPage(folder: string): Promise<PageServer> {
  const entry = join(ROOT, 'e2e', folder, 'page.ts');
  return servePage(await bundle(entry, { platform: 'browser', implementation: 'web' }));
}
