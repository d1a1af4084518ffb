// The transcript tab in Chromium, bundled with React Native Web: a transcript of 20,000 utterances
// against one of 200, for the first render and for the work of one player status report.
// Medians of interleaved rounds. Run: npx tsx bench/transcript.web.ts
import { join } from 'node:path';

import type { Plugin } from 'esbuild';

import { servePage } from '../e2e/fsContract/harness';
import { launchBrowser, ROOT } from '../e2e/harness';
import { pageApi } from '../e2e/pageApi';
import { bundleReactPage } from '../e2e/reactPage';

const SMALL = 200;
const LARGE = 20_000;
const WARMUP = 3;
const ROUNDS = 15;
/** Reports per round, four a second: the highlight moves on four rows of 3 s. */
const REPORTS = 48;
const GOAL = 1.5;
/** Lookups timed together, as the clock of a page is coarse. */
const LOOKUPS = 20_000;
/** Playing time between two reports, as the page sends them. */
const REPORT_EVERY_SEC = 0.25;

/** Sends the tab's audio player to the page's driven stand-in. */
const drivenPlayer: Plugin = {
  name: 'driven-player',
  setup(b) {
    b.onResolve({ filter: /(^|\/)platform\/audioPlayer$/ }, () => ({
      path: join(ROOT, 'bench', 'transcriptPlayer.ts'),
    }));
  },
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ms = (values: number[]) =>
  `median ${median(values).toFixed(2)} ms of ${values.map((x) => x.toFixed(2)).join(', ')}`;

function verdict(name: string, large: number[], small: number[]): boolean {
  const ratio = median(large) / median(small);
  const ok = ratio <= GOAL;
  console.log(
    `ratio ${name}, ${LARGE} / ${SMALL} utterances: ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ok ? 'met' : 'NOT met'}`,
  );
  return ok;
}

async function main(): Promise<void> {
  const server = await servePage(
    await bundleReactPage(join(ROOT, 'bench', 'transcriptPage.tsx'), [drivenPlayer]),
  );
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.origin}/`);
    type Bench = {
      mount(n: number): Promise<{ renderMs: number; frameMs: number }>;
      scrollHalfway(): Promise<string>;
      reports(count: number, stepSec: number): Promise<number>;
      lookups(n: number, count: number): { lookupUs: number; scanUs: number };
      highlightMoved(tapped: string): number | null;
    };
    const call = <K extends keyof Bench & string>(name: K, ...args: Parameters<Bench[K]>) =>
      pageApi<Bench>('bench')(page, name, ...args);

    const render: Record<number, { renderMs: number[]; frameMs: number[] }> = {
      [SMALL]: { renderMs: [], frameMs: [] },
      [LARGE]: { renderMs: [], frameMs: [] },
    };
    const report: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] };
    const lookup: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] };
    const scan: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Alternate which size goes first, so neither always follows the other's garbage.
      const order = round % 2 ? [LARGE, SMALL] : [SMALL, LARGE];
      for (const n of order) {
        const first = await call('mount', n);
        const tapped = await call('scrollHalfway');
        // Tapped as a person taps it: the tab seeks there and plays.
        await page.getByRole('button', { name: tapped, exact: true }).click();
        const perReport = await call('reports', REPORTS, REPORT_EVERY_SEC);
        const moved = await call('highlightMoved', tapped);
        if (moved !== REPORTS * REPORT_EVERY_SEC) {
          throw new Error(
            `after the reports the highlight stands ${moved} s after the tapped row (${n} utterances)`,
          );
        }
        if (round < WARMUP) continue;
        render[n]!.renderMs.push(first.renderMs);
        render[n]!.frameMs.push(first.frameMs);
        report[n]!.push(perReport);
        const alone = await call('lookups', n, LOOKUPS);
        lookup[n]!.push(alone.lookupUs);
        scan[n]!.push(alone.scanUs);
      }
    }
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);

    for (const n of [SMALL, LARGE]) {
      console.log(`${n} utterances: first render, script      ${ms(render[n]!.renderMs)}`);
      console.log(`${n} utterances: first render, to a frame  ${ms(render[n]!.frameMs)}`);
      console.log(`${n} utterances: one status report         ${ms(report[n]!)}`);
    }
    for (const n of [SMALL, LARGE]) {
      console.log(
        `${n} utterances: the lookup alone ${median(lookup[n]!).toFixed(3)} µs, a scan of the list ${median(scan[n]!).toFixed(3)} µs (for scale)`,
      );
    }
    const met = [
      verdict('first render (script)', render[LARGE]!.renderMs, render[SMALL]!.renderMs),
      verdict('first render (to a frame)', render[LARGE]!.frameMs, render[SMALL]!.frameMs),
      verdict('one status report', report[LARGE]!, report[SMALL]!),
    ];
    if (met.includes(false)) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
