import { createHash, randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';

import { now, type Db, type UserRow } from './db';
import { BadRequest, readJsonObject, type AppEnv } from './http';
import { hashPassword, passwordMatches } from './password';

export const WRONG_CREDENTIALS = 'Wrong email or password.';
export const SUSPENDED = 'This account is suspended. Contact your office admin.';

// Unknown emails still pay for one hash check, so response time does not reveal which emails exist.
let decoyHash: string | undefined;
function decoy(): string {
  decoyHash ??= hashPassword('decoy');
  return decoyHash;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function requireAuth(db: Db) {
  const findUser = db.prepare(
    `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.revoked_at IS NULL`,
  );
  return createMiddleware<AppEnv>(async (c, next) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
    if (!match?.[1]) return c.json({ error: 'Sign in first.' }, 401);
    const tokenHash = hashToken(match[1]);
    const user = findUser.get(tokenHash) as UserRow | undefined;
    if (!user) return c.json({ error: 'Your session has ended. Sign in again.' }, 401);
    if (user.suspended) return c.json({ error: SUSPENDED }, 403);
    c.set('user', user);
    c.set('tokenHash', tokenHash);
    await next();
  });
}

export function publicUser(db: Db, user: UserRow) {
  const tenant = user.tenant_id
    ? ((db.prepare('SELECT id, name FROM tenants WHERE id = ?').get(user.tenant_id) as
        | { id: string; name: string }
        | undefined) ?? null)
    : null;
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    role: user.role,
    credits: user.credits,
    tenant,
  };
}

export function authRoutes(db: Db) {
  const routes = new Hono<AppEnv>();
  const findByEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, client, created_at) VALUES (?, ?, ?, ?)',
  );

  routes.post('/login', async (c) => {
    const { email, password, client } = await readJsonObject(c);
    if (typeof email !== 'string' || typeof password !== 'string' || !email.trim() || !password) {
      throw new BadRequest('Enter your email and password.');
    }
    if (client !== undefined && typeof client !== 'string') {
      throw new BadRequest('client must be a string.');
    }
    const user = findByEmail.get(email.trim()) as UserRow | undefined;
    if (!passwordMatches(password, user?.password_hash ?? decoy()) || !user) {
      return c.json({ error: WRONG_CREDENTIALS }, 401);
    }
    if (user.suspended) return c.json({ error: SUSPENDED }, 403);

    const token = randomBytes(32).toString('base64url');
    insertSession.run(hashToken(token), user.id, client ?? null, now());
    return c.json({ token, user: publicUser(db, user) });
  });

  routes.get('/session', requireAuth(db), (c) => c.json({ user: publicUser(db, c.get('user')) }));

  routes.post('/logout', requireAuth(db), (c) => {
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ?').run(now(), c.get('tokenHash'));
    return c.json({ ok: true });
  });

  return routes;
}
