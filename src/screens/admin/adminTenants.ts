export interface AdminTenant {
  id: string;
  name?: string;
  active?: boolean;
  _count?: { users?: number; meetings?: number };
}

export interface AdminUser {
  id: string;
  name?: string;
  email?: string;
  role?: string;
  active?: boolean;
  credits?: number;
}

/** As the service holds them; the edited fields are held as the text typed. */
export interface PlatformSettings {
  ratePerHour?: number | string;
  freeCredit?: number | string;
  topupPresets?: string;
  llmModel?: string;
}

export type EditedSetting = 'ratePerHour' | 'freeCredit' | 'topupPresets';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** The entries of a reply's list field that can be shown: objects with an id; a missing field is empty. */
function listOf<T>(body: unknown, field: string): T[] {
  const list = isRecord(body) ? body[field] : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (item): item is T => isRecord(item) && (typeof item.id === 'string' || typeof item.id === 'number'),
  );
}

export const tenantsOf = (body: unknown): AdminTenant[] => listOf<AdminTenant>(body, 'tenants');
export const usersOf = (body: unknown): AdminUser[] => listOf<AdminUser>(body, 'users');

export function settingsOf(body: unknown): PlatformSettings | null {
  const settings = isRecord(body) ? body.settings : undefined;
  return isRecord(settings) ? (settings as PlatformSettings) : null;
}

/** Anything but an explicit false counts as active, so a tenant is never shown suspended by mistake. */
export const isActive = (item: { active?: unknown }): boolean => item.active !== false;

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

export function tenantCounts(tenant: AdminTenant): string {
  return `${count(tenant._count?.users)} users · ${count(tenant._count?.meetings)} meetings`;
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

const credits = (user: AdminUser): number => count(user.credits);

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
): Record<string, unknown> {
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
