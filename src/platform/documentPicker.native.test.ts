/*
 * Checks how the picker's answer becomes the app's picked file, with expo-document-picker mocked
 * and the copy held in the fake file system. The size is looked up from that copy, so whether a
 * case puts a file there decides between the measured size and the provider's claim.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { pickDocument } from './documentPicker.native';
import { cacheDirectory, fakeFileSystem } from './fileSystem.fake';

// The setup puts the fake picker in place of this one.
jest.unmock('./documentPicker.native');

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const picker = jest.mocked(getDocumentAsync);
const TYPES = ['audio/*', 'video/mp4', 'video/webm'] as const;
const copy = `${cacheDirectory}DocumentPicker/0b5e-41.mp3`;

/**
 * Queues an answer for one call only; the cast lets cases pass values outside the library's type,
 * such as a null `mimeType`.
 */
function answer(asset: Record<string, unknown>): void {
  picker.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: copy, lastModified: 1, ...asset }],
  } as never);
}

describe('the Android document picker', () => {
  it('asks for one file of the types, copied into the cache, and passes a cancel on', async () => {
    picker.mockResolvedValueOnce({ canceled: true, assets: null });

    expect(await pickDocument(TYPES)).toEqual({ canceled: true });
    // Comparing the whole call list also proves the picker was opened just once.
    expect(picker.mock.calls).toEqual([[{ type: [...TYPES], copyToCacheDirectory: true, multiple: false }]]);
  });

  it.each([
    [
      'gives the copy’s own size over what the provider claims',
      { name: 'Board meeting.mp3', mimeType: 'audio/mpeg', size: 5 },
      1200,
      { uri: copy, size: 1200, mimeType: 'audio/mpeg', name: 'Board meeting.mp3' },
    ],
    [
      'gives the claimed size when the copy cannot be measured',
      { name: 'a.mp3', mimeType: 'audio/mpeg', size: 5 },
      null,
      { uri: copy, size: 5, mimeType: 'audio/mpeg', name: 'a.mp3' },
    ],
    [
      'leaves out what the provider does not tell',
      { name: '', mimeType: null, size: null },
      null,
      { uri: copy, size: undefined, mimeType: undefined, name: undefined },
    ],
  ])('%s', async (_what, asset, copiedBytes, file) => {
    // A null count puts no file at `copy`, so the claimed 5 stands in the second case; this needs
    // the first case's file to be gone by then.
    if (copiedBytes !== null) fakeFileSystem.putFile(copy, copiedBytes);
    answer(asset);

    // `toEqual` treats an undefined property and a missing one alike, so the last case accepts
    // either.
    expect(await pickDocument(TYPES)).toEqual({ canceled: false, files: [file] });
  });

  it('fails with the picker when its copy fails', async () => {
    picker.mockRejectedValueOnce(new Error('Failed to copy the document'));

    await expect(pickDocument(TYPES)).rejects.toThrow('Failed to copy the document');
  });
});
