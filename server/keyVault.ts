import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';

import { PRIVATE_FILE_MODE } from './db';

/** Seals and opens the AI keys users store; only sealed text ever reaches the database. */
export type KeyVault = {
  /** The key as stored text; `context` (such as the user and provider) must match at opening. */
  seal(plain: string, context: string): string;
  /** The key again; throws when the text was not sealed by this vault for this context. */
  open(sealed: string, context: string): string;
  /** The key file in use, and whether this open made it; absent when a secret was given. */
  keyFile?: { path: string; made: boolean };
};

export const KEY_FILE_NAME = 'ai-keys.secret';
const PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

function readKeyFile(file: string): { key: Buffer; made: boolean } {
  let made = false;
  try {
    // Exclusive: two services starting on one folder cannot each write a different key.
    const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, PRIVATE_FILE_MODE);
    try {
      writeSync(fd, `${randomBytes(32).toString('base64')}\n`);
      made = true;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A key file that others may read is made private again rather than trusted as it is.
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, PRIVATE_FILE_MODE);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) {
    throw new Error(`The key file ${file} is damaged: it must hold 32 bytes in base64.`);
  }
  return { key, made };
}

/** A vault under `secret`, or under the key file of the data folder, made on first use. */
export function openKeyVault(dataDir: string, secret?: Buffer): KeyVault {
  const file = path.join(dataDir, KEY_FILE_NAME);
  const fromFile = secret ? undefined : readKeyFile(file);
  const key = secret ?? fromFile!.key;
  if (key.length !== 32) throw new Error('The key for stored AI keys must be 32 bytes.');
  return {
    ...(fromFile && { keyFile: { path: file, made: fromFile.made } }),
    seal(plain, context) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(sealed, context) {
      if (!sealed.startsWith(PREFIX)) throw new Error('This key was not stored by this service.');
      const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('This stored key is damaged.');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}
