import { cacheDirectory, getInfo, makeDirectory, openAppender, type Appender } from './fileSystem';
import { checkedPartFileName, timeStampedName, type NamingRefusals } from './partName';
import type * as Contract from './recorder';
import { createBlockClock, durationElement, reserveDuration, type BlockClock } from './webmDuration';

export const PRESET_BIT_RATE: typeof Contract.PRESET_BIT_RATE = 128_000;
export const RECORDING_MIME: typeof Contract.RECORDING_MIME = 'audio/webm';
export const RECORDING_EXTENSION: typeof Contract.RECORDING_EXTENSION = 'webm';
export const RECORDER_DIR: typeof Contract.RECORDER_DIR = `${cacheDirectory}Audio/`;
export const EARLIER_RECORDER_DIRS: typeof Contract.EARLIER_RECORDER_DIRS = [];

const MEDIA_TYPE = 'audio/webm;codecs=opus';
/** A closed tab loses at most this much: each chunk reaches the file as it comes (an append costs about 0.2 ms). */
const TIMESLICE_MS = 250;
const STATUS_MS = 100;
const SILENCE_DB = -160;
/** How long `record` waits for the browser to report the start before taking it as started. */
const START_WAIT_MS = 3000;
const INPUT_LOST = 'The microphone was disconnected.';
const CANNOT_CONTINUE = 'The microphone stopped, so this recording cannot continue.';
const STORAGE_FULL = "This browser's storage for Quorix is full.";
const WRITE_REFUSED = 'The storage refused a write, so this recording cannot continue.';

// The constant mode keeps silence at the nominal rate: in the variable mode digital silence falls to
// about 2 kbit/s, which the capture check would take for a broken recording.
type RecorderOptions = MediaRecorderOptions & { audioBitrateMode?: 'constant' | 'variable' };

// Browsers clean up the microphone for calls by default. For minutes of a meeting that harms: echo
// cancellation and noise suppression cut quiet voices across the room, and automatic gain pumps the
// level, which would also make the level meter lie. The file gets the raw signal.
const MICROPHONE: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
};

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function microphoneFailure(e: unknown): Error {
  const name = e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new Error(
      "Microphone access is blocked. Allow the microphone for this site in the browser's settings.",
    );
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new Error('No microphone was found.');
  if (name === 'NotReadableError' || name === 'AbortError') {
    return new Error('The microphone could not be opened. Another app may be using it.');
  }
  return new Error(`The microphone could not be opened: ${asError(e).message}`);
}

function canRecord(): void {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('This browser cannot record here. Open the app over HTTPS in a current browser.');
  }
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported(MEDIA_TYPE)) {
    throw new Error('This browser cannot record Opus audio in WebM.');
  }
}

const NAMING_REFUSALS: NamingRefusals = {
  session: () => 'The recording could not be named: a session may hold only letters, digits and "-".',
  part: () => 'The recording could not be named: a part is a whole number from 1.',
};

/** What the user is told when storage refuses the recording's bytes. */
function refusalReason(e: Error): string {
  if (e.name === 'QuotaExceededError') return STORAGE_FULL;
  const text = `The recording could not be written: ${e.message}`;
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function live(stream: MediaStream | null): stream is MediaStream {
  return !!stream && stream.getAudioTracks().some((t) => t.readyState === 'live');
}

/**
 * A context for measuring only. Nothing is played, so it takes no output device (a default context
 * keeps an output stream running that costs the browser's audio service a few per cent of a core);
 * playback latency wakes it less often, and a low rate is plenty for the level of speech (at the
 * microphone's 48 kHz the context alone cost 3 to 5 % of a core, at 16 kHz under 1 %).
 */
function quietContext(sampleRate: number | undefined): AudioContext {
  const options = { latencyHint: 'playback', sampleRate, sinkId: { type: 'none' } } as AudioContextOptions;
  try {
    return new AudioContext(options);
  } catch {
    return new AudioContext({ latencyHint: 'playback', sampleRate });
  }
}

const METER_RATE = 16_000;

/** The level meter: the RMS of the latest samples as dBFS. */
class Meter {
  private constructor(
    private readonly context: AudioContext,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly analyser: AnalyserNode,
    private readonly samples: Float32Array<ArrayBuffer>,
  ) {}

  /** Some browsers take a stream only into a context at its own rate: that is the second choice. */
  static open(stream: MediaStream): Meter | null {
    for (const rate of [METER_RATE, undefined]) {
      let context: AudioContext | null = null;
      try {
        context = quietContext(rate);
        const source = context.createMediaStreamSource(stream);
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        source.connect(analyser);
        // A page that records may run audio; a context that stays suspended only leaves the level unknown.
        context.resume().catch(() => undefined);
        return new Meter(context, source, analyser, new Float32Array(analyser.fftSize));
      } catch {
        context?.close().catch(() => undefined);
      }
    }
    return null;
  }

  level(): number | undefined {
    if (this.context.state !== 'running') return undefined;
    this.analyser.getFloatTimeDomainData(this.samples);
    let sum = 0;
    for (const v of this.samples) sum += v * v;
    const rms = Math.sqrt(sum / this.samples.length);
    return rms > 0 ? Math.max(SILENCE_DB, 20 * Math.log10(rms)) : SILENCE_DB;
  }

  close(): void {
    this.source.disconnect();
    this.context.close().catch(() => undefined);
  }
}

/** Bytes on their way to the file; a head carries the place reserved for the Duration. */
interface Pending {
  bytes: Uint8Array;
  reservation?: { durationAt: number; timecodeScale: number };
}

/** One file and the MediaRecorder that fills it. */
class Take {
  recorder: MediaRecorder | null = null;
  /** Resolves at the recorder's `stop` event, whoever stopped it. */
  stopped: Promise<void> = Promise.resolve();
  /** The appends, one after the other; it never rejects (a failure is kept in `failure`). */
  writes: Promise<void> = Promise.resolve();
  failure: Error | null = null;
  finishing: Promise<void> | null = null;
  /** The first chunk, while its Info element is not complete; it goes with the next chunk. */
  head: Uint8Array | null = null;
  headDone = false;
  /** Bytes storage refused, and every chunk after them, in order: tried again before anything newer. */
  readonly queue: Pending[] = [];
  /** The first write storage refused: the file takes no more recording. */
  refusal: Error | null = null;
  durationAt: number | null = null;
  timecodeScale = 1_000_000;
  /** The block times of the bytes in the file, so the Duration states what the file holds. */
  readonly clock: BlockClock = createBlockClock();
  recordedMs = 0;
  since: number | null = null;
  /** The microphone went away while this file was open: it takes no more. */
  lost = false;

  constructor(
    readonly uri: string,
    readonly appender: Appender,
    private readonly onRefused: (take: Take, error: Error) => void,
  ) {}

  elapsedMs(): number {
    // After a refusal only what reached the file counts.
    if (this.refusal) return this.clock.endMs() ?? 0;
    return this.recordedMs + (this.since === null ? 0 : performance.now() - this.since);
  }

  settle(): void {
    if (this.since !== null) this.recordedMs += performance.now() - this.since;
    this.since = null;
  }

  /** Queues a chunk for the file, keeping the order in which the recorder gave them. */
  take(chunk: Blob): void {
    if (chunk.size === 0) return;
    this.writes = this.writes
      .then(() => this.store(chunk))
      .catch((e: unknown) => {
        this.failure ??= asError(e);
      });
  }

  private async store(chunk: Blob): Promise<void> {
    // A chunk missing in the middle would cut an element, and nothing after it would parse.
    if (this.failure) return;
    const bytes = new Uint8Array(await chunk.arrayBuffer());
    const pending = this.withHead(bytes);
    if (!pending) return;
    this.queue.push(pending);
    await this.flush();
  }

  /**
   * The Duration's place is reserved in the first bytes once they hold the Info element. A first
   * chunk without it waits for the next one, and no longer: what has come goes to the file then.
   */
  private withHead(bytes: Uint8Array): Pending | null {
    if (this.headDone) return { bytes };
    let held = bytes;
    if (this.head) {
      held = new Uint8Array(this.head.length + bytes.length);
      held.set(this.head);
      held.set(bytes, this.head.length);
    }
    const reserved = reserveDuration(held);
    if (reserved.kind === 'incomplete' && !this.head) {
      this.head = held;
      return null;
    }
    this.head = null;
    this.headDone = true;
    if (reserved.kind !== 'reserved') return { bytes: held };
    const { durationAt, timecodeScale } = reserved;
    return { bytes: reserved.bytes, reservation: { durationAt, timecodeScale } };
  }

  /** Writes what waits, oldest first, until storage refuses. */
  async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const next = this.queue[0]!;
      try {
        // A copy: the appender takes the buffer it is given, and refused bytes are kept.
        await this.appender.append(next.bytes.slice());
      } catch (e) {
        if (!this.refusal) {
          this.refusal = asError(e);
          try {
            this.onRefused(this, this.refusal);
          } catch {
            // A listener's fault must not cost the bytes held here.
          }
        }
        return;
      }
      this.queue.shift();
      this.clock.push(next.bytes);
      if (next.reservation) {
        this.durationAt = next.reservation.durationAt;
        this.timecodeScale = next.reservation.timecodeScale;
      }
    }
  }

  /**
   * Waits for the last chunk and every append, tries once more what storage refused, writes the
   * length of what the file holds into its header and closes it. Bytes storage still refuses are
   * lost (the listener was told); the file ends at a chunk's end, which decodes.
   */
  async finish(): Promise<void> {
    await this.stopped;
    await this.writes;
    if (this.head) this.queue.push({ bytes: this.head });
    this.head = null;
    this.headDone = true;
    await this.flush();
    const ms = this.clock.endMs() ?? (this.refusal ? null : this.recordedMs);
    if (this.durationAt !== null && ms !== null && ms > 0) {
      // Without it the file still plays; only its length is unknown until it is read through.
      await this.appender
        .writeAt(this.durationAt, durationElement(ms, this.timecodeScale))
        .catch(() => undefined);
    }
    await this.appender.close().catch(() => undefined);
    if (this.failure) throw new Error(`The recording could not be saved completely: ${this.failure.message}`);
  }
}

class WebRecorder implements Contract.Recorder {
  private stream: MediaStream | null = null;
  private meter: Meter | null = null;
  private current: Take | null = null;
  private file: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<(status: Contract.RecorderStatus) => void>();
  private readonly lostListeners = new Set<(reason: string) => void>();
  private readonly writeListeners = new Set<(reason: string) => void>();
  private released = false;

  async prepare(naming?: Contract.FileNaming): Promise<void> {
    if (this.released) throw new Error('The recorder has been closed. Open the screen again to record.');
    const name = naming
      ? checkedPartFileName(naming, RECORDING_EXTENSION, NAMING_REFUSALS)
      : `${timeStampedName('recording')}.${RECORDING_EXTENSION}`;
    canRecord();
    const uri = RECORDER_DIR + name;
    // Appending to a file already there would put a second header into it.
    if ((await getInfo(uri)).exists) throw new Error(`A recording named ${name} is already there.`);
    if (this.current) await this.stop().catch(() => undefined);
    await makeDirectory(RECORDER_DIR);
    await this.microphone();
    const appender = await openAppender(uri);
    this.current = new Take(uri, appender, (take, error) => this.writeRefused(take, error));
    this.file = uri;
    this.timer ??= setInterval(() => this.emit(), STATUS_MS);
  }

  private async microphone(): Promise<MediaStream> {
    if (live(this.stream)) return this.stream;
    this.dropMicrophone();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(MICROPHONE);
    } catch (e) {
      throw microphoneFailure(e);
    }
    if (this.released) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('The recorder has been closed. Open the screen again to record.');
    }
    this.stream = stream;
    this.meter = Meter.open(stream);
    const ended = () => this.inputLost(stream);
    for (const track of stream.getAudioTracks()) track.addEventListener('ended', ended, { once: true });
    return stream;
  }

  /**
   * The browser ends a track when the device goes or access is withdrawn (never for our own `stop`).
   * The file ends there and the stream is dropped, so the next prepare asks for the microphone anew.
   */
  private inputLost(stream: MediaStream): void {
    if (stream !== this.stream) return;
    const take = this.current;
    const open = !!take && !take.finishing && !take.lost;
    if (take && open) {
      take.lost = true;
      take.settle();
      // Its last chunk still reaches the file; `stop` then only waits for it.
      if (take.recorder && take.recorder.state !== 'inactive') take.recorder.stop();
    }
    this.dropMicrophone();
    if (!open) return;
    for (const listener of [...this.lostListeners]) listener(INPUT_LOST);
  }

  /**
   * Storage refused the file's bytes: recording stops at once (what the recorder still has goes into
   * the held bytes), so no more is recorded than can be kept.
   */
  private writeRefused(take: Take, error: Error): void {
    const recorder = take.recorder;
    if (recorder?.state === 'recording') {
      recorder.pause();
      take.settle();
      recorder.requestData();
    }
    if (take !== this.current) return;
    const reason = refusalReason(error);
    for (const listener of [...this.writeListeners]) listener(reason);
  }

  async record(): Promise<void> {
    const take = this.current;
    if (!take || take.finishing) throw new Error('The recorder is not ready. Start a new recording.');
    if (take.lost) throw new Error(CANNOT_CONTINUE);
    if (take.refusal) throw new Error(WRITE_REFUSED);
    if (take.failure) throw new Error(`The recording could not be saved: ${take.failure.message}`);
    const recorder = take.recorder;
    if (!recorder) return this.begin(take);
    if (recorder.state === 'recording') return;
    if (recorder.state === 'inactive' || !live(this.stream)) throw new Error(CANNOT_CONTINUE);
    try {
      recorder.resume();
    } catch (e) {
      throw new Error(`The browser could not continue the recording: ${asError(e).message}`);
    }
    // resume() changes the state at once; a refusal leaves it paused.
    if ((recorder.state as RecordingState) !== 'recording') {
      throw new Error('The browser could not continue the recording.');
    }
    take.since = performance.now();
  }

  private async begin(take: Take): Promise<void> {
    const stream = await this.microphone();
    const options: RecorderOptions = {
      mimeType: MEDIA_TYPE,
      audioBitsPerSecond: PRESET_BIT_RATE,
      audioBitrateMode: 'constant',
    };
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, options);
    } catch (e) {
      throw new Error(`The browser could not start recording: ${asError(e).message}`);
    }
    take.recorder = recorder;
    recorder.ondataavailable = (e) => take.take(e.data);
    take.stopped = new Promise<void>((done) =>
      recorder.addEventListener('stop', () => done(), { once: true }),
    );
    // The browser stops a recorder whose microphone went away; the time recorded ends there.
    recorder.addEventListener('stop', () => take.settle(), { once: true });
    const started = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(resolve, START_WAIT_MS);
      recorder.addEventListener(
        'start',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      recorder.addEventListener(
        'error',
        (e) => {
          clearTimeout(timer);
          const reason = (e as Event & { error?: unknown }).error;
          reject(
            new Error(`The browser could not start recording: ${asError(reason ?? 'unknown error').message}`),
          );
        },
        { once: true },
      );
    });
    try {
      recorder.start(TIMESLICE_MS);
    } catch (e) {
      take.recorder = null;
      take.stopped = Promise.resolve();
      throw new Error(`The browser could not start recording: ${asError(e).message}`);
    }
    await started;
    if (take.lost) throw new Error(CANNOT_CONTINUE);
    take.since = performance.now();
  }

  async pause(): Promise<void> {
    const take = this.current;
    const recorder = take?.recorder;
    if (!take || take.finishing || recorder?.state !== 'recording') return;
    recorder.pause();
    take.settle();
    // What was recorded up to the pause goes to the file now, not at the resume.
    recorder.requestData();
  }

  stop(): Promise<void> {
    const take = this.current;
    if (!take) return Promise.resolve();
    if (!take.finishing) {
      take.settle();
      if (take.recorder && take.recorder.state !== 'inactive') take.recorder.stop();
      take.finishing = take.finish();
      this.stopTimer();
    }
    return take.finishing;
  }

  uri(): string | null {
    return this.file;
  }

  onStatus(listener: (status: Contract.RecorderStatus) => void): () => void {
    const own = (status: Contract.RecorderStatus) => listener(status);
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
    this.writeListeners.add(own);
    return () => this.writeListeners.delete(own);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.lostListeners.clear();
    this.writeListeners.clear();
    this.stopTimer();
    // The recorder is told to stop first, so its last chunk still reaches the file.
    void this.stop().catch(() => undefined);
    this.dropMicrophone();
  }

  private emit(): void {
    const take = this.current;
    const status: Contract.RecorderStatus = {
      metering: this.meter?.level(),
      durationMs: take ? Math.round(take.elapsedMs()) : 0,
      isRecording: take?.recorder?.state === 'recording' && !take.finishing,
    };
    for (const listener of [...this.listeners]) listener(status);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private dropMicrophone(): void {
    this.meter?.close();
    this.meter = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

export const createRecorder: typeof Contract.createRecorder = () => new WebRecorder();

export const requestPermission: typeof Contract.requestPermission = async () => {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
  try {
    const state = (await navigator.permissions?.query({ name: 'microphone' as PermissionName }))?.state;
    if (state === 'granted') return true;
    if (state === 'denied') return false;
  } catch {
    // Not every browser can be asked about the microphone; asking for it answers as well.
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
};

/** The browser has no audio modes to switch. */
export const setRecordingAudioMode: typeof Contract.setRecordingAudioMode = async () => undefined;
