import { Hono } from 'hono';
import { rmSync } from 'node:fs';
import type * as v from 'valibot';

import type { AiSettingsReply } from '../shared/myAi';
import { requireAuth, type AuthOptions } from './auth';
import { writeSetting, type Db } from './db';
import { BadRequest, readJsonObject, type AppEnv } from './http';
import { KEY_FILE_NAME, type KeyVault } from './keyVault';

export const AI_PROVIDERS = ['DEFAULT', 'GEMINI', 'OPENAI'] as const;
export type AiProvider = (typeof AI_PROVIDERS)[number];

/** The models a user may choose for each provider; '' is the provider's default model. */
export const AI_MODELS: Record<AiProvider, readonly string[]> = {
  DEFAULT: [''],
  GEMINI: ['', 'gemini-2.5-pro', 'gemini-2.5-flash'],
  OPENAI: ['', 'gpt-5.2', 'gpt-5.1', 'gpt-4o'],
};

export const MAX_API_KEY_LENGTH = 500;

/** A user's AI columns; a key column holds the stored key's ciphertext, never the key. */
export type AiColumns = {
  ai_provider: string;
  ai_model?: string;
  gemini_key_enc: string | null;
  openai_key_enc: string | null;
};

/** An own key is in use when the chosen outside provider has a stored key. */
export function ownKeyInUse(row: AiColumns): boolean {
  return (
    (row.ai_provider === 'GEMINI' && row.gemini_key_enc !== null) ||
    (row.ai_provider === 'OPENAI' && row.openai_key_enc !== null)
  );
}

/** What the app reads of a user's AI settings; an empty model is the provider's default one. */
export function aiSettings(row: AiColumns): v.InferInput<typeof AiSettingsReply> {
  return {
    provider: row.ai_provider,
    model: row.ai_model ?? '',
    geminiKeySet: row.gemini_key_enc !== null,
    openaiKeySet: row.openai_key_enc !== null,
    keySet: ownKeyInUse(row),
  };
}

export const AI_COLUMNS = 'ai_provider, ai_model, gemini_key_enc, openai_key_enc';

type OwnProvider = Exclude<AiProvider, 'DEFAULT'>;
const KEY_COLUMNS: Record<OwnProvider, 'gemini_key_enc' | 'openai_key_enc'> = {
  GEMINI: 'gemini_key_enc',
  OPENAI: 'openai_key_enc',
};
const PROVIDER_NAMES: Record<AiProvider, string> = {
  DEFAULT: 'the platform AI',
  GEMINI: 'Google Gemini',
  OPENAI: 'OpenAI',
};
const PATCH_FIELDS = new Set(['provider', 'model', 'apiKey']);
// White space, control and invisible format characters (a zero-width space) that a paste can carry.
const NOT_IN_KEY = /[\s\p{Cc}\p{Cf}]/u;

/** What a sealed key is bound to, so a key copied to another user's or provider's column never opens. */
export function keyContext(userId: string, provider: OwnProvider): string {
  return `${userId}:${provider}`;
}

const isProvider = (value: unknown): value is AiProvider => AI_PROVIDERS.includes(value as AiProvider);

type AiChange = { provider: AiProvider; model: string; apiKey?: string };

// No message repeats what was sent: a key pasted into the wrong field must not come back or be logged.
function readAiChange(body: Record<string, unknown>): AiChange {
  const unknown = Object.keys(body).find((key) => !PATCH_FIELDS.has(key));
  if (unknown !== undefined) throw new BadRequest('The request has a field that is not an AI setting.');
  const { provider, model, apiKey } = body;
  if (!isProvider(provider)) {
    throw new BadRequest('Choose the platform AI, Google Gemini or OpenAI.');
  }
  if (typeof model !== 'string' || !AI_MODELS[provider].includes(model)) {
    throw new BadRequest(
      provider === 'DEFAULT'
        ? 'The platform AI has no models to choose from.'
        : `Choose one of the models offered for ${PROVIDER_NAMES[provider]}.`,
    );
  }
  if (apiKey === undefined) return { provider, model };
  if (provider === 'DEFAULT') {
    throw new BadRequest('The platform AI needs no API key. Choose Google Gemini or OpenAI to use your own.');
  }
  if (typeof apiKey !== 'string') throw new BadRequest('The API key must be text.');
  const key = apiKey.trim();
  if (key === '' || key.length > MAX_API_KEY_LENGTH || NOT_IN_KEY.test(key)) {
    throw new BadRequest(
      `This is not an API key: paste the key as it was given, 1 to ${MAX_API_KEY_LENGTH} characters without spaces.`,
    );
  }
  return { provider, model, apiKey: key };
}

/**
 * The key of the provider the user chose, opened; null when they chose the platform AI or stored
 * no key for their provider. Throws an error for the user when the stored key cannot be opened.
 */
export function openStoredKey(db: Db, keys: KeyVault, userId: string): string | null {
  const row = db.prepare(`SELECT ${AI_COLUMNS} FROM users WHERE id = ?`).get(userId) as AiColumns | undefined;
  if (!row || !ownKeyInUse(row)) return null;
  const provider = row.ai_provider as OwnProvider;
  try {
    return keys.open(row[KEY_COLUMNS[provider]]!, keyContext(userId, provider));
  } catch {
    throw new Error(
      `Your stored ${PROVIDER_NAMES[provider]} key can no longer be read. Paste it again on My AI.`,
    );
  }
}

// Sealed at the first start, so a key that cannot open it is known to be another key before
// anyone finds a stored key unreadable.
export const KEY_CHECK_SETTING = 'aiKeyCheck';
const KEY_CHECK_CONTEXT = 'key-check';
const KEY_CHECK_TEXT = 'quorix-key-check';

const opens = (keys: KeyVault, sealed: string, context: string) => {
  try {
    keys.open(sealed, context);
    return true;
  } catch {
    return false;
  }
};

const keyCount = (count: number) => (count === 1 ? '1 stored AI key' : `${count} stored AI keys`);

function wrongKey(keys: KeyVault, stored: number): Error {
  const file = keys.keyFile;
  const what = !file
    ? 'QUORIX_KEY_SECRET is not the key this data folder was started with'
    : file.made
      ? `the key file ${file.path} is missing`
      : `the key file ${file.path} is not the one this data folder was started with (it was replaced, or the folder was copied without it)`;
  const reset = 'start once with QUORIX_RESET_AI_KEYS=1';
  if (stored === 0) {
    return new Error(
      `Refusing to start: ${what}. No AI keys are stored, so nothing is lost: ${reset} to go on with this key.`,
    );
  }
  const restore = file
    ? `Put the original ${KEY_FILE_NAME} back`
    : 'Set QUORIX_KEY_SECRET back to the original key';
  return new Error(
    `Refusing to start: ${what}, so the ${keyCount(stored)} cannot be opened. ` +
      `${restore}, or ${reset} to clear the stored AI keys; people then paste theirs again on My AI.`,
  );
}

/**
 * Makes sure the vault's key is the one the stored AI keys were sealed with, before the service
 * answers anyone. A first start seals the check value; a folder from before the check is trusted
 * when the key opens one of its stored keys. Another key is refused, unless `reset` is set: then
 * the stored keys, which nothing can open any more, are cleared. Returns a line for the console.
 */
export function checkKeyVault(db: Db, keys: KeyVault, options: { reset?: boolean } = {}): string | null {
  const findCheck = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
  const findKeys = db.prepare(
    'SELECT id, gemini_key_enc, openai_key_enc FROM users WHERE gemini_key_enc IS NOT NULL OR openai_key_enc IS NOT NULL',
  );
  const countKeys = db.prepare('SELECT count(gemini_key_enc) + count(openai_key_enc) FROM users').pluck();
  const clearKeys = db.prepare(
    'UPDATE users SET gemini_key_enc = NULL, openai_key_enc = NULL WHERE gemini_key_enc IS NOT NULL OR openai_key_enc IS NOT NULL',
  );
  const sealedKeys = () =>
    (findKeys.all() as (AiColumns & { id: string })[]).flatMap((row) =>
      (Object.keys(KEY_COLUMNS) as OwnProvider[])
        .filter((provider) => row[KEY_COLUMNS[provider]] !== null)
        .map((provider) => ({
          sealed: row[KEY_COLUMNS[provider]]!,
          context: keyContext(row.id, provider),
        })),
    );
  const seal = () => writeSetting(db, KEY_CHECK_SETTING, keys.seal(KEY_CHECK_TEXT, KEY_CHECK_CONTEXT));
  const checkOpens = (raw: string) => {
    let check: unknown;
    try {
      check = JSON.parse(raw);
    } catch {
      check = raw;
    }
    return typeof check === 'string' && opens(keys, check, KEY_CHECK_CONTEXT);
  };

  // Immediate, so two services starting on one folder cannot both decide on an empty one.
  return db
    .transaction((): string | null => {
      const raw = findCheck.get(KEY_CHECK_SETTING) as string | undefined;
      // With a check value stored, the keys themselves are only counted, for the messages.
      const stored = raw === undefined ? sealedKeys() : undefined;
      const matches = stored
        ? stored.length === 0 || stored.some((key) => opens(keys, key.sealed, key.context))
        : checkOpens(raw!);
      if (matches) {
        if (raw === undefined) seal();
        return options.reset
          ? 'QUORIX_RESET_AI_KEYS is set, but the key opens the stored AI keys: nothing was cleared. Unset it.'
          : null;
      }
      const count = stored ? stored.length : (countKeys.get() as number);
      if (!options.reset) {
        // A key file made just now would pass for the lost one at the next start.
        if (keys.keyFile?.made) rmSync(keys.keyFile.path, { force: true });
        throw wrongKey(keys, count);
      }
      clearKeys.run();
      seal();
      return count === 0
        ? 'QUORIX_RESET_AI_KEYS: no AI keys were stored; the current key is used from now on.'
        : `QUORIX_RESET_AI_KEYS: cleared the ${keyCount(count)} that the current key cannot open; people paste theirs again on My AI.`;
    })
    .immediate();
}

export function accountRoutes(db: Db, options: { auth: AuthOptions; keys: KeyVault }) {
  const routes = new Hono<AppEnv>();
  const findAi = db.prepare(`SELECT ${AI_COLUMNS} FROM users WHERE id = ?`);
  const saveChoice = db.prepare('UPDATE users SET ai_provider = ?, ai_model = ? WHERE id = ?');
  const saveKey = {
    GEMINI: db.prepare('UPDATE users SET gemini_key_enc = ? WHERE id = ?'),
    OPENAI: db.prepare('UPDATE users SET openai_key_enc = ? WHERE id = ?'),
  };
  const change = db.transaction((userId: string, { provider, model, apiKey }: AiChange) => {
    saveChoice.run(provider, model, userId);
    if (apiKey !== undefined && provider !== 'DEFAULT') {
      saveKey[provider].run(options.keys.seal(apiKey, keyContext(userId, provider)), userId);
    }
  });

  routes.use('*', requireAuth(db, options.auth));
  routes.get('/ai', (c) => c.json(aiSettings(findAi.get(c.get('user').id) as AiColumns)));
  routes.patch('/ai', async (c) => {
    const userId = c.get('user').id;
    change(userId, readAiChange(await readJsonObject(c)));
    return c.json(aiSettings(findAi.get(userId) as AiColumns));
  });
  return routes;
}
