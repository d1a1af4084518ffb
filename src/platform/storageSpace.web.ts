import type * as Contract from './storageSpace';
import { roomFor } from './fileSystem.web';
import { writesRefused } from './writeRefusals';

/** Enough to tell a full disk, small enough to write every half minute while recording. */
const PROBE_BYTES = 128 * 1024;
const PROBE_MS = 3000;

function storage(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

async function estimate(manager: StorageManager | undefined): Promise<number | null> {
  if (typeof manager?.estimate !== 'function') return null;
  const { quota, usage } = await manager.estimate();
  if (!finite(quota)) return null;
  if (usage !== undefined && !finite(usage)) return null;
  // The figures are approximate: usage may read above the quota.
  return Math.max(0, quota - (usage ?? 0));
}

/** A write into the private file system, where there is one. */
async function probe(manager: StorageManager | undefined): Promise<boolean | null> {
  if (typeof manager?.getDirectory !== 'function') return null;
  return roomFor(PROBE_BYTES).catch(() => null);
}

/** A probe that has not answered by then cannot tell. */
function withinTime<T>(work: Promise<T>, ms: number, otherwise: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((done) => {
    timer = setTimeout(() => done(otherwise), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

let probing: Promise<boolean | null> | null = null;

// Chromium grants an origin a share of the whole disk and reports that, however little is free (it
// said 1 GiB on a full disk): only a write tells. Where none can be made, a refused write of the app
// counts until one goes through again.
export const freeSpace: typeof Contract.freeSpace = async () => {
  try {
    const manager = storage();
    // One probe at a time: a slow one is not piled on.
    probing ??= probe(manager).finally(() => {
      probing = null;
    });
    const room = await withinTime(probing, PROBE_MS, null);
    if (room === false) return 0;
    if (room === null && writesRefused()) return 0;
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
