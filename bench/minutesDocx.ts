// The Word export of the minutes of a 2-hour meeting against those of a 5-minute one, through the
// local service in-process: the minutes' writing, the export's size and time, and how long the file
// takes to open and read (mammoth). Prints each figure and its ratio to the short meeting's.
// Run: npx tsx bench/minutesDocx.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import mammoth from 'mammoth';

import { createApp, type AppHandle } from '../server/app';
import { DEMO_MEMBER } from '../server/db';

const PASSWORDS = { member: 'bench-member', admin: 'bench-admin' };
const ROUNDS = 6;

const WORDS = (
  'we need to agree the budget for the next quarter and I will send the revised figures to the ' +
  'committee by Friday can you please check the contract terms with the supplier before the vote ' +
  'the members raised concerns about the maintenance schedule and the cost of the repairs'
).split(' ');

// A new matter every 6 minutes, as an agenda moves on.
const MATTER_EVERY = 72;

/** Utterances of 5 s each, about 12 words, four speakers taking turns. */
function transcript(minutes: number) {
  const count = (minutes * 60) / 5;
  return Array.from({ length: count }, (_, i) => {
    const words = Array.from({ length: 12 }, (_, w) => WORDS[(i * 7 + w) % WORDS.length]).join(' ');
    const cue = i % MATTER_EVERY === 0 ? `Moving on to agenda item ${i / MATTER_EVERY + 1}. ` : '';
    return { speaker: String((i % 4) + 1), start: i * 5000, end: (i + 1) * 5000, text: `${cue}${words}.` };
  });
}

async function json(handle: AppHandle, path: string, method: string, body: unknown, token?: string) {
  const res = await handle.app.request(path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

type Figures = { writeMs: number; exportMs: number; bytes: number; readMs: number; words: number };

async function measure(handle: AppHandle, token: string, minutes: number): Promise<Figures> {
  const made = await json(handle, '/__meetings', 'POST', {
    email: DEMO_MEMBER.email,
    title: `Meeting of ${minutes} minutes`,
    status: 'TRANSCRIBED',
    utterances: transcript(minutes),
  });
  const id = (made.meeting as { id: string }).id;
  const best: Figures = { writeMs: Infinity, exportMs: Infinity, bytes: 0, readMs: Infinity, words: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    // The first round is the free one at standard detail; the regenerations after it are the
    // longest minutes the service writes.
    const ask = round === 0 ? {} : { detail: 'detailed' };
    await json(
      handle,
      `/api/meetings/${id}/minutes`,
      'POST',
      { docType: 'mom', language: 'en', ...ask },
      token,
    );
    if (round === 0) continue;
    best.writeMs = Math.min(best.writeMs, performance.now() - started);

    started = performance.now();
    const res = await handle.app.request(`/api/meetings/${id}/export`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const file = Buffer.from(await res.arrayBuffer());
    best.exportMs = Math.min(best.exportMs, performance.now() - started);
    if (res.status !== 200) throw new Error(`export: ${res.status}`);
    best.bytes = file.length;

    started = performance.now();
    const { value } = await mammoth.extractRawText({ buffer: file });
    best.readMs = Math.min(best.readMs, performance.now() - started);
    best.words = value.split(/\s+/).filter(Boolean).length;
  }
  return best;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-bench-minutes-'));
  const handle = createApp({
    dataDir,
    webDir: join(dataDir, 'no-web-build'),
    demoPasswords: PASSWORDS,
    testFaults: true,
  });
  try {
    const login = await json(handle, '/api/auth/login', 'POST', {
      email: DEMO_MEMBER.email,
      password: PASSWORDS.member,
      client: 'bench',
    });
    const token = login.token as string;
    // Regenerations are charged; the bench member can pay for every round.
    handle.db.prepare('UPDATE users SET credits = 100000 WHERE email = ?').run(DEMO_MEMBER.email);

    const short = await measure(handle, token, 5);
    const long = await measure(handle, token, 120);
    const row = (what: string, unit: string, a: number, b: number, digits = 1) =>
      console.log(
        `${what.padEnd(26)} 5 min: ${a.toFixed(digits).padStart(9)} ${unit}   2 h: ${b
          .toFixed(digits)
          .padStart(9)} ${unit}   ratio ${(b / a).toFixed(2)}`,
      );
    console.log(`detailed minutes, best of ${ROUNDS - 1} rounds each`);
    row('minutes written', 'ms', short.writeMs, long.writeMs);
    row('Word file made and sent', 'ms', short.exportMs, long.exportMs);
    row('Word file size', 'KB', short.bytes / 1024, long.bytes / 1024);
    row('Word file opened and read', 'ms', short.readMs, long.readMs);
    row('words in the Word file', '', short.words, long.words, 0);
  } finally {
    handle.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
