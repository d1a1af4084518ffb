import { exclusive } from '../platform/exclusive';
import * as fs from '../platform/fileSystem';
import { migrateEntry, provisionalTitle, type RecordingEntry, type RecordingPart } from './entry';

export { provisionalTitle };
export type { RecordingEntry, RecordingPart };

export interface StashResult {
  rec: RecordingEntry;
  /** How many of the given files were moved into the folder. */
  savedParts: number;
  totalParts: number;
}

export interface PartToStash {
  uri: string;
  durationSec: number;
}

export const RECORDINGS_DIR = `${fs.documentDirectory}recordings/`;
const INDEX = `${RECORDINGS_DIR}index.json`;

/** How many file-system questions a listing keeps in flight (the web answers each slowly). */
const IN_FLIGHT = 32;
/** A temporary index this old was left by a write that never finished; a younger one may be another tab's. */
const STALE_TEMP_MS = 60_000;

// Every operation that reads and writes the index waits for the one before, so a listing from a
// polling screen can never write back an index it read before a stash or a bind wrote theirs.
// Queued work never waits for other queued work, or it would wait for itself.
let tail: Promise<void> = Promise.resolve();
/** Held across the app's pages for each operation, so another tab's listing cannot adopt a stash's parts mid-way. */
const STORE_LOCK = 'recordings';

/** A failure as an Error, keeping the text of one that is not. */
function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

function serial<T>(task: () => Promise<T>): Promise<T> {
  // Queued here first, so one page asks for the shared lock once at a time and never from inside it.
  const result = tail
    .then(() => exclusive(STORE_LOCK, task))
    .catch((e: unknown) => {
      throw asError(e);
    });
  tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

async function mapLimited<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, items.length) }, worker));
  return out;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += BASE36[Math.floor(Math.random() * 36)];
  return s;
}

function newLocalId(): string {
  return `${Date.now().toString(36)}-${randomBase36(8)}`;
}

function timeText(seconds: number | undefined): string {
  const ms = (seconds ?? 0) * 1000;
  try {
    return new Date(Number.isFinite(ms) ? ms : 0).toISOString();
  } catch {
    return new Date(0).toISOString();
  }
}

function notNull<T>(value: T | null): value is T {
  return value !== null;
}

interface IndexRead {
  entries: RecordingEntry[];
  /** False when an index is there that could be neither read nor set aside: it must not be written over. */
  writable: boolean;
  problem?: unknown;
}

async function setAside(): Promise<boolean> {
  try {
    await fs.move(INDEX, `${RECORDINGS_DIR}index.broken-${Date.now()}.json`);
    return true;
  } catch {
    return false;
  }
}

/**
 * Legacy elements without a local id take their meeting's id, so two of them, or one and an entry
 * whose own id happens to be that meeting's, may share one. Each later one gets "-{n}" (the smallest
 * n from 2 that no entry has), the same at every read; the files keep their names.
 */
function uniqueLocalIds(entries: RecordingEntry[]): RecordingEntry[] {
  const all = new Set(entries.map((e) => e.localId));
  if (all.size === entries.length) return entries;
  const given = new Set<string>();
  return entries.map((entry) => {
    if (!given.has(entry.localId)) {
      given.add(entry.localId);
      return entry;
    }
    let n = 2;
    while (all.has(`${entry.localId}-${n}`) || given.has(`${entry.localId}-${n}`)) n += 1;
    const localId = `${entry.localId}-${n}`;
    given.add(localId);
    return { ...entry, localId };
  });
}

/**
 * The index as entries. A failed question whether it exists says nothing about the file: after one
 * more try the failure goes to the caller and the file stays. Only a file that is there and cannot
 * be read (after one more try) or parsed is set aside.
 */
async function readIndex(): Promise<IndexRead> {
  let text: string | null = null;
  for (let attempt = 1; text === null; attempt++) {
    let info: fs.FileInfo;
    try {
      info = await fs.getInfo(INDEX);
    } catch (e) {
      if (attempt < 2) continue;
      throw e;
    }
    if (!info.exists) return { entries: [], writable: true };
    try {
      text = await fs.readText(INDEX);
    } catch (problem) {
      if (attempt < 2) continue;
      return { entries: [], writable: await setAside(), problem };
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed)) {
    const writable = await setAside();
    return {
      entries: [],
      writable,
      problem: writable ? undefined : new Error('The recordings index is damaged'),
    };
  }
  return { entries: uniqueLocalIds(parsed.map(migrateEntry).filter(notNull)), writable: true };
}

function refuseUnwritable(read: IndexRead): void {
  // `serial` turns a problem that is not an Error into one.
  if (!read.writable) throw read.problem;
}

async function ensureDir(): Promise<void> {
  if (!(await fs.getInfo(RECORDINGS_DIR)).isDirectory) await fs.makeDirectory(RECORDINGS_DIR);
}

async function writeIndex(entries: RecordingEntry[]): Promise<void> {
  await ensureDir();
  // Written whole beside the index, then moved over it: a torn write never damages the index.
  // The "index." prefix keeps a leftover out of adoption.
  // The random part keeps two tabs writing in the same millisecond apart.
  const temp = `${RECORDINGS_DIR}index.tmp-${Date.now()}-${randomBase36(8)}.json`;
  try {
    await fs.writeText(temp, JSON.stringify(entries));
    await fs.move(temp, INDEX, { overwrite: true });
  } catch (e) {
    await fs.deleteFile(temp).catch(() => undefined);
    throw e;
  }
  await removeStaleTemps();
}

/** Temporary indexes left by writes that never finished (a closed tab); a young one may still be in use. */
async function removeStaleTemps(): Promise<void> {
  let names: string[];
  try {
    names = await fs.listNames(RECORDINGS_DIR);
  } catch {
    return;
  }
  const now = Date.now();
  await mapLimited(
    names.filter((name) => name.startsWith('index.tmp-')),
    async (name) => {
      const uri = RECORDINGS_DIR + name;
      const info = await fs.getInfo(uri).catch(() => null);
      if (!info?.exists || info.isDirectory || info.modificationTime === undefined) return;
      if (now - info.modificationTime * 1000 > STALE_TEMP_MS) await fs.deleteFile(uri).catch(() => undefined);
    },
  );
}

function localIdOf(name: string): string {
  const stem = name.replace(/\.[^.]+$/, '');
  return stem === '' ? name : stem;
}

async function reconcile(entries: RecordingEntry[]): Promise<{ entries: RecordingEntry[]; adopted: number }> {
  let names: string[];
  try {
    names = await fs.listNames(RECORDINGS_DIR);
  } catch {
    return { entries, adopted: 0 };
  }
  const known = new Set(entries.flatMap((e) => e.parts.map((p) => p.uri)));
  const taken = new Set(entries.map((e) => e.localId));
  const strays = names.filter((name) => !name.startsWith('index.') && !known.has(RECORDINGS_DIR + name));
  const infos = await mapLimited(strays, (name) => fs.getInfo(RECORDINGS_DIR + name).catch(() => null));
  const adopted: RecordingEntry[] = [];
  strays.forEach((name, i) => {
    const info = infos[i];
    if (!info || !info.exists || info.isDirectory) return;
    let localId = localIdOf(name);
    while (taken.has(localId)) localId += `-${randomBase36(4)}`;
    taken.add(localId);
    const uri = RECORDINGS_DIR + name;
    const sizeBytes = info.size ?? 0;
    const createdAt = timeText(info.modificationTime);
    adopted.push({
      localId,
      meetingId: null,
      title: provisionalTitle(createdAt),
      uri,
      sizeBytes,
      durationSec: 0,
      createdAt,
      uploadedAt: null,
      parts: [{ uri, durationSec: 0, sizeBytes }],
    });
  });
  return { entries: [...entries, ...adopted], adopted: adopted.length };
}

/** The entry sized by its files that exist; null when none does; unchanged when a question fails. */
async function sized(entry: RecordingEntry): Promise<RecordingEntry | null> {
  let total = 0;
  let found = false;
  for (const part of entry.parts) {
    let info: fs.FileInfo;
    try {
      info = await fs.getInfo(part.uri);
    } catch {
      return entry;
    }
    // A folder where the file should be holds none of this recording's audio.
    if (info.exists && !info.isDirectory) {
      found = true;
      total += info.size ?? 0;
    }
  }
  return found ? { ...entry, sizeBytes: total } : null;
}

function newestFirst(entries: RecordingEntry[]): RecordingEntry[] {
  // Equal times: the one written later first.
  return entries
    .map((entry, at) => ({ entry, at }))
    .sort((a, b) =>
      a.entry.createdAt < b.entry.createdAt ? 1 : a.entry.createdAt > b.entry.createdAt ? -1 : b.at - a.at,
    )
    .map(({ entry }) => entry);
}

async function list(): Promise<RecordingEntry[]> {
  const read = await readIndex();
  const { entries, adopted } = await reconcile(read.entries);
  const answers = await mapLimited(entries, sized);
  const kept = answers.filter(notNull);
  if ((adopted > 0 || kept.length < answers.length) && read.writable) await writeIndex(kept);
  return newestFirst(kept);
}

/** Deletes one part's file; a folder in its place is no file of the recording and stays. */
async function deleteAudio(uri: string): Promise<void> {
  try {
    await fs.deleteFile(uri);
  } catch (e) {
    const info = await fs.getInfo(uri).catch(() => null);
    if (info?.isDirectory) return;
    throw e;
  }
}

/** Deletes the entry at that place in the index and the files that no other entry names. */
async function deleteAt(at: number, read: IndexRead): Promise<void> {
  refuseUnwritable(read);
  const gone = read.entries[at];
  const kept = read.entries.filter((_, i) => i !== at);
  if (gone) {
    const stillUsed = new Set(kept.flatMap((e) => e.parts.map((p) => p.uri)));
    for (const uri of new Set(gone.parts.map((p) => p.uri))) if (!stillUsed.has(uri)) await deleteAudio(uri);
  }
  await writeIndex(kept);
}

/**
 * The text after the last "." of the file name, when it looks like an extension (ASCII letters and
 * digits, with a letter, at most ten); otherwise "m4a". A name such as "Voice 12.30 pm" has none.
 */
function extensionOf(uri: string): string {
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1);
  return /^(?=[0-9]*[a-z])[a-z0-9]{1,10}$/i.test(ext) ? ext : 'm4a';
}

/** Every stored recording, repaired and sized, newest first. */
export function listRecordings(): Promise<RecordingEntry[]> {
  return serial(list);
}

export function getRecordingByMeeting(meetingId: string): Promise<RecordingEntry | null> {
  return serial(async () => (await list()).find((e) => e.meetingId === meetingId) ?? null);
}

export function getRecordingByLocalId(localId: string): Promise<RecordingEntry | null> {
  return serial(async () => (await list()).find((e) => e.localId === localId) ?? null);
}

/** Moves the files into the recordings folder, in order, and indexes them as one unbound recording. */
export function stashRecordingParts(parts: readonly PartToStash[]): Promise<StashResult> {
  return serial(async () => {
    if (parts.length === 0) throw new Error('No audio to save');
    await ensureDir();
    // An index that cannot be looked at must not keep the audio out of the folder: the files go in
    // and the index stays as it is; the next listing adopts them.
    const read: IndexRead = await readIndex().catch((problem: unknown) => ({
      entries: [],
      writable: false,
      problem,
    }));
    let localId = newLocalId();
    if (read.entries.some((e) => e.localId === localId)) localId = newLocalId();

    const moved: RecordingPart[] = [];
    let failure: { reason: unknown } | null = null;
    for (const [i, part] of parts.entries()) {
      const target = `${RECORDINGS_DIR}${i === 0 ? localId : `${localId}.p${i + 1}`}.${extensionOf(part.uri)}`;
      try {
        await fs.move(part.uri, target);
      } catch (reason) {
        failure = { reason };
        break;
      }
      let sizeBytes = 0;
      try {
        const info = await fs.getInfo(target);
        sizeBytes = info.exists ? (info.size ?? 0) : 0;
      } catch {
        // the size is only for display
      }
      moved.push({ uri: target, durationSec: part.durationSec, sizeBytes });
    }
    const [first] = moved;
    if (!first) {
      throw failure ? failure.reason : new Error('Could not save the recording to this phone');
    }

    const createdAt = new Date().toISOString();
    const rec: RecordingEntry = {
      localId,
      meetingId: null,
      title: provisionalTitle(createdAt),
      uri: first.uri,
      sizeBytes: moved.reduce((sum, p) => sum + p.sizeBytes, 0),
      durationSec: moved.reduce((sum, p) => sum + p.durationSec, 0),
      createdAt,
      uploadedAt: null,
      parts: moved,
    };
    if (read.writable) {
      // Not written: the files are in the folder, and the next listing adopts them one by one.
      await writeIndex([...read.entries, rec]).catch(() => undefined);
    }
    return { rec, savedParts: moved.length, totalParts: parts.length };
  });
}

export async function stashRecording(uri: string, durationSec: number): Promise<RecordingEntry> {
  return (await stashRecordingParts([{ uri, durationSec }])).rec;
}

/** The entry bound to the meeting, or null when no entry has the local id. */
export function bindRecording(
  localId: string,
  meetingId: string,
  title: string,
): Promise<RecordingEntry | null> {
  return serial(async () => {
    const read = await readIndex();
    refuseUnwritable(read);
    const at = read.entries.findIndex((e) => e.localId === localId);
    const found = read.entries[at];
    if (!found) return null;
    const updated: RecordingEntry = { ...found, meetingId, title, uploadedAt: new Date().toISOString() };
    const entries = read.entries.slice();
    entries[at] = updated;
    await writeIndex(entries);
    return updated;
  });
}

/**
 * Notes the meeting the recording is about to be sent to, before anything is sent, so that a retry
 * after a lost reply or a crash can go to that meeting. Nothing happens when no entry has the local id.
 */
export function markSent(localId: string, meetingId: string): Promise<void> {
  return serial(async () => {
    const read = await readIndex();
    refuseUnwritable(read);
    const at = read.entries.findIndex((e) => e.localId === localId);
    const found = read.entries[at];
    if (!found || found.sentTo === meetingId) return;
    const entries = read.entries.slice();
    entries[at] = { ...found, sentTo: meetingId };
    await writeIndex(entries);
  });
}

/** Deletes the first recording in index order with that local id, if any; the index is written in any case. */
export function deleteRecordingByLocalId(localId: string): Promise<void> {
  return serial(async () => {
    const read = await readIndex();
    await deleteAt(
      read.entries.findIndex((e) => e.localId === localId),
      read,
    );
  });
}

/** Deletes the first recording in index order bound to the meeting, if any. */
export function deleteRecordingByMeeting(meetingId: string): Promise<void> {
  return serial(async () => {
    // One read serves both the lookup and the delete.
    const read = await readIndex();
    refuseUnwritable(read);
    const at = read.entries.findIndex((e) => e.meetingId === meetingId);
    if (at >= 0) await deleteAt(at, read);
  });
}

export function fmtBytes(n: number): string {
  if (n >= 1048576) return `${(Math.round((n * 10) / 1048576) / 10).toFixed(1)} MB`;
  if (n >= 1024) return `${Math.round(n / 1024)} KB`;
  return `${n} B`;
}

export function fmtDuration(seconds: number): string {
  const t = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = String(t % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
