import { Hono } from 'hono';

import type { AuthOptions } from './auth';
import type { Db } from './db';
import type { AppEnv } from './http';

export function adminRoutes(_db: Db, _options: { auth: AuthOptions }) {
  return new Hono<AppEnv>();
}
