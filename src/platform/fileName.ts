/** Refuses what cannot name a file inside a folder. */
export function assertFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) {
    throw new Error(`Not a file name: "${name}"`);
  }
}

/** The folder's location (with or without its "/") followed by the name as it is spelt there. */
export function inFolder(folderUri: string, spelt: string): string {
  return folderUri.endsWith('/') ? folderUri + spelt : `${folderUri}/${spelt}`;
}
