/// <reference lib="dom.asynciterable" />
import { assertFileName, inFolder } from './fileName';
import type * as Contract from './fileSystem';
import { noteWriteAccepted, noteWriteRefused } from './writeRefusals';

// Kept in the browser's Origin Private File System, which persists across reloads and holds
// File objects that uploads and players can use without copying the bytes into memory.

const SCHEME = 'opfs:/';
/** Chromium shows the swap file of an open writable in listings; it is never a file of ours. */
const SWAP_SUFFIX = '.crswap';
/**
 * At the root, outside both app folders: one small record per move that has to copy, so that a move
 * cut short by a closed tab is finished by the next page and a source that could not be removed
 * goes later. The copy-then-delete road is the only one that needs it.
 */
const JOURNALS = '.moves';
/** At the root too: an empty file that a free-space question writes into and cuts back at once. */
const SPACE_PROBE = '.space-probe';
const LOCK_PREFIX = 'fs-session-';
/** This page. Another page acts on this page's records only once its lock is free (the page is gone). */
const SESSION = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export const documentDirectory: typeof Contract.documentDirectory = `${SCHEME}documents/`;
export const cacheDirectory: typeof Contract.cacheDirectory = `${SCHEME}cache/`;

type MovableHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * One move by copying. `stage` says what is left to do: `copying` (the copy may be incomplete: it is
 * done again from the source), `undo` (the copy failed: the empty file it made goes), `copied` (the
 * source goes), `done` (only the record goes).
 */
interface MoveJob {
  record: string;
  from: string;
  to: string;
  /** The source as the copy read it: only that file is ever copied again or removed. */
  size: number;
  modified: number;
  /** Nothing was at the destination: the move made the (empty until complete) file there. */
  created: boolean;
  /** The file it replaces, as it was; a later page copies only over that one. */
  destSize: number | null;
  destModified: number | null;
  stage: 'copying' | 'undo' | 'copied' | 'done';
  busy?: Promise<void>;
}

/** Moves of this page, or of pages that are gone, that still have something to do. */
const pending = new Map<string, MoveJob>();
/** Files made by a move whose copy is not complete (this page's, or one a closed page left): no listing or question shows them. */
const hidden = new Set<string>();
/** Records of other pages still open, with the file each one's copy is making (null: none); no listing shows those. */
const foreign = new Map<string, string | null>();
/** Files this page has open for appending: no move takes them, and no appender opens a file a move holds. */
const appending = new Set<string>();
/** Moves of this page still copying, before they join `pending`. */
const copying = new Set<MoveJob>();
let jobsStarted = 0;

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

function root(): Promise<FileSystemDirectoryHandle> {
  if (!rootPromise) {
    rootPromise = (async () => {
      const handle = await navigator.storage.getDirectory();
      await handle.getDirectoryHandle('documents', { create: true });
      await handle.getDirectoryHandle('cache', { create: true });
      // No ask for persistent storage here: the record screen asks before the first recording, and
      // an ask at start-up, with nothing yet recorded, would be the one the browser answers.
      await handle.getDirectoryHandle(JOURNALS, { create: true });
      // Made while there is room: making a file on a full disk left the files beside it unreadable.
      await handle.getFileHandle(SPACE_PROBE, { create: true }).catch(() => undefined);
      await holdSessionLock();
      await scanJournals(handle).catch(() => undefined);
      return handle;
    })().catch((e: unknown) => {
      rootPromise = null;
      throw e;
    });
  }
  return rootPromise;
}

function segmentsOf(uri: string): string[] {
  if (!uri.startsWith(SCHEME)) throw new Error(`Not a location of this file system: ${uri}`);
  return uri
    .slice(SCHEME.length)
    .split('/')
    .filter((s) => s.length > 0);
}

function keyOf(uri: string): string {
  return segmentsOf(uri).join('/');
}

function named(e: unknown, ...names: string[]): boolean {
  return e instanceof DOMException && names.includes(e.name);
}

/** The folder at the segments, or null when it (or a parent) is missing or is a file. */
async function folder(segments: string[], create = false): Promise<FileSystemDirectoryHandle | null> {
  let dir = await root();
  for (const name of segments) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (e) {
      if (named(e, 'NotFoundError', 'TypeMismatchError')) return null;
      throw e;
    }
  }
  return dir;
}

interface Place {
  parent: FileSystemDirectoryHandle | null;
  name: string;
}

async function placeOf(uri: string): Promise<Place> {
  const segments = segmentsOf(uri);
  const name = segments.pop();
  if (name === undefined) throw new Error(`Not a file location: ${uri}`);
  return { parent: await folder(segments), name };
}

type Entry = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'dir' } | { kind: 'none' };

async function entryAt(place: Place): Promise<Entry> {
  if (!place.parent) return { kind: 'none' };
  try {
    return { kind: 'file', handle: await place.parent.getFileHandle(place.name) };
  } catch (e) {
    if (named(e, 'TypeMismatchError')) return { kind: 'dir' };
    if (named(e, 'NotFoundError')) return { kind: 'none' };
    throw e;
  }
}

async function fileHandle(uri: string): Promise<FileSystemFileHandle> {
  const entry = await entryAt(await placeOf(uri));
  if (entry.kind === 'dir') throw new Error(`Not a file: ${uri}`);
  if (entry.kind === 'none') throw new Error(`No file at ${uri}`);
  return entry.handle;
}

async function removeQuietly(place: Place): Promise<void> {
  await place.parent?.removeEntry(place.name).catch(() => undefined);
}

/** The file at the location as it is now, or null when no file is there. */
async function currentFile(
  uri: string,
): Promise<{ place: Place; handle: FileSystemFileHandle; file: File } | null> {
  const place = await placeOf(uri);
  const entry = await entryAt(place);
  if (entry.kind !== 'file') return null;
  try {
    return { place, handle: entry.handle, file: await entry.handle.getFile() };
  } catch (e) {
    if (named(e, 'NotFoundError')) return null;
    throw e;
  }
}

function unchanged(file: File, size: number | null, modified: number | null): boolean {
  return file.size === size && file.lastModified === modified;
}

// Moves by copying, and their records.

let sessionLock: Promise<void> | null = null;

/** Held for as long as the page lives; asked for once, or a second request would wait for the first. */
function holdSessionLock(): Promise<void> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve();
  sessionLock ??= new Promise<void>((granted) => {
    locks
      .request(`${LOCK_PREFIX}${SESSION}`, () => {
        granted();
        return new Promise<never>(() => undefined);
      })
      .catch(() => granted());
  });
  return sessionLock;
}

/** Pages whose session lock is held; null without locks, when every record counts as left behind. */
async function liveSessions(): Promise<Set<string> | null> {
  const locks = navigator.locks;
  if (!locks) return null;
  try {
    const { held = [] } = await locks.query();
    return new Set(
      held.flatMap((l) => (l.name?.startsWith(LOCK_PREFIX) ? [l.name.slice(LOCK_PREFIX.length)] : [])),
    );
  } catch {
    return null;
  }
}

const watched = new Set<string>();

/** Takes up a live page's records once that page is gone. */
function watchSession(session: string): void {
  const locks = navigator.locks;
  if (!locks || watched.has(session)) return;
  watched.add(session);
  locks
    .request(`${LOCK_PREFIX}${session}`, async () => {
      await scanJournals(await navigator.storage.getDirectory(), session).catch(() => undefined);
    })
    .catch(() => undefined);
}

function parseJob(record: string, text: string): MoveJob | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const stages = ['copying', 'undo', 'copied', 'done'];
  if (typeof r.from !== 'string' || typeof r.to !== 'string' || typeof r.created !== 'boolean') return null;
  if (num(r.size) === null || num(r.modified) === null || !stages.includes(r.stage as string)) return null;
  return {
    record,
    from: r.from,
    to: r.to,
    size: num(r.size)!,
    modified: num(r.modified)!,
    created: r.created,
    destSize: num(r.destSize),
    destModified: num(r.destModified),
    stage: r.stage as MoveJob['stage'],
  };
}

function makesFile(job: MoveJob | null): string | null {
  return job && job.created && (job.stage === 'copying' || job.stage === 'undo') ? keyOf(job.to) : null;
}

/**
 * Reads the records of other pages: those of a page that is gone (of that one page, when given) are
 * taken up, to be finished at the next call; those of a page still open only keep the file their
 * copy is making out of listings, until the record goes.
 */
async function scanJournals(top: FileSystemDirectoryHandle, only?: string): Promise<void> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await top.getDirectoryHandle(JOURNALS);
  } catch {
    return;
  }
  const live = await liveSessions();
  const seen = new Set<string>();
  for await (const [record, handle] of dir.entries()) {
    seen.add(record);
    if (handle.kind !== 'file' || record.endsWith(SWAP_SUFFIX) || pending.has(record)) continue;
    const session = record.slice(0, record.indexOf('.'));
    if (session === SESSION || (only !== undefined && session !== only)) continue;
    const read = async () =>
      parseJob(record, await (await (handle as FileSystemFileHandle).getFile()).text());
    if (live?.has(session)) {
      watchSession(session);
      // A record still being written reads as nothing; it is read again next time.
      if (!foreign.get(record)) foreign.set(record, makesFile(await read().catch(() => null)));
      continue;
    }
    foreign.delete(record);
    const job = await read().catch(() => null);
    if (!job) {
      // Cut short while being written: its move had not begun.
      await dir.removeEntry(record).catch(() => undefined);
      continue;
    }
    pending.set(record, job);
    const made = makesFile(job);
    if (made) hidden.add(made);
  }
  if (only === undefined) for (const record of foreign.keys()) if (!seen.has(record)) foreign.delete(record);
}

async function writeJournal(job: MoveJob): Promise<void> {
  const dir = await (await root()).getDirectoryHandle(JOURNALS, { create: true });
  const { record, busy: _busy, ...fields } = job;
  const writable = await (await dir.getFileHandle(record, { create: true })).createWritable();
  await writable.write(JSON.stringify(fields));
  await writable.close();
}

async function removeJournal(record: string): Promise<void> {
  try {
    await (await (await root()).getDirectoryHandle(JOURNALS)).removeEntry(record);
  } catch (e) {
    if (!named(e, 'NotFoundError')) throw e;
  }
}

/** Copies the file's bytes over the handle; the handle shows them only once all are there. */
async function copyOnto(source: File, handle: FileSystemFileHandle): Promise<void> {
  const writable = await handle.createWritable();
  await source.stream().pipeTo(writable);
}

/** A record left by a page that closed while copying: the move is finished when that is still safe. */
async function resumeCopy(job: MoveJob): Promise<void> {
  const source = await currentFile(job.from);
  if (!source) {
    // The source goes only after a complete copy, so it was complete, unless someone else took the
    // source away: then an empty file the copy made goes too.
    job.stage = job.created && job.size > 0 ? 'undo' : 'done';
    return;
  }
  if (!unchanged(source.file, job.size, job.modified)) {
    job.stage = job.created ? 'undo' : 'done';
    return;
  }
  const target = await placeOf(job.to);
  if (!target.parent) {
    job.stage = 'done';
    return;
  }
  const entry = await entryAt(target);
  if (entry.kind === 'dir') {
    job.stage = 'done';
    return;
  }
  if (entry.kind === 'file') {
    const now = await entry.handle.getFile();
    const landed = now.size === job.size && (job.created || now.lastModified !== job.destModified);
    const untouched = job.created ? now.size === 0 : unchanged(now, job.destSize, job.destModified);
    if (landed) {
      job.stage = 'copied';
      return;
    }
    if (!untouched) {
      // Written since by someone else: that file stays, and so does the source.
      job.stage = 'done';
      return;
    }
    await copyOnto(source.file, entry.handle);
  } else {
    await copyOnto(source.file, await target.parent.getFileHandle(target.name, { create: true }));
  }
  job.stage = 'copied';
}

async function advance(job: MoveJob): Promise<void> {
  if (job.stage === 'copying') await resumeCopy(job);
  if (job.stage === 'undo') {
    const made = await currentFile(job.to);
    if (made && made.file.size === 0) await made.place.parent!.removeEntry(made.place.name);
    job.stage = 'done';
  }
  // Complete, or not made by this move: shown from now on.
  hidden.delete(keyOf(job.to));
  if (job.stage === 'copied') {
    const source = await currentFile(job.from);
    if (source && unchanged(source.file, job.size, job.modified)) {
      await source.place.parent!.removeEntry(source.place.name);
    }
    job.stage = 'done';
  }
  await removeJournal(job.record);
  pending.delete(job.record);
}

/** Runs what is left of the job, once at a time; a failure leaves it for the next call. */
function step(job: MoveJob): Promise<void> {
  job.busy ??= advance(job).finally(() => {
    job.busy = undefined;
  });
  return job.busy;
}

/** Every file-system call first finishes what earlier moves left to do. */
async function ready(): Promise<void> {
  await root();
  if (pending.size === 0) return;
  await Promise.all([...pending.values()].map((job) => step(job).catch(() => undefined)));
}

async function moveByCopy(
  from: string,
  source: FileSystemFileHandle,
  to: string,
  target: Place,
  existing: Entry,
) {
  const file = await source.getFile();
  const old = existing.kind === 'file' ? await existing.handle.getFile() : null;
  jobsStarted += 1;
  const job: MoveJob = {
    record: `${SESSION}.${jobsStarted}.json`,
    from,
    to,
    size: file.size,
    modified: file.lastModified,
    created: existing.kind === 'none',
    destSize: old?.size ?? null,
    destModified: old?.lastModified ?? null,
    stage: 'copying',
  };
  // Without its record nothing has changed yet, so a failure here is a failed move.
  await writeJournal(job);
  if (job.created) hidden.add(keyOf(to));
  copying.add(job);
  try {
    const handle =
      existing.kind === 'file'
        ? existing.handle
        : await target.parent!.getFileHandle(target.name, { create: true });
    await copyOnto(file, handle);
  } catch (e) {
    job.stage = job.created ? 'undo' : 'done';
    pending.set(job.record, job);
    copying.delete(job);
    await step(job).catch(() => undefined);
    throw e;
  }
  copying.delete(job);
  hidden.delete(keyOf(to));
  job.stage = 'copied';
  pending.set(job.record, job);
  try {
    await step(job);
  } catch {
    // Moved all the same: the destination holds every byte. The record now says so, so that a
    // later page never copies the source again over a destination that may have changed by then.
    if (job.stage === 'copied') await writeJournal(job).catch(() => undefined);
  }
}

// The facility.

export const getInfo: typeof Contract.getInfo = async (uri) => {
  const segments = segmentsOf(uri);
  await ready();
  if (segments.length === 0) return { exists: true, isDirectory: true };
  if (hidden.has(segments.join('/'))) return { exists: false, isDirectory: false };
  const entry = await entryAt(await placeOf(uri));
  if (entry.kind === 'none') return { exists: false, isDirectory: false };
  if (entry.kind === 'dir') return { exists: true, isDirectory: true };
  try {
    const file = await entry.handle.getFile();
    return { exists: true, isDirectory: false, size: file.size, modificationTime: file.lastModified / 1000 };
  } catch (e) {
    if (named(e, 'NotFoundError')) return { exists: false, isDirectory: false };
    throw e;
  }
};

export const readText: typeof Contract.readText = async (uri) => {
  await ready();
  return (await (await fileHandle(uri)).getFile()).text();
};

/**
 * The file at the location, created when missing; refuses a missing folder or a folder in the way.
 * `discardIfNew` takes a file made here away again after a failed write.
 */
async function writableFile(
  uri: string,
): Promise<{ handle: FileSystemFileHandle; discardIfNew: () => Promise<void> }> {
  const place = await placeOf(uri);
  if (!place.parent) throw new Error(`No folder for ${uri}`);
  const entry = await entryAt(place);
  if (entry.kind === 'dir') throw new Error(`A folder is at ${uri}`);
  if (entry.kind === 'file') return { handle: entry.handle, discardIfNew: async () => undefined };
  const handle = await place.parent.getFileHandle(place.name, { create: true });
  return { handle, discardIfNew: () => removeQuietly(place) };
}

export const writeText: typeof Contract.writeText = async (uri, text) => {
  await ready();
  const { handle, discardIfNew } = await writableFile(uri);
  // The writable fills a swap file and takes its place only at close, so a failure keeps the old text.
  const writable = await handle.createWritable();
  try {
    await writable.write(text);
    await writable.close();
  } catch (e) {
    if (named(e, 'QuotaExceededError')) noteWriteRefused();
    await writable.abort().catch(() => undefined);
    await discardIfNew();
    throw e;
  }
  noteWriteAccepted();
};

export const move: typeof Contract.move = async (from, to, options) => {
  await ready();
  const busy = [from, to].find((uri) => appending.has(keyOf(uri)));
  if (busy) throw new Error(`The file is still being written: ${busy}`);
  const source = await placeOf(from);
  const entry = await entryAt(source);
  if (entry.kind === 'dir') throw new Error(`Not a file: ${from}`);
  if (entry.kind === 'none') throw new Error(`No file at ${from}`);
  if (keyOf(from) === keyOf(to)) return;
  const target = await placeOf(to);
  if (!target.parent) throw new Error(`No folder for ${to}`);
  const existing = await entryAt(target);
  if (existing.kind === 'dir') throw new Error(`A folder is at ${to}`);
  if (existing.kind === 'file' && !options?.overwrite) throw new Error(`A file already exists at ${to}`);

  const handle: MovableHandle = entry.handle;
  if (typeof handle.move === 'function') {
    // A rename inside the browser's storage: replaces the destination in one step.
    await handle.move(target.parent, target.name);
    return;
  }
  // No rename here: copy through a writable, which replaces the destination only once complete.
  // A failed copy leaves the source and any old destination as they were.
  await moveByCopy(from, entry.handle, to, target, existing);
};

export const deleteFile: typeof Contract.deleteFile = async (uri) => {
  await ready();
  if (appending.has(keyOf(uri))) throw new Error(`The file is still being written: ${uri}`);
  const place = await placeOf(uri);
  const entry = await entryAt(place);
  if (entry.kind === 'none') return;
  if (entry.kind === 'dir') throw new Error(`A folder is at ${uri}`);
  try {
    await place.parent!.removeEntry(place.name);
  } catch (e) {
    if (!named(e, 'NotFoundError')) throw e;
  }
};

export const listNames: typeof Contract.listNames = async (folderUri) => {
  await ready();
  const segments = segmentsOf(folderUri);
  const dir = await folder(segments);
  if (!dir) throw new Error(`No folder at ${folderUri}`);
  await scanJournals(await root()).catch(() => undefined);
  const unseen = new Set([...hidden, ...[...foreign.values()].filter((key): key is string => key !== null)]);
  const prefix = segments.length === 0 ? '' : `${segments.join('/')}/`;
  const names: string[] = [];
  for await (const name of dir.keys()) {
    if (name.endsWith(SWAP_SUFFIX) || (prefix === '' && (name === JOURNALS || name === SPACE_PROBE))) {
      continue;
    }
    if (unseen.has(prefix + name)) continue;
    names.push(name);
  }
  return names;
};

export const fileLocation: typeof Contract.fileLocation = (folderUri, name) => {
  assertFileName(name);
  return inFolder(folderUri, name);
};

export const makeDirectory: typeof Contract.makeDirectory = async (folderUri) => {
  await ready();
  if (!(await folder(segmentsOf(folderUri), true))) throw new Error(`A file is in the way of ${folderUri}`);
};

export const uploadFile: typeof Contract.uploadFile = async (uri, url, options) => {
  await ready();
  const file = await (await fileHandle(uri)).getFile();
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(options?.headers ?? {})) xhr.setRequestHeader(name, value);
    let reported = -1;
    const report = (sent: number) => {
      if (sent <= reported) return;
      reported = sent;
      options?.onProgress?.(sent, file.size);
    };
    xhr.upload.onprogress = (e) => report(Math.min(e.loaded, file.size));
    xhr.onload = () => {
      report(file.size);
      resolve({ status: xhr.status, body: xhr.responseText ?? '' });
    };
    xhr.onerror = () => reject(new Error('Network request failed'));
    xhr.ontimeout = () => reject(new Error('Network request timed out'));
    xhr.onabort = () => reject(new Error('Upload cancelled'));
    // The File is sent as it is stored; the browser streams it.
    xhr.send(file);
  });
};

export const downloadFile: typeof Contract.downloadFile = async (url, uri, options) => {
  await ready();
  const reply = await fetch(url, { headers: options?.headers, cache: 'no-store' });
  if (!reply.ok) {
    await reply.body?.cancel().catch(() => undefined);
    return { status: reply.status, uri };
  }
  const { handle, discardIfNew } = await writableFile(uri);
  try {
    const writable = await handle.createWritable();
    if (reply.body) {
      await reply.body.pipeTo(writable);
    } else {
      await writable.close();
    }
  } catch (e) {
    await discardIfNew();
    throw e;
  }
  return { status: reply.status, uri };
};

export const playableUrl: typeof Contract.playableUrl = async (uri) => {
  await ready();
  const url = URL.createObjectURL(await (await fileHandle(uri)).getFile());
  return { url, release: () => URL.revokeObjectURL(url) };
};

// Appending. A FileSystemSyncAccessHandle writes into the file itself, so what a flushed append
// wrote survives a closed tab or a crash; a writable stream keeps everything in its swap file until
// it closes. Sync handles exist only in dedicated workers, and the app's bundle cannot carry a worker
// file, so the worker starts from this source.

const APPEND_WORKER = `
let access = null;
/** Where the file has to be cut back to before anything else is written: a refused write left bytes past it. */
let cut = null;
let chain = Promise.resolve();
const failure = (e) => ({ name: (e && e.name) || 'Error', message: String((e && e.message) || e) });
function write(bytes, at) {
  const written = access.write(bytes, { at });
  if (written !== bytes.length) throw new DOMException('Only ' + written + ' of ' + bytes.length + ' bytes were written', 'QuotaExceededError');
  access.flush();
}
function cutBack() {
  if (cut === null) return;
  access.truncate(cut);
  access.flush();
  cut = null;
}
async function run(m) {
  if (m.op === 'open') {
    access = await m.handle.createSyncAccessHandle();
    return access.getSize();
  }
  if (m.op === 'close') {
    try { cutBack(); } finally { access.close(); access = null; }
    return 0;
  }
  if (m.op === 'probe') {
    const at = access.getSize();
    try { write(new Uint8Array(m.bytes), at); } finally { access.truncate(at); access.flush(); }
    return at;
  }
  // Until the part of a refused append is gone, any write would keep half a chunk in the file.
  cutBack();
  const bytes = new Uint8Array(m.bytes);
  if (m.op === 'append') {
    const at = access.getSize();
    try {
      write(bytes, at);
    } catch (e) {
      cut = at;
      try { cutBack(); } catch {}
      throw e;
    }
    return at + bytes.length;
  }
  const size = access.getSize();
  if (m.offset < 0 || m.offset + bytes.length > size) throw new RangeError('The write goes beyond the end of the file');
  const old = new Uint8Array(bytes.length);
  access.read(old, { at: m.offset });
  try {
    write(bytes, m.offset);
  } catch (e) {
    try { access.write(old, { at: m.offset }); access.flush(); } catch {}
    throw e;
  }
  return size;
}
onmessage = (e) => {
  const m = e.data;
  chain = chain.then(() => run(m)).then(
    (size) => { postMessage({ id: m.id, size }); if (m.op === 'close') close(); },
    (err) => { postMessage({ id: m.id, error: failure(err) }); if (m.op === 'close') close(); },
  );
};
`;

let workerUrl: string | null = null;

type Reply = { id: number; size: number } | { id: number; error: { name: string; message: string } };

function writeFailure(uri: string, error: { name: string; message: string }): Error {
  if (error.name === 'QuotaExceededError') {
    noteWriteRefused();
    // The name lets the recorder tell a full storage from other failures.
    return Object.assign(new Error("The browser's storage for this app is full."), { name: error.name });
  }
  if (error.name === 'NoModificationAllowedError') return new Error(`The file is open elsewhere: ${uri}`);
  return new Error(`Could not write ${uri}: ${error.message}`);
}

/** The bytes' buffer, handed over when the array covers all of it, else a copy of them. */
function transferable(bytes: Uint8Array): ArrayBuffer {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) {
    return buffer;
  }
  return bytes.slice().buffer;
}

class WorkerAppender implements Contract.Appender {
  private written = 0;
  private closed = false;
  private next = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (size: number) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly uri: string,
    private readonly worker: Worker,
    private readonly onClosed: () => void,
  ) {
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const reply = e.data;
      const entry = this.waiting.get(reply.id);
      if (!entry) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) entry.reject(writeFailure(this.uri, reply.error));
      else entry.resolve(reply.size);
    };
    const died = () => this.abandon(new Error(`The writer of ${uri} stopped`));
    worker.onerror = died;
    worker.onmessageerror = died;
  }

  get size(): number {
    return this.written;
  }

  send(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<number> {
    const id = ++this.next;
    return new Promise<number>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }

  async open(handle: FileSystemFileHandle): Promise<void> {
    this.written = await this.send({ op: 'open', handle });
  }

  append(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`The file is closed: ${this.uri}`));
    const buffer = transferable(bytes);
    return this.send({ op: 'append', bytes: buffer }, [buffer]).then((size) => {
      this.written = Math.max(this.written, size);
      noteWriteAccepted();
    });
  }

  writeAt(offset: number, bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`The file is closed: ${this.uri}`));
    const buffer = transferable(bytes);
    return this.send({ op: 'writeAt', offset, bytes: buffer }, [buffer]).then(() => undefined);
  }

  async close(): Promise<void> {
    if (this.closed) throw new Error(`The file is closed: ${this.uri}`);
    this.closed = true;
    try {
      await this.send({ op: 'close' });
    } finally {
      this.abandon(new Error(`The file is closed: ${this.uri}`));
    }
  }

  /** Ends the worker (which releases the file) and fails whatever still waits. */
  abandon(reason: Error): void {
    this.closed = true;
    this.worker.terminate();
    for (const entry of this.waiting.values()) entry.reject(reason);
    this.waiting.clear();
    this.onClosed();
  }
}

/**
 * Whether storage takes `size` more bytes, asked the way a recording's appends ask it: written into
 * a file kept for this and cut back at once. Null when it cannot tell.
 */
export async function roomFor(size: number): Promise<boolean | null> {
  await ready();
  let handle: FileSystemFileHandle;
  try {
    handle = await (await root()).getFileHandle(SPACE_PROBE);
  } catch {
    return null;
  }
  workerUrl ??= URL.createObjectURL(new Blob([APPEND_WORKER], { type: 'text/javascript' }));
  const probe = new WorkerAppender(`${SCHEME}${SPACE_PROBE}`, new Worker(workerUrl), () => undefined);
  try {
    await probe.open(handle);
    const buffer = new ArrayBuffer(size);
    await probe.send({ op: 'probe', bytes: buffer }, [buffer]);
    noteWriteAccepted();
    return true;
  } catch (e) {
    return e instanceof Error && e.name === 'QuotaExceededError' ? false : null;
  } finally {
    await probe.close().catch(() => undefined);
  }
}

/** A move this page or another one has not finished still holds the file. */
function heldByMove(key: string): boolean {
  if (hidden.has(key)) return true;
  for (const job of [...pending.values(), ...copying]) {
    if (keyOf(job.from) === key || keyOf(job.to) === key) return true;
  }
  for (const made of foreign.values()) if (made === key) return true;
  return false;
}

export const openAppender: typeof Contract.openAppender = async (uri) => {
  await ready();
  const key = keyOf(uri);
  if (appending.has(key)) throw new Error(`The file is already open for writing: ${uri}`);
  await scanJournals(await root()).catch(() => undefined);
  if (heldByMove(key)) throw new Error(`The file is being moved: ${uri}`);
  const { handle, discardIfNew } = await writableFile(uri);
  workerUrl ??= URL.createObjectURL(new Blob([APPEND_WORKER], { type: 'text/javascript' }));
  appending.add(key);
  const appender = new WorkerAppender(uri, new Worker(workerUrl), () => appending.delete(key));
  try {
    await appender.open(handle);
  } catch (e) {
    appender.abandon(e instanceof Error ? e : new Error(String(e)));
    await discardIfNew();
    throw e;
  }
  return appender;
};
