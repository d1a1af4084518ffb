import { DEFAULT_SETTINGS, readSettings, writeSetting, type Db } from './db';
import { BadRequest } from './http';

export type Manifest = { versionCode?: number; version?: string; notes?: string; url?: string };
export const MANIFEST_KEYS = ['versionCode', 'version', 'notes', 'url'] as const;

export const MAX_TOPUP_PRESETS = 8;
/** The largest single top-up, here and in the billing routes. */
export const MAX_TOPUP = 10_000;
const MAX_MODEL_LENGTH = 100;

const isAmount = (text: string) => /^\d{1,6}(\.\d{1,2})?$/.test(text) && Number(text) > 0;

/** The amounts of a presets text such as "20, 50,100"; null when it is not such a list. */
export function parsePresets(text: string): number[] | null {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length > MAX_TOPUP_PRESETS) return null;
  if (!entries.every((entry) => isAmount(entry) && Number(entry) <= MAX_TOPUP)) return null;
  return entries.map(Number);
}

type Check = (value: unknown) => boolean;
const isText: Check = (value) => typeof value === 'string';
const isRinggit: Check = (value) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const CHECKS: Record<string, { check: Check; expected: string }> = {
  ratePerHour: { check: isRinggit, expected: 'a number of ringgit, 0 or more' },
  freeCredit: { check: isRinggit, expected: 'a number of ringgit, 0 or more' },
  topupPresets: {
    check: (value) => typeof value === 'string' && parsePresets(value) !== null,
    expected: `up to ${MAX_TOPUP_PRESETS} amounts above 0 and at most ${MAX_TOPUP}, with at most two decimals, separated by commas`,
  },
  llmModel: {
    check: (value) => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_MODEL_LENGTH,
    expected: `a model name of 1 to ${MAX_MODEL_LENGTH} characters`,
  },
  versionCode: {
    check: (value) => Number.isSafeInteger(value) && (value as number) >= 0,
    expected: 'a whole number, 0 or more',
  },
  version: { check: isText, expected: 'text' },
  notes: { check: isText, expected: 'text' },
  url: { check: isText, expected: 'text' },
};

/** Writes the given settings; a null value removes that setting. */
export function changeSettings(db: Db, patch: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(patch)) {
    // Own keys only: a key such as "__proto__" or "toString" would reach Object.prototype.
    const rule = Object.hasOwn(CHECKS, key) ? CHECKS[key] : undefined;
    if (!rule) throw new BadRequest(`Unknown setting "${key.slice(0, 40)}".`);
    if (value !== null && !rule.check(value)) throw new BadRequest(`${key} must be ${rule.expected}.`);
  }
  db.transaction(() => {
    for (const [key, value] of Object.entries(patch)) writeSetting(db, key, value);
  })();
}

/** Makes the stored manifest exactly the given one, so a restart without a field clears it. */
export function replaceManifest(db: Db, manifest: Manifest): void {
  changeSettings(db, Object.fromEntries(MANIFEST_KEYS.map((key) => [key, manifest[key] ?? null])));
}

export function readManifest(db: Db): Manifest {
  const settings = readSettings(db);
  return Object.fromEntries(
    MANIFEST_KEYS.filter((key) => settings[key] !== undefined).map((key) => [key, settings[key]]),
  ) as Manifest;
}

export function readRatePerHour(db: Db): number {
  return readPlatformSettings(db).ratePerHour;
}

export type PlatformSettings = {
  ratePerHour: number;
  freeCredit: number;
  topupPresets: string;
  llmModel: string;
};

/** The settings the super admin edits, each at its default when the stored value is unusable. */
export function readPlatformSettings(db: Db): PlatformSettings {
  const stored = readSettings(db);
  const pick = <K extends keyof PlatformSettings>(key: K): PlatformSettings[K] =>
    CHECKS[key]!.check(stored[key]) ? (stored[key] as PlatformSettings[K]) : DEFAULT_SETTINGS[key];
  return {
    ratePerHour: pick('ratePerHour'),
    freeCredit: pick('freeCredit'),
    topupPresets: pick('topupPresets'),
    llmModel: pick('llmModel'),
  };
}

export function readTopupPresets(db: Db): number[] {
  return parsePresets(readPlatformSettings(db).topupPresets) ?? [];
}
