/*
 * Checks that a file is at the location, then that sharing is available, and only then opens the
 * sheet. Whatever the sheet rejects with is replaced by an error worded for the user.
 */
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { getInfo } from './fileSystem.native';
import { nativeCause } from './nativeFailure';
import type * as Contract from './sharing';

/** Android lets one sheet be open at a time. */
const IN_PROGRESS = 'ERR_SHARING_IN_PROGRESS';

function failure(error: unknown): Error {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === IN_PROGRESS) {
    return new Error('Another file is being shared. Close its share sheet and try again.');
  }
  // A cause of "Failed to share the file: No Activity found" is cut to "No Activity found", so the
  // message does not say twice that sharing failed.
  const cause = nativeCause(error).replace(/^Failed to share the file:\s*/, '');
  return new Error(cause ? `The file could not be shared: ${cause}` : 'The file could not be shared.');
}

export const isSharingAvailable: typeof Contract.isSharingAvailable = () =>
  isAvailableAsync().catch(() => false);

export const shareFile: typeof Contract.shareFile = async (uri, options) => {
  // A lookup that fails counts as a missing file.
  const info = await getInfo(uri).catch(() => null);
  if (!info?.exists || info.isDirectory) throw new Error('The file to share is no longer on the phone.');
  if (!(await isSharingAvailable())) throw new Error('Sharing is not available on this device.');
  try {
    // Without a heading the `dialogTitle` key is left out, not passed as undefined.
    await shareAsync(uri, {
      mimeType: options.mimeType,
      ...(options.dialogTitle === undefined ? {} : { dialogTitle: options.dialogTitle }),
    });
  } catch (error) {
    throw failure(error);
  }
};
