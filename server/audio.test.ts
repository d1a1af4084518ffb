import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { meetingAudioDir } from './audio';
import { DEMO_MEMBER } from './db';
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
