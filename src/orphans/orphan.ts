/** A recording that never reached the service: a file in one of the scanned folders, or an unbound stored recording. */
export interface Orphan {
  uri: string;
  /** The part of `uri` after its last "/". */
  name: string;
  sizeBytes: number;
  /** ISO-8601 UTC with milliseconds. */
  modifiedAt: string;
  /** Whole seconds; 0 while not measured. */
  durationSec: number;
}

/** One file of a scanned folder. */
export interface ListingEntry {
  uri: string;
  sizeBytes: number;
  modifiedAt: string;
}

const AUDIO_EXTENSIONS = new Set(['m4a', 'mp3', 'wav', 'aac', 'ogg', 'webm', 'flac', 'mp4']);

// A Map, so that a name such as "a.constructor" finds nothing inherited.
const MIME_TYPES = new Map([
  ['m4a', 'audio/m4a'],
  ['mp4', 'audio/m4a'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['aac', 'audio/aac'],
  ['ogg', 'audio/ogg'],
  ['webm', 'audio/webm'],
  ['flac', 'audio/flac'],
]);

export function nameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/** The lower-case text after the last "." of the name, or null when it has none. */
function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : name.slice(dot + 1).toLowerCase();
}

/** The later `modifiedAt` first; equal ones keep their order. */
export function newestFirst<T extends { modifiedAt: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => b.modifiedAt.localeCompare(a.modifiedAt));
}

/** The audio files among the entries that no stored recording is at, newest first. */
export function selectOrphans(entries: readonly ListingEntry[], knownUris: readonly string[]): Orphan[] {
  const known = new Set(knownUris);
  const orphans: Orphan[] = [];
  for (const entry of entries) {
    if (known.has(entry.uri) || !(entry.sizeBytes > 0)) continue;
    const name = nameOf(entry.uri);
    const extension = extensionOf(name);
    if (extension === null || !AUDIO_EXTENSIONS.has(extension)) continue;
    orphans.push({
      uri: entry.uri,
      name,
      sizeBytes: entry.sizeBytes,
      modifiedAt: entry.modifiedAt,
      durationSec: 0,
    });
  }
  return newestFirst(orphans);
}

/** The MIME type to upload a file of that name with; "audio/m4a" when the extension is not known. */
export function mimeForFile(name: string): string {
  const lower = name.toLowerCase();
  return MIME_TYPES.get(extensionOf(lower) ?? lower) ?? 'audio/m4a';
}
