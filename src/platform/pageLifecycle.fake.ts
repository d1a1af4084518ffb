import type * as Contract from './pageLifecycle';

const listeners = new Set<() => void>();
let leaveWarning = false;

export const onPageHide: typeof Contract.onPageHide = (listener) => {
  const own = () => listener();
  listeners.add(own);
  return () => listeners.delete(own);
};

export const setLeaveWarning: typeof Contract.setLeaveWarning = (on) => {
  leaveWarning = on;
};

export const fakePageLifecycle = {
  /** Whether closing the page would ask first. */
  leaveWarning: () => leaveWarning,
  /** How many listeners are waiting for the page to go away. */
  listening: () => listeners.size,
  /** The page goes away: every listener runs. */
  hide(): void {
    for (const listener of [...listeners]) listener();
  },
  reset(): void {
    listeners.clear();
    leaveWarning = false;
  },
};
