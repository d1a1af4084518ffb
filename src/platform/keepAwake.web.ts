import type * as Contract from './keepAwake';

/** Each active tag's lock; null while none is held (the page is hidden, or the request is out). */
const locks = new Map<string, WakeLockSentinel | null>();
let watching = false;

function wakeLock(): WakeLock {
  if (typeof navigator === 'undefined' || !navigator.wakeLock) {
    throw new Error('This browser cannot keep the screen on.');
  }
  return navigator.wakeLock;
}

async function acquire(tag: string): Promise<void> {
  const sentinel = await wakeLock().request('screen');
  if (!locks.has(tag) || locks.get(tag)) {
    // Let go meanwhile, or already held by a request that came first.
    await sentinel.release();
    return;
  }
  locks.set(tag, sentinel);
  sentinel.addEventListener('release', () => {
    if (locks.get(tag) === sentinel) locks.set(tag, null);
  });
}

/** The browser drops every wake lock while the page is hidden; they are asked for again on its return. */
function watchVisibility(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    for (const [tag, sentinel] of locks) {
      if (!sentinel || sentinel.released) acquire(tag).catch(() => undefined);
    }
  });
}

export const activate: typeof Contract.activate = async (tag) => {
  wakeLock();
  watchVisibility();
  if (locks.get(tag)?.released === false) return;
  // The tag stays wanted even when this request fails: the page's return asks again.
  locks.set(tag, null);
  try {
    await acquire(tag);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new Error(`The screen could not be kept on: ${reason}`);
  }
};

export const deactivate: typeof Contract.deactivate = async (tag) => {
  const sentinel = locks.get(tag);
  locks.delete(tag);
  await sentinel?.release();
};
