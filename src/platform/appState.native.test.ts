/*
 * Puts a plain set of handlers behind React Native's `AppState.addEventListener`, so the test can
 * send states by hand and see whether the subscription was really removed.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { onAppStateChange } from './appState.native';

// The setup puts the fake app state in place of this one.
jest.unmock('./appState.native');

describe('app-state changes on Android', () => {
  it('passes on the three states the app knows, and nothing after the unsubscribe', () => {
    const handlers = new Set<(state: AppStateStatus) => void>();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    });
    const change = (state: AppStateStatus) => handlers.forEach((h) => h(state));
    const seen: string[] = [];

    const unsubscribe = onAppStateChange((state) => seen.push(state));
    // "unknown" and "extension" are React Native states outside the app's three names, so five
    // changes give three entries.
    for (const state of ['inactive', 'background', 'unknown', 'extension', 'active'] as const) change(state);
    unsubscribe();
    change('background');

    expect(seen).toEqual(['inactive', 'background', 'active']);
    // An empty set shows that the native handler itself is gone, not merely silenced.
    expect(handlers.size).toBe(0);
  });
});
