import { useEffect, useState, useSyncExternalStore } from 'react';

import {
  createCaptureSession,
  elapsedSeconds,
  type CaptureSession,
  type CaptureState,
} from './captureSession';

const DISPLAY_TICK_MS = 500;

/**
 * One capture session per mount: opened on mount, closed on unmount. Re-renders on every change of
 * the session, and every 500 ms while recording so the elapsed time moves on.
 */
export function useCaptureSession(): { state: CaptureState; session: CaptureSession; elapsed: number } {
  const [session] = useState(createCaptureSession);

  useEffect(() => {
    void session.open();
    return () => session.close();
  }, [session]);

  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);

  const recording = state.phase === 'recording';
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(() => setNow(Date.now()), DISPLAY_TICK_MS);
    return () => clearInterval(timer);
  }, [recording]);

  return { state, session, elapsed: elapsedSeconds(state, now) };
}
