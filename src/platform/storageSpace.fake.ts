import type * as Contract from './storageSpace';

let free: number | null = 10 * 1024 ** 3;
let persistent: boolean | null = true;
let grants: boolean | null = true;
let requests = 0;
let reads = 0;

export const freeSpace: typeof Contract.freeSpace = async () => {
  reads += 1;
  return free;
};

export const isStoragePersistent: typeof Contract.isStoragePersistent = async () => persistent;

export const requestPersistentStorage: typeof Contract.requestPersistentStorage = async () => {
  requests += 1;
  if (grants !== null) persistent = grants;
  return grants === null ? persistent : grants;
};

export const fakeStorageSpace = {
  /** The bytes `freeSpace` reports from now on (null: the platform cannot tell). */
  setFree(bytes: number | null): void {
    free = bytes;
  },
  /** Whether storage is persistent before any request (null: cannot tell). */
  setPersistent(value: boolean | null): void {
    persistent = value;
  },
  /** What a request answers and leaves in place (null: the request cannot tell). */
  setGrants(value: boolean | null): void {
    grants = value;
  },
  requests: (): number => requests,
  reads: (): number => reads,
  reset(): void {
    free = 10 * 1024 ** 3;
    persistent = true;
    grants = true;
    requests = 0;
    reads = 0;
  },
};
