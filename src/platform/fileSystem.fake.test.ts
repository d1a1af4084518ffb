/*
 * Runs the shared contract checks against the fake file system, then tests the controls that tests
 * use to steer it: failure rules, call counters, a clock and reset. Setup goes through
 * fakeFileSystem while the calls under test go through fs, so both have to act on the same state.
 * Before each test that state is reset and the upload and download replies are installed.
 */
import * as fs from './fileSystem';
import { fileSystemChecks, type ContractHarness } from './fileSystem.contract';
import { fakeFileSystem } from './fileSystem.fake';

/**
 * Wraps the fake's direct calls in async functions, so a throw becomes a rejection. readPlayable
 * is left out, so the playable check stops at the form of the address.
 */
const harness: ContractHarness = {
  fs,
  putBytes: async (uri, bytes) => fakeFileSystem.putFile(uri, bytes),
  readBytes: async (uri) => fakeFileSystem.readBytes(uri),
  // The name is joined without any escaping, so the folder has to end in "/", as the scratch
  // folders do.
  putNamed: async (folderUri, name, bytes) => fakeFileSystem.putFile(folderUri + name, bytes),
  uploadUrl: 'https://upload.test/audio',
  lastUpload: async () => {
    const last = fakeFileSystem.uploads[fakeFileSystem.uploads.length - 1];
    if (!last) throw new Error('nothing was uploaded');
    // The contract looks headers up in lower case, whatever case the caller used.
    const headers = Object.fromEntries(Object.entries(last.headers).map(([k, v]) => [k.toLowerCase(), v]));
    return { method: last.method, headers, body: last.body };
  },
  downloadUrl: 'https://download.test/export',
  missingUrl: 'https://download.test/missing',
  refuseWrites: async (count) => {
    fakeFileSystem.failOn({ op: 'append', times: count, message: 'disk full' });
  },
};

beforeEach(() => {
  fakeFileSystem.reset();
  fakeFileSystem.respondToUploads((req) => ({ status: 201, body: `stored ${req.body.length} bytes` }));
  // A request without x-token gets "auth=", so headers that were not passed on show up in the
  // downloaded text.
  fakeFileSystem.respondToDownloads((req) =>
    req.url === harness.downloadUrl
      ? { status: 200, body: `auth=${req.headers['x-token'] ?? ''}` }
      : { status: 404, body: 'not found' },
  );
});

describe('the fake file system keeps the file-system contract', () => {
  it.each(fileSystemChecks.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(harness);
  });
});

describe('the fake file system controls', () => {
  const dir = `${fs.documentDirectory}t/`;

  it('fails only the N-th matching call, leaving both ends of a failed move alone', async () => {
    fakeFileSystem.putFile(`${dir}a`, 'A');
    fakeFileSystem.putFile(`${dir}b`, 'B');
    // Moves are counted from 1: a to a2 passes, b to b2 fails, and a2 to a3 passes because the
    // rule covers a single call.
    fakeFileSystem.failOn({ op: 'move', call: 2, message: 'disk full' });
    await fs.move(`${dir}a`, `${dir}a2`);
    await expect(fs.move(`${dir}b`, `${dir}b2`)).rejects.toThrow('disk full');
    await fs.move(`${dir}a2`, `${dir}a3`);
    expect([fakeFileSystem.readTextNow(`${dir}b`), fakeFileSystem.exists(`${dir}b2`)]).toEqual(['B', false]);
    expect(fakeFileSystem.readTextNow(`${dir}a3`)).toBe('A');
  });

  it('fails every call naming a location, at either end of a move', async () => {
    fakeFileSystem.putFile(`${dir}a`, 'A');
    fakeFileSystem.failOn({ op: 'move', uri: `${dir}target` });
    // The rule matched the destination, yet the default message names the source.
    await expect(fs.move(`${dir}a`, `${dir}target`)).rejects.toThrow(`fake move failed at ${dir}a`);
    await expect(fs.move(`${dir}a`, `${dir}target`)).rejects.toThrow();
    await fs.move(`${dir}a`, `${dir}elsewhere`);
  });

  it('fails a run of matching calls from the N-th, then lets them pass', async () => {
    fakeFileSystem.putFile(`${dir}a`, 'A');
    // Covers calls 2 and 3 of the five made below.
    fakeFileSystem.failOn({ op: 'readText', call: 2, times: 2, message: 'busy' });
    const outcomes = [];
    for (let i = 0; i < 5; i++) outcomes.push(await fs.readText(`${dir}a`).catch((e: Error) => e.message));
    expect(outcomes).toEqual(['A', 'busy', 'busy', 'A', 'A']);
  });

  it('takes a rule away with the switch it returned, leaving the others', async () => {
    fakeFileSystem.putFile(`${dir}a`, 'A');
    const stop = fakeFileSystem.failOn({ op: 'readText', message: 'refused' });
    fakeFileSystem.failOn({ op: 'getInfo', message: 'also refused' });
    await expect(fs.readText(`${dir}a`)).rejects.toThrow('refused');
    stop();
    expect(await fs.readText(`${dir}a`)).toBe('A');
    await expect(fs.getInfo(`${dir}a`)).rejects.toThrow('also refused');
  });

  it('throws a value that is not an Error as it is', async () => {
    // No file is at x, so getting this value and not a missing-file error shows that the rule
    // applies before the lookup.
    fakeFileSystem.failOn({ op: 'readText', throws: 'plain text' });
    await expect(fs.readText(`${dir}x`)).rejects.toBe('plain text');
  });

  it('leaves half the text behind on a partial write failure', async () => {
    fakeFileSystem.putFile(`${dir}index.json`, '[]');
    fakeFileSystem.failOn({ op: 'writeText', partial: true });
    await expect(fs.writeText(`${dir}index.json`, '[1,2,3,4]')).rejects.toThrow();
    // Half of nine characters, rounded down, is four. The old "[]" is gone, as after a write cut
    // off midway.
    expect(fakeFileSystem.readTextNow(`${dir}index.json`)).toBe('[1,2');
  });

  it('counts calls per operation, failed ones included, and stamps files from its clock', async () => {
    fakeFileSystem.clock.set(1_700_000_000_000);
    fakeFileSystem.failOn({ op: 'readText', call: 1 });
    // Written straight into the document folder, which exists after a reset; nothing has made the
    // t/ folder in this test.
    await fs.writeText(`${fs.documentDirectory}x`, 'x');
    await expect(fs.readText(`${fs.documentDirectory}x`)).rejects.toThrow();
    await fs.getInfo(`${fs.documentDirectory}x`);
    const info = await fs.getInfo(`${fs.documentDirectory}x`);
    // The clock is set in milliseconds and the file's time is given in seconds, hence the division
    // by 1000.
    expect(info.modificationTime).toBe(1_700_000_000);
    expect([
      fakeFileSystem.calls.writeText,
      fakeFileSystem.calls.readText,
      fakeFileSystem.calls.getInfo,
    ]).toEqual([1, 1, 2]);
    expect(fakeFileSystem.totalCalls()).toBe(4);
  });

  it('reset empties files, failures and counters but keeps the app folders', async () => {
    fakeFileSystem.putFile(`${dir}a`, 3);
    fakeFileSystem.failOn({ op: 'getInfo' });
    await expect(fs.getInfo(`${dir}a`)).rejects.toThrow();
    fakeFileSystem.reset();
    expect(await fs.getInfo(`${dir}a`)).toEqual({ exists: false, isDirectory: false });
    expect((await fs.getInfo(fs.cacheDirectory)).isDirectory).toBe(true);
    // Two and not three: the call refused before the reset no longer counts.
    expect(fakeFileSystem.calls.getInfo).toBe(2);
  });
});
