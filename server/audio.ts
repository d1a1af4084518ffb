import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Context } from 'hono';

import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './db';
import type { AppEnv } from './http';

export const DEFAULT_MAX_AUDIO_BYTES = 600 * 1024 * 1024;

const AUDIO_TYPE = /^(audio\/[a-z0-9][a-z0-9.+-]*|video\/(mp4|webm))\s*(;.*)?$/i;

/** Audio types, and the two video containers browsers record audio in. */
export function isAudioType(type: string | undefined): boolean {
  return type !== undefined && AUDIO_TYPE.test(type.trim());
}

/** The ending of files on their way in; the start-up sweep removes those left behind. */
export const TEMP_SUFFIX = '.tmp';

function audioRoot(dataDir: string): string {
  return path.join(dataDir, 'audio');
}

export function meetingAudioDir(dataDir: string, meetingId: string): string {
  return path.join(audioRoot(dataDir), meetingId);
}

/** Part 0 is a whole upload. */
export function audioFile(dataDir: string, meetingId: string, part: number): string {
  return path.join(meetingAudioDir(dataDir, meetingId), part === 0 ? 'whole' : `part-${part}`);
}

export function hasAudioFiles(dataDir: string, meetingId: string): boolean {
  const dir = meetingAudioDir(dataDir, meetingId);
  return existsSync(dir) && readdirSync(dir).length > 0;
}

export async function deleteAudio(dataDir: string, meetingId: string): Promise<void> {
  await rm(meetingAudioDir(dataDir, meetingId), { recursive: true, force: true });
}

/**
 * After a restart: drops the audio of meetings that no longer need it and the temporary files
 * of uploads that were cut off. `keep` says whether a meeting still waits for its audio.
 */
export function sweepAudio(dataDir: string, keep: (meetingId: string) => boolean): void {
  const root = audioRoot(dataDir);
  if (!existsSync(root)) return;
  // Audio an older service stored readable by every local user is made private here.
  chmodSync(root, PRIVATE_DIR_MODE);
  for (const meetingId of readdirSync(root)) {
    const dir = path.join(root, meetingId);
    if (!keep(meetingId)) {
      rmSync(dir, { recursive: true, force: true });
      continue;
    }
    chmodSync(dir, PRIVATE_DIR_MODE);
    for (const name of readdirSync(dir)) {
      if (name.endsWith(TEMP_SUFFIX)) rmSync(path.join(dir, name), { force: true });
      else chmodSync(path.join(dir, name), PRIVATE_FILE_MODE);
    }
  }
}

// What the connection may read ahead of its reader; past either the sender is paused.
const READ_AHEAD_BYTES = 1024 * 1024;
const READ_AHEAD_PIECES = 1024;

/**
 * The connection read as it flows, up to a bounded queue: a stream's own async iterator stops
 * and restarts the socket for every 16 KB, which held an upload to a fraction of what the disk takes.
 */
async function* flowing(incoming: IncomingMessage): AsyncGenerator<Uint8Array> {
  if (incoming.readableEnded) return;
  if (incoming.destroyed) throw new Error('The request was cut off.');
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let cut: Error | undefined;
  let wake: (() => void) | undefined;
  const full = () => queued >= READ_AHEAD_BYTES || queue.length >= READ_AHEAD_PIECES;
  const onData = (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.byteLength;
    if (full()) incoming.pause();
    wake?.();
  };
  const onEnd = () => {
    ended = true;
    wake?.();
  };
  const onCut = () => {
    if (!ended) cut ??= new Error('The request was cut off.');
    wake?.();
  };
  incoming.on('data', onData).on('end', onEnd).on('error', onCut).on('close', onCut);
  incoming.resume();
  try {
    for (;;) {
      if (cut) throw cut;
      const chunk = queue.shift();
      if (chunk) {
        queued -= chunk.byteLength;
        if (!full() && incoming.isPaused()) incoming.resume();
        yield chunk;
        continue;
      }
      if (ended) return;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  } finally {
    incoming.off('data', onData).off('end', onEnd).off('error', onCut).off('close', onCut);
    incoming.pause();
  }
}

/**
 * The request body as it arrives. On a listening server it is read from the connection itself,
 * which pauses the sender whenever the reader falls behind; stopping early leaves the rest
 * unread (the server drains or drops it after the reply) rather than breaking the connection.
 */
export async function* requestChunks(c: Context<AppEnv>): AsyncGenerator<Uint8Array> {
  const incoming = c.env?.incoming;
  if (incoming) {
    yield* flowing(incoming);
    return;
  }
  const body = c.req.raw.body;
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Reads a body to its end and throws it away, so a sender still gets the reply that follows. */
export async function discardBody(c: Context<AppEnv>): Promise<void> {
  for await (const chunk of requestChunks(c)) void chunk;
}

export type Received = { bytes: number; sha256: string };
export type Receipt = Received & { commit: () => void; discard: () => void };

/**
 * The size and SHA-256 of a body, keeping nothing of it; past `maxBytes` it stops reading and
 * answers "too large".
 */
export async function digestBody(
  chunks: AsyncIterable<Uint8Array>,
  maxBytes: number,
): Promise<Received | 'too large'> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of chunks) {
    bytes += chunk.byteLength;
    if (bytes > maxBytes) return 'too large';
    hash.update(chunk);
  }
  return { bytes, sha256: hash.digest('hex') };
}

// Pieces are written in batches of about this size, or of this many pieces from a slow sender.
const BATCH_BYTES = 1024 * 1024;
const BATCH_PIECES = 1024;

async function writeAll(file: FileHandle, pieces: Uint8Array[]): Promise<void> {
  let rest = pieces.filter((piece) => piece.byteLength > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await file.writev(rest);
    if (bytesWritten === 0) throw new Error('The disk took none of the audio.');
    while (bytesWritten > 0 && bytesWritten >= rest[0]!.byteLength) bytesWritten -= rest.shift()!.byteLength;
    if (bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

// Plain JavaScript, so the worker runs alike under tsx and in a built service. It hashes each
// upload's file as far as it has been written, reading it back from the page cache.
const HASHER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, openSync, readSync } = require('node:fs');
const files = new Map();
const buffer = Buffer.allocUnsafe(1024 * 1024);
const close = (file) => { try { if (file.fd !== undefined) closeSync(file.fd); } catch {} };
parentPort.on('message', ({ id, path, upTo, done, drop }) => {
  let file = files.get(id);
  if (drop) {
    if (file) close(file);
    files.delete(id);
    return;
  }
  if (!file) files.set(id, (file = { hash: createHash('sha256'), at: 0 }));
  try {
    if (file.error === undefined) {
      if (file.fd === undefined) file.fd = openSync(path, 'r');
      while (file.at < upTo) {
        const n = readSync(file.fd, buffer, 0, Math.min(buffer.length, upTo - file.at), file.at);
        if (n === 0) throw new Error('The file is shorter than what was written to it.');
        file.hash.update(buffer.subarray(0, n));
        file.at += n;
      }
    }
  } catch (error) {
    file.error ??= String(error && error.message);
  }
  if (done) {
    close(file);
    files.delete(id);
    parentPort.postMessage(file.error === undefined ? { id, digest: file.hash.digest('hex') } : { id, error: file.error });
  }
});
`;

type Hasher = {
  worker: Worker;
  replies: Map<number, { resolve: (digest: string) => void; reject: (error: Error) => void }>;
  uploads: number;
  nextId: number;
};
let hasher: Hasher | undefined;

/** The one hashing thread, started on the first upload and again after a failure of its own. */
function sharedHasher(): Hasher {
  if (hasher) return hasher;
  const worker = new Worker(HASHER_SOURCE, { eval: true });
  const made: Hasher = { worker, replies: new Map(), uploads: 0, nextId: 0 };
  worker.on('message', (reply: { id: number; digest?: string; error?: string }) => {
    const waiting = made.replies.get(reply.id);
    made.replies.delete(reply.id);
    if (reply.digest !== undefined) waiting?.resolve(reply.digest);
    else waiting?.reject(new Error(`The audio could not be read back: ${reply.error}`));
  });
  const fail = (error: Error) => {
    if (hasher === made) hasher = undefined;
    for (const waiting of made.replies.values()) waiting.reject(error);
    made.replies.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`The hashing thread stopped (${code}).`)));
  worker.unref();
  hasher = made;
  return made;
}

/** SHA-256 of `file` as it is written, on the hashing thread, off the thread that reads the upload. */
function hashAsWritten(file: string) {
  const shared = sharedHasher();
  const id = shared.nextId++;
  // Only while an upload waits on it may the thread keep the service from exiting.
  if (shared.uploads++ === 0) shared.worker.ref();
  let open = true;
  const release = () => {
    if (!open) return;
    open = false;
    if (--shared.uploads === 0) shared.worker.unref();
  };
  return {
    upTo: (bytes: number) => shared.worker.postMessage({ id, path: file, upTo: bytes }),
    digest: (bytes: number) =>
      new Promise<string>((resolve, reject) => {
        shared.replies.set(id, { resolve, reject });
        shared.worker.postMessage({ id, path: file, upTo: bytes, done: true });
      }).finally(release),
    drop: () => {
      if (!open) return;
      shared.worker.postMessage({ id, drop: true });
      release();
    },
  };
}

/**
 * Streams the body into a temporary file beside `target`, hashing it on the way. Past `maxBytes`
 * it stops reading, removes what it wrote and answers "too large". Otherwise the caller either
 * commits (the file takes `target`'s name, replacing an earlier copy) or discards it.
 */
export async function receiveAudio(
  chunks: AsyncIterable<Uint8Array>,
  target: string,
  maxBytes: number,
): Promise<Receipt | 'too large'> {
  mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
  const temp = `${target}.${randomUUID()}${TEMP_SUFFIX}`;
  const file = await open(temp, 'wx', PRIVATE_FILE_MODE);
  const hash = hashAsWritten(temp);
  let bytes = 0;
  let written = 0;
  let batch: Uint8Array[] = [];
  let batched = 0;
  // One batch is on its way to the disk while the next is read; the next waits for it, so a slow
  // disk pauses the sender and no more than two batches are held.
  let writing = Promise.resolve();
  let kept = false;
  try {
    for await (const chunk of chunks) {
      bytes += chunk.byteLength;
      if (bytes > maxBytes) return 'too large';
      batch.push(chunk);
      batched += chunk.byteLength;
      if (batched >= BATCH_BYTES || batch.length >= BATCH_PIECES) {
        await writing;
        const size = batched;
        writing = writeAll(file, batch).then(() => hash.upTo((written += size)));
        // Its failure is thrown where it is awaited; until then it must not count as unhandled.
        writing.catch(() => undefined);
        batch = [];
        batched = 0;
      }
    }
    await writing;
    await writeAll(file, batch);
    await file.close();
    const sha256 = await hash.digest(bytes);
    kept = true;
    return {
      bytes,
      sha256,
      commit: () => renameSync(temp, target),
      discard: () => rmSync(temp, { force: true }),
    };
  } finally {
    if (!kept) {
      // After the write in flight, which would otherwise tell the hashing thread of more bytes.
      await writing.catch(() => undefined);
      hash.drop();
      await file.close().catch(() => undefined);
      await rm(temp, { force: true });
    }
  }
}
