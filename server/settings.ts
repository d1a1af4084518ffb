import { DEFAULT_SETTINGS, readSettings, writeSetting, type Db } from './db';
import { BadRequest } from './http';

export type Manifest = { versionCode?: number; version?: string; notes?: string; url?: string };
export const MANIFEST_KEYS = ['versionCode', 'version', 'notes', 'url'] as const;

type Check = (value: unknown) => boolean;
const isText: Check = (value) => typeof value === 'string';
const CHECKS: Record<string, { check: Check; expected: string }> = {
  ratePerHour: {
    check: (value) => typeof value === 'number' && Number.isFinite(value) && value >= 0,
    expected: 'a number of ringgit, 0 or more',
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
    const rule = CHECKS[key];
    if (!rule) throw new BadRequest(`Unknown setting "${key}".`);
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
  const rate = readSettings(db).ratePerHour;
  return typeof rate === 'number' ? rate : DEFAULT_SETTINGS.ratePerHour;
}
