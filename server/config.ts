import { isIP } from 'node:net';
import path from 'node:path';

import { readAiSettings } from './aiSettings';
import { DEFAULT_MAX_AUDIO_BYTES } from './audio';
import { PAYMENT_PROVIDERS, type BillingOptions, type PaymentProvider } from './billing';
import { DEFAULT_TIME_ZONE, isTimeZone } from './minutesWriter';
import type { ServerOptions } from './server';
import type { Manifest } from './settings';
import { DEFAULT_TRANSCRIBE_DELAY_MS } from './transcription';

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

function days(env: Env, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 3650) {
    throw new Error(`${name} must be a whole number of days from 1 to 3650, not "${raw}".`);
  }
  return value;
}

const MAX_TRANSCRIBE_DELAY_MS = 10 * 60_000;
const MAX_AUDIO_MB = 100_000;

function audioLimitMb(env: Env, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > MAX_AUDIO_MB) {
    throw new Error(`${name} must be a whole number of megabytes from 1 to ${MAX_AUDIO_MB}, not "${raw}".`);
  }
  return value * 1024 * 1024;
}

function timeZone(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (!isTimeZone(raw)) {
    throw new Error(`${name} must name a time zone such as ${DEFAULT_TIME_ZONE}, not "${raw}".`);
  }
  return raw;
}

const MAX_FEE_RINGGIT = 1000;

function ringgit(env: Env, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  if (!/^\d+(\.\d{1,2})?$/.test(raw) || value > MAX_FEE_RINGGIT) {
    throw new Error(`${name} must be an amount of ringgit from 0 to ${MAX_FEE_RINGGIT}, not "${raw}".`);
  }
  return value;
}

function billing(env: Env): BillingOptions {
  const out: BillingOptions = {};
  const threshold = env.QUORIX_TOPUP_FEE_THRESHOLD?.trim();
  if (threshold?.toLowerCase() === 'none') out.feeThreshold = null;
  else {
    const value = ringgit(env, 'QUORIX_TOPUP_FEE_THRESHOLD');
    if (value !== undefined) out.feeThreshold = value;
  }
  const fee = ringgit(env, 'QUORIX_TOPUP_FEE');
  if (fee !== undefined) out.feeAmount = fee;
  const providers = env.QUORIX_PAYMENT_PROVIDERS?.trim();
  if (providers) {
    const names = providers.toLowerCase() === 'none' ? [] : providers.split(',').map((name) => name.trim());
    for (const name of names) {
      if (!(PAYMENT_PROVIDERS as readonly string[]).includes(name)) {
        throw new Error(
          `QUORIX_PAYMENT_PROVIDERS must list ${PAYMENT_PROVIDERS.join(' and/or ')} separated by commas, or be none; "${name}" is not one.`,
        );
      }
    }
    out.providers = names as PaymentProvider[];
  }
  return out;
}

// 32 bytes, as base64; anything else would silently weaken or break the stored keys.
function keySecret(env: Env, name: string): Buffer | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const key = /^[A-Za-z0-9+/]{43}=$/.test(raw) ? Buffer.from(raw, 'base64') : undefined;
  if (key?.length !== 32) {
    throw new Error(
      `${name} must be 32 random bytes written in base64 (44 characters), such as the output of "openssl rand -base64 32".`,
    );
  }
  return key;
}

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*\.?$/i;

function hostList(env: Env, name: string): string[] {
  const names = (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of names) {
    if (!HOST_NAME.test(entry) && !isIP(entry.replace(/^\[(.*)\]$/, '$1'))) {
      throw new Error(
        `${name} must list host names separated by commas, without scheme, port or path; "${entry}" is not one.`,
      );
    }
  }
  return names;
}

function addressList(env: Env, name: string): string[] | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!isIP(entry.replace(/^\[(.*)\]$/, '$1'))) {
      throw new Error(
        `${name} must list the addresses of the proxies in front of the service, separated by commas, such as 127.0.0.1; "${entry}" is not one.`,
      );
    }
  }
  return entries;
}

/** Reads the QUORIX_* environment variables; empty values count as unset, relative paths follow the cwd. */
export function optionsFromEnv(env: Env): ServerOptions {
  const text = (name: string) => env[name]?.trim() || undefined;
  const manifest: Manifest = {
    versionCode: wholeNumber(env, 'QUORIX_APP_VERSION_CODE'),
    version: text('QUORIX_APP_VERSION'),
    notes: text('QUORIX_APP_NOTES'),
    url: text('QUORIX_APP_URL'),
  };
  return {
    host: text('QUORIX_HOST') ?? '127.0.0.1',
    port: wholeNumber(env, 'QUORIX_PORT', 65535) ?? 8787,
    publicHosts: hostList(env, 'QUORIX_PUBLIC_HOSTS'),
    dataDir: path.resolve(text('QUORIX_DATA_DIR') ?? path.join(PROJECT_ROOT, '.data')),
    webDir: path.resolve(text('QUORIX_WEB_DIR') ?? path.join(PROJECT_ROOT, 'dist')),
    demoPasswords: {
      member: text('QUORIX_MEMBER_PASSWORD') ?? DEFAULT_MEMBER_PASSWORD,
      admin: text('QUORIX_ADMIN_PASSWORD') ?? DEFAULT_ADMIN_PASSWORD,
    },
    manifest: Object.fromEntries(Object.entries(manifest).filter(([, value]) => value !== undefined)),
    testFaults: env.QUORIX_TEST_FAULTS === '1',
    auth: {
      sessionIdleDays: days(env, 'QUORIX_SESSION_IDLE_DAYS'),
      trustProxy: addressList(env, 'QUORIX_TRUST_PROXY'),
    },
    meetings: {
      delayMs:
        wholeNumber(env, 'QUORIX_TRANSCRIBE_DELAY_MS', MAX_TRANSCRIBE_DELAY_MS) ??
        DEFAULT_TRANSCRIBE_DELAY_MS,
      maxAudioBytes: audioLimitMb(env, 'QUORIX_MAX_AUDIO_MB') ?? DEFAULT_MAX_AUDIO_BYTES,
    },
    minutes: { timeZone: timeZone(env, 'QUORIX_TIME_ZONE') ?? DEFAULT_TIME_ZONE },
    billing: billing(env),
    keySecret: keySecret(env, 'QUORIX_KEY_SECRET'),
    resetAiKeys: env.QUORIX_RESET_AI_KEYS?.trim() === '1',
    demoData: env.QUORIX_DEMO_DATA?.trim() !== '0',
    ai: readAiSettings(env),
  };
}

/** A host name or address as compared: lower case, without IPv6 brackets or a final dot. */
export function normaliseHost(host: string): string {
  return host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
}

/** True for addresses and names that only this machine can reach. */
export function isLoopback(host: string): boolean {
  const name = normaliseHost(host);
  if (name === 'localhost' || name.endsWith('.localhost') || name === '::1') return true;
  const v4 = name.replace(/^::ffff:/, '');
  return isIP(v4) === 4 && v4.startsWith('127.');
}

const PASSWORD_SETTINGS = [
  { key: 'member', setting: 'QUORIX_MEMBER_PASSWORD', demo: DEFAULT_MEMBER_PASSWORD },
  { key: 'admin', setting: 'QUORIX_ADMIN_PASSWORD', demo: DEFAULT_ADMIN_PASSWORD },
] as const;

/** How a demo password is shown at start-up: the public default as is, anything else never. */
export function describePassword(
  options: Pick<ServerOptions, 'demoPasswords'>,
  key: 'member' | 'admin',
): string {
  const { setting, demo } = PASSWORD_SETTINGS.find((entry) => entry.key === key)!;
  return options.demoPasswords[key] === demo ? demo : `(set by ${setting})`;
}

/** Refuses a start that would let the network in with a password printed in the README. */
export function checkExposure(options: Pick<ServerOptions, 'host' | 'demoPasswords'>): void {
  const host = options.host ?? '127.0.0.1';
  if (isLoopback(host)) return;
  const unset = PASSWORD_SETTINGS.filter(({ key, demo }) => options.demoPasswords[key] === demo);
  if (unset.length === 0) return;
  const settings = unset.map((entry) => entry.setting).join(' and ');
  throw new Error(
    `Refusing to listen on ${host} with the public demo password${unset.length > 1 ? 's' : ''}: ` +
      `anyone on the network could sign in. Set ${settings} to passwords of your own, ` +
      'or leave QUORIX_HOST unset to stay on this machine.',
  );
}
