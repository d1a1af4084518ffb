import { onAppStateChange, type AppStateName } from '../platform/appState';
import { getBrightness, setBrightness } from '../platform/brightness';
import { pickDocument } from '../platform/documentPicker';
import { activate, deactivate } from '../platform/keepAwake';
import {
  PRESET_BIT_RATE,
  createRecorder,
  requestPermission,
  setRecordingAudioMode,
  type Recorder,
  type RecorderStatus,
} from '../platform/recorder';
import { freeSpace } from '../platform/storageSpace';
import { reasonOf } from '../service/failureText';
import {
  deleteRecordingByLocalId,
  stashRecording,
  stashRecordingParts,
  type PartToStash,
  type RecordingEntry,
} from '../store/recordings';
import { assessCapture, type CaptureAssessment } from './assessCapture';
import { askToKeepRecordings } from './keptStorage';
import { probeDuration } from './probeDuration';
import {
  MICROPHONE_LOST_TEXT,
  OUT_OF_SPACE_TEXT,
  SILENCE_MS,
  SPACE_CHECK_MS,
  mustStopForSpace,
} from './recordingGuards';

export type CapturePhase = 'idle' | 'recording' | 'paused' | 'review';

export interface ImportedFile {
  uri: string;
  mime: string;
  name: string | null;
}

/** One snapshot of the session; every change makes a new object. */
export interface CaptureState {
  phase: CapturePhase;
  /** Recording time of all closed stretches. */
  accumulatedMs: number;
  /** Clock time at which the current stretch began; null while not recording. */
  runningSince: number | null;
  /** The last pause came from the app leaving the foreground or the microphone going away. */
  interrupted: boolean;
  /** The last pause came from the microphone going away. */
  inputLost: boolean;
  /** Recording, and nothing above the meter's floor has come in for a while. */
  noSound: boolean;
  /** Bytes free where recordings are written, as last read; null when not known. */
  freeBytes: number | null;
  /** The platform may clear stored recordings when it runs low on space. */
  storageMayBeCleared: boolean;
  lockShown: boolean;
  hintRequested: boolean;
  /** Recent input levels, 0 to 1, oldest first. */
  levels: readonly number[];
  /** Seconds shown in review and priced. */
  reviewLength: number;
  stashed: RecordingEntry | null;
  verdict: CaptureAssessment | null;
  /** The first part, from 1, whose check failed. */
  failingPart: number | null;
  imported: ImportedFile | null;
  title: string;
  /** Shown in a red banner when not empty. */
  errorText: string;
  micPermission: 'unknown' | 'granted' | 'refused';
  leaveAllowed: boolean;
}

export interface CaptureSession {
  getState(): CaptureState;
  subscribe(listener: () => void): () => void;
  /** Asks for the microphone, switches the audio mode on and follows the app's state. */
  open(): Promise<void>;
  /** Lets go of everything the session holds; the recorder's file is neither stored nor deleted. */
  close(): void;
  start(): Promise<void>;
  importFile(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  engageLock(): void;
  unlockControls(): void;
  /** A tap on the lock overlay or on the stop button without holding it. */
  requestHint(): void;
  setTitle(title: string): void;
  setErrorText(text: string): void;
  allowLeave(): void;
  deleteStashedAndLeave(leave: () => void): Promise<void>;
}

const KEEP_AWAKE_TAG = 'recording';
const DIMMED = 0.03;
const RELOCK_MS = 15_000;
const MAX_LEVELS = 28;
const IMPORT_LIMIT_BYTES = 524_288_000;
const IMPORT_TYPES = ['audio/*', 'video/mp4', 'video/webm'] as const;

/** Milliseconds as whole seconds, halves up, never negative. */
function wholeSeconds(ms: number): number {
  return Math.max(0, Math.round(ms / 1000));
}

/** Seconds shown: accumulated plus the running stretch, rounded halves up; in review the review length. */
export function elapsedSeconds(state: CaptureState, nowMs: number): number {
  if (state.phase === 'review') return state.reviewLength;
  const running = state.runningSince === null ? 0 : Math.max(0, nowMs - state.runningSince);
  return wholeSeconds(state.accumulatedMs + running);
}

/** The name without its last extension: "archive.tar.gz" gives "archive.tar". */
function titleFromName(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

/** Runs a step whose failure changes nothing, also one that throws before giving a promise. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored by design
  }
}

/** The state at the screen's opening. */
export function initialCaptureState(): CaptureState {
  return {
    phase: 'idle',
    accumulatedMs: 0,
    runningSince: null,
    interrupted: false,
    inputLost: false,
    noSound: false,
    freeBytes: null,
    storageMayBeCleared: false,
    lockShown: false,
    hintRequested: false,
    levels: [],
    reviewLength: 0,
    stashed: null,
    verdict: null,
    failingPart: null,
    imported: null,
    title: '',
    errorText: '',
    micPermission: 'unknown',
    leaveAllowed: false,
  };
}

export function createCaptureSession(): CaptureSession {
  let state = initialCaptureState();
  const listeners = new Set<() => void>();

  let recorder: Recorder | null = null;
  let stopStatus: (() => void) | null = null;
  let stopInputLost: (() => void) | null = null;
  let stopAppState: (() => void) | null = null;
  let closed = false;
  // A second tap while an operation runs is ignored, and so is an interruption during one.
  let inFlight: Promise<void> | null = null;
  let leaving = false;

  let partStartMs = 0;
  let finishedParts: PartToStash[] = [];
  let currentPartValid = true;
  // The microphone went away while the current file was open: that file takes no more.
  let inputGone = false;
  // When the level last stood above the floor (or the stretch began); null after a reading without one.
  let soundSince: number | null = null;
  let spaceTimer: ReturnType<typeof setInterval> | null = null;
  let relockTimer: ReturnType<typeof setTimeout> | null = null;
  let savedBrightness: number | null = null;
  // Brightness steps run one after another, so a restore can never overtake the dim before it.
  let screenSteps: Promise<void> = Promise.resolve();
  const pendingWaits = new Set<() => void>();

  function commit(patch: Partial<CaptureState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function theRecorder(): Recorder {
    if (!recorder) {
      recorder = createRecorder();
      stopStatus = recorder.onStatus(onStatus);
      stopInputLost = recorder.onInputLost(onInputLost);
    }
    return recorder;
  }

  async function exclusive(task: () => Promise<void>): Promise<void> {
    if (inFlight || closed) return;
    const running = task();
    inFlight = running.catch(() => undefined);
    try {
      await running;
    } finally {
      inFlight = null;
    }
  }

  function closeStretch(): void {
    if (state.runningSince === null) return;
    commit({
      accumulatedMs: state.accumulatedMs + Math.max(0, Date.now() - state.runningSince),
      runningSince: null,
    });
  }

  function onScreen(step: () => Promise<void>): void {
    screenSteps = screenSteps.then(step).catch(() => undefined);
  }

  function dimScreen(): void {
    onScreen(async () => {
      if (closed) return;
      const current = await getBrightness();
      // After a restore that failed the screen is still dim: the brightness to go back to is the held one.
      savedBrightness ??= current;
      await setBrightness(DIMMED);
    });
  }

  function restoreScreen(): void {
    onScreen(async () => {
      if (savedBrightness === null) return;
      await setBrightness(savedBrightness);
      savedBrightness = null;
    });
  }

  function keepAwakeOff(): void {
    void quietly(() => deactivate(KEEP_AWAKE_TAG));
  }

  function cancelRelock(): void {
    if (relockTimer !== null) clearTimeout(relockTimer);
    relockTimer = null;
  }

  function engageLock(): void {
    cancelRelock();
    commit({ lockShown: true, hintRequested: false });
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        pendingWaits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      pendingWaits.add(done);
    });
  }

  function onStatus(status: RecorderStatus): void {
    if (state.phase !== 'recording') return;
    const db = status.metering;
    if (typeof db !== 'number' || Number.isNaN(db)) {
      soundSince = null;
      return;
    }
    const level = Math.min(1, Math.max(0, (db + 60) / 60));
    const now = Date.now();
    let noSound = state.noSound;
    if (level > 0) {
      soundSince = now;
      noSound = false;
    } else {
      soundSince ??= now;
      if (now - soundSince >= SILENCE_MS) noSound = true;
    }
    commit({ levels: [...state.levels, level].slice(-MAX_LEVELS), noSound });
  }

  /** Runs the task once the operation in flight, if any, has finished. */
  async function afterInFlight(task: () => Promise<void>): Promise<void> {
    while (inFlight) await inFlight;
    await task();
  }

  function onInputLost(): void {
    inputGone = true;
    void afterInFlight(() =>
      exclusive(async () => {
        // A paused session finds out at its resume, whose record then fails over to a new part.
        if (state.phase !== 'recording' || !inputGone) return;
        const r = theRecorder();
        closeStretch();
        await quietly(() => r.pause());
        commit({
          phase: 'paused',
          interrupted: true,
          inputLost: true,
          noSound: false,
          errorText: MICROPHONE_LOST_TEXT,
        });
        restoreScreen();
      }),
    );
  }

  async function readFreeSpace(): Promise<void> {
    const free = await freeSpace().catch(() => null);
    if (closed) return;
    if (free !== state.freeBytes) commit({ freeBytes: free });
    if (state.phase === 'recording' && mustStopForSpace(free)) void stopForSpace();
  }

  function watchSpace(): void {
    spaceTimer ??= setInterval(() => void readFreeSpace(), SPACE_CHECK_MS);
  }

  function stopWatchingSpace(): void {
    if (spaceTimer !== null) clearInterval(spaceTimer);
    spaceTimer = null;
  }

  /** Stops the recording as `stop` does, while there is still room to store its parts. */
  function stopForSpace(): Promise<void> {
    return exclusive(async () => {
      if (state.phase !== 'recording') return;
      commit({ errorText: '' });
      await finish();
      const saved = state.stashed !== null && state.errorText === '';
      commit({
        errorText: saved
          ? OUT_OF_SPACE_TEXT
          : `The phone is almost out of space, so the recording was stopped. ${state.errorText}`.trim(),
      });
    });
  }

  function onAppState(next: AppStateName): void {
    if (next === 'active' && state.phase === 'idle') void readFreeSpace();
    if (next !== 'background' && next !== 'inactive') return;
    if (state.phase !== 'recording') return;
    void exclusive(async () => {
      const r = theRecorder();
      closeStretch();
      await quietly(() => r.pause());
      commit({ phase: 'paused', interrupted: true, noSound: false });
      restoreScreen();
    });
  }

  /** A stretch begins, dimmed and locked. */
  function beginRecording(patch: Partial<CaptureState> = {}): void {
    cancelRelock();
    soundSince = Date.now();
    commit({
      ...patch,
      runningSince: Date.now(),
      phase: 'recording',
      interrupted: false,
      inputLost: false,
      noSound: false,
      lockShown: true,
      hintRequested: false,
    });
    dimScreen();
  }

  const probeLength = (uri: string) => probeDuration(uri, { wait, stop: () => closed });

  function judge(rec: RecordingEntry): Pick<CaptureState, 'verdict' | 'failingPart'> {
    for (const [i, part] of rec.parts.entries()) {
      const verdict = assessCapture(part.sizeBytes, part.durationSec, PRESET_BIT_RATE);
      if (!verdict.ok) return { verdict, failingPart: i + 1 };
    }
    return { verdict: assessCapture(rec.sizeBytes, rec.durationSec, PRESET_BIT_RATE), failingPart: null };
  }

  /** Stops the recorder and stores what it recorded, the parts in order, and judges them. */
  async function finish(): Promise<void> {
    const r = theRecorder();
    closeStretch();
    const accumulatedMs = state.accumulatedMs;
    await quietly(() => r.stop());
    keepAwakeOff();
    restoreScreen();
    cancelRelock();
    stopWatchingSpace();
    commit({ reviewLength: wholeSeconds(accumulatedMs), lockShown: false, noSound: false, phase: 'review' });

    const parts = [...finishedParts];
    const uri = r.uri();
    if (currentPartValid && uri) {
      parts.push({ uri, durationSec: wholeSeconds(accumulatedMs - partStartMs) });
    }
    if (parts.length === 0) return;
    try {
      const { rec, savedParts, totalParts } = await stashRecordingParts(parts);
      commit({
        stashed: rec,
        ...judge(rec),
        reviewLength: rec.durationSec,
        ...(savedParts < totalParts && {
          errorText: `Saved ${savedParts} of ${totalParts} parts of this recording. The rest is still on this phone and will appear as an unfinished recording.`,
        }),
      });
    } catch (failure) {
      commit({ errorText: `Could not save the recording to this phone: ${reasonOf(failure)}` });
    }
  }

  const session: CaptureSession = {
    getState: () => state,

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    // A second open after a close (React's strict mode does that) takes a new recorder.
    async open() {
      closed = false;
      theRecorder();
      stopAppState ??= onAppStateChange(onAppState);
      let granted: boolean | null = null;
      try {
        granted = await requestPermission();
      } catch {
        // the answer stays unknown: the normal views stay, and a start shows what goes wrong
      }
      if (granted !== null) commit({ micPermission: granted ? 'granted' : 'refused' });
      void readFreeSpace();
      void askToKeepRecordings().then((kept) => {
        if (!closed) commit({ storageMayBeCleared: kept === false });
      });
      await quietly(setRecordingAudioMode);
    },

    close() {
      closed = true;
      stopAppState?.();
      stopAppState = null;
      cancelRelock();
      stopWatchingSpace();
      for (const done of [...pendingWaits]) done();
      keepAwakeOff();
      restoreScreen();
      stopStatus?.();
      stopStatus = null;
      stopInputLost?.();
      stopInputLost = null;
      try {
        recorder?.release();
      } catch {
        // the screen is gone either way; the file stays in the recorder's folder
      }
      recorder = null;
    },

    start: () =>
      exclusive(async () => {
        if (state.phase !== 'idle') return;
        const r = theRecorder();
        commit({ errorText: '' });
        inputGone = false;
        await quietly(() => activate(KEEP_AWAKE_TAG));
        try {
          await setRecordingAudioMode();
          await r.prepare();
          await r.record();
        } catch (failure) {
          commit({ errorText: `Could not start recording: ${reasonOf(failure)}` });
          keepAwakeOff();
          restoreScreen();
          return;
        }
        if (closed) {
          await quietly(() => r.stop());
          keepAwakeOff();
          return;
        }
        partStartMs = 0;
        finishedParts = [];
        currentPartValid = true;
        beginRecording({ accumulatedMs: 0 });
        watchSpace();
        void readFreeSpace();
      }),

    importFile: () =>
      exclusive(async () => {
        if (state.phase !== 'idle') return;
        commit({ errorText: '' });
        let picked;
        try {
          picked = await pickDocument(IMPORT_TYPES);
        } catch (failure) {
          commit({ errorText: `Could not open the file: ${reasonOf(failure)}` });
          return;
        }
        if (picked.canceled) return;
        const [file] = picked.files;
        if (!file) return;
        if ((file.size ?? 0) > IMPORT_LIMIT_BYTES) {
          commit({ errorText: 'File exceeds the 500 MB limit.' });
          return;
        }
        const length = await probeLength(file.uri);
        const name = file.name || null;
        commit({
          imported: { uri: file.uri, mime: file.mimeType || 'audio/mpeg', name },
          reviewLength: length,
          title: state.title.trim() === '' && name !== null ? titleFromName(name) : state.title,
          phase: 'review',
        });
        try {
          const rec = await stashRecording(file.uri, length);
          commit({
            stashed: rec,
            verdict: assessCapture(rec.sizeBytes, rec.durationSec, PRESET_BIT_RATE),
            failingPart: null,
          });
        } catch (failure) {
          commit({ errorText: `Could not save the file to this phone: ${reasonOf(failure)}` });
        }
      }),

    pause: () =>
      exclusive(async () => {
        if (state.phase !== 'recording') return;
        const r = theRecorder();
        closeStretch();
        await quietly(() => r.pause());
        commit({ phase: 'paused', noSound: false });
        restoreScreen();
      }),

    resume: () =>
      exclusive(async () => {
        if (state.phase !== 'paused') return;
        const r = theRecorder();
        if (currentPartValid) {
          if (!inputGone) {
            try {
              await r.record();
              beginRecording();
              void readFreeSpace();
              return;
            } catch {
              // the file cannot go on: it becomes a finished part and a new file takes over
            }
          }
          const uri = r.uri();
          await quietly(() => r.stop());
          if (uri) {
            finishedParts.push({ uri, durationSec: wholeSeconds(state.accumulatedMs - partStartMs) });
          }
        } else {
          // The current file is a finished part already, or was prepared and never recorded into.
          await quietly(() => r.stop());
        }
        partStartMs = state.accumulatedMs;
        inputGone = false;
        try {
          await r.prepare();
          await r.record();
        } catch (failure) {
          currentPartValid = false;
          commit({
            // The browser's reasons end in a full stop of their own.
            errorText: `Could not resume recording: ${reasonOf(failure).replace(/\.$/, '')}. Tap “Stop and review” to keep what you have.`,
          });
          return;
        }
        // A new file that records after an earlier failed resume is stored like any other part.
        currentPartValid = true;
        // The lost microphone's advice is done with once a new part records; other texts stay.
        beginRecording(state.errorText === MICROPHONE_LOST_TEXT ? { errorText: '' } : {});
        void readFreeSpace();
      }),

    stop: () =>
      exclusive(async () => {
        if (state.phase !== 'recording' && state.phase !== 'paused') return;
        await finish();
      }),

    engageLock,

    unlockControls() {
      cancelRelock();
      commit({ lockShown: false });
      relockTimer = setTimeout(() => {
        relockTimer = null;
        if (!closed && state.phase === 'recording') commit({ lockShown: true });
      }, RELOCK_MS);
    },

    requestHint() {
      commit({ hintRequested: true });
    },

    setTitle(title) {
      commit({ title });
    },

    setErrorText(text) {
      commit({ errorText: text });
    },

    allowLeave() {
      commit({ leaveAllowed: true });
    },

    async deleteStashedAndLeave(leave) {
      if (leaving) return;
      leaving = true;
      // A stop still storing its parts finishes first, so what it stored is deleted too.
      await inFlight;
      const { stashed } = state;
      if (stashed) await quietly(() => deleteRecordingByLocalId(stashed.localId));
      commit({ stashed: null, leaveAllowed: true });
      leave();
    },
  };
  return session;
}
