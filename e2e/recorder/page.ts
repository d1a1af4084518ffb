/// <reference lib="dom.asynciterable" />
// Bundled for the browser (see e2e/recorder.e2e.ts), with the platform's file system sent to
// fileSystem.web.ts: it drives the web recorder, player, picker, leave warning and storage space
// directly.
import * as player from '../../src/platform/audioPlayer.web';
import * as picker from '../../src/platform/documentPicker.web';
import type { PickResult } from '../../src/platform/documentPicker';
import * as keepAwake from '../../src/platform/keepAwake.web';
import * as lifecycle from '../../src/platform/pageLifecycle.web';
import * as recorder from '../../src/platform/recorder.web';
import type { Recorder, RecorderStatus } from '../../src/platform/recorder';
import * as storageSpace from '../../src/platform/storageSpace.web';
import { noteWriteAccepted } from '../../src/platform/writeRefusals';
import { folderOf, writeOpfsFile } from '../opfsFile';

export type Step = ['record' | 'pause', number];

export interface Take {
  uri: string;
  sizeBytes: number;
  /** The recorder's last status before stop. */
  durationMs: number;
  maxLevel: number;
  minLevel: number;
  /** Statuses while paused that claimed to be recording. */
  recordingWhilePaused: number;
  /** What the file decoded to at each pause, in seconds, against the recorded time then. */
  atPauses: { decodedSec: number; recordedSec: number }[];
}

/** The microphone streams the recorder asked for, so a test can take the microphone away. */
const streams: MediaStream[] = [];
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await realGetUserMedia(constraints);
  streams.push(stream);
  return stream;
};

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Every screen wake lock granted, so a test can count those still held and drop them as the browser does. */
const wakeLocks: WakeLockSentinel[] = [];
const realRequest = navigator.wakeLock.request.bind(navigator.wakeLock);
navigator.wakeLock.request = async (type) => {
  const sentinel = await realRequest(type);
  wakeLocks.push(sentinel);
  return sentinel;
};

/** How many wake locks are held after each step of keeping the screen on under two tags. */
async function keepAwakeSteps(): Promise<Record<string, number>> {
  const held = () => wakeLocks.filter((s) => !s.released).length;
  const steps: Record<string, number> = {};
  await keepAwake.activate('recording');
  steps.activated = held();
  await keepAwake.activate('recording');
  steps['activated again'] = held();
  await keepAwake.activate('other');
  steps['second tag'] = held();
  await keepAwake.deactivate('other');
  steps['second tag off'] = held();
  // What the browser does to every wake lock while the page is hidden.
  for (const sentinel of wakeLocks) await sentinel.release();
  steps['page hidden'] = held();
  document.dispatchEvent(new Event('visibilitychange'));
  await wait(200);
  steps['page visible again'] = held();
  await keepAwake.deactivate('recording');
  await keepAwake.deactivate('never on');
  steps['all off'] = held();
  document.dispatchEvent(new Event('visibilitychange'));
  await wait(200);
  steps['visible with none on'] = held();
  return steps;
}

const place = (uri: string) => folderOf(uri);

async function readBytes(uri: string): Promise<ArrayBuffer> {
  const p = await place(uri);
  return (await (await p.dir.getFileHandle(p.name)).getFile()).arrayBuffer();
}

/** Seconds of audio the file decodes to (Web Audio), or -1 when it does not decode. */
async function decode(uri: string): Promise<number> {
  try {
    const audio = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(await readBytes(uri));
    return audio.duration;
  } catch {
    return -1;
  }
}

/** The `<audio>` element's own duration at `loadedmetadata` (Infinity when the file states none). */
async function metadataDuration(uri: string): Promise<number> {
  const p = await place(uri);
  const url = URL.createObjectURL(await (await p.dir.getFileHandle(p.name)).getFile());
  try {
    const audio = new Audio();
    const loaded = new Promise<number>((resolve, reject) => {
      audio.onloadedmetadata = () => resolve(audio.duration);
      audio.onerror = () => reject(new Error('the element could not load the file'));
    });
    audio.src = url;
    return await loaded;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The web player's duration right after opening, or the failure's message. */
async function playerDuration(uri: string): Promise<number | string> {
  try {
    const p = await player.openPlayer(uri);
    const seconds = p.duration;
    p.release();
    return seconds;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

function watch(r: Recorder, statuses: RecorderStatus[], paused: { now: boolean; count: number }) {
  return r.onStatus((s) => {
    statuses.push(s);
    if (paused.now && s.isRecording) paused.count += 1;
  });
}

async function record(plan: Step[]): Promise<Take> {
  const r = recorder.createRecorder();
  const statuses: RecorderStatus[] = [];
  const paused = { now: false, count: 0 };
  const stopWatching = watch(r, statuses, paused);
  const atPauses: Take['atPauses'] = [];
  await r.prepare();
  for (const [step, ms] of plan) {
    if (step === 'record') {
      await r.record();
      paused.now = false;
      await wait(ms);
    } else {
      await r.pause();
      paused.now = true;
      const recordedSec = (statuses[statuses.length - 1]?.durationMs ?? 0) / 1000;
      await wait(ms);
      atPauses.push({ decodedSec: await decode(r.uri()!), recordedSec });
    }
  }
  const durationMs = statuses[statuses.length - 1]?.durationMs ?? 0;
  await r.stop();
  stopWatching();
  r.release();
  const levels = statuses.flatMap((s) => (s.metering === undefined ? [] : [s.metering]));
  const uri = r.uri()!;
  return {
    uri,
    sizeBytes: (await readBytes(uri)).byteLength,
    durationMs,
    maxLevel: Math.max(...levels),
    minLevel: Math.min(...levels),
    recordingWhilePaused: paused.count,
    atPauses,
  };
}

let running: Recorder | null = null;
let lastStatus: RecorderStatus | null = null;

/** Starts a recording that is left running (the page is closed under it). */
async function start(): Promise<string> {
  running = recorder.createRecorder();
  running.onStatus((s) => {
    lastStatus = s;
  });
  await running.prepare();
  await running.record();
  return running.uri()!;
}

function recordedMs(): number {
  return lastStatus?.durationMs ?? 0;
}

/**
 * Records, pauses, takes the microphone away and resumes: the refusal, then a new file that records,
 * undisturbed by an `ended` that the dropped microphone's track fires meanwhile.
 */
async function resumeWithoutMicrophone() {
  const r = recorder.createRecorder();
  const reasons: string[] = [];
  r.onInputLost((reason) => reasons.push(reason));
  await r.prepare();
  await r.record();
  await wait(1500);
  await r.pause();
  const dropped = streams.flatMap((stream) => stream.getTracks());
  for (const track of dropped) track.stop();
  const refused = await r.record().then(
    () => 'resumed',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
  const first = r.uri()!;
  await r.stop().catch(() => undefined);
  await r.prepare();
  await r.record();
  await wait(500);
  for (const track of dropped) track.dispatchEvent(new Event('ended'));
  await wait(1000);
  await r.stop();
  const second = r.uri()!;
  r.release();
  return { refused, first, second, decoded: [await decode(first), await decode(second)], reasons };
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Records, then ends the recording track as an unplugged microphone does (the event alone: the
 * track still reads live and the MediaRecorder runs on), then goes on as the app would: record,
 * stop, and a new file. Then the new microphone ends between files (no file to tell of), and the
 * next one while a third file is prepared but not begun.
 */
async function loseMicrophone() {
  const r = recorder.createRecorder();
  const reasons: string[] = [];
  r.onInputLost((reason) => reasons.push(reason));
  let last: RecorderStatus | null = null;
  r.onStatus((s) => {
    last = s;
  });
  const endTrack = (stream: MediaStream) => stream.getAudioTracks()[0]!.dispatchEvent(new Event('ended'));
  await r.prepare();
  await r.record();
  await wait(3000);
  const lostStream = streams[streams.length - 1]!;
  endTrack(lostStream);
  await wait(200);
  const atLoss = last as RecorderStatus | null;
  await wait(1500);
  const later = last as RecorderStatus | null;
  const refused = [await r.record().then(() => 'resumed', message)];
  endTrack(lostStream);
  await r.stop();
  const first = r.uri()!;

  const streamsBefore = streams.length;
  await r.prepare();
  await r.record();
  await wait(1500);
  const newStream = streams[streams.length - 1]!;
  const newTrackLive = newStream.getAudioTracks().some((t) => t.readyState === 'live');
  const secondRecording = (last as RecorderStatus | null)?.isRecording ?? false;
  await r.stop();
  const second = r.uri()!;

  endTrack(newStream);
  await r.prepare();
  endTrack(streams[streams.length - 1]!);
  refused.push(await r.record().then(() => 'resumed', message));
  await r.stop();
  const newStreams = streams.length - streamsBefore;
  r.release();
  return {
    reasons,
    refused,
    atLoss,
    later,
    first,
    second,
    decoded: [await decode(first), await decode(second)],
    newStreams,
    sameStream: newStream === lostStream,
    newTrackLive,
    secondRecording,
  };
}

/** What the storage facility answers here, a request for persistent storage included. */
async function storageAnswers() {
  return {
    free: await storageSpace.freeSpace(),
    persistent: await storageSpace.isStoragePersistent(),
    requested: await storageSpace.requestPersistentStorage(),
    persistentAfter: await storageSpace.isStoragePersistent(),
  };
}

/** Records for about `ms`, then stops: what the file decodes to, before the stop and after. */
async function shortTake(ms: number) {
  const r = recorder.createRecorder();
  await r.prepare();
  await r.record();
  await wait(ms);
  const uri = r.uri()!;
  const open = { decoded: await decode(uri) };
  await r.stop();
  r.release();
  return { open, closed: { decoded: await decode(uri) } };
}

/** The file a naming gives, and what a naming that is not a session's text gets. */
async function namedFiles() {
  const r = recorder.createRecorder();
  await r.prepare({ session: 'mtg-20261225-ab12', part: 3 });
  const uri = r.uri();
  const refused: string[] = [];
  for (const naming of [
    { session: '../documents/x', part: 1 },
    { session: 'a b', part: 1 },
    { session: '', part: 1 },
    { session: 'ok', part: 0 },
    { session: 'mtg-20261225-ab12', part: 3 },
  ]) {
    refused.push(await r.prepare(naming).then(() => 'prepared', message));
  }
  await r.stop();
  r.release();
  return { uri, refused, after: r.uri() };
}

/** A recording left running while the test fills the disk under the browser's profile. */
const onFullDisk = {
  recorder: null as Recorder | null,
  reasons: [] as string[],
  status: null as RecorderStatus | null,
  /** The status a little after each refusal (statuses come every 100 ms). */
  afterRefusals: [] as (RecorderStatus | null)[],
};

async function startOnFullDisk(naming: { session: string; part: number }): Promise<string> {
  let r = onFullDisk.recorder;
  if (!r) {
    r = onFullDisk.recorder = recorder.createRecorder();
    r.onWriteFailed((reason) => {
      onFullDisk.reasons.push(reason);
      setTimeout(() => onFullDisk.afterRefusals.push(onFullDisk.status), 250);
    });
    r.onStatus((s) => {
      onFullDisk.status = s;
    });
  }
  await r.prepare(naming);
  await r.record();
  return r.uri()!;
}

/** A read that meets a write of the file (a retry of held bytes) fails; the next one sees it settled. */
async function decodeSettled(uri: string): Promise<number> {
  let seconds = await decode(uri);
  for (let i = 0; i < 10 && seconds < 0; i++) {
    await wait(100);
    seconds = await decode(uri);
  }
  return seconds;
}

async function fullDiskState() {
  const uri = onFullDisk.recorder!.uri()!;
  return {
    reasons: [...onFullDisk.reasons],
    afterRefusals: [...onFullDisk.afterRefusals],
    decoded: await decodeSettled(uri),
    free: await storageSpace.freeSpace(),
  };
}

/** The free space as a write of its own finds it, the app's refused writes forgotten. */
async function freeSpaceByProbe(): Promise<number | null> {
  noteWriteAccepted();
  return storageSpace.freeSpace();
}

/** Tries to go on in the same file, then stops it: the refusal, and what the file decodes to. */
async function stopOnFullDisk() {
  const r = onFullDisk.recorder!;
  const resumed = await r.record().then(() => 'resumed', message);
  const stopped = await r.stop().then(() => 'stopped', message);
  const uri = r.uri()!;
  return { resumed, stopped, uri, decoded: await decodeSettled(uri) };
}

async function audioFiles(): Promise<string[]> {
  const { dir } = await place(`${recorder.RECORDER_DIR}x`);
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  return names.sort();
}

const putFile = (uri: string, bytes: number[]) => writeOpfsFile(uri, new Uint8Array(bytes));

// The picker needs a user's click, which the test gives to this button.
let picked: Promise<PickResult | string> | null = null;
document.addEventListener('DOMContentLoaded', () => {
  const button = document.createElement('button');
  button.id = 'pick';
  button.textContent = 'Pick';
  button.onclick = () => {
    picked = picker
      .pickDocument(['audio/*', 'video/mp4', 'video/webm'])
      .catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
  };
  document.body.appendChild(button);
});

async function sha256(uri: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await readBytes(uri)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** What the last pick gave, with the SHA-256 of the copy it made. */
async function pickedResult(): Promise<{ result: PickResult | string; sha256: string | null }> {
  const result = await picked!;
  if (typeof result === 'string' || result.canceled) return { result, sha256: null };
  return { result, sha256: await sha256(result.files[0]!.uri) };
}

const api = {
  record,
  start,
  recordedMs,
  resumeWithoutMicrophone,
  loseMicrophone,
  storageAnswers,
  shortTake,
  namedFiles,
  startOnFullDisk,
  fullDiskState,
  stopOnFullDisk,
  freeSpaceByProbe,
  decode,
  metadataDuration,
  playerDuration,
  audioFiles,
  putFile,
  pickedResult,
  keepAwakeSteps,
  setLeaveWarning: (on: boolean) => lifecycle.setLeaveWarning(on),
  recorderDir: () => recorder.RECORDER_DIR,
};
export type RecorderPage = typeof api;
(globalThis as unknown as { recorderPage: RecorderPage }).recorderPage = api;
