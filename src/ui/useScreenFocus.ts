import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { onAppStateChange, type AppStateName } from '../platform/appState';
import { useLatest } from './screenRefs';

/**
 * Runs `onFocus` each time the screen gains focus, and each time the app comes back to the
 * foreground while the screen has it: returning from the phone's browser, or to the app's
 * browser tab, is the screen gaining focus for the user though navigation never left it.
 */
export function useScreenFocus(onFocus: () => void): void {
  const latest = useLatest(onFocus);
  useFocusEffect(
    useCallback(() => {
      latest.current();
      let state: AppStateName = 'active';
      return onAppStateChange((next) => {
        if (next === 'active' && state !== 'active') latest.current();
        state = next;
      });
    }, [latest]),
  );
}
