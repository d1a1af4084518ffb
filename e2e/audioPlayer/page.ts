// Bundled for the browser (see e2e/audioPlayer.e2e.ts), with the platform's file system sent to
// fileSystem.web.ts: it drives the web audio player on files it writes into the private file system.
import type { AudioPlayer, PlayerStatus } from '../../src/platform/audioPlayer';
import * as audioPlayer from '../../src/platform/audioPlayer.web';
import { trackObjectUrls } from '../objectUrls';
import { writeOpfsFile } from '../opfsFile';

const SAMPLE_RATE = 48_000;

export interface Report extends PlayerStatus {
  /** Milliseconds since the page opened. */
  at: number;
}

/** Every element the player makes, so the test can read what it set on it and listen to it. */
const elements: HTMLAudioElement[] = [];
const RealAudio = window.Audio;
(window as unknown as { Audio: unknown }).Audio = function TrackedAudio(src?: string) {
  const element = new RealAudio(src);
  elements.push(element);
  return element;
};

const { created, revoked, createUntracked, revokeUntracked } = trackObjectUrls();

/** While on, every element refuses to play as a browser does without a user's gesture: nothing changes. */
let refusing = false;
const realPlay = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
  if (refusing) return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
  return realPlay.call(this);
};

const failures: string[] = [];
window.addEventListener('unhandledrejection', (e) => failures.push(`unhandled: ${String(e.reason)}`));
window.addEventListener('error', (e) => failures.push(`error: ${e.message}`));

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A mono 16-bit PCM WAV of a sine tone. */
async function writeWav(uri: string, seconds: number, hz: number): Promise<void> {
  const frames = Math.round(seconds * SAMPLE_RATE);
  const buffer = new ArrayBuffer(44 + frames * 2);
  const view = new DataView(buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i++) {
    view.setInt16(44 + i * 2, Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE)), true);
  }
  await writeOpfsFile(uri, new Uint8Array(buffer));
}

async function writeBytes(uri: string, bytes: number[]): Promise<void> {
  await writeOpfsFile(uri, new Uint8Array(bytes));
}

/**
 * A WebM as MediaRecorder writes it while recording, before anything states its length: what a
 * recording cut off by a closed tab leaves. Gives the length the element states at loadedmetadata
 * and the length it decodes to.
 */
async function writeUnfinishedWebm(
  uri: string,
  seconds: number,
): Promise<{ stated: number; decoded: number }> {
  const context = new AudioContext();
  const tone = context.createOscillator();
  const out = context.createMediaStreamDestination();
  tone.connect(out);
  tone.start();
  const recorder = new MediaRecorder(out.stream, { mimeType: 'audio/webm;codecs=opus' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((done) => (recorder.onstop = done));
  recorder.start(250);
  await wait(seconds * 1000);
  recorder.stop();
  await stopped;
  tone.stop();
  await context.close();
  const blob = new Blob(chunks, { type: 'audio/webm' });
  await writeOpfsFile(uri, blob);

  const decoded = (await new OfflineAudioContext(1, 1, SAMPLE_RATE).decodeAudioData(await blob.arrayBuffer()))
    .duration;
  const url = createUntracked(blob);
  try {
    const element = new RealAudio();
    const stated = await new Promise<number>((resolve, reject) => {
      element.onloadedmetadata = () => resolve(element.duration);
      element.onerror = () => reject(new Error('the element could not load the file'));
      element.src = url;
    });
    return { stated, decoded };
  } finally {
    revokeUntracked(url);
  }
}

interface Held {
  player: AudioPlayer;
  element: HTMLAudioElement | undefined;
  reports: Report[];
}

const held = new Map<number, Held>();
let lastId = 0;

const heldPlayer = (id: number): Held => {
  const h = held.get(id);
  if (!h) throw new Error(`no player ${id}`);
  return h;
};

/** Makes a player and listens to it; what `first` asks is done at once, before the file can open. */
function open(uri: string, first: { seekTo?: number; rate?: number; release?: boolean } = {}): number {
  const before = elements.length;
  const player = audioPlayer.createPlayer(uri);
  const reports: Report[] = [];
  player.onStatus((s) => reports.push({ ...s, at: performance.now() }));
  if (first.rate !== undefined) player.setRate(first.rate);
  if (first.seekTo !== undefined) void player.seekTo(first.seekTo);
  if (first.release) player.release();
  held.set(++lastId, { player, element: elements[before], reports });
  return lastId;
}

/** The first report from `from` on in which the field is true, or null when none comes in time. */
async function until(
  id: number,
  field: 'loaded' | 'playing' | 'didJustFinish',
  timeoutMs: number,
  from = 0,
): Promise<{ index: number; report: Report } | null> {
  const { reports } = heldPlayer(id);
  const end = performance.now() + timeoutMs;
  for (;;) {
    const index = reports.findIndex((r, i) => i >= from && r[field]);
    if (index >= 0) return { index, report: reports[index]! };
    if (performance.now() > end) return null;
    await wait(20);
  }
}

type Action = 'play' | 'pause' | 'seekTo' | 'setRate' | 'release';

/** Asks the player; gives what it threw, or null. */
async function act(id: number, action: Action, value = 0): Promise<string | null> {
  const { player } = heldPlayer(id);
  try {
    if (action === 'seekTo') await player.seekTo(value);
    else if (action === 'setRate') player.setRate(value);
    else player[action]();
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

function state(id: number) {
  const { player, element, reports } = heldPlayer(id);
  return {
    status: player.status,
    duration: player.duration,
    reportCount: reports.length,
    element: element && {
      src: element.getAttribute('src'),
      playbackRate: element.playbackRate,
      preservesPitch: element.preservesPitch,
    },
  };
}

let listening: AudioContext | null = null;

/** The loudest frequency in what the player's element plays during the next `ms`, in Hz. */
async function loudestHz(id: number, ms: number): Promise<number> {
  const { element } = heldPlayer(id);
  const stream = (element as HTMLAudioElement & { captureStream(): MediaStream }).captureStream();
  listening ??= new AudioContext({ sampleRate: SAMPLE_RATE });
  const source = listening.createMediaStreamSource(stream);
  const analyser = listening.createAnalyser();
  analyser.fftSize = 16_384;
  analyser.smoothingTimeConstant = 0;
  source.connect(analyser);
  await wait(ms);
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  source.disconnect();
  let loudest = 0;
  for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[loudest]!) loudest = i;
  return (loudest * SAMPLE_RATE) / analyser.fftSize;
}

/** Turns the element's pitch keeping off behind the player's back, to show what the measure sees then. */
function dropPitchKeeping(id: number): void {
  heldPlayer(id).element!.preservesPitch = false;
}

const api = {
  writeWav,
  writeBytes,
  writeUnfinishedWebm,
  open,
  until,
  act,
  state,
  reports: (id: number) => heldPlayer(id).reports,
  loudestHz,
  dropPitchKeeping,
  urls: () => ({ created: [...created], revoked: [...revoked] }),
  failures: () => [...failures],
  refusePlay: (on: boolean) => {
    refusing = on;
  },
  wait,
};
export type AudioPlayerPage = typeof api;
(globalThis as unknown as { audioPlayerPage: AudioPlayerPage }).audioPlayerPage = api;
