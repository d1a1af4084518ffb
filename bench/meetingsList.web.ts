// The meetings list of the web build in Chromium, served by the local service, for a member with
// 2,000 meetings against one with 45, in interleaved rounds: the time from a signed-in page load to
// the first card on screen (and from the list's reply to it), the frame p95 while a script scrolls
// the list at a steady fling speed, and the GET /api/meetings reply as sent (bytes, time).
// Run: npx tsx bench/meetingsList.web.ts [rounds]
// (the web build in dist/, or in the folder QUORIX_E2E_WEB_DIR names)
import { request } from 'node:http';

import type { BrowserContext, Page } from 'playwright-core';

import { signedIn } from '../e2e/appFlows';
import { launchBrowser, PHONE_VIEWPORT, startService, type Service } from '../e2e/harness';
import { makeMeeting, memberToken } from '../e2e/serviceCalls';
import { median, percentile } from './figures';

const SMALL = 45;
const LARGE = 2000;
const WARMUP = 1;
const ROUNDS = Math.max(3, Number(process.argv[2] ?? 5));
const GOAL = 1.5;
/** A brisk flick of a thumb, kept up for the whole scroll. */
const SCROLL_PX_PER_MS = 2.4;
const SCROLL_MS = 5000;
/** Reply timings per size and round, one after another. */
const REPLIES = 10;
// What Chromium offers, so a compressing service answers as it would answer the app.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const TITLES = ['Weekly sync', 'Budget review with the finance team and the auditors', 'Board', '1:1'];

const list = (values: number[], digits = 1) => values.map((x) => x.toFixed(digits)).join(', ');

/** Meetings as a long-time member has them: mostly transcribed, some with minutes, a few failed. */
async function seed(service: Service, count: number): Promise<void> {
  let next = 0;
  const one = async () => {
    while (next < count) {
      const i = next++;
      await makeMeeting(service.url, {
        title: `Bench meeting ${String(i + 1).padStart(4, '0')}: ${TITLES[i % TITLES.length]}`,
        status: i % 17 === 0 ? 'FAILED' : 'TRANSCRIBED',
        ageMinutes: 60 * 24 + i * 60 * 7,
        ...(i % 3 === 0 ? { meetingDate: `2025-${String((i % 12) + 1).padStart(2, '0')}-14` } : {}),
        ...(i % 4 === 0 ? { minutes: { title: 'Minutes', sections: [] } } : {}),
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, one));
}

/** The reply's body bytes as they came over the wire (compressed or not), and the time to its end. */
function replyAsSent(url: string, token: string): Promise<{ bytes: number; ms: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      `${url}/api/meetings`,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`GET /api/meetings answered ${res.statusCode}`));
          else
            resolve({
              bytes,
              ms: performance.now() - started,
              encoding: String(res.headers['content-encoding'] ?? 'none'),
            });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// Written as text: a function handed to the page would carry the runner's helpers with it.
// Each frame looks for a card, so the time is that of the first frame that shows one.
const WATCH_FIRST_CARD = `
  (() => {
    const look = () => {
      if (document.querySelector('[role="button"][aria-label^="Bench meeting"]')) {
        window.__firstCard = performance.now();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

/** Scrolls the list by time, so a late frame jumps as far as a fling would; gives the frame gaps. */
const SCROLL = `async ({ pxPerMs, ms }) => {
  const root = document.querySelector('[data-testid="meetings-list"]');
  if (!root) throw new Error('no meetings list on the page');
  const candidates = [root, ...root.querySelectorAll('*')];
  const box = candidates.find((el) => el.scrollHeight > el.clientHeight + 1 &&
    /(auto|scroll)/.test(getComputedStyle(el).overflowY));
  if (!box) throw new Error('the meetings list does not scroll');
  const gaps = [];
  let travelled = 0;
  await new Promise((done) => {
    let start = null;
    let last = null;
    let down = true;
    const step = (t) => {
      if (start === null) start = last = t;
      else gaps.push(t - last);
      const moved = (t - last) * pxPerMs;
      last = t;
      travelled += moved;
      const end = box.scrollHeight - box.clientHeight;
      let top = box.scrollTop + (down ? moved : -moved);
      // A short list is gone through more than once, to keep the same speed for the same time.
      if (top >= end) { top = end; down = false; }
      if (top <= 0) { top = 0; down = true; }
      box.scrollTop = top;
      if (t - start < ms) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
  return { gaps, travelled, height: box.scrollHeight };
}`;

interface Round {
  firstCardMs: number;
  afterReplyMs: number;
  frameP95: number;
  frameMax: number;
  pageBodyBytes: number;
  /** The list's own height and the way the scroll went, in pixels. */
  listPx: number;
  travelledPx: number;
}

async function oneRound(context: BrowserContext, service: Service): Promise<Round> {
  const page: Page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(service.url);
    // Read by polling: the app's content policy refuses the evaluated predicate of waitForFunction.
    for (let waited = 0; (await page.evaluate('window.__firstCard')) === undefined; waited += 50) {
      if (waited > 60_000) throw new Error(`no card showed within a minute at ${page.url()}`);
      await page.waitForTimeout(50);
    }
    const timing = (await page.evaluate(`(() => {
      const reply = performance.getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === '/api/meetings')[0];
      return {
        firstCard: window.__firstCard,
        replyEnd: reply ? reply.responseEnd : NaN,
        bodyBytes: reply ? reply.encodedBodySize : NaN,
      };
    })()`)) as { firstCard: number; replyEnd: number; bodyBytes: number };
    // Scrolled once the first batches are drawn, as a person starts scrolling a moment after.
    await page.waitForTimeout(500);
    const scroll = (await page.evaluate(
      `(${SCROLL})(${JSON.stringify({ pxPerMs: SCROLL_PX_PER_MS, ms: SCROLL_MS })})`,
    )) as {
      gaps: number[];
      travelled: number;
      height: number;
    };
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    return {
      firstCardMs: timing.firstCard,
      afterReplyMs: timing.firstCard - timing.replyEnd,
      frameP95: percentile(scroll.gaps, 0.95),
      frameMax: Math.max(...scroll.gaps),
      pageBodyBytes: timing.bodyBytes,
      listPx: scroll.height,
      travelledPx: scroll.travelled,
    };
  } finally {
    await page.close();
  }
}

function verdict(name: string, large: number, small: number, goal?: number): boolean {
  const ratio = large / small;
  const ok = goal === undefined || ratio <= goal;
  const tail = goal === undefined ? '' : ` (goal ≤ ${goal}) ${ok ? 'met' : 'NOT met'}`;
  console.log(`ratio ${name}, ${LARGE} / ${SMALL} meetings: ${ratio.toFixed(2)}${tail}`);
  return ok;
}

async function main(): Promise<void> {
  const services: Record<number, Service> = {};
  const browser = await launchBrowser();
  try {
    for (const n of [SMALL, LARGE]) {
      const started = Date.now();
      services[n] = await startService();
      await seed(services[n]!, n);
      console.log(`seeded ${n} meetings in ${Date.now() - started} ms`);
    }
    // One signed-in profile per service (its own origin, so its own saved session).
    const contexts: Record<number, BrowserContext> = {};
    const tokens: Record<number, string> = {};
    for (const n of [SMALL, LARGE]) {
      contexts[n] = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await signedIn(contexts[n]!, services[n]!.url);
      await page.close();
      await contexts[n]!.addInitScript(WATCH_FIRST_CARD);
      tokens[n] = await memberToken(services[n]!.url);
    }

    const rounds: Record<number, Round[]> = { [SMALL]: [], [LARGE]: [] };
    const replies: Record<number, { bytes: number; ms: number[]; encoding: string }> = {};
    for (const n of [SMALL, LARGE]) replies[n] = { bytes: 0, ms: [], encoding: '' };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Alternate which size goes first, so neither always follows the other's garbage.
      const order = round % 2 ? [LARGE, SMALL] : [SMALL, LARGE];
      for (const n of order) {
        const result = await oneRound(contexts[n]!, services[n]!);
        const times: number[] = [];
        for (let i = 0; i < REPLIES; i++) {
          const sent = await replyAsSent(services[n]!.url, tokens[n]!);
          times.push(sent.ms);
          replies[n]!.bytes = sent.bytes;
          replies[n]!.encoding = sent.encoding;
        }
        if (round < WARMUP) continue;
        rounds[n]!.push(result);
        replies[n]!.ms.push(median(times));
      }
    }

    const fig = (n: number, key: keyof Round) => rounds[n]!.map((r) => r[key]);
    for (const n of [SMALL, LARGE]) {
      console.log(
        `${n} meetings: first card after load     median ${median(fig(n, 'firstCardMs')).toFixed(0)} ms of ${list(fig(n, 'firstCardMs'), 0)}`,
      );
      console.log(
        `${n} meetings: first card after reply    median ${median(fig(n, 'afterReplyMs')).toFixed(0)} ms of ${list(fig(n, 'afterReplyMs'), 0)}`,
      );
      console.log(
        `${n} meetings: scroll frame p95          median ${median(fig(n, 'frameP95')).toFixed(1)} ms of ${list(fig(n, 'frameP95'))} (longest frames ${list(fig(n, 'frameMax'), 0)})`,
      );
      console.log(
        `${n} meetings: scrolled                  ${median(fig(n, 'travelledPx')).toFixed(0)} px in ${SCROLL_MS} ms over a list of ${median(fig(n, 'listPx')).toFixed(0)} px`,
      );
      console.log(
        `${n} meetings: GET /api/meetings          ${replies[n]!.bytes} B as sent (${replies[n]!.encoding}; the page got ${fig(n, 'pageBodyBytes')[0]} B), median ${median(replies[n]!.ms).toFixed(1)} ms of ${list(replies[n]!.ms)}`,
      );
    }
    const m = (n: number, key: keyof Round) => median(fig(n, key));
    const met = [
      verdict('scroll frame p95', m(LARGE, 'frameP95'), m(SMALL, 'frameP95'), GOAL),
      verdict('first card after load', m(LARGE, 'firstCardMs'), m(SMALL, 'firstCardMs')),
      verdict('first card after reply', m(LARGE, 'afterReplyMs'), m(SMALL, 'afterReplyMs')),
      verdict('reply bytes', replies[LARGE]!.bytes, replies[SMALL]!.bytes),
      verdict('reply time', median(replies[LARGE]!.ms), median(replies[SMALL]!.ms)),
    ];
    if (met.includes(false)) process.exitCode = 1;
  } finally {
    await browser.close();
    for (const service of Object.values(services)) await service.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
