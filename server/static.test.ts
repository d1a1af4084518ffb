/*
 * Tests how the web build is served: cache lifetimes, compression, conditional requests and HEAD.
 * The lifetimes are checked twice, by calling `cacheLifeOf` on bare paths and through whole
 * requests to the app. Tests that make requests start from `webApp`, which writes a small build
 * into a temporary folder, so one test can rewrite a file without disturbing another.
 */
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { cacheLifeOf, IMMUTABLE, SHORT_LIFE } from './static';
import { tempDir, testApp } from './testing';

/**
 * Has 32 hex digits; a name needs a run of at least 16 to count as hashed.
 */
const HASH = 'd420ed493301b978095c70447b89ca94';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/node_modules/@expo/vector-icons/Fonts/Ionicons.${HASH}.ttf`;
const ICON = `/assets/node_modules/@react-navigation/elements/assets/back-icon.${HASH}@2x.png`;
/**
 * 42 characters repeated 400 times make 16,800 bytes; a body under `MIN_COMPRESS_BYTES` would go
 * out unpacked and fail the encoding tests.
 */
const SCRIPT = 'console.log("a bundle of the web build");\n'.repeat(400);
const SHELL = `<!doctype html><html><head><script src="${BUNDLE}"></script></head><body>${'<div></div>'.repeat(200)}</body></html>`;

function webApp(t: TestContext) {
  const dir = tempDir(t);
  const webDir = path.join(dir, 'web');
  // Names may start with a slash, as `BUNDLE` does: `path.join` keeps them under `webDir`, where
  // `path.resolve` would start again from the root of the disk.
  const put = (name: string, content: string | Buffer) => {
    const file = path.join(webDir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    return file;
  };
  put('index.html', SHELL);
  put(BUNDLE, SCRIPT);
  put(FONT, Buffer.alloc(4096, 7));
  put(ICON, Buffer.alloc(4096, 1));
  put('favicon.ico', Buffer.alloc(2048, 3));
  put('metadata.json', '{"version":0}');
  put('assets/app.js', SCRIPT);
  return { handle: testApp(t, { dataDir: path.join(dir, 'data'), webDir }), put };
}

describe('how long a file of the web build may be kept', () => {
  // Paths are relative to the build, hence `slice(1)`. A long life needs both a hashed folder and
  // a hashed name: `assets/app.js` has only the folder.
  const cases: [string, string][] = [
    ['index.html', 'no-cache'],
    ['meetings/index.html', 'no-cache'],
    [BUNDLE.slice(1), IMMUTABLE],
    ['_expo/static/css/web/app-0123456789abcdef0123.css', IMMUTABLE],
    [FONT.slice(1), IMMUTABLE],
    [ICON.slice(1), IMMUTABLE],
    ['favicon.ico', SHORT_LIFE],
    ['metadata.json', SHORT_LIFE],
    ['assets/app.js', SHORT_LIFE],
    // A hash-like name outside the folders the export writes hashed names to.
    [`index-${HASH}.js`, SHORT_LIFE],
  ];
  for (const [file, life] of cases) {
    test(`${file}: ${life}`, () => assert.equal(cacheLifeOf(file), life));
  }
});

describe('files of the web build', () => {
  // No file matches `/meetings/42` and it has no extension, so it gets index.html with that file's
  // headers.
  const served: [string, string, string][] = [
    ['/', 'no-cache', 'text/html'],
    ['/meetings/42', 'no-cache', 'text/html'],
    [BUNDLE, IMMUTABLE, 'text/javascript'],
    [FONT, IMMUTABLE, 'font/ttf'],
    [ICON, IMMUTABLE, 'image/png'],
    ['/favicon.ico', SHORT_LIFE, 'image/x-icon'],
  ];
  for (const [url, life, type] of served) {
    test(`${url} is served with ${life}`, async (t) => {
      const { handle } = webApp(t);
      const res = await handle.app.request(url);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('cache-control'), life);
      assert.match(res.headers.get('content-type') ?? '', new RegExp(`^${type}`));
      assert.ok(res.headers.get('etag'));
      assert.ok(res.headers.get('last-modified'));
    });
  }

  // `webApp` writes no such file and `staticFiles` does not send `no-store`, so this header has to
  // come from elsewhere in the app.
  test('the version file stays uncached', async (t) => {
    const { handle } = webApp(t);
    const res = await handle.app.request('/app-version.json');
    assert.equal(res.headers.get('cache-control'), 'no-store');
  });

  const unpack = { br: brotliDecompressSync, gzip: gunzipSync };
  for (const encoding of ['br', 'gzip'] as const) {
    // The first request starts the best packing in the background and is answered with the fast
    // copy; later rounds get the best one once it is ready. Both must unpack to the same content.
    test(`the bundle and the HTML go out as ${encoding}, first quickly packed, then at the best level`, async (t) => {
      const { handle } = webApp(t);
      for (const [url, content] of [
        [BUNDLE, SCRIPT],
        ['/', SHELL],
      ] as const) {
        const sizes: number[] = [];
        for (let round = 0; round < 3; round++) {
          const res = await handle.app.request(url, { headers: { 'accept-encoding': encoding } });
          assert.equal(res.headers.get('content-encoding'), encoding);
          assert.equal(res.headers.get('vary'), 'accept-encoding');
          const bytes = Buffer.from(await res.arrayBuffer());
          assert.equal(unpack[encoding](bytes).toString('utf8'), content);
          sizes.push(bytes.byteLength);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // Not strictly smaller: if the best packing is still running, the same fast copy is sent
        // again and the sizes are equal.
        assert.ok(sizes.at(-1)! <= sizes[0]!, `${url}: ${sizes.join(', ')}`);
      }
    });
  }

  test('a PNG goes out as it is, without Vary', async (t) => {
    const { handle } = webApp(t);
    const res = await handle.app.request(ICON, { headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(res.headers.get('content-encoding'), null);
    assert.equal(res.headers.get('vary'), null);
    assert.equal((await res.arrayBuffer()).byteLength, 4096);
  });

  test('answers a matching tag or an unchanged date with 304 and no body', async (t) => {
    const { handle } = webApp(t);
    const first = await handle.app.request(BUNDLE);
    const tag = first.headers.get('etag')!;
    const byTag = await handle.app.request(BUNDLE, { headers: { 'if-none-match': tag } });
    assert.equal(byTag.status, 304);
    assert.equal(byTag.headers.get('etag'), tag);
    assert.equal(byTag.headers.get('cache-control'), IMMUTABLE);
    assert.equal((await byTag.arrayBuffer()).byteLength, 0);
    // The header holds whole seconds while the file's time may have a fraction, so the server
    // rounds its time down before comparing; otherwise a file could look newer than its own date.
    const byDate = await handle.app.request(BUNDLE, {
      headers: { 'if-modified-since': first.headers.get('last-modified')! },
    });
    assert.equal(byDate.status, 304);
    // Well formed but wrong: tags start with the size in hex, and the bundle's 16,800 bytes give
    // `41a0`, not `1`.
    const otherTag = await handle.app.request(BUNDLE, {
      headers: { 'if-none-match': 'W/"1-1"', 'if-modified-since': first.headers.get('last-modified')! },
    });
    assert.equal(otherTag.status, 200, 'a tag that does not match wins over the date');
  });

  test('a file rewritten in place is served anew, with a new tag', async (t) => {
    const { handle, put } = webApp(t);
    const first = await handle.app.request('/favicon.ico');
    const file = put('favicon.ico', Buffer.alloc(2049, 4));
    // Moves the time clearly forward, so the new tag does not depend on how quickly the two writes
    // follow each other. Size and time also decide whether the copy in memory is still good.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const after = await handle.app.request('/favicon.ico', {
      headers: { 'if-none-match': first.headers.get('etag')! },
    });
    assert.equal(after.status, 200);
    assert.notEqual(after.headers.get('etag'), first.headers.get('etag'));
    assert.equal((await after.arrayBuffer()).byteLength, 2049);
  });

  // For HEAD `staticFiles` skips packing but still hands over the file's bytes, so the empty body
  // relies on the layer above it.
  test('HEAD gives the headers and no body', async (t) => {
    const { handle } = webApp(t);
    const res = await handle.app.request(BUNDLE, { method: 'HEAD', headers: { 'accept-encoding': 'br' } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cache-control'), IMMUTABLE);
    assert.equal((await res.arrayBuffer()).byteLength, 0);
  });
});
