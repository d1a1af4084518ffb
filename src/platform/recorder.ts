/**
 * The microphone recorder with this app's high-quality preset and level metering. Implemented in
 * recorder.native.ts (expo-audio: AAC-LC 128 kbit/s, 44.1 kHz, written as ADTS `.aac`, whose frames
 * stand alone, so a file cut by a crash keeps all but its last second) and recorder.web.ts
 * (MediaRecorder Opus in WebM, every chunk of at most 250 ms appended to its file as it arrives);
 * tests use recorder.fake.ts.
 */

/** The preset's bit rate in bits per second; every capture check of the app uses it. */
export declare const PRESET_BIT_RATE: number;

/** The real MIME type of the recorder's files ("audio/aac" on Android, "audio/webm" on the web). */
export declare const RECORDING_MIME: string;

/** The extension of the recorder's files, without the dot ("aac", "webm"). */
export declare const RECORDING_EXTENSION: string;

/**
 * The folder the recorder writes its files to. Ends in "/". On Android `Audio/` in the document
 * folder, which the system never clears; on the web `cache/Audio/` in the browser's private file
 * system.
 */
export declare const RECORDER_DIR: string;

/** Folders where earlier builds of the app recorded: read for files left there, never written. */
export declare const EARLIER_RECORDER_DIRS: readonly string[];

export interface RecorderStatus {
  /** The input level in dBFS (0 is full scale, about −160 is silence); missing when not known. */
  metering?: number;
  /** What the current file holds, in milliseconds. */
  durationMs: number;
  isRecording: boolean;
}

/** Which capture session a file belongs to and which of its parts it is. */
export interface FileNaming {
  /** Shared by every file of one capture session: letters, digits and "-" only. */
  session: string;
  /** The part this file holds, from 1. */
  part: number;
}

export interface Recorder {
  /**
   * Makes a new, empty file and gets ready to record into it. With a naming, the file is (or, where
   * the platform names its files itself, becomes once it is finished) `{session}-p{part}.{extension}`
   * in the recorder's folder, so the parts of one session can be told apart from other files after a
   * crash. Fails with a message for the user.
   */
  prepare(naming?: FileNaming): Promise<void>;
  /** Starts recording into the prepared file, or continues it after a pause. Fails with a message. */
  record(): Promise<void>;
  /** Pauses; the file stays open for `record`. */
  pause(): Promise<void>;
  /** Stops and closes the file; everything recorded is in it once this resolves. */
  stop(): Promise<void>;
  /** The location of the current (or last) file, or null before the first `prepare`. */
  uri(): string | null;
  /** Runs the listener every 100 ms from `prepare` until `stop` or `release`. Returns the unsubscribe. */
  onStatus(listener: (status: RecorderStatus) => void): () => void;
  /**
   * Runs the listener when the input goes away while a file is open: in the browser the microphone's
   * track ended (unplugged, access withdrawn); on Android the recorder reported an error. The file
   * keeps what was recorded until then, and `record` into it fails from then on; a `prepare` opens
   * the microphone anew. Returns the unsubscribe.
   */
  onInputLost(listener: (reason: string) => void): () => void;
  /**
   * Runs the listener when storage refuses a write of the current file (full, or the write failed).
   * The recorder pauses itself at once, so nothing more is recorded than it can keep; the file keeps
   * everything written before, and the bytes it could not write are held and tried again, at the
   * latest at `stop`. `record` into that file fails from then on, so a resume goes to a new file.
   * Returns the unsubscribe.
   */
  onWriteFailed(listener: (reason: string) => void): () => void;
  /** Frees the microphone and the recorder; a file being recorded is stopped and kept. */
  release(): void;
}

/** A recorder of its own; the record screen makes one per opening. */
export declare function createRecorder(): Recorder;

/** Asks for the microphone; answers whether it is granted. */
export declare function requestPermission(): Promise<boolean>;

/**
 * Switches the audio mode for recording: recording allowed, playing in silent mode, recording in
 * the background. Fails with a message.
 */
export declare function setRecordingAudioMode(): Promise<void>;
