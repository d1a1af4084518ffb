import { cacheDirectory, documentDirectory, fakeFileSystem } from '../platform/fileSystem.fake';
import { walkStorage, type StorageEntry } from './walkStorage';

const CACHE = cacheDirectory;
const DOC = documentDirectory;
/**
 * Has to equal `LARGE_FILE_BYTES`: one byte less moves a file from the entries to the small-file
 * totals.
 */
const BIG = 65536;

const byUri = (entries: StorageEntry[]) => Object.fromEntries(entries.map((e) => [e.uri, e]));

/** `count` empty files named f0, f1, … in the folder. */
function manyFiles(folder: string, count: number): void {
  // At size 0 these files use up the visit budget without adding entries or bytes.
  for (let i = 0; i < count; i++) fakeFileSystem.putFile(`${folder}f${i}`, 0);
}

describe('walkStorage', () => {
  it('gives an empty scan for two empty folders', async () => {
    expect(await walkStorage()).toEqual({
      entries: [],
      skippedSmallFiles: 0,
      skippedSmallBytes: 0,
      truncated: false,
    });
  });

  it.each([
    [BIG - 1, false],
    [BIG, true],
  ])('a file of %i bytes is listed: %s', async (size, listed) => {
    fakeFileSystem.putFile(`${CACHE}file.m4a`, size);
    const scan = await walkStorage();
    expect(scan.entries).toEqual(
      listed ? [{ uri: `${CACHE}file.m4a`, sizeBytes: size, isDir: false, depth: 0 }] : [],
    );
    expect([scan.skippedSmallFiles, scan.skippedSmallBytes]).toEqual(listed ? [0, 0] : [1, size]);
  });

  // Depths run a = 0, b = 1, c = 2, d = 3, e = 4. d gets no entry but is still entered, so its
  // files appear at depth 4; e is neither listed nor entered.
  it('lists folders down to depth 2, enters depth 3 but not 4', async () => {
    const d3 = `${DOC}a/b/c/d/`;
    fakeFileSystem.putFile(`${DOC}a/b/c/big.bin`, BIG);
    fakeFileSystem.putFile(`${d3}deep.bin`, BIG + 1);
    fakeFileSystem.putFile(`${d3}small.txt`, 10);
    fakeFileSystem.putFile(`${d3}e/hidden.bin`, BIG * 2);
    const scan = await walkStorage();
    const found = byUri(scan.entries);

    expect(found[`${DOC}a`]).toEqual({ uri: `${DOC}a`, sizeBytes: 0, isDir: true, depth: 0 });
    expect(found[`${DOC}a/b`]?.depth).toBe(1);
    expect(found[`${DOC}a/b/c`]?.depth).toBe(2);
    expect(found[`${DOC}a/b/c/big.bin`]?.depth).toBe(3);
    expect(found[`${DOC}a/b/c/d`]).toBeUndefined();
    expect(found[`${d3}deep.bin`]).toEqual({
      uri: `${d3}deep.bin`,
      sizeBytes: BIG + 1,
      isDir: false,
      depth: 4,
    });
    expect(found[`${d3}e`]).toBeUndefined();
    expect(found[`${d3}e/hidden.bin`]).toBeUndefined();
    // a, a/b, a/b/c, big.bin and deep.bin.
    expect(scan.entries).toHaveLength(5);
    expect([scan.skippedSmallFiles, scan.skippedSmallBytes]).toEqual([1, 10]);
  });

  it('walks the cache folder first, depth-first', async () => {
    fakeFileSystem.putFile(`${DOC}doc.bin`, BIG);
    fakeFileSystem.putFile(`${CACHE}x/inner.bin`, BIG);
    fakeFileSystem.putFile(`${CACHE}y.bin`, BIG);
    const order = (await walkStorage()).entries.map((e) => e.uri);
    expect(order[order.length - 1]).toBe(`${DOC}doc.bin`);
    // Compares positions within the cache tree only relative to x, so the test doesn't depend on
    // whether x or y.bin is listed first.
    expect(order.indexOf(`${CACHE}x/inner.bin`)).toBe(order.indexOf(`${CACHE}x`) + 1);
    expect(order).toHaveLength(4);
  });

  it('stops at 20000 names: truncated, and nothing from the document folder', async () => {
    manyFiles(`${CACHE}many/`, 19999);
    fakeFileSystem.putFile(`${CACHE}many/zz-big.bin`, BIG);
    fakeFileSystem.putFile(`${DOC}doc.bin`, BIG);
    const scan = await walkStorage();
    expect(scan.truncated).toBe(true);
    // The flag set in the cache walk makes the document walk return before it lists anything.
    expect(scan.entries.some((e) => e.uri.startsWith(DOC))).toBe(false);
    // the folder itself is one of the 20000 names, so one of its files is never seen
    expect(scan.skippedSmallFiles + scan.entries.filter((e) => !e.isDir).length).toBe(19999);
  });

  // The two folders and their 2 × 9999 files make 20000. The flag is set only when a further name
  // turns up after the budget is spent.
  it('is not truncated by a walk of exactly 20000 names', async () => {
    manyFiles(`${CACHE}many/`, 9999);
    manyFiles(`${DOC}more/`, 9999);
    const scan = await walkStorage();
    expect(scan.truncated).toBe(false);
    expect(scan.skippedSmallFiles).toBe(19998);
    expect(scan.entries.map((e) => e.uri)).toEqual([`${CACHE}many`, `${DOC}more`]);
  });

  // The cache files use the budget exactly and leave the flag unset; doc.bin is the name that sets
  // it.
  it('counts a 20001st name in the document folder as going over the budget', async () => {
    manyFiles(CACHE, 20000);
    fakeFileSystem.putFile(`${DOC}doc.bin`, BIG);
    const scan = await walkStorage();
    expect(scan.truncated).toBe(true);
    expect(scan.skippedSmallFiles).toBe(20000);
    expect(scan.entries).toEqual([]);
  });

  it('passes over a name it cannot read, which still counts as visited', async () => {
    fakeFileSystem.putFile(`${CACHE}broken.bin`, BIG);
    fakeFileSystem.putFile(`${CACHE}fine.bin`, BIG);
    fakeFileSystem.failOn({ op: 'getInfo', uri: `${CACHE}broken.bin` });
    // 20001 names only while the unreadable one is counted
    manyFiles(DOC, 19999);
    const scan = await walkStorage();
    expect(scan.entries.map((e) => e.uri)).toEqual([`${CACHE}fine.bin`]);
    // 20000 visits less the two cache files leave 19998; if the unreadable name went uncounted,
    // this would be 19999 and nothing would be truncated.
    expect(scan.skippedSmallFiles).toBe(19998);
    expect(scan.truncated).toBe(true);
  });

  it('passes over a folder that cannot be listed and goes on', async () => {
    fakeFileSystem.putFile(`${CACHE}locked/inside.bin`, BIG);
    fakeFileSystem.putFile(`${CACHE}open.bin`, BIG);
    fakeFileSystem.failOn({ op: 'listNames', uri: `${CACHE}locked/` });
    const uris = (await walkStorage()).entries.map((e) => e.uri).sort();
    // The folder's own entry is added before the walk goes into it, so a failed listing loses only
    // its contents.
    expect(uris).toEqual([`${CACHE}locked`, `${CACHE}open.bin`]);
  });

  it('walks the document folder when the cache folder cannot be read', async () => {
    fakeFileSystem.putFile(`${CACHE}c.bin`, BIG);
    fakeFileSystem.putFile(`${DOC}d.bin`, BIG);
    fakeFileSystem.failOn({ op: 'getInfo', uri: CACHE });
    const scan = await walkStorage();
    expect(scan.entries.map((e) => e.uri)).toEqual([`${DOC}d.bin`]);
    // An unreadable root leaves the flag alone, as it reports only a spent budget.
    expect(scan.truncated).toBe(false);
  });
});
