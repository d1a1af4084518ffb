import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { DEMO_MEMBER } from './db';
import { startServer } from './server';
import { adts, createMeeting, login, PASSWORDS, postJson, putAudio, tempDir, testApp } from './testing';

const faultyApp = (t: TestContext) => testApp(t, { testFaults: true });

async function pricingStatus(handle: ReturnType<typeof faultyApp>, method = 'GET') {
  return (await handle.app.request('/api/pricing', { method })).status;
}

describe('scripted answers', () => {
  test('answer the next N calls, then the path works again', async (t) => {
    const handle = faultyApp(t);
    const queued = await postJson(handle, '/__faults', {
      path: '/api/pricing',
      times: 2,
      status: 503,
      body: { error: 'busy' },
    });
    assert.equal(queued.status, 200);

    for (let call = 0; call < 2; call++) {
      const res = await handle.app.request('/api/pricing');
      assert.equal(res.status, 503);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      assert.deepEqual(await res.json(), { error: 'busy' });
    }
    assert.deepEqual(await (await handle.app.request('/api/pricing')).json(), { ratePerHour: 12 });
  });

  test('a text body is sent as-is with the given content type', async (t) => {
    const handle = faultyApp(t);
    await postJson(handle, '/__faults', {
      path: '/api/pricing',
      status: 502,
      body: '<h1>Bad gateway</h1>',
      contentType: 'text/html',
    });
    const res = await handle.app.request('/api/pricing');
    assert.equal(res.status, 502);
    assert.equal(res.headers.get('content-type'), 'text/html');
    assert.equal(await res.text(), '<h1>Bad gateway</h1>');
  });

  test('match the exact path and, when given, only that method', async (t) => {
    const handle = faultyApp(t);
    await postJson(handle, '/__faults', { path: '/api/auth/login', method: 'post', status: 500 });
    await postJson(handle, '/__faults', { path: '/api', status: 500 });

    assert.equal(await pricingStatus(handle), 200);
    assert.equal((await handle.app.request('/api/auth/login')).status, 404);
    const login = await postJson(handle, '/api/auth/login', {
      email: 'member@quorix.test',
      password: PASSWORDS.member,
    });
    assert.equal(login.status, 500);
  });

  test('come before the manifest and the web build', async (t) => {
    const dir = tempDir(t);
    const webDir = path.join(dir, 'web');
    mkdirSync(webDir);
    writeFileSync(path.join(webDir, 'index.html'), 'shell');
    const handle = testApp(t, { dataDir: path.join(dir, 'data'), webDir, testFaults: true });
    await postJson(handle, '/__faults', { path: '/app-version.json', status: 500 });
    await postJson(handle, '/__faults', {
      path: '/index.html',
      status: 404,
      body: 'gone',
      contentType: 'text/plain',
    });

    assert.equal((await handle.app.request('/app-version.json')).status, 500);
    assert.equal(await (await handle.app.request('/index.html')).text(), 'gone');
    assert.equal(await (await handle.app.request('/index.html')).text(), 'shell');
  });

  test('DELETE clears everything scripted', async (t) => {
    const handle = faultyApp(t);
    await postJson(handle, '/__faults', { path: '/api/pricing', times: 5, status: 500 });
    assert.equal((await handle.app.request('/__faults', { method: 'DELETE' })).status, 200);
    assert.equal(await pricingStatus(handle), 200);
  });

  const invalid: { name: string; body: unknown }[] = [
    { name: 'no path', body: { status: 500 } },
    { name: 'relative path', body: { path: 'api/pricing', status: 500 } },
    { name: 'control path', body: { path: '/__faults', status: 500 } },
    { name: 'no status and no cut', body: { path: '/api/pricing' } },
    { name: 'status out of range', body: { path: '/api/pricing', status: 42 } },
    { name: 'zero times', body: { path: '/api/pricing', status: 500, times: 0 } },
    { name: 'a query that is not text', body: { path: '/api/pricing', status: 500, query: 2 } },
    { name: 'not JSON', body: 'path=/api/pricing' },
  ];
  for (const { name, body } of invalid) {
    test(`refuse a fault with ${name}`, async (t) => {
      const handle = faultyApp(t);
      const res = await postJson(handle, '/__faults', body);
      assert.equal(res.status, 400);
      assert.equal(await pricingStatus(handle), 200);
    });
  }
});

describe('a fault for one part upload of a meeting not known in advance', () => {
  test('"*" stands for one path segment and the query must hold the given pairs', async (t) => {
    const handle = faultyApp(t);
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const id = await createMeeting(handle, token);
    await postJson(handle, '/__faults', {
      path: '/api/meetings/*/audio',
      method: 'PUT',
      query: 'part=2',
      status: 500,
      body: { error: 'Injected' },
    });
    await postJson(handle, '/__faults', { path: '/api/*', status: 500 });

    assert.equal((await putAudio(handle, token, id, adts(5), { part: 1 })).status, 200);
    assert.equal((await putAudio(handle, token, id, adts(5))).status, 200);
    assert.equal((await handle.app.request('/api/auth/session')).status, 401);
    const failed = await putAudio(handle, token, id, adts(5), { part: 2 });
    assert.equal(failed.status, 500);
    assert.deepEqual(await failed.json(), { error: 'Injected' });
    assert.equal((await putAudio(handle, token, id, adts(5), { part: 2 })).status, 409);
  });
});

describe('the transcriber switch', () => {
  test('scripts failures, clears them, and sets the delay', async (t) => {
    const handle = faultyApp(t);
    const send = async (body: unknown) => {
      const res = await postJson(handle, '/__transcriber', body);
      return { status: res.status, body: (await res.json()) as unknown };
    };
    assert.deepEqual(await send({ fail: 'Down.', times: 2 }), {
      status: 200,
      body: { pendingFailures: 2, delayMs: 3000 },
    });
    assert.deepEqual(await send({ clear: true, delayMs: 0 }), {
      status: 200,
      body: { pendingFailures: 0, delayMs: 0 },
    });
    for (const body of [
      { fail: '' },
      { fail: 'x', times: 0 },
      { delayMs: -1 },
      { delayMs: 1.5 },
      { clear: 'yes' },
    ]) {
      assert.equal((await send(body)).status, 400, JSON.stringify(body));
    }
  });

  test('meetings and their audio digests can be read without a session', async (t) => {
    const handle = faultyApp(t);
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const older = await createMeeting(handle, token, { title: 'First' });
    const newer = await createMeeting(handle, token, { title: 'Second' });
    const list = (await (await handle.app.request('/__meetings')).json()) as { meetings: { id: string }[] };
    assert.deepEqual(
      list.meetings.map((m) => m.id),
      [newer, older],
    );
    assert.equal((await handle.app.request('/__meetings/no-such-meeting/audio')).status, 404);
    await putAudio(handle, token, older, adts(5), { part: 1 });
    const state = (await (await handle.app.request(`/__meetings/${older}/audio`)).json()) as Record<
      string,
      unknown
    >;
    assert.equal(state.status, 'UPLOADING');
    assert.equal(state.filesOnDisk, true);
  });
});

describe('run-time settings', () => {
  test('change the manifest and pricing, and null removes a field', async (t) => {
    const handle = testApp(t, { testFaults: true, manifest: { versionCode: 1, notes: 'first' } });
    const res = await postJson(handle, '/__settings', {
      versionCode: 2,
      url: 'http://host/new.apk',
      notes: null,
      ratePerHour: 15.5,
    });
    assert.equal(res.status, 200);
    assert.deepEqual(await (await handle.app.request('/app-version.json')).json(), {
      versionCode: 2,
      url: 'http://host/new.apk',
    });
    assert.deepEqual(await (await handle.app.request('/api/pricing')).json(), { ratePerHour: 15.5 });
  });

  test("a key that only an object's prototype has is an unknown setting", async (t) => {
    const handle = testApp(t, { testFaults: true });
    // Written out, as JSON.stringify would not send "__proto__" as a key of its own.
    for (const body of [
      '{"__proto__":1}',
      '{"toString":"x"}',
      '{"constructor":{}}',
      '{"hasOwnProperty":1}',
    ]) {
      const res = await postJson(handle, '/__settings', body);
      assert.equal(res.status, 400, body);
      const key = Object.keys(JSON.parse(body) as object)[0]!;
      assert.deepEqual(await res.json(), { error: `Unknown setting "${key}".` });
    }
  });

  for (const body of [{ versionCode: '2' }, { versionCode: 1.5 }, { ratePerHour: -1 }, { color: 'red' }]) {
    test(`refuse ${JSON.stringify(body)} and change nothing`, async (t) => {
      const handle = testApp(t, { testFaults: true, manifest: { versionCode: 1 } });
      assert.equal((await postJson(handle, '/__settings', { version: '9.9', ...body })).status, 400);
      assert.deepEqual(await (await handle.app.request('/app-version.json')).json(), { versionCode: 1 });
      assert.deepEqual(await (await handle.app.request('/api/pricing')).json(), { ratePerHour: 12 });
    });
  }
});

test('a cut connection makes fetch fail, once', async (t) => {
  const server = await startServer({
    dataDir: tempDir(t),
    webDir: 'no-web-build',
    demoPasswords: PASSWORDS,
    testFaults: true,
    port: 0,
  });
  t.after(server.close);

  const queued = await fetch(`${server.url}/__faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: '/api/pricing', cut: true }),
  });
  assert.equal(queued.status, 200);

  await assert.rejects(fetch(`${server.url}/api/pricing`), TypeError);
  const after = await fetch(`${server.url}/api/pricing`);
  assert.deepEqual(await after.json(), { ratePerHour: 12 });
});
