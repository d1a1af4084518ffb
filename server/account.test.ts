import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { DB_FILE_NAME, DEMO_MEMBER } from './db';
import { bearer, login, PASSWORDS, rollBack, sendJson, testApp } from './testing';

test("the AI settings are the platform's AI with no own key, and need a session", async (t) => {
  const handle = testApp(t);
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  assert.deepEqual(await sendJson(handle, 'GET', '/api/me/ai', undefined, bearer(token)), {
    status: 200,
    body: { provider: 'DEFAULT', model: '', geminiKeySet: false, openaiKeySet: false, keySet: false },
  });
  assert.equal((await sendJson(handle, 'GET', '/api/me/ai')).status, 401);
});

test('the AI settings read what is stored for the user; a key counts only for the chosen provider', async (t) => {
  const handle = testApp(t, { testFaults: true });
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  // In turn on one user: what a case leaves out stays as the case before left it.
  const cases = [
    { stored: { provider: 'GEMINI', geminiKeySet: true }, keySet: true },
    { stored: { provider: 'GEMINI', geminiKeySet: false, openaiKeySet: true }, keySet: false },
    { stored: { provider: 'OPENAI', model: 'gpt-4o' }, keySet: true },
    { stored: { provider: 'OPENAI', openaiKeySet: false }, keySet: false },
    { stored: { provider: 'DEFAULT', model: '', geminiKeySet: true, openaiKeySet: true }, keySet: false },
  ];
  for (const { stored, keySet } of cases) {
    const set = await sendJson(handle, 'POST', '/__ai', { email: DEMO_MEMBER.email, ...stored });
    assert.equal(set.status, 200);
    const read = await sendJson(handle, 'GET', '/api/me/ai', undefined, bearer(token));
    assert.deepEqual(read.body, set.body, JSON.stringify(stored));
    assert.equal(read.body.keySet, keySet, JSON.stringify(stored));
    assert.equal(read.body.provider, stored.provider);
  }
});

test('a database from before the AI settings gains them at the defaults', async (t) => {
  const first = testApp(t);
  first.close();
  const old = new Database(path.join(first.dataDir, DB_FILE_NAME));
  rollBack(old, 4);
  old.close();

  const handle = testApp(t, { dataDir: first.dataDir });
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  assert.deepEqual((await sendJson(handle, 'GET', '/api/me/ai', undefined, bearer(token))).body, {
    provider: 'DEFAULT',
    model: '',
    geminiKeySet: false,
    openaiKeySet: false,
    keySet: false,
  });
});
