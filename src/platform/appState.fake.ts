import type * as Contract from './appState';

const listeners = new Set<(state: Contract.AppStateName) => void>();

export const onAppStateChange: typeof Contract.onAppStateChange = (listener) => {
  const own = (state: Contract.AppStateName) => listener(state);
  listeners.add(own);
  return () => listeners.delete(own);
};

export const fakeAppState = {
  listening: () => listeners.size,
  /** The app changes to this state: every listener runs. */
  change(state: Contract.AppStateName): void {
    for (const listener of [...listeners]) listener(state);
  },
  /** The user left the app and came back to it. */
  returnToForeground(): void {
    fakeAppState.change('background');
    fakeAppState.change('active');
  },
  reset(): void {
    listeners.clear();
  },
};
