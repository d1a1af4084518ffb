/**
 * A module fetched when first wanted and kept: every caller shares the one load, and a failed load
 * (a dropped connection on the web) is forgotten, so the next call tries again.
 */
export interface Loader<T> {
  /** The loaded value, or undefined until it has come. */
  current(): T | undefined;
  load(): Promise<T>;
}

export function loadOnce<T>(fetchIt: () => Promise<T>): Loader<T> {
  let done: { value: T } | null = null;
  let pending: Promise<T> | null = null;
  return {
    current: () => done?.value,
    load() {
      if (done) return Promise.resolve(done.value);
      pending ??= fetchIt().then(
        (value) => {
          done = { value };
          return value;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}
