import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { createApp, type AppHandle, type AppOptions } from './app';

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
