import { printToFileAsync } from 'expo-print';

import { nativeCause } from './nativeFailure';
import type * as Contract from './print';

/** A4 in points (1/72 inch), the paper of the receipts; the module's default is US Letter. */
const A4 = { width: 595, height: 842 };

function failure(error: unknown): Error {
  const cause = nativeCause(error);
  return new Error(cause ? `Could not make the PDF: ${cause}` : 'Could not make the PDF.');
}

export const printToPdf: typeof Contract.printToPdf = async (html) => {
  if (typeof html !== 'string' || html === '') throw new Error('There is nothing to print.');
  let uri: unknown;
  try {
    ({ uri } = await printToFileAsync({ html, ...A4 }));
  } catch (error) {
    throw failure(error);
  }
  if (typeof uri !== 'string' || uri === '') throw failure(null);
  return uri;
};
