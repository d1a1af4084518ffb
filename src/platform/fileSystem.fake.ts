/*
 * Holds a whole file system in memory and serves the platform contract from it, so that code can
 * read, write and transfer files without a disk or a network. The contract's asynchronous
 * functions first report to `enter`, which counts the call and looks for an injected failure, and
 * then work on one Map of files and folders. Transfers stay in the process: the request is
 * recorded and a replaceable responder supplies the reply. The state belongs to the module, so
 * whatever shares the module shares it until `fakeFileSystem.reset()` is called.
 */
import { assertFileName, inFolder } from './fileName';
import type * as Contract from './fileSystem';

export type FakeOp =
  | 'getInfo'
  | 'readText'
  | 'writeText'
  | 'move'
  | 'deleteFile'
  | 'listNames'
  | 'makeDirectory'
  | 'uploadFile'
  | 'downloadFile'
  | 'playableUrl'
  | 'append';

/**
 * The union above does not exist at run time, so this list seeds, zeroes and sums the counters. An
 * operation left out of it would start as undefined and count to NaN.
 */
const OPS: readonly FakeOp[] = [
  'getInfo',
  'readText',
  'writeText',
  'move',
  'deleteFile',
  'listNames',
  'makeDirectory',
  'uploadFile',
  'downloadFile',
  'playableUrl',
  'append',
];

/**
 * `call` and `times` count matching calls from the moment the rule is added. Together, `{ call: 3,
 * times: 2 }` lets two calls pass, fails the third and fourth, and lets the fifth pass.
 */
export interface FailRule {
  /** Without it, calls of every operation count. */
  op?: FakeOp;
  /** Only calls naming this location (either end of a move) count. */
  uri?: string;
  /** Fail only the N-th matching call from now on (1 = the next); without it every matching call fails. */
  call?: number;
  /** Fail this many matching calls in a row (from the `call`-th, or from the next), then let them pass again. */
  times?: number;
  message?: string;
  /** Thrown as it is in place of an Error, as a platform that throws a plain value would. */
  throws?: unknown;
  /** writeText only: leave the first half of the text behind, as a torn write would. */
  partial?: boolean;
}

export interface RecordedRequest {
  method: 'PUT' | 'GET';
  url: string;
  headers: Record<string, string>;
  uri: string;
  /** The bytes sent, for an upload. */
  body: Uint8Array;
}

export interface ScriptedReply {
  status: number;
  body: string | Uint8Array;
}

/**
 * Stored bytes are never edited in place: a write puts a new node under the key. A folder holds no
 * list of children; what lies in it follows from the keys.
 */
type Node = { kind: 'file'; bytes: Uint8Array; mtimeMs: number } | { kind: 'dir'; mtimeMs: number };

const ROOT = 'file:///fake/';

export const documentDirectory: typeof Contract.documentDirectory = `${ROOT}documents/`;
export const cacheDirectory: typeof Contract.cacheDirectory = `${ROOT}cache/`;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Keys look like `cache/Audio/take.webm`, without a slash at either end. The root has no entry,
 * and the folders above an entry are always entries themselves.
 */
const nodes = new Map<string, Node>();
/**
 * Changed in place and never replaced, because `fakeFileSystem.calls` hands out this same object.
 * The three record arrays below follow the same rule.
 */
const calls = Object.fromEntries(OPS.map((op) => [op, 0])) as Record<FakeOp, number>;
let rules: { rule: FailRule; seen: number }[] = [];
let fixedNowMs: number | null = null;
const uploads: RecordedRequest[] = [];
const downloads: RecordedRequest[] = [];
const deletions: { uri: string; bytes: Uint8Array }[] = [];
let uploadResponder: (req: RecordedRequest) => ScriptedReply = () => ({ status: 200, body: '' });
/**
 * Until a reply is set, uploads succeed and downloads get a 404, which stores nothing.
 */
let downloadResponder: (req: RecordedRequest) => ScriptedReply = () => ({ status: 404, body: '' });

function nowMs(): number {
  // `??` rather than `||`, so a clock fixed at 0 stays fixed.
  return fixedNowMs ?? Date.now();
}

/** Key of a location: the path below the root without a trailing "/"; null outside the fake. */
function keyOf(uri: string): string | null {
  // The second test admits the root written without its slash, which the slice below turns into
  // the empty key.
  if (!uri.startsWith(ROOT) && uri !== ROOT.slice(0, -1)) return null;
  return uri.slice(ROOT.length).replace(/\/+$/, '');
}

function parentKey(key: string): string {
  const i = key.lastIndexOf('/');
  // `cache/Audio` gives `cache`, and `cache` gives the empty key of the root.
  return i < 0 ? '' : key.slice(0, i);
}

function nodeAt(key: string | null): Node | undefined {
  if (key === null) return undefined;
  // The root is made up on demand, so it exists even though the Map has no entry for it.
  if (key === '') return { kind: 'dir', mtimeMs: 0 };
  return nodes.get(key);
}

function isDir(key: string | null): boolean {
  return nodeAt(key)?.kind === 'dir';
}

/**
 * For operations that need an entry below the root. Those that accept the root itself, such as
 * listNames, call `keyOf` instead.
 */
function requireKey(uri: string): string {
  const key = keyOf(uri);
  if (key === null || key === '') throw new Error(`Not a location of this file system: ${uri}`);
  return key;
}

/**
 * Counts the call and returns the first rule that fails it, without throwing, so that writeText
 * can still leave a partial file behind.
 */
function enter(op: FakeOp, uris: string[]): FailRule | null {
  calls[op] += 1;
  const keys = uris.map(keyOf);
  let fired: FailRule | null = null;
  for (const entry of rules) {
    const { rule } = entry;
    if (rule.op !== undefined && rule.op !== op) continue;
    if (rule.uri !== undefined && !keys.includes(keyOf(rule.uri))) continue;
    // Counted even when an earlier rule has already fired, so each rule keeps its own count
    // whatever other rules are in force.
    entry.seen += 1;
    const from = rule.call ?? 1;
    // With `call: 2, times: 3` the hits are matches 2, 3 and 4. With `call: 2` alone only match 2
    // hits, and with neither, every match does.
    const hit =
      rule.times !== undefined
        ? entry.seen >= from && entry.seen < from + rule.times
        : rule.call === undefined || rule.call === entry.seen;
    if (!fired && hit) fired = rule;
  }
  return fired;
}

function failure(rule: FailRule, op: FakeOp, uri: string): unknown {
  // Tests for the key and not its value, so `throws: undefined` really throws undefined.
  if ('throws' in rule) return rule.throws;
  return new Error(rule.message ?? `fake ${op} failed at ${uri}`);
}

function guard(op: FakeOp, ...uris: string[]): void {
  const rule = enter(op, uris);
  // For a move the default message names the source, the first location passed.
  if (rule) throw failure(rule, op, uris[0] ?? '');
}

function toBytes(content: string | Uint8Array): Uint8Array {
  // Copies a given array, so a caller that changes its own array later does not change the stored
  // file.
  return typeof content === 'string' ? encoder.encode(content) : new Uint8Array(content);
}

/**
 * Returns the stored node itself, not a copy; whoever passes its bytes on has to copy them, as
 * uploadFile does.
 */
function fileAt(uri: string): { key: string; node: { kind: 'file'; bytes: Uint8Array; mtimeMs: number } } {
  const key = requireKey(uri);
  const node = nodes.get(key);
  if (!node) throw new Error(`No file at ${uri}`);
  if (node.kind !== 'file') throw new Error(`Not a file: ${uri}`);
  return { key, node };
}

function putNode(key: string, node: Node): void {
  nodes.set(key, node);
}

function mkdirs(key: string): void {
  const segments = key.split('/');
  // For `cache/a/b` this visits `cache`, `cache/a` and `cache/a/b`. Folders already there keep
  // their time. A file at any step throws, before anything is created, since the folders above a
  // file already exist.
  for (let i = 1; i <= segments.length; i++) {
    const k = segments.slice(0, i).join('/');
    const existing = nodes.get(k);
    if (existing?.kind === 'file') throw new Error(`A file is in the way of ${ROOT}${key}/`);
    if (!existing) nodes.set(k, { kind: 'dir', mtimeMs: nowMs() });
  }
}

export const getInfo: typeof Contract.getInfo = async (uri) => {
  guard('getInfo', uri);
  const node = nodeAt(keyOf(uri));
  if (!node) return { exists: false, isDirectory: false };
  // Times are kept in milliseconds but reported in seconds: 1500 becomes 1.5.
  if (node.kind === 'dir') return { exists: true, isDirectory: true, modificationTime: node.mtimeMs / 1000 };
  return { exists: true, isDirectory: false, size: node.bytes.length, modificationTime: node.mtimeMs / 1000 };
};

export const readText: typeof Contract.readText = async (uri) => {
  guard('readText', uri);
  return decoder.decode(fileAt(uri).node.bytes);
};

export const writeText: typeof Contract.writeText = async (uri, text) => {
  // Calls `enter` directly because a rule may ask for a torn write. The location checks come
  // before the rule takes effect, so a missing folder is reported as such even when a rule has
  // matched.
  const rule = enter('writeText', [uri]);
  const key = requireKey(uri);
  if (!isDir(parentKey(key))) throw new Error(`No folder for ${uri}`);
  if (nodes.get(key)?.kind === 'dir') throw new Error(`A folder is at ${uri}`);
  const bytes = encoder.encode(text);
  if (rule) {
    // The half is counted in bytes, rounded down: 5 bytes leave 2. A character of several bytes
    // can be cut in two, and older content at the location is lost.
    if (rule.partial)
      putNode(key, { kind: 'file', bytes: bytes.slice(0, bytes.length >> 1), mtimeMs: nowMs() });
    throw failure(rule, 'writeText', uri);
  }
  putNode(key, { kind: 'file', bytes, mtimeMs: nowMs() });
};

export const move: typeof Contract.move = async (from, to, options) => {
  guard('move', from, to);
  const src = fileAt(from);
  const toKey = requireKey(to);
  // Checked after the source has been found, so moving a missing file onto itself still throws.
  if (toKey === src.key) return;
  if (!isDir(parentKey(toKey))) throw new Error(`No folder for ${to}`);
  const existing = nodes.get(toKey);
  if (existing?.kind === 'dir') throw new Error(`A folder is at ${to}`);
  if (existing && !options?.overwrite) throw new Error(`A file already exists at ${to}`);
  // Every check is done by now, so a refused move changes nothing. The node travels as it is and
  // keeps its modification time.
  nodes.delete(src.key);
  putNode(toKey, src.node);
};

export const deleteFile: typeof Contract.deleteFile = async (uri) => {
  guard('deleteFile', uri);
  const key = requireKey(uri);
  const node = nodes.get(key);
  // A missing file counts as deleted, but leaves no entry in `deletions`.
  if (!node) return;
  if (node.kind === 'dir') throw new Error(`A folder is at ${uri}`);
  nodes.delete(key);
  deletions.push({ uri, bytes: node.bytes });
};

export const listNames: typeof Contract.listNames = async (folderUri) => {
  guard('listNames', folderUri);
  const key = keyOf(folderUri);
  if (!isDir(key)) throw new Error(`No folder at ${folderUri}`);
  const prefix = key === '' ? '' : `${key}/`;
  const names: string[] = [];
  for (const k of nodes.keys()) {
    // For `cache`, the key `cache/Audio` gives `Audio`, while `cache/Audio/take.webm` lies deeper
    // and is skipped. The slash in the prefix keeps out a sibling such as `cache2`. Names come in
    // the Map's insertion order.
    if (k.startsWith(prefix) && k.length > prefix.length && !k.slice(prefix.length).includes('/')) {
      names.push(k.slice(prefix.length));
    }
  }
  return names;
};

export const fileLocation: typeof Contract.fileLocation = (folderUri, name) => {
  assertFileName(name);
  return inFolder(folderUri, name);
};

export const makeDirectory: typeof Contract.makeDirectory = async (folderUri) => {
  guard('makeDirectory', folderUri);
  const key = keyOf(folderUri);
  if (key === null) throw new Error(`Not a location of this file system: ${folderUri}`);
  // The root needs no creating, and mkdirs would store an entry under the empty key.
  if (key !== '') mkdirs(key);
};

export const uploadFile: typeof Contract.uploadFile = async (uri, url, options) => {
  guard('uploadFile', uri);
  const { node } = fileAt(uri);
  // Headers and bytes are copied, so the record keeps what was sent even if the file or the
  // options change later.
  const request: RecordedRequest = {
    method: 'PUT',
    url,
    headers: { ...options?.headers },
    uri,
    body: new Uint8Array(node.bytes),
  };
  // Recorded before the responder runs, so a responder that throws still leaves the request on
  // record.
  uploads.push(request);
  const total = request.body.length;
  // 5 bytes report (2, 5) and then (5, 5); an empty or one-byte file reports only the end.
  if (total > 1) options?.onProgress?.(total >> 1, total);
  options?.onProgress?.(total, total);
  const reply = uploadResponder(request);
  return {
    status: reply.status,
    body: typeof reply.body === 'string' ? reply.body : decoder.decode(reply.body),
  };
};

export const downloadFile: typeof Contract.downloadFile = async (url, uri, options) => {
  guard('downloadFile', uri);
  const key = requireKey(uri);
  const request: RecordedRequest = {
    method: 'GET',
    url,
    headers: { ...options?.headers },
    uri,
    body: new Uint8Array(),
  };
  downloads.push(request);
  const reply = downloadResponder(request);
  // Any other status leaves the location as it was, and the caller learns of it from the returned
  // status, not from an error.
  if (reply.status >= 200 && reply.status <= 299) {
    // Checked only once a reply is to be stored, so a download into a missing folder is still
    // recorded.
    if (!isDir(parentKey(key))) throw new Error(`No folder for ${uri}`);
    if (nodes.get(key)?.kind === 'dir') throw new Error(`A folder is at ${uri}`);
    putNode(key, { kind: 'file', bytes: toBytes(reply.body), mtimeMs: nowMs() });
  }
  return { status: reply.status, uri };
};

export const playableUrl: typeof Contract.playableUrl = async (uri) => {
  guard('playableUrl', uri);
  return { url: uri, release: () => undefined };
};

function freshState(): void {
  nodes.clear();
  mkdirs(requireKey(documentDirectory));
  mkdirs(requireKey(cacheDirectory));
}
// Runs at load so that both folders exist before the first reset. It has to follow the
// declarations of `nodes` and `fixedNowMs`, which it uses.
freshState();

export const openAppender: typeof Contract.openAppender = async (uri) => {
  // Opening counts as an `append` call too: a rule with `call: 2` added before opening fails the
  // first write, not the second.
  guard('append', uri);
  const key = requireKey(uri);
  if (!isDir(parentKey(key))) throw new Error(`No folder for ${uri}`);
  const existing = nodes.get(key);
  if (existing?.kind === 'dir') throw new Error(`A folder is at ${uri}`);
  // An existing file keeps its bytes, and appends continue after them.
  if (!existing) putNode(key, { kind: 'file', bytes: new Uint8Array(0), mtimeMs: nowMs() });
  let closed = false;
  // Looks the node up anew for each write, because writes replace it. If the file has been moved
  // or deleted meanwhile, the write throws.
  const current = () => {
    const node = nodes.get(key);
    if (closed) throw new Error('The file is closed');
    if (node?.kind !== 'file') throw new Error(`No file at ${uri}`);
    return node;
  };
  return {
    get size() {
      const node = nodes.get(key);
      return node?.kind === 'file' ? node.bytes.length : 0;
    },
    async append(bytes) {
      // Comes before the guard, so a write to a closed appender is neither counted nor matched
      // against rules.
      const node = current();
      // A refused append changes nothing, as the real ones cut back what they wrote.
      guard('append', uri);
      const grown = new Uint8Array(node.bytes.length + bytes.length);
      grown.set(node.bytes);
      grown.set(bytes, node.bytes.length);
      putNode(key, { kind: 'file', bytes: grown, mtimeMs: nowMs() });
    },
    async writeAt(offset, bytes) {
      const node = current();
      guard('append', uri);
      // Only existing bytes can be overwritten: in a 4-byte file, 2 bytes fit at offset 2 but not
      // at 3.
      if (offset < 0 || offset + bytes.length > node.bytes.length)
        throw new Error('Write beyond the end of the file');
      const copy = new Uint8Array(node.bytes);
      copy.set(bytes, offset);
      putNode(key, { kind: 'file', bytes: copy, mtimeMs: nowMs() });
    },
    async close() {
      if (closed) throw new Error('The file is closed');
      closed = true;
    },
  };
};

/** Test controls. None of them counts as a call or meets an injected failure. */
export const fakeFileSystem = {
  /** Empties the file system (keeping the two app folders), the counters, failures, records and replies; the clock follows real time. */
  reset(): void {
    // Must precede freshState, which stamps the two folders with this clock.
    fixedNowMs = null;
    freshState();
    for (const op of OPS) calls[op] = 0;
    rules = [];
    // Emptied by length, since the exported properties refer to these same arrays.
    uploads.length = 0;
    downloads.length = 0;
    deletions.length = 0;
    uploadResponder = () => ({ status: 200, body: '' });
    downloadResponder = () => ({ status: 404, body: '' });
  },

  /** Calls of each operation since the last reset or resetCalls. */
  calls: calls as Readonly<Record<FakeOp, number>>,
  totalCalls(): number {
    return OPS.reduce((sum, op) => sum + calls[op], 0);
  },
  resetCalls(): void {
    // Leaves the rules and their own match counts alone.
    for (const op of OPS) calls[op] = 0;
  },

  /** Returns a switch that takes this rule away again, e.g. when storage has room once more. */
  failOn(rule: FailRule): () => void {
    const entry = { rule, seen: 0 };
    rules.push(entry);
    // Removes by the identity of the entry, so one rule object added twice can be withdrawn one at
    // a time, and a second call does nothing.
    return () => {
      rules = rules.filter((r) => r !== entry);
    };
  },
  clearFailures(): void {
    rules = [];
  },

  /** Modification times come from this clock: fixed once set, real time after reset. */
  clock: {
    now: nowMs,
    set(ms: number): void {
      fixedNowMs = ms;
    },
    advance(ms: number): void {
      // After `set(1000)`, advancing by 500 gives 1500. Without an earlier `set`, this stops the
      // clock at the present time plus `ms`.
      fixedNowMs = nowMs() + ms;
    },
  },

  /** Puts a file (a byte count gives that many bytes of a repeating pattern), creating its folders. */
  putFile(uri: string, content: number | string | Uint8Array, opts?: { modifiedSec?: number }): void {
    const key = requireKey(uri);
    const parent = parentKey(key);
    if (parent) mkdirs(parent);
    // The pattern runs from 0 to 250 and starts again, so byte 251 is 0.
    const bytes =
      typeof content === 'number'
        ? Uint8Array.from({ length: content }, (_, i) => i % 251)
        : toBytes(content);
    if (nodes.get(key)?.kind === 'dir') throw new Error(`A folder is at ${uri}`);
    nodes.set(key, {
      kind: 'file',
      bytes,
      mtimeMs: opts?.modifiedSec !== undefined ? opts.modifiedSec * 1000 : nowMs(),
    });
  },
  putFolder(uri: string): void {
    mkdirs(requireKey(uri));
  },
  exists(uri: string): boolean {
    // True for folders and for the root as well as for files.
    return nodeAt(keyOf(uri)) !== undefined;
  },
  readBytes(uri: string): Uint8Array | null {
    const node = nodeAt(keyOf(uri));
    return node?.kind === 'file' ? new Uint8Array(node.bytes) : null;
  },
  readTextNow(uri: string): string | null {
    const bytes = fakeFileSystem.readBytes(uri);
    // An empty file gives an empty array, which is truthy, so it reads as an empty string and not
    // as null.
    return bytes ? decoder.decode(bytes) : null;
  },
  /** Every file, with its location and size. */
  files(): { uri: string; size: number }[] {
    const out: { uri: string; size: number }[] = [];
    for (const [key, node] of nodes)
      if (node.kind === 'file') out.push({ uri: ROOT + key, size: node.bytes.length });
    return out;
  },

  uploads: uploads as readonly RecordedRequest[],
  downloads: downloads as readonly RecordedRequest[],
  /** Files removed by deleteFile, with the bytes they held. */
  deletions: deletions as readonly { uri: string; bytes: Uint8Array }[],
  respondToUploads(reply: ScriptedReply | ((req: RecordedRequest) => ScriptedReply)): void {
    uploadResponder = typeof reply === 'function' ? reply : () => reply;
  },
  respondToDownloads(reply: ScriptedReply | ((req: RecordedRequest) => ScriptedReply)): void {
    downloadResponder = typeof reply === 'function' ? reply : () => reply;
  },
};
