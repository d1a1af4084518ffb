import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { expect } from './expect';
import { fakeMicArgs, writeFakeMicWav, type FakeMicKind } from './fakeMic';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  MEMBER,
  PHONE_VIEWPORT,
  signIn,
  startService,
  type Service,
} from './harness';

/**
 * A phone-sized browser with a profile of its own in the folder (kept on disk, so a page opened
 * after a crash sees the same files), and a script run in every page before the app's.
 */
export async function openPhoneProfile(
  profile: string,
  args: string[],
  initScript?: string | (() => void),
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...args],
    viewport: PHONE_VIEWPORT,
  });
  if (initScript) await context.addInitScript(initScript);
  return context;
}

/** The profile's page, opened at the service and signed in as the demo member. */
export async function signedIn(context: BrowserContext, serviceUrl: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(serviceUrl);
  await signIn(page, MEMBER);
  await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
  return page;
}

/** Presses and holds the control for the given time, as a finger would. */
export async function hold(page: Page, name: string | RegExp, ms: number): Promise<void> {
  const box = await page.getByRole('button', { name }).first().boundingBox();
  assert.ok(box, `no control named ${String(name)}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Waits for the meeting's screen, which an upload puts in place of the record screen; gives its id. */
export async function landOnMeeting(page: Page): Promise<string> {
  for (let waited = 0; waited < 30_000; waited += 100) {
    const path = new URL(page.url()).pathname;
    if (/^\/meetings\/[^/]+$/.test(path)) return decodeURIComponent(path.split('/').pop() ?? '');
    await page.waitForTimeout(100);
  }
  assert.fail(`never reached the meeting's screen (at ${page.url()})`);
}

export interface PhoneSuite {
  /** Set once the file's tests start. */
  service: Service;
  /** A folder of the file's own, removed at the end. */
  scratch: string;
  /** A new, empty browser profile folder. */
  newProfile(): string;
  /** A phone-sized browser on the profile (a new one unless given), with the fake microphone (speech unless given). */
  open(options?: {
    profile?: string;
    args?: string[];
    initScript?: string | (() => void);
    mic?: FakeMicKind;
  }): Promise<BrowserContext>;
}

/**
 * The frame of a test file that records: a local service started with the settings, a fake microphone
 * playing speech (or another kind), and browsers that are all closed when the file's tests end.
 */
export function phoneSuite(name: string, env: Record<string, string> = {}): PhoneSuite {
  const contexts: BrowserContext[] = [];
  const micArgs = (kind: FakeMicKind): string[] => {
    const wav = join(suite.scratch, `${kind}.wav`);
    if (!existsSync(wav)) writeFakeMicWav(wav, kind);
    return fakeMicArgs(wav);
  };
  const suite: PhoneSuite = {
    service: undefined as unknown as Service,
    scratch: '',
    newProfile: () => mkdtempSync(join(suite.scratch, 'profile-')),
    async open({ profile, args = [], initScript, mic = 'speech' } = {}) {
      const context = await openPhoneProfile(
        profile ?? suite.newProfile(),
        [...micArgs(mic), ...args],
        initScript,
      );
      contexts.push(context);
      return context;
    },
  };
  before(async () => {
    suite.scratch = mkdtempSync(join(tmpdir(), `quorix-${name}-`));
    suite.service = await startService(env);
  });
  after(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await suite.service?.stop();
    rmSync(suite.scratch, { recursive: true, force: true });
  });
  return suite;
}

/**
 * A page script that keeps every microphone stream the app opens in `window.__streams`, so a test can
 * take the microphone away or end its track.
 */
export function keepMicrophoneStreams(): void {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  const streams: MediaStream[] = [];
  (window as unknown as { __streams: MediaStream[] }).__streams = streams;
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
}

/** SHA-256 and size of each audio file the app keeps in its recordings folder, by name. */
export const storedRecordings = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const folder = await docs.getDirectoryHandle('recordings');
    const out: Record<string, { bytes: number; sha256: string }> = {};
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file' || name.startsWith('index')) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      out[name] = { bytes: file.size, sha256: hex };
    }
    return out;
  });

/** Opens the record screen from the meetings list. */
export async function openRecord(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  await expect(page.getByRole('button', { name: '●  Start Recording' })).toBeVisible();
}

/** Opens the record screen and starts recording: the screen locks. */
export async function startRecording(page: Page): Promise<void> {
  await openRecord(page);
  await page.getByRole('button', { name: '●  Start Recording' }).click();
  await expect(page.getByText('● Recording — screen locked')).toBeVisible();
}

const CLOCK = /^(?:\d+:)?\d+:\d{2}$/;
const clockSeconds = (text: string) => text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

/**
 * Waits until the record screen's clock reads at least `seconds`. The recorder starts a moment after
 * the tap, so a fixed wait from the tap records less than it says.
 */
export async function recordFor(page: Page, seconds: number): Promise<void> {
  for (let waited = 0; waited < seconds * 1000 + 30_000; waited += 100) {
    const clocks = await page.getByText(CLOCK).allTextContents();
    if (clocks.some((text) => clockSeconds(text.trim()) >= seconds)) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`the record screen's clock never reached ${seconds} s`);
}

/** Unlocks the record screen's controls by holding the overlay. */
export const unlockControls = (page: Page) => hold(page, /Hold anywhere for 2s to unlock/, 2300);

/**
 * Records about 4 s in two parts: the microphone goes away while paused, so the resume goes on in a
 * new file. Ends on the review. Needs `keepMicrophoneStreams`.
 */
export async function recordTwoParts(page: Page): Promise<void> {
  await page.getByRole('button', { name: '●  Start Recording' }).click();
  await recordFor(page, 2);
  await unlockControls(page);
  await page.getByRole('button', { name: 'Pause' }).click();
  await page.evaluate(() => {
    for (const s of (window as unknown as { __streams: MediaStream[] }).__streams)
      for (const t of s.getTracks()) t.stop();
  });
  await page.getByRole('button', { name: 'Resume' }).click();
  await expect(page.getByText('● Recording — screen locked')).toBeVisible();
  await recordFor(page, 4);
  await unlockControls(page);
  await hold(page, '■  Hold to Stop', 900);
  await expect(page.getByText(/^Recording complete/)).toBeVisible();
}

/** Imports an audio file on the record screen through the browser's file chooser. */
export async function chooseImport(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '⤒  Import audio file' }).click();
  await (await chooser).setFiles(file);
}
