/*
 * Puts a made-up `navigator` in place for each case and checks what the browser code answers. Free
 * space comes from the storage estimate, corrected by a mocked trial write and by the app's last
 * noted write; persistence comes from the browser's own two methods. Whatever cannot be told must
 * come back as null and never as a rejection. The noted write outlives a single call, so it is
 * cleared after each test.
 */
import { roomFor as realRoomFor } from './fileSystem.web';
import { freeSpace, isStoragePersistent, requestPersistentStorage } from './storageSpace.web';
import { noteWriteAccepted, noteWriteRefused } from './writeRefusals';

// With the trial write mocked, each case decides whether it goes through, is refused as full,
// cannot tell or hangs.
jest.mock('./fileSystem.web', () => ({ roomFor: jest.fn() }));
const roomFor = realRoomFor as jest.MockedFunction<typeof realRoomFor>;

/** What the page's `navigator` is for one case: missing, or an object with the given storage. */
type Page = { navigator: 'none' } | { storage: unknown };

/**
 * The whole descriptor is kept, not just the value, so the property goes back exactly as it was;
 * it is undefined where the environment has no `navigator` of its own.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function stubNavigator(page: Page): void {
  // Removed first, so that the 'none' case leaves no such global at all, which differs from one
  // holding undefined.
  delete (globalThis as { navigator?: unknown }).navigator;
  if ('navigator' in page) return;
  // It must be configurable, or the delete before the next stub and after the test would fail.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: 'storage' in page && page.storage !== undefined ? { storage: page.storage } : {},
  });
}

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator;
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  // Clears a refusal noted by the test; left in place, it would turn the next test's free space
  // into 0.
  noteWriteAccepted();
  roomFor.mockReset();
});

/**
 * There is no `getDirectory` here, so these cases rest on the estimate alone and no trial write is
 * made.
 */
const estimating = (estimate: () => unknown): Page => ({ storage: { estimate } });

describe('the free space in the browser', () => {
  // With a quota of 10 000 and a usage of 2 500 the answer is 7 500. A usage of 1 200 against a
  // quota of 1 000 would give -200, which must be reported as 0: the space is known to be used up,
  // so null would be wrong.
  it.each<[string, Page, number | null]>([
    ['quota minus usage', estimating(async () => ({ quota: 10_000, usage: 2_500 })), 7_500],
    ['the whole quota when usage is not told', estimating(async () => ({ quota: 10_000 })), 10_000],
    ['nothing when usage runs past the quota', estimating(async () => ({ quota: 1_000, usage: 1_200 })), 0],
    ['null without a quota', estimating(async () => ({ usage: 10 })), null],
    ['null for a quota that is not a number', estimating(async () => ({ quota: '10000', usage: 0 })), null],
    ['null for an endless quota', estimating(async () => ({ quota: Infinity, usage: 0 })), null],
    ['null for a usage that is not a number', estimating(async () => ({ quota: 10_000, usage: NaN })), null],
    ['null when the estimate is refused', estimating(() => Promise.reject(new Error('denied'))), null],
    [
      'null when the estimate throws at once',
      estimating(() => {
        // Thrown before any promise exists, so a handler attached only to the returned promise
        // would miss it.
        throw new TypeError('Illegal invocation');
      }),
      null,
    ],
    ['null without an estimate', { storage: {} }, null],
    ['null without storage', { storage: undefined }, null],
    ['null without a navigator', { navigator: 'none' }, null],
  ])('gives %s', async (_what, page, expected) => {
    stubNavigator(page);

    expect(await freeSpace()).toBe(expected);
  });

  it('gives null when reading the storage itself fails', async () => {
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: Object.defineProperty({}, 'storage', {
        // Here merely touching `navigator.storage` throws, so the property access itself has to be
        // guarded, not only the call to the estimate.
        get() {
          throw new Error('blocked in this frame');
        },
      }),
    });

    expect(await freeSpace()).toBeNull();
  });
});

/** Storage with a private file system, beside an estimate that says 7 500 bytes are free however full the disk is. */
const withFiles: Page = {
  storage: { estimate: async () => ({ quota: 10_000, usage: 2_500 }), getDirectory: async () => ({}) },
};

describe('the free space in the browser, told by a write of its own', () => {
  // The columns after the name are the trial write's answer, whether the app's own write was
  // refused before, and the expected space. A clear answer outweighs the earlier refusal: true
  // gives 7 500 even after one. Only when the trial cannot tell does the refusal decide, giving 0
  // with it and 7 500 without.
  it.each<[string, () => Promise<boolean | null>, boolean, number]>([
    ['the estimate when the write goes through', async () => true, false, 7_500],
    ['the estimate when it goes through after a refused write of the app', async () => true, true, 7_500],
    ['nothing when storage refuses the write as full', async () => false, false, 0],
    ['the estimate when the write cannot tell', async () => null, false, 7_500],
    ['nothing when the write cannot tell after a refused write of the app', async () => null, true, 0],
    ['the estimate when the write fails', () => Promise.reject(new Error('gone')), false, 7_500],
  ])('gives %s', async (_what, answer, refusedBefore, expected) => {
    stubNavigator(withFiles);
    roomFor.mockImplementation(answer);
    // Noted before the question is asked, as a recorder's failed write would be.
    if (refusedBefore) noteWriteRefused();

    expect(await freeSpace()).toBe(expected);
  });

  it('writes a modest probe, once for questions asked together', async () => {
    stubNavigator(withFiles);
    roomFor.mockResolvedValue(true);

    // Both calls start before either has finished, so they must share one trial write and still
    // each get the full answer.
    expect(await Promise.all([freeSpace(), freeSpace()])).toEqual([7_500, 7_500]);
    expect(roomFor).toHaveBeenCalledTimes(1);
    // The first argument is the size asked for; it may be at most 1 048 576 bytes, to keep a
    // frequent question cheap.
    expect(roomFor.mock.calls[0]![0]).toBeLessThanOrEqual(1024 * 1024);
  });

  it('does not wait on a write that hangs, and starts no second one meanwhile', async () => {
    jest.useFakeTimers();
    try {
      stubNavigator(withFiles);
      // This promise never settles, so only a time limit in the code can bring an answer.
      roomFor.mockReturnValue(new Promise<boolean>(() => undefined));
      // Makes the outcome tell something: a write that timed out counts as one that cannot tell,
      // so the refusal gives 0 where the estimate would say 7 500.
      noteWriteRefused();
      const first = freeSpace();
      // The async form also lets promise callbacks run between timers, which the code needs to
      // reach its time limit at all.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(await first).toBe(0);
      // The first write is still hanging at this point, so the call count staying at 1 shows that
      // the second question did not start another.
      const second = freeSpace();
      await jest.advanceTimersByTimeAsync(5_000);
      expect(await second).toBe(0);
      expect(roomFor).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or the tests that follow would wait on a clock
      // that stands still.
      jest.useRealTimers();
    }
  });

  it('gives nothing after a refused write without a private file system, until a write goes through', async () => {
    stubNavigator(estimating(async () => ({ quota: 10_000, usage: 2_500 })));
    noteWriteRefused();

    // The estimate still says 7 500, so the 0 comes from the noted refusal alone; once a write is
    // accepted the estimate counts again.
    expect(await freeSpace()).toBe(0);
    noteWriteAccepted();
    expect(await freeSpace()).toBe(7_500);
    expect(roomFor).not.toHaveBeenCalled();
  });
});

describe('persistent storage in the browser', () => {
  // Each question must go to its own method: the check may never become a request.
  const functions = [
    ['isStoragePersistent', isStoragePersistent, 'persisted'],
    ['requestPersistentStorage', requestPersistentStorage, 'persist'],
  ] as const;

  // Each page is built from a method name, so the same answers serve both functions, with only the
  // method under test present in the storage.
  const answers: [string, (method: string) => Page, boolean | null][] = [
    ['true', (m) => ({ storage: { [m]: async () => true } }), true],
    ['false', (m) => ({ storage: { [m]: async () => false } }), false],
    ['null for an answer that is not a boolean', (m) => ({ storage: { [m]: async () => undefined } }), null],
    ['null when refused', (m) => ({ storage: { [m]: () => Promise.reject(new Error('no')) } }), null],
    [
      'null when it throws at once',
      (m) => ({
        storage: {
          // Throws during the call itself, unlike the row above, which returns a rejected promise.
          [m]: () => {
            throw new TypeError('Illegal invocation');
          },
        },
      }),
      null,
    ],
    ['null without the method', () => ({ storage: { estimate: async () => ({}) } }), null],
    ['null without storage', () => ({ storage: undefined }), null],
    ['null without a navigator', () => ({ navigator: 'none' }), null],
  ];

  describe.each(functions)('%s', (_name, fn, method) => {
    it.each(answers)('answers %s', async (_what, page, expected) => {
      stubNavigator(page(method));

      expect(await fn()).toBe(expected);
    });
  });

  it.each(functions)('%s asks only its own question', async (_name, fn, method) => {
    const asked: string[] = [];
    // Both methods are present and answer differently, so asking the wrong one shows in the result
    // as well as in the list of calls.
    stubNavigator({
      storage: {
        persisted: async () => {
          asked.push('persisted');
          return false;
        },
        persist: async () => {
          asked.push('persist');
          return true;
        },
      },
    });

    expect(await fn()).toBe(method === 'persist');
    // The exact list also rules out a second call, such as a request that checks the state
    // afterwards.
    expect(asked).toEqual([method]);
  });
});
