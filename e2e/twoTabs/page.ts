// Bundled for the browser with the platform's file system and lock sent to their web implementations.
import * as fs from '../../src/platform/fileSystem.web';
import * as store from '../../src/store/recordings';

const TAKES = `${fs.cacheDirectory}Takes/`;

/** Empties the store's folder and the takes' folder. */
async function reset(): Promise<void> {
  const top = await navigator.storage.getDirectory();
  const documents = await top.getDirectoryHandle('documents', { create: true });
  await documents.removeEntry('recordings', { recursive: true }).catch(() => undefined);
  const cache = await top.getDirectoryHandle('cache', { create: true });
  await cache.removeEntry('Takes', { recursive: true }).catch(() => undefined);
}

/** Writes a take of `parts` files and stores it as one recording; gives its local id and part names. */
async function stash(tag: string, parts: number): Promise<{ localId: string; parts: string[] }> {
  await fs.makeDirectory(TAKES);
  const uris: string[] = [];
  for (let i = 1; i <= parts; i++) {
    const uri = `${TAKES}${tag}.p${i}.webm`;
    await fs.writeText(uri, `${tag} part ${i} `.repeat(2000));
    uris.push(uri);
  }
  const { rec, savedParts } = await store.stashRecordingParts(uris.map((uri) => ({ uri, durationSec: 3 })));
  if (savedParts !== parts) throw new Error(`saved ${savedParts} of ${parts}`);
  return { localId: rec.localId, parts: rec.parts.map((p) => p.uri.slice(store.RECORDINGS_DIR.length)) };
}

/** Lists the store `times` times one after another; gives how many recordings the last listing had. */
async function listOften(times: number): Promise<number> {
  let count = 0;
  for (let i = 0; i < times; i++) count = (await store.listRecordings()).length;
  return count;
}

/** The index as written, each entry by its local id and its parts' names. */
async function index(): Promise<{ localId: string; parts: string[] }[]> {
  const text = await fs.readText(`${store.RECORDINGS_DIR}index.json`);
  return (JSON.parse(text) as store.RecordingEntry[]).map((e) => ({
    localId: e.localId,
    parts: e.parts.map((p) => p.uri.slice(store.RECORDINGS_DIR.length)),
  }));
}

/** The audio files in the store's folder. */
async function audioNames(): Promise<string[]> {
  return (await fs.listNames(store.RECORDINGS_DIR)).filter((n) => !n.startsWith('index.')).sort();
}

const api = { reset, stash, listOften, index, audioNames };
export type TwoTabsPage = typeof api;
(globalThis as unknown as { twoTabs: TwoTabsPage }).twoTabs = api;
