/**
 * An audio player on a file of the phone's file system. Native: expo-audio's player; web: an
 * HTMLAudioElement on the file's playable URL (released with the player). The player must report a
 * finite duration also for a web recording cut off before its length was written.
 */

export interface AudioPlayer {
  /** Seconds; 0 until known. */
  readonly duration: number;
  /** Frees the player and what it holds. */
  release(): void;
}

/** Opens a player on the file at the location. Fails when it cannot be opened. */
export declare function openPlayer(uri: string): Promise<AudioPlayer>;
