/**
 * The system's document picker. The chosen file is copied into the app's cache folder (on the web, into
 * the cache folder of the browser's private file system), so the recording store can move it.
 * Native: expo-document-picker; web: a file input.
 */

export interface PickedFile {
  /** The copy's location in the cache folder. */
  uri: string;
  size?: number;
  mimeType?: string;
  name?: string;
}

export type PickResult = { canceled: true } | { canceled: false; files: PickedFile[] };

/** Opens the picker for the given MIME types ("audio/*" and the like). Fails when the copy fails. */
export declare function pickDocument(types: readonly string[]): Promise<PickResult>;
