/// <reference lib="dom.asynciterable" />
import * as fs from '../../src/platform/fileSystem.web';
import { fileSystemChecks, type ContractHarness } from '../../src/platform/fileSystem.contract';
import * as store from '../../src/store/recordings';

export interface CheckResult {
  name: string;
  error: string | null;
}

/** Straight into the private file system, by the same location scheme as the implementation. */
async function place(
  uri: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
  const segments = uri
    .replace(/^opfs:\//, '')
    .split('/')
    .filter(Boolean);
  const name = segments.pop();
  if (!name) return null;
  let dir = await navigator.storage.getDirectory();
  try {
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  } catch {
    return null;
  }
  return { dir, name };
}

async function putBytes(uri: string, bytes: Uint8Array): Promise<void> {
  const p = await place(uri, true);
  if (!p) throw new Error(`bad location ${uri}`);
  const writable = await (await p.dir.getFileHandle(p.name, { create: true })).createWritable();
  await writable.write(new Uint8Array(bytes));
  await writable.close();
}

async function readBytes(uri: string): Promise<Uint8Array | null> {
  const p = await place(uri, false);
  if (!p) return null;
  try {
    const file = await (await p.dir.getFileHandle(p.name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * Every worker the page starts runs this first: it takes a `refuse` message from the page and has the
 * next writes of a sync access handle write half their bytes and stop, as a disk that fills up does.
 */
const REFUSING_PRELUDE = `
let refuse = 0;
const realWrite = FileSystemSyncAccessHandle.prototype.write;
FileSystemSyncAccessHandle.prototype.write = function (buffer, options) {
  if (refuse === 0) return realWrite.call(this, buffer, options);
  refuse -= 1;
  const bytes = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
  return realWrite.call(this, bytes.subarray(0, bytes.length >> 1), options);
};
addEventListener('message', (e) => {
  if (!e.data || e.data.op !== 'refuse') return;
  refuse = e.data.count;
  e.stopImmediatePropagation();
});
`;
const workers = new Set<Worker>();
const RealWorker = Worker;
globalThis.Worker = class extends RealWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    const source = `${REFUSING_PRELUDE}\nimportScripts(${JSON.stringify(String(url))});`;
    super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
    workers.add(this);
  }
  terminate(): void {
    workers.delete(this);
    super.terminate();
  }
};

const harness: ContractHarness = {
  fs,
  putBytes,
  readBytes,
  // The private file system names files by their plain names, which its locations use as they are.
  putNamed: (folderUri, name, bytes) => putBytes(folderUri + name, bytes),
  uploadUrl: '/upload',
  async lastUpload() {
    const meta = (await (await fetch('/last-upload')).json()) as {
      method: string;
      headers: Record<string, string>;
    };
    const body = new Uint8Array(await (await fetch('/last-upload/body')).arrayBuffer());
    return { ...meta, body };
  },
  downloadUrl: '/download',
  missingUrl: '/missing',
  readPlayable: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
  refuseWrites: async (count) => {
    for (const worker of workers) worker.postMessage({ op: 'refuse', count });
  },
};

type Movable = { move?: unknown };
const realMove = (FileSystemFileHandle.prototype as Movable).move;

/** "copy" hides the browser's handle.move, so moves take the copy-then-delete road. */
function chooseMove(mode: 'rename' | 'copy'): void {
  const proto = FileSystemFileHandle.prototype as Movable;
  if (mode === 'copy') delete proto.move;
  else if (realMove) proto.move = realMove;
}

async function runChecks(mode: 'rename' | 'copy'): Promise<CheckResult[]> {
  chooseMove(mode);
  const results: CheckResult[] = [];
  for (const c of fileSystemChecks) {
    try {
      await c.run(harness);
      results.push({ name: c.name, error: null });
    } catch (e) {
      results.push({ name: c.name, error: e instanceof Error ? e.message : String(e) });
    }
  }
  chooseMove('rename');
  return results;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Makes every file's stream give one chunk and then fail (a read error) or stall (a tab closed
 * mid-copy); gives back the function that restores the real streams.
 */
function breakStreamsAfter(first: Uint8Array<ArrayBuffer>, then: 'fail' | 'stall'): () => void {
  const realStream = Blob.prototype.stream;
  Blob.prototype.stream = function () {
    let sent = false;
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      pull(controller) {
        if (sent) {
          if (then === 'fail') return controller.error(new Error('read failed halfway'));
          return new Promise<void>(() => undefined);
        }
        sent = true;
        controller.enqueue(first);
      },
    });
  };
  return () => {
    Blob.prototype.stream = realStream;
  };
}

/** A copy that breaks halfway must leave the source, and any old destination, as they were. */
async function brokenCopyKeepsFiles(): Promise<string | null> {
  const dir = `${fs.documentDirectory}broken-copy/`;
  await fs.makeDirectory(dir);
  const src = Uint8Array.from({ length: 300_000 }, (_, i) => i % 256);
  const old = Uint8Array.from({ length: 1000 }, (_, i) => (i * 3) % 256);
  await putBytes(`${dir}src.m4a`, src);
  await putBytes(`${dir}old.m4a`, old);
  chooseMove('copy');
  const restoreStreams = breakStreamsAfter(new Uint8Array(4096), 'fail');
  try {
    const failures: string[] = [];
    for (const [to, overwrite] of [
      [`${dir}new.m4a`, false],
      [`${dir}old.m4a`, true],
    ] as const) {
      const outcome = await fs.move(`${dir}src.m4a`, to, { overwrite }).then(
        () => 'moved',
        () => 'failed',
      );
      if (outcome !== 'failed') failures.push(`move to ${to} should fail`);
      if (!sameBytes(await readBytes(`${dir}src.m4a`), src))
        failures.push(`source changed by a move to ${to}`);
    }
    if ((await readBytes(`${dir}new.m4a`)) !== null) failures.push('a broken copy left a new file');
    if (!sameBytes(await readBytes(`${dir}old.m4a`), old))
      failures.push('a broken copy changed the old destination');
    return failures.length ? failures.join('; ') : null;
  } finally {
    restoreStreams();
    chooseMove('rename');
  }
}

/** Chromium lists an open writable's swap file; a listing must not offer it as a file. */
async function listingHidesSwapFiles(): Promise<string | null> {
  const dir = `${fs.documentDirectory}swap/`;
  await fs.makeDirectory(dir);
  await fs.writeText(`${dir}index.json`, '[]');
  const p = await place(`${dir}index.json`, false);
  const writable = await (await p!.dir.getFileHandle(p!.name)).createWritable();
  await writable.write('[1]');
  try {
    const names = (await fs.listNames(dir)).join(',');
    return names === 'index.json' ? null : `names while a write is open: ${names}`;
  } finally {
    await writable.abort();
  }
}

// Moves by copying, cut short or half failing, as the recording store meets them.

const AUDIO = `${fs.cacheDirectory}Audio/`;
const AUDIO_BYTES = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 11) % 256);

/** Every name really in a folder of the private file system, swap files and records included. */
async function rawNames(uri: string): Promise<string[]> {
  const p = await place(`${uri}x`, false);
  if (!p) return [];
  const names: string[] = [];
  for await (const name of p.dir.keys()) names.push(name);
  return names.sort();
}

/** The store's folder and the recorder's, emptied, with one take of audio waiting in the latter. */
async function freshTake(name: string): Promise<string> {
  const top = await navigator.storage.getDirectory();
  const documents = await top.getDirectoryHandle('documents', { create: true });
  await documents.removeEntry('recordings', { recursive: true }).catch(() => undefined);
  const cache = await top.getDirectoryHandle('cache', { create: true });
  await cache.removeEntry('Audio', { recursive: true }).catch(() => undefined);
  await putBytes(`${AUDIO}${name}`, AUDIO_BYTES);
  return `${AUDIO}${name}`;
}

type Removal = (dir: FileSystemDirectoryHandle, name: string) => boolean;
const realRemove = FileSystemDirectoryHandle.prototype.removeEntry;

/** Makes removeEntry fail where `refuse` says so, until `allowRemovals`. */
function refuseRemovals(refuse: Removal): void {
  FileSystemDirectoryHandle.prototype.removeEntry = function (name, options) {
    if (refuse(this, name))
      return Promise.reject(new DOMException('refused for the test', 'InvalidStateError'));
    return realRemove.call(this, name, options);
  };
}

function allowRemovals(): void {
  FileSystemDirectoryHandle.prototype.removeEntry = realRemove;
}

function once(match: Removal): Removal {
  let used = false;
  return (dir, name) => {
    if (used || !match(dir, name)) return false;
    used = true;
    return true;
  };
}

/** What a store scenario left: the index, the folders and the move records, after one more operation. */
async function leftovers(): Promise<{
  listed: [string, number][];
  recordings: string[];
  audio: string[];
  records: string[];
}> {
  const listed = (await store.listRecordings()).map((e): [string, number] => [
    e.uri.slice(store.RECORDINGS_DIR.length),
    e.sizeBytes,
  ]);
  return {
    listed,
    recordings: await rawNames(store.RECORDINGS_DIR),
    audio: await rawNames(AUDIO),
    records: await rawNames('opfs:/.moves/'),
  };
}

async function outcome<T>(p: Promise<T>): Promise<string> {
  return p.then(
    () => 'done',
    (e: unknown) => `failed: ${e instanceof Error ? e.message : String(e)}`,
  );
}

/** A bind whose new index is copied in, but whose temporary index cannot be removed at once. */
async function bindWhileTempRemovalFails() {
  const take = await freshTake('bind.m4a');
  const rec = await store.stashRecording(take, 4);
  chooseMove('copy');
  refuseRemovals(once((_dir, name) => name.startsWith('index.tmp-')));
  try {
    const bind = await outcome(store.bindRecording(rec.localId, 'm1', 'Board'));
    const index = JSON.parse(
      (await fs.readText(`${store.RECORDINGS_DIR}index.json`)) || '[]',
    ) as store.RecordingEntry[];
    return {
      bind,
      indexed: index.map((e) => [e.localId === rec.localId, e.meetingId]),
      ...(await leftovers()),
    };
  } finally {
    allowRemovals();
    chooseMove('rename');
  }
}

/** Two binds while no temporary index can be removed; the page then closes before any other call. */
async function bindTwiceWhileTempsStay(): Promise<string> {
  const take = await freshTake('twice.m4a');
  const rec = await store.stashRecording(take, 4);
  chooseMove('copy');
  refuseRemovals((_dir, name) => name.startsWith('index.tmp-'));
  await store.bindRecording(rec.localId, 'm1', 'Board');
  await store.bindRecording(rec.localId, 'm2', 'Budget review of the year');
  return rec.localId;
}

/** The meeting the index holds for the recording, after the next page's first operation. */
async function boundMeeting(localId: string) {
  const here = await leftovers();
  const index = JSON.parse(await fs.readText(`${store.RECORDINGS_DIR}index.json`)) as store.RecordingEntry[];
  return { ...here, meeting: index.find((e) => e.localId === localId)?.meetingId ?? null };
}

/** A stash whose audio is copied in, but whose source in the recorder's folder cannot be removed at once. */
async function stashWhileSourceRemovalFails() {
  const take = await freshTake('take.m4a');
  chooseMove('copy');
  refuseRemovals(once((_dir, name) => name === 'take.m4a'));
  try {
    const stash = await outcome(store.stashRecording(take, 4));
    const sourceRightAfter = (await readBytes(take)) !== null;
    const stored = await Promise.all(
      (await fs.listNames(store.RECORDINGS_DIR))
        .filter((n) => !n.startsWith('index.'))
        .map(async (n) => sameBytes(await readBytes(store.RECORDINGS_DIR + n), AUDIO_BYTES)),
    );
    return { stash, sourceRightAfter, stored, ...(await leftovers()) };
  } finally {
    allowRemovals();
    chooseMove('rename');
  }
}

/** A stash whose copy breaks, and the empty file the copy made cannot be removed for a while. */
async function brokenStashWhosePlaceholderStays() {
  const take = await freshTake('broken.m4a');
  chooseMove('copy');
  const restoreStreams = breakStreamsAfter(new Uint8Array(4096), 'fail');
  refuseRemovals((dir, name) => dir.name === 'recordings' && name.endsWith('.m4a'));
  try {
    const stash = await outcome(store.stashRecording(take, 4));
    restoreStreams();
    const whileStuck = await leftovers();
    allowRemovals();
    return {
      stash,
      whileStuck,
      after: await leftovers(),
      source: sameBytes(await readBytes(take), AUDIO_BYTES),
    };
  } finally {
    restoreStreams();
    allowRemovals();
    chooseMove('rename');
  }
}

/**
 * Starts a stash whose copy stalls after its first bytes, as a tab closed mid-copy would leave it, and
 * gives the name of the file the copy is making once it is there.
 */
async function stallStash(): Promise<string> {
  const take = await freshTake('crash.m4a');
  chooseMove('copy');
  // Left stalled on purpose: the page is reloaded next, as a closed tab would be.
  breakStreamsAfter(AUDIO_BYTES.slice(0, 4096), 'stall');
  void store.stashRecording(take, 4).catch(() => undefined);
  for (let i = 0; i < 200; i++) {
    const made = (await rawNames(store.RECORDINGS_DIR)).find((n) => n.endsWith('.m4a'));
    if (made && (await rawNames('opfs:/.moves/')).length > 0) return made;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the copy never began');
}

/** The file the stalled copy was making, as this page finds it, and what else is there. */
async function afterStall(made: string) {
  const here = await leftovers();
  return { ...here, made: sameBytes(await readBytes(store.RECORDINGS_DIR + made), AUDIO_BYTES) };
}

/** What this page sees while another page's copy is still running. */
async function besideStall() {
  return {
    names: await fs.listNames(store.RECORDINGS_DIR),
    audio: await rawNames(AUDIO),
    records: await rawNames('opfs:/.moves/'),
  };
}

/** A file open for appending is neither moved nor deleted, whichever road a move takes, until it is closed. */
async function appendedFileStaysPut(mode: 'rename' | 'copy') {
  const dir = `${fs.documentDirectory}appending-${mode}/`;
  await fs.makeDirectory(dir);
  const uri = `${dir}take.webm`;
  const bytes = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 5) % 256);
  await putBytes(`${dir}other`, new Uint8Array(10));
  const appender = await fs.openAppender(uri);
  await appender.append(bytes.slice());
  chooseMove(mode);
  try {
    const whileOpen = {
      move: await outcome(fs.move(uri, `${dir}moved.webm`)),
      moveOnto: await outcome(fs.move(`${dir}other`, uri, { overwrite: true })),
      remove: await outcome(fs.deleteFile(uri)),
      second: await outcome(fs.openAppender(uri)),
      names: (await fs.listNames(dir)).sort(),
      intact: sameBytes(await readBytes(uri), bytes),
    };
    await appender.close();
    const afterClose = await outcome(fs.move(uri, `${dir}moved.webm`));
    return { whileOpen, afterClose, moved: sameBytes(await readBytes(`${dir}moved.webm`), bytes) };
  } finally {
    chooseMove('rename');
  }
}

/** What opening an appender on the location gives. */
async function appendOnto(uri: string): Promise<string> {
  return outcome(fs.openAppender(uri).then((a) => a.close()));
}

const PERSIST_TEXT = '[{"localId":"kept"}] ünï';
const persistBytes = () => Uint8Array.from({ length: 70_000 }, (_, i) => (i * 13) % 256);

async function persistWrite(): Promise<void> {
  await fs.makeDirectory(`${fs.documentDirectory}persist/`);
  await fs.writeText(`${fs.documentDirectory}persist/index.json`, PERSIST_TEXT);
  await putBytes(`${fs.documentDirectory}persist/a.m4a`, persistBytes());
  await fs.move(`${fs.documentDirectory}persist/a.m4a`, `${fs.documentDirectory}persist/b.m4a`);
}

async function persistRead(): Promise<string | null> {
  const dir = `${fs.documentDirectory}persist/`;
  const names = (await fs.listNames(dir)).sort().join(',');
  if (names !== 'b.m4a,index.json') return `names after reload: ${names}`;
  if ((await fs.readText(`${dir}index.json`)) !== PERSIST_TEXT) return 'text changed across the reload';
  if (!sameBytes(await readBytes(`${dir}b.m4a`), persistBytes())) return 'bytes changed across the reload';
  return null;
}

const api = {
  runChecks,
  brokenCopyKeepsFiles,
  listingHidesSwapFiles,
  persistWrite,
  persistRead,
  bindWhileTempRemovalFails,
  stashWhileSourceRemovalFails,
  brokenStashWhosePlaceholderStays,
  bindTwiceWhileTempsStay,
  boundMeeting,
  stallStash,
  afterStall,
  appendedFileStaysPut,
  appendOnto,
  besideStall,
};
export type FsContractPage = typeof api;
(globalThis as unknown as { fsContract: FsContractPage }).fsContract = api;
