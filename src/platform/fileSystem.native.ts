import { Directory, File, FileMode, Paths, UploadType } from 'expo-file-system';
import * as Legacy from 'expo-file-system/legacy';

import { assertFileName } from './fileName';
import type * as Contract from './fileSystem';

function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** The name at the end of a location, spelt as in the location. */
function lastSegment(uri: string): string {
  const path = uri.replace(/\/+$/, '');
  return path.slice(path.lastIndexOf('/') + 1);
}

function sameLocation(a: string, b: string): boolean {
  return a.replace(/\/+$/, '') === b.replace(/\/+$/, '');
}

export const documentDirectory: typeof Contract.documentDirectory = withSlash(Paths.document.uri);
export const cacheDirectory: typeof Contract.cacheDirectory = withSlash(Paths.cache.uri);

export const getInfo: typeof Contract.getInfo = async (uri) => {
  const path = Paths.info(uri);
  if (!path.exists) return { exists: false, isDirectory: false };
  // Directory.info() would total the folder's contents; nothing here needs that.
  if (path.isDirectory) return { exists: true, isDirectory: true };
  const info = new File(uri).info();
  if (!info.exists) return { exists: false, isDirectory: false };
  return {
    exists: true,
    isDirectory: false,
    size: info.size,
    modificationTime: info.modificationTime === undefined ? undefined : info.modificationTime / 1000,
  };
};

export const readText: typeof Contract.readText = (uri) => new File(uri).text();

export const writeText: typeof Contract.writeText = async (uri, text) => {
  new File(uri).write(text);
};

export const move: typeof Contract.move = async (from, to, options) => {
  const source = Paths.info(from);
  if (!source.exists) throw new Error(`No file at ${from}`);
  if (source.isDirectory) throw new Error(`Not a file: ${from}`);
  if (sameLocation(from, to)) return;
  const target = Paths.info(to);
  if (target.exists) {
    if (target.isDirectory) throw new Error(`A folder is at ${to}`);
    if (!options?.overwrite) throw new Error(`A file already exists at ${to}`);
    // legacy: its rename(2) replaces the old file in one step; File.move deletes it first.
    await Legacy.moveAsync({ from, to });
    return;
  }
  const size = sizeAt(from);
  let failure: unknown = null;
  try {
    await new File(from).move(new File(to));
  } catch (e) {
    failure = e;
  }
  // Where rename(2) fails the platform copies, then deletes the source, and a failed delete throws
  // after the copy is complete. Nothing was at the destination before, so a file of the full size
  // there is this move's copy.
  const landed = size !== undefined && sizeAt(to) === size;
  if (landed) {
    // A source left behind would be taken for a second recording.
    if (Paths.info(from).exists) await deleteFile(from).catch(() => undefined);
    return;
  }
  if (failure === null) return;
  if (sizeAt(from) === size && Paths.info(to).exists) {
    // A copy cut short; the source is whole.
    await deleteFile(to).catch(() => undefined);
  }
  throw failure;
};

/** The size of the file at the location, or undefined when no file is there. */
function sizeAt(uri: string): number | undefined {
  try {
    const path = Paths.info(uri);
    if (!path.exists || path.isDirectory) return undefined;
    const info = new File(uri).info();
    return info.exists ? info.size : undefined;
  } catch {
    return undefined;
  }
}

export const deleteFile: typeof Contract.deleteFile = async (uri) => {
  const path = Paths.info(uri);
  if (!path.exists) return;
  if (path.isDirectory) throw new Error(`A folder is at ${uri}`);
  try {
    new File(uri).delete();
  } catch (e) {
    if (Paths.info(uri).exists) throw e;
  }
};

export const listNames: typeof Contract.listNames = async (folderUri) => {
  // Directory.list() gives [] for a missing folder; callers must be able to tell.
  if (!Paths.info(folderUri).isDirectory) throw new Error(`No folder at ${folderUri}`);
  // `name` is decoded ("a b.m4a"), and the folder's location followed by it is refused by the
  // platform's URI parser; the last segment of the item's own location keeps the encoded form.
  return new Directory(folderUri).list().map((item) => lastSegment(item.uri));
};

export const fileLocation: typeof Contract.fileLocation = (folderUri, name) => {
  assertFileName(name);
  // Android spells a listed file's location with Uri.encode, which leaves unencoded exactly the
  // characters encodeURIComponent leaves.
  return withSlash(folderUri) + encodeURIComponent(name);
};

export const makeDirectory: typeof Contract.makeDirectory = async (folderUri) => {
  new Directory(folderUri).create({ intermediates: true, idempotent: true });
};

export const uploadFile: typeof Contract.uploadFile = async (uri, url, options) => {
  const onProgress = options?.onProgress;
  const reply = await new File(uri).upload(url, {
    httpMethod: 'PUT',
    uploadType: UploadType.BINARY_CONTENT,
    headers: options?.headers,
    onProgress: onProgress && ((p) => onProgress(p.bytesSent, p.totalBytes)),
  });
  return { status: reply.status, body: reply.body ?? '' };
};

export const downloadFile: typeof Contract.downloadFile = async (url, uri, options) => {
  const temp = `${cacheDirectory}download-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  try {
    // legacy: File.downloadFileAsync rejects a reply that is not 2xx without giving its status.
    const reply = await Legacy.downloadAsync(url, temp, { headers: options?.headers });
    if (reply.status >= 200 && reply.status <= 299) await move(temp, uri, { overwrite: true });
    return { status: reply.status, uri };
  } finally {
    await deleteFile(temp).catch(() => undefined);
  }
};

export const playableUrl: typeof Contract.playableUrl = async (uri) => ({
  url: uri,
  release: () => undefined,
});

export const openAppender: typeof Contract.openAppender = async (uri) => {
  const file = new File(uri);
  const path = Paths.info(uri);
  if (path.isDirectory) throw new Error(`A folder is at ${uri}`);
  if (!path.exists) {
    if (!Paths.info(file.parentDirectory.uri).isDirectory) throw new Error(`No folder for ${uri}`);
    file.create();
  }
  // Read-write rather than append mode: `writeAt` has to move the cursor back.
  const handle = file.open(FileMode.ReadWrite);
  let size = handle.size ?? 0;
  let closed = false;
  let broken: unknown = null;
  const write = (offset: number, bytes: Uint8Array) => {
    handle.offset = offset;
    try {
      // A plain write(2) on Android: once it returns the bytes are the kernel's, so a crash or a
      // killed app keeps them. The handle offers no fsync, so a sudden power loss may not.
      handle.writeBytes(bytes);
    } catch (e) {
      broken = e;
      throw e;
    } finally {
      size = handle.size ?? Math.max(size, offset + bytes.length);
    }
  };
  const refuseClosed = () => {
    if (closed) throw new Error(`The file ${uri} is closed`);
  };
  // A later write after a failed one could leave a hole where the lost bytes belong.
  const refuseBroken = () => {
    if (broken !== null) throw new Error(`An earlier write to ${uri} failed`);
  };
  // Each call writes before it returns, so writes land in call order without a queue.
  return {
    get size() {
      return size;
    },
    async append(bytes) {
      refuseClosed();
      refuseBroken();
      write(size, bytes);
    },
    async writeAt(offset, bytes) {
      refuseClosed();
      refuseBroken();
      if (!Number.isInteger(offset) || offset < 0 || offset + bytes.length > size) {
        throw new Error(`A write at ${offset} of ${bytes.length} bytes is beyond the end of ${uri}`);
      }
      write(offset, bytes);
    },
    async close() {
      refuseClosed();
      closed = true;
      handle.close();
    },
  };
};
