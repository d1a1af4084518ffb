/*
 * Keeps the entries in an in-memory map. Each operation first looks itself up in a set of
 * operations told to fail, so a test can make reads, writes or deletes reject separately.
 */
import type * as Contract from './secureStore';

type Op = 'getItem' | 'setItem' | 'deleteItem';

const values = new Map<string, string>();
const failing = new Set<Op>();

/**
 * The callers are async, so this throw becomes a rejected promise, before the map is touched.
 */
function check(op: Op): void {
  if (failing.has(op)) throw new Error(`secure store ${op} failed`);
}

export const getItem: typeof Contract.getItem = async (key) => {
  check('getItem');
  return values.get(key) ?? null;
};

export const setItem: typeof Contract.setItem = async (key, value) => {
  check('setItem');
  values.set(key, value);
};

export const deleteItem: typeof Contract.deleteItem = async (key) => {
  check('deleteItem');
  values.delete(key);
};

/** Test controls. */
export const fakeSecureStore = {
  values,
  failOn(op: Op): void {
    failing.add(op);
  },
  reset(): void {
    values.clear();
    failing.clear();
  },
};
