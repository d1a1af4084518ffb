/*
 * Runs the Android implementation against the shared contract checks and then against cases
 * particular to the phone: awkward file names, failed appends, and moves that end halfway. Files
 * are planted and inspected through expo-file-system itself, so a wrongly spelt location shows up
 * as a missing file. Failures are produced by spies on the prototype of `File`, which the affected
 * groups restore after each test.
 */
import { Directory, File } from 'expo-file-system';

import * as store from '../store/recordings';
import { fileSystemChecks, type ContractHarness } from './fileSystem.contract';
import * as fs from './fileSystem.native';

// The Android build of the facility (the setup puts the fake in its place), on jest-expo's in-memory
// stand-in for expo-file-system, which keeps each file under the location the library built for
// it: a location spelt any other way finds nothing.
jest.unmock('./fileSystem.native');

/** A file named as the phone names it, e.g. an import kept under its own name. */
function putNamed(dir: string, name: string, content: string | Uint8Array): void {
  // The library turns the plain name into a location here, so the tests do not rely on the
  // spelling that `fileLocation` gives.
  new File(new Directory(dir), name).write(content);
}

const harness: ContractHarness = {
  fs,
  putBytes: async (uri, bytes) => {
    const file = new File(uri);
    file.parentDirectory.create({ intermediates: true, idempotent: true });
    file.write(bytes);
  },
  readBytes: async (uri) => {
    const file = new File(uri);
    return file.exists ? file.bytesSync() : null;
  },
  putNamed: async (dir, name, bytes) => putNamed(dir, name, bytes),
  uploadUrl: 'https://upload.test/audio',
  lastUpload: async () => {
    // Throws so that an upload check missing from the exclusion list fails loudly instead of
    // comparing against nothing.
    throw new Error('the stand-in sends nothing');
  },
  downloadUrl: 'https://download.test/export',
  missingUrl: 'https://download.test/missing',
};

/** What the stand-in cannot answer: the legacy module and transfers do nothing there, and it checks less. */
const beyondTheStandIn = new Set([
  'text written replaces the whole file and reads back with its UTF-8 size and a time in seconds',
  'writing needs its folder and never replaces a folder',
  'makeDirectory makes the parents, may repeat, and stops at a file in the way',
  'move with overwrite replaces the file at the destination',
  'uploadFile PUTs the exact bytes with the headers, reports progress and gives the reply',
  'uploadFile fails without a file',
  'downloadFile stores a 2xx reply, sending the headers, over an older file',
  'a download that is not 2xx gives its status and leaves the location as it was',
]);

describe('the Android file system keeps the file-system contract', () => {
  it('names only checks that exist', () => {
    const names = new Set(fileSystemChecks.map((c) => c.name));
    // A check that was renamed would leave a dead name in the list, and this reports it.
    expect([...beyondTheStandIn].filter((n) => !names.has(n))).toEqual([]);
  });

  // Each check is paired with its name because `%s` prints the first element of the row.
  it.each(fileSystemChecks.filter((c) => !beyondTheStandIn.has(c.name)).map((c) => [c.name, c] as const))(
    '%s',
    async (_name, c) => {
      await c.run(harness);
    },
  );
});

let folders = 0;
/**
 * The counter is never reset, so each call gives a new folder, `native-1/`, `native-2/` and so on,
 * and no test lists files left by another.
 */
async function scratch(): Promise<string> {
  folders += 1;
  const dir = `${fs.documentDirectory}native-${folders}/`;
  await fs.makeDirectory(dir);
  return dir;
}

const awkwardNames = [
  ['a space', 'Voice 12.30 pm'],
  ['a "%"', '100% done.m4a'],
  ['a "#"', 'take #2.m4a'],
  ['an escape-like "%20"', 'a%20b.m4a'],
  ['non-ASCII letters', 'réunion ü 会议.m4a'],
  ['nothing unusual', 'plain.m4a'],
];

describe('listNames on the phone', () => {
  it.each(awkwardNames)(
    'gives a name with %s encoded once, so that it reaches, moves and deletes the file',
    async (_what, name) => {
      const dir = await scratch();
      const to = await scratch();
      putNamed(dir, name, `bytes of ${name}`);

      // `more` has to be empty: the folder holds exactly the one file planted.
      const [listed, ...more] = await fs.listNames(dir);

      expect(more).toEqual([]);
      // Decoding once must give the name back. `a%20b.m4a` has to be listed as `a%2520b.m4a`;
      // listed unencoded, it would decode to `a b.m4a` and fail here.
      expect(decodeURIComponent(listed!)).toBe(name);
      expect(await fs.readText(`${dir}${listed}`)).toBe(`bytes of ${name}`);
      await fs.move(`${dir}${listed}`, `${to}${listed}`);
      // Read through the library, which gives decoded names, to show that the move did not encode
      // the name a second time.
      expect(new Directory(to).list().map((item) => item.name)).toEqual([name]);
      await fs.deleteFile(`${to}${listed}`);
      expect([await fs.listNames(dir), await fs.listNames(to)]).toEqual([[], []]);
    },
  );

  it('gives a folder with a space in its name as a location of that folder', async () => {
    const dir = await scratch();
    await fs.makeDirectory(`${dir}my%20sub/`);

    // The listed name has no trailing slash, and the space stays encoded so that it can be joined
    // to the folder's location.
    expect(await fs.listNames(dir)).toEqual(['my%20sub']);
    expect(new Directory(`${dir}my%20sub/`).name).toBe('my sub');
    expect(await fs.getInfo(`${dir}my%20sub`)).toMatchObject({ exists: true, isDirectory: true });
  });
});

describe('fileLocation on the phone', () => {
  it.each([
    ['a space', 'Team Meeting.docx', 'Team%20Meeting.docx'],
    ['a "#"', 'take#2.m4a', 'take%232.m4a'],
    ['a "%"', '100% done.m4a', '100%25%20done.m4a'],
    ['an escape-like "%20", encoded once more', 'a%20b.m4a', 'a%2520b.m4a'],
    ['a comma, which the phone encodes too', 'a,b.docx', 'a%2Cb.docx'],
    ['nothing unusual', 'minutes.docx', 'minutes.docx'],
  ])('spells a name with %s as the phone lists it', (_what, name, spelt) => {
    // In `a%20b.m4a` the percent sign itself becomes `%25`, which gives `a%2520b.m4a`.
    expect(fs.fileLocation(fs.cacheDirectory, name)).toBe(`${fs.cacheDirectory}${spelt}`);
  });

  it('reaches the file of that name that the library itself makes', async () => {
    const dir = await scratch();
    const location = fs.fileLocation(dir, 'Team Meeting.docx');
    await fs.writeText(location, 'minutes');

    // Looks the file up by its plain name, so it passes only if both spellings lead to the same
    // file.
    expect(new File(new Directory(dir), 'Team Meeting.docx').textSync()).toBe('minutes');
    expect(new Directory(dir).list().map((item) => item.name)).toEqual(['Team Meeting.docx']);
  });
});

describe('the recording store on the phone', () => {
  it('adopts, lists and deletes audio files with awkward names after the index is lost', async () => {
    const dir = store.RECORDINGS_DIR;
    await fs.makeDirectory(dir);
    const names = awkwardNames.map(([, name]) => name!);
    // Only audio files are planted and no index, so the store has to find them from the folder
    // alone.
    for (const name of names) putNamed(dir, name, `audio of ${name}`);

    const listed = await store.listRecordings();

    const found = listed.map((e) => {
      const name = decodeURIComponent(e.uri.slice(dir.length));
      // Sizes are compared in UTF-8 bytes, not characters: the content for the non-ASCII name has
      // 25 characters but 31 bytes.
      return [name, e.sizeBytes === new TextEncoder().encode(`audio of ${name}`).length];
    });
    // Both sides are sorted, so the order in which the store lists recordings does not matter.
    expect(found.sort()).toEqual(names.map((name) => [name, true]).sort());
    for (const e of listed) await store.deleteRecordingByLocalId(e.localId);
    // The audio files are gone, while the index that the store wrote remains.
    expect(await fs.listNames(dir)).toEqual(['index.json']);
    expect(await store.listRecordings()).toEqual([]);
  });
});

describe('the appender on the phone', () => {
  // The spy sits on a prototype shared by every `File`, so it would carry over into later tests.
  afterEach(() => jest.restoreAllMocks());

  it('refuses every write after a failed one, so the file has no hole, and still closes', async () => {
    const dir = await scratch();
    const uri = `${dir}take.aac`;
    // Taken before the spy is installed; calling `open` through the prototype inside the mock
    // would call the mock again.
    const open = File.prototype.open;
    let failNext = false;
    jest.spyOn(File.prototype, 'open').mockImplementation(function (this: File, mode) {
      const handle = open.call(this, mode);
      // Bound to its handle, because it is called below as a plain function.
      const write = handle.writeBytes.bind(handle);
      handle.writeBytes = (bytes) => {
        if (failNext) throw new Error('No space left on device');
        write(bytes);
      };
      return handle;
    });
    const appender = await fs.openAppender(uri);
    await appender.append(Uint8Array.from([1, 2]));

    failNext = true;
    await expect(appender.append(Uint8Array.from([3]))).rejects.toThrow('No space left on device');
    // The handle would accept bytes again from here on, so the next two refusals come from the
    // appender remembering the failure.
    failNext = false;
    await expect(appender.append(Uint8Array.from([4]))).rejects.toThrow(/earlier write/);
    await expect(appender.writeAt(0, Uint8Array.from([9]))).rejects.toThrow(/earlier write/);
    await appender.close();

    // None of 3, 4 and 9 arrived, and close did not throw after the failed write.
    expect(Array.from(new File(uri).bytesSync())).toEqual([1, 2]);
  });
});

describe('move on the phone, where the platform copies and then deletes the source', () => {
  afterEach(() => jest.restoreAllMocks());

  // At 600 bytes a copy of 200 is plainly shorter, and size is what `move` judges a copy by.
  const audio = Uint8Array.from({ length: 600 }, (_, i) => i % 251);

  /** The platform's move replaced by a copy of `copied` bytes, then whatever `after` does. */
  function copying(copied: number, after: () => void): void {
    // Never deletes the source, so anything that removes it is the code under test.
    jest.spyOn(File.prototype, 'move').mockImplementation(async function (this: File, to) {
      (to as File).write(this.bytesSync().slice(0, copied));
      // Runs once the copy is written, so an error thrown here meets a destination that already
      // exists.
      after();
    });
  }
  const deleteFails = () => {
    throw new Error('Failed to delete source after move');
  };

  // In the first case the platform throws and in the second it returns normally. Both leave 600
  // bytes at each end, which `move` takes as landed.
  it.each<[string, () => void]>([
    ['the delete of the source fails', () => copying(audio.length, deleteFails)],
    ['the source is left without a word', () => copying(audio.length, () => undefined)],
  ])('counts a complete copy as moved and removes the source when %s', async (_what, platform) => {
    const dir = await scratch();
    putNamed(dir, 'take.aac', audio);
    // The row holds a function, so the spy is installed inside the test, and the clean-up after
    // each test cannot remove it too early.
    platform();

    await fs.move(`${dir}take.aac`, `${dir}kept.aac`);

    expect(Array.from(new File(`${dir}kept.aac`).bytesSync())).toEqual(Array.from(audio));
    expect(await fs.listNames(dir)).toEqual(['kept.aac']);
  });

  it('succeeds when the source cannot be removed afterwards either, keeping the copy', async () => {
    const dir = await scratch();
    putNamed(dir, 'take.aac', audio);
    copying(audio.length, deleteFails);
    // `deleteFile` passes this error on, since the file is still there, and `move` drops it
    // because the copy is complete.
    jest.spyOn(File.prototype, 'delete').mockImplementation(() => {
      throw new Error('EACCES');
    });

    await fs.move(`${dir}take.aac`, `${dir}kept.aac`);

    expect(new File(`${dir}kept.aac`).size).toBe(audio.length);
  });

  it.each<[string, () => void]>([
    [
      'a copy cut short',
      () =>
        copying(200, () => {
          // 200 of 600 bytes are at the destination, so the sizes differ: `move` deletes the short
          // copy and throws this error on.
          throw new Error('No space left on device');
        }),
    ],
    [
      'a platform that gives up before copying',
      () => {
        // Nothing is written in this case, so there is no copy to clear away and the error simply
        // passes through.
        jest.spyOn(File.prototype, 'move').mockRejectedValue(new Error('EACCES'));
      },
    ],
  ])(
    'fails after %s, keeping the whole source and leaving nothing at the destination',
    async (_what, platform) => {
      const dir = await scratch();
      putNamed(dir, 'take.aac', audio);
      platform();

      await expect(fs.move(`${dir}take.aac`, `${dir}kept.aac`)).rejects.toThrow(/No space left|EACCES/);

      // The source is compared byte for byte, since after a failed move it is the only complete
      // copy.
      expect(Array.from(new File(`${dir}take.aac`).bytesSync())).toEqual(Array.from(audio));
      expect(await fs.listNames(dir)).toEqual(['take.aac']);
    },
  );
});
