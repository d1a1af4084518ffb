// The transcript tab in Chromium, bundled with React Native Web and served by the local service (in
// a child process), which holds a meeting of 20,000 utterances and one of 200. A round opens each as
// the meeting screen does (its request, the reply's parse, the first rows on screen), drags the list
// to its end (frame p95 on the way, and the time until the last utterance is on screen), then taps a
// row halfway down and times one player status report. The same request, parse and scroll of the
// 20,000 through a bare FlatList of plain rows is the baseline of what the tab adds (the time to the
// last row on screen is set against the drag itself, as the bare list stops short of its end); the
// first render and the status report are also set against the 200. Medians of interleaved rounds.
// Run: npx tsx bench/transcript.web.ts [rounds]
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { Plugin } from 'esbuild';

import { launchBrowser, ROOT } from '../e2e/harness';
import { pageApi } from '../e2e/pageApi';
import { bundleReactPage } from '../e2e/reactPage';
import { makeMeeting } from '../e2e/serviceCalls';
import { DB_FILE_NAME, DEMO_MEMBER } from '../server/db';
import { PASSWORDS, serveUntilStdinEnds, signIn, spawnSelf, stopChild } from './serviceChild';
import type { Opened, ScrolledToEnd, Variant } from './transcriptPage';
import { lastText, talk } from './transcriptTalk';
import { median, percentile } from './figures';

const SMALL = 200;
const LARGE = 20_000;
const WARMUP = 1;
const ROUNDS = Math.max(3, Number(process.argv[2] ?? 5));
/** Against the bare list of the same reply: what the tab may add. */
const GOAL_FIRST_ROWS = 1.25;
const GOAL_SCROLL = 1.5;
/** Against the 200-utterance tab: what the length may add where nothing has to be fetched. */
const GOAL_LENGTH = 1.5;
/** A drag from the top to the end of the list, as a thumb on the scroll bar does it. */
const DRAG_MS = 3000;
/** How long after the drag a person goes on flicking for the last row before giving up. */
const GIVE_UP_MS = 8000;
/** Reports per round, four a second: the highlight moves on four rows of 3 s. */
const REPORTS = 48;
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

/**
 * Fonts as files of the web folder, as the web build has them: the service's content policy
 * refuses fonts inlined as data.
 */
function fontFiles(webDir: string): Plugin {
  return {
    name: 'font-files',
    setup(b) {
      b.onLoad({ filter: /\.ttf$/ }, (args) => {
        const name = basename(args.path);
        mkdirSync(join(webDir, 'fonts'), { recursive: true });
        copyFileSync(args.path, join(webDir, 'fonts', name));
        return { contents: `export default ${JSON.stringify(`/fonts/${name}`)};`, loader: 'js' };
      });
    },
  };
}

const ms = (values: number[], digits = 1) =>
  `median ${median(values).toFixed(digits)} ms of ${values.map((x) => x.toFixed(digits)).join(', ')}`;

function verdict(name: string, against: string, value: number[], base: number[], goal: number): boolean {
  const ratio = median(value) / median(base);
  const ok = ratio <= goal;
  console.log(`ratio ${name}, ${against}: ${ratio.toFixed(2)} (goal ≤ ${goal}) ${ok ? 'met' : 'NOT met'}`);
  return ok;
}

/** A meeting of the demo member whose stored transcript is the bench's talk of n utterances. */
async function seed(agent: Agent, base: URL, dataDir: string, n: number): Promise<string> {
  const id = await makeMeeting(base.origin, {
    status: 'TRANSCRIBED',
    utteranceCount: 1,
    title: `Talk of ${n}`,
  });
  // Written straight in: a request body of 20,000 rows is beyond the service's limit.
  const db = new Database(join(dataDir, DB_FILE_NAME));
  try {
    db.prepare(
      'UPDATE meetings SET utterances = ?, transcript_words = NULL, transcript_lines = NULL WHERE id = ?',
    ).run(JSON.stringify(talk(n)), id);
  } finally {
    db.close();
  }
  return id;
}

type Run = { variant: Variant; n: number };
const RUNS: Run[] = [
  { variant: 'tab', n: SMALL },
  { variant: 'tab', n: LARGE },
  { variant: 'bare', n: LARGE },
];
const nameOf = (r: Run) => `${r.variant === 'tab' ? 'tab ' : 'bare'} ${String(r.n).padStart(6)}`;

interface Figures {
  replyMs: number[];
  parseMs: number[];
  renderMs: number[];
  firstRowsMs: number[];
  frameP95: number[];
  frameMax: number[];
  lastRowMs: number[];
  flicks: number[];
  endRow: number[];
  reportMs: number[];
  lookupUs: number[];
  scanUs: number[];
}

async function main(): Promise<void> {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === 'serve') return serveUntilStdinEnds(rest[0]!, { testFaults: true, webDir: rest[1]! });

  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-bench-'));
  const webDir = mkdtempSync(join(tmpdir(), 'quorix-bench-web-'));
  writeFileSync(
    join(webDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>transcript</title><script src="/bench.js"></script>',
  );
  writeFileSync(
    join(webDir, 'bench.js'),
    await bundleReactPage(join(ROOT, 'bench', 'transcriptPage.tsx'), [drivenPlayer, fontFiles(webDir)]),
  );
  // The service serves the page as its web build, so the page and the API share an origin.
  const service = await spawnSelf(__filename, 'serve', dataDir, webDir);
  const base = new URL(service.line);
  const agent = new Agent();
  const browser = await launchBrowser();
  try {
    const login = await signIn(agent, base, DEMO_MEMBER.email, PASSWORDS.member);
    const { token } = JSON.parse(login.body) as { token: string };
    const ids: Record<number, string> = {
      [SMALL]: await seed(agent, base, dataDir, SMALL),
      [LARGE]: await seed(agent, base, dataDir, LARGE),
    };

    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    const errors: string[] = [];
    let phase = 'load';
    page.on('pageerror', (e) => errors.push(`${phase}: ${e.name} ${e.message}`));
    await page.goto(`${base.origin}/`);
    type Bench = {
      signIn(token: string): Promise<void>;
      open(variant: Variant, meetingId: string): Promise<Opened>;
      scrollToEnd(ms: number, lastText: string, giveUpMs: number): Promise<ScrolledToEnd>;
      scrollHalfway(): Promise<string>;
      reports(count: number, stepSec: number): Promise<number>;
      lookups(n: number, count: number): { lookupUs: number; scanUs: number };
      highlightMoved(tapped: string): number | null;
    };
    const run = <K extends keyof Bench & string>(name: K, ...args: Parameters<Bench[K]>) => {
      phase = name;
      return pageApi<Bench>('bench')(page, name, ...args);
    };
    await run('signIn', token);

    const figures = new Map<Run, Figures>(
      RUNS.map((r) => [
        r,
        {
          replyMs: [],
          parseMs: [],
          renderMs: [],
          firstRowsMs: [],
          frameP95: [],
          frameMax: [],
          lastRowMs: [],
          flicks: [],
          endRow: [],
          reportMs: [],
          lookupUs: [],
          scanUs: [],
        },
      ]),
    );
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // A different one goes first each round, so none always follows another's garbage.
      const order = RUNS.map((_, i) => RUNS[(i + round) % RUNS.length]!);
      for (const r of order) {
        const opened = await run('open', r.variant, ids[r.n]!);
        if (opened.utterances !== r.n)
          throw new Error(`the reply held ${opened.utterances} of ${r.n} utterances`);
        const scrolled = await run('scrollToEnd', DRAG_MS, lastText(r.n), GIVE_UP_MS);
        let perReport = NaN;
        if (r.variant === 'tab') {
          const tapped = await run('scrollHalfway');
          // Tapped as a person taps it: the tab seeks there and plays.
          await page.getByRole('button', { name: tapped, exact: true }).click();
          perReport = await run('reports', REPORTS, REPORT_EVERY_SEC);
          const moved = await run('highlightMoved', tapped);
          if (moved !== REPORTS * REPORT_EVERY_SEC) {
            throw new Error(
              `after the reports the highlight stands ${moved} s after the tapped row (${r.n})`,
            );
          }
        }
        if (round < WARMUP) continue;
        const f = figures.get(r)!;
        f.replyMs.push(opened.replyMs);
        f.parseMs.push(opened.parseMs);
        f.renderMs.push(opened.renderMs);
        f.firstRowsMs.push(opened.firstRowsMs);
        f.frameP95.push(percentile(scrolled.gaps, 0.95));
        f.frameMax.push(Math.max(...scrolled.gaps));
        // Never shown counts as endless, so a list that cannot reach its end cannot meet the goal.
        f.lastRowMs.push(scrolled.lastRowMs ?? Infinity);
        f.flicks.push(scrolled.flicks);
        f.endRow.push(scrolled.endRow);
        if (r.variant === 'tab') {
          f.reportMs.push(perReport);
          const alone = await run('lookups', r.n, LOOKUPS);
          f.lookupUs.push(alone.lookupUs);
          f.scanUs.push(alone.scanUs);
        }
      }
    }
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);

    for (const r of RUNS) {
      const f = figures.get(r)!;
      const who = nameOf(r);
      console.log(`${who}: request to reply headers   ${ms(f.replyMs)}`);
      console.log(`${who}: body read and parsed       ${ms(f.parseMs)}`);
      console.log(`${who}: first render, script       ${ms(f.renderMs, 2)}`);
      console.log(`${who}: request to first rows      ${ms(f.firstRowsMs)}`);
      console.log(
        `${who}: drag to the end, frame p95  ${ms(f.frameP95)} (longest frames ${f.frameMax.map((x) => x.toFixed(0)).join(', ')})`,
      );
      console.log(
        `${who}: drag to last row on screen ${ms(f.lastRowMs, 0)} (the drag takes ${DRAG_MS} ms; flicks back and down after it ${f.flicks.join(', ')})`,
      );
      const short = f.lastRowMs.filter((x) => x === Infinity).length;
      if (short) {
        console.log(
          `${who}: the last row never showed in ${short} of ${f.lastRowMs.length} rounds (${GIVE_UP_MS} ms of flicking after the drag); the list ended at rows ${f.endRow.join(', ')} of ${r.n}`,
        );
      }
      if (r.variant === 'tab') {
        console.log(`${who}: one status report          ${ms(f.reportMs, 2)}`);
        console.log(
          `${who}: the lookup alone ${median(f.lookupUs).toFixed(3)} µs, a scan of the list ${median(f.scanUs).toFixed(3)} µs (for scale)`,
        );
      }
    }
    const [small, large, bareLarge] = RUNS.map((r) => figures.get(r)!) as [Figures, Figures, Figures];
    const vsBare = `tab / bare list, ${LARGE} utterances`;
    const vsSmall = `tab ${LARGE} / ${SMALL} utterances`;
    const met = [
      verdict('request to first rows', vsBare, large.firstRowsMs, bareLarge.firstRowsMs, GOAL_FIRST_ROWS),
      verdict('drag to the end, frame p95', vsBare, large.frameP95, bareLarge.frameP95, GOAL_SCROLL),
      // The bare list's scroll range ends at its last measured row, so it never shows its last
      // row: the drag's own length is what the tab's end is set against.
      verdict(
        'drag to last row on screen',
        `tab ${LARGE} / the drag`,
        large.lastRowMs,
        [DRAG_MS],
        GOAL_SCROLL,
      ),
      verdict('first render (script)', vsSmall, large.renderMs, small.renderMs, GOAL_LENGTH),
      verdict('one status report', vsSmall, large.reportMs, small.reportMs, GOAL_LENGTH),
    ];
    const scale = median(large.firstRowsMs) / median(small.firstRowsMs);
    console.log(
      `for scale: request to first rows, ${vsSmall}: ${scale.toFixed(2)} (the reply is 100 times longer)`,
    );
    if (met.includes(false)) process.exitCode = 1;
  } finally {
    await browser.close();
    agent.destroy();
    await stopChild(service.child);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
