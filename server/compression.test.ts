/*
 * Pins down how replies are packed: first the two pure decisions, which encoding a header allows
 * and which content types are worth packing, then the middleware that combines them. The decisions
 * are checked from tables of input and expected result. The middleware runs inside a small Hono
 * app called in memory, without a network port, whose routes each set up one situation. Packed
 * bodies are unpacked again and compared with the source text, so a wrong header and damaged bytes
 * both fail.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { Hono } from 'hono';

import { chooseEncoding, compression, isCompressible } from './compression';

describe('the encoding chosen for an Accept-Encoding header', () => {
  // With equal weights br wins, and a higher q beats that preference: br at 0.5 loses to gzip at
  // 0.8. A star stands for the encodings not named, so "gzip;q=0, *" leaves br, and "br;q=0,
  // *;q=0.1" leaves gzip. An unreadable q counts as a refusal. null means the reply goes out
  // unpacked.
  const cases: [string | undefined, 'br' | 'gzip' | null][] = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0', null],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['deflate', null],
    ['br;q=nonsense, gzip', 'gzip'],
  ];
  for (const [header, expected] of cases) {
    // JSON.stringify puts quotes around a header, which keeps the empty string apart from a
    // missing one in the test names.
    test(`${JSON.stringify(header)} → ${expected}`, () => assert.equal(chooseEncoding(header), expected));
  }
});

describe('the types packed', () => {
  // Formats that are already compressed gain nothing from a second pass. The Word type is one of
  // them: it is a zip, although its name contains "xml". An event stream is text, but a compressor
  // may hold events back, so it is left alone too. Parameters such as the charset do not affect
  // the answer.
  const cases: [string, boolean][] = [
    ['application/json; charset=UTF-8', true],
    ['text/html; charset=utf-8', true],
    ['text/javascript; charset=utf-8', true],
    ['text/css', true],
    ['text/plain', true],
    ['image/svg+xml', true],
    ['font/ttf', true],
    ['font/otf', true],
    ['application/manifest+json', true],
    ['font/woff2', false],
    ['image/png', false],
    ['image/jpeg', false],
    ['audio/webm', false],
    ['audio/mp4', false],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', false],
    ['application/zip', false],
    ['application/octet-stream', false],
    ['text/event-stream', false],
  ];
  for (const [type, packed] of cases) {
    test(`${type}: ${packed ? 'packed' : 'as it is'}`, () => assert.equal(isCompressible(type), packed));
  }
});

/**
 * About 6.4 KB and very repetitive: well over the 1 KB below which replies stay unpacked, and sure
 * to shrink a lot.
 */
const BIG_JSON = JSON.stringify({
  meetings: Array.from({ length: 200 }, (_, i) => ({ id: i, title: `Meeting ${i}` })),
});
/**
 * 22 characters 500 times, so 11,000 bytes. Size is thus not the reason when a reply with this
 * body stays unpacked.
 */
const BIG_TEXT = 'one line of the reply\n'.repeat(500);

function app() {
  const app = new Hono();
  // Has to be added before the routes, as Hono runs a middleware only for handlers registered
  // after it.
  app.use('*', compression);
  app.get('/json', (c) => c.json(JSON.parse(BIG_JSON) as object));
  app.get('/small', (c) => c.json({ ok: true }));
  // The type travels percent-encoded in the address, since its slash would otherwise split the
  // :kind segment.
  app.get('/typed/:kind', (c) =>
    c.body(BIG_TEXT, 200, { 'content-type': decodeURIComponent(c.req.param('kind')) }),
  );
  app.get('/as-is', (c) =>
    c.body(BIG_TEXT, 200, { 'content-type': 'text/plain', 'cache-control': 'no-transform' }),
  );
  // Names an encoding that leaves the bytes unchanged, so the test can read the text directly
  // while the header still marks the reply as handled.
  app.get('/packed', (c) =>
    c.body(BIG_TEXT, 200, { 'content-type': 'text/plain', 'content-encoding': 'identity' }),
  );
  app.get('/unchanged', (c) => c.body(null, 304, { 'content-type': 'application/json' }));
  app.get('/vary', (c) => c.body(BIG_TEXT, 200, { 'content-type': 'text/plain', vary: 'origin' }));
  // Answers as audio, a type that is not packed, so the bytes returned are exactly those the route
  // read.
  app.put('/echo', async (c) => c.body(await c.req.arrayBuffer(), 200, { 'content-type': 'audio/webm' }));
  return app;
}

/**
 * Keyed by the names used in Content-Encoding, so a test can pick the decoder by the encoding it
 * asked for.
 */
const decode = {
  br: (bytes: Buffer) => brotliDecompressSync(bytes),
  gzip: (bytes: Buffer) => gunzipSync(bytes),
};

describe('the compression middleware', () => {
  for (const encoding of ['br', 'gzip'] as const) {
    test(`packs a large JSON reply as ${encoding}, which unpacks to the same bytes`, async () => {
      const res = await app().request('/json', { headers: { 'accept-encoding': encoding } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-encoding'), encoding);
      assert.equal(res.headers.get('vary'), 'accept-encoding');
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
      const bytes = Buffer.from(await res.arrayBuffer());
      // The length must be that of the packed bytes; the original length would leave a client
      // waiting for more data or reading a broken reply.
      assert.equal(Number(res.headers.get('content-length')), bytes.byteLength);
      // Under about 2.1 KB here, which shows that the body was really packed and not merely
      // labelled.
      assert.ok(bytes.byteLength < BIG_JSON.length / 3);
      assert.equal(decode[encoding](bytes).toString('utf8'), BIG_JSON);
    });
  }

  // Each row gives one reason against packing while the rest would allow it; the first two differ
  // in sending no header and in refusing both encodings.
  const plain: [string, string, Record<string, string>][] = [
    ['a client that takes no encoding', '/json', {}],
    ['a client that refuses both', '/json', { 'accept-encoding': 'br;q=0, gzip;q=0' }],
    ['a body under 1 KB', '/small', { 'accept-encoding': 'br' }],
    ['audio', `/typed/${encodeURIComponent('audio/webm')}`, { 'accept-encoding': 'br' }],
    ['a PNG', `/typed/${encodeURIComponent('image/png')}`, { 'accept-encoding': 'br' }],
    ['woff2', `/typed/${encodeURIComponent('font/woff2')}`, { 'accept-encoding': 'gzip' }],
    ['a reply marked no-transform', '/as-is', { 'accept-encoding': 'br' }],
  ];
  for (const [name, url, headers] of plain) {
    test(`sends ${name} as it is`, async () => {
      const res = await app().request(url, { headers });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-encoding'), null);
      const text = await res.text();
      // One of the three source texts must come back whole. On failure the message shows the first
      // 80 characters of what came instead.
      assert.ok(text === BIG_JSON || text === BIG_TEXT || text === '{"ok":true}', text.slice(0, 80));
    });
  }

  test('leaves a reply a route packed itself alone', async () => {
    const res = await app().request('/packed', { headers: { 'accept-encoding': 'br' } });
    assert.equal(res.headers.get('content-encoding'), 'identity');
    assert.equal(await res.text(), BIG_TEXT);
  });

  test('varies on Accept-Encoding only for the types it may pack, and keeps other names', async () => {
    // Sent without Accept-Encoding, so the reply is unpacked and still needs Vary: a cache could
    // otherwise hand this copy to clients asking for another encoding.
    const json = await app().request('/json');
    assert.equal(json.headers.get('vary'), 'accept-encoding');
    const png = await app().request(`/typed/${encodeURIComponent('image/png')}`);
    assert.equal(png.headers.get('vary'), null);
    const vary = await app().request('/vary', { headers: { 'accept-encoding': 'gzip' } });
    // The route's own value has to survive, or caches would stop telling origins apart.
    assert.equal(vary.headers.get('vary'), 'origin, accept-encoding');
  });

  // Hono answers HEAD through the GET route and drops the body, so the middleware runs here as
  // well.
  test('answers HEAD with no body and the same Vary', async () => {
    const res = await app().request('/json', { method: 'HEAD', headers: { 'accept-encoding': 'br' } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('vary'), 'accept-encoding');
    assert.equal((await res.arrayBuffer()).byteLength, 0);
  });

  // A 304 must not carry a body, and its JSON type alone would qualify for packing.
  test('gives a 304 no body', async () => {
    const res = await app().request('/unchanged', { headers: { 'accept-encoding': 'br' } });
    assert.equal(res.status, 304);
    assert.equal(res.headers.get('content-encoding'), null);
    assert.equal(res.body, null);
  });

  test('reads a request body as it was sent, even one that looks packed', async () => {
    // Plain text sent under a gzip label: any attempt to unpack the request would fail or change
    // the bytes, so equality shows that the body was left untouched.
    const sent = Buffer.from(BIG_TEXT);
    const res = await app().request('/echo', {
      method: 'PUT',
      headers: { 'content-type': 'audio/webm', 'content-encoding': 'gzip', 'accept-encoding': 'br' },
      body: sent,
    });
    assert.equal(res.headers.get('content-encoding'), null);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), sent);
  });
});
