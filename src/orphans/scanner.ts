import { probeDuration } from '../capture/probeDuration';
import * as fs from '../platform/fileSystem';
import { EARLIER_RECORDER_DIRS, RECORDER_DIR } from '../platform/recorder';
import {
  deleteRecordingByLocalId,
  listRecordings,
  RECORDINGS_DIR,
  type RecordingEntry,
} from '../store/recordings';
import { nameOf, newestFirst, selectOrphans, type ListingEntry, type Orphan } from './orphan';

/** Where a rescued file is kept: the document folder, which the system never clears. */
export const PENDING_DIR = `${fs.documentDirectory}pending/`;

/** An empty file younger than this may be one the recorder or a move is still writing. */
export const EMPTY_FILE_GRACE_MS = 60_000;

export interface ListOrphansOptions {
  /** Measure the orphans without a length; opens an audio player on each. */
  probeDuration?: boolean;
  /** The store's listing, when the caller lists it anyway: the scan then does not list it again. */
  recordings?: Promise<RecordingEntry[]>;
}

function isoOf(seconds: number | undefined): string {
  const ms = (seconds ?? 0) * 1000;
  const date = new Date(Number.isFinite(ms) ? ms : 0);
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

interface FolderEntry extends ListingEntry {
  /** Milliseconds since the epoch; null when the file system gave none. */
  modifiedMs: number | null;
}

/** The files directly in the folder; a folder that is missing or cannot be read gives none. */
async function readDir(folder: string): Promise<FolderEntry[]> {
  let names: string[];
  try {
    const info = await fs.getInfo(folder);
    if (!info.exists || !info.isDirectory) return [];
    names = await fs.listNames(folder);
  } catch {
    return [];
  }
  const entries: FolderEntry[] = [];
  for (const name of names) {
    const uri = folder + name;
    let info: fs.FileInfo;
    try {
      info = await fs.getInfo(uri);
    } catch {
      continue;
    }
    if (!info.exists || info.isDirectory) continue;
    const size = info.size ?? 0;
    const ms = (info.modificationTime ?? NaN) * 1000;
    entries.push({
      uri,
      sizeBytes: Number.isFinite(size) ? size : 0,
      modifiedAt: isoOf(info.modificationTime),
      modifiedMs: Number.isFinite(ms) ? ms : null,
    });
  }
  return entries;
}

/** Whether the file is there, holds nothing, and has not changed for a while; any doubt answers no. */
async function staleAndEmpty(uri: string, now: number): Promise<boolean> {
  const info = await fs.getInfo(uri).catch(() => null);
  if (!info?.exists || info.isDirectory || info.size !== 0) return false;
  const ms = (info.modificationTime ?? NaN) * 1000;
  return Number.isFinite(ms) && now - ms > EMPTY_FILE_GRACE_MS;
}

/**
 * Empty files left by recordings too short to write anything and by moves that copy and were cut
 * short. Asked again right before the delete, so a file that has started to fill stays; a file still
 * being written on the web refuses the delete.
 */
async function removeEmptyFiles(entries: readonly FolderEntry[], now: number): Promise<Set<string>> {
  const gone = new Set<string>();
  for (const entry of entries) {
    if (entry.sizeBytes !== 0 || entry.modifiedMs === null) continue;
    if (now - entry.modifiedMs <= EMPTY_FILE_GRACE_MS) continue;
    try {
      if (!(await staleAndEmpty(entry.uri, now))) continue;
      await fs.deleteFile(entry.uri);
      gone.add(entry.uri);
    } catch {
      // tried again at the next scan
    }
  }
  return gone;
}

/** Unbound stored recordings whose every file is empty or gone: a move's leftover, not a recording. */
async function removeEmptyRecordings(stored: readonly RecordingEntry[], now: number): Promise<Set<string>> {
  const gone = new Set<string>();
  for (const entry of stored) {
    if (entry.meetingId !== null || entry.sizeBytes !== 0) continue;
    const created = Date.parse(entry.createdAt);
    if (!Number.isFinite(created) || now - created <= EMPTY_FILE_GRACE_MS) continue;
    try {
      let emptyFiles = 0;
      let empty = true;
      for (const part of entry.parts) {
        const info = await fs.getInfo(part.uri);
        if (!info.exists) continue;
        if (!(await staleAndEmpty(part.uri, now))) {
          empty = false;
          break;
        }
        emptyFiles += 1;
      }
      if (!empty || emptyFiles === 0) continue;
      await deleteRecordingByLocalId(entry.localId);
      gone.add(entry.localId);
    } catch {
      // tried again at the next scan
    }
  }
  return gone;
}

function orphanFromRecording(entry: RecordingEntry): Orphan {
  return {
    uri: entry.uri,
    name: nameOf(entry.uri),
    sizeBytes: entry.sizeBytes,
    modifiedAt: entry.createdAt,
    durationSec: entry.durationSec,
    parts: entry.parts.map((p) => ({ uri: p.uri, sizeBytes: p.sizeBytes, durationSec: p.durationSec })),
    localId: entry.localId,
    recordedSec: entry.durationSec,
    sentTo: entry.sentTo ?? null,
  };
}

/** Every part measured by its player; the whole is the sum of what the parts hold. */
async function measured(orphan: Orphan): Promise<Orphan> {
  const parts = await Promise.all(
    orphan.parts.map(async (part) => ({ ...part, durationSec: await probeDuration(part.uri) })),
  );
  return { ...orphan, parts, durationSec: parts.reduce((sum, p) => sum + p.durationSec, 0) };
}

/** The recorder's folder, those of earlier builds, then the pending folder; each once. */
function scannedFolders(): string[] {
  return [...new Set([RECORDER_DIR, ...EARLIER_RECORDER_DIRS, PENDING_DIR])];
}

/**
 * Every recording that never reached the service, newest first; empty leftovers are deleted on the
 * way. With `probeDuration` each file's length is what its player measures, whatever a clock counted.
 * Fails when the store cannot be listed.
 */
export async function listOrphans(options?: ListOrphansOptions): Promise<Orphan[]> {
  const [listings, stored] = await Promise.all([
    Promise.all(scannedFolders().map(readDir)),
    options?.recordings ?? listRecordings(),
  ]);
  const now = Date.now();
  const files = listings.flat();
  const storedUris = new Set(stored.flatMap((entry) => [entry.uri, ...entry.parts.map((p) => p.uri)]));
  const removed = await removeEmptyFiles(
    files.filter((f) => !storedUris.has(f.uri)),
    now,
  );
  const removedRecordings = await removeEmptyRecordings(stored, now);
  const fromFolders = selectOrphans(
    files.filter((f) => !removed.has(f.uri)),
    [...storedUris],
  );
  const listed = new Set(fromFolders.flatMap((orphan) => orphan.parts.map((p) => p.uri)));
  const unbound = stored
    .filter(
      (entry) => entry.meetingId === null && !listed.has(entry.uri) && !removedRecordings.has(entry.localId),
    )
    .map(orphanFromRecording);
  const orphans = newestFirst([...fromFolders, ...unbound]);
  if (!options?.probeDuration) return orphans;
  return Promise.all(orphans.map(measured));
}

/**
 * Moves a file out of the cache folder, which the system may clear, into the pending folder, and
 * gives its new location. A file already in the recordings or pending folder stays where it is.
 */
export async function rescueOrphan(uri: string): Promise<string> {
  if (uri.startsWith(RECORDINGS_DIR) || uri.startsWith(PENDING_DIR)) return uri;
  const info = await fs.getInfo(PENDING_DIR).catch(() => null);
  if (!info?.isDirectory) await fs.makeDirectory(PENDING_DIR);
  const target = PENDING_DIR + nameOf(uri);
  await fs.move(uri, target);
  return target;
}

/** Deletes the file; one that is already gone is no failure. */
export async function deleteOrphan(uri: string): Promise<void> {
  await fs.deleteFile(uri);
}
