import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_MEMBER } from './db';
import { bearer, login, PASSWORDS, sendJson, testApp } from './testing';

test("the AI settings are the platform's AI with no own key, and need a session", async (t) => {
  const handle = testApp(t);
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  assert.deepEqual(await sendJson(handle, 'GET', '/api/me/ai', undefined, bearer(token)), {
    status: 200,
    body: { provider: 'DEFAULT', model: '', geminiKeySet: false, openaiKeySet: false, keySet: false },
  });
  assert.equal((await sendJson(handle, 'GET', '/api/me/ai')).status, 401);
});
