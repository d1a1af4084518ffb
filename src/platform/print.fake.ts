import type * as Contract from './print';
import { cacheDirectory, fakeFileSystem } from './fileSystem.fake';

const printed: string[] = [];
let failure: Error | null = null;
let makesFile = true;

export const printToPdf: typeof Contract.printToPdf = async (html) => {
  if (failure) throw failure;
  printed.push(html);
  if (!makesFile) return null;
  const uri = `${cacheDirectory}print-${printed.length}.pdf`;
  fakeFileSystem.putFile(uri, `%PDF-1.4 ${html}`);
  return uri;
};

/** Test controls. */
export const fakePrint = {
  /** The HTML of each print, in order. */
  printed,
  /** Every print fails with this error until cleared with null. */
  failWith(error: Error | null): void {
    failure = error;
  },
  /** False: prints the way the web does, through the browser's dialog, with no file to give. */
  setMakesFile(value: boolean): void {
    makesFile = value;
  },
  reset(): void {
    printed.length = 0;
    failure = null;
    makesFile = true;
  },
};
