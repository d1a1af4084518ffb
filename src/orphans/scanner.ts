import { probeDuration } from '../capture/probeDuration';
import * as fs from '../platform/fileSystem';
import { RECORDER_DIR } from '../platform/recorder';
import { listRecordings, RECORDINGS_DIR, type RecordingEntry } from '../store/recordings';
import { nameOf, newestFirst, selectOrphans, type ListingEntry, type Orphan } from './orphan';

/** Where a rescued file is kept: the document folder, which the system never clears. */
export const PENDING_DIR = `${fs.documentDirectory}pending/`;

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

/** The files directly in the folder; a folder that is missing or cannot be read gives none. */
async function readDir(folder: string): Promise<ListingEntry[]> {
  let names: string[];
  try {
    const info = await fs.getInfo(folder);
    if (!info.exists || !info.isDirectory) return [];
    names = await fs.listNames(folder);
  } catch {
    return [];
  }
  const entries: ListingEntry[] = [];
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
    entries.push({
      uri,
      sizeBytes: Number.isFinite(size) ? size : 0,
      modifiedAt: isoOf(info.modificationTime),
    });
  }
  return entries;
}

function orphanFromRecording(entry: RecordingEntry): Orphan {
  return {
    uri: entry.uri,
    name: nameOf(entry.uri),
    sizeBytes: entry.sizeBytes,
    modifiedAt: entry.createdAt,
    durationSec: entry.durationSec,
  };
}

/** Every recording that never reached the service, newest first. Fails when the store cannot be listed. */
export async function listOrphans(options?: ListOrphansOptions): Promise<Orphan[]> {
  const [recorded, pending, stored] = await Promise.all([
    readDir(RECORDER_DIR),
    readDir(PENDING_DIR),
    options?.recordings ?? listRecordings(),
  ]);
  const fromFolders = selectOrphans(
    [...recorded, ...pending],
    stored.map((entry) => entry.uri),
  );
  const listed = new Set(fromFolders.map((orphan) => orphan.uri));
  const unbound = stored
    .filter((entry) => entry.meetingId === null && !listed.has(entry.uri))
    .map(orphanFromRecording);
  const orphans = newestFirst([...fromFolders, ...unbound]);
  if (!options?.probeDuration) return orphans;
  return Promise.all(
    orphans.map(async (orphan) =>
      orphan.durationSec > 0 ? orphan : { ...orphan, durationSec: await probeDuration(orphan.uri) },
    ),
  );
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
