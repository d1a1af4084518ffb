import { freeSpace, isStoragePersistent, requestPersistentStorage } from './storageSpace.web';
import { noteWriteAccepted, noteWriteRefused, SPACE_PROBE, writesRefused } from './writeRefusals';

/** What the page's `navigator` is for one case: missing, or an object with the given storage. */
type Page = { navigator: 'none' } | { storage: unknown };

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function stubNavigator(page: Page): void {
  delete (globalThis as { navigator?: unknown }).navigator;
  if ('navigator' in page) return;
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: 'storage' in page && page.storage !== undefined ? { storage: page.storage } : {},
  });
}

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator;
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  noteWriteAccepted();
});

const estimating = (estimate: () => unknown): Page => ({ storage: { estimate } });

describe('the free space in the browser', () => {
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
        get() {
          throw new Error('blocked in this frame');
        },
      }),
    });

    expect(await freeSpace()).toBeNull();
  });
});

const quotaFull = () => new DOMException('The quota was exceeded', 'QuotaExceededError');

/**
 * A private file system whose scratch writes go through or throw `fails` at `step`, beside an
 * estimate that says 7 500 bytes are free however full the disk is.
 */
function privateFiles(fails?: { step: 'handle' | 'write' | 'close'; error: unknown }) {
  const removed: string[] = [];
  const written: number[] = [];
  const at = (step: string) => {
    if (fails?.step === step) throw fails.error;
  };
  const root = {
    async getFileHandle() {
      at('handle');
      return {
        createWritable: async () => ({
          async write(bytes: Uint8Array) {
            at('write');
            written.push(bytes.length);
          },
          async close() {
            at('close');
          },
          abort: async () => undefined,
        }),
      };
    },
    removeEntry: async (name: string) => {
      removed.push(name);
    },
  };
  const storage = { estimate: async () => ({ quota: 10_000, usage: 2_500 }), getDirectory: async () => root };
  return { page: { storage } as Page, removed, written };
}

describe('the free space in the browser, told by a scratch write', () => {
  it.each<[string, ReturnType<typeof privateFiles>, number]>([
    ['the estimate when the write goes through', privateFiles(), 7_500],
    [
      'nothing when storage refuses the write as full',
      privateFiles({ step: 'write', error: quotaFull() }),
      0,
    ],
    ['nothing when the flush is refused', privateFiles({ step: 'close', error: quotaFull() }), 0],
    ['nothing when not even the file can be made', privateFiles({ step: 'handle', error: quotaFull() }), 0],
    [
      'the estimate when the write fails for another reason',
      privateFiles({ step: 'write', error: new DOMException('busy', 'NoModificationAllowedError') }),
      7_500,
    ],
  ])('gives %s, and takes the scratch file away', async (_what, files, expected) => {
    stubNavigator(files.page);

    expect(await freeSpace()).toBe(expected);
    expect(files.removed).toEqual([SPACE_PROBE]);
  });

  it('writes a modest scratch file, once for questions asked together', async () => {
    const files = privateFiles();
    stubNavigator(files.page);

    expect(await Promise.all([freeSpace(), freeSpace()])).toEqual([7_500, 7_500]);
    expect(files.written).toHaveLength(1);
    expect(files.written[0]).toBeLessThanOrEqual(1024 * 1024);
  });

  it('gives nothing after a refused write, where no scratch write can tell otherwise', async () => {
    stubNavigator(estimating(async () => ({ quota: 10_000, usage: 2_500 })));
    noteWriteRefused();

    expect(await freeSpace()).toBe(0);
    noteWriteAccepted();
    expect(await freeSpace()).toBe(7_500);
  });

  it('gives the estimate again once a scratch write goes through after a refused write', async () => {
    stubNavigator(privateFiles().page);
    noteWriteRefused();

    expect(await freeSpace()).toBe(7_500);
    expect(writesRefused()).toBe(false);
  });
});

describe('persistent storage in the browser', () => {
  // Each question must go to its own method: the check may never become a request.
  const functions = [
    ['isStoragePersistent', isStoragePersistent, 'persisted'],
    ['requestPersistentStorage', requestPersistentStorage, 'persist'],
  ] as const;

  const answers: [string, (method: string) => Page, boolean | null][] = [
    ['true', (m) => ({ storage: { [m]: async () => true } }), true],
    ['false', (m) => ({ storage: { [m]: async () => false } }), false],
    ['null for an answer that is not a boolean', (m) => ({ storage: { [m]: async () => undefined } }), null],
    ['null when refused', (m) => ({ storage: { [m]: () => Promise.reject(new Error('no')) } }), null],
    [
      'null when it throws at once',
      (m) => ({
        storage: {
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
    expect(asked).toEqual([method]);
  });
});
