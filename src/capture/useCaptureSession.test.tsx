/*
 * Runs the hook against a fake recorder, app state and clock, checking that one session lives as
 * long as its mount and that the elapsed time follows the display timer. Timers are faked before
 * each mount, and `pass` moves them inside act, so the updates they cause are rendered before the
 * next check.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeAppState } from '../platform/appState.fake';
import { fakeRecorder } from '../platform/recorder.fake';
import { useCaptureSession } from './useCaptureSession';

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
  // Without levels the recorder's status changes nothing, so only the display timer re-renders.
  fakeRecorder.setLevel(undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

async function pass(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

describe('useCaptureSession', () => {
  it('opens one session on mount and closes it on unmount', async () => {
    const { result, rerender, unmount } = renderHook(() => useCaptureSession());
    // Advancing by 0 ms lets the promises started by opening the session settle without moving the
    // clock.
    await pass(0);
    const { session } = result.current;
    expect(result.current.state.micPermission).toBe('granted');
    expect(fakeAppState.listening()).toBe(1);

    rerender({});
    expect(result.current.session).toBe(session);
    expect(fakeRecorder.recorders).toHaveLength(1);

    unmount();
    expect(fakeAppState.listening()).toBe(0);
    expect(fakeRecorder.latest()?.released).toBe(true);
  });

  it('moves the elapsed time on every 500 ms while recording, and holds it while paused', async () => {
    const { result } = renderHook(() => useCaptureSession());
    await pass(0);
    await act(() => result.current.session.start());
    expect(result.current.elapsed).toBe(0);

    // The first tick already shows 1 at 500 ms, so half a second counts up; the next 2500 ms make
    // it 3 s.
    await pass(500);
    expect(result.current.elapsed).toBe(1);
    await pass(2500);
    expect(result.current.elapsed).toBe(3);

    await act(() => result.current.session.pause());
    // Leaving the recording phase clears the interval, so these 5 s must not be counted.
    await pass(5000);
    expect(result.current.elapsed).toBe(3);
    expect(result.current.state.phase).toBe('paused');
  });
});
