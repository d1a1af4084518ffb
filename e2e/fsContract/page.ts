/// <reference lib="dom.asynciterable" />
import * as fs from '../../src/platform/fileSystem.web';
import { fileSystemChecks, type ContractHarness } from '../../src/platform/fileSystem.contract';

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

const harness: ContractHarness = {
  fs,
  putBytes,
  readBytes,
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

/** A copy that breaks halfway must leave the source, and any old destination, as they were. */
async function brokenCopyKeepsFiles(): Promise<string | null> {
  const dir = `${fs.documentDirectory}broken-copy/`;
  await fs.makeDirectory(dir);
  const src = Uint8Array.from({ length: 300_000 }, (_, i) => i % 256);
  const old = Uint8Array.from({ length: 1000 }, (_, i) => (i * 3) % 256);
  await putBytes(`${dir}src.m4a`, src);
  await putBytes(`${dir}old.m4a`, old);
  const realStream = Blob.prototype.stream;
  chooseMove('copy');
  Blob.prototype.stream = function () {
    let sent = false;
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      pull(controller) {
        if (sent) return controller.error(new Error('read failed halfway'));
        sent = true;
        controller.enqueue(new Uint8Array(4096));
      },
    });
  };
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
    Blob.prototype.stream = realStream;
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

const api = { runChecks, brokenCopyKeepsFiles, listingHidesSwapFiles, persistWrite, persistRead };
export type FsContractPage = typeof api;
(globalThis as unknown as { fsContract: FsContractPage }).fsContract = api;
