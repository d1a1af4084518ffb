import {
  AudioModule,
  requestNotificationPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type NativeAudioModule,
  type RecordingStatus,
  type RecordingOptions,
  type RecordingOptionsAndroid,
} from 'expo-audio';

import { cacheDirectory, documentDirectory, getInfo, move } from './fileSystem.native';
import { nativeCause } from './nativeFailure';
import { checkedPartFileName, type NamingRefusals } from './partName';
import type * as Contract from './recorder';

type Recorder = Contract.Recorder;
type RecorderStatus = Contract.RecorderStatus;
type FileNaming = Contract.FileNaming;

// Held as the module's type: the import linter takes this re-export for a namespace and then
// misses its classes.
const audio: NativeAudioModule = AudioModule;

export const PRESET_BIT_RATE: typeof Contract.PRESET_BIT_RATE = 128_000;
export const RECORDING_MIME: typeof Contract.RECORDING_MIME = 'audio/aac';
export const RECORDING_EXTENSION: typeof Contract.RECORDING_EXTENSION = 'aac';
/**
 * expo-audio's Android recorder puts each file, named anew at every prepare, in Audio/ of the folder
 * the preset names: the document folder, which the system never clears while the app is dead.
 */
export const RECORDER_DIR: typeof Contract.RECORDER_DIR = `${documentDirectory}Audio/`;
/** expo-audio's default folder, where builds before the document folder recorded. */
export const EARLIER_RECORDER_DIRS: typeof Contract.EARLIER_RECORDER_DIRS = [`${cacheDirectory}Audio/`];

/**
 * The preset in the flat form for Android that expo-audio's own hook hands to the native recorder,
 * which reads metering from these options only, never from a prepare's. Mono rather than the stock
 * preset's two channels: speech picked up by one phone gains nothing from a second channel, which
 * would halve the bits for each.
 */
const ANDROID_PRESET = {
  extension: `.${RECORDING_EXTENSION}`,
  sampleRate: 44_100,
  numberOfChannels: 1,
  bitRate: PRESET_BIT_RATE,
  isMeteringEnabled: true,
  directory: 'document',
  outputFormat: 'aac_adts',
  audioEncoder: 'aac',
} as const satisfies Partial<RecordingOptions> & RecordingOptionsAndroid;

const STATUS_INTERVAL_MS = 100;
const CANNOT_CONTINUE = 'The recorder stopped, so this recording cannot continue';
/** How errno and its text read in an error that came from the file's storage (full, or broken). */
const STORAGE_CAUSE =
  /\b(ENOSPC|EDQUOT|EROFS|EIO)\b|No space left on device|Disk quota exceeded|Read-only file system|I\/O error/i;

const NAMING_REFUSALS: NamingRefusals = {
  session: (session) =>
    `A recording's session name may hold only letters, digits and "-", not "${String(session)}"`,
  part: (part) => `A recording's part is a whole number from 1, not ${String(part)}`,
};

const PERMISSION_MESSAGES: Record<string, string> = {
  ERR_AUDIO_PERMISSIONS: 'Quorix may not use the microphone. Allow it in the phone’s settings',
  ERR_NOTIFICATION_PERMISSIONS:
    'Android lets Quorix record only while it may show a notification that it is recording. Allow notifications for Quorix in the phone’s settings',
};

/** An Error for the user: the native message, or the plain text when it says nothing. */
function failure(error: unknown, plain: string): Error {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && PERMISSION_MESSAGES[code]) return new Error(PERMISSION_MESSAGES[code]);
  return new Error(nativeCause(error) || plain);
}

function statusOf(recorder: AudioRecorder): RecorderStatus {
  const state = recorder.getStatus();
  const metering = state.metering;
  return {
    metering: typeof metering === 'number' && Number.isFinite(metering) ? metering : undefined,
    durationMs: Number.isFinite(state.durationMillis) ? state.durationMillis : 0,
    isRecording: state.isRecording === true,
  };
}

class NativeRecorder implements Recorder {
  private native: AudioRecorder | null = null;
  /** Prepared and not stopped since: the native recorder refuses a second prepare then. */
  private fileOpen = false;
  private file: string | null = null;
  private released = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<(status: RecorderStatus) => void>();
  private readonly lostListeners = new Set<(reason: string) => void>();
  private readonly writeFailedListeners = new Set<(reason: string) => void>();
  private subscription: { remove(): void } | null = null;
  /** `record` has run on the open file since its prepare. */
  private started = false;
  /** The open file's recording ended with an error; what it held until then, as last reported. */
  private lost: RecorderStatus | null = null;
  /** The name the open file takes once it is finished. */
  private partName: string | null = null;

  async prepare(naming?: FileNaming): Promise<void> {
    const partName = naming ? checkedPartFileName(naming, RECORDING_EXTENSION, NAMING_REFUSALS) : null;
    try {
      const recorder = this.recorder();
      if (this.fileOpen) {
        // A start whose record failed leaves its file prepared; close it so a new one can be made.
        await this.close(recorder).catch(() => undefined);
      }
      this.started = false;
      this.lost = null;
      await recorder.prepareToRecordAsync();
      this.fileOpen = true;
      this.partName = partName;
      // Android answers "" while it has no file.
      this.file = recorder.uri || null;
    } catch (error) {
      throw failure(error, 'The recorder could not make a new file');
    }
    this.timer ??= setInterval(() => this.emit(), STATUS_INTERVAL_MS);
  }

  async record(): Promise<void> {
    try {
      const recorder = this.recorder();
      if (!this.fileOpen) throw new Error('The recorder has no file to record into');
      if (this.lost) throw new Error(CANNOT_CONTINUE);
      recorder.record();
      this.started = true;
      // A native recorder that lost its file (to an error of its own) does nothing here without a word.
      if (!statusOf(recorder).isRecording) throw new Error('The microphone did not start');
    } catch (error) {
      throw failure(error, 'The microphone did not start');
    }
  }

  async pause(): Promise<void> {
    try {
      const recorder = this.recorder();
      // Nothing to pause is no failure here; MediaRecorder throws for it before a start, and after
      // an error of its own (which leaves it claiming to record).
      if (!this.lost && statusOf(recorder).isRecording) recorder.pause();
    } catch (error) {
      throw failure(error, 'The recorder could not pause');
    }
  }

  async stop(): Promise<void> {
    this.stopTimer();
    if (!this.native || !this.fileOpen) return;
    try {
      await this.close(this.native);
    } catch (error) {
      throw failure(error, 'The recorder could not close its file');
    }
  }

  uri(): string | null {
    return this.file;
  }

  onStatus(listener: (status: RecorderStatus) => void): () => void {
    const own = (status: RecorderStatus) => listener(status);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  onInputLost(listener: (reason: string) => void): () => void {
    const own = (reason: string) => listener(reason);
    this.lostListeners.add(own);
    return () => this.lostListeners.delete(own);
  }

  onWriteFailed(listener: (reason: string) => void): () => void {
    const own = (reason: string) => listener(reason);
    this.writeFailedListeners.add(own);
    return () => this.writeFailedListeners.delete(own);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopTimer();
    this.listeners.clear();
    this.lostListeners.clear();
    this.writeFailedListeners.clear();
    this.subscription?.remove();
    this.subscription = null;
    const recorder = this.native;
    if (!recorder) return;
    const free = () => {
      try {
        recorder.release();
      } catch {
        // already gone with its module
      }
    };
    // Releasing alone drops the native recorder without finishing the file.
    if (this.fileOpen) {
      this.close(recorder).then(free, free);
    } else {
      free();
    }
  }

  /**
   * Stops the open file, then gives it its session name. A stop that fails renames nothing: the
   * native recorder may still be writing the file, and a rename that falls back to a copy would cut
   * it. A file never recorded into keeps its name too: it holds nothing, and the file prepared next
   * takes its part.
   */
  private async close(recorder: AudioRecorder): Promise<void> {
    this.fileOpen = false;
    const partName = this.started ? this.partName : null;
    this.started = false;
    this.partName = null;
    await recorder.stop();
    if (partName) await this.rename(partName);
  }

  /** Never fails: a file that cannot take its name stays whole under the recorder's own. */
  private async rename(partName: string): Promise<void> {
    const from = this.file;
    if (!from) return;
    const to = `${from.slice(0, from.lastIndexOf('/') + 1)}${partName}`;
    try {
      // Never over another file: that may be another part.
      await move(from, to);
      this.file = to;
    } catch {
      try {
        // A move that failed yet took the file must not leave this pointing at nothing.
        if (!(await getInfo(from)).exists && (await getInfo(to)).exists) this.file = to;
      } catch {
        // keeps the location it had
      }
    }
  }

  private recorder(): AudioRecorder {
    if (this.released) throw new Error('This recorder is closed. Open the Record screen again');
    // Made at the first use rather than with the screen, so a failure shows as a message.
    if (!this.native) {
      const recorder = new audio.AudioRecorder(ANDROID_PRESET);
      this.native = recorder;
      this.subscription = recorder.addListener('recordingStatusUpdate', (status) =>
        this.nativeStatus(recorder, status),
      );
    }
    return this.native;
  }

  /**
   * Android reports MediaRecorder's errors (and a full file) only as a status. A stop that fails
   * reports its error later, maybe after the next prepare: a file not yet recorded into ignores it.
   */
  private nativeStatus(recorder: AudioRecorder, status: RecordingStatus): void {
    if (!status.hasError || !this.fileOpen || !this.started || this.lost) return;
    let last: RecorderStatus = { durationMs: 0, isRecording: false };
    try {
      last = statusOf(recorder);
    } catch {
      // The duration stays unknown.
    }
    this.lost = { durationMs: last.durationMs, isRecording: false };
    const cause = nativeCause(status.error);
    const reason = cause ? `${cause}.` : 'The recorder stopped with an error.';
    // MediaRecorder writes the file itself: storage refusing it shows only in the error's text.
    const listeners = STORAGE_CAUSE.test(cause) ? this.writeFailedListeners : this.lostListeners;
    for (const listener of [...listeners]) listener(reason);
  }

  private emit(): void {
    if (!this.native) return;
    let status: RecorderStatus;
    try {
      // After an error the native recorder goes on counting time it does not record.
      status = this.lost ?? statusOf(this.native);
    } catch {
      return;
    }
    for (const listener of [...this.listeners]) listener(status);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export const createRecorder: typeof Contract.createRecorder = () => new NativeRecorder();

export const requestPermission: typeof Contract.requestPermission = async () => {
  const { granted } = await requestRecordingPermissionsAsync();
  if (granted) {
    // Android 13 and later refuse to prepare a recorder allowed to record in the background (the
    // mode this app sets) until notifications are allowed: ask now, while the user expects a question.
    await requestNotificationPermissionsAsync().catch(() => undefined);
  }
  return granted;
};

export const setRecordingAudioMode: typeof Contract.setRecordingAudioMode = async () => {
  try {
    await setAudioModeAsync({
      allowsRecording: true,
      playsInSilentMode: true,
      // Also keeps expo-audio from resuming a paused recorder by itself when the app returns to
      // the foreground, which it does to every paused recorder while this is off.
      allowsBackgroundRecording: true,
    });
  } catch (error) {
    throw failure(error, 'The phone refused the audio settings for recording');
  }
};
