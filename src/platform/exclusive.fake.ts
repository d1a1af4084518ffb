import type * as Contract from './exclusive';

// The same queue as the app's in one process; tests may hold a name as another page would.
const tails = new Map<string, Promise<unknown>>();
const holders = new Map<string, number>();
const taken: string[] = [];
let unshared = false;

function enqueue<T>(name: string, task: () => Promise<T>): Promise<T> {
  const before = tails.get(name) ?? Promise.resolve();
  const result = before.then(async () => {
    holders.set(name, (holders.get(name) ?? 0) + 1);
    try {
      return await task();
    } finally {
      holders.set(name, (holders.get(name) ?? 1) - 1);
    }
  });
  tails.set(
    name,
    result.then(
      () => undefined,
      () => undefined,
    ),
  );
  return result;
}

export const exclusive: typeof Contract.exclusive = (name, task) => {
  taken.push(name);
  return unshared ? task() : enqueue(name, task);
};

export const fakeExclusive = {
  /** Names asked for, in order, since the last reset. */
  taken: taken as readonly string[],
  /** Whether a task (or a test's hold) has the name now. */
  isHeld(name: string): boolean {
    return (holders.get(name) ?? 0) > 0;
  },
  /** Takes the name as another page would, once earlier holders let go; resolves to the release. */
  async hold(name: string): Promise<() => void> {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let granted: () => void = () => undefined;
    const grant = new Promise<void>((resolve) => (granted = resolve));
    void enqueue(name, () => {
      granted();
      return released;
    });
    await grant;
    return release;
  },
  /** While set, every task runs at once, as in tabs of a browser without locks. */
  setUnshared(on: boolean): void {
    unshared = on;
  },
  reset(): void {
    unshared = false;
    tails.clear();
    holders.clear();
    taken.length = 0;
  },
};
