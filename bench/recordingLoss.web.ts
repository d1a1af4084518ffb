// How much of a recording a killed browser loses. Each trial starts headless Chromium on a fresh profile
// with a fake microphone, records on the web recorder, kills the browser's whole process group with
// SIGKILL at a chosen moment after the recorder's start event, starts Chromium again on the same
// profile and decodes what the file kept. The loss is the time recorded at the kill, read on the
// page's clock, minus the seconds the file decodes to; a file that is empty or does not decode lost
// all of it. The moments run from 0.3 s to 12 s at phases spread over a second, so they fall
// everywhere within a chunk. Baselines from the same run: the longest wait for a chunk the page saw
// (what a chunk-by-chunk writer may lose at most), and a recording stopped normally, whose "loss"
// is the measure's own error.
// Run: npx tsx bench/recordingLoss.web.ts [trials] [revision]   (20 unless told; a git revision measures
// that revision's web recorder instead of the working copy's, for a before-and-after in one sitting)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Plugin } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import { fakeMicArgs, writeFakeMicWav } from '../e2e/fakeMic';
import { bundle, servePage } from '../e2e/fsContract/harness';
import { CHROMIUM_ARGS, chromiumPath, ROOT } from '../e2e/harness';
import { pageApi } from '../e2e/pageApi';
import type { RecordingLossBench } from './recordingLossPage';

const GOAL_SEC = 0.3;
const FIRST_MOMENTS_SEC = [0.3, 0.9];
const LAST_MOMENT_SEC = 12;
const CLEAN_STOP_MS = 3000;
const LAUNCH_WAIT_MS = 20_000;
const EXIT_WAIT_MS = 5000;
const GOLDEN = (Math.sqrt(5) - 1) / 2;

const call = pageApi<RecordingLossBench>('bench');

/** 0.3 s and 0.9 s, then whole seconds from 1 to 11, each at a phase the golden ratio spreads over the second. */
function moments(trials: number): number[] {
  const rest = Math.max(0, trials - FIRST_MOMENTS_SEC.length);
  const spread = Array.from({ length: rest }, (_, k) => {
    const whole = 1 + Math.floor((k * (LAST_MOMENT_SEC - 1)) / rest);
    const phase = ((k + 1) * GOLDEN) % 1;
    return whole + phase;
  });
  return [...FIRST_MOMENTS_SEC.slice(0, trials), ...spread];
}

const RECORDER = 'src/platform/recorder.web.ts';

/** The recorder's source as a revision holds it, in place of the working copy's. */
function recorderAt(revision: string): Plugin {
  const contents = execFileSync('git', ['show', `${revision}:${RECORDER}`], { cwd: ROOT, encoding: 'utf8' });
  const path = join(ROOT, RECORDER);
  return {
    name: 'recorder-at-revision',
    setup(b) {
      b.onLoad({ filter: /recorder\.web\.ts$/ }, (args) =>
        args.path === path ? { contents, loader: 'ts', resolveDir: dirname(path) } : undefined,
      );
    },
  };
}

const pageScript = (revision: string | undefined): Promise<string> =>
  bundle(join(ROOT, 'bench', 'recordingLossPage.ts'), {
    platform: 'browser',
    implementation: 'web',
    plugins: revision ? [recorderAt(revision)] : [],
  });

interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  exited: Promise<void>;
}

/** Chromium started by hand, not by Playwright, so its process group is ours to kill. */
async function launch(profile: string, mic: string[], origin: string): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
      '--no-sandbox',
      ...CHROMIUM_ARGS,
      ...mic,
      '--no-default-browser-check',
      '--password-store=basic',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  const endpoint = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), LAUNCH_WAIT_MS);
    child.stderr!.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code}:\n${output}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium gave no default context.');
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return { child, browser, page, exited };
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until no process of the group is left (the renderer and utilities die after the browser). */
async function groupGone(running: Running): Promise<void> {
  const pid = running.child.pid!;
  await Promise.race([running.exited, new Promise((r) => setTimeout(r, EXIT_WAIT_MS))]);
  const until = Date.now() + EXIT_WAIT_MS;
  while (groupAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
}

async function closeGently(running: Running): Promise<void> {
  const session = await running.browser.newBrowserCDPSession().catch(() => null);
  await session?.send('Browser.close').catch(() => undefined);
  await running.browser.close().catch(() => undefined);
  await groupGone(running);
}

interface Trial {
  momentSec: number;
  recordedSec: number;
  sizeBytes: number;
  decodedSec: number;
  lossSec: number;
  /** The longest wait for a chunk before the kill (the first one counted from the start), ms. */
  longestChunkWaitMs: number;
  /** Since the last chunk the page was given, at the kill, ms; null before the first. */
  sinceChunkMs: number | null;
  /** A round trip to the page just before the kill: the kill follows the reading within about half. */
  pingMs: number;
  timesliceMs: number | null;
}

function longestWait(chunksMs: number[]): number {
  let longest = 0;
  let previous = 0;
  for (const at of chunksMs) {
    longest = Math.max(longest, at - previous);
    previous = at;
  }
  return longest;
}

async function trial(momentSec: number, work: string, mic: string[], origin: string): Promise<Trial> {
  const profile = mkdtempSync(join(work, 'profile-'));
  try {
    const first = await launch(profile, mic, origin);
    let reading: { recordedMs: number; chunksMs: number[] };
    let pingMs: number;
    let uri: string;
    let timesliceMs: number | null;
    try {
      ({ uri, timesliceMs } = await call(first.page, 'start'));
      const before = performance.now();
      await call(first.page, 'ping');
      pingMs = performance.now() - before;
      reading = await call(first.page, 'recordedAt', momentSec * 1000);
      process.kill(-first.child.pid!, 'SIGKILL');
    } finally {
      if (groupAlive(first.child.pid!)) process.kill(-first.child.pid!, 'SIGKILL');
      await first.browser.close().catch(() => undefined);
      await groupGone(first);
    }

    const second = await launch(profile, mic, origin);
    try {
      const kept = await call(second.page, 'readBack', uri);
      const recordedSec = reading.recordedMs / 1000;
      return {
        momentSec,
        recordedSec,
        ...kept,
        lossSec: kept.decodedSec >= 0 ? recordedSec - kept.decodedSec : recordedSec,
        longestChunkWaitMs: longestWait(reading.chunksMs),
        sinceChunkMs: reading.chunksMs.length
          ? reading.recordedMs - reading.chunksMs[reading.chunksMs.length - 1]!
          : null,
        pingMs,
        timesliceMs,
      };
    } finally {
      await closeGently(second);
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A recording stopped as the app stops one: what it "loses" is the measure's own error. */
async function cleanStop(work: string, mic: string[], origin: string): Promise<number> {
  const profile = mkdtempSync(join(work, 'profile-'));
  try {
    const running = await launch(profile, mic, origin);
    try {
      const { uri } = await call(running.page, 'start');
      const reading = await call(running.page, 'recordedAt', CLEAN_STOP_MS);
      await call(running.page, 'stop');
      const kept = await call(running.page, 'readBack', uri);
      return reading.recordedMs / 1000 - kept.decodedSec;
    } finally {
      await closeGently(running);
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const sec = (x: number) => `${x.toFixed(3)} s`;

async function main(): Promise<void> {
  const trials = Number(process.argv[2] ?? 20);
  if (!Number.isInteger(trials) || trials < 1) throw new Error('Give the number of trials, 1 or more.');
  const revision = process.argv[3];
  const work = mkdtempSync(join(tmpdir(), 'quorix-bench-recording-loss-'));
  const wav = join(work, 'speech.wav');
  writeFakeMicWav(wav, 'speech', 30);
  const mic = fakeMicArgs(wav);
  const page = await pageScript(revision);
  console.log(`the web recorder of ${revision ? `revision ${revision}` : 'the working copy'}`);
  // One origin for the whole run: the private file system belongs to it, port included.
  const server = await servePage(page);
  try {
    const results: Trial[] = [];
    for (const momentSec of moments(trials)) {
      const t = await trial(momentSec, work, mic, server.origin);
      results.push(t);
      const kept = t.sizeBytes === 0 ? '0 bytes' : t.decodedSec < 0 ? 'does not decode' : sec(t.decodedSec);
      const phase =
        t.sinceChunkMs === null
          ? 'before the first chunk'
          : `${t.sinceChunkMs.toFixed(0)} ms after the last chunk`;
      console.log(
        `kill at ${sec(t.recordedSec)} recorded, ${phase}: file ${t.sizeBytes} bytes, keeps ${kept}, lost ${sec(t.lossSec)}`,
      );
    }
    const cleanLoss = await cleanStop(work, mic, server.origin);

    const losses = results.map((r) => r.lossSec);
    const worst = Math.max(...losses);
    const broken = results.filter((r) => r.decodedSec < 0);
    const chunkWaitSec = Math.max(...results.map((r) => r.longestChunkWaitMs)) / 1000;
    console.log(
      `worst loss ${sec(worst)}, median ${sec(median(losses))} over ${results.length} kills from ${sec(Math.min(...results.map((r) => r.recordedSec)))} to ${sec(Math.max(...results.map((r) => r.recordedSec)))}`,
    );
    console.log(
      `files with 0 bytes or that do not decode: ${broken.length}${broken.length ? ` (killed at ${broken.map((r) => sec(r.recordedSec)).join(', ')})` : ''}`,
    );
    const slices = [...new Set(results.map((r) => r.timesliceMs ?? 'none'))].join(', ');
    const stated = ` (the recorder asked for a timeslice of ${slices} ms)`;
    console.log(
      chunkWaitSec > 0
        ? `baseline: the longest wait for a chunk on the page ${sec(chunkWaitSec)}${stated}; worst loss / that wait: ${(worst / chunkWaitSec).toFixed(2)}`
        : `baseline: no chunk reached the page before any kill${stated}`,
    );
    console.log(
      `a recording stopped normally after ${CLEAN_STOP_MS / 1000} s "loses" ${sec(cleanLoss)}: the measure's own error`,
    );
    console.log(
      `round trip to the page before a kill: at most ${Math.max(...results.map((r) => r.pingMs)).toFixed(1)} ms`,
    );
    console.log(
      // An empty file is a lost recording whatever its length.
      `goal: worst loss ≤ ${GOAL_SEC} s and no empty or broken file ${worst <= GOAL_SEC && !broken.length ? 'meets the goal' : 'MISSES the goal'}`,
    );
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
