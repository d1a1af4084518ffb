import type * as Contract from './storageSpace';
import { noteWriteAccepted, SPACE_PROBE, writesRefused } from './writeRefusals';

/** Enough to tell a full disk, small enough to write every half minute while recording. */
const PROBE_BYTES = 128 * 1024;

function storage(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function full(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError';
}

async function estimate(manager: StorageManager | undefined): Promise<number | null> {
  if (typeof manager?.estimate !== 'function') return null;
  const { quota, usage } = await manager.estimate();
  if (!finite(quota)) return null;
  if (usage !== undefined && !finite(usage)) return null;
  // The figures are approximate: usage may read above the quota.
  return Math.max(0, quota - (usage ?? 0));
}

/**
 * Writes and removes a scratch file in the private file system: false when storage refuses it as
 * full, null when it cannot tell (no private file system, or another failure).
 */
async function probe(manager: StorageManager | undefined): Promise<boolean | null> {
  if (typeof manager?.getDirectory !== 'function') return null;
  let root: FileSystemDirectoryHandle;
  try {
    root = await manager.getDirectory();
  } catch {
    return null;
  }
  try {
    const writable = await (await root.getFileHandle(SPACE_PROBE, { create: true })).createWritable();
    try {
      await writable.write(new Uint8Array(PROBE_BYTES));
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    return true;
  } catch (e) {
    return full(e) ? false : null;
  } finally {
    await root.removeEntry(SPACE_PROBE).catch(() => undefined);
  }
}

let probing: Promise<boolean | null> | null = null;

// Chromium grants an origin a share of the whole disk and reports that, however little is free (it
// said about 1 GB on a full disk): only a write tells. A refused write of a recording counts until
// a write goes through again.
export const freeSpace: typeof Contract.freeSpace = async () => {
  try {
    const manager = storage();
    probing ??= probe(manager).finally(() => {
      probing = null;
    });
    const room = await probing;
    if (room === false) return 0;
    if (room === true) noteWriteAccepted();
    else if (writesRefused()) return 0;
    return await estimate(manager);
  } catch {
    return null;
  }
};

async function ask(question: 'persisted' | 'persist'): Promise<boolean | null> {
  try {
    const manager = storage();
    if (typeof manager?.[question] !== 'function') return null;
    const answer: unknown = await manager[question]();
    return typeof answer === 'boolean' ? answer : null;
  } catch {
    return null;
  }
}

export const isStoragePersistent: typeof Contract.isStoragePersistent = () => ask('persisted');

export const requestPersistentStorage: typeof Contract.requestPersistentStorage = () => ask('persist');
