// Start-up as a user feels it: the web build opened with a saved session, from navigation to the
// first meeting card on screen, against a bare Expo app (a React Navigation native stack above
// bottom tabs and a list of 20 rows) to its first row, both built in the same run from this
// project's node_modules and served by the local service (its compression and cache headers apply),
// in Chromium with a cold cache (a new browser context each round), in interleaved rounds. Also the
// bytes of HTML, JS and fonts as sent before the first card (and for the first 3 s, with what is
// fetched ahead after it) against the bare app's, and the count of session reads in a load.
// Run: npx tsx bench/startup.web.ts [rounds]
// (builds the web app into a temporary folder, or takes the one QUORIX_E2E_WEB_DIR names)
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Plugin } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { median } from './figures';

const ROOT = resolve(__dirname, '..');
const ROUNDS = Math.max(5, Number(process.argv[2] ?? 7));
const GOAL = 1.3;
const TITLE = 'Start-up bench meeting';
const BARE_ROW = 'Row 1';
/** How long after the first card later fetches (screens fetched ahead) are still counted. */
const SETTLE_MS = 3000;
const BARE_FILES = ['App.tsx', 'index.ts', 'app.json', 'package.json', 'babel.config.js'];

const list = (values: number[]) => values.map((x) => x.toFixed(0)).join(', ');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function exportWeb(cwd: string, out: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`expo export in ${cwd} failed (${code}):\n${errors}`)),
    );
  });
}

/** The bare app from bench/bareApp in a folder of its own, on this project's node_modules. */
async function buildBare(scratch: string): Promise<string> {
  const app = join(scratch, 'bare');
  for (const file of BARE_FILES) cpSync(join(ROOT, 'bench', 'bareApp', file), join(app, file));
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
  await exportWeb(app, join(app, 'dist'));
  return join(app, 'dist');
}

// Written as text: a function handed to the page would carry the runner's helpers with it.
// Each frame looks for the mark, so the time is that of the first frame that shows it.
const watchFor = (mark: string) => `
  (() => {
    const look = () => {
      if (document.body && document.body.textContent.includes(${JSON.stringify(mark)})) {
        window.__shownAt = performance.now();
        window.__shown();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

interface Load {
  shownMs: number;
  /** HTML + JS + fonts as sent, finished before the mark showed. */
  firstBytes: number;
  /** The same, finished within SETTLE_MS after it. */
  settledBytes: number;
  sessionReads: number;
  jsEncoding: string;
}

const COUNTED = new Set(['Document', 'Script', 'Font']);

/** Counts the counted kinds of response as they finish, by their bytes on the wire. */
async function countBytes(cdp: CDPSession) {
  const kinds = new Map<string, string>();
  const finished: { bytes: number; at: number }[] = [];
  let jsEncoding = 'none';
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => {
    kinds.set(e.requestId, e.type);
    if (e.type === 'Script' && jsEncoding === 'none') {
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
      );
      jsEncoding = String(headers['content-encoding'] ?? 'none');
    }
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (COUNTED.has(kinds.get(e.requestId) ?? ''))
      finished.push({ bytes: e.encodedDataLength, at: performance.now() });
  });
  return {
    upTo: (at: number) => finished.filter((f) => f.at <= at).reduce((sum, f) => sum + f.bytes, 0),
    jsEncoding: () => jsEncoding,
  };
}

async function load(
  browser: Browser,
  url: string,
  mark: string,
  saved?: { token: string; script: string },
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page: Page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    if (saved) {
      // A reply with no scripts or fonts gives the origin a page without warming the cache.
      await page.goto(`${url}/api/auth/session`);
      await page.evaluate(saved.script);
      await page.evaluate(`window.saveSession(${JSON.stringify(saved.token)})`);
    }
    let sessionReads = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/auth/session') sessionReads++;
    });
    let shownAt = 0;
    let shown: () => void = () => {};
    const showing = new Promise<void>((r) => (shown = r));
    await page.exposeFunction('__shown', () => {
      shownAt = performance.now();
      shown();
    });
    await page.addInitScript(watchFor(mark));
    const bytes = await countBytes(await context.newCDPSession(page));
    await page.goto(url);
    await Promise.race([
      showing,
      new Promise((_, fail) => setTimeout(() => fail(new Error(`"${mark}" never showed at ${url}`)), 60_000)),
    ]);
    const shownMs = (await page.evaluate('window.__shownAt')) as number;
    await page.waitForTimeout(SETTLE_MS);
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    return {
      shownMs,
      firstBytes: bytes.upTo(shownAt),
      settledBytes: bytes.upTo(shownAt + SETTLE_MS),
      sessionReads,
      jsEncoding: bytes.jsEncoding(),
    };
  } finally {
    await context.close();
  }
}

function verdict(name: string, ratio: number, goal: number): void {
  console.log(`ratio ${name}: ${ratio.toFixed(2)} (goal ≤ ${goal}) ${ratio <= goal ? 'met' : 'NOT met'}`);
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quorix-startup-bench-'));
  try {
    const given = process.env.QUORIX_E2E_WEB_DIR;
    const started = Date.now();
    const quorixDir = given ? resolve(given) : join(scratch, 'quorix');
    const [bareDir] = await Promise.all([
      buildBare(scratch),
      given ? Promise.resolve() : exportWeb(ROOT, quorixDir),
    ]);
    if (!existsSync(join(quorixDir, 'index.html'))) throw new Error(`no web build in ${quorixDir}`);
    console.log(`built both apps in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    // The harness serves the web build it is told of when it is loaded.
    process.env.QUORIX_E2E_WEB_DIR = quorixDir;
    const { launchBrowser, startService } = await import('../e2e/harness');
    const { bundle } = await import('../e2e/fsContract/harness');
    const { makeMeeting, memberToken } = await import('../e2e/serviceCalls');

    const webOnly: Plugin = {
      name: 'web-platform',
      setup(build) {
        build.onResolve({ filter: /\/platform\/(secureStore|pageOrigin)$/ }, (args) => ({
          path: join(args.resolveDir, `${args.path}.web.ts`),
        }));
      },
    };
    const script = await bundle(join(ROOT, 'bench', 'startupPage.ts'), {
      platform: 'browser',
      implementation: 'web',
      plugins: [webOnly],
    });

    const quorix = await startService();
    const bare = await startService({ QUORIX_WEB_DIR: bareDir });
    const browser = await launchBrowser();
    try {
      await makeMeeting(quorix.url, { title: TITLE, status: 'TRANSCRIBED' });
      const token = await memberToken(quorix.url);
      const runQuorix = () => load(browser, quorix.url, TITLE, { token, script });
      const runBare = () => load(browser, bare.url, BARE_ROW);

      // One unrecorded round warms the services and the browser's own start.
      await runQuorix();
      await runBare();
      const q: Load[] = [];
      const b: Load[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Each goes first in half the rounds.
        if (i % 2 === 0) {
          q.push(await runQuorix());
          b.push(await runBare());
        } else {
          b.push(await runBare());
          q.push(await runQuorix());
        }
      }

      const qMs = median(q.map((l) => l.shownMs));
      const bMs = median(b.map((l) => l.shownMs));
      const qBytes = median(q.map((l) => l.firstBytes));
      const bBytes = median(b.map((l) => l.firstBytes));
      const qSettled = median(q.map((l) => l.settledBytes));
      const bSettled = median(b.map((l) => l.settledBytes));
      const reads = Math.max(...q.map((l) => l.sessionReads));
      console.log(`JS sent as: Quorix ${q[0]!.jsEncoding}, bare ${b[0]!.jsEncoding}`);
      console.log(
        `Quorix, saved session to first meeting card: median ${qMs.toFixed(0)} ms of ${list(q.map((l) => l.shownMs))}`,
      );
      console.log(
        `bare app to first row:                      median ${bMs.toFixed(0)} ms of ${list(b.map((l) => l.shownMs))}`,
      );
      verdict('cold load, Quorix / bare', qMs / bMs, GOAL);
      console.log(`HTML + JS + fonts before the first card: Quorix ${kb(qBytes)}, bare ${kb(bBytes)}`);
      verdict('transfer, Quorix / bare', qBytes / bBytes, GOAL);
      console.log(
        `within ${SETTLE_MS / 1000} s after it (screens fetched ahead): Quorix ${kb(qSettled)}, bare ${kb(bSettled)}, ratio ${(qSettled / bSettled).toFixed(2)}`,
      );
      console.log(
        `session reads in a Quorix load: at most ${reads} (goal 1) ${reads === 1 ? 'met' : 'NOT met'}`,
      );
    } finally {
      await browser.close();
      await Promise.all([quorix.stop(), bare.stop()]);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
