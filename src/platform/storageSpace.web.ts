import type * as Contract from './storageSpace';

function storage(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export const freeSpace: typeof Contract.freeSpace = async () => {
  try {
    const manager = storage();
    if (typeof manager?.estimate !== 'function') return null;
    const { quota, usage } = await manager.estimate();
    if (!finite(quota)) return null;
    if (usage !== undefined && !finite(usage)) return null;
    // The figures are approximate: usage may read above the quota.
    return Math.max(0, quota - (usage ?? 0));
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
