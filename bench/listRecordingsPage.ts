// Bundled for the browser with the platform's file system sent to fileSystem.web.ts (see listRecordings.web.ts).
import * as fs from '../src/platform/fileSystem.web';
import * as store from '../src/store/recordings';
import { layoutEntries, PART_BYTES, PARTS, RECORDINGS } from './listRecordingsLayout';

const entries = layoutEntries(store.RECORDINGS_DIR);
const INDEX = `${store.RECORDINGS_DIR}index.json`;

async function pooled<T>(
  items: readonly T[],
  inFlight: number,
  fn: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, items.length) }, worker));
}

async function setup(): Promise<number> {
  await fs.makeDirectory(store.RECORDINGS_DIR);
  await fs.writeText(INDEX, JSON.stringify(entries));
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  const folder = await documents.getDirectoryHandle('recordings');
  const bytes = new Uint8Array(PART_BYTES);
  const names = entries.flatMap((e) => e.parts.map((p) => p.uri.slice(store.RECORDINGS_DIR.length)));
  await pooled(names, 32, async (name) => {
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
  });
  return (await fs.listNames(store.RECORDINGS_DIR)).length;
}

async function timeListing(): Promise<number> {
  const started = performance.now();
  const listed = await store.listRecordings();
  const ms = performance.now() - started;
  if (listed.length !== RECORDINGS) throw new Error(`listed ${listed.length}`);
  return ms;
}

/** The same file-system questions as one listing, and nothing else. */
async function timeBare(inFlight: number): Promise<number> {
  const started = performance.now();
  await fs.getInfo(INDEX);
  await fs.readText(INDEX);
  await fs.listNames(store.RECORDINGS_DIR);
  const uris = entries.flatMap((e) => e.parts.map((p) => p.uri));
  if (uris.length !== RECORDINGS * PARTS) throw new Error('layout');
  await pooled(uris, inFlight, (uri) => fs.getInfo(uri));
  return performance.now() - started;
}

(globalThis as unknown as { bench: unknown }).bench = { setup, timeListing, timeBare };
