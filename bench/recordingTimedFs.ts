// The web file system with every append timed; the benchmark bundles it in place of the recorder's
// file system.
import * as fs from '../src/platform/fileSystem.web';

export {
  cacheDirectory,
  deleteFile,
  documentDirectory,
  downloadFile,
  getInfo,
  listNames,
  makeDirectory,
  move,
  playableUrl,
  readText,
  uploadFile,
  writeText,
} from '../src/platform/fileSystem.web';
export type { Appender } from '../src/platform/fileSystem';

const CAPACITY = 1 << 16;
/** When each append began (ms since the page started) and how long it took to resolve. */
export const appendStarts = new Float64Array(CAPACITY);
export const appendCosts = new Float64Array(CAPACITY);
export let appends = 0;

export const openAppender: typeof fs.openAppender = async (uri) => {
  const inner = await fs.openAppender(uri);
  return {
    get size() {
      return inner.size;
    },
    async append(bytes) {
      const started = performance.now();
      await inner.append(bytes);
      if (appends < CAPACITY) {
        appendStarts[appends] = started;
        appendCosts[appends] = performance.now() - started;
        appends += 1;
      }
    },
    writeAt: (offset, bytes) => inner.writeAt(offset, bytes),
    close: () => inner.close(),
  };
};
