import * as v from '../../../shared/valibot';
import {
  TenantsReply,
  UsersReply,
  type AdminTenant,
  type AdminUser,
  type PlatformSettings,
  type SettingsPatchBody,
} from '../../../shared/admin';

export type EditedSetting = 'ratePerHour' | 'freeCredit' | 'topupPresets';

// A 2xx body that is not an object lists nothing, as one without the field does.
export const TenantsBody = v.fallback(TenantsReply, { tenants: [] });
export const UsersBody = v.fallback(UsersReply, { users: [] });

/** Anything but an explicit false counts as active, so a tenant is never shown suspended by mistake. */
export const isActive = (item: { active?: unknown }): boolean => item.active !== false;

export function tenantCounts(tenant: AdminTenant): string {
  return `${tenant._count?.users ?? 0} users · ${tenant._count?.meetings ?? 0} meetings`;
}

export const nameOf = (item: { name?: unknown }): string => (typeof item.name === 'string' ? item.name : '');

export function suspendTenantQuestion(tenant: AdminTenant): string {
  return `Suspend "${nameOf(tenant)}"? All of its users will be locked out.`;
}

export function suspendUserQuestion(user: AdminUser): string {
  return `Suspend ${nameOf(user)}? They will be locked out.`;
}

const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

/** A typed amount: white space around it ignored, empty as 0; NaN when it is not a decimal number. */
export function readAmount(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

/** The balance to send for a credit text, or null when it is refused (not a number, or below 0). */
export function creditToSend(text: string): number | null {
  const amount = readAmount(text);
  return Number.isFinite(amount) && amount >= 0 ? amount : null;
}

const credits = (user: AdminUser): number => user.credits ?? 0;

export const creditPill = (user: AdminUser): string => `RM ${credits(user).toFixed(2)}`;

/** The editor's starting text: the balance as a plain number. */
export const creditText = (user: AdminUser): string => String(credits(user));

export function settingText(settings: PlatformSettings, key: EditedSetting): string {
  const value = settings[key];
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** What a settings save sends; a rate or credit that is not a number goes as null for the service to refuse. */
export function settingsBody(
  loaded: PlatformSettings,
  edits: Partial<Record<EditedSetting, string>>,
): SettingsPatchBody {
  const number = (key: 'ratePerHour' | 'freeCredit') => {
    const amount = readAmount(edits[key] ?? settingText(loaded, key));
    return Number.isFinite(amount) ? amount : null;
  };
  return {
    llmModel: loaded.llmModel,
    freeCredit: number('freeCredit'),
    ratePerHour: number('ratePerHour'),
    topupPresets: edits.topupPresets !== undefined ? edits.topupPresets : loaded.topupPresets,
  };
}
