import { Paths } from 'expo-file-system';

import type * as Contract from './storageSpace';

export const freeSpace: typeof Contract.freeSpace = async () => {
  try {
    const bytes: unknown = Paths.availableDiskSpace;
    return typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? bytes : null;
  } catch {
    return null;
  }
};

/** Android never clears an app's documents folder, where recordings are kept, to make room: nothing to ask. */
export const isStoragePersistent: typeof Contract.isStoragePersistent = async () => true;

export const requestPersistentStorage: typeof Contract.requestPersistentStorage = async () => true;
