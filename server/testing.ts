import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { createApp, type AppHandle, type AppOptions } from './app';
import { DEMO_MEMBER, PLATFORM_TENANT_NAME, type Db } from './db';

export const PASSWORDS = { member: 'member-pass', admin: 'admin-pass' };

export function tempDir(t: TestContext): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorix-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An app on a fresh data folder, closed when the test ends. */
export function testApp(t: TestContext, options: Partial<AppOptions> = {}): AppHandle & { dataDir: string } {
  const dataDir = options.dataDir ?? tempDir(t);
  const handle = createApp({
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    demoPasswords: PASSWORDS,
    ...options,
  });
  t.after(() => {
    if (handle.db.open) handle.close();
  });
  return { ...handle, dataDir };
}

// What each schema step added, taken away again; entry i undoes step i + 1.
const UNDO: readonly string[] = [
  '',
  'DROP INDEX sessions_by_last_use; ALTER TABLE sessions DROP COLUMN last_used_at;',
  'DROP TABLE meeting_audio; DROP TABLE meetings;',
  'ALTER TABLE meetings DROP COLUMN minutes; ALTER TABLE meetings DROP COLUMN speaker_names;',
  `ALTER TABLE users DROP COLUMN ai_provider; ALTER TABLE users DROP COLUMN ai_model;
   ALTER TABLE users DROP COLUMN gemini_key_enc; ALTER TABLE users DROP COLUMN openai_key_enc;`,
  `DROP TRIGGER usage_meeting_added; DROP TRIGGER usage_meeting_changed;
   DROP TRIGGER usage_payment_added; DROP TRIGGER usage_payment_changed;
   DROP TABLE usage_days; DROP TABLE payments;
   DROP INDEX users_by_tenant; DROP INDEX meetings_by_tenant;
   ALTER TABLE meetings DROP COLUMN minutes_runs; ALTER TABLE meetings DROP COLUMN minutes_charged;
   ALTER TABLE tenants DROP COLUMN suspended;
   UPDATE users SET tenant_id = NULL
     WHERE tenant_id IN (SELECT id FROM tenants WHERE name = '${PLATFORM_TENANT_NAME}');
   DELETE FROM tenants WHERE name = '${PLATFORM_TENANT_NAME}';`,
  `DROP TRIGGER transcript_facts_stale;
   ALTER TABLE meetings DROP COLUMN transcript_words; ALTER TABLE meetings DROP COLUMN transcript_lines;`,
];

/** Makes a current database look like one an older service left at schema `version`. */
export function rollBack(db: Db, version: number): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current !== UNDO.length)
    throw new Error(`rollBack knows ${UNDO.length} steps; the database has ${current}.`);
  for (let step = current; step > version; step -= 1) db.exec(UNDO[step - 1]!);
  db.pragma(`user_version = ${version}`);
}

export async function postJson(
  handle: AppHandle,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return handle.app.request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function login(handle: AppHandle, email: string, password: string): Promise<string> {
  const res = await postJson(handle, '/api/auth/login', { email, password, client: 'test' });
  if (res.status !== 200) throw new Error(`login failed with ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

export const MEMBER_EMAIL = DEMO_MEMBER.email;

/** A new meeting of the signed-in user; its id. */
export async function createMeeting(
  handle: AppHandle,
  token: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const res = await postJson(
    handle,
    '/api/meetings',
    { title: 'Board meeting', accepted: true, ...fields },
    bearer(token),
  );
  if (res.status !== 201)
    throw new Error(`creating a meeting failed with ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { id: string }).id;
}

export async function putAudio(
  handle: AppHandle,
  token: string,
  meetingId: string,
  body: Uint8Array,
  options: { part?: number | string; type?: string } = {},
) {
  const query = options.part === undefined ? '' : `?part=${options.part}`;
  return handle.app.request(`/api/meetings/${meetingId}/audio${query}`, {
    method: 'PUT',
    headers: { ...bearer(token), 'content-type': options.type ?? 'audio/aac' },
    body: new Uint8Array(body),
  });
}

export async function getMeeting(handle: AppHandle, token: string, meetingId: string) {
  const res = await handle.app.request(`/api/meetings/${meetingId}`, { headers: bearer(token) });
  return {
    status: res.status,
    body: (await res.json()) as { meeting: Record<string, unknown>; error?: string },
  };
}

/** `frames` ADTS frames of AAC at 44.1 kHz: 1024 samples each, so frames × 1024 / 44100 seconds. */
export function adts(frames: number, payloadBytes = 16): Buffer {
  const length = 7 + payloadBytes;
  const frame = Buffer.alloc(length, 0x11);
  frame[0] = 0xff;
  frame[1] = 0xf1;
  frame[2] = (1 << 6) | (4 << 2);
  frame[3] = 0x80 | ((length >> 11) & 0x03);
  frame[4] = (length >> 3) & 0xff;
  frame[5] = ((length & 0x07) << 5) | 0x1f;
  frame[6] = 0xfc;
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/** MPEG-1 Layer III frames, 128 kbit/s at 44.1 kHz: 1152 samples in 417 bytes each. */
export function mp3(frames: number): Buffer {
  const frame = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/**
 * Builders of EBML (WebM) elements whose sizes take `sizeBytes`: 8, as a muxer that fills them
 * in afterwards writes them, or 1 for the smallest files, whose elements stay under 127 bytes.
 */
export function ebml(sizeBytes: 1 | 8) {
  const size = (n: number) => {
    if (sizeBytes === 1) {
      if (n > 126) throw new Error(`An element of ${n} bytes needs a longer size.`);
      return Buffer.from([0x80 | n]);
    }
    const buf = Buffer.alloc(8);
    buf.writeBigUInt64BE(BigInt(n));
    buf[0] = 0x01;
    return buf;
  };
  const unknown = sizeBytes === 1 ? Buffer.from([0xff]) : Buffer.from([0x01, ...Array<number>(7).fill(0xff)]);
  return {
    element: (id: number[], ...children: Buffer[]): Buffer => {
      const data = Buffer.concat(children);
      return Buffer.concat([Buffer.from(id), size(data.length), data]);
    },
    /** Of unknown size, as a recorder writes what it has not finished. */
    open: (id: number[], ...children: Buffer[]): Buffer =>
      Buffer.concat([Buffer.from(id), unknown, ...children]),
  };
}

/** How a PCM WAV is laid out; `byteRate` is what its header states, which a reader must not trust. */
export type WavShape = { rate?: number; channels?: number; bits?: number; byteRate?: number; list?: boolean };

/**
 * Everything of a PCM WAV before its `dataBytes` of samples (16 kHz mono 16-bit unless told), with
 * a LIST chunk before the data when `list`, as many writers put one.
 */
export function wavHeader(dataBytes: number, shape: WavShape = {}): Buffer {
  const { rate = 16_000, channels = 1, bits = 16, list = false } = shape;
  const blockAlign = channels * (bits / 8);
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(shape.byteRate ?? rate * blockAlign, 8);
  fmt.writeUInt16LE(blockAlign, 12);
  fmt.writeUInt16LE(bits, 14);
  const chunkHead = (name: string, bytes: number) => {
    const head = Buffer.alloc(8);
    head.write(name, 0, 'latin1');
    head.writeUInt32LE(bytes, 4);
    return head;
  };
  const body = Buffer.concat([
    Buffer.from('WAVE'),
    chunkHead('fmt ', 16),
    fmt,
    ...(list ? [chunkHead('LIST', 26), Buffer.alloc(26)] : []),
    chunkHead('data', dataBytes),
  ]);
  return Buffer.concat([chunkHead('RIFF', body.length + dataBytes), body]);
}

/** A PCM WAV of the given samples. */
export function wavOf(samples: Uint8Array | Int16Array, shape: WavShape = {}): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  return Buffer.concat([wavHeader(data.length, shape), data]);
}

/**
 * A mono PCM WAV of `dataBytes` of silence at `rate` Hz and `bits` bits, with a LIST chunk before
 * the data. Its header states `byteRate`, which a reader must not trust.
 */
export function wav(options: { dataBytes: number; byteRate: number; rate?: number; bits?: number }): Buffer {
  const { dataBytes, byteRate, rate = 48000, bits = 16 } = options;
  // 8-bit samples are unsigned: their silence is 0x80.
  const data = Buffer.alloc(dataBytes, bits === 8 ? 0x80 : 0);
  return Buffer.concat([wavHeader(dataBytes, { byteRate, rate, bits, list: true }), data]);
}

/**
 * Writes a WAV of `dataBytes` to `file` without holding its samples: silence is left to the file
 * system as a sparse end, costing no time; a `pattern` gives each sample byte from its offset.
 */
export async function writeWav(
  file: string,
  dataBytes: number,
  options: WavShape & { pattern?: (offset: number) => number } = {},
): Promise<void> {
  const { pattern, ...shape } = options;
  const header = wavHeader(dataBytes, shape);
  const out = await open(file, 'w');
  try {
    await out.write(header, 0, header.length, 0);
    if (!pattern) {
      await out.truncate(header.length + dataBytes);
      return;
    }
    const chunk = Buffer.alloc(1024 * 1024);
    for (let at = 0; at < dataBytes; at += chunk.length) {
      const n = Math.min(chunk.length, dataBytes - at);
      for (let i = 0; i < n; i++) chunk[i] = pattern(at + i);
      await out.write(chunk, 0, n, header.length + at);
    }
  } finally {
    await out.close();
  }
}

/** Sets environment variables for the rest of the test, putting back what was there. */
export function withEnv(t: TestContext, vars: Record<string, string>): void {
  const before = Object.fromEntries(Object.keys(vars).map((name) => [name, process.env[name]]));
  Object.assign(process.env, vars);
  t.after(() => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}

/**
 * Until the test ends, every fetch is refused as a network failure and its address recorded, so a
 * test can see where a client would go without anything leaving this machine.
 */
export function refuseFetches(t: TestContext): string[] {
  const seen: string[] = [];
  const real = globalThis.fetch;
  globalThis.fetch = (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    // A data: address reaches no network; the SDKs read such addresses themselves.
    if (url.startsWith('data:')) return real(input, init);
    seen.push(url);
    return Promise.reject(new TypeError('fetch failed'));
  };
  t.after(() => {
    globalThis.fetch = real;
  });
  return seen;
}

/** A JSON request; a string body is sent as it is, so a test can send what is not JSON. */
export async function sendJson(
  handle: AppHandle,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await handle.app.request(url, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A meeting of the demo member made through the test-only route (the fault switch must be on). */
export async function makeMeeting(handle: AppHandle, fields: Record<string, unknown> = {}): Promise<string> {
  const res = await sendJson(handle, 'POST', '/__meetings', { email: MEMBER_EMAIL, ...fields });
  if (res.status !== 200)
    throw new Error(`making a meeting failed with ${res.status}: ${JSON.stringify(res.body)}`);
  return (res.body.meeting as { id: string }).id;
}
