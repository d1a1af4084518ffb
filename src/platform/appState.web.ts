import { AppState, type AppStateStatus } from 'react-native';

import type * as Contract from './appState';

const NAMED: readonly AppStateStatus[] = ['active', 'background', 'inactive'];

// React Native Web reports a hidden page as "background" and a visible one as "active".
export const onAppStateChange: typeof Contract.onAppStateChange = (listener) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (NAMED.includes(state)) listener(state as Contract.AppStateName);
  });
  return () => subscription.remove();
};
