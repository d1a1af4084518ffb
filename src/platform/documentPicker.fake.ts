import type * as Contract from './documentPicker';
import { cacheDirectory, fakeFileSystem } from './fileSystem.fake';

type Next = { result: Contract.PickResult } | { failure: string };

let next: Next = { result: { canceled: true } };
const asked: (readonly string[])[] = [];

export const pickDocument: typeof Contract.pickDocument = async (types) => {
  asked.push(types);
  if ('failure' in next) throw new Error(next.failure);
  return next.result;
};

export const fakeDocumentPicker = {
  /** The types of each opening, in order. */
  asked: asked as readonly (readonly string[])[],
  /**
   * The next openings choose this file: it is put into the cache folder with `bytes` bytes (the size
   * reported is `size` when given, which lets a test claim a size without holding it).
   */
  choose(file: { name?: string; mimeType?: string; bytes?: number; size?: number | null }): string {
    const uri = `${cacheDirectory}DocumentPicker/${encodeURIComponent(file.name ?? 'picked')}`;
    fakeFileSystem.putFile(uri, file.bytes ?? 1000);
    next = {
      result: {
        canceled: false,
        files: [
          {
            uri,
            name: file.name,
            mimeType: file.mimeType,
            size: file.size === null ? undefined : (file.size ?? file.bytes ?? 1000),
          },
        ],
      },
    };
    return uri;
  },
  cancelNext(): void {
    next = { result: { canceled: true } };
  },
  /** The next openings answer exactly this. */
  answer(result: Contract.PickResult): void {
    next = { result };
  },
  failNext(message: string): void {
    next = { failure: message };
  },
  reset(): void {
    next = { result: { canceled: true } };
    asked.length = 0;
  },
};
