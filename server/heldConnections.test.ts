/*
 * Checks that a client sending its body slowly cannot tie up the service. The first group talks to
 * a started server over raw sockets, so a test can declare more bytes than it sends and watch for
 * a reply or a close. The second drives the app in-process with streams it finishes on demand,
 * filling the shared byte count until a further body is refused. That count is one module
 * variable, so bytes left unreleased would carry over into later tests.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test, type TestContext } from 'node:test';

import { DEMO_MEMBER } from './db';
import { bytesBeingRead, MAX_BYTES_READING, MAX_JSON_BYTES } from './http';
import { startServer } from './server';
import { bearer, login, PASSWORDS, tempDir, testApp } from './testing';

const DEADLINE_MS = 300;

async function running(t: TestContext) {
  const server = await startServer({
    dataDir: tempDir(t),
    webDir: tempDir(t),
    demoPasswords: PASSWORDS,
    port: 0,
    bodyDeadlineMs: DEADLINE_MS,
  });
  t.after(() => server.close());
  return server;
}

/**
 * `reply` settles on the first data to arrive or, failing that, on the close, so a connection
 * dropped without an answer yields empty text instead of hanging.
 */
type Held = { socket: Socket; reply: Promise<string>; closed: Promise<void>; isOpen: () => boolean };

/** A request whose body declares `declared` bytes and sends only the first few. */
function holdBody(t: TestContext, port: number, head: string, declared = 1024 * 1024): Held {
  const socket = connect(port, '127.0.0.1');
  t.after(() => socket.destroy());
  let open = true;
  let text = '';
  // A reset from the server raises 'error', which would be thrown if nothing listened; the 'close'
  // that follows is what settles the promises.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => (open = false));
  const reply = new Promise<string>((resolve) => {
    socket.on('data', (data: Buffer) => {
      text += data.toString('latin1');
      resolve(text);
    });
    void closed.then(() => resolve(text));
  });
  // Nine body bytes follow the headers. The default of 1048576 declared bytes equals
  // MAX_JSON_BYTES, and the guard refuses only what is above its limit, so the size check does not
  // answer first.
  socket.write(
    `${head}\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${declared}\r\n\r\n{"email":`,
  );
  return { socket, reply, closed, isOpen: () => open };
}

const within = <T>(ms: number, promise: Promise<T>, what: string) =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)),
  ]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a body that does not arrive holds nothing for long', () => {
  const signed = [
    'POST /api/meetings HTTP/1.1',
    'PATCH /api/me/ai HTTP/1.1',
    'POST /api/billing/stripe/verify HTTP/1.1',
    'PATCH /api/admin/settings HTTP/1.1',
  ];
  for (const head of signed) {
    test(`${head.split(' ').slice(0, 2).join(' ')} without a session is refused before its body is read`, async (t) => {
      const server = await running(t);
      const held = holdBody(t, server.port, head);
      const reply = await within(5000, held.reply, 'an answer');
      // The rest of the body is still owed at this point, so a 401 shows the route answered
      // without it.
      assert.match(reply, /^HTTP\/1\.1 401 /);
      assert.match(reply, /Sign in first\./);
    });
  }

  test('a sign-in whose body stops arriving is cut off at the deadline', async (t) => {
    const server = await running(t);
    const held = holdBody(t, server.port, 'POST /api/auth/login HTTP/1.1', 1000);
    await within(5000, held.closed, 'the connection closed');
    assert.equal(await held.reply, '');
    // Its place among the bodies being read is given back.
    for (let turn = 0; turn < 100 && bytesBeingRead() > 0; turn++) await sleep(10);
    // The client may see the close before the server has run its own close handler, hence the
    // polling above, up to about a second.
    assert.equal(bytesBeingRead(), 0);
  });

  test('an audio upload may take longer than the deadline', async (t) => {
    const server = await running(t);
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      }).then((res) => res.json() as Promise<Record<string, string>>);
    const { token } = await post('/api/auth/login', { email: DEMO_MEMBER.email, password: PASSWORDS.member });
    const { id } = await post('/api/meetings', { title: 'Board meeting', accepted: true }, token);

    const socket = connect(server.port, '127.0.0.1');
    t.after(() => socket.destroy());
    let open = true;
    socket.on('error', () => {});
    socket.once('close', () => (open = false));
    // 100000 bytes are declared and 600 sent, so the body is still arriving at the final check. On
    // a route without a raw body, audio/aac would be answered with 415.
    socket.write(
      `PUT /api/meetings/${id}/audio HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
        'content-type: audio/aac\r\ncontent-length: 100000\r\n\r\n',
    );
    for (let i = 0; i < 6; i++) {
      socket.write(Buffer.alloc(100, 0x11));
      await sleep(DEADLINE_MS);
    }
    assert.equal(open, true, 'the upload was cut off');
  });
});

describe('bodies being read at once are limited', () => {
  test('past the bytes that bodies still arriving may hold, the next is told to try again', async (t) => {
    const handle = testApp(t);
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    // There is no node connection here, so readLimited takes its web stream path, with the same
    // tally. A stream as body needs duplex 'half'.
    const verify = (body: ReadableStream<Uint8Array> | string) =>
      handle.app.request('/api/billing/stripe/verify', {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body,
        duplex: 'half',
      } as RequestInit);
    // Bodies just under the limit of one, each waiting for its last bytes.
    const piece = MAX_JSON_BYTES - 100;
    const releases: (() => void)[] = [];
    // 33554432 / 1048476 rounds down to 32 bodies. Together they hold 33551232 bytes, leaving
    // 3200: too few for the 64 KiB body below, but enough for the 27 closing bytes of each, 864 in
    // all.
    const slow = Array.from({ length: Math.floor(MAX_BYTES_READING / piece) }, () =>
      verify(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode(`{"pad":"${' '.repeat(piece - 8)}`));
            releases.push(() => {
              controller.enqueue(new TextEncoder().encode('","sessionId":"cs_unknown"}'));
              controller.close();
            });
          },
        }),
      ),
    );
    for (let turn = 0; turn < 100 && releases.length < slow.length; turn++) await sleep(10);
    // The list fills as the streams are made, before their bytes are counted; this pause gives the
    // requests time to reach the reader.
    await sleep(50);
    // Well under its own limit, but more than is left.
    const next = JSON.stringify({ sessionId: 'cs_unknown', pad: ' '.repeat(64 * 1024) });

    const busy = await verify(next);
    assert.equal(busy.status, 503);
    assert.equal(busy.headers.get('retry-after'), '1');
    assert.deepEqual(await busy.json(), { error: 'The service is busy. Try again in a moment.' });

    for (const release of releases) release();
    // Each was read to its end: the payment it names is not found.
    assert.deepEqual(new Set((await Promise.all(slow)).map((res) => res.status)), new Set([404]));
    // Each reader releases its tally in a finally before its route can answer, so zero is expected
    // at once, without polling.
    assert.equal(bytesBeingRead(), 0);
    assert.equal((await verify(next)).status, 404);
  });
});
