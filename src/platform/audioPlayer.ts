/**
 * An audio player on a file of the phone's file system. Native: expo-audio's player; web: an
 * HTMLAudioElement on the file's playable URL (released with the player). The player must report a
 * finite duration also for a web recording cut off before its length was written.
 */

export interface PlayerStatus {
  playing: boolean;
  /** Seconds from the start of the file. */
  currentTime: number;
  /** Seconds; 0 until known. */
  duration: number;
  /** The file is open and can play. */
  loaded: boolean;
  /** True in the report that follows playing to the end, false in every other. */
  didJustFinish: boolean;
}

export interface AudioPlayer {
  /** Seconds; 0 until known. */
  readonly duration: number;
  /** The latest status, as the last report gave it. */
  readonly status: PlayerStatus;
  play(): void;
  pause(): void;
  /** Moves the position; a time past the end stands at the end. */
  seekTo(seconds: number): Promise<void>;
  /** 1 is normal speed; the pitch is kept where the platform can. */
  setRate(rate: number): void;
  /** Calls the listener on every status report until the returned function is called. */
  onStatus(listener: (status: PlayerStatus) => void): () => void;
  /** Frees the player and what it holds; no report follows. */
  release(): void;
}

/**
 * Opens a player on the file at the location, to measure it: `duration` is 0 until the length is known
 * (the web waits for it before resolving). Fails when the file cannot be opened.
 */
export declare function openPlayer(uri: string): Promise<AudioPlayer>;

/**
 * A player that opens the file in the background and reports `loaded` once it can play. It never
 * throws: a file that cannot be opened never reports loaded.
 */
export declare function createPlayer(uri: string): AudioPlayer;

/** Switches the audio mode for playing: recording not allowed, playing also in silent mode. Fails with a message. */
export declare function setPlaybackAudioMode(): Promise<void>;
