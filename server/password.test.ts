import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { hashPassword, hashPasswordSync, passwordMatches, passwordMatchesSync } from './password';

describe('password hashes', () => {
  const makers = { async: hashPassword, sync: async (password: string) => hashPasswordSync(password) };
  const checkers = {
    async: passwordMatches,
    sync: async (password: string, stored: string) => passwordMatchesSync(password, stored),
  };

  test('a hash made either way is checked the same either way, in the stored format', async () => {
    for (const [made, make] of Object.entries(makers)) {
      const stored = await make('correct horse');
      assert.match(stored, /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
      for (const [checked, check] of Object.entries(checkers)) {
        const label = `made ${made}, checked ${checked}`;
        assert.equal(await check('correct horse', stored), true, label);
        assert.equal(await check('correct horse ', stored), false, label);
        assert.equal(await check('', stored), false, label);
      }
    }
  });

  test('the same password gets a new salt each time', async () => {
    assert.notEqual(await hashPassword('same'), await hashPassword('same'));
  });

  test('a damaged stored hash never matches and never throws', async () => {
    const good = hashPasswordSync('pw');
    const [, , , , salt, key] = good.split('$');
    const damaged = [
      '',
      'pw',
      `bcrypt$16384$8$1$${salt}$${key}`,
      `scrypt$16384$8$1$${salt}`,
      `scrypt$16384$8$1$${salt}$`,
      `scrypt$abc$8$1$${salt}$${key}`,
      `scrypt$1000$8$1$${salt}$${key}`,
      `scrypt$1073741824$8$1$${salt}$${key}`,
      `scrypt$16384$8$1$${salt}$${key}$extra`,
      `scrypt$-16384$8$1$${salt}$${key}`,
    ];
    for (const stored of damaged) {
      for (const [name, check] of Object.entries(checkers)) {
        assert.equal(await check('pw', stored), false, `${name}: ${stored}`);
      }
    }
  });

  test('checking lets other work run while it computes', async () => {
    const stored = hashPasswordSync('pw');
    for (const work of [() => passwordMatches('pw', stored), () => hashPassword('pw')]) {
      let otherRan = false;
      const pending = work();
      setImmediate(() => (otherRan = true));
      await pending;
      assert.equal(otherRan, true);
    }
  });
});
