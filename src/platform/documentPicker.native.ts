import { getDocumentAsync, type DocumentPickerAsset } from 'expo-document-picker';

import type * as Contract from './documentPicker';
import { getInfo } from './fileSystem.native';

/**
 * The copy's own size: the picker reports what the document's provider claims, which some providers
 * leave out (or get wrong for files held in the cloud).
 */
async function sizeOf(asset: DocumentPickerAsset): Promise<number | undefined> {
  const claimed = typeof asset.size === 'number' && asset.size >= 0 ? asset.size : undefined;
  try {
    const info = await getInfo(asset.uri);
    return info.exists && !info.isDirectory && info.size !== undefined ? info.size : claimed;
  } catch {
    return claimed;
  }
}

export const pickDocument: typeof Contract.pickDocument = async (types) => {
  // The copy lands in the cache's DocumentPicker/ under a new name, as a file:// location whose name
  // is encoded once: the form the file system takes, so the store can move it.
  const result = await getDocumentAsync({ type: [...types], copyToCacheDirectory: true, multiple: false });
  if (result.canceled) return { canceled: true };
  const files = await Promise.all(
    (result.assets ?? []).map(async (asset) => ({
      uri: asset.uri,
      size: await sizeOf(asset),
      mimeType: asset.mimeType || undefined,
      name: asset.name || undefined,
    })),
  );
  return { canceled: false, files };
};
