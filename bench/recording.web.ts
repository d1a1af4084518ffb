// A long recording on the web recorder in headless Chromium with a fake microphone: the page's JS heap
// growth, its CPU time as a share of one core, and the cost of one chunk's append at the end of the
// recording against its start. The CPU baseline, measured first in the same browser, is the browser's
// own part: the same capture and encoder with the chunks dropped and no app code.
// Run: npx tsx bench/recording.web.ts [minutes]   (10 unless told; 2 for a quick look)
import { build, type Plugin } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

import { fakeMicArgs, writeFakeMicWav } from '../e2e/fakeMic';
import { servePage } from '../e2e/fsContract/harness';
import { launchBrowser, ROOT } from '../e2e/harness';
import { pageApi } from '../e2e/pageApi';
import type { RecordingBench } from './recordingPage';

const GOALS = { heapMb: 5, cpuShare: 0.05, appendRatio: 1.5 };
/** The browser's start-up costs CPU for a few seconds; nothing is measured before this. */
const SETTLE_MS = 15_000;
/** Each phase settles this long before its first reading. */
const WARM_UP_MS = 10_000;

/** The platform's files import './fileSystem'; here that is the timed one. */
function timedFileSystem(): Plugin {
  const target = join(ROOT, 'bench', 'recordingTimedFs.ts');
  return {
    name: 'timed-file-system',
    setup(b) {
      b.onResolve({ filter: /^\.\/fileSystem$/ }, () => ({ path: target }));
    },
  };
}

async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'bench', 'recordingPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    plugins: [timedFileSystem()],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

const call = pageApi<RecordingBench>('bench');

interface Reading {
  wallMs: number;
  heapBytes: number;
  /** Main-thread task time of the page, seconds. */
  taskSec: number;
  /** CPU time of the renderer processes (the page's threads, its worker, the encoder, Web Audio), seconds. */
  rendererSec: number;
  /** CPU time of the browser's audio service (the capture, and any output stream), seconds. */
  audioSec: number;
}

async function read(page: CDPSession, browser: CDPSession): Promise<Reading> {
  await page.send('HeapProfiler.collectGarbage');
  const { usedSize } = await page.send('Runtime.getHeapUsage');
  const { metrics } = await page.send('Performance.getMetrics');
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  return {
    wallMs: Date.now(),
    heapBytes: usedSize,
    taskSec: metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN,
    rendererSec: cpuOf(processInfo, (type) => type === 'renderer'),
    audioSec: cpuOf(processInfo, (type) => /audio/i.test(type)),
  };
}

function cpuOf(processes: { type: string; cpuTime: number }[], kind: (type: string) => boolean): number {
  return processes.filter((p) => kind(p.type)).reduce((sum, p) => sum + p.cpuTime, 0);
}

const share = (a: Reading, b: Reading, key: 'taskSec' | 'rendererSec' | 'audioSec') =>
  (b[key] - a[key]) / ((b.wallMs - a.wallMs) / 1000);
const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
const verdict = (ok: boolean) => (ok ? 'meets the goal' : 'MISSES the goal');

async function main(): Promise<void> {
  const minutes = Number(process.argv[2] ?? 10);
  if (!(minutes >= 1)) throw new Error('Give the length in minutes, 1 or more.');
  const durationMs = minutes * 60_000;
  const work = mkdtempSync(join(tmpdir(), 'quorix-bench-recording-'));
  const wav = join(work, 'speech.wav');
  writeFakeMicWav(wav, 'speech', 30);
  const server = await servePage(await pageScript());
  const browser = await launchBrowser(fakeMicArgs(wav));
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    const cdp = await page.context().newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    await cdp.send('Performance.enable');

    await page.waitForTimeout(SETTLE_MS);
    const baselineMs = Math.min(120_000, durationMs / 5);
    await call(page, 'startBare');
    await page.waitForTimeout(WARM_UP_MS);
    const bareStart = await read(cdp, browserCdp);
    await page.waitForTimeout(baselineMs);
    const bareEnd = await read(cdp, browserCdp);
    await call(page, 'stopBare');
    await page.waitForTimeout(2000);

    await call(page, 'start');
    await page.waitForTimeout(WARM_UP_MS);
    const first = await read(cdp, browserCdp);
    const startedAt = Date.now();
    while (Date.now() - startedAt < durationMs - WARM_UP_MS) {
      await page.waitForTimeout(Math.min(60_000, durationMs - WARM_UP_MS - (Date.now() - startedAt)));
      const recorded = (await call(page, 'recordedMs')) / 1000;
      console.log(`  … ${recorded.toFixed(0)} s recorded, ${await call(page, 'appends')} appends`);
    }
    const last = await read(cdp, browserCdp);
    const recordedMs = await call(page, 'recordedMs');
    const windowMs = Math.min(60_000, recordedMs / 3);
    const early = await call(page, 'appendCost', 0, windowMs);
    const late = await call(page, 'appendCost', recordedMs - windowMs, recordedMs);
    const file = await call(page, 'stop');

    const heapMb = (last.heapBytes - first.heapBytes) / 1024 / 1024;
    const mainThread = share(first, last, 'taskSec');
    const app = { renderer: share(first, last, 'rendererSec'), audio: share(first, last, 'audioSec') };
    const base = {
      renderer: share(bareStart, bareEnd, 'rendererSec'),
      audio: share(bareStart, bareEnd, 'audioSec'),
    };
    const added = app.renderer + app.audio - (base.renderer + base.audio);
    const appendRatio = late.meanMs / early.meanMs;
    console.log(
      `recording: ${(file.recordedMs / 1000).toFixed(0)} s, ${(file.sizeBytes / 1e6).toFixed(2)} MB`,
    );
    console.log(
      `JS heap: ${(first.heapBytes / 1e6).toFixed(2)} MB after warm-up, ${(last.heapBytes / 1e6).toFixed(2)} MB at the end: growth ${heapMb.toFixed(2)} MB (goal ≤ ${GOALS.heapMb} MB) ${verdict(heapMb <= GOALS.heapMb)}`,
    );
    console.log(
      `CPU of the page's main thread while recording: ${pct(mainThread)} of one core (goal ≤ ${pct(GOALS.cpuShare)}) ${verdict(mainThread <= GOALS.cpuShare)}`,
    );
    console.log(
      `CPU of the renderer + audio service: recorder ${pct(app.renderer)} + ${pct(app.audio)}; bare MediaRecorder baseline (${(baselineMs / 1000).toFixed(0)} s) ${pct(base.renderer)} + ${pct(base.audio)}`,
    );
    console.log(
      `  the recorder adds ${pct(added)} of one core to the browser's own capture and encoding (goal ≤ ${pct(GOALS.cpuShare)}) ${verdict(added <= GOALS.cpuShare)}; ratio ${((app.renderer + app.audio) / (base.renderer + base.audio)).toFixed(2)}`,
    );
    console.log(
      `append of one chunk: first ${(windowMs / 1000).toFixed(0)} s mean ${early.meanMs.toFixed(3)} ms (median ${early.medianMs.toFixed(3)}, ${early.count} appends), last ${(windowMs / 1000).toFixed(0)} s mean ${late.meanMs.toFixed(3)} ms (median ${late.medianMs.toFixed(3)}, ${late.count} appends)`,
    );
    console.log(
      `ratio last / first: ${appendRatio.toFixed(2)} (goal ≤ ${GOALS.appendRatio}) ${verdict(appendRatio <= GOALS.appendRatio)}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
