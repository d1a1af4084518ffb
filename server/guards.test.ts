import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { networkInterfaces } from 'node:os';
import { describe, test, type TestContext } from 'node:test';

import { DEMO_MEMBER } from './db';
import { MAX_FORM_BYTES, MAX_JSON_BYTES, MAX_SIGNIN_BYTES } from './guards';
import { startServer } from './server';
import { bearer, login, PASSWORDS, tempDir, testApp } from './testing';

const LOGIN = '/api/auth/login';

/** A body of exactly `size` bytes, padded with a field the route ignores. */
function paddedBody(fields: Record<string, string>, size: number): string {
  const base = JSON.stringify({ ...fields, pad: '' });
  return base.replace('"pad":""', `"pad":"${'x'.repeat(size - base.length)}"`);
}

async function running(t: TestContext) {
  const server = await startServer({
    dataDir: tempDir(t),
    webDir: tempDir(t),
    demoPasswords: PASSWORDS,
    port: 0,
  });
  t.after(() => server.close());
  return server;
}

type Raw = { status: number; headers: Record<string, unknown>; body: string };

/** A request as a script or another site would send it, with its own Host header and body framing. */
function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string | number>; body?: Buffer[] },
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.setTimeout(5000, () => req.destroy(new Error('The service did not answer.')));
    // The service may answer before the body is sent and stop reading it.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    for (const chunk of options.body ?? []) req.write(chunk);
    req.end();
  });
}

describe('request bodies are capped', () => {
  // Sign-in is read without a session, so it has a small limit of its own.
  const routes: {
    name: string;
    limit: number;
    url: string;
    headers: (handle: ReturnType<typeof testApp>) => Promise<Record<string, string>>;
    fields: Record<string, string>;
    read: number;
  }[] = [
    {
      name: 'sign-in',
      limit: MAX_SIGNIN_BYTES,
      url: LOGIN,
      headers: async () => ({}),
      fields: { email: DEMO_MEMBER.email, password: PASSWORDS.member },
      read: 200,
    },
    {
      name: 'a route behind the session',
      limit: MAX_JSON_BYTES,
      url: '/api/billing/stripe/verify',
      headers: async (handle) => bearer(await login(handle, DEMO_MEMBER.email, PASSWORDS.member)),
      fields: { sessionId: 'cs_unknown' },
      // The unknown payment's own answer: the body was read.
      read: 404,
    },
  ];
  for (const route of routes) {
    test(`${route.name}: a body at the limit is read; one byte more is refused with a message`, async (t) => {
      const handle = testApp(t);
      const headers = await route.headers(handle);
      const send = (body: string) =>
        handle.app.request(route.url, {
          method: 'POST',
          headers: {
            ...headers,
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
          },
          body,
        });

      const atLimit = await send(paddedBody(route.fields, route.limit));
      assert.equal(atLimit.status, route.read, await atLimit.clone().text());

      const over = await send(paddedBody(route.fields, route.limit + 1));
      assert.equal(over.status, 413);
      assert.match(((await over.json()) as { error: string }).error, /too large/);
    });

    test(`${route.name}: a body that does not declare its length is read no further than the limit`, async (t) => {
      const handle = testApp(t);
      const headers = await route.headers(handle);
      const chunk = 4 * 1024;
      let pulled = 0;
      const large = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (pulled >= 4 * route.limit) return controller.close();
          pulled += chunk;
          controller.enqueue(new Uint8Array(chunk).fill(0x20));
        },
      });
      const res = await handle.app.request(route.url, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: large,
        duplex: 'half',
      } as RequestInit);
      assert.equal(res.status, 413);
      assert.match(((await res.json()) as { error: string }).error, /too large/);
      assert.ok(pulled <= route.limit + 2 * chunk, `read ${pulled} bytes`);
    });
  }

  test('over the network: a 200 MB declared length is refused before any of it is sent', async (t) => {
    const server = await running(t);
    const res = await raw(server.port, {
      method: 'POST',
      path: LOGIN,
      headers: { 'content-type': 'application/json', 'content-length': 200 * 1024 * 1024 },
    });
    assert.equal(res.status, 413);
    assert.match(res.body, /"error"/);
  });

  test('over the network: a chunked body past the limit is refused', async (t) => {
    const server = await running(t);
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    const res = await raw(server.port, {
      method: 'POST',
      path: LOGIN,
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      body: Array.from({ length: 6 }, () => chunk),
    });
    assert.equal(res.status, 413);
  });

  test('audio upload routes are left to their own limit', async (t) => {
    const res = await testApp(t).app.request('/api/meetings/m1/audio?part=2', {
      method: 'PUT',
      headers: { 'content-type': 'audio/mp4', 'content-length': String(MAX_JSON_BYTES * 2) },
      body: new Uint8Array(MAX_JSON_BYTES * 2),
    });
    // Past both checks to the route's own sign-in check.
    assert.equal(res.status, 401);
  });
});

describe('JSON bodies must say they are JSON', () => {
  const body = JSON.stringify({ email: DEMO_MEMBER.email, password: PASSWORDS.member });

  const refused: { name: string; type?: string; body?: BodyInit }[] = [
    { name: 'text/plain, as a cross-site form can send', type: 'text/plain' },
    { name: 'a url-encoded form', type: 'application/x-www-form-urlencoded' },
    { name: 'multipart', type: 'multipart/form-data; boundary=x' },
    { name: 'a JSON-like subtype', type: 'application/vnd.api+json' },
    { name: 'no content type with a body', body: new TextEncoder().encode(body) },
  ];
  for (const { name, type, body: sent } of refused) {
    test(`refuses ${name}`, async (t) => {
      const res = await testApp(t).app.request(LOGIN, {
        method: 'POST',
        headers: type ? { 'content-type': type } : {},
        body: sent ?? body,
      });
      assert.equal(res.status, 415);
      assert.match(((await res.json()) as { error: string }).error, /application\/json/);
    });
  }

  for (const type of [
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON;charset=UTF-8',
  ]) {
    test(`accepts ${type}`, async (t) => {
      const res = await testApp(t).app.request(LOGIN, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      assert.equal(res.status, 200);
    });
  }

  test('the test-only control routes are held to the same rule', async (t) => {
    const handle = testApp(t, { testFaults: true });
    for (const [url, sent] of [
      ['/__faults', { path: '/api/pricing', status: 500 }],
      ['/__settings', { ratePerHour: 99 }],
    ] as const) {
      const res = await handle.app.request(url, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify(sent),
      });
      assert.equal(res.status, 415, url);
    }
    const pricing = await handle.app.request('/api/pricing');
    assert.deepEqual(await pricing.json(), { ratePerHour: 12 });
  });

  const logouts: { name: string; init: RequestInit }[] = [
    { name: 'no body at all', init: {} },
    { name: 'an empty JSON object', init: { headers: { 'content-type': 'application/json' }, body: '{}' } },
    { name: 'a declared empty body', init: { headers: { 'content-length': '0' } } },
  ];
  for (const { name, init } of logouts) {
    test(`log-out works with ${name}`, async (t) => {
      const handle = testApp(t);
      const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
      const headers = { ...bearer(token), ...(init.headers as Record<string, string> | undefined) };
      const res = await handle.app.request('/api/auth/logout', { ...init, method: 'POST', headers });
      assert.equal(res.status, 200);
      const after = await handle.app.request('/api/auth/session', { headers: bearer(token) });
      assert.equal(after.status, 401);
    });
  }
});

describe('only known host names are answered', () => {
  const get = (handle: ReturnType<typeof testApp>, host: string) =>
    handle.app.request('http://127.0.0.1:8787/api/pricing', { headers: { host } });

  const loopback = [
    'localhost',
    'localhost:8787',
    'LOCALHOST.',
    'app.localhost:8787',
    '127.0.0.1',
    '127.4.5.6:1',
    '[::1]:8787',
  ];
  test('loopback names are always answered', async (t) => {
    const handle = testApp(t);
    for (const host of loopback) assert.equal((await get(handle, host)).status, 200, host);
  });

  const foreign = [
    'evil.example',
    'evil.example:8787',
    'localhost.evil.example',
    '127.0.0.1.evil.example',
    'evil.example@127.0.0.1',
    '127.0.0.1/evil',
    '0.0.0.0:8787',
    '',
  ];
  test('other names are refused with a short text that names nothing', async (t) => {
    const handle = testApp(t, { publicHosts: ['minutes.example.com'] });
    for (const host of foreign) {
      const res = await get(handle, host);
      assert.equal(res.status, 421, host);
      const text = await res.text();
      assert.match(text, /host name/);
      assert.doesNotMatch(text, /minutes\.example|127\.0\.0\.1|localhost|\//);
    }
  });

  test('the URL of an absolute-form request is checked as well as the Host header', async (t) => {
    const res = await testApp(t).app.request('http://evil.example/api/pricing', {
      headers: { host: 'localhost' },
    });
    assert.equal(res.status, 421);
  });

  test('a name from the public-hosts setting is answered, in any case', async (t) => {
    const handle = testApp(t, { publicHosts: ['Minutes.Example.com'] });
    for (const host of ['minutes.example.com', 'MINUTES.example.com:443', 'minutes.example.com.']) {
      assert.equal((await get(handle, host)).status, 200, host);
    }
    assert.equal((await get(handle, 'other.example.com')).status, 421);
  });

  test('the bound address is answered, and no other of this network', async (t) => {
    const handle = testApp(t, { host: '192.168.50.7' });
    assert.equal((await get(handle, '192.168.50.7:8787')).status, 200);
    assert.equal((await get(handle, '192.168.50.8:8787')).status, 421);
  });

  const ownAddresses = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => !entry.internal)
    .map((entry) => (entry.family === 'IPv6' ? `[${entry.address}]` : entry.address));

  test("bound to all interfaces, this machine's own addresses are answered", async (t) => {
    if (ownAddresses.length === 0) return t.skip('this machine has no network address');
    for (const bound of ['0.0.0.0', '::']) {
      const handle = testApp(t, { host: bound });
      for (const address of ownAddresses) {
        assert.equal((await get(handle, `${address}:8787`)).status, 200, `${bound} ${address}`);
      }
      assert.equal((await get(handle, 'evil.example')).status, 421);
    }
  });

  test("bound to loopback, this machine's network addresses are refused", async (t) => {
    if (ownAddresses.length === 0) return t.skip('this machine has no network address');
    const handle = testApp(t);
    for (const address of ownAddresses) assert.equal((await get(handle, address)).status, 421, address);
  });

  test('over the network, a rebound name is refused on every route', async (t) => {
    const server = await running(t);
    for (const path of ['/', '/api/pricing', '/app-version.json']) {
      const res = await raw(server.port, { path, headers: { host: `evil.example:${server.port}` } });
      assert.equal(res.status, 421, path);
    }
    const ok = await raw(server.port, {
      path: '/api/pricing',
      headers: { host: `127.0.0.1:${server.port}` },
    });
    assert.equal(ok.status, 200);
  });
});

describe('every reply carries the browser protections', () => {
  const requests: { name: string; url: string; init?: RequestInit; status: number }[] = [
    { name: 'the not-built page', url: '/', status: 404 },
    { name: 'an API reply', url: '/api/pricing', status: 200 },
    { name: 'an unknown API path', url: '/api/nothing', status: 404 },
    { name: 'the manifest', url: '/app-version.json', status: 200 },
    { name: 'a refused host', url: 'http://evil.example/', status: 421 },
    {
      name: 'a refused body',
      url: LOGIN,
      init: { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' },
      status: 415,
    },
    {
      name: 'a bad request',
      url: LOGIN,
      init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' },
      status: 400,
    },
  ];
  for (const { name, url, init, status } of requests) {
    test(name, async (t) => {
      const res = await testApp(t).app.request(url, init);
      assert.equal(res.status, status);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      const policy = res.headers.get('content-security-policy') ?? '';
      assert.match(policy, /frame-ancestors 'none'/);
      assert.match(policy, /default-src 'none'/);
      assert.match(policy, /script-src 'self'(;|$)/);
    });
  }
});

describe('the payment page buttons post plain forms', () => {
  const BUTTON = '/pay/stripe/cs_unknown/pay';
  const post = (
    handle: ReturnType<typeof testApp>,
    url: string,
    headers: Record<string, string>,
    body?: string,
  ) => handle.app.request(url, { method: 'POST', headers, body });

  const passed: { name: string; headers: Record<string, string>; body?: string }[] = [
    {
      name: 'an empty form',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '0' },
    },
    { name: 'a tiny form', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'x=1' },
    { name: 'no body at all', headers: {} },
  ];
  for (const { name, headers, body } of passed) {
    test(`${name} reaches the page`, async (t) => {
      const res = await post(testApp(t), BUTTON, headers, body);
      // The unknown payment's own answer, past the body checks.
      assert.equal(res.status, 404);
      assert.match(await res.text(), /Payment not found/);
    });
  }

  const refused: {
    name: string;
    url?: string;
    headers: Record<string, string>;
    body?: string;
    status: number;
  }[] = [
    { name: 'text/plain', headers: { 'content-type': 'text/plain' }, body: 'x', status: 415 },
    {
      name: 'multipart',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x--',
      status: 415,
    },
    { name: 'a body without a type', headers: {}, body: 'x=1', status: 415 },
    {
      name: 'a form past its small limit',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `x=${'a'.repeat(MAX_FORM_BYTES)}`,
      status: 413,
    },
    {
      name: 'a form to the page itself rather than a button',
      url: '/pay/stripe/cs_unknown',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'x=1',
      status: 415,
    },
    {
      name: 'a form to an API route under a similar path',
      url: '/api/pay/stripe/cs_unknown/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'x=1',
      status: 415,
    },
  ];
  for (const { name, url, headers, body, status } of refused) {
    test(`refuses ${name}`, async (t) => {
      assert.equal((await post(testApp(t), url ?? BUTTON, headers, body)).status, status);
    });
  }

  test('a page that sets its own policy keeps it; the rest keep the strict one', async (t) => {
    const handle = testApp(t);
    const page = await handle.app.request('/pay/stripe/cs_unknown');
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    const own = page.headers.get('content-security-policy') ?? '';
    assert.match(own, /form-action 'self'/);
    assert.match(own, /default-src 'none'/);
    assert.match(own, /frame-ancestors 'none'/);

    const api = await handle.app.request('/api/pricing');
    assert.match(api.headers.get('content-security-policy') ?? '', /form-action 'none'/);
  });
});
