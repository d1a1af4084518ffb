import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { KEY_CHECK_SETTING, keyContext, openStoredKey } from './account';
import type { AppOptions } from './app';
import { optionsFromEnv } from './config';
import { DB_FILE_NAME, DEMO_ADMIN, DEMO_MEMBER } from './db';
import { KEY_FILE_NAME, openKeyVault } from './keyVault';
import { bearer, login, PASSWORDS, rollBack, sendJson, tempDir, testApp } from './testing';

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

type Handle = ReturnType<typeof testApp>;

const GEMINI_KEY = 'AIzaSyD-made-up-gemini-key-0123456789';
const OPENAI_KEY = 'sk-proj-made-up-openai-key-9876543210';

async function signedIn(t: TestContext, options: Partial<AppOptions> = {}) {
  const handle = testApp(t, options);
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  const userId = handle.db
    .prepare('SELECT id FROM users WHERE email = ?')
    .pluck()
    .get(DEMO_MEMBER.email) as string;
  const patch = (body: unknown) => sendJson(handle, 'PATCH', '/api/me/ai', body, bearer(token));
  const read = async () => (await sendJson(handle, 'GET', '/api/me/ai', undefined, bearer(token))).body;
  return { handle, token, userId, patch, read };
}

const storedKeys = (handle: Handle, userId: string) =>
  handle.db.prepare('SELECT gemini_key_enc, openai_key_enc FROM users WHERE id = ?').get(userId) as {
    gemini_key_enc: string | null;
    openai_key_enc: string | null;
  };

test('PATCH refuses what is not an AI setting, with a message for the user, and changes nothing', async (t) => {
  const { patch, read } = await signedIn(t);
  assert.equal(
    (await patch({ provider: 'GEMINI', model: 'gemini-2.5-pro', apiKey: GEMINI_KEY })).status,
    200,
  );
  const before = await read();
  const cases: [string, unknown][] = [
    ['no provider', { model: '' }],
    ['an unknown provider', { provider: 'ANTHROPIC', model: '' }],
    ['a provider in lower case', { provider: 'gemini', model: '' }],
    ['an empty provider', { provider: '', model: '' }],
    ['no model', { provider: 'GEMINI' }],
    ['a model that is not text', { provider: 'GEMINI', model: 5 }],
    ["another provider's model", { provider: 'GEMINI', model: 'gpt-4o' }],
    ['a model in the wrong case', { provider: 'OPENAI', model: 'GPT-4o' }],
    ['a model for the platform AI', { provider: 'DEFAULT', model: 'gemini-2.5-flash' }],
    ['a key for the platform AI', { provider: 'DEFAULT', model: '', apiKey: GEMINI_KEY }],
    ['a key that is not text', { provider: 'GEMINI', model: '', apiKey: 12345 }],
    ['a null key', { provider: 'GEMINI', model: '', apiKey: null }],
    ['an empty key', { provider: 'GEMINI', model: '', apiKey: '' }],
    ['a key of spaces', { provider: 'GEMINI', model: '', apiKey: '   ' }],
    ['a key with a space inside', { provider: 'OPENAI', model: '', apiKey: 'sk-one two' }],
    ['a key with a line break inside', { provider: 'OPENAI', model: '', apiKey: 'sk-one\ntwo' }],
    ['a key with a control character', { provider: 'OPENAI', model: '', apiKey: 'sk-one\u0007two' }],
    ['a key with a zero-width space', { provider: 'OPENAI', model: '', apiKey: 'sk-one\u200btwo' }],
    ['a key of 501 characters', { provider: 'OPENAI', model: '', apiKey: 'k'.repeat(501) }],
    ['an unknown field', { provider: 'GEMINI', model: '', key: GEMINI_KEY }],
    ['a list', [{ provider: 'GEMINI', model: '' }]],
    ['text that is not JSON', '{"provider": "GEMINI",'],
  ];
  for (const [name, body] of cases) {
    const res = await patch(body);
    assert.equal(res.status, 400, name);
    assert.equal(typeof res.body.error, 'string', name);
    assert.ok((res.body.error as string).length > 10, name);
    assert.ok(!JSON.stringify(res.body).includes('sk-one'), name);
    assert.ok(!JSON.stringify(res.body).includes(GEMINI_KEY), name);
    assert.deepEqual(await read(), before, name);
  }
});

test('PATCH saves the provider and model, and a key only for the provider it came with', async (t) => {
  const { handle, userId, patch, read } = await signedIn(t);
  const vault = openKeyVault(handle.dataDir);
  const steps: { body: Record<string, unknown>; reply: Record<string, unknown>; key: string | null }[] = [
    {
      body: { provider: 'GEMINI', model: 'gemini-2.5-pro', apiKey: `  ${GEMINI_KEY}\n` },
      reply: {
        provider: 'GEMINI',
        model: 'gemini-2.5-pro',
        geminiKeySet: true,
        openaiKeySet: false,
        keySet: true,
      },
      key: GEMINI_KEY,
    },
    {
      body: { provider: 'OPENAI', model: '' },
      reply: { provider: 'OPENAI', model: '', geminiKeySet: true, openaiKeySet: false, keySet: false },
      key: null,
    },
    {
      body: { provider: 'OPENAI', model: 'gpt-5.2', apiKey: OPENAI_KEY },
      reply: { provider: 'OPENAI', model: 'gpt-5.2', geminiKeySet: true, openaiKeySet: true, keySet: true },
      key: OPENAI_KEY,
    },
    {
      body: { provider: 'DEFAULT', model: '' },
      reply: { provider: 'DEFAULT', model: '', geminiKeySet: true, openaiKeySet: true, keySet: false },
      key: null,
    },
    {
      body: { provider: 'GEMINI', model: '' },
      reply: { provider: 'GEMINI', model: '', geminiKeySet: true, openaiKeySet: true, keySet: true },
      key: GEMINI_KEY,
    },
    {
      body: { provider: 'GEMINI', model: 'gemini-2.5-flash', apiKey: 'AIza-replaced-key' },
      reply: {
        provider: 'GEMINI',
        model: 'gemini-2.5-flash',
        geminiKeySet: true,
        openaiKeySet: true,
        keySet: true,
      },
      key: 'AIza-replaced-key',
    },
    {
      body: { provider: 'OPENAI', model: 'gpt-4o', apiKey: 'x'.repeat(500) },
      reply: { provider: 'OPENAI', model: 'gpt-4o', geminiKeySet: true, openaiKeySet: true, keySet: true },
      key: 'x'.repeat(500),
    },
  ];
  for (const { body, reply, key } of steps) {
    const name = JSON.stringify(body).slice(0, 80);
    assert.deepEqual(await patch(body), { status: 200, body: reply }, name);
    assert.deepEqual(await read(), reply, name);
    assert.equal(openStoredKey(handle.db, vault, userId), key, name);
  }
  const stored = storedKeys(handle, userId);
  assert.equal(vault.open(stored.gemini_key_enc!, keyContext(userId, 'GEMINI')), 'AIza-replaced-key');
  assert.equal(vault.open(stored.openai_key_enc!, keyContext(userId, 'OPENAI')), 'x'.repeat(500));
});

test('PATCH needs a session', async (t) => {
  const handle = testApp(t);
  const res = await sendJson(handle, 'PATCH', '/api/me/ai', {
    provider: 'GEMINI',
    model: '',
    apiKey: GEMINI_KEY,
  });
  assert.equal(res.status, 401);
  assert.equal(
    handle.db.prepare('SELECT count(*) FROM users WHERE gemini_key_enc IS NOT NULL').pluck().get(),
    0,
  );
});

test('a saved key never leaves the service: not in replies, logs or the database file', async (t) => {
  const handle = testApp(t);
  const logged: string[] = [];
  for (const name of ['log', 'info', 'warn', 'error'] as const) {
    t.mock.method(console, name, (...args: unknown[]) => logged.push(args.map(String).join(' ')));
  }
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  const userId = handle.db
    .prepare('SELECT id FROM users WHERE email = ?')
    .pluck()
    .get(DEMO_MEMBER.email) as string;
  const raw = async (method: string, body?: unknown) => {
    const res = await handle.app.request('/api/me/ai', {
      method,
      headers: { 'content-type': 'application/json', ...bearer(token) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return `${[...res.headers].join('\n')}\n${await res.text()}`;
  };
  const replies = [
    await raw('PATCH', { provider: 'GEMINI', model: '', apiKey: GEMINI_KEY }),
    await raw('PATCH', { provider: 'OPENAI', model: 'gpt-4o', apiKey: OPENAI_KEY }),
    await raw('GET'),
    await raw('PATCH', { provider: 'GEMINI', model: '' }),
    await raw('GET'),
    // Refused bodies that carry a key are not echoed either.
    await raw('PATCH', { provider: 'DEFAULT', model: '', apiKey: GEMINI_KEY }),
    await raw('PATCH', { provider: 'GEMINI', model: GEMINI_KEY }),
    await raw('PATCH', { provider: OPENAI_KEY, model: '' }),
    await raw('PATCH', { provider: 'GEMINI', model: '', [GEMINI_KEY]: true }),
  ];
  const stored = storedKeys(handle, userId);
  assert.ok(stored.gemini_key_enc && stored.openai_key_enc);
  for (const text of [...replies, ...logged]) {
    for (const secret of [GEMINI_KEY, OPENAI_KEY, stored.gemini_key_enc, stored.openai_key_enc]) {
      assert.ok(!text.includes(secret), `${secret.slice(0, 12)}… in ${text.slice(-200)}`);
    }
  }
  assert.ok(!stored.gemini_key_enc.includes(GEMINI_KEY));

  handle.close();
  const files = readdirSync(handle.dataDir).filter((name) => name.startsWith(DB_FILE_NAME));
  assert.ok(files.includes(DB_FILE_NAME));
  for (const name of files) {
    const bytes = readFileSync(path.join(handle.dataDir, name));
    for (const secret of [GEMINI_KEY, OPENAI_KEY]) {
      for (const encoding of ['utf8', 'utf16le'] as const) {
        assert.equal(bytes.indexOf(Buffer.from(secret, encoding)), -1, `${secret} in ${name}`);
      }
    }
  }
});

test('a stored key opens only for the user and provider it was saved for', async (t) => {
  const { handle, userId, patch } = await signedIn(t);
  const vault = openKeyVault(handle.dataDir);
  assert.equal((await patch({ provider: 'GEMINI', model: '', apiKey: GEMINI_KEY })).status, 200);
  const sealed = storedKeys(handle, userId).gemini_key_enc!;

  // Copied to the other provider's column, the key must not open as that provider's.
  handle.db
    .prepare("UPDATE users SET openai_key_enc = ?, ai_provider = 'OPENAI' WHERE id = ?")
    .run(sealed, userId);
  assert.throws(
    () => openStoredKey(handle.db, vault, userId),
    (error: Error) =>
      /OpenAI key can no longer be read/.test(error.message) && !error.message.includes(GEMINI_KEY),
  );

  // Copied to another user, it must not open as theirs.
  const adminId = handle.db
    .prepare('SELECT id FROM users WHERE email = ?')
    .pluck()
    .get(DEMO_ADMIN.email) as string;
  handle.db
    .prepare("UPDATE users SET gemini_key_enc = ?, ai_provider = 'GEMINI' WHERE id = ?")
    .run(sealed, adminId);
  assert.throws(() => openStoredKey(handle.db, vault, adminId), /Gemini key can no longer be read/);

  // Under another data folder's vault it does not open either.
  handle.db.prepare("UPDATE users SET ai_provider = 'GEMINI' WHERE id = ?").run(userId);
  assert.equal(openStoredKey(handle.db, vault, userId), GEMINI_KEY);
  assert.throws(() => openStoredKey(handle.db, openKeyVault(tempDir(t)), userId), /can no longer be read/);
});

test('with a secret given, stored keys are sealed under it and still open after a restart', async (t) => {
  const secret = randomBytes(32);
  const first = testApp(t, { keySecret: secret });
  const token = await login(first, DEMO_MEMBER.email, PASSWORDS.member);
  const saved = await sendJson(
    first,
    'PATCH',
    '/api/me/ai',
    { provider: 'OPENAI', model: '', apiKey: OPENAI_KEY },
    bearer(token),
  );
  assert.equal(saved.status, 200);
  first.close();
  assert.ok(!existsSync(path.join(first.dataDir, KEY_FILE_NAME)));

  const again = testApp(t, { dataDir: first.dataDir, keySecret: secret });
  const userId = again.db
    .prepare('SELECT id FROM users WHERE email = ?')
    .pluck()
    .get(DEMO_MEMBER.email) as string;
  assert.equal(openStoredKey(again.db, openKeyVault(tempDir(t), secret), userId), OPENAI_KEY);
});

test('no own key is opened for the platform AI or a provider without a stored key', async (t) => {
  const { handle, userId, patch } = await signedIn(t);
  const vault = openKeyVault(handle.dataDir);
  assert.equal(openStoredKey(handle.db, vault, userId), null);
  assert.equal((await patch({ provider: 'GEMINI', model: '', apiKey: GEMINI_KEY })).status, 200);
  assert.equal((await patch({ provider: 'DEFAULT', model: '' })).status, 200);
  assert.equal(openStoredKey(handle.db, vault, userId), null);
  assert.equal((await patch({ provider: 'OPENAI', model: '' })).status, 200);
  assert.equal(openStoredKey(handle.db, vault, userId), null);
  assert.equal(openStoredKey(handle.db, vault, 'no-such-user'), null);
});

describe('the key of the stored AI keys, checked at start', () => {
  type Folder = { dataDir: string; keyFile: string; userId: string };

  /** A data folder after one start under `keySecret` (the key file when unset), with a Gemini key stored or not. */
  async function firstStart(t: TestContext, storeKey: boolean, keySecret?: Buffer): Promise<Folder> {
    const { handle, userId, patch } = await signedIn(t, { keySecret });
    if (storeKey)
      assert.equal((await patch({ provider: 'GEMINI', model: '', apiKey: GEMINI_KEY })).status, 200);
    handle.close();
    return { dataDir: handle.dataDir, keyFile: path.join(handle.dataDir, KEY_FILE_NAME), userId };
  }

  const inDb = <T>(dataDir: string, work: (db: Database.Database) => T): T => {
    const db = new Database(path.join(dataDir, DB_FILE_NAME));
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  const storedState = (dataDir: string) =>
    inDb(dataDir, (db) => ({
      keys: db.prepare('SELECT gemini_key_enc, openai_key_enc FROM users ORDER BY id').all(),
      check: db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(KEY_CHECK_SETTING),
    }));
  const forgetCheck = (dataDir: string) =>
    inDb(dataDir, (db) => db.prepare('DELETE FROM settings WHERE key = ?').run(KEY_CHECK_SETTING));
  const replaceKeyFile = (folder: Folder) =>
    writeFileSync(folder.keyFile, `${randomBytes(32).toString('base64')}\n`, { mode: 0o600 });

  /** Starts on the folder, twice when the first start succeeds; what the console showed of each start. */
  async function start(t: TestContext, folder: Folder, options: Partial<AppOptions>) {
    const printed: string[] = [];
    const log = t.mock.method(console, 'log', (...args: unknown[]) =>
      printed.push(args.map(String).join(' ')),
    );
    try {
      const handle = testApp(t, { dataDir: folder.dataDir, ...options });
      const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
      const ai = (await sendJson(handle, 'GET', '/api/me/ai', undefined, bearer(token))).body;
      const opened = openStoredKey(handle.db, openKeyVault(folder.dataDir, options.keySecret), folder.userId);
      handle.close();
      const first = printed.splice(0);
      testApp(t, { dataDir: folder.dataDir, keySecret: options.keySecret }).close();
      return { ai, opened, printed: first, printedAgain: printed };
    } finally {
      log.mock.restore();
    }
  }

  const secret = randomBytes(32);
  const otherSecret = randomBytes(32);
  const starts: {
    name: string;
    storeKey?: boolean;
    firstSecret?: Buffer;
    /** What happened to the folder since its first start. */
    change?: (folder: Folder) => void;
    options?: Partial<AppOptions>;
    /** The stored key as /api/me/ai reports it after the start, or what the refusal says. */
    expect: { keySet: boolean; notice?: RegExp } | { refused: (folder: Folder) => (string | RegExp)[] };
  }[] = [
    { name: 'a restart with the same key file', storeKey: true, expect: { keySet: true } },
    {
      name: 'a restart with the same secret',
      storeKey: true,
      firstSecret: secret,
      options: { keySecret: secret },
      expect: { keySet: true },
    },
    {
      name: 'a replaced key file',
      storeKey: true,
      change: replaceKeyFile,
      expect: {
        refused: ({ keyFile }) => [
          `the key file ${keyFile} is not the one this data folder was started with`,
          'the 1 stored AI key cannot be opened',
          `Put the original ${KEY_FILE_NAME} back`,
          'QUORIX_RESET_AI_KEYS=1',
        ],
      },
    },
    {
      name: 'a lost key file',
      storeKey: true,
      change: ({ keyFile }) => rmSync(keyFile),
      expect: { refused: ({ keyFile }) => [`the key file ${keyFile} is missing`, 'QUORIX_RESET_AI_KEYS=1'] },
    },
    {
      name: 'another secret',
      storeKey: true,
      firstSecret: secret,
      options: { keySecret: otherSecret },
      expect: {
        refused: () => [
          'QUORIX_KEY_SECRET is not the key',
          'Set QUORIX_KEY_SECRET back',
          'QUORIX_RESET_AI_KEYS=1',
        ],
      },
    },
    {
      name: 'a secret where the key file was used',
      storeKey: true,
      options: { keySecret: secret },
      expect: { refused: () => ['QUORIX_KEY_SECRET is not the key', '1 stored AI key'] },
    },
    {
      name: 'a replaced key file with no key stored',
      change: replaceKeyFile,
      expect: { refused: () => ['No AI keys are stored, so nothing is lost', 'QUORIX_RESET_AI_KEYS=1'] },
    },
    {
      name: 'a replaced key file, told to reset',
      storeKey: true,
      change: replaceKeyFile,
      options: { resetAiKeys: true },
      expect: { keySet: false, notice: /cleared the 1 stored AI key that the current key cannot open/ },
    },
    {
      name: 'a lost key file with no key stored, told to reset',
      change: ({ keyFile }) => rmSync(keyFile),
      options: { resetAiKeys: true },
      expect: { keySet: false, notice: /no AI keys were stored/ },
    },
    {
      name: 'the same key, told to reset',
      storeKey: true,
      options: { resetAiKeys: true },
      expect: { keySet: true, notice: /nothing was cleared/ },
    },
    {
      name: 'a folder from before the check, with the same key',
      storeKey: true,
      change: ({ dataDir }) => forgetCheck(dataDir),
      expect: { keySet: true },
    },
    {
      name: 'a folder from before the check, with a replaced key file',
      storeKey: true,
      change: (folder) => {
        forgetCheck(folder.dataDir);
        replaceKeyFile(folder);
      },
      expect: { refused: ({ keyFile }) => [`the key file ${keyFile} is not the one`, '1 stored AI key'] },
    },
    {
      name: 'a folder from before the check, with a replaced key file, told to reset',
      storeKey: true,
      change: (folder) => {
        forgetCheck(folder.dataDir);
        replaceKeyFile(folder);
      },
      options: { resetAiKeys: true },
      expect: { keySet: false, notice: /cleared the 1 stored AI key/ },
    },
  ];

  for (const { name, storeKey = false, firstSecret, change, options = {}, expect } of starts) {
    test(name, async (t) => {
      const folder = await firstStart(t, storeKey, firstSecret);
      change?.(folder);
      const before = storedState(folder.dataDir);
      const keyFileBefore = existsSync(folder.keyFile) ? readFileSync(folder.keyFile, 'utf8') : null;

      if ('refused' in expect) {
        assert.throws(
          () => testApp(t, { dataDir: folder.dataDir, ...options }),
          (error: Error) => {
            assert.match(error.message, /^Refusing to start: /);
            for (const part of expect.refused(folder)) {
              if (typeof part === 'string')
                assert.ok(error.message.includes(part), `${part} in ${error.message}`);
              else assert.match(error.message, part);
            }
            assert.ok(!error.message.includes(GEMINI_KEY));
            return true;
          },
        );
        // Nothing is changed, and no key file is left to pass for the lost one.
        assert.deepEqual(storedState(folder.dataDir), before);
        assert.equal(existsSync(folder.keyFile) ? readFileSync(folder.keyFile, 'utf8') : null, keyFileBefore);
        return;
      }

      const { ai, opened, printed, printedAgain } = await start(t, folder, options);
      assert.equal(ai.geminiKeySet, expect.keySet);
      assert.equal(opened, expect.keySet ? GEMINI_KEY : null);
      if (expect.notice) {
        assert.equal(printed.length, 1, printed.join('\n'));
        assert.match(printed[0]!, expect.notice);
      } else assert.deepEqual(printed, []);
      // A check value the next start's key opens was sealed, so it starts without a word.
      assert.deepEqual(printedAgain, []);
      assert.equal(typeof storedState(folder.dataDir).check, 'string');
    });
  }

  test('a first start seals a check value without a word, and a damaged one is refused', async (t) => {
    const printed: string[] = [];
    t.mock.method(console, 'log', (...args: unknown[]) => printed.push(args.map(String).join(' ')));
    const handle = testApp(t);
    handle.close();
    assert.deepEqual(printed, []);
    const { check } = storedState(handle.dataDir);
    assert.equal(typeof check, 'string');

    for (const damaged of ['"v1:AAAA"', '"plain text"', '12', 'not json']) {
      inDb(handle.dataDir, (db) =>
        db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(damaged, KEY_CHECK_SETTING),
      );
      assert.throws(() => testApp(t, { dataDir: handle.dataDir }), /Refusing to start/, damaged);
    }
  });

  test('QUORIX_RESET_AI_KEYS=1 asks for the reset', () => {
    const cases: [string | undefined, boolean][] = [
      ['1', true],
      [' 1 ', true],
      [undefined, false],
      ['', false],
      ['0', false],
      ['true', false],
    ];
    for (const [value, reset] of cases) {
      assert.equal(optionsFromEnv({ QUORIX_RESET_AI_KEYS: value }).resetAiKeys, reset, String(value));
    }
  });
});
