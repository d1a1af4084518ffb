import type { Page } from 'playwright-core';

/** The files of one of the page's folders ('documents/recordings', 'cache/Audio') with their sizes, by name. */
const sizesIn = (page: Page, folder: string): Promise<[string, number][]> =>
  page.evaluate(`(async () => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of ${JSON.stringify(folder)}.split('/')) dir = await dir.getDirectoryHandle(name);
    } catch { return []; }
    const files = [];
    for await (const [name, handle] of dir) {
      if (handle.kind === 'file') files.push([name, (await handle.getFile()).size]);
    }
    return files.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  })()`);

/** Names of the files in one of the page's folders. */
export const filesIn = async (page: Page, folder: string): Promise<string[]> =>
  (await sizesIn(page, folder)).map(([name]) => name);

// The store's index files come and go as it rewrites the index.
const isAudio = (name: string) => !name.startsWith('index.');

/** The audio files of the folder. */
export const audioIn = async (page: Page, folder: string): Promise<string[]> =>
  (await filesIn(page, folder)).filter(isAudio);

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
    const files = await sizesIn(page, folder);
    if (files.some(([name, size]) => isAudio(name) && size >= bytes)) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`no audio file in ${folder} reached ${bytes} bytes`);
}

/** Writes a mono 16-bit PCM WAV of a quiet tone into the page's private file system; gives its size. */
export const writeToneWav = (page: Page, path: string, seconds: number, hz = 440): Promise<number> =>
  // A text, so the compiler's helpers never reach the page.
  page.evaluate(`(async () => {
    const rate = 8000;
    const frames = Math.round(rate * ${seconds});
    const view = new DataView(new ArrayBuffer(44 + frames * 2));
    const text = (at, value) => {
      for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
    };
    text(0, 'RIFF');
    view.setUint32(4, 36 + frames * 2, true);
    text(8, 'WAVEfmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, rate, true);
    view.setUint32(28, rate * 2, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    text(36, 'data');
    view.setUint32(40, frames * 2, true);
    for (let i = 0; i < frames; i++) {
      view.setInt16(44 + i * 2, Math.round(3000 * Math.sin((2 * Math.PI * ${hz} * i) / rate)), true);
    }
    const segments = ${JSON.stringify(path)}.split('/');
    const name = segments.pop();
    let dir = await navigator.storage.getDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(view.buffer);
    await writable.close();
    return view.byteLength;
  })()`);

/** Adds an entry to the recording store's index in the page, as the store would have written it. */
export const addToStoredIndex = (page: Page, entry: Record<string, unknown>): Promise<void> =>
  page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const folder = await docs.getDirectoryHandle('recordings', { create: true });
    let entries = [];
    try {
      entries = JSON.parse(await (await (await folder.getFileHandle('index.json')).getFile()).text());
    } catch {}
    entries.push(${JSON.stringify(entry)});
    const writable = await (await folder.getFileHandle('index.json', { create: true })).createWritable();
    await writable.write(JSON.stringify(entries));
    await writable.close();
  })()`);
