import * as v from './valibot';

import { listOf, maybeFlag, maybeNumber, maybeText, record } from './lenient';

import { PlatformStats } from './stats';

/** GET /api/admin/stats. */
export const StatsReply = PlatformStats;

/** A payment of the whole platform; the admin's list shows whatever of it reads. */
export const AdminPayment = v.object({
  id: maybeText(),
  user: v.fallback(
    v.nullish(
      v.object({
        name: maybeText(),
        tenant: v.fallback(v.nullish(v.object({ name: maybeText() })), null),
      }),
    ),
    null,
  ),
  createdAt: maybeText(),
  completedAt: v.fallback(v.nullish(v.string()), null),
  provider: maybeText(),
  amount: maybeNumber(),
  status: maybeText(),
});
export type AdminPayment = v.InferOutput<typeof AdminPayment>;

/** GET /api/admin/payments; missing payments are none. */
export const PaymentsReply = record(v.object({ payments: listOf(record(AdminPayment)) }));

/** An entry is shown only with an id to act on; a number id is read as its text. */
const listedId = v.pipe(v.union([v.string(), v.number()]), v.transform(String));

export const AdminTenant = v.object({
  id: listedId,
  name: maybeText(),
  /** Anything but false counts as active. */
  active: maybeFlag(),
  _count: v.fallback(v.optional(v.object({ users: maybeNumber(), meetings: maybeNumber() })), undefined),
});
export type AdminTenant = v.InferOutput<typeof AdminTenant>;

/** GET /api/admin/tenants; missing tenants are none. */
export const TenantsReply = v.object({ tenants: listOf(AdminTenant) });

/** PATCH /api/admin/tenants. */
export const TenantPatchBody = v.object({ id: v.string(), active: v.boolean() });
export const TenantPatchReply = v.object({ tenant: AdminTenant });

export const AdminUser = v.object({
  id: listedId,
  name: maybeText(),
  email: maybeText(),
  /** TENANT_ADMIN marks the tenant's administrator. */
  role: maybeText(),
  active: maybeFlag(),
  /** Ringgit. */
  credits: maybeNumber(),
});
export type AdminUser = v.InferOutput<typeof AdminUser>;

/** GET /api/admin/users?tenantId=; missing users are none. */
export const UsersReply = v.object({ users: listOf(AdminUser) });

/** PATCH /api/admin/users: the id with either `active` or `credits`. */
export const UserPatchBody = v.union([
  v.object({ id: v.string(), active: v.boolean() }),
  v.object({ id: v.string(), credits: v.number() }),
]);
export const UserPatchReply = v.object({ user: AdminUser });

export const PlatformSettings = v.object({
  /** Ringgit per hour of audio. */
  ratePerHour: v.fallback(v.optional(v.union([v.number(), v.string()])), undefined),
  /** Ringgit given to a new user. */
  freeCredit: v.fallback(v.optional(v.union([v.number(), v.string()])), undefined),
  /** Amounts separated by commas, e.g. "20,50,100". */
  topupPresets: maybeText(),
  llmModel: maybeText(),
});
export type PlatformSettings = v.InferOutput<typeof PlatformSettings>;

/** GET and PATCH /api/admin/settings. */
export const SettingsReply = record(v.object({ settings: record(PlatformSettings) }));

/** Only the settings sent change; a rate that is not a number goes as null, for the service to refuse. */
export const SettingsPatchBody = v.partial(
  v.object({
    llmModel: v.string(),
    freeCredit: v.nullable(v.number()),
    ratePerHour: v.nullable(v.number()),
    topupPresets: v.string(),
  }),
);
export type SettingsPatchBody = v.InferOutput<typeof SettingsPatchBody>;
