/**
 * The phone's file system, addressed by location texts. A folder's location ends in "/"; a file's
 * location is its folder's location followed by its name as it stands in locations: on Android that
 * is the URI-encoded name (a space as "%20", "#" as "%23", "%" as "%25"), encoded exactly once; in the
 * browser the plain name. Implemented per platform in
 * fileSystem.native.ts (Android) and fileSystem.web.ts (the browser's private file system);
 * tests use fileSystem.fake.ts. fileSystem.contract.ts holds the checks every implementation passes.
 */

export interface FileInfo {
  exists: boolean;
  /** False when nothing is there. */
  isDirectory: boolean;
  /** Bytes, for a file. */
  size?: number;
  /** Seconds since the epoch (may have a fraction). */
  modificationTime?: number;
}

export interface MoveOptions {
  /** Replace a file already at the destination. Without it such a move fails and changes nothing. */
  overwrite?: boolean;
}

export interface UploadOptions {
  headers?: Record<string, string>;
  /** Called as the body goes out; the last call reports the whole file. */
  onProgress?: (bytesSent: number, totalBytes: number) => void;
}

export interface UploadReply {
  status: number;
  /** The reply's text, empty when it has none. */
  body: string;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
}

export interface DownloadReply {
  status: number;
  /** The location written to (the one asked for). */
  uri: string;
}

export interface PlayableUrl {
  url: string;
  /** Frees what the address holds (a browser object URL); call it once the player is done. */
  release(): void;
}

export interface Appender {
  /** Bytes in the file so far. */
  readonly size: number;
  /**
   * Adds the bytes at the end and flushes them to storage before resolving: once it resolves, a crash,
   * a closed page or a killed app keeps them. Appends run one at a time in call order. A failed append
   * (storage full) leaves the file exactly as it was before it, never part of the bytes, and a later
   * append may succeed (room came back), so the file never has a hole and never half a chunk. The
   * bytes are handed over: the web moves a buffer that the array wholly covers to its writer, leaving
   * the array empty.
   */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Overwrites bytes from `offset` (within the file; it never grows here), flushed like `append`, in
   * order with the appends; a failed one leaves those bytes as they were. The bytes are handed over
   * as with `append`.
   */
  writeAt(offset: number, bytes: Uint8Array): Promise<void>;
  /** Waits for pending writes and closes the file. Further calls fail. */
  close(): Promise<void>;
}

/** The app's document folder, which the system never clears. Ends in "/" and always exists. */
export declare const documentDirectory: string;

/** The app's cache folder, which the system may clear. Ends in "/" and always exists. */
export declare const cacheDirectory: string;

/**
 * What is at the location. Nothing there (including a missing parent folder) gives
 * `{ exists: false, isDirectory: false }` rather than a failure. A folder's location may be given
 * with or without its trailing "/".
 */
export declare function getInfo(uri: string): Promise<FileInfo>;

/** The whole file as UTF-8 text. Fails when there is no file at the location. */
export declare function readText(uri: string): Promise<string>;

/**
 * Replaces the file's whole content by the text (UTF-8), creating the file when it is missing.
 * Fails when the folder does not exist or a folder is at the location.
 */
export declare function writeText(uri: string, text: string): Promise<void>;

/**
 * Moves a file, keeping its bytes. Fails, changing nothing, when there is no file at `from`, when the
 * destination's folder is missing, when a folder is at `to`, or when a file is at `to` and
 * `overwrite` is not set. With `overwrite` the old file at `to` is replaced in one step where the
 * platform can (a failed move leaves it as it was). A failed move never loses the file at `from`.
 * Moving a file onto its own location changes nothing.
 *
 * Where the platform cannot rename (a browser without `move` on its file handles) the bytes are
 * copied: the destination shows them only once complete, and no listing shows it before. A move whose
 * copy is complete succeeds even when the source cannot be removed at once; that source goes at a
 * later call, and a move cut short by a closed page is finished at the next page's first call.
 */
export declare function move(from: string, to: string, options?: MoveOptions): Promise<void>;

/** Deletes the file. A missing file is not a failure; a folder is refused (and kept). */
export declare function deleteFile(uri: string): Promise<void>;

/**
 * The names (not locations) of the files and folders directly in the folder, in no set order, each
 * spelt so that the folder's location followed by it is that entry's location. Fails when the folder
 * is missing.
 */
export declare function listNames(folderUri: string): Promise<string[]>;

/**
 * The location of the file with this plain (decoded) name in the folder, spelt as `listNames` spells
 * it: URI-encoded once on Android, as it is in the browser. The folder's location may be given with
 * or without its trailing "/". Fails for a name that is empty, "." or "..", or holds a "/".
 */
export declare function fileLocation(folderUri: string, name: string): string;

/** Creates the folder with any missing parents; an existing folder is fine. Fails when a file is in the way. */
export declare function makeDirectory(folderUri: string): Promise<void>;

/**
 * Sends the file as the whole, unencoded body of a PUT to `url`, streamed from storage (the audio is
 * never read into memory). Resolves with any reply, 2xx or not; fails when the file cannot be read or
 * the request cannot be made.
 */
export declare function uploadFile(uri: string, url: string, options?: UploadOptions): Promise<UploadReply>;

/**
 * GETs `url` into the file at `uri` (its folder must exist), replacing any file there. Resolves with
 * the status for any reply; only a 2xx reply writes the file, any other leaves the location as it was.
 * Fails when the request cannot be made or the body cannot be stored.
 */
export declare function downloadFile(
  url: string,
  uri: string,
  options?: DownloadOptions,
): Promise<DownloadReply>;

/**
 * An address an audio player can open for the file: the location itself on the phone, an object URL
 * on the web. Call `release()` when done with it. May fail when there is no file at the location.
 */
export declare function playableUrl(uri: string): Promise<PlayableUrl>;

/**
 * Opens the file for appending, creating it empty when missing (its folder must exist). The cost of
 * an append does not grow with the file: a recording appends a chunk every quarter second for hours.
 */
export declare function openAppender(uri: string): Promise<Appender>;
