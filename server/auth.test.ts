import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { hashToken, SUSPENDED, WRONG_CREDENTIALS } from './auth';
import { DB_FILE_NAME, DEMO_ADMIN, DEMO_MEMBER, DEMO_TENANT_NAME } from './db';
import { bearer, login, PASSWORDS, postJson, testApp } from './testing';

type SessionBody = {
  user: {
    id: string;
    email: string;
    name: string;
    role: string;
    credits: number;
    tenant: { id: string; name: string } | null;
  };
};

describe('login', () => {
  test('returns a token and the user, matching the email without regard to case or spaces', async (t) => {
    const handle = testApp(t);
    for (const email of [DEMO_MEMBER.email, `  ${DEMO_MEMBER.email.toUpperCase()} `]) {
      const res = await postJson(handle, '/api/auth/login', {
        email,
        password: PASSWORDS.member,
        client: 'web',
      });
      assert.equal(res.status, 200, email);
      const body = (await res.json()) as { token: string } & SessionBody;
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(body.user.email, DEMO_MEMBER.email);
      assert.equal(body.user.name, DEMO_MEMBER.name);
      assert.equal(body.user.role, 'MEMBER');
      assert.equal(body.user.credits, 50);
      assert.equal(body.user.tenant?.name, DEMO_TENANT_NAME);
    }
  });

  test('each login gets its own token', async (t) => {
    const handle = testApp(t);
    const first = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const second = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    assert.notEqual(first, second);
  });

  const refused: { name: string; body: unknown; status: number; error?: string }[] = [
    {
      name: 'wrong password',
      body: { email: DEMO_MEMBER.email, password: 'nope' },
      status: 401,
      error: WRONG_CREDENTIALS,
    },
    {
      name: 'another account password',
      body: { email: DEMO_MEMBER.email, password: PASSWORDS.admin },
      status: 401,
      error: WRONG_CREDENTIALS,
    },
    {
      name: 'unknown email',
      body: { email: 'who@quorix.test', password: PASSWORDS.member },
      status: 401,
      error: WRONG_CREDENTIALS,
    },
    { name: 'not JSON', body: '{"email": ', status: 400 },
    { name: 'JSON but not an object', body: '["a", "b"]', status: 400 },
    { name: 'missing password', body: { email: DEMO_MEMBER.email }, status: 400 },
    { name: 'blank email', body: { email: '  ', password: PASSWORDS.member }, status: 400 },
    { name: 'email not text', body: { email: 7, password: PASSWORDS.member }, status: 400 },
  ];
  for (const { name, body, status, error } of refused) {
    test(`refuses: ${name}`, async (t) => {
      const res = await postJson(testApp(t), '/api/auth/login', body);
      assert.equal(res.status, status);
      const json = (await res.json()) as { error: unknown; token?: unknown };
      assert.equal(json.token, undefined);
      if (error) assert.equal(json.error, error);
      else assert.ok(typeof json.error === 'string' && json.error.length > 0);
    });
  }

  test('a suspended account cannot sign in, and its open sessions stop working', async (t) => {
    const handle = testApp(t);
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    handle.db.prepare('UPDATE users SET suspended = 1 WHERE email = ?').run(DEMO_MEMBER.email);

    const res = await postJson(handle, '/api/auth/login', {
      email: DEMO_MEMBER.email,
      password: PASSWORDS.member,
    });
    assert.equal(res.status, 403);
    assert.deepEqual(await res.json(), { error: SUSPENDED });

    const session = await handle.app.request('/api/auth/session', { headers: bearer(token) });
    assert.equal(session.status, 403);
  });

  test('a suspended account with a wrong password is told the password is wrong', async (t) => {
    const handle = testApp(t);
    handle.db.prepare('UPDATE users SET suspended = 1 WHERE email = ?').run(DEMO_MEMBER.email);
    const res = await postJson(handle, '/api/auth/login', { email: DEMO_MEMBER.email, password: 'guess' });
    assert.equal(res.status, 401);
  });
});

describe('session', () => {
  test('describes the signed-in user, with the tenant for a member and none for the super admin', async (t) => {
    const handle = testApp(t);
    const cases = [
      { email: DEMO_MEMBER.email, password: PASSWORDS.member, role: 'MEMBER', tenant: DEMO_TENANT_NAME },
      { email: DEMO_ADMIN.email, password: PASSWORDS.admin, role: 'SUPER_ADMIN', tenant: null },
    ];
    for (const { email, password, role, tenant } of cases) {
      const token = await login(handle, email, password);
      const res = await handle.app.request('/api/auth/session', { headers: bearer(token) });
      assert.equal(res.status, 200);
      const { user } = (await res.json()) as SessionBody;
      assert.deepEqual(
        {
          email: user.email,
          role: user.role,
          tenant: user.tenant?.name ?? null,
          credits: typeof user.credits,
        },
        { email, role, tenant, credits: 'number' },
      );
    }
  });

  const unauthorised: { name: string; headers: Record<string, string> }[] = [
    { name: 'no header', headers: {} },
    { name: 'not a bearer header', headers: { authorization: 'Basic bWVtYmVyOnBhc3M=' } },
    { name: 'empty bearer', headers: { authorization: 'Bearer ' } },
    { name: 'unknown token', headers: bearer('x'.repeat(43)) },
  ];
  for (const { name, headers } of unauthorised) {
    test(`answers 401 for ${name}`, async (t) => {
      const res = await testApp(t).app.request('/api/auth/session', { headers });
      assert.equal(res.status, 401);
      const body = (await res.json()) as { error: unknown };
      assert.ok(typeof body.error === 'string' && body.error.length > 0);
    });
  }

  test('logout revokes only the token it was called with', async (t) => {
    const handle = testApp(t);
    const phone = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const laptop = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);

    assert.equal((await postJson(handle, '/api/auth/logout', {}, bearer(phone))).status, 200);

    const status = async (token: string) =>
      (await handle.app.request('/api/auth/session', { headers: bearer(token) })).status;
    assert.equal(await status(phone), 401);
    assert.equal(await status(laptop), 200);
    assert.equal((await postJson(handle, '/api/auth/logout', {}, bearer(phone))).status, 401);
  });

  test('tokens are stored only as sha256 hashes', async (t) => {
    const handle = testApp(t);
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const stored = handle.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    assert.deepEqual(stored, [{ token_hash: hashToken(token) }]);

    handle.close();
    const file = readFileSync(path.join(handle.dataDir, DB_FILE_NAME));
    assert.equal(file.includes(token), false);
    assert.equal(file.includes(hashToken(token)), true);
  });
});

describe('restarts on the same data folder', () => {
  test('keep users and sessions without seeding twice', async (t) => {
    const first = testApp(t);
    const token = await login(first, DEMO_MEMBER.email, PASSWORDS.member);
    first.close();

    const second = testApp(t, { dataDir: first.dataDir });
    const res = await second.app.request('/api/auth/session', { headers: bearer(token) });
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as SessionBody).user.email, DEMO_MEMBER.email);
    const counts = second.db
      .prepare('SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM tenants) AS tenants')
      .get();
    assert.deepEqual(counts, { users: 2, tenants: 1 });
  });

  test('take a changed demo password, so the printed one always works', async (t) => {
    const first = testApp(t);
    first.close();

    const changed = { member: 'new-member-pass', admin: PASSWORDS.admin };
    const second = testApp(t, { dataDir: first.dataDir, demoPasswords: changed });
    const attempt = (password: string) =>
      postJson(second, '/api/auth/login', { email: DEMO_MEMBER.email, password }).then((r) => r.status);
    assert.equal(await attempt(changed.member), 200);
    assert.equal(await attempt(PASSWORDS.member), 401);
    assert.equal(
      (await postJson(second, '/api/auth/login', { email: DEMO_ADMIN.email, password: PASSWORDS.admin }))
        .status,
      200,
    );
  });
});
