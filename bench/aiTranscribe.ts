// A 2-hour recording transcribed through each provider's transcriber against its local fake,
// whose every transcription request takes a fixed time, as the real provider's work would. In
// one run: the time the fake spent on the requests (from each request's arrival to its answer
// sent, summed) against the wall time of the whole transcription (goal ≤ 1.1×, so cutting and
// sending the pieces adds little of its own), and the transcriber's resident memory at its peak
// against before (goal ≤ 64 MB more, so no piece and no recording is held in memory).
// Recordings: WebM/Opus as the web app records, ADTS AAC as the Android app does.
// The transcriber runs in a child process, so the fake's own memory and work are not counted;
// its memory is read from /proc (Linux) every 20 ms. Three runs each; prints each and the median.
// Figures are for people to read: it exits 0 whatever they are.
// Run: npx tsx bench/aiTranscribe.ts [openai|gemini]
import { subscribe } from 'node:diagnostics_channel';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { DEFAULT_GEMINI_TRANSCRIBE_MODEL, DEFAULT_OPENAI_TRANSCRIBE_MODEL } from '../server/aiProvider';
import { startFakeGemini } from '../server/fakeGemini';
import { startFakeOpenai } from '../server/fakeOpenai';
import { geminiTranscriber } from '../server/geminiAi';
import { openaiTranscriber } from '../server/openaiAi';
import type { TranscribeInput, Transcriber } from '../server/transcriber';
import { longAdts, longWebm, type LongRecording } from './longRecording';
import { spawnSelf, stopChild } from './serviceChild';

const RECORDING_SEC = 2 * 3600;
const PIECE_MS = 300;
const RUNS = 3;
const SAMPLE_MS = 20;
const GOALS = { timeRatio: 1.1, extraMb: 64 };
const MB = 1024 * 1024;

type Provider = 'openai' | 'gemini';
const PROVIDERS: Provider[] = ['openai', 'gemini'];
const KEY = 'bench-key';

function transcriberFor(provider: Provider, baseUrl: string): Transcriber {
  const access = { apiKey: KEY, baseUrl };
  return provider === 'openai'
    ? openaiTranscriber({ access, model: DEFAULT_OPENAI_TRANSCRIBE_MODEL })
    : geminiTranscriber({ access, model: DEFAULT_GEMINI_TRANSCRIBE_MODEL });
}

const inputOf = (recording: LongRecording): TranscribeInput => ({
  meetingId: 'bench',
  segments: [{ file: recording.file, mime: recording.mime, startSec: 0, durationSec: recording.seconds }],
});

/**
 * In the child: transcribes a short recording first, so the SDK's and fetch's code is loaded
 * before memory is measured; then the long one once the parent writes a line, printing what it
 * took and got.
 */
async function runTranscriber(
  provider: Provider,
  baseUrl: string,
  long: string,
  short: string,
): Promise<void> {
  const transcriber = transcriberFor(provider, baseUrl);
  await transcriber.transcribe(inputOf(JSON.parse(short) as LongRecording));
  const lines = createInterface({ input: process.stdin });
  const go = new Promise((resolve) => lines.once('line', resolve));
  console.log('ready');
  await go;
  const recording = JSON.parse(long) as LongRecording;
  const started = performance.now();
  const utterances = await transcriber.transcribe(inputOf(recording));
  const ms = performance.now() - started;
  const lastEndMs = utterances.reduce((latest, u) => Math.max(latest, u.end), 0);
  console.log(JSON.stringify({ ms, lines: utterances.length, lastEndMs }));
  lines.on('close', () => process.exit(0));
}

/** Each answered request's time from its arrival (headers read) to its answer's last byte sent. */
function fakeTimer() {
  const arrived = new WeakMap<IncomingMessage, number>();
  let totalMs = 0;
  let count = 0;
  subscribe('http.server.request.start', (message) => {
    arrived.set((message as { request: IncomingMessage }).request, performance.now());
  });
  subscribe('http.server.response.finish', (message) => {
    const at = arrived.get((message as { request: IncomingMessage }).request);
    if (at === undefined) return;
    totalMs += performance.now() - at;
    count++;
  });
  return {
    reset: () => void ((totalMs = 0), (count = 0)),
    read: () => ({ totalMs, count }),
  };
}

const status = (pid: number) => readFileSync(`/proc/${pid}/status`, 'utf8');
const kbField = (text: string, field: string) =>
  Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]) * 1024;

type Run = {
  fakeMs: number;
  requests: number;
  wallMs: number;
  beforeMb: number;
  peakMb: number;
  lines: number;
  lastEndSec: number;
};

async function oneRun(
  provider: Provider,
  baseUrl: string,
  long: LongRecording,
  short: LongRecording,
  timer: ReturnType<typeof fakeTimer>,
): Promise<Run> {
  const { line, child } = await spawnSelf(
    __filename,
    'transcribe',
    provider,
    baseUrl,
    JSON.stringify(long),
    JSON.stringify(short),
  );
  if (line !== 'ready') throw new Error(`the transcriber child said "${line}" instead of being ready`);
  const pid = child.pid!;
  let before = 0;
  for (let i = 0; i < 5; i++) {
    before = Math.max(before, kbField(status(pid), 'VmRSS'));
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  }
  // The kernel's own peak, from here on, catches a spike between two samples.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  let peak = 0;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, kbField(status(pid), 'VmRSS'));
    } catch {
      // Gone: it failed, which the wait below reports.
    }
  }, SAMPLE_MS);
  timer.reset();
  const result = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the transcriber child stopped (${code})`)));
  });
  child.stdin!.write('go\n');
  let answer: { ms: number; lines: number; lastEndMs: number };
  try {
    answer = JSON.parse(await result) as typeof answer;
    peak = Math.max(peak, kbField(status(pid), 'VmHWM'));
  } finally {
    clearInterval(sampler);
  }
  const fake = timer.read();
  await stopChild(child);
  return {
    fakeMs: fake.totalMs,
    requests: fake.count,
    wallMs: answer.ms,
    beforeMb: before / MB,
    peakMb: peak / MB,
    lines: answer.lines,
    lastEndSec: answer.lastEndMs / 1000,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'goal met' : 'goal missed');

function report(runs: Run[]): void {
  const row = (name: string, r: { fakeMs: number; wallMs: number; beforeMb: number; peakMb: number }) =>
    `  ${name.padEnd(7)} fake ${(r.fakeMs / 1000).toFixed(2)} s, transcribe ${(r.wallMs / 1000).toFixed(2)} s: ` +
    `${(r.wallMs / r.fakeMs).toFixed(3)}×; memory ${r.beforeMb.toFixed(1)} MB before, ${r.peakMb.toFixed(1)} MB ` +
    `at peak: +${(r.peakMb - r.beforeMb).toFixed(1)} MB`;
  runs.forEach((run, i) =>
    console.log(
      `${row(`run ${i + 1}`, run)} (${run.requests} requests, ${run.lines} lines to ${run.lastEndSec.toFixed(0)} s)`,
    ),
  );
  const ratio = median(runs.map((run) => run.wallMs / run.fakeMs));
  const extra = median(runs.map((run) => run.peakMb - run.beforeMb));
  console.log(
    `  median  transcribe/fake ${ratio.toFixed(3)}× (goal ≤ ${GOALS.timeRatio}×) ${verdict(ratio <= GOALS.timeRatio)}; ` +
      `extra memory ${extra.toFixed(1)} MB (goal ≤ ${GOALS.extraMb} MB) ${verdict(extra <= GOALS.extraMb)}`,
  );
}

async function startFake(provider: Provider) {
  if (provider === 'gemini') {
    const fake = await startFakeGemini();
    fake.setDelay(PIECE_MS);
    return { baseUrl: fake.baseUrl, close: fake.close };
  }
  const fake = await startFakeOpenai();
  fake.delayMs = PIECE_MS;
  return { baseUrl: fake.baseUrl, close: fake.close };
}

async function main(): Promise<void> {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === 'transcribe') return runTranscriber(rest[0] as Provider, rest[1]!, rest[2]!, rest[3]!);
  const providers = mode ? PROVIDERS.filter((provider) => provider === mode) : PROVIDERS;
  if (providers.length === 0) throw new Error(`No provider "${mode}": give openai or gemini.`);

  const dir = mkdtempSync(path.join(tmpdir(), 'quorix-bench-'));
  const timer = fakeTimer();
  try {
    const recordings = [
      {
        name: 'WebM/Opus',
        long: longWebm(path.join(dir, 'long.webm'), RECORDING_SEC),
        short: longWebm(path.join(dir, 'short.webm'), 20),
      },
      {
        name: 'ADTS AAC',
        long: longAdts(path.join(dir, 'long.aac'), RECORDING_SEC),
        short: longAdts(path.join(dir, 'short.aac'), 20),
      },
    ];
    for (const provider of providers) {
      const fake = await startFake(provider);
      try {
        for (const { name, long, short } of recordings) {
          const kbits = (long.bytes * 8) / long.seconds / 1000;
          console.log(
            `${provider}: ${name}, ${(long.seconds / 3600).toFixed(2)} h, ${(long.bytes / MB).toFixed(0)} MB ` +
              `(${kbits.toFixed(0)} kbit/s), each transcription request ${PIECE_MS} ms at the fake:`,
          );
          const runs: Run[] = [];
          for (let i = 0; i < RUNS; i++) runs.push(await oneRun(provider, fake.baseUrl, long, short, timer));
          report(runs);
        }
      } finally {
        await fake.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
