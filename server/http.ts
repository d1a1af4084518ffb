import type { HttpBindings } from '@hono/node-server';
import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

import type { UserRow } from './db';

export type AppEnv = {
  // Absent when the app is driven through app.request() in tests.
  Bindings: Partial<HttpBindings>;
  // Set by the body guard: the limit of the route's JSON body, and whether the guard read it already.
  Variables: { user: UserRow; tokenHash: string; bodyLimit: number; bodyReplaced: boolean };
};

export class BadRequest extends Error {}

/** A body that was not read to its end; the body guard answers for it once the route gives up. */
export class BodyRefused extends BadRequest {
  constructor(
    readonly why: 'too large' | 'busy',
    message: string,
  ) {
    super(message);
  }
}

export const MAX_JSON_BYTES = 1024 * 1024;
export const TOO_LARGE = 'The request body is too large.';
export const BUSY = 'The service is busy. Try again in a moment.';

/**
 * Bytes held by JSON bodies not yet read to their end, across the service: with the per-body
 * limits this bounds what slow senders can make the service hold, while quick bodies, read in
 * a moment, never meet it.
 */
export const MAX_BYTES_READING = 32 * 1024 * 1024;
let reading = 0;

export function bytesBeingRead(): number {
  return reading;
}

/** Counts what one body holds toward MAX_BYTES_READING, and refuses what is past a limit. */
function bodyTally(max: number) {
  let held = 0;
  return {
    add(bytes: number): void {
      // The rest is left unread; the server drains or drops it after the reply.
      if (held + bytes > max) throw new BodyRefused('too large', TOO_LARGE);
      if (reading + bytes > MAX_BYTES_READING) throw new BodyRefused('busy', BUSY);
      held += bytes;
      reading += bytes;
    },
    release(): void {
      reading -= held;
      held = 0;
    },
  };
}

// Straight from the connection, as a web stream over it costs a held connection several times
// what the node stream does; and into one buffer, as a slow sender's many small pieces would each
// cost more than their bytes.
function readIncoming(incoming: IncomingMessage, max: number): Promise<Buffer> {
  const tally = bodyTally(max);
  let buffer = Buffer.alloc(0);
  let length = 0;
  return new Promise<Buffer>((resolve, reject) => {
    const settle = (error?: Error) => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onCut);
      incoming.off('close', onCut);
      tally.release();
      if (error) {
        incoming.pause();
        reject(error);
      } else resolve(buffer.subarray(0, length));
    };
    const onData = (chunk: Buffer) => {
      try {
        tally.add(chunk.byteLength);
      } catch (error) {
        return settle(error as Error);
      }
      if (length + chunk.byteLength > buffer.byteLength) {
        const grown = Buffer.allocUnsafe(
          Math.min(max, Math.max(length + chunk.byteLength, 2 * buffer.byteLength, 1024)),
        );
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      chunk.copy(buffer, length);
      length += chunk.byteLength;
    };
    const onEnd = () => settle();
    const onCut = () => settle(new BadRequest('The request was cut off.'));
    incoming.on('data', onData);
    incoming.once('end', onEnd);
    incoming.once('error', onCut);
    incoming.once('close', onCut);
  });
}

async function readStream(body: ReadableStream<Uint8Array>, max: number): Promise<Buffer> {
  const tally = bodyTally(max);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(chunks);
      tally.add(value.byteLength);
      chunks.push(value);
    }
  } finally {
    tally.release();
  }
}

/**
 * Reads the body only now, when the route asks, so a route that checks the session first never
 * reads an unsigned body; no more than the route's limit is held, and none past MAX_BYTES_READING.
 */
function readLimited(c: Context<AppEnv>): Promise<Buffer> {
  const max = c.get('bodyLimit') ?? MAX_JSON_BYTES;
  const incoming = c.env?.incoming;
  // The node stream is the body only while nothing has taken the request's own stream of it.
  if (incoming && !c.get('bodyReplaced')) {
    if (incoming.readableEnded) return Promise.resolve(Buffer.alloc(0));
    if (incoming.destroyed) return Promise.reject(new BadRequest('The request was cut off.'));
    return readIncoming(incoming, max);
  }
  const body = c.req.raw.body;
  return body ? readStream(body, max) : Promise.resolve(Buffer.alloc(0));
}

export async function readJsonObject(c: Context<AppEnv>): Promise<Record<string, unknown>> {
  let body: unknown;
  const bytes = await readLimited(c);
  try {
    body = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new BadRequest('The request body must be JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}
