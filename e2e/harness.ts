import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = resolve(__dirname, '..');
export const MEMBER = { email: 'member@quorix.test', password: 'member-demo' };
export const ADMIN = { email: 'admin@quorix.test', password: 'admin-demo' };
/** The web build the tests serve; a setting lets parallel work keep builds apart. */
export const WEB_DIR = process.env.QUORIX_E2E_WEB_DIR
  ? resolve(process.env.QUORIX_E2E_WEB_DIR)
  : join(ROOT, 'dist');

/** Chromium from a setting, else the one on PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH.');
}

// The closed network refuses the browser's own background traffic; these keep it quiet.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-gpu',
  '--no-first-run',
];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** Builds the web app once when no build is there (the test command builds it first). */
export function ensureWebBuild(): void {
  if (existsSync(join(WEB_DIR, 'index.html'))) return;
  // Files run side by side may all find no build. Each builds apart and the first to finish puts
  // its build in place whole, so none serves a folder another is still clearing and writing.
  const building = `${WEB_DIR}.building-${process.pid}`;
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', building], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    rmSync(building, { recursive: true, force: true });
    throw new Error('The web build failed.');
  }
  try {
    renameSync(building, WEB_DIR);
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    if (!existsSync(join(WEB_DIR, 'index.html'))) throw error;
  }
}

export interface Service {
  url: string;
  /** The service's process, for measurements. */
  pid: number;
  /** Scripts the next answers of a path (see the service's fault switch). */
  fault(fault: Record<string, unknown>): Promise<void>;
  settings(values: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the local service on a free port with a fresh data folder and its fault switch on. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  ensureWebBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUORIX_PORT: '0',
      QUORIX_DATA_DIR: dataDir,
      QUORIX_WEB_DIR: WEB_DIR,
      QUORIX_TEST_FAULTS: '1',
      // Each test file starts from the demo accounts alone unless it asks for the demo data.
      QUORIX_DEMO_DATA: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code}:\n${output}`));
    });
  });

  const post = async (path: string, body: unknown) => {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  };

  return {
    url,
    pid: child.pid ?? -1,
    fault: (fault) => post('/__faults', fault),
    settings: (values) => post('/__settings', values),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The local service and a browser for one test file: both start before its tests and stop after
 * them. Read the fields inside tests, once the start has run.
 */
export function serviceAndBrowser(env: Record<string, string> = {}): { service: Service; browser: Browser } {
  const held = {} as { service: Service; browser: Browser };
  before(async () => {
    held.service = await startService(env);
    held.browser = await launchBrowser();
  });
  after(async () => {
    await held.browser?.close();
    await held.service?.stop();
  });
  return held;
}

export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** The window of a phone held upright, which the app is laid out for. */
export const PHONE_VIEWPORT = { width: 412, height: 860 };

/** What the keyboard's focus is on: a field's placeholder, a control's label, or the page. */
export const focusedOn = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'the page';
    return el.getAttribute('placeholder') ?? el.getAttribute('aria-label') ?? el.tagName;
  });

/** Waits a moment for the focus to reach what is expected (focus moves after a render or an animation). */
export async function focusSettlesOn(page: Page, expected: string): Promise<string> {
  for (let waited = 0; waited < 3000; waited += 50) {
    if ((await focusedOn(page)) === expected) break;
    await page.waitForTimeout(50);
  }
  return focusedOn(page);
}
