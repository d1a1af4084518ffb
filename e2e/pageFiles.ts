import type { Page } from 'playwright-core';

/** Names of the files in one of the page's folders ('documents/recordings', 'cache/Audio'). */
export const filesIn = (page: Page, folder: string): Promise<string[]> =>
  page.evaluate(`(async () => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of ${JSON.stringify(folder)}.split('/')) dir = await dir.getDirectoryHandle(name);
    } catch { return []; }
    const names = [];
    for await (const [name, handle] of dir) if (handle.kind === 'file') names.push(name);
    return names.sort();
  })()`);

/** The audio files of the folder: the store's index files come and go as it rewrites the index. */
export const audioIn = async (page: Page, folder: string): Promise<string[]> =>
  (await filesIn(page, folder)).filter((name) => !name.startsWith('index.'));

/** The recording store's index as the page holds it. */
export const storedIndex = (
  page: Page,
): Promise<{ uri: string; meetingId: string | null; title: string }[]> =>
  page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const folder = await docs.getDirectoryHandle('recordings');
    const file = await (await folder.getFileHandle('index.json')).getFile();
    return JSON.parse(await file.text());
  })()`);

/** Waits until one audio file of the folder holds at least `bytes`. */
export async function untilAudioHolds(page: Page, folder: string, bytes: number): Promise<void> {
  for (let waited = 0; waited < 60_000; waited += 200) {
    const sizes: number[] = await page.evaluate(`(async () => {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const name of ${JSON.stringify(folder)}.split('/')) dir = await dir.getDirectoryHandle(name);
      } catch { return []; }
      const sizes = [];
      for await (const [name, handle] of dir)
        if (handle.kind === 'file' && !name.startsWith('index.')) sizes.push((await handle.getFile()).size);
      return sizes;
    })()`);
    if (sizes.some((size) => size >= bytes)) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`no audio file in ${folder} reached ${bytes} bytes`);
}
