/*
 * Forwards React Native's app-state changes to a listener, dropping the states that the contract
 * does not name.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type * as Contract from './appState';

/**
 * Typed with the wider status so that `includes` accepts whatever React Native reports, while
 * `satisfies` still checks the names against the contract.
 */
const NAMES: readonly AppStateStatus[] = [
  'active',
  'background',
  'inactive',
] satisfies Contract.AppStateName[];

function isName(state: AppStateStatus): state is Contract.AppStateName {
  return NAMES.includes(state);
}

export const onAppStateChange: typeof Contract.onAppStateChange = (listener) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (isName(state)) listener(state);
  });
  return () => subscription.remove();
};
