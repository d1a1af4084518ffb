import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { DEMO_ADMIN, DEMO_MEMBER } from './db';
import { listen, startServer, type ServerOptions } from './server';
import { tempDir } from './testing';

async function start(t: TestContext, options: Partial<ServerOptions> & { dataDir: string }) {
  const server = await startServer({
    webDir: path.join(options.dataDir, 'no-web-build'),
    demoPasswords: { member: 'member-one', admin: 'admin-one' },
    port: 0,
    ...options,
  });
  t.after(() => server.close());
  return server;
}

async function signIn(url: string, email: string, password: string): Promise<number> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.status;
}

describe('a start that cannot listen leaves the data alone', () => {
  test('a second start on a taken port fails with EADDRINUSE and the first keeps its passwords and manifest', async (t) => {
    const dataDir = tempDir(t);
    const first = await start(t, { dataDir, manifest: { versionCode: 1, notes: 'first' } });

    await assert.rejects(
      startServer({
        dataDir,
        webDir: dataDir,
        port: first.port,
        demoPasswords: { member: 'member-two', admin: 'admin-two' },
        manifest: { versionCode: 2 },
      }),
      { code: 'EADDRINUSE' },
    );

    assert.equal(await signIn(first.url, DEMO_MEMBER.email, 'member-one'), 200);
    assert.equal(await signIn(first.url, DEMO_ADMIN.email, 'admin-one'), 200);
    assert.equal(await signIn(first.url, DEMO_MEMBER.email, 'member-two'), 401);
    const manifest = await fetch(`${first.url}/app-version.json`);
    assert.deepEqual(await manifest.json(), { versionCode: 1, notes: 'first' });
  });

  test('nor is a data folder created by it', async (t) => {
    const taken = createServer();
    const port = await listen(taken, '127.0.0.1', 0);
    t.after(() => taken.close());
    const dataDir = path.join(tempDir(t), 'never');
    await assert.rejects(
      startServer({ dataDir, webDir: dataDir, port, demoPasswords: { member: 'm', admin: 'a' } }),
      { code: 'EADDRINUSE' },
    );
    assert.equal(existsSync(dataDir), false);
  });

  test('a data folder that cannot be opened fails the start and frees the port', async (t) => {
    const dir = tempDir(t);
    const notAFolder = path.join(dir, 'file');
    writeFileSync(notAFolder, 'x');
    const probe = createServer();
    const port = await listen(probe, '127.0.0.1', 0);
    await new Promise((done) => probe.close(done));

    await assert.rejects(
      startServer({ dataDir: notAFolder, webDir: dir, port, demoPasswords: { member: 'm', admin: 'a' } }),
    );
    const again = await start(t, { dataDir: path.join(dir, 'data'), port });
    assert.equal(again.port, port);
  });
});

describe('listening on the network', () => {
  test('is refused with a demo password left at its default, before anything is bound or written', async (t) => {
    const dataDir = path.join(tempDir(t), 'never');
    await assert.rejects(
      startServer({
        host: '0.0.0.0',
        port: 0,
        dataDir,
        webDir: dataDir,
        demoPasswords: { member: 'member-demo', admin: 'own-admin' },
      }),
      /QUORIX_MEMBER_PASSWORD/,
    );
    assert.equal(existsSync(dataDir), false);
  });

  test('bound to all interfaces, it prints a loopback address and answers on its own network address', async (t) => {
    const server = await start(t, { dataDir: tempDir(t), host: '0.0.0.0' });
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal((await fetch(`${server.url}/api/pricing`)).status, 200);

    const own = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .find((entry) => !entry.internal && entry.family === 'IPv4');
    if (!own) return t.skip('this machine has no network address');
    const res = await fetch(`http://${own.address}:${server.port}/api/pricing`);
    assert.equal(res.status, 200);
  });
});

describe('over a real connection', () => {
  test('a request without a body, such as a delete, reaches its route', async (t) => {
    const server = await start(t, { dataDir: tempDir(t) });
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_MEMBER.email, password: 'member-one' }),
    });
    const { token } = (await login.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    const made = await fetch(`${server.url}/api/meetings`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Gone soon', accepted: true }),
    });
    const { id } = (await made.json()) as { id: string };

    const deleted = await fetch(`${server.url}/api/meetings/${id}`, { method: 'DELETE', headers: auth });
    assert.equal(deleted.status, 200, await deleted.clone().text());
    assert.deepEqual(await deleted.json(), { deleted: id });
    const after = await fetch(`${server.url}/api/meetings/${id}`, { headers: auth });
    assert.equal(after.status, 404);
  });
});
