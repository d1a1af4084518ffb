/// <reference lib="dom.asynciterable" />
import type * as Contract from './fileSystem';

// Kept in the browser's Origin Private File System, which persists across reloads and holds
// File objects that uploads and players can use without copying the bytes into memory.

const SCHEME = 'opfs:/';
/** Chromium shows the swap file of an open writable in listings; it is never a file of ours. */
const SWAP_SUFFIX = '.crswap';

export const documentDirectory: typeof Contract.documentDirectory = `${SCHEME}documents/`;
export const cacheDirectory: typeof Contract.cacheDirectory = `${SCHEME}cache/`;

type MovableHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

function root(): Promise<FileSystemDirectoryHandle> {
  if (!rootPromise) {
    rootPromise = (async () => {
      const handle = await navigator.storage.getDirectory();
      await handle.getDirectoryHandle('documents', { create: true });
      await handle.getDirectoryHandle('cache', { create: true });
      // Best effort: asks the browser not to evict the recordings under storage pressure.
      navigator.storage.persist?.().catch(() => undefined);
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

export const getInfo: typeof Contract.getInfo = async (uri) => {
  const segments = segmentsOf(uri);
  if (segments.length === 0) return { exists: true, isDirectory: true };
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

export const readText: typeof Contract.readText = async (uri) =>
  (await (await fileHandle(uri)).getFile()).text();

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
  const { handle, discardIfNew } = await writableFile(uri);
  // The writable fills a swap file and takes its place only at close, so a failure keeps the old text.
  const writable = await handle.createWritable();
  try {
    await writable.write(text);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    await discardIfNew();
    throw e;
  }
};

export const move: typeof Contract.move = async (from, to, options) => {
  const source = await placeOf(from);
  const entry = await entryAt(source);
  if (entry.kind === 'dir') throw new Error(`Not a file: ${from}`);
  if (entry.kind === 'none') throw new Error(`No file at ${from}`);
  if (segmentsOf(from).join('/') === segmentsOf(to).join('/')) return;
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
  // No rename here: copy through a writable (which replaces the destination only once complete),
  // then remove the source. A failed copy leaves the source, and any old destination, untouched.
  const copy =
    existing.kind === 'file'
      ? existing.handle
      : await target.parent.getFileHandle(target.name, { create: true });
  try {
    const writable = await copy.createWritable();
    await (await handle.getFile()).stream().pipeTo(writable);
  } catch (e) {
    if (existing.kind === 'none') await removeQuietly(target);
    throw e;
  }
  try {
    await source.parent!.removeEntry(source.name);
  } catch (e) {
    if (existing.kind === 'none') await removeQuietly(target);
    throw e;
  }
};

export const deleteFile: typeof Contract.deleteFile = async (uri) => {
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
  const dir = await folder(segmentsOf(folderUri));
  if (!dir) throw new Error(`No folder at ${folderUri}`);
  const names: string[] = [];
  for await (const name of dir.keys()) if (!name.endsWith(SWAP_SUFFIX)) names.push(name);
  return names;
};

export const makeDirectory: typeof Contract.makeDirectory = async (folderUri) => {
  if (!(await folder(segmentsOf(folderUri), true))) throw new Error(`A file is in the way of ${folderUri}`);
};

export const uploadFile: typeof Contract.uploadFile = async (uri, url, options) => {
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
  const url = URL.createObjectURL(await (await fileHandle(uri)).getFile());
  return { url, release: () => URL.revokeObjectURL(url) };
};
