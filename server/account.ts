import { Hono } from 'hono';

import { requireAuth, type AuthOptions } from './auth';
import type { Db } from './db';
import type { AppEnv } from './http';

/**
 * The caller's AI settings. Every user writes minutes with the platform's AI until own keys can
 * be stored; an empty model is the provider's default one.
 */
const PLATFORM_AI = {
  provider: 'DEFAULT',
  model: '',
  geminiKeySet: false,
  openaiKeySet: false,
  keySet: false,
} as const;

export function accountRoutes(db: Db, options: { auth: AuthOptions }) {
  const routes = new Hono<AppEnv>();
  routes.use('*', requireAuth(db, options.auth));
  routes.get('/ai', (c) => c.json(PLATFORM_AI));
  return routes;
}
