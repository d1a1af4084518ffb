import { Hono } from 'hono';
import type * as v from 'valibot';
import { createMiddleware } from 'hono/factory';

import type {
  AdminPayment,
  AdminTenant,
  AdminUser,
  PaymentsReply,
  SettingsReply,
  TenantsReply,
  UsersReply,
} from '../shared/admin';
import { requireAuth, setSuspended, setTenantSuspended, type AuthOptions } from './auth';
import type { Db, Role } from './db';
import { BadRequest, readJsonObject, type AppEnv } from './http';
import { changeSettings, parsePresets, readPlatformSettings } from './settings';
import { platformStats } from './stats';

export const ONLY_SUPER_ADMIN = "Only the platform's super admin can do this.";
export const MAX_CREDITS = 1_000_000;
/** The payments list is the newest this many; older ones stay in the database. */
export const PAYMENTS_SHOWN = 500;
const EDITABLE_SETTINGS = ['llmModel', 'freeCredit', 'ratePerHour', 'topupPresets'] as const;
const MONEY_SETTINGS = new Set(['freeCredit', 'ratePerHour']);
const MAX_ID_LENGTH = 100;

export type AdminOptions = {
  auth: AuthOptions;
  /** Milliseconds since the epoch, for the statistics' weeks and months; the sessions' clock when unset. */
  clock?: () => number;
};

const toSen = (ringgit: number) => Math.round(ringgit * 100) / 100;

function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  const unknown = Object.keys(body).find((key) => !allowed.includes(key));
  if (unknown !== undefined) {
    throw new BadRequest(`"${unknown.slice(0, 40)}" cannot be changed here: send ${allowed.join(', ')}.`);
  }
}

function readId(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_LENGTH) {
    throw new BadRequest(`Say which ${what}: id must be the ${what}'s id.`);
  }
  return value;
}

function readActive(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new BadRequest('active must be true or false.');
  return value;
}

function readCredits(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_CREDITS) {
    throw new BadRequest('The credit must be a number of ringgit from 0 to 1,000,000.');
  }
  return toSen(value);
}

type TenantRow = { id: string; name: string; suspended: number; users: number; meetings: number };
type UserListRow = {
  id: string;
  name: string;
  email: string;
  role: Role;
  suspended: number;
  credits: number;
};
type PaymentRow = {
  id: string;
  user_name: string;
  tenant_name: string | null;
  created_at: string;
  completed_at: string | null;
  provider: string;
  amount: number;
  status: string;
};

const tenantOut = (row: TenantRow): v.InferInput<typeof AdminTenant> => ({
  id: row.id,
  name: row.name,
  active: row.suspended === 0,
  _count: { users: row.users, meetings: row.meetings },
});

const userOut = (row: UserListRow): v.InferInput<typeof AdminUser> => ({
  id: row.id,
  name: row.name,
  email: row.email,
  role: row.role,
  active: row.suspended === 0,
  credits: row.credits,
});

const paymentOut = (row: PaymentRow): v.InferInput<typeof AdminPayment> => ({
  id: row.id,
  user: { name: row.user_name, tenant: row.tenant_name === null ? null : { name: row.tenant_name } },
  createdAt: row.created_at,
  completedAt: row.completed_at,
  provider: row.provider,
  amount: row.amount,
  status: row.status,
});

const onlySuperAdmin = createMiddleware<AppEnv>(async (c, next) => {
  if (c.get('user').role !== 'SUPER_ADMIN') return c.json({ error: ONLY_SUPER_ADMIN }, 403);
  await next();
});

/** The super admin's monitor of the whole platform: statistics, payments, tenants, users, settings. */
export function adminRoutes(db: Db, options: AdminOptions) {
  const clock = options.clock ?? options.auth.clock ?? Date.now;
  const stats = platformStats(db);
  const routes = new Hono<AppEnv>();
  routes.use('*', requireAuth(db, options.auth), onlySuperAdmin);

  const listPayments = db.prepare(
    `SELECT payments.id, users.name AS user_name, tenants.name AS tenant_name, payments.created_at,
       payments.completed_at, payments.provider, payments.amount, payments.status
     FROM payments JOIN users ON users.id = payments.user_id
     LEFT JOIN tenants ON tenants.id = users.tenant_id
     ORDER BY payments.created_at DESC, payments.id DESC LIMIT ${PAYMENTS_SHOWN}`,
  );
  const tenantColumns = `SELECT tenants.id, tenants.name, tenants.suspended,
       (SELECT COUNT(*) FROM users WHERE users.tenant_id = tenants.id) AS users,
       (SELECT COUNT(*) FROM meetings WHERE meetings.tenant_id = tenants.id) AS meetings
     FROM tenants`;
  const listTenants = db.prepare(`${tenantColumns} ORDER BY tenants.name COLLATE NOCASE, tenants.id`);
  const findTenant = db.prepare(`${tenantColumns} WHERE tenants.id = ?`);
  const userColumns = 'SELECT id, name, email, role, suspended, credits FROM users';
  const listUsers = db.prepare(`${userColumns} WHERE tenant_id = ? ORDER BY name COLLATE NOCASE, email`);
  const findUser = db.prepare(`${userColumns} WHERE id = ?`);
  const setCredits = db.prepare('UPDATE users SET credits = ? WHERE id = ?');

  routes.get('/stats', (c) => c.json(stats(clock())));

  routes.get('/payments', (c) =>
    c.json({
      payments: (listPayments.all() as PaymentRow[]).map(paymentOut),
    } satisfies v.InferInput<typeof PaymentsReply>),
  );

  routes.get('/tenants', (c) =>
    c.json({ tenants: (listTenants.all() as TenantRow[]).map(tenantOut) } satisfies v.InferInput<
      typeof TenantsReply
    >),
  );

  routes.patch('/tenants', async (c) => {
    const body = await readJsonObject(c);
    onlyKeys(body, ['id', 'active']);
    const id = readId(body.id, 'tenant');
    const active = readActive(body.active);
    if (!active && c.get('user').tenant_id === id) {
      throw new BadRequest('You cannot suspend your own tenant: it would lock you out too.');
    }
    if (!setTenantSuspended(db, id, !active)) return c.json({ error: 'Tenant not found.' }, 404);
    return c.json({ tenant: tenantOut(findTenant.get(id) as TenantRow) });
  });

  routes.get('/users', (c) => {
    const tenantId = c.req.query('tenantId');
    if (!tenantId) throw new BadRequest('Say which tenant: add ?tenantId= to the address.');
    if (!findTenant.get(tenantId)) return c.json({ error: 'Tenant not found.' }, 404);
    return c.json({
      users: (listUsers.all(tenantId) as UserListRow[]).map(userOut),
    } satisfies v.InferInput<typeof UsersReply>);
  });

  routes.patch('/users', async (c) => {
    const body = await readJsonObject(c);
    onlyKeys(body, ['id', 'active', 'credits']);
    const id = readId(body.id, 'user');
    if ('active' in body === 'credits' in body) {
      throw new BadRequest('Send either active or credits with the id, not both.');
    }
    if ('active' in body) {
      const active = readActive(body.active);
      if (!active && c.get('user').id === id) throw new BadRequest('You cannot suspend your own account.');
      if (!setSuspended(db, id, !active)) return c.json({ error: 'User not found.' }, 404);
    } else {
      const credits = readCredits(body.credits);
      if (setCredits.run(credits, id).changes === 0) return c.json({ error: 'User not found.' }, 404);
    }
    return c.json({ user: userOut(findUser.get(id) as UserListRow) });
  });

  const settingsReply = (): v.InferInput<typeof SettingsReply> => ({ settings: readPlatformSettings(db) });

  routes.get('/settings', (c) => c.json(settingsReply()));

  routes.patch('/settings', async (c) => {
    const body = await readJsonObject(c);
    onlyKeys(body, EDITABLE_SETTINGS);
    const patch: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(body)) {
      // changeSettings reads null as "remove"; here a setting always keeps a value.
      if (value === null) throw new BadRequest(`${key} needs a value; it cannot be left empty.`);
      if (key === 'topupPresets' && typeof value === 'string') {
        const presets = parsePresets(value);
        patch[key] = presets === null ? value : presets.join(',');
      } else if (MONEY_SETTINGS.has(key) && typeof value === 'number' && Number.isFinite(value)) {
        patch[key] = toSen(value);
      } else if (key === 'llmModel' && typeof value === 'string') {
        patch[key] = value.trim();
      } else {
        patch[key] = value;
      }
    }
    changeSettings(db, patch);
    return c.json(settingsReply());
  });

  return routes;
}
