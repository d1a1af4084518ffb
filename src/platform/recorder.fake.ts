import { cacheDirectory, documentDirectory, fakeFileSystem } from './fileSystem.fake';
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
let fileCount = 0;
let calls: Call[] = [];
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
  private inputLost = false;
  released = false;

  async prepare(): Promise<void> {
    calls.push({ op: 'prepare', file: this.file });
    failIfScripted('prepare');
    this.file = `${RECORDER_DIR}recording-${++fileCount}.${RECORDING_EXTENSION}`;
    this.inputLost = false;
    fakeFileSystem.putFile(this.file, new Uint8Array(0));
    this.recordedMs = 0;
    this.since = null;
    this.timer ??= setInterval(() => this.emit(), 100);
  }

  async record(): Promise<void> {
    calls.push({ op: 'record', file: this.file });
    failIfScripted('record');
    if (!this.file) throw new Error('Recorder not prepared');
    if (this.inputLost) throw new Error('The microphone stopped, so this recording cannot continue.');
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
    // The file holds what was recorded so far, as a real recorder's does after a pause or stop.
    if (this.file && fakeFileSystem.exists(this.file)) {
      fakeFileSystem.putFile(this.file, Math.round((this.recordedMs / 1000) * bytesPerSecond));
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
  reset(): void {
    for (const r of recorders) r.release();
    recorders.length = 0;
    failures = [];
    permission = true;
    audioModeFailure = null;
    level = -20;
    bytesPerSecond = DEFAULT_BYTES_PER_SECOND;
    fileCount = 0;
    calls = [];
  },
};
