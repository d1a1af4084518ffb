/*
 * Runs the real native sharing code with expo-sharing mocked and a file placed in the fake file
 * system. The cases follow a share from its checks to the closing of the sheet: what is passed on,
 * when the promise settles, how a rejection is worded, and that a failed check never opens the
 * sheet.
 */
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { cacheDirectory, fakeFileSystem } from './fileSystem.fake';
import { isSharingAvailable, shareFile } from './sharing.native';

// The setup puts the fake sharing in place of this one.
jest.unmock('./sharing.native');

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const available = jest.mocked(isAvailableAsync);
const share = jest.mocked(shareAsync);
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * The name stays percent-encoded, and the first cases expect this exact string to reach the sheet
 * undecoded.
 */
const file = `${cacheDirectory}Team%20Meeting.docx`;

/** How expo's native modules word a rejection. */
function rejection(cause: string, code?: string): Error {
  // Only the text after the arrow is meant to reach the user; the cases below check that the
  // wrapping line is gone.
  const error = new Error(
    `Call to function 'ExpoSharing.shareAsync' has been rejected.\n→ Caused by: ${cause}`,
  );
  // Without a code the property is absent altogether, not present as undefined.
  return Object.assign(error, code === undefined ? {} : { code });
}

beforeEach(() => {
  // The reset also drops one-time answers left queued and the recorded calls, so a check that the
  // sheet was never opened counts this test alone.
  available.mockReset().mockResolvedValue(true);
  share.mockReset().mockResolvedValue(undefined);
  fakeFileSystem.putFile(file, 'PK');
});

describe('the Android share sheet', () => {
  it.each([
    ['the MIME type alone', { mimeType: DOCX }, { mimeType: DOCX }],
    [
      'the MIME type and the heading',
      { mimeType: 'application/pdf', dialogTitle: 'Receipt' },
      { mimeType: 'application/pdf', dialogTitle: 'Receipt' },
    ],
  ])('opens for the file with %s', async (_what, options, passed) => {
    await shareFile(file, options);

    expect(share.mock.calls).toEqual([[file, passed]]);
  });

  it('resolves only once the sheet is closed', async () => {
    let close: () => void = () => undefined;
    // A promise runs its executor at once, so `close` already holds the real resolver before the
    // share starts.
    share.mockReturnValueOnce(new Promise<void>((done) => (close = done)));
    let settled = false;
    const sharing = shareFile(file, { mimeType: DOCX }).then(() => (settled = true));
    // A real pause lets the file and availability checks finish, so `settled` is still false
    // because of the open sheet and not because the code had yet to get there.
    await new Promise((done) => setTimeout(done, 10));
    expect(settled).toBe(false);

    close();
    await sharing;
    expect(settled).toBe(true);
  });

  // In the second row both the leading "Failed to share the file:" and the closing full stop of
  // the cause are expected to go, as the user's message brings its own opening.
  it.each([
    [
      'another sheet is open',
      rejection('Another share request is being processed now.', 'ERR_SHARING_IN_PROGRESS'),
      'Another file is being shared. Close its share sheet and try again.',
    ],
    [
      'no app takes the file',
      rejection('Failed to share the file: No Activity found to handle Intent.', 'ERR_SHARING_FAILED'),
      'The file could not be shared: No Activity found to handle Intent',
    ],
    ['the sheet says nothing', new Error(''), 'The file could not be shared.'],
    ['a plain value is thrown', 'boom', 'The file could not be shared: boom'],
  ])('fails with a message for the user when %s', async (_what, thrown, message) => {
    share.mockRejectedValueOnce(thrown);

    // The rejection is turned into a value to inspect; a share that wrongly succeeded would give
    // undefined and fail the next check.
    const error = await shareFile(file, { mimeType: DOCX }).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ['no file is there', `${cacheDirectory}gone.docx`, 'The file to share is no longer on the phone.'],
    ['a folder is there', cacheDirectory, 'The file to share is no longer on the phone.'],
  ])('fails without opening the sheet when %s', async (_what, uri, message) => {
    await expect(shareFile(uri, { mimeType: DOCX })).rejects.toThrow(message);
    expect(share).not.toHaveBeenCalled();
  });

  it('fails without opening the sheet where the phone cannot share', async () => {
    // The file from the setup is still there, so it is the availability check that rejects.
    available.mockResolvedValue(false);

    await expect(shareFile(file, { mimeType: DOCX })).rejects.toThrow(
      'Sharing is not available on this device.',
    );
    expect(share).not.toHaveBeenCalled();
  });

  it.each([
    ['the phone can share', async () => true, true],
    ['the phone cannot share', async () => false, false],
    [
      'the question itself fails',
      async () => {
        throw new Error('no module');
      },
      false,
    ],
  ])('tells whether sharing is available when %s', async (_what, answer, expected) => {
    available.mockImplementationOnce(answer);

    expect(await isSharingAvailable()).toBe(expected);
  });
});
