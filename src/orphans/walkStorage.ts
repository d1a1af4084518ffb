import * as fs from '../platform/fileSystem';

/** One listed file or folder of the storage walk. */
export interface StorageEntry {
  /** The containing folder's location followed by the name; a folder's has no "/" at its end. */
  uri: string;
  /** 0 for a folder. */
  sizeBytes: number;
  isDir: boolean;
  /** 0 directly inside the cache or document folder, 1 a level further down, and so on. */
  depth: number;
}

export interface StorageScan {
  /** In the order the walk met them. */
  entries: StorageEntry[];
  skippedSmallFiles: number;
  skippedSmallBytes: number;
  /** The visit budget ran out before everything was seen. */
  truncated: boolean;
}

/** Names looked at over both trees together; caps the time a phone full of files can take. */
export const VISIT_BUDGET = 20000;
/** Deepest folder that gets an entry of its own. */
export const DEEPEST_LISTED_DIR = 2;
/** Folders at this depth are neither listed nor entered. */
export const DESCENT_LIMIT = 4;
/** Smaller files are only counted, which keeps the list short. */
export const LARGE_FILE_BYTES = 65536;

interface Walk extends StorageScan {
  visited: number;
}

async function walkDir(folder: string, depth: number, scan: Walk): Promise<void> {
  if (scan.truncated) return;
  let names: string[];
  try {
    const info = await fs.getInfo(folder);
    if (!info.exists || !info.isDirectory) return;
    names = await fs.listNames(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (scan.visited >= VISIT_BUDGET) {
      scan.truncated = true;
      return;
    }
    scan.visited += 1;
    try {
      const uri = folder + name;
      const info = await fs.getInfo(uri);
      if (!info.exists) continue;
      if (info.isDirectory) {
        const dirUri = uri.replace(/\/+$/, '');
        if (depth <= DEEPEST_LISTED_DIR) scan.entries.push({ uri: dirUri, sizeBytes: 0, isDir: true, depth });
        if (depth < DESCENT_LIMIT) await walkDir(`${dirUri}/`, depth + 1, scan);
        continue;
      }
      const size = typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : 0;
      if (size >= LARGE_FILE_BYTES) {
        scan.entries.push({ uri, sizeBytes: size, isDir: false, depth });
      } else {
        scan.skippedSmallFiles += 1;
        scan.skippedSmallBytes += size;
      }
    } catch {
      // passed over; it still counts as visited
    }
  }
}

/**
 * Where the app's storage goes: the cache folder's tree, then the document folder's, depth-first
 * under one visit budget. Never fails: what cannot be read is passed over.
 */
export async function walkStorage(): Promise<StorageScan> {
  const scan: Walk = {
    entries: [],
    skippedSmallFiles: 0,
    skippedSmallBytes: 0,
    truncated: false,
    visited: 0,
  };
  for (const root of [fs.cacheDirectory, fs.documentDirectory]) {
    if (root) await walkDir(root, 0, scan);
  }
  const { entries, skippedSmallFiles, skippedSmallBytes, truncated } = scan;
  return { entries, skippedSmallFiles, skippedSmallBytes, truncated };
}
