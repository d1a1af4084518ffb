import Database from 'better-sqlite3';
import { cpus } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { encodeSync, MIN_COMPRESS_BYTES, type Encoding } from './compression';
import type { Db } from './db';
import { bodyTag, tagMatches } from './etag';
import { isPlainObject } from './meetingEdit';
import { factsOf, meetingDetailText, type MeetingRow } from './meetingRows';
import type { Minutes } from './minutesTypes';
import { writeMinutes, type Detail, type DocType, type Language, type MinutesRequest } from './minutesWriter';
import type { TranscriptFacts } from './transcriptFacts';

/**
 * Work that grows with a transcript — reading one out, counting its words, writing minutes from
 * it — done in worker threads with their own database connection, so a long transcript holds
 * neither the event loop nor another user's requests.
 */

export type MinutesJob = {
  meetingId: string;
  userId: string;
  /** The minutes of the meeting these follow up on, as the caller read them. */
  previous: Minutes | null;
  docType: DocType;
  language: Language;
  detail: Detail;
  timeZone: string;
};

/** With `write`, the minutes written in the worker; without, the request for a writer of the caller's. */
export type MinutesWork = { facts: TranscriptFacts; minutes?: Minutes; request?: MinutesRequest };

type Task =
  | {
      kind: 'detail';
      meetingId: string;
      userId: string;
      encoding: Encoding | null;
      ifNoneMatch: string | null;
    }
  | { kind: 'minutes'; job: MinutesJob; write: boolean };
type Reply = { id: number; value?: unknown; error?: string };

const ROLE = 'quorix-meeting-work';
const IDLE_MS = 30_000;
const WORKERS = Math.max(1, Math.min(2, cpus().length - 1));
// A long transcript shrinks about tenfold, which spares the event loop most of sending it; a
// quick level, as the work is repeated on every read that is not answered "unchanged".
export type DetailReply =
  | { body: Uint8Array<ArrayBuffer>; encoding: Encoding | null; tag: string }
  | { unchanged: true; tag: string };

export function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function readMinutes(text: string | null): Minutes | null {
  const value = parseJson(text);
  return isPlainObject(value) ? (value as Minutes) : null;
}

// ---- in the worker ----

function serve(file: string): void {
  const db: Db = new Database(file, { fileMustExist: true });
  const findOwn = db.prepare('SELECT * FROM meetings WHERE id = ? AND user_id = ?');
  // Only where the transcript read is still the stored one: a rewrite meanwhile leaves them null.
  const keepFacts = db.prepare(
    `UPDATE meetings SET transcript_words = @words, transcript_lines = @lines
     WHERE id = @id AND transcript_words IS NULL AND utterances IS @utterances`,
  );

  const factsKept = (row: MeetingRow): TranscriptFacts => {
    const facts = factsOf(row);
    if (row.transcript_words === null || row.transcript_lines === null) {
      keepFacts.run({ ...facts, id: row.id, utterances: row.utterances });
    }
    return facts;
  };

  const detail = (task: Extract<Task, { kind: 'detail' }>): DetailReply | null => {
    const row = findOwn.get(task.meetingId, task.userId) as MeetingRow | undefined;
    if (!row) return null;
    const text = new TextEncoder().encode(meetingDetailText(row, factsKept(row)));
    const tag = bodyTag(text);
    if (tagMatches(task.ifNoneMatch, tag)) return { unchanged: true, tag };
    if (!task.encoding || text.byteLength < MIN_COMPRESS_BYTES) return { body: text, encoding: null, tag };
    const packed = encodeSync(text, task.encoding, 'quick');
    // A copy of its own: a Buffer may share its memory, which must not be handed over.
    return { body: new Uint8Array(packed), encoding: task.encoding, tag };
  };

  const minutes = (job: MinutesJob, write: boolean): MinutesWork | null => {
    const row = findOwn.get(job.meetingId, job.userId) as MeetingRow | undefined;
    if (!row) return null;
    const facts = factsKept(row);
    const list = parseJson(row.utterances);
    const names = parseJson(row.speaker_names);
    const request: MinutesRequest = {
      title: row.title,
      meetingDate: row.meeting_date,
      createdAt: row.created_at,
      utterances: Array.isArray(list) ? list : [],
      speakerNames: isPlainObject(names) ? (names as Record<string, string>) : {},
      docType: job.docType,
      language: job.language,
      detail: job.detail,
      previous: job.previous,
      timeZone: job.timeZone,
    };
    return write ? { facts, minutes: writeMinutes(request) } : { facts, request };
  };

  parentPort!.on('message', ({ id, task }: { id: number; task: Task }) => {
    try {
      const value = task.kind === 'detail' ? detail(task) : minutes(task.job, task.write);
      const transfer = value && 'body' in value ? [value.body.buffer] : [];
      parentPort!.postMessage({ id, value } satisfies Reply, transfer);
    } catch (error) {
      parentPort!.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies Reply);
    }
  });
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE) {
  serve((workerData as { file: string }).file);
}

// ---- in the service ----

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Thread = { worker: Worker; pending: Map<number, Pending>; idle?: NodeJS.Timeout };

function spawn(file: string): Worker {
  const data = { workerData: { role: ROLE, file } };
  // Run from source, the worker needs the same TypeScript loader as the service.
  if (!__filename.endsWith('.ts')) return new Worker(__filename, data);
  const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(__filename)});`;
  return new Worker(boot, { ...data, eval: true });
}

const STOPPED = 'The worker was stopped.';

function pool(file: string) {
  const threads: Thread[] = [];
  let nextId = 1;
  let closed = false;

  const drop = (thread: Thread, error: Error) => {
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    clearTimeout(thread.idle);
    for (const { reject } of thread.pending.values()) reject(error);
    thread.pending.clear();
  };

  const start = (): Thread => {
    const thread: Thread = { worker: spawn(file), pending: new Map() };
    thread.worker.unref();
    thread.worker.on('message', ({ id, value, error }: Reply) => {
      const waiting = thread.pending.get(id);
      thread.pending.delete(id);
      if (thread.pending.size === 0) {
        thread.idle = setTimeout(() => {
          drop(thread, new Error(STOPPED));
          void thread.worker.terminate();
        }, IDLE_MS).unref();
      }
      if (error !== undefined) waiting?.reject(new Error(error));
      else waiting?.resolve(value);
    });
    thread.worker.on('error', (error) => drop(thread, error));
    thread.worker.on('exit', (code) => drop(thread, new Error(`The worker stopped (${code}).`)));
    threads.push(thread);
    return thread;
  };

  const run = (task: Task) => {
    if (closed) return Promise.reject(new Error(STOPPED));
    const least = threads.reduce<Thread | undefined>(
      (best, thread) => (!best || thread.pending.size < best.pending.size ? thread : best),
      undefined,
    );
    const thread = !least || (least.pending.size > 0 && threads.length < WORKERS) ? start() : least;
    clearTimeout(thread.idle);
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, task });
    });
  };

  return {
    /** The detail reply of the user's meeting as UTF-8 JSON; null when they have no such meeting. */
    detail: (
      meetingId: string,
      userId: string,
      encoding: Encoding | null,
      ifNoneMatch: string | null = null,
    ) => run({ kind: 'detail', meetingId, userId, encoding, ifNoneMatch }) as Promise<DetailReply | null>,
    /** Null when the user has no such meeting. */
    minutes: (job: MinutesJob, write: boolean) =>
      run({ kind: 'minutes', job, write }) as Promise<MinutesWork | null>,
    /** Stops the threads now, so none keeps the database file open after the service lets it go. */
    close: () => {
      closed = true;
      for (const thread of [...threads]) {
        drop(thread, new Error(STOPPED));
        void thread.worker.terminate();
      }
    },
  };
}

// Keyed by connection, not by file: a service opened again on the same path, even on a new file
// there, gets threads of its own.
const pools = new WeakMap<Db, ReturnType<typeof pool>>();

/** One pool for each database connection, shared by the routes that read it. */
export function meetingWork(db: Db) {
  let found = pools.get(db);
  if (!found) {
    found = pool(db.name);
    pools.set(db, found);
  }
  return found;
}

/** Stops the threads of the connection's pool, if it has one. */
export function closeMeetingWork(db: Db): void {
  pools.get(db)?.close();
  pools.delete(db);
}
