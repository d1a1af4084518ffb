import { Hono } from 'hono';

import { requireAuth, type AuthOptions } from './auth';
import type { Db } from './db';
import type { AppEnv } from './http';
import type { KeyVault } from './keyVault';

export const AI_PROVIDERS = ['DEFAULT', 'GEMINI', 'OPENAI'] as const;
export type AiProvider = (typeof AI_PROVIDERS)[number];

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
export function aiSettings(row: AiColumns) {
  return {
    provider: row.ai_provider,
    model: row.ai_model ?? '',
    geminiKeySet: row.gemini_key_enc !== null,
    openaiKeySet: row.openai_key_enc !== null,
    keySet: ownKeyInUse(row),
  };
}

export const AI_COLUMNS = 'ai_provider, ai_model, gemini_key_enc, openai_key_enc';

export function accountRoutes(db: Db, options: { auth: AuthOptions; keys: KeyVault }) {
  const routes = new Hono<AppEnv>();
  const findAi = db.prepare(`SELECT ${AI_COLUMNS} FROM users WHERE id = ?`);
  routes.use('*', requireAuth(db, options.auth));
  routes.get('/ai', (c) => c.json(aiSettings(findAi.get(c.get('user').id) as AiColumns)));
  return routes;
}
