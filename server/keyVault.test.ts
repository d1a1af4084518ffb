/*
 * Exercises the vault against real temporary folders: text must survive sealing and opening, must
 * fail to open once its context, bytes or key differ, and the key must come from the folder's file
 * or a given secret. The tampering tests rely on the stored layout, a three-character prefix and
 * then base64 of IV, tag and ciphertext. The file tests reopen a folder to see what the first open
 * left there.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { KEY_FILE_NAME, openKeyVault } from './keyVault';
import { tempDir } from './testing';

/**
 * Plain ASCII, so KEY.length is also its count of sealed bytes, which the flip positions below
 * rely on.
 */
const KEY = 'sk-made-up-key-for-the-vault-0123456789';
const CONTEXT = 'user-1:OPENAI';
/**
 * These repeat the vault's unexported sizes, so the two places must change together.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;

const mode = (file: string) => statSync(file).mode & 0o777;

/** The sealed text with one byte of its binary part flipped. */
function flipByte(sealed: string, at: number): string {
  const [prefix, body] = [sealed.slice(0, 3), Buffer.from(sealed.slice(3), 'base64')];
  body[at] = body[at]! ^ 0x01;
  return prefix + body.toString('base64');
}

describe('sealing and opening', () => {
  test('a sealed key opens to itself and does not show it', (t) => {
    const vault = openKeyVault(tempDir(t));
    for (const plain of [KEY, 'é-ünïcode-キー', 'x'.repeat(500), '']) {
      const sealed = vault.seal(plain, CONTEXT);
      if (plain !== '') assert.ok(!sealed.includes(plain));
      assert.equal(vault.open(sealed, CONTEXT), plain);
    }
  });

  test('two seals of one key differ', (t) => {
    const vault = openKeyVault(tempDir(t));
    const first = vault.seal(KEY, CONTEXT);
    const second = vault.seal(KEY, CONTEXT);
    assert.notEqual(first, second);
    // Sixteen base64 characters carry the 12 IV bytes, so this compares the IVs alone: AES-GCM
    // loses its protection when one key reuses an IV.
    assert.notEqual(first.slice(0, 3 + 16), second.slice(0, 3 + 16));
    assert.equal(vault.open(second, CONTEXT), KEY);
  });

  test('a key sealed for one context does not open for another', (t) => {
    const vault = openKeyVault(tempDir(t));
    const sealed = vault.seal(KEY, CONTEXT);
    for (const other of ['user-1:GEMINI', 'user-2:OPENAI', '', `${CONTEXT} `]) {
      assert.throws(() => vault.open(sealed, other), other);
    }
  });

  test('text changed anywhere does not open', (t) => {
    const vault = openKeyVault(tempDir(t));
    const sealed = vault.seal(KEY, CONTEXT);
    // The IV is at 0 to 11, the tag at 12 to 27 and the 39 key bytes at 28 to 66. A flip in any of
    // them makes the tag check in final() throw.
    const places: [string, number][] = [
      ['the first byte of the IV', 0],
      ['the last byte of the IV', IV_BYTES - 1],
      ['a byte of the tag', IV_BYTES + 3],
      ['the first byte of the key', IV_BYTES + TAG_BYTES],
      ['the last byte of the key', IV_BYTES + TAG_BYTES + KEY.length - 1],
    ];
    for (const [name, at] of places) assert.throws(() => vault.open(flipByte(sealed, at), CONTEXT), name);

    // Sixteen bytes are fewer than the 28 of IV and tag, so the length check answers. The cut text
    // loses 4 of its 67 bytes, passes that check and fails in the cipher, whose message is Node's
    // own, hence the loose pattern.
    const broken: [string, string, RegExp][] = [
      ['no version prefix', sealed.slice(3), /not stored by this service/],
      ['another version', `v2:${sealed.slice(3)}`, /not stored by this service/],
      ['too short to hold a tag', `v1:${Buffer.alloc(IV_BYTES + 4).toString('base64')}`, /damaged/],
      ['cut off', sealed.slice(0, -8), /./],
    ];
    for (const [name, text, message] of broken) assert.throws(() => vault.open(text, CONTEXT), message, name);
  });
});

describe('the key file', () => {
  test('is made owner-only on first use and reused by the next open', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, KEY_FILE_NAME);
    assert.ok(!existsSync(file));
    const sealed = openKeyVault(dir).seal(KEY, CONTEXT);
    assert.equal(mode(file), 0o600);
    const content = readFileSync(file, 'utf8');
    assert.equal(Buffer.from(content.trim(), 'base64').length, 32);

    // The second open learns of the file when its exclusive create fails with EEXIST, then reads
    // the key already there.
    assert.equal(openKeyVault(dir).open(sealed, CONTEXT), KEY);
    assert.equal(readFileSync(file, 'utf8'), content);
  });

  test('says whether this open made it', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, KEY_FILE_NAME);
    assert.deepEqual(openKeyVault(dir).keyFile, { path: file, made: true });
    assert.deepEqual(openKeyVault(dir).keyFile, { path: file, made: false });
    assert.equal(openKeyVault(dir, randomBytes(32)).keyFile, undefined);
  });

  test("one data folder's vault cannot open another's keys", (t) => {
    const sealed = openKeyVault(tempDir(t)).seal(KEY, CONTEXT);
    assert.throws(() => openKeyVault(tempDir(t)).open(sealed, CONTEXT));
  });

  test('that others may read is made owner-only again and still used', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, KEY_FILE_NAME);
    const sealed = openKeyVault(dir).seal(KEY, CONTEXT);
    // Each mode has a bit inside 0o077, such as 0o040 in 0o640, which is what makes the vault
    // reset it.
    for (const loose of [0o640, 0o644, 0o604, 0o666]) {
      chmodSync(file, loose);
      assert.equal(openKeyVault(dir).open(sealed, CONTEXT), KEY);
      assert.equal(mode(file), 0o600, loose.toString(8));
    }
  });

  test('that is damaged is an error naming the file, and is left as it was', (t) => {
    const contents: [string, string][] = [
      ['too short', `${randomBytes(16).toString('base64')}\n`],
      ['too long', `${randomBytes(48).toString('base64')}\n`],
      ['empty', ''],
    ];
    for (const [name, content] of contents) {
      const dir = tempDir(t);
      const file = path.join(dir, KEY_FILE_NAME);
      writeFileSync(file, content, { mode: 0o600 });
      assert.throws(
        () => openKeyVault(dir),
        (error: Error) => error.message.includes(file) && /damaged/.test(error.message),
        name,
      );
      // A fresh key written over a damaged file would leave earlier sealed text unopenable, even
      // if the old content could have been restored.
      assert.equal(readFileSync(file, 'utf8'), content, name);
    }
  });
});

describe('a given secret', () => {
  test('is used in place of the key file, which is not made', (t) => {
    const secret = randomBytes(32);
    const dir = tempDir(t);
    const sealed = openKeyVault(dir, secret).seal(KEY, CONTEXT);
    assert.ok(!existsSync(path.join(dir, KEY_FILE_NAME)));
    assert.equal(openKeyVault(tempDir(t), secret).open(sealed, CONTEXT), KEY);
    // Without the secret this open makes a key file with a random key of its own, which does not
    // match.
    assert.throws(() => openKeyVault(dir).open(sealed, CONTEXT));
  });

  test('of the wrong length is refused', (t) => {
    // A zero-length Buffer is still truthy, so it reaches the length check instead of falling back
    // to the key file.
    for (const length of [0, 16, 31, 33]) {
      assert.throws(() => openKeyVault(tempDir(t), randomBytes(length)), /must be 32 bytes/, String(length));
    }
  });
});
