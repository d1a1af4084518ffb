import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { DB_FILE_NAME, DEMO_MEMBER } from './db';
import { bearer, login, makeMeeting, PASSWORDS, postJson, sendJson, tempDir, testApp } from './testing';

describe('pricing and update manifest', () => {
  test('pricing starts at 12 ringgit an hour', async (t) => {
    const res = await testApp(t).app.request('/api/pricing');
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { ratePerHour: 12 });
  });

  test('the manifest holds only the fields that were set, and is never cached', async (t) => {
    const cases = [
      { manifest: undefined, expected: {} },
      { manifest: { versionCode: 7 }, expected: { versionCode: 7 } },
      {
        manifest: { versionCode: 8, version: '1.1.0', notes: 'Faster uploads', url: 'http://host/app.apk' },
        expected: { versionCode: 8, version: '1.1.0', notes: 'Faster uploads', url: 'http://host/app.apk' },
      },
    ];
    for (const { manifest, expected } of cases) {
      const res = await testApp(t, { manifest }).app.request('/app-version.json');
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('cache-control'), 'no-store');
      assert.deepEqual(await res.json(), expected);
    }
  });

  test('a restart without a manifest field drops it', async (t) => {
    const first = testApp(t, { manifest: { versionCode: 5, notes: 'old' } });
    first.close();
    const second = testApp(t, { dataDir: first.dataDir, manifest: { versionCode: 6 } });
    assert.deepEqual(await (await second.app.request('/app-version.json')).json(), { versionCode: 6 });
  });
});

describe('unknown API paths', () => {
  for (const [method, url] of [
    ['GET', '/api/nothing-here'],
    ['POST', '/api/auth/nothing-here'],
    ['DELETE', '/api/pricing'],
  ] as const) {
    test(`${method} ${url} answers JSON 404`, async (t) => {
      const res = await testApp(t).app.request(url, { method });
      assert.equal(res.status, 404);
      assert.deepEqual(await res.json(), { error: 'Not found' });
    });
  }
});

describe('web build', () => {
  function withWebBuild(t: TestContext) {
    const dir = tempDir(t);
    const webDir = path.join(dir, 'web');
    mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<html>shell</html>');
    writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(webDir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(path.join(webDir, 'assets', 'font.woff2'), 'w2');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    mkdirSync(path.join(dir, 'web-private'));
    writeFileSync(path.join(dir, 'web-private', 'key.txt'), 'outside');
    symlinkSync(path.join(dir, 'secret.txt'), path.join(webDir, 'assets', 'leak.txt'));
    symlinkSync(path.join(dir, 'web-private'), path.join(webDir, 'private'));
    symlinkSync(path.join(webDir, 'assets', 'app.js'), path.join(webDir, 'alias.js'));
    writeFileSync(path.join(webDir, '.env'), 'outside');
    mkdirSync(path.join(webDir, '.git'));
    writeFileSync(path.join(webDir, '.git', 'config'), 'outside');
    writeFileSync(path.join(webDir, 'assets', '.secret.js'), 'outside');
    mkdirSync(path.join(webDir, 'assets', 'folder.js'));
    return testApp(t, { dataDir: path.join(dir, 'data'), webDir });
  }

  const served: { url: string; type: RegExp; body: string }[] = [
    { url: '/', type: /^text\/html/, body: '<html>shell</html>' },
    { url: '/assets/app.js', type: /^text\/javascript/, body: 'console.log(1)' },
    { url: '/assets/icon.png', type: /^image\/png$/, body: '\x89PNG' },
    { url: '/assets/font.woff2', type: /^font\/woff2$/, body: 'w2' },
    { url: '/meetings/42', type: /^text\/html/, body: '<html>shell</html>' },
    { url: '/alias.js', type: /^text\/javascript/, body: 'console.log(1)' },
  ];
  for (const { url, type, body } of served) {
    test(`GET ${url}`, async (t) => {
      const res = await withWebBuild(t).app.request(url);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', type);
      assert.equal(Buffer.from(await res.arrayBuffer()).toString('latin1'), body);
    });
  }

  test('HEAD answers like GET without a body', async (t) => {
    const res = await withWebBuild(t).app.request('/assets/app.js', { method: 'HEAD' });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.equal(await res.text(), '');
  });

  test('a missing file with an extension is a 404, not the app shell', async (t) => {
    const res = await withWebBuild(t).app.request('/assets/missing.js');
    assert.equal(res.status, 404);
    assert.doesNotMatch(await res.text(), /shell/);
  });

  const refused = [
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%2fweb-private%2fkey.txt',
    '/assets/leak.txt',
    '/private/key.txt',
    '/.env',
    '/.git/config',
    '/assets/.secret.js',
    '/assets/%2esecret.js',
    '/assets/folder.js',
    '/assets/app.js%00.png',
  ];
  for (const url of refused) {
    test(`serves only regular files inside the web folder, no dotfiles: ${url}`, async (t) => {
      const res = await withWebBuild(t).app.request(url);
      assert.equal(res.status, 404);
      const text = await res.text();
      assert.doesNotMatch(text, /outside|shell/);
    });
  }

  test('an index.html that leads out of the folder is not served', async (t) => {
    const dir = tempDir(t);
    const webDir = path.join(dir, 'web');
    mkdirSync(webDir);
    writeFileSync(path.join(dir, 'elsewhere.html'), 'outside');
    symlinkSync(path.join(dir, 'elsewhere.html'), path.join(webDir, 'index.html'));
    const handle = testApp(t, { dataDir: path.join(dir, 'data'), webDir });
    for (const url of ['/', '/meetings/42']) {
      const res = await handle.app.request(url);
      assert.equal(res.status, 404);
      assert.doesNotMatch(await res.text(), /outside/);
    }
  });

  test('a web folder reached through a symlink is served', async (t) => {
    const dir = tempDir(t);
    mkdirSync(path.join(dir, 'build'));
    writeFileSync(path.join(dir, 'build', 'index.html'), '<html>linked</html>');
    symlinkSync(path.join(dir, 'build'), path.join(dir, 'current'));
    const handle = testApp(t, { dataDir: path.join(dir, 'data'), webDir: path.join(dir, 'current') });
    assert.equal(await (await handle.app.request('/meetings/1')).text(), '<html>linked</html>');
  });

  test('without a web build, pages explain how to make one without naming server paths', async (t) => {
    const handle = testApp(t);
    for (const url of ['/', '/meetings/42']) {
      const res = await handle.app.request(url);
      assert.equal(res.status, 404);
      const text = await res.text();
      assert.match(text, /npm run build:web/);
      assert.match(text, /QUORIX_WEB_DIR/);
      assert.doesNotMatch(text, /\/(tmp|home|root|work|usr|var)\b|[A-Z]:\\/);
      assert.ok(!text.includes(handle.dataDir));
    }
  });
});

test('test-only routes are absent unless switched on', async (t) => {
  const handle = testApp(t);
  for (const res of [
    await postJson(handle, '/__faults', { path: '/api/pricing', status: 500 }),
    await handle.app.request('/__faults', { method: 'DELETE' }),
    await postJson(handle, '/__settings', { ratePerHour: 99 }),
  ]) {
    assert.equal(res.status, 404);
  }
  assert.deepEqual(await (await handle.app.request('/api/pricing')).json(), { ratePerHour: 12 });
});

describe('closing the app', () => {
  /** Descriptors of this process, worker threads' too, open on the database or its journal. */
  const openOn = (file: string) =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
      } catch {
        return false;
      }
    });

  test('stops the threads that read its meetings, so none keeps the database open', async (t) => {
    const handle = testApp(t, { testFaults: true });
    const file = path.join(handle.dataDir, DB_FILE_NAME);
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const id = await makeMeeting(handle, { status: 'TRANSCRIBED', utteranceCount: 3 });
    assert.equal(
      (await sendJson(handle, 'GET', `/api/meetings/${id}`, undefined, bearer(token))).status,
      200,
    );
    const before = openOn(file).length;
    handle.close();
    // The service's own connection closes at once; a thread idles 30 s before it stops by itself.
    const deadline = Date.now() + 3000;
    while (openOn(file).length > 0 && Date.now() < deadline) await new Promise((go) => setTimeout(go, 20));
    assert.ok(before > 0);
    assert.deepEqual(openOn(file), []);
  });
});
