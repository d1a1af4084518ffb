import { freeSpace, isStoragePersistent, requestPersistentStorage } from './storageSpace.native';

// The setup puts the fake in place of this one.
jest.unmock('./storageSpace.native');

/** expo-file-system's free space, which the native module reads anew at every access and may fail to. */
jest.mock('expo-file-system', () => {
  // Jest lifts this mock above the imports, so the object is made inside the factory and handed
  // out through the mocked module.
  const disk = { read: (): unknown => 0 };
  return {
    mockDisk: disk,
    Paths: {
      get availableDiskSpace() {
        return disk.read();
      },
    },
  };
});

/**
 * This is the same object the getter reads from, so replacing `read` changes what the code under
 * test sees.
 */
const { mockDisk: disk } = jest.requireMock('expo-file-system') as { mockDisk: { read: () => unknown } };

describe('the free space on Android', () => {
  it.each<[string, number | null, () => unknown]>([
    ['a figure in bytes', 7_340_032_000, () => 7_340_032_000],
    ['a full disk', 0, () => 0],
    [
      'a failing read',
      null,
      () => {
        throw new Error('Call to function … has been rejected.\n→ Caused by: statfs failed');
      },
    ],
    ['a negative figure', null, () => -1],
    ['not a number', null, () => NaN],
    ['an endless figure', null, () => Infinity],
    ['a text', null, () => '1000'],
    ['nothing', null, () => undefined],
  ])('%s gives %p', async (_what, expected, read) => {
    disk.read = read;

    expect(await freeSpace()).toBe(expected);
  });

  it('reads the disk anew at each call', async () => {
    disk.read = () => 5000;
    // Awaited before the disk changes, so a remembered first figure would show up as 5000 twice.
    const before = await freeSpace();
    disk.read = () => 4000;

    expect([before, await freeSpace()]).toEqual([5000, 4000]);
  });

  it('keeps the app’s files without asking', async () => {
    expect([await isStoragePersistent(), await requestPersistentStorage()]).toEqual([true, true]);
  });
});
