import path from 'node:path';

import type { ServerOptions } from './server';
import type { Manifest } from './settings';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

export const DEFAULT_MEMBER_PASSWORD = 'member-demo';
export const DEFAULT_ADMIN_PASSWORD = 'admin-demo';

type Env = Record<string, string | undefined>;

function wholeNumber(env: Env, name: string, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, not "${raw}".`);
  }
  return value;
}

/** Reads the QUORIX_* environment variables; empty values count as unset, relative paths follow the cwd. */
export function optionsFromEnv(env: Env): ServerOptions {
  const text = (name: string) => (env[name]?.trim() ? env[name] : undefined);
  const manifest: Manifest = {
    versionCode: wholeNumber(env, 'QUORIX_APP_VERSION_CODE'),
    version: text('QUORIX_APP_VERSION'),
    notes: text('QUORIX_APP_NOTES'),
    url: text('QUORIX_APP_URL'),
  };
  return {
    host: text('QUORIX_HOST') ?? '127.0.0.1',
    port: wholeNumber(env, 'QUORIX_PORT', 65535) ?? 8787,
    dataDir: path.resolve(text('QUORIX_DATA_DIR') ?? path.join(PROJECT_ROOT, '.data')),
    webDir: path.resolve(text('QUORIX_WEB_DIR') ?? path.join(PROJECT_ROOT, 'dist')),
    demoPasswords: {
      member: text('QUORIX_MEMBER_PASSWORD') ?? DEFAULT_MEMBER_PASSWORD,
      admin: text('QUORIX_ADMIN_PASSWORD') ?? DEFAULT_ADMIN_PASSWORD,
    },
    manifest: Object.fromEntries(Object.entries(manifest).filter(([, value]) => value !== undefined)),
    testFaults: env.QUORIX_TEST_FAULTS === '1',
  };
}
