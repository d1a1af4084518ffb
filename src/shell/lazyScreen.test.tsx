/*
 * Checks `loadOnce` by itself and then `lazyScreen`, which is built on it. Both are fed by
 * `scripted`, a fake fetch whose call count shows whether a load was shared, kept or tried again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen, SCREEN_LOAD_FAILED } from './lazyScreen';
import { loadOnce } from './loadOnce';

function Hello({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A fetch that answers as scripted, one answer a call: true loads, false fails. */
function scripted(...answers: boolean[]) {
  // Being async, the throw becomes a rejected promise, as a failed import would. `scripted(false,
  // true)` rejects, then loads; a third call finds the list empty and rejects too.
  const fetchIt = jest.fn(async () => {
    if (answers.shift()) return Hello;
    throw new Error('chunk failed');
  });
  return fetchIt;
}

describe('loadOnce', () => {
  it('shares one load among callers and keeps what came', async () => {
    const fetchIt = scripted(true);
    const loader = loadOnce(fetchIt);
    expect(loader.current()).toBeUndefined();
    // Both calls start before either settles, so they must share one pending fetch. The later
    // `load` is answered from the kept result, and the count stays at 1.
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect([a, b, await loader.load(), loader.current()]).toEqual([Hello, Hello, Hello, Hello]);
    expect(fetchIt).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, so the next call tries again', async () => {
    const fetchIt = scripted(false, true);
    const loader = loadOnce(fetchIt);
    await expect(loader.load()).rejects.toThrow('chunk failed');
    expect(loader.current()).toBeUndefined();
    await expect(loader.load()).resolves.toBe(Hello);
    expect(fetchIt).toHaveBeenCalledTimes(2);
  });
});

describe('a screen loaded when first opened', () => {
  it('waits, then shows the screen with its props', async () => {
    const Lazy = lazyScreen(scripted(true));
    render(<Lazy name="Ana" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByText('Hello Ana')).toBeTruthy();
  });

  it('a failed load says so, and Try again loads it', async () => {
    const fetchIt = scripted(false, true);
    const Lazy = lazyScreen(fetchIt);
    render(<Lazy name="Ana" />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeTruthy();
    // Pressing clears the failed flag, which reruns the loading effect and makes the second fetch.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Hello Ana')).toBeTruthy();
    expect(fetchIt).toHaveBeenCalledTimes(2);
  });

  it('once preloaded it shows at once, and a failed preload is tried again on opening', async () => {
    const Ahead = lazyScreen(scripted(true));
    await Ahead.preload();
    render(<Ahead name="Bo" />);
    // `getByText` does not wait, so this passes only if the first render already has the screen.
    expect(screen.getByText('Hello Bo')).toBeTruthy();

    const fetchIt = scripted(false, true);
    const Retried = lazyScreen(fetchIt);
    // The preload resolves although its fetch fails. Opening then makes the second call, which
    // loads.
    await act(() => Retried.preload());
    render(<Retried name="Cy" />);
    expect(await screen.findByText('Hello Cy')).toBeTruthy();
    expect(fetchIt).toHaveBeenCalledTimes(2);
  });
});
