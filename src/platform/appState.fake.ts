import type * as Contract from './appState';
import type { AppStateName } from './appState';

const listeners = new Set<(state: AppStateName) => void>();

export const onAppStateChange: typeof Contract.onAppStateChange = (listener) => {
  const own = (state: AppStateName) => listener(state);
  listeners.add(own);
  return () => listeners.delete(own);
};

export const fakeAppState = {
  listening: () => listeners.size,
  /** The app changes to this state: every listener runs. */
  change(state: AppStateName): void {
    for (const listener of [...listeners]) listener(state);
  },
  reset(): void {
    listeners.clear();
  },
};
