/**
 * Room for recordings: the free space where the recorder writes, and whether the platform may clear
 * the app's files to make room. Implemented in storageSpace.native.ts (expo-file-system's available
 * disk space; an app's own files on Android are never cleared for space) and storageSpace.web.ts
 * (`navigator.storage`: quota minus usage, but 0 while storage refuses a small scratch write, or the
 * app's last write, as full, since Chromium's quota is a share of the whole disk however little of it
 * is free; and persistent storage); tests use storageSpace.fake.ts.
 * None of these fail: what cannot be told is null.
 */

/**
 * Bytes that can still be written where recordings are kept, or null when the platform cannot tell.
 * Cheap enough to ask every half minute while recording.
 */
export declare function freeSpace(): Promise<number | null>;

/**
 * Whether the app's files are kept when the device runs low on space: true on Android; in the
 * browser whether its storage is persistent. Null when the platform cannot tell.
 */
export declare function isStoragePersistent(): Promise<boolean | null>;

/**
 * Asks for the app's files to be kept when space runs low (the browser may ask the user) and answers
 * as `isStoragePersistent` does afterwards. True on Android without asking.
 */
export declare function requestPersistentStorage(): Promise<boolean | null>;
