// Bundled for the browser with React Native Web (see transcript.web.ts): the real transcript tab,
// its player replaced by one the page drives.
import type { ReactNode } from 'react';
// @ts-expect-error -- react-dom comes without type declarations here; the calls used are typed below.
import * as reactDom from 'react-dom';
// @ts-expect-error -- as above.
import * as reactDomClient from 'react-dom/client';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { activeUtterance } from '../src/screens/activeUtterance';
import { TranscriptTab } from '../src/screens/TranscriptTab';
import type { Utterance } from '../src/service/meetingStatus';
import type { RecordingEntry } from '../src/store/recordings';
import { drivenPlayer } from './transcriptPlayer';

const UTTERANCE_MS = 3000;
const WORDS = [
  'budget',
  'agenda',
  'minutes',
  'quarter',
  'review',
  'action',
  'team',
  'plan',
  'report',
  'item',
];
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The same talk whatever its length, as fresh objects, so nothing is remembered from a previous round. */
function talk(n: number): Utterance[] {
  return Array.from({ length: n }, (_, i) => ({
    speaker: (i % 3) + 1,
    start: i * UTTERANCE_MS,
    end: (i + 1) * UTTERANCE_MS,
    text: Array.from({ length: 8 + (i % 17) }, (_, w) => WORDS[(i + w * 7) % WORDS.length]).join(' '),
  }));
}

function recordingFor(n: number): RecordingEntry {
  const durationSec = (n * UTTERANCE_MS) / 1000;
  const uri = 'bench://recording-1.m4a';
  return {
    localId: `bench-${n}`,
    meetingId: 'm-bench',
    title: 'Bench',
    uri,
    sizeBytes: 1,
    durationSec,
    createdAt: new Date(0).toISOString(),
    uploadedAt: null,
    parts: [{ uri, durationSec, sizeBytes: 1 }],
  };
}

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
/** Runs the updates in the function and commits them before returning. */
const flushSync = (reactDom as { flushSync(fn: () => void): void }).flushSync;
const createRoot = (reactDomClient as { createRoot(host: HTMLElement): Root }).createRoot;

let root: Root | null = null;
let host: HTMLElement | null = null;

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

function tab(utterances: Utterance[], recording: RecordingEntry) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <TranscriptTab
        meetingId="m-bench"
        utterances={utterances}
        names={{}}
        onNamesChange={() => {}}
        recording={recording}
        visible
      />
    </SafeAreaProvider>
  );
}

/** Mounts a fresh tab of n utterances; gives the script time of the first render and the time to its first frame. */
async function mount(n: number): Promise<{ renderMs: number; frameMs: number }> {
  root?.unmount();
  host?.remove();
  host = document.createElement('div');
  host.style.cssText = 'position:relative;display:flex;width:400px;height:800px';
  document.body.append(host);
  const utterances = talk(n);
  const recording = recordingFor(n);
  await nextFrame();
  const r = createRoot(host);
  root = r;
  const started = performance.now();
  flushSync(() => r.render(tab(utterances, recording)));
  const renderMs = performance.now() - started;
  await nextFrame();
  return { renderMs, frameMs: performance.now() - started };
}

function scroller(): HTMLElement {
  const found = Array.from(host?.querySelectorAll<HTMLElement>('div') ?? []).find((d) =>
    ['auto', 'scroll'].includes(getComputedStyle(d).overflowY),
  );
  if (!found) throw new Error('The tab drew no scrolling list.');
  return found;
}

/**
 * Loads the mounted tab's player and scrolls the list halfway down, where a lookup that scanned the
 * list would pay for it; gives the label of a row there for the runner to tap.
 */
async function scrollHalfway(): Promise<string> {
  flushSync(() => drivenPlayer().report({ loaded: true, duration: 1e6, currentTime: 0 }));
  const list = scroller();
  list.scrollTop = list.scrollHeight / 2;
  for (let i = 0; i < 30; i++) await nextFrame();
  const top = list.getBoundingClientRect().top + 60;
  const row = Array.from(list.querySelectorAll('button[aria-label^="Speaker "]')).find(
    (r) => r.getBoundingClientRect().top >= top,
  );
  const label = row?.getAttribute('aria-label');
  if (!label) throw new Error('No row is drawn halfway down the list.');
  return label;
}

/** Seconds of a row's start, read from its label ("Speaker 2, 1:02:05, …"). */
function startOf(label: string): number {
  const time = label.split(', ')[1] ?? '';
  return time.split(':').reduce((s, part) => s * 60 + Number(part), 0);
}

/**
 * Sends `count` status reports `stepSec` apart in playing time, each committed before it
 * returns, with a frame between them for the list's own work; gives the mean script time of one.
 */
async function reports(count: number, stepSec: number): Promise<number> {
  const player = drivenPlayer();
  let spent = 0;
  for (let i = 0; i < count; i++) {
    const currentTime = player.status.currentTime + stepSec;
    const started = performance.now();
    flushSync(() => player.report({ currentTime }));
    spent += performance.now() - started;
    await nextFrame();
  }
  return spent / count;
}

/**
 * Microseconds of one active-utterance lookup alone, over a stretch of play from the middle of a fresh
 * list of n; and, for scale, of the rule read literally as a scan of the list.
 */
function lookups(n: number, count: number): { lookupUs: number; scanUs: number } {
  const list = talk(n);
  const from = (n * UTTERANCE_MS) / 2000;
  let sink = 0;
  let started = performance.now();
  for (let i = 0; i < count; i++) sink += activeUtterance(list, from + i * 0.01, true) ?? 0;
  const lookupUs = ((performance.now() - started) * 1000) / count;
  started = performance.now();
  for (let i = 0; i < count; i++) {
    const ms = (from + i * 0.01) * 1000;
    sink += list.findIndex((u) => u.start <= ms && ms < u.end);
  }
  const scanUs = ((performance.now() - started) * 1000) / count;
  if (sink < 0) throw new Error('unreachable');
  return { lookupUs, scanUs };
}

/** Seconds between the start of the tapped row and that of the row the tab highlights now, if one. */
function highlightMoved(tapped: string): number | null {
  const rows = Array.from(document.querySelectorAll('[aria-selected="true"]'));
  const label = rows.length === 1 ? rows[0]!.getAttribute('aria-label') : null;
  return label ? startOf(label) - startOf(tapped) : null;
}

(globalThis as unknown as { bench: unknown }).bench = {
  mount,
  scrollHalfway,
  reports,
  highlightMoved,
  lookups,
};
