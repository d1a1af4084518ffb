/*
 * Checks the text helpers of the storage diagnostics screen against hand-built scans, with no file
 * system involved. The small builders make entries and wrap them in a scan, which then goes
 * through path shortening, the totals lines or the row list together with a pair of root folders.
 * Expected values are the finished strings, so the byte formatting they go through is checked as
 * well.
 */
import type { StorageEntry, StorageScan } from '../../orphans';
import { diagnosticsRows, diagnosticsTotals, relPath, type StorageRoots } from './diagnostics';

/**
 * Both roots end in a slash, so cutting the root off a location leaves a path with no leading
 * slash.
 */
const ROOTS: StorageRoots = { cache: 'file:///data/app/cache/', doc: 'file:///data/app/files/' };

const file = (uri: string, sizeBytes: number, depth = 0): StorageEntry => ({
  uri,
  sizeBytes,
  isDir: false,
  depth,
});
const dir = (uri: string, depth = 0): StorageEntry => ({ uri, sizeBytes: 0, isDir: true, depth });

/**
 * Nothing is skipped or truncated unless a test says so through `over`, which is spread last and
 * therefore wins.
 */
function scan(entries: StorageEntry[], over: Partial<StorageScan> = {}): StorageScan {
  return { entries, skippedSmallFiles: 0, skippedSmallBytes: 0, truncated: false, ...over };
}

describe('relPath', () => {
  it.each<[string, string, StorageRoots, string]>([
    ['a cache file', 'file:///data/app/cache/Audio/a.m4a', ROOTS, '[cache] Audio/a.m4a'],
    ['a document file', 'file:///data/app/files/recordings/x.m4a', ROOTS, '[doc] recordings/x.m4a'],
    ['a folder directly in the cache', 'file:///data/app/cache/Audio', ROOTS, '[cache] Audio'],
    ['a location in neither', 'file:///sdcard/x.m4a', ROOTS, 'file:///sdcard/x.m4a'],
    ['the cache folder itself', 'file:///data/app/cache/', ROOTS, '[cache] '],
    [
      'a cache folder inside the document folder: cache first',
      'file:///d/cache/a',
      { cache: 'file:///d/cache/', doc: 'file:///d/' },
      '[cache] a',
    ],
    ['no cache folder given', 'file:///d/a', { cache: '', doc: 'file:///d/' }, '[doc] a'],
    ['no folders given', 'file:///d/a', { cache: '', doc: '' }, 'file:///d/a'],
  ])('%s', (_, uri, roots, shown) => {
    expect(relPath(uri, roots)).toBe(shown);
  });
});

describe('diagnosticsTotals', () => {
  it('gives zeros for an empty scan', () => {
    expect(diagnosticsTotals(scan([]), ROOTS)).toEqual({
      listed: '0 files listed, 0 directories',
      cacheTree: 'cache tree: 0 B',
      docTree: 'document tree: 0 B',
      small: '+ 0 files under 64 KB (0 B) not listed',
    });
  });

  it('adds the listed files of each tree, leaving out folders and small files', () => {
    // The cache files add up to 1048576 + 524288 = 1572864 bytes, shown as 1.5 MB. The file
    // outside both roots counts among the 4 listed but in neither tree, and the 5000 skipped bytes
    // appear in the last line alone.
    const totals = diagnosticsTotals(
      scan(
        [
          dir(`${ROOTS.cache}Audio`),
          file(`${ROOTS.cache}Audio/a.m4a`, 1048576, 1),
          file(`${ROOTS.cache}b.bin`, 524288),
          dir(`${ROOTS.doc}recordings`),
          file(`${ROOTS.doc}recordings/r.m4a`, 65536, 1),
          file('file:///elsewhere/z.bin', 9999999),
        ],
        { skippedSmallFiles: 1234567, skippedSmallBytes: 5000 },
      ),
      ROOTS,
    );
    expect(totals).toEqual({
      listed: '4 files listed, 2 directories',
      cacheTree: 'cache tree: 1.5 MB',
      docTree: 'document tree: 64 KB',
      small: `+ ${(1234567).toLocaleString()} files under 64 KB (5 KB) not listed`,
    });
    // the phone's digit grouping, whichever its locale
    expect(totals.small).not.toContain('1234567');
  });
});

describe('diagnosticsRows', () => {
  it('lists files largest first, then folders in the order the walk met them', () => {
    const rows = diagnosticsRows(
      scan([
        dir(`${ROOTS.doc}z-first`),
        file(`${ROOTS.cache}small.bin`, 70000),
        dir(`${ROOTS.cache}a-second`),
        file(`${ROOTS.doc}huge.bin`, 5 * 1048576),
        file(`${ROOTS.cache}mid.bin`, 300000),
      ]),
      ROOTS,
    );
    // Sizes are divided by 1024 and rounded: 300000 gives 292.97, so 293 KB, and 70000 gives 68.4,
    // so 68 KB. The folders keep their scan order although a name sort would swap them.
    expect(rows.map((r) => [r.path, r.detail])).toEqual([
      ['[doc] huge.bin', '5.0 MB'],
      ['[cache] mid.bin', '293 KB'],
      ['[cache] small.bin', '68 KB'],
      ['[doc] z-first', 'dir'],
      ['[cache] a-second', 'dir'],
    ]);
    // A row's key is its location, so distinct entries must give distinct keys.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});
