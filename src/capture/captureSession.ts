import { onAppStateChange, type AppStateName } from '../platform/appState';
import { getBrightness, setBrightness } from '../platform/brightness';
import { pickDocument } from '../platform/documentPicker';
import { getInfo } from '../platform/fileSystem';
import { activate, deactivate } from '../platform/keepAwake';
import { newSessionName } from '../platform/partName';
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
  ROOM_CHECK_MS,
  SILENCE_MS,
  SPACE_CHECK_MS,
  mustStopForSpace,
  storageRefusedText,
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
  /** The last pause came from storage refusing to save more. */
  storageRefused: boolean;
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
  /** In review while the parts are measured and stored, or the imported file is copied in. */
  saving: boolean;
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
/** A part storage refuses sooner than this after going on by itself stops the going on by itself. */
const SHORT_PART_MS = 60_000;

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
    storageRefused: false,
    noSound: false,
    freeBytes: null,
    storageMayBeCleared: false,
    lockShown: false,
    hintRequested: false,
    levels: [],
    reviewLength: 0,
    stashed: null,
    saving: false,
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
  let stopWriteFailed: (() => void) | null = null;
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
  // Storage refused a write of the current file: that file takes no more.
  let writeRefused = false;
  let sessionName = '';
  let nextPart = 1;
  // While paused for a refusal, the free space is watched so the recording goes on once there is room.
  let roomTimer: ReturnType<typeof setInterval> | null = null;
  let goOnByItself = false;
  // Where the clock stood when the recording last went on by itself; null after a resume by hand.
  let wentOnByItselfAtMs: number | null = null;
  // The banner of the last refusal, taken down once a new part records.
  let refusalText: string | null = null;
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
      stopWriteFailed = recorder.onWriteFailed(onWriteFailed);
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

  /** Pauses for something other than the user; the patch tells what. */
  async function pauseInterrupted(patch: Partial<CaptureState>): Promise<void> {
    const r = theRecorder();
    closeStretch();
    await quietly(() => r.pause());
    commit({ ...patch, phase: 'paused', interrupted: true, noSound: false });
    restoreScreen();
  }

  function onInputLost(): void {
    inputGone = true;
    void afterInFlight(() =>
      exclusive(async () => {
        // A paused session finds out at its resume, whose record then fails over to a new part.
        if (state.phase !== 'recording' || !inputGone) return;
        await pauseInterrupted({ inputLost: true, errorText: MICROPHONE_LOST_TEXT });
      }),
    );
  }

  function onWriteFailed(reason: string): void {
    writeRefused = true;
    void afterInFlight(() =>
      exclusive(async () => {
        // A paused session goes to a new part at its resume; the recorder keeps the held bytes for its stop.
        if (state.phase !== 'recording' || !writeRefused) return;
        // Closed before the pause, so the check below counts the stretch just ended.
        closeStretch();
        // A part refused soon after going on by itself means the room is not really there: no loop of parts.
        const refusedAgainAtOnce =
          wentOnByItselfAtMs !== null && state.accumulatedMs - wentOnByItselfAtMs < SHORT_PART_MS;
        goOnByItself = !refusedAgainAtOnce;
        refusalText = storageRefusedText(reason, goOnByItself);
        await pauseInterrupted({ storageRefused: true, errorText: refusalText });
        if (goOnByItself) watchForRoom();
      }),
    );
  }

  function watchForRoom(): void {
    roomTimer ??= setInterval(() => void checkForRoom(), ROOM_CHECK_MS);
  }

  function stopWatchingForRoom(): void {
    if (roomTimer !== null) clearInterval(roomTimer);
    roomTimer = null;
  }

  async function checkForRoom(): Promise<void> {
    if (inFlight) return;
    const free = await freeSpace().catch(() => null);
    if (closed) return;
    if (free !== state.freeBytes) commit({ freeBytes: free });
    if (state.phase !== 'paused' || !state.storageRefused || !goOnByItself) {
      stopWatchingForRoom();
      return;
    }
    // Unknown space is no sign of room: the user resumes by hand.
    if (free === null || mustStopForSpace(free)) return;
    // Dropped while another operation runs: the watch stays for the next check.
    void exclusive(async () => {
      if (state.phase !== 'paused' || !state.storageRefused || !goOnByItself) return;
      stopWatchingForRoom();
      // Once a refusal: a resume that fails leaves it to the user.
      goOnByItself = false;
      wentOnByItselfAtMs = state.accumulatedMs;
      await resumeRecording();
    });
  }

  async function readFreeSpace(): Promise<void> {
    const free = await freeSpace().catch(() => null);
    if (closed) return;
    if (free !== state.freeBytes) commit({ freeBytes: free });
    // A resume still finishing must not swallow the stop.
    if (state.phase === 'recording' && mustStopForSpace(free)) void afterInFlight(stopForSpace);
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
    void exclusive(() => pauseInterrupted({}));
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
      storageRefused: false,
      noSound: false,
      lockShown: true,
      hintRequested: false,
    });
    dimScreen();
  }

  const probeLength = (uri: string) => probeDuration(uri, { wait, stop: () => closed });

  /** Judges the stored parts; `decoded` tells which of them a player found a length in. */
  function judge(
    rec: RecordingEntry,
    decoded: readonly boolean[],
  ): Pick<CaptureState, 'verdict' | 'failingPart'> {
    for (const [i, part] of rec.parts.entries()) {
      // A file a player can read holds audio whatever its bit rate came to: it is never refused.
      if (decoded[i]) continue;
      const verdict = assessCapture(part.sizeBytes, part.durationSec, PRESET_BIT_RATE);
      if (!verdict.ok) return { verdict, failingPart: i + 1 };
    }
    const whole = assessCapture(rec.sizeBytes, rec.durationSec, PRESET_BIT_RATE);
    return { verdict: whole.ok ? whole : { ...whole, ok: true, reason: 'ok' }, failingPart: null };
  }

  /**
   * The part's length as its file holds it: what a player reads in it, or else the clock's length,
   * never more than its bytes hold at the preset's bit rate (the clock runs on when writes are lost).
   */
  async function measure(part: PartToStash): Promise<{ part: PartToStash; decoded: boolean }> {
    const size = await getInfo(part.uri).then(
      (info) => (info.exists ? (info.size ?? null) : 0),
      () => null,
    );
    if (size === 0) return { part: { ...part, durationSec: 0 }, decoded: false };
    const probed = await probeLength(part.uri);
    if (probed > 0) return { part: { ...part, durationSec: probed }, decoded: true };
    const held = size === null ? Infinity : Math.ceil((size * 8) / PRESET_BIT_RATE);
    return { part: { ...part, durationSec: Math.min(part.durationSec, held) }, decoded: false };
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
    stopWatchingForRoom();
    const parts = [...finishedParts];
    const uri = r.uri();
    if (currentPartValid && uri) {
      parts.push({ uri, durationSec: wholeSeconds(accumulatedMs - partStartMs) });
    }
    commit({
      reviewLength: wholeSeconds(accumulatedMs),
      lockShown: false,
      noSound: false,
      phase: 'review',
      saving: parts.length > 0,
      // The refusal's advice is about going on, which is over.
      ...(refusalText !== null && state.errorText === refusalText && { errorText: '' }),
    });
    if (parts.length === 0) return;
    try {
      const measured = [];
      for (const part of parts) measured.push(await measure(part));
      const { rec, savedParts, totalParts } = await stashRecordingParts(measured.map((m) => m.part));
      commit({
        stashed: rec,
        saving: false,
        ...judge(
          rec,
          measured.map((m) => m.decoded),
        ),
        reviewLength: rec.durationSec,
        ...(savedParts < totalParts && {
          errorText: `Saved ${savedParts} of ${totalParts} parts of this recording. The rest is still on this phone and will appear as an unfinished recording.`,
        }),
      });
    } catch (failure) {
      commit({
        saving: false,
        errorText: `Could not save the recording to this phone: ${reasonOf(failure)}`,
      });
    }
  }

  /** Goes on from a pause: in the same file when it takes more, or else in a new part. */
  async function resumeRecording(): Promise<void> {
    const r = theRecorder();
    if (currentPartValid) {
      if (!inputGone && !writeRefused) {
        try {
          await r.record();
          beginRecording();
          void readFreeSpace();
          return;
        } catch {
          // the file cannot go on: it becomes a finished part and a new file takes over
        }
      }
      await quietly(() => r.stop());
      // Read after the stop: a platform that names its files itself renames them then.
      const uri = r.uri();
      if (uri) {
        finishedParts.push({ uri, durationSec: wholeSeconds(state.accumulatedMs - partStartMs) });
      }
    } else {
      // The current file is a finished part already, or was prepared and never recorded into.
      await quietly(() => r.stop());
    }
    partStartMs = state.accumulatedMs;
    inputGone = false;
    writeRefused = false;
    try {
      await r.prepare(nextNaming());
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
    // The advice of a lost microphone or a refusal is done with once a new part records; other texts stay.
    const doneWith = state.errorText === MICROPHONE_LOST_TEXT || state.errorText === refusalText;
    beginRecording(doneWith ? { errorText: '' } : {});
    void readFreeSpace();
  }

  function nextNaming(): { session: string; part: number } {
    return { session: sessionName, part: nextPart++ };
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
      stopWriteFailed?.();
      stopWriteFailed = null;
      stopWatchingForRoom();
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
        writeRefused = false;
        sessionName = newSessionName();
        nextPart = 1;
        wentOnByItselfAtMs = null;
        refusalText = null;
        await quietly(() => activate(KEEP_AWAKE_TAG));
        try {
          await setRecordingAudioMode();
          await r.prepare(nextNaming());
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
          saving: true,
        });
        try {
          const rec = await stashRecording(file.uri, length);
          commit({
            stashed: rec,
            saving: false,
            verdict: assessCapture(rec.sizeBytes, rec.durationSec, PRESET_BIT_RATE),
            failingPart: null,
          });
        } catch (failure) {
          commit({ saving: false, errorText: `Could not save the file to this phone: ${reasonOf(failure)}` });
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
        stopWatchingForRoom();
        wentOnByItselfAtMs = null;
        await resumeRecording();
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
