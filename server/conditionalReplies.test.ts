import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import Database from 'better-sqlite3';

import { DB_FILE_NAME, DEMO_ADMIN, DEMO_MEMBER } from './db';
import { bearer, createMeeting, login, PASSWORDS, testApp } from './testing';

type Handle = ReturnType<typeof testApp>;

async function setup(t: TestContext) {
  const handle = testApp(t, { testFaults: true, meetings: { delayMs: 0 } });
  const member = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  const admin = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
  return { handle, member, admin };
}

const get = (handle: Handle, token: string, url: string, headers: Record<string, string> = {}) =>
  handle.app.request(url, { headers: { ...bearer(token), ...headers } });

const rename = async (handle: Handle, token: string, id: string, title: string) =>
  await handle.app.request(`/api/meetings/${id}`, {
    method: 'PATCH',
    headers: { ...bearer(token), 'content-type': 'application/json' },
    body: JSON.stringify({ title }),
  });

const titles = async (res: Response) =>
  ((await res.json()) as { meetings: { title: string }[] }).meetings.map((m) => m.title);

describe('the meetings list', () => {
  test('is tagged, and answers an unchanged poll with 304 and no body', async (t) => {
    const { handle, member } = await setup(t);
    await createMeeting(handle, member, { title: 'Board' });
    const first = await get(handle, member, '/api/meetings');
    const tag = first.headers.get('etag');
    assert.match(tag ?? '', /^W\/"[\w-]+"$/);
    assert.equal(first.headers.get('cache-control'), 'private, no-cache');
    assert.deepEqual(await titles(first), ['Board']);

    const again = await get(handle, member, '/api/meetings', { 'if-none-match': tag! });
    assert.equal(again.status, 304);
    assert.equal(again.headers.get('etag'), tag);
    assert.equal(again.headers.get('cache-control'), 'private, no-cache');
    assert.equal((await again.arrayBuffer()).byteLength, 0);

    const listed = await get(handle, member, '/api/meetings', { 'if-none-match': `W/"other", ${tag!}` });
    assert.equal(listed.status, 304);
  });

  // Each way a change reaches the list: a route, this connection outside the routes, another connection.
  const changes: [string, (handle: Handle, token: string, id: string) => Promise<unknown>][] = [
    ['a rename', (handle, token, id) => rename(handle, token, id, 'Renamed')],
    [
      'a write on the service connection',
      async (handle, _token, id) =>
        handle.db.prepare("UPDATE meetings SET title = 'Renamed' WHERE id = ?").run(id),
    ],
    [
      'a write on another connection',
      async (handle, _token, id) => {
        const other = new Database(path.join(handle.dataDir, DB_FILE_NAME));
        other.prepare("UPDATE meetings SET title = 'Renamed' WHERE id = ?").run(id);
        other.close();
      },
    ],
    ['a new meeting', (handle, token) => createMeeting(handle, token, { title: 'Renamed' })],
  ];
  for (const [name, change] of changes) {
    test(`after ${name}, the old tag gets the new list`, async (t) => {
      const { handle, member } = await setup(t);
      const id = await createMeeting(handle, member, { title: 'Board' });
      const tag = (await get(handle, member, '/api/meetings')).headers.get('etag')!;
      await change(handle, member, id);
      const after = await get(handle, member, '/api/meetings', { 'if-none-match': tag });
      assert.equal(after.status, 200);
      assert.notEqual(after.headers.get('etag'), tag);
      assert.ok((await titles(after)).includes('Renamed'));
    });
  }

  test("another user's tag never gets a 304 for a different list", async (t) => {
    const { handle, member, admin } = await setup(t);
    await createMeeting(handle, member, { title: 'Members only' });
    await createMeeting(handle, admin, { title: 'Admins only' });
    const memberTag = (await get(handle, member, '/api/meetings')).headers.get('etag')!;
    const res = await get(handle, admin, '/api/meetings', { 'if-none-match': memberTag });
    assert.equal(res.status, 200);
    assert.deepEqual(await titles(res), ['Admins only']);
    assert.notEqual(res.headers.get('etag'), memberTag);
  });

  test('is packed for the client, and each packing unpacks to the plain reply', async (t) => {
    const { handle, member } = await setup(t);
    for (let i = 0; i < 30; i++) await createMeeting(handle, member, { title: `Weekly meeting ${i}` });
    const plain = await get(handle, member, '/api/meetings');
    assert.equal(plain.headers.get('content-encoding'), null);
    const text = await plain.text();
    const unpack = { br: brotliDecompressSync, gzip: gunzipSync };
    for (const encoding of ['br', 'gzip'] as const) {
      // Twice: the second is the kept packing.
      for (let round = 0; round < 2; round++) {
        const res = await get(handle, member, '/api/meetings', { 'accept-encoding': encoding });
        assert.equal(res.headers.get('content-encoding'), encoding);
        assert.equal(res.headers.get('vary'), 'accept-encoding');
        assert.equal(res.headers.get('etag'), plain.headers.get('etag'));
        const bytes = Buffer.from(await res.arrayBuffer());
        assert.ok(bytes.byteLength < text.length / 3);
        assert.equal(unpack[encoding](bytes).toString('utf8'), text);
      }
    }
  });

  test('says whether each meeting has minutes', async (t) => {
    const { handle, member } = await setup(t);
    const id = await createMeeting(handle, member, { title: 'With minutes' });
    await createMeeting(handle, member, { title: 'Without' });
    handle.db.prepare(`UPDATE meetings SET minutes = '{"summary":"x"}' WHERE id = ?`).run(id);
    const res = await get(handle, member, '/api/meetings');
    const meetings = ((await res.json()) as { meetings: { title: string; hasMinutes: boolean }[] }).meetings;
    assert.deepEqual(
      meetings.map((m) => [m.title, m.hasMinutes]),
      [
        ['Without', false],
        ['With minutes', true],
      ],
    );
  });
});

describe('one meeting', () => {
  test('is tagged; an unchanged poll gets 304, a rename the new meeting', async (t) => {
    const { handle, member } = await setup(t);
    const id = await createMeeting(handle, member, { title: 'Board' });
    const first = await get(handle, member, `/api/meetings/${id}`);
    const tag = first.headers.get('etag')!;
    assert.match(tag, /^W\/"[\w-]+"$/);
    assert.equal(first.headers.get('cache-control'), 'private, no-cache');

    const again = await get(handle, member, `/api/meetings/${id}`, { 'if-none-match': tag });
    assert.equal(again.status, 304);
    assert.equal(again.headers.get('etag'), tag);
    assert.equal((await again.arrayBuffer()).byteLength, 0);

    const renamed = await rename(handle, member, id, 'Renamed');
    assert.equal(renamed.status, 200);
    const newTag = renamed.headers.get('etag');
    assert.ok(newTag && newTag !== tag);

    const after = await get(handle, member, `/api/meetings/${id}`, { 'if-none-match': tag });
    assert.equal(after.status, 200);
    assert.equal(after.headers.get('etag'), newTag);
    assert.equal(((await after.json()) as { meeting: { title: string } }).meeting.title, 'Renamed');
  });

  test("another meeting's tag gets the whole meeting", async (t) => {
    const { handle, member } = await setup(t);
    const one = await createMeeting(handle, member, { title: 'One' });
    const two = await createMeeting(handle, member, { title: 'Two' });
    const tag = (await get(handle, member, `/api/meetings/${one}`)).headers.get('etag')!;
    const res = await get(handle, member, `/api/meetings/${two}`, { 'if-none-match': tag });
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { meeting: { title: string } }).meeting.title, 'Two');
  });

  test('a long transcript is packed as the client asks, and the tag is the same however it is sent', async (t) => {
    const { handle, member } = await setup(t);
    const made = await handle.app.request('/__meetings', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_MEMBER.email, status: 'TRANSCRIBED', utteranceCount: 200 }),
    });
    const id = ((await made.json()) as { meeting: { id: string } }).meeting.id;
    const plain = await get(handle, member, `/api/meetings/${id}`);
    const text = await plain.text();
    const unpack = { br: brotliDecompressSync, gzip: gunzipSync };
    for (const encoding of ['br', 'gzip'] as const) {
      const res = await get(handle, member, `/api/meetings/${id}`, { 'accept-encoding': encoding });
      assert.equal(res.headers.get('content-encoding'), encoding);
      assert.equal(res.headers.get('etag'), plain.headers.get('etag'));
      assert.equal(unpack[encoding](Buffer.from(await res.arrayBuffer())).toString('utf8'), text);
    }
  });
});
