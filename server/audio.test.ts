import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { meetingAudioDir, receiveAudio } from './audio';
import { DEMO_MEMBER, PRIVATE_FILE_MODE } from './db';
import { startServer } from './server';
import { PASSWORDS, tempDir } from './testing';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const MB = 1024 * 1024;

async function running(t: TestContext, maxAudioBytes?: number) {
  const dataDir = tempDir(t);
  const server = await startServer({
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    demoPasswords: PASSWORDS,
    port: 0,
    testFaults: true,
    meetings: { delayMs: 60_000, maxAudioBytes },
  });
  t.after(() => server.close());
  const call = async (method: string, url: string, body?: unknown, token?: string) => {
    const res = await fetch(server.url + url, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const { token } = (await call('POST', '/api/auth/login', {
    email: DEMO_MEMBER.email,
    password: PASSWORDS.member,
  })) as {
    token: string;
  };
  const { id } = (await call('POST', '/api/meetings', { title: 'Streamed', accepted: true }, token)) as {
    id: string;
  };
  const digests = async () => (await call('GET', `/__meetings/${id}/audio`)).parts as unknown[];
  return { server, dataDir, token, id, digests, dir: meetingAudioDir(dataDir, id) };
}

/** A body of `total` bytes made as it is sent; `beforeChunk` may hold it back. */
function generated(total: number, beforeChunk: (sent: number) => Promise<void> | void = () => undefined) {
  const chunk = new Uint8Array(64 * 1024).fill(0x5a);
  const hash = createHash('sha256');
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (sent >= total) return controller.close();
      await beforeChunk(sent);
      const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
      hash.update(piece);
      sent += piece.length;
      controller.enqueue(piece);
    },
  });
  let digest: string | undefined;
  return { stream, digest: () => (digest ??= hash.digest('hex')) };
}

const tempSize = (dir: string) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => name.endsWith('.tmp'))
        .reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0)
    : 0;

async function until(what: string, check: () => boolean | Promise<boolean>) {
  for (let waited = 0; waited < 10_000; waited += 20) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`gave up waiting: ${what}`);
}

function put(url: string, token: string, body: ReadableStream<Uint8Array>, type = 'audio/webm') {
  return fetch(url, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body,
    duplex: 'half',
  } as RequestInit);
}

describe('audio over a real connection', () => {
  test('50 MB reach the disk while they arrive, without the heap holding them', async (t) => {
    const { server, token, id, dir, digests } = await running(t);
    const total = 50 * MB;
    collectGarbage();
    const base = process.memoryUsage();
    let peak = 0;
    const sample = () => {
      collectGarbage();
      const now = process.memoryUsage();
      peak = Math.max(peak, now.heapUsed + now.arrayBuffers - base.heapUsed - base.arrayBuffers);
    };
    const body = generated(total, async (sent) => {
      if (sent % (4 * MB) === 0) sample();
      // Half way the sender waits until the service has written most of what it sent.
      if (sent === 25 * MB) await until('the first half on disk', () => tempSize(dir) >= 15 * MB);
    });

    const res = await put(`${server.url}/api/meetings/${id}/audio?part=1`, token, body.stream);
    assert.equal(res.status, 200);
    sample();
    assert.deepEqual(await res.json(), { part: 1, bytes: total, sha256: body.digest() });
    assert.deepEqual(await digests(), [{ part: 1, bytes: total, sha256: body.digest() }]);
    assert.equal(statSync(path.join(dir, 'part-1')).size, total);
    assert.ok(peak < 16 * MB, `the heap grew by ${(peak / MB).toFixed(1)} MB`);
  });

  test('a connection cut mid-upload leaves no file and no digest, and the part can be sent again', async (t) => {
    const { server, token, id, dir, digests } = await running(t);
    const req = httpRequest(`${server.url}/api/meetings/${id}/audio?part=1`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'audio/aac', 'content-length': 10 * MB },
    });
    req.on('error', () => undefined);
    req.write(Buffer.alloc(2 * MB));
    await until('the upload under way', () => tempSize(dir) > 0);
    req.destroy();
    await until('the cut-off file removed', () => existsSync(dir) && readdirSync(dir).length === 0);
    assert.deepEqual(await digests(), []);

    const again = generated(MB);
    assert.equal(
      (await put(`${server.url}/api/meetings/${id}/audio?part=1`, token, again.stream)).status,
      200,
    );
    assert.deepEqual(readdirSync(dir), ['part-1']);
  });

  test('past the limit the sender gets the 413 and nothing is kept', async (t) => {
    const { server, token, id, dir, digests } = await running(t, 2 * MB);
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        `${server.url}/api/meetings/${id}/audio`,
        { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'audio/aac' } },
        (reply) => {
          let text = '';
          reply.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
          reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
      });
      for (let i = 0; i < 8; i++) req.write(Buffer.alloc(MB));
      req.end();
    });
    assert.equal(res.status, 413);
    assert.match(res.body, /larger than the 2 MB/);
    await until('the partial file removed', () => !existsSync(dir) || readdirSync(dir).length === 0);
    assert.deepEqual(await digests(), []);
  });

  test('a scripted failure of a part upload still reaches a sender of a large body', async (t) => {
    const { server, token, id } = await running(t);
    const fault = await fetch(`${server.url}/__faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        path: '/api/meetings/*/audio',
        method: 'PUT',
        query: 'part=2',
        status: 500,
        body: { error: 'Injected' },
      }),
    });
    assert.equal(fault.status, 200);
    const res = await put(`${server.url}/api/meetings/${id}/audio?part=2`, token, generated(80 * MB).stream);
    assert.equal(res.status, 500);
    assert.deepEqual(await res.json(), { error: 'Injected' });
  });
});

/** Bytes that follow a fixed pattern, so a piece lost, doubled or moved changes the file and its hash. */
function pattern(total: number): Buffer {
  const body = Buffer.alloc(total);
  for (let i = 0; i < total; i++) body[i] = i % 251;
  return body;
}

/**
 * `body` in pieces of `size` bytes, counting what the reader took; `cutAfter` ends it with an
 * error; `paced` lets the event loop turn before each piece, as a connection does.
 */
function pieces(body: Buffer, size: number, { cutAfter = Infinity, paced = false } = {}) {
  const taken = { bytes: 0 };
  async function* chunks() {
    for (let at = 0; at < body.length; at += size) {
      if (paced) await new Promise((resolve) => setImmediate(resolve));
      if (at >= cutAfter) throw new Error('connection reset');
      const piece = body.subarray(at, at + size);
      taken.bytes += piece.length;
      yield piece;
    }
  }
  return { chunks: chunks(), taken };
}

const leftIn = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

type Writev = (buffers: NodeJS.ArrayBufferView[], position?: number) => Promise<{ bytesWritten: number }>;

/** The file handle's own writev, swapped for `impl` until the test ends. */
async function replaceWritev(t: TestContext, dir: string, impl: (original: Writev, call: number) => Writev) {
  const probe = await open(path.join(dir, 'probe'), 'w');
  const proto = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  const original = proto.writev;
  let calls = 0;
  t.mock.method(proto, 'writev', function (this: FileHandle, ...args: Parameters<Writev>) {
    return impl(original.bind(this), ++calls)(...args);
  });
  return () => calls;
}

describe('receiveAudio', () => {
  const cases: { name: string; bytes: number; piece: number }[] = [
    { name: 'a body ending one byte into a batch', bytes: MB + 1, piece: 64 * 1024 },
    { name: 'a body of whole batches', bytes: 3 * MB, piece: 64 * 1024 },
    { name: 'one piece larger than a batch', bytes: 5 * MB + 7, piece: 5 * MB + 7 },
    { name: 'many small pieces from a slow sender', bytes: 300_001, piece: 97 },
    { name: 'pieces that do not divide a batch', bytes: 2 * MB + 5, piece: 65_537 },
  ];
  for (const { name, bytes, piece } of cases) {
    test(`${name}: every byte reaches the file in order`, async (t) => {
      const dir = tempDir(t);
      const target = path.join(dir, 'meeting', 'part-1');
      const body = pattern(bytes);
      const receipt = await receiveAudio(pieces(body, piece).chunks, target, 10 * MB);
      assert.notEqual(receipt, 'too large');
      if (receipt === 'too large') return;
      assert.equal(receipt.bytes, bytes);
      assert.equal(receipt.sha256, createHash('sha256').update(body).digest('hex'));
      receipt.commit();
      assert.deepEqual(leftIn(path.dirname(target)), ['part-1']);
      assert.ok(readFileSync(target).equals(body), 'the file differs from the body');
      assert.equal(statSync(target).mode & 0o777, PRIVATE_FILE_MODE);
    });
  }

  test('the SHA-256 of a 5 MB body is the one known for it', async (t) => {
    const dir = tempDir(t);
    const receipt = await receiveAudio(
      pieces(pattern(5 * MB + 123), 64 * 1024).chunks,
      path.join(dir, 'whole'),
      10 * MB,
    );
    assert.notEqual(receipt, 'too large');
    if (receipt === 'too large') return;
    assert.equal(receipt.sha256, '0628356cd8d3d1f66cdf957c650b16d574aa59c556037ab29cd9c4acdce89278');
    receipt.discard();
    assert.deepEqual(leftIn(dir), []);
  });

  test('uploads received side by side each get the digest of their own body', async (t) => {
    const dir = tempDir(t);
    const bodies = [3 * MB + 1, 2 * MB, 777_777].map((bytes, i) =>
      Buffer.from(pattern(bytes).map((b) => b ^ i)),
    );
    const receipts = await Promise.all(
      bodies.map((body, i) =>
        receiveAudio(pieces(body, 64 * 1024, { paced: true }).chunks, path.join(dir, `part-${i}`), 10 * MB),
      ),
    );
    assert.deepEqual(
      receipts.map((r) => (r === 'too large' ? r : r.sha256)),
      bodies.map((body) => createHash('sha256').update(body).digest('hex')),
    );
  });

  const limits: { name: string; bytes: number; kept: boolean }[] = [
    { name: 'exactly the limit', bytes: 3 * MB, kept: true },
    { name: 'one byte past the limit', bytes: 3 * MB + 1, kept: false },
    { name: 'far past the limit', bytes: 8 * MB, kept: false },
  ];
  for (const { name, bytes, kept } of limits) {
    test(`a body of ${name}`, async (t) => {
      const dir = tempDir(t);
      const target = path.join(dir, 'whole');
      const body = pieces(pattern(bytes), 100_000);
      const receipt = await receiveAudio(body.chunks, target, 3 * MB);
      if (kept) {
        assert.notEqual(receipt, 'too large');
        if (receipt !== 'too large') assert.equal(receipt.bytes, bytes);
        assert.equal(leftIn(dir).length, 1);
      } else {
        assert.equal(receipt, 'too large');
        // Reading stopped at the piece that crossed the limit, and what was written is gone.
        assert.ok(body.taken.bytes <= 3 * MB + 100_000, `read ${body.taken.bytes} bytes`);
        assert.deepEqual(leftIn(dir), []);
      }
    });
  }

  test('a sender cut off while a batch is being written leaves nothing behind', async (t) => {
    const dir = tempDir(t);
    const body = pieces(pattern(6 * MB), 64 * 1024, { cutAfter: 3 * MB + 5 });
    await assert.rejects(receiveAudio(body.chunks, path.join(dir, 'whole'), 10 * MB), /connection reset/);
    assert.deepEqual(leftIn(dir), []);
  });

  test('a disk that fails on a later batch: the upload fails and no file is left', async (t) => {
    const dir = tempDir(t);
    // It fails while the next batch is still arriving, as a real disk's answer would.
    await replaceWritev(t, dir, (original, call) =>
      call === 2
        ? async () => {
            await new Promise((resolve) => setImmediate(resolve));
            throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          }
        : original,
    );
    const target = path.join(dir, 'audio', 'whole');
    const body = pieces(pattern(6 * MB), 64 * 1024, { paced: true });
    await assert.rejects(receiveAudio(body.chunks, target, 10 * MB), { code: 'ENOSPC' });
    assert.deepEqual(leftIn(path.dirname(target)), []);
  });

  test('a disk that takes part of a batch at a time still gets every byte', async (t) => {
    const dir = tempDir(t);
    // Each write hands over no more than 100 KB of what it is given, as a short write would.
    await replaceWritev(t, dir, (original) => async (buffers, position) => {
      let room = 100_000;
      const some: NodeJS.ArrayBufferView[] = [];
      for (const buffer of buffers) {
        if (room === 0) break;
        const view = new Uint8Array(buffer.buffer, buffer.byteOffset, Math.min(room, buffer.byteLength));
        some.push(view);
        room -= view.byteLength;
      }
      return original(some, position);
    });
    const body = pattern(2 * MB + 3);
    const target = path.join(dir, 'whole');
    const receipt = await receiveAudio(pieces(body, 64 * 1024).chunks, target, 10 * MB);
    assert.notEqual(receipt, 'too large');
    if (receipt === 'too large') return;
    receipt.commit();
    assert.ok(readFileSync(target).equals(body), 'the file differs from the body');
  });

  test('a slow disk pauses the reader: no more than two batches are read ahead of it', async (t) => {
    const dir = tempDir(t);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const calls = await replaceWritev(t, dir, (original, call) =>
      call === 1 ? async (...args) => (await held, original(...args)) : original,
    );
    const body = pieces(pattern(16 * MB), 64 * 1024);
    const receiving = receiveAudio(body.chunks, path.join(dir, 'whole'), 20 * MB);
    await until('the first batch on its way to the disk', () => calls() === 1);
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.ok(body.taken.bytes <= 2 * MB + 64 * 1024, `read ${body.taken.bytes} bytes ahead of the disk`);
    release();
    const receipt = await receiving;
    assert.notEqual(receipt, 'too large');
    if (receipt !== 'too large') assert.equal(receipt.bytes, 16 * MB);
  });
});
