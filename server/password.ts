import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
// Cost parameters are stored with each hash so they can be raised later without breaking old ones.
const COST = { N: 16384, r: 8, p: 1 } as const;

type Parsed = { salt: Buffer; key: Buffer; cost: ScryptOptions };

function parse(stored: string): Parsed | undefined {
  const [scheme, n, r, p, salt, key, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key || rest.length > 0) return undefined;
  if (![n, r, p].every((value) => value !== undefined && /^\d{1,9}$/.test(value))) return undefined;
  return {
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
    cost: { N: Number(n), r: Number(r), p: Number(p) },
  };
}

function format(salt: Buffer, key: Buffer): string {
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function derive(password: string, salt: Buffer, length: number, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Runs on the thread pool, so other requests are served while it works.
    scrypt(password, salt, length, cost, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await derive(password, salt, KEY_LENGTH, COST));
}

/** False, never an error, for a stored hash that is damaged or has cost parameters scrypt refuses. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed || parsed.key.length === 0) return false;
  try {
    return timingSafeEqual(await derive(password, parsed.salt, parsed.key.length, parsed.cost), parsed.key);
  } catch {
    return false;
  }
}

/** For start-up only, before any request is served. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password, salt, KEY_LENGTH, COST));
}

/** For start-up only, before any request is served. */
export function passwordMatchesSync(password: string, stored: string): boolean {
  const parsed = parse(stored);
  if (!parsed || parsed.key.length === 0) return false;
  try {
    return timingSafeEqual(scryptSync(password, parsed.salt, parsed.key.length, parsed.cost), parsed.key);
  } catch {
    return false;
  }
}
