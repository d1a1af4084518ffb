import { fakeAudioPlayer } from './audioPlayer.fake';
import { cacheDirectory, documentDirectory, fakeFileSystem } from './fileSystem.fake';
import { partFileName } from './partName';
import type * as Contract from './recorder';

export const PRESET_BIT_RATE: typeof Contract.PRESET_BIT_RATE = 128_000;
export const RECORDING_MIME: typeof Contract.RECORDING_MIME = 'audio/aac';
export const RECORDING_EXTENSION: typeof Contract.RECORDING_EXTENSION = 'aac';
export const RECORDER_DIR: typeof Contract.RECORDER_DIR = `${documentDirectory}Audio/`;
export const EARLIER_RECORDER_DIRS: typeof Contract.EARLIER_RECORDER_DIRS = [`${cacheDirectory}Audio/`];

type Op = 'prepare' | 'record' | 'pause' | 'stop';
type Call = { op: Op; file: string | null };

const DEFAULT_BYTES_PER_SECOND = PRESET_BIT_RATE / 8;

let failures: { op: Op; message: string }[] = [];
let permission = true;
let audioModeFailure: string | null = null;
let level: number | undefined = -20;
let bytesPerSecond = DEFAULT_BYTES_PER_SECOND;
let playableAfterMs = 0;
let fileCount = 0;
let calls: Call[] = [];
// Storage refuses every write while this holds a reason; `told` says whether recorders hear of it.
let refusal: { reason: string; told: boolean } | null = null;
const recorders: FakeRecorder[] = [];

function failIfScripted(op: Op): void {
  const at = failures.findIndex((f) => f.op === op);
  if (at < 0) return;
  const [failure] = failures.splice(at, 1);
  throw new Error(failure?.message);
}

class FakeRecorder implements Contract.Recorder {
  private file: string | null = null;
  private recordedMs = 0;
  private since: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private listeners = new Set<(status: Contract.RecorderStatus) => void>();
  private lostListeners = new Set<(reason: string) => void>();
  private writeFailedListeners = new Set<(reason: string) => void>();
  private inputLost = false;
  // What the file holds once storage refused its writes; null while they go through.
  private keptMs: number | null = null;
  private writeFailed = false;
  released = false;

  async prepare(naming?: Contract.FileNaming): Promise<void> {
    calls.push({ op: 'prepare', file: this.file });
    failIfScripted('prepare');
    ++fileCount;
    const name = naming
      ? partFileName(naming, RECORDING_EXTENSION)
      : `recording-${fileCount}.${RECORDING_EXTENSION}`;
    this.file = `${RECORDER_DIR}${name}`;
    this.inputLost = false;
    this.keptMs = null;
    this.writeFailed = false;
    fakeFileSystem.putFile(this.file, new Uint8Array(0));
    this.recordedMs = 0;
    this.since = null;
    this.timer ??= setInterval(() => {
      // A write is tried with every status, so a file started while storage refuses fails at once.
      this.refuseIfOpen();
      this.emit();
    }, 100);
  }

  async record(): Promise<void> {
    calls.push({ op: 'record', file: this.file });
    failIfScripted('record');
    if (!this.file) throw new Error('Recorder not prepared');
    if (this.inputLost) throw new Error('The microphone stopped, so this recording cannot continue.');
    if (this.writeFailed) throw new Error('The storage refused to save more of this recording.');
    this.since ??= Date.now();
  }

  async pause(): Promise<void> {
    calls.push({ op: 'pause', file: this.file });
    failIfScripted('pause');
    this.settle();
  }

  async stop(): Promise<void> {
    calls.push({ op: 'stop', file: this.file });
    this.settle();
    this.stopTimer();
    failIfScripted('stop');
  }

  uri(): string | null {
    return this.file;
  }

  onStatus(listener: (status: Contract.RecorderStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onInputLost(listener: (reason: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  onWriteFailed(listener: (reason: string) => void): () => void {
    this.writeFailedListeners.add(listener);
    return () => this.writeFailedListeners.delete(listener);
  }

  /** Storage refuses the next write of the open file, if it refuses writes now. */
  refuseIfOpen(): void {
    if (!refusal || this.timer === null || this.keptMs !== null) return;
    const wasRecording = this.since !== null;
    this.settle();
    this.keptMs = this.recordedMs;
    if (!refusal.told) {
      // Unheard, the recorder runs on and its file takes nothing more.
      if (wasRecording) this.since = Date.now();
      return;
    }
    this.writeFailed = true;
    for (const listener of [...this.writeFailedListeners]) listener(refusal.reason);
  }

  /** The microphone goes away: what was recorded stays in the file, which takes no more. */
  loseInput(reason = 'The microphone was disconnected.'): void {
    this.settle();
    this.inputLost = true;
    for (const listener of [...this.lostListeners]) listener(reason);
  }

  release(): void {
    this.settle();
    this.stopTimer();
    this.listeners.clear();
    this.lostListeners.clear();
    this.writeFailedListeners.clear();
    this.released = true;
  }

  /** Sends a status now, as the 100 ms timer does. */
  emit(status?: Partial<Contract.RecorderStatus>): void {
    const full: Contract.RecorderStatus = {
      metering: level,
      durationMs: this.recordedMs + (this.since === null ? 0 : Date.now() - this.since),
      isRecording: this.since !== null,
      ...status,
    };
    for (const listener of [...this.listeners]) listener(full);
  }

  private settle(): void {
    if (this.since !== null) {
      this.recordedMs += Date.now() - this.since;
      this.since = null;
    }
    // The file holds what was recorded so far, as a real recorder's does after a pause or stop, and
    // a player finds that length in it.
    if (this.file && fakeFileSystem.exists(this.file)) {
      const heldSec = (this.keptMs ?? this.recordedMs) / 1000;
      const bytes = Math.round(heldSec * bytesPerSecond);
      fakeFileSystem.putFile(this.file, bytes);
      fakeAudioPlayer.setDuration(this.file, bytes > 0 ? heldSec : 0, playableAfterMs);
    }
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export const createRecorder: typeof Contract.createRecorder = () => {
  const recorder = new FakeRecorder();
  recorders.push(recorder);
  return recorder;
};

export const requestPermission: typeof Contract.requestPermission = async () => permission;

export const setRecordingAudioMode: typeof Contract.setRecordingAudioMode = async () => {
  if (audioModeFailure !== null) throw new Error(audioModeFailure);
};

export const fakeRecorder = {
  /** The recorders made since the last reset, oldest first. */
  recorders: recorders as readonly FakeRecorder[],
  latest: (): FakeRecorder | undefined => recorders[recorders.length - 1],
  /** Every call on any recorder, in order, with the file it was made on. */
  calls: (): readonly Call[] => calls,
  /** The next call of `op` fails with the message (scripted failures are used up in order). */
  failNext(op: Op, message = `${op} failed`): void {
    failures.push({ op, message });
  },
  setPermission(granted: boolean): void {
    permission = granted;
  },
  /** A message makes the audio-mode switch fail; null lets it succeed. */
  failAudioMode(message: string | null): void {
    audioModeFailure = message;
  },
  /** The level in dBFS that the status reports (undefined: no level). */
  setLevel(db: number | undefined): void {
    level = db;
  },
  /** How many bytes a second of recording leaves in the file (0 gives empty files). */
  setBytesPerSecond(n: number): void {
    bytesPerSecond = n;
  },
  /** A player finds a file's length only this long after it opened the file. */
  setPlayableAfterMs(ms: number): void {
    playableAfterMs = ms;
  },
  /**
   * Storage refuses every write from now on: an open file keeps what it holds, its recorder pauses
   * itself and tells its `onWriteFailed` listeners, and `record` into that file fails. A file
   * prepared later fails in the same way at its first write. With `told: false` nobody hears of it:
   * the recorder runs on and its file takes nothing more.
   */
  refuseWrites(reason = 'No space left on the device.', { told = true }: { told?: boolean } = {}): void {
    refusal = { reason, told };
    for (const r of recorders) r.refuseIfOpen();
  },
  /** Storage takes writes again; a file refused before stays refused. */
  allowWrites(): void {
    refusal = null;
  },
  reset(): void {
    for (const r of recorders) r.release();
    recorders.length = 0;
    failures = [];
    permission = true;
    audioModeFailure = null;
    level = -20;
    bytesPerSecond = DEFAULT_BYTES_PER_SECOND;
    playableAfterMs = 0;
    fileCount = 0;
    calls = [];
    refusal = null;
  },
};
