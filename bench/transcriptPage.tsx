// Bundled for the browser with React Native Web (see transcript.web.ts) and served by the local
// service itself: the real transcript tab, its player replaced by one the page drives, fed by the
// meeting's own request as the meeting screen makes and reads it; beside it a bare list of the same
// reply, for what the request, the parse and a plain list cost without the tab.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { activeUtterance } from '../src/screens/meeting/activeUtterance';
import { TranscriptTab } from '../src/screens/meeting/TranscriptTab';
import { readMeeting } from '../src/screens/meeting/useMeetingScreen';
import { api, setToken } from '../src/service/client';
import type { Utterance } from '../shared/meetings';
import { servicePath } from '../src/service/paths';
import type { RecordingEntry } from '../src/store/recordings';
import { drivenPlayer } from './transcriptPlayer';
import { talk, UTTERANCE_MS } from './transcriptTalk';

export type Variant = 'tab' | 'bare';

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function recordingFor(meetingId: string, n: number): RecordingEntry {
  const durationSec = (n * UTTERANCE_MS) / 1000;
  const uri = 'bench://recording-1.m4a';
  return {
    localId: `bench-${meetingId}`,
    meetingId,
    title: 'Bench',
    uri,
    sizeBytes: 1,
    durationSec,
    createdAt: new Date(0).toISOString(),
    uploadedAt: null,
    parts: [{ uri, durationSec, sizeBytes: 1 }],
  };
}

let root: Root | null = null;
let host: HTMLElement | null = null;

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

// The bare list: a plain row of the same text and about the same size, drawn by a default FlatList.
const bareKey = (_: Utterance, index: number) => String(index);
const bareRow: ListRenderItem<Utterance> = ({ item }) => (
  <View style={bare.row}>
    <Text style={bare.speaker}>Speaker {String(item.speaker)}</Text>
    <Text style={bare.text}>{item.text}</Text>
  </View>
);
const bare = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 16 },
  row: { padding: 12, marginBottom: 8, borderRadius: 12, borderWidth: 1 },
  speaker: { fontSize: 13, fontWeight: '700' },
  text: { fontSize: 15, lineHeight: 22, marginTop: 4 },
});

function view(variant: Variant, meetingId: string, utterances: Utterance[], names: Record<string, string>) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      {variant === 'tab' ? (
        <TranscriptTab
          meetingId={meetingId}
          utterances={utterances}
          names={names}
          onNamesChange={() => {}}
          recording={recordingFor(meetingId, utterances.length)}
          visible
        />
      ) : (
        <FlatList
          style={bare.list}
          contentContainerStyle={bare.content}
          data={utterances}
          keyExtractor={bareKey}
          renderItem={bareRow}
        />
      )}
    </SafeAreaProvider>
  );
}

function scroller(): HTMLElement {
  const found = Array.from(host?.querySelectorAll<HTMLElement>('div') ?? []).find((d) =>
    ['auto', 'scroll'].includes(getComputedStyle(d).overflowY),
  );
  if (!found) throw new Error('The page drew no scrolling list.');
  return found;
}

/** Whether a row showing `text` lies at least partly inside the list's window. */
function shown(list: HTMLElement, text: string): boolean {
  const box = list.getBoundingClientRect();
  return Array.from(list.querySelectorAll('div')).some((el) => {
    if (el.textContent !== text) return false;
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
  });
}

export interface Opened {
  /** From the request to its reply's headers. */
  replyMs: number;
  /** From the headers to the meeting read from the body, as the meeting screen reads it. */
  parseMs: number;
  /** The script time of the first render. */
  renderMs: number;
  /** From the request to the first frame with the first row on screen. */
  firstRowsMs: number;
  utterances: number;
}

/** Opens a meeting as its screen does (request, parse, render) and waits for its first row on screen. */
async function open(variant: Variant, meetingId: string): Promise<Opened> {
  root?.unmount();
  host?.remove();
  host = document.createElement('div');
  host.style.cssText = 'position:relative;display:flex;flex-direction:column;width:400px;height:800px';
  document.body.append(host);
  await nextFrame();
  const started = performance.now();
  // A first open: the whole reply, not the browser's copy of an earlier round's.
  const res = await api(servicePath`/api/meetings/${meetingId}`, { cache: 'no-store' });
  const replied = performance.now();
  if (!res.ok) throw new Error(`The meeting answered ${res.status}.`);
  const meeting = readMeeting(await res.json());
  if (!meeting) throw new Error('The reply held no meeting.');
  const utterances = meeting.utterances;
  const names = meeting.speakerNames;
  const parsed = performance.now();
  const r = createRoot(host);
  root = r;
  flushSync(() => r.render(view(variant, meetingId, utterances, names)));
  const rendered = performance.now();
  const first = utterances[0]?.text ?? '';
  for (let i = 0; !shown(scroller(), first); i++) {
    if (i > 600) throw new Error('The first row never showed.');
    await nextFrame();
  }
  return {
    replyMs: replied - started,
    parseMs: parsed - replied,
    renderMs: rendered - parsed,
    firstRowsMs: performance.now() - started,
    utterances: utterances.length,
  };
}

export interface ScrolledToEnd {
  /** The gaps between frames while the list was dragged to its end. */
  gaps: number[];
  /** From the start of the drag to the first frame showing the last row; null when it never showed. */
  lastRowMs: number | null;
  /** How often the list had to be flicked back a screen and down again before the last row showed. */
  flicks: number;
  /** The number of the last row drawn when it stopped (each row's text ends in its own). */
  endRow: number;
}

function lastNumbered(list: HTMLElement): number {
  let found = 0;
  for (const el of Array.from(list.querySelectorAll('div'))) {
    const m = /\((\d+)\)$/.exec(el.textContent ?? '');
    if (m) found = Math.max(found, Number(m[1]));
  }
  return found;
}

/**
 * Drags the list to its end over `ms`, as a thumb on the scroll bar would: each frame goes where
 * the time says, however late it comes. Then keeps it at the end (its height grows as rows are
 * measured) until the row of `lastText` is on screen, for up to `giveUpMs` after the drag.
 */
async function scrollToEnd(ms: number, lastText: string, giveUpMs: number): Promise<ScrolledToEnd> {
  const list = scroller();
  const gaps: number[] = [];
  const started = await new Promise<number>((done) => requestAnimationFrame(done));
  let last = started;
  for (;;) {
    const t = await new Promise<number>((done) => requestAnimationFrame(done));
    gaps.push(t - last);
    last = t;
    const progress = Math.min(1, (t - started) / ms);
    list.scrollTop = progress * (list.scrollHeight - list.clientHeight);
    if (progress === 1) break;
  }
  // Where the list's estimate of its height falls short, its end shows a row far from the last;
  // a person then flicks back a screen and down again, until the last row is there or they give up.
  let flicks = 0;
  for (let up = false; ; up = !up) {
    const end = list.scrollHeight - list.clientHeight;
    list.scrollTop = up ? end - list.clientHeight : end;
    if (up) flicks++;
    const t = await new Promise<number>((done) => requestAnimationFrame(done));
    if (!up && shown(list, lastText)) break;
    if (t - last > giveUpMs) return { gaps, lastRowMs: null, flicks, endRow: lastNumbered(list) };
  }
  return { gaps, lastRowMs: performance.now() - started, flicks, endRow: lastNumbered(list) };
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
  signIn: (token: string) => setToken(token),
  open,
  scrollToEnd,
  scrollHalfway,
  reports,
  highlightMoved,
  lookups,
};
