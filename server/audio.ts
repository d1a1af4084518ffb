import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Context } from 'hono';

import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './db';
import type { AppEnv } from './http';

export const DEFAULT_MAX_AUDIO_BYTES = 600 * 1024 * 1024;

const AUDIO_TYPE = /^(audio\/[a-z0-9][a-z0-9.+-]*|video\/(mp4|webm))\s*(;.*)?$/i;

/** Audio types, and the two video containers browsers record audio in. */
export function isAudioType(type: string | undefined): boolean {
  return type !== undefined && AUDIO_TYPE.test(type.trim());
}

const TEMP_SUFFIX = '.tmp';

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
  const hash = createHash('sha256');
  let bytes = 0;
  let batch: Uint8Array[] = [];
  let batched = 0;
  // One batch is on its way to the disk while the next is read and hashed. The next waits for
  // it, so a slow disk pauses the sender and no more than two batches are held.
  let writing = Promise.resolve();
  let kept = false;
  try {
    for await (const chunk of chunks) {
      bytes += chunk.byteLength;
      if (bytes > maxBytes) return 'too large';
      hash.update(chunk);
      batch.push(chunk);
      batched += chunk.byteLength;
      if (batched >= BATCH_BYTES || batch.length >= BATCH_PIECES) {
        await writing;
        writing = writeAll(file, batch);
        // Its failure is thrown where it is awaited; until then it must not count as unhandled.
        writing.catch(() => undefined);
        batch = [];
        batched = 0;
      }
    }
    await writing;
    await writeAll(file, batch);
    await file.close();
    kept = true;
    return {
      bytes,
      sha256: hash.digest('hex'),
      commit: () => renameSync(temp, target),
      discard: () => rmSync(temp, { force: true }),
    };
  } finally {
    if (!kept) {
      await writing.catch(() => undefined);
      await file.close().catch(() => undefined);
      await rm(temp, { force: true });
    }
  }
}
