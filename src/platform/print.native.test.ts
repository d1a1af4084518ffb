/*
 * Runs the real printToPdf against a mocked expo-print. The tests script the module's answer, then
 * check what it was asked for, the location handed back, and the message each kind of failure
 * turns into.
 */
import { printToFileAsync } from 'expo-print';

import { printToPdf } from './print.native';

// The setup puts the fake print in place of this one.
jest.unmock('./print.native');

// Jest hoists this above the imports, so the native module is never loaded.
jest.mock('expo-print', () => ({ printToFileAsync: jest.fn() }));

const print = jest.mocked(printToFileAsync);
const RECEIPT = '<!doctype html><meta charset="utf-8"><h1>Receipt</h1><p>Siti Nurhaliza — RM 20.00</p>';
const PDF = 'file:///data/user/0/app.quorix/cache/Print/3f2a9c1e.pdf';

/** How expo's native modules word a rejection. */
function rejection(cause: string, code?: string): Error {
  // The arrow text must match what nativeCause splits on: only the part after it reaches the user.
  const error = new Error(
    `Call to function 'ExpoPrint.printToFileAsync' has been rejected.\n→ Caused by: ${cause}`,
  );
  return Object.assign(error, code === undefined ? {} : { code });
}

beforeEach(() => {
  // The reset also clears recorded calls, which the exact call list and the not-called check below
  // depend on.
  print.mockReset().mockResolvedValue({ uri: PDF, numberOfPages: 1 });
});

describe('printing HTML to a PDF on Android', () => {
  it('prints the HTML on A4 pages and gives the file’s location', async () => {
    expect(await printToPdf(RECEIPT)).toBe(PDF);

    expect(print.mock.calls).toEqual([[{ html: RECEIPT, width: 595, height: 842 }]]);
  });

  // The first cause ends in a full stop and loses it; an empty message or a thrown object leaves
  // no cause, so the sentence ends without a colon.
  it.each([
    [
      'the PDF cannot be written',
      rejection('An error occured while writing the PDF data.', 'ERR_PDF_WRITE'),
      'Could not make the PDF: An error occured while writing the PDF data',
    ],
    [
      'the file cannot be made',
      rejection('Cannot create or open a file', 'ERR_FILE_NOT_FOUND'),
      'Could not make the PDF: Cannot create or open a file',
    ],
    ['the module says nothing', new Error(''), 'Could not make the PDF.'],
    ['a plain value is thrown', 'boom', 'Could not make the PDF: boom'],
    ['something else is thrown', { reason: 42 }, 'Could not make the PDF.'],
  ])('fails with a message for the user when %s', async (_what, thrown, message) => {
    print.mockRejectedValueOnce(thrown);

    // Turns the rejection into a value; a print that wrongly succeeded would give a string and
    // fail the instance check.
    const error = await printToPdf(RECEIPT).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ['no location', {}],
    ['an empty location', { uri: '' }],
  ])('fails with a message when the module gives %s', async (_what, result) => {
    print.mockResolvedValueOnce(result as { uri: string; numberOfPages: number });

    // toThrow matches part of a message, but the full stop after "PDF" rules out the form with a
    // cause.
    await expect(printToPdf(RECEIPT)).rejects.toThrow('Could not make the PDF.');
  });

  it.each([
    ['an empty text', ''],
    ['no text', undefined],
    ['a number', 42],
  ])('refuses %s without printing', async (_what, html) => {
    await expect(printToPdf(html as string)).rejects.toThrow('There is nothing to print.');
    expect(print).not.toHaveBeenCalled();
  });
});
