import type { StorageEntry, StorageScan } from '../../orphans';
import { fmtBytes } from '../../store/recordings';

export interface StorageRoots {
  /** The cache folder's location; empty when the platform gives none. */
  cache: string;
  /** The document folder's location; empty when the platform gives none. */
  doc: string;
}

export interface DiagnosticsTotals {
  listed: string;
  cacheTree: string;
  docTree: string;
  small: string;
}

export interface DiagnosticsRow {
  key: string;
  path: string;
  /** "dir" for a folder, the size for a file. */
  detail: string;
}

export const TRUNCATED_WARNING =
  'Scan hit its traversal limit — some storage may not be shown. Results below are incomplete.';

/** A location shortened by the app folder it lies in; the cache folder is tested first. */
export function relPath(uri: string, roots: StorageRoots): string {
  if (roots.cache && uri.startsWith(roots.cache)) return `[cache] ${uri.slice(roots.cache.length)}`;
  if (roots.doc && uri.startsWith(roots.doc)) return `[doc] ${uri.slice(roots.doc.length)}`;
  return uri;
}

function listedBytesUnder(entries: readonly StorageEntry[], root: string): number {
  if (!root) return 0;
  return entries.reduce((sum, e) => (!e.isDir && e.uri.startsWith(root) ? sum + e.sizeBytes : sum), 0);
}

/** The lines under "Totals". Small files are in neither tree's total. */
export function diagnosticsTotals(scan: StorageScan, roots: StorageRoots): DiagnosticsTotals {
  const dirs = scan.entries.filter((e) => e.isDir).length;
  const files = scan.entries.length - dirs;
  return {
    listed: `${files} files listed, ${dirs} directories`,
    cacheTree: `cache tree: ${fmtBytes(listedBytesUnder(scan.entries, roots.cache))}`,
    docTree: `document tree: ${fmtBytes(listedBytesUnder(scan.entries, roots.doc))}`,
    small: `+ ${scan.skippedSmallFiles.toLocaleString()} files under 64 KB (${fmtBytes(scan.skippedSmallBytes)}) not listed`,
  };
}

/** Every listed file, largest first, then every listed folder in the order the walk met them. */
export function diagnosticsRows(scan: StorageScan, roots: StorageRoots): DiagnosticsRow[] {
  const files = scan.entries.filter((e) => !e.isDir).sort((a, b) => b.sizeBytes - a.sizeBytes);
  const dirs = scan.entries.filter((e) => e.isDir);
  return [...files, ...dirs].map((e) => ({
    key: e.uri,
    path: relPath(e.uri, roots),
    detail: e.isDir ? 'dir' : fmtBytes(e.sizeBytes),
  }));
}
