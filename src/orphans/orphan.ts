import { namingOf } from '../platform/partName';
import type { FileNaming } from '../platform/recorder';

/** One file of an orphan, in playing order. */
export interface OrphanPart {
  uri: string;
  sizeBytes: number;
  /** Whole seconds; 0 while not measured. */
  durationSec: number;
}

/**
 * A recording that never reached the service: a file in one of the scanned folders, the part files
 * of one capture session, or an unbound stored recording. `uri`, `sizeBytes`, `durationSec` and
 * `modifiedAt` are of the whole: the first part's location, the sums, the newest part's time.
 */
export interface Orphan {
  uri: string;
  /** The part of `uri` after its last "/". */
  name: string;
  sizeBytes: number;
  /** ISO-8601 UTC with milliseconds. */
  modifiedAt: string;
  /** Whole seconds; 0 while not measured. */
  durationSec: number;
  /** Never empty; one for a single file. */
  parts: OrphanPart[];
  /** A stored recording's own id; null for files in the folders. */
  localId: string | null;
  /** What the store's clock counted for a stored recording; 0 for files, which have none. */
  recordedSec: number;
  /** The meeting a stored recording was last being sent to, or null. */
  sentTo: string | null;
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

/** A name encoded in its location ("%20") as the recorder gave it; one that will not decode stays as it is. */
function decoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The capture session and part a file name tells of, or null for a file named any other way. */
function sessionPartOf(name: string): FileNaming | null {
  return namingOf(decoded(name));
}

function wholeOf(parts: readonly (ListingEntry & { part: number })[]): Orphan {
  const ordered = [...parts].sort((a, b) => a.part - b.part || a.uri.localeCompare(b.uri));
  const first = ordered[0] as ListingEntry;
  return {
    uri: first.uri,
    name: nameOf(first.uri),
    sizeBytes: ordered.reduce((sum, p) => sum + p.sizeBytes, 0),
    modifiedAt: newestFirst(ordered)[0]?.modifiedAt ?? first.modifiedAt,
    durationSec: 0,
    parts: ordered.map((p) => ({ uri: p.uri, sizeBytes: p.sizeBytes, durationSec: 0 })),
    localId: null,
    recordedSec: 0,
    sentTo: null,
  };
}

/**
 * The audio files among the entries that no stored recording is at, newest first. The part files of
 * one capture session, in whichever folders they lie, make one orphan in part order.
 */
export function selectOrphans(entries: readonly ListingEntry[], knownUris: readonly string[]): Orphan[] {
  const known = new Set(knownUris);
  const orphans: Orphan[] = [];
  const sessions = new Map<string, (ListingEntry & { part: number })[]>();
  for (const entry of entries) {
    if (known.has(entry.uri) || !(entry.sizeBytes > 0)) continue;
    const name = nameOf(entry.uri);
    const extension = extensionOf(name);
    if (extension === null || !AUDIO_EXTENSIONS.has(extension)) continue;
    const naming = sessionPartOf(name);
    if (naming) {
      const group = sessions.get(naming.session) ?? [];
      group.push({ ...entry, part: naming.part });
      sessions.set(naming.session, group);
      continue;
    }
    orphans.push(wholeOf([{ ...entry, part: 1 }]));
  }
  for (const group of sessions.values()) orphans.push(wholeOf(group));
  return newestFirst(orphans);
}

/** The MIME type to upload a file of that name with; "audio/m4a" when the extension is not known. */
export function mimeForFile(name: string): string {
  const lower = name.toLowerCase();
  return MIME_TYPES.get(extensionOf(lower) ?? lower) ?? 'audio/m4a';
}
