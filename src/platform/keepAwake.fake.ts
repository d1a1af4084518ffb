/*
 * Keeps the active tags in memory for tests to query, while one shared flag makes both calls
 * reject.
 */
import type * as Contract from './keepAwake';

const active = new Set<string>();
let failing = false;

export const activate: typeof Contract.activate = async (tag) => {
  // Thrown before the set changes, so a failed call leaves the tag as it was.
  if (failing) throw new Error('Keep-awake is not available');
  active.add(tag);
};

export const deactivate: typeof Contract.deactivate = async (tag) => {
  if (failing) throw new Error('Keep-awake is not available');
  active.delete(tag);
};

export const fakeKeepAwake = {
  isActive: (tag: string) => active.has(tag),
  /** Every call fails while set. */
  setFailing(on: boolean): void {
    failing = on;
  },
  reset(): void {
    active.clear();
    failing = false;
  },
};
