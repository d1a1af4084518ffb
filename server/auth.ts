import { createHash, randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import type * as v from 'valibot';

import type { LoginReply, LogoutReply, SessionReply, SessionUser } from '../shared/session';
import type { Db, UserRow } from './db';
import { BadRequest, readJsonObject, type AppEnv } from './http';
import { hashPassword, passwordMatches } from './password';
import { signinThrottle, tooManyAttempts, type ThrottleLimits } from './signinThrottle';

export const WRONG_CREDENTIALS = 'Wrong email or password.';
export const SUSPENDED = 'This account is suspended. Contact your office admin.';
const SIGN_IN_FIRST = 'Sign in first.';
const SESSION_ENDED = 'Your session has ended. Sign in again.';

export const MAX_CLIENT_LENGTH = 100;
export const DEFAULT_SESSION_IDLE_DAYS = 30;
/** Sessions kept per user; a new sign-in beyond it ends the one unused the longest. */
export const MAX_SESSIONS_PER_USER = 50;
// Recording every request would turn each read into a write; a minute is fine against days.
export const TOUCH_INTERVAL_MS = 60_000;
// A refusal is held this long before it is answered, so a client that retries the moment it is
// refused sends one request a second per connection instead of flooding the service; the cap
// keeps the held replies few.
export const REFUSAL_DELAY_MS = 1000;
export const MAX_HELD_REFUSALS = 1000;
const SWEEP_BATCH = 100;
const DAY_MS = 24 * 60 * 60_000;

export type AuthOptions = {
  /** Days a session may go unused before it ends; 30 when unset. */
  sessionIdleDays?: number;
  /** Limits on failed sign-ins; false turns them off, for measuring without them. */
  throttle?: Partial<ThrottleLimits> | false;
  /** Milliseconds since the epoch; tests move it by hand. */
  clock?: () => number;
  /** Where a sign-in comes from; the connection's address (see `trustProxy`) when unset. */
  clientAddress?: (c: Context<AppEnv>) => string | undefined;
  /**
   * Addresses of proxies in front of the service: a connection from one of them is taken to come
   * from the address it forwards for. Unset, the connection's own address is the client's.
   */
  trustProxy?: readonly string[];
  /** Waits before a refused sign-in is answered; tests replace it. */
  pause?: (ms: number) => Promise<void>;
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Policy = { idleMs: number; clock: () => number };

function policy(options: AuthOptions): Policy {
  const days = options.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS;
  if (!Number.isFinite(days) || days <= 0) {
    throw new Error(`The time a session may go unused must be a number of days above 0, not ${days}.`);
  }
  return { idleMs: days * DAY_MS, clock: options.clock ?? Date.now };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

// Unknown emails still pay for one hash check, so response time does not reveal which emails exist.
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword('decoy');
  return decoyHash;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function bearerToken(c: Context<AppEnv>): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1];
}

/** An address as compared: IPv4 without its IPv6 mapping, IPv6 in lower case without brackets. */
export function normaliseAddress(address: string): string {
  return address
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
}

// Longer than any address; a proxy passes on what a client wrote, which need not be one.
const MAX_ADDRESS_LENGTH = 64;

/**
 * The client's address: the connection's own, unless that is a trusted proxy; then the right-most
 * X-Forwarded-For entry that is not a trusted proxy, as every entry left of it the client may
 * have written itself.
 */
export function clientAddressOf(
  connection: string | undefined,
  forwardedFor: string | undefined,
  trusted: ReadonlySet<string>,
): string | undefined {
  const own = connection === undefined ? undefined : normaliseAddress(connection);
  if (own === undefined || !trusted.has(own) || forwardedFor === undefined) return own;
  const hops = forwardedFor
    .split(',')
    .map(normaliseAddress)
    .filter((hop) => hop !== '');
  const client = hops.findLast((hop) => !trusted.has(hop)) ?? hops[0] ?? own;
  return client.slice(0, MAX_ADDRESS_LENGTH);
}

function connectionAddress(trustProxy: readonly string[] = []) {
  const trusted = new Set(trustProxy.map(normaliseAddress));
  return (c: Context<AppEnv>) =>
    clientAddressOf(c.env?.incoming?.socket?.remoteAddress, c.req.header('x-forwarded-for'), trusted);
}

// Hashed so that a flood of long made-up emails costs the throttle no more memory than short ones.
function accountKey(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase()).digest('base64');
}

/** Refuses requests without a live session; `options` must be the same the app's sign-in uses. */
export function requireAuth(db: Db, options: AuthOptions) {
  const { idleMs, clock } = policy(options);
  const findSession = db.prepare(
    'SELECT user_id, last_used_at, revoked_at FROM sessions WHERE token_hash = ?',
  );
  const findUser = db.prepare(
    `SELECT users.*, coalesce(tenants.suspended, 0) AS tenant_suspended FROM users
     LEFT JOIN tenants ON tenants.id = users.tenant_id WHERE users.id = ?`,
  );
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
  const revoke = db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  const end = db.prepare('DELETE FROM sessions WHERE token_hash = ?');

  return createMiddleware<AppEnv>(async (c, next) => {
    const token = bearerToken(c);
    if (!token) return c.json({ error: SIGN_IN_FIRST }, 401);
    const tokenHash = hashToken(token);
    const session = findSession.get(tokenHash) as
      | { user_id: string; last_used_at: string; revoked_at: string | null }
      | undefined;
    if (!session) return c.json({ error: SESSION_ENDED }, 401);

    const now = clock();
    const lastUsed = Date.parse(session.last_used_at);
    const found = findUser.get(session.user_id) as (UserRow & { tenant_suspended: number }) | undefined;
    // An unreadable time counts as expired, so a damaged row cannot live for ever.
    if (!(lastUsed > now - idleMs) || !found) {
      end.run(tokenHash);
      return c.json({ error: SESSION_ENDED }, 401);
    }
    const { tenant_suspended: tenantSuspended, ...user } = found;
    // Kept while suspended, so every request of the app (also those already on their way) is told
    // why; marked, so that it ends rather than comes back when the account is active again.
    if (user.suspended || tenantSuspended) {
      if (session.revoked_at === null) revoke.run(iso(now), tokenHash);
      return c.json({ error: SUSPENDED }, 403);
    }
    if (session.revoked_at !== null) {
      end.run(tokenHash);
      return c.json({ error: SESSION_ENDED }, 401);
    }
    if (now - lastUsed >= TOUCH_INTERVAL_MS) touch.run(iso(now), tokenHash);
    c.set('user', user);
    c.set('tokenHash', tokenHash);
    await next();
  });
}

/**
 * The one way to suspend or reactivate a user: suspending revokes every session of theirs, which
 * then answer that the account is suspended, and once it is active again that the session ended,
 * so reactivation does not bring old tokens back. False when there is no such user.
 */
export function setSuspended(db: Db, userId: string, suspended: boolean): boolean {
  return db.transaction(() => {
    const found = db.prepare('UPDATE users SET suspended = ? WHERE id = ?').run(suspended ? 1 : 0, userId);
    if (suspended) {
      db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
        iso(Date.now()),
        userId,
      );
    }
    return found.changes > 0;
  })();
}

/** The same for a whole tenant: all of its users are locked out. False when there is no such tenant. */
export function setTenantSuspended(db: Db, tenantId: string, suspended: boolean): boolean {
  return db.transaction(() => {
    const found = db
      .prepare('UPDATE tenants SET suspended = ? WHERE id = ?')
      .run(suspended ? 1 : 0, tenantId);
    if (suspended) {
      db.prepare(
        `UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL
           AND user_id IN (SELECT id FROM users WHERE tenant_id = ?)`,
      ).run(iso(Date.now()), tenantId);
    }
    return found.changes > 0;
  })();
}

export function publicUser(db: Db, user: UserRow): v.InferInput<typeof SessionUser> {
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

export function authRoutes(db: Db, options: AuthOptions) {
  const { idleMs, clock } = policy(options);
  const throttle = options.throttle === false ? undefined : signinThrottle(options.throttle, clock);
  const clientAddress = options.clientAddress ?? connectionAddress(options.trustProxy);
  const pause = options.pause ?? wait;
  let held = 0;
  const routes = new Hono<AppEnv>();
  const findByEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const tenantSuspended = db.prepare('SELECT suspended FROM tenants WHERE id = ?').pluck();
  const insertSession = db.prepare(
    `INSERT INTO sessions (token_hash, user_id, client, created_at, last_used_at)
     VALUES (@tokenHash, @userId, @client, @now, @now)`,
  );
  const keepNewest = db.prepare(
    `DELETE FROM sessions WHERE user_id = @userId AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE user_id = @userId
        ORDER BY last_used_at DESC, created_at DESC LIMIT @keep)`,
  );
  // A revoked session of an account still suspended stays, so its app is told why it is refused.
  const sweepAll = db.prepare(
    `DELETE FROM sessions WHERE last_used_at <= ? OR (revoked_at IS NOT NULL AND user_id NOT IN
       (SELECT users.id FROM users LEFT JOIN tenants ON tenants.id = users.tenant_id
        WHERE users.suspended = 1 OR tenants.suspended = 1))`,
  );
  // Bounded, so a sign-in never pays for a long backlog; the index on last_used_at finds them.
  const sweepSome = db.prepare(
    `DELETE FROM sessions WHERE rowid IN
       (SELECT rowid FROM sessions WHERE last_used_at <= ? LIMIT ${SWEEP_BATCH})`,
  );
  const end = db.prepare('DELETE FROM sessions WHERE token_hash = ?');

  sweepAll.run(iso(clock() - idleMs));

  routes.post('/login', async (c) => {
    const { email, password, client } = await readJsonObject(c);
    if (typeof email !== 'string' || typeof password !== 'string' || !email.trim() || !password) {
      throw new BadRequest('Enter your email and password.');
    }
    if (client !== undefined && typeof client !== 'string') {
      throw new BadRequest('client must be a string.');
    }
    if (typeof client === 'string' && client.length > MAX_CLIENT_LENGTH) {
      throw new BadRequest(`client must be at most ${MAX_CLIENT_LENGTH} characters.`);
    }

    const attempt = { account: accountKey(email), address: clientAddress(c) };
    if (throttle) {
      const verdict = throttle.admit(attempt);
      if (!verdict.admitted) {
        if (held < MAX_HELD_REFUSALS) {
          held += 1;
          try {
            await pause(REFUSAL_DELAY_MS);
          } finally {
            held -= 1;
          }
        }
        c.header('retry-after', String(verdict.retryAfterSec));
        return c.json({ error: tooManyAttempts(verdict.retryAfterSec) }, 429);
      }
    }

    const user = findByEmail.get(email.trim()) as UserRow | undefined;
    const matches = await passwordMatches(password, user?.password_hash ?? (await decoy()));
    if (!matches || !user) return c.json({ error: WRONG_CREDENTIALS }, 401);
    throttle?.succeeded(attempt);
    if (user.suspended || (user.tenant_id !== null && tenantSuspended.get(user.tenant_id) === 1)) {
      return c.json({ error: SUSPENDED }, 403);
    }

    const token = randomBytes(32).toString('base64url');
    const now = clock();
    db.transaction(() => {
      insertSession.run({
        tokenHash: hashToken(token),
        userId: user.id,
        client: client ?? null,
        now: iso(now),
      });
      keepNewest.run({ userId: user.id, keep: MAX_SESSIONS_PER_USER });
      sweepSome.run(iso(now - idleMs));
    })();
    return c.json({ token, user: publicUser(db, user) } satisfies v.InferInput<typeof LoginReply>);
  });

  routes.get('/session', requireAuth(db, options), (c) =>
    c.json({ user: publicUser(db, c.get('user')) } satisfies v.InferInput<typeof SessionReply>),
  );

  // Always succeeds: a suspended user, or one whose session already ended, can still leave.
  routes.post('/logout', (c) => {
    const token = bearerToken(c);
    if (token) end.run(hashToken(token));
    return c.json({ ok: true } satisfies v.InferInput<typeof LogoutReply>);
  });

  return routes;
}
