// The file-system contract, run against fileSystem.web.ts in headless Chromium.
// Run: npx tsx --test e2e/fileSystem.e2e.ts
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  bundle,
  servePage,
  type PageServer,
  type Route,
} from './fsContract/harness';
import { launchBrowser, ROOT } from './harness';
import type { CheckResult, FsContractPage } from './fsContract/page';

let server: PageServer;
let browser: Browser;
let page: Page;
let lastUpload: { method: string; headers: Record<string, string>; body: Buffer } | null = null;

const routes: Route[] = [
  (req, body, res) => {
    if (req.method !== 'PUT' || req.url !== '/upload') return false;
    lastUpload = { method: req.method, headers: req.headers as Record<string, string>, body };
    res.writeHead(201, { 'content-type': 'text/plain' });
    res.end(`stored ${body.length} bytes`);
    return true;
  },
  (req, _body, res) => {
    if (req.url !== '/last-upload' && req.url !== '/last-upload/body') return false;
    if (!lastUpload) {
      res.writeHead(404);
      res.end();
    } else if (req.url === '/last-upload') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: lastUpload.method, headers: lastUpload.headers }));
    } else {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(lastUpload.body);
    }
    return true;
  },
  (req, _body, res) => {
    if (req.method !== 'GET' || req.url !== '/download') return false;
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(`auth=${req.headers['x-token'] ?? ''}`);
    return true;
  },
];

type Api = FsContractPage;

function call<K extends keyof Api>(
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (globalThis as unknown as { fsContract: Record<string, (...x: unknown[]) => unknown> })
        .fsContract;
      return api[n]!(...a);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

before(async () => {
  const script = await bundle(join(ROOT, 'e2e', 'fsContract', 'page.ts'), {
    platform: 'browser',
    implementation: 'web',
  });
  server = await servePage(script, routes);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${server.origin}/`);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

for (const mode of ['rename', 'copy'] as const) {
  test(`the web file system keeps the contract (moves by ${mode})`, async (t) => {
    const results: CheckResult[] = await call('runChecks', mode);
    assert.ok(results.length > 0, 'checks ran');
    for (const r of results) {
      await t.test(r.name, () => {
        if (r.error) assert.fail(r.error);
      });
    }
  });
}

test('a copy that breaks halfway keeps the source and the old destination', async () => {
  assert.equal(await call('brokenCopyKeepsFiles'), null);
});

test("a listing never offers the browser's swap file of an open write", async () => {
  assert.equal(await call('listingHidesSwapFiles'), null);
});

test('files and text survive a page reload', async () => {
  await call('persistWrite');
  await page.reload();
  assert.equal(await call('persistRead'), null);
});
