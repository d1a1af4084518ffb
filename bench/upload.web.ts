// A 200 MB recording sent from the web app (private file system → the platform's upload → the local
// service), against curl -T sending the same bytes to the same endpoint; and curl -T to the service
// against curl -T to a sink that only writes the body to a file on the same disk (uploadSink.ts),
// the most this machine takes. The four uploads take turns in each round; prints the medians, the
// ratios app / bare browser fetch and curl to the service / curl to the sink, the page's JS heap
// growth during the upload and the service's resident memory growth.
// Run: npx tsx bench/upload.web.ts [megabytes] [rounds]
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundle } from '../e2e/fsContract/harness';
import { launchBrowser, MEMBER, ROOT, startService, type Service } from '../e2e/harness';
import { pageApi } from '../e2e/pageApi';
import { startSink } from './uploadSink';
import { median } from './figures';

const MB = 1024 * 1024;
const SIZE = Number(process.argv[2] ?? 200) * MB;
const ROUNDS = Number(process.argv[3] ?? 5);
const GOAL = 0.9;

/** curl -T of the file to `url`; gives the milliseconds it took. */
function curlPut(file: string, url: string, headers: string[] = []): number {
  const started = performance.now();
  execFileSync('curl', [
    '-sS',
    '-f',
    '-o',
    '/dev/null',
    '-T',
    file,
    ...headers.flatMap((h) => ['-H', h]),
    url,
  ]);
  return performance.now() - started;
}

function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Samples the service's resident memory every 100 ms until stopped; gives the peak. */
function watchRss(pid: number): () => number {
  let peak = rssBytes(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssBytes(pid));
  }, 100);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rssBytes(pid));
  };
}

async function writePattern(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  const chunk = Buffer.alloc(4 * MB);
  for (let written = 0; written < bytes; written += chunk.length) {
    const n = Math.min(chunk.length, bytes - written);
    for (let i = 0; i < n; i++) chunk[i] = (written + i) % 251;
    if (!out.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
      await new Promise<void>((r) => out.once('drain', () => r()));
    }
  }
  await new Promise<void>((done, fail) => out.end((e?: Error | null) => (e ? fail(e) : done())));
}

async function token(service: Service): Promise<string> {
  const res = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...MEMBER, client: 'bench' }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function newMeeting(service: Service, bearer: string): Promise<string> {
  const res = await fetch(`${service.url}/api/meetings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
    body: JSON.stringify({ title: 'Bench', date: '2026-01-01', accepted: true, audioLocal: true }),
  });
  const { id } = (await res.json()) as { id: string };
  return `${service.url}/api/meetings/${encodeURIComponent(id)}/audio`;
}

/** Deletes the meeting and its audio, as the sink drops its file, so every round starts alike. */
async function dropMeeting(audioUrl: string, bearer: string): Promise<void> {
  const res = await fetch(audioUrl.replace(/\/audio$/, ''), {
    method: 'DELETE',
    headers: { authorization: `Bearer ${bearer}` },
  });
  if (!res.ok) throw new Error(`deleting a meeting answered ${res.status}`);
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quorix-bench-upload-'));
  // The page is served by the service itself, so the upload is same-origin as in the app.
  const webDir = join(scratch, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(
    join(webDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script src="/bundle.js"></script>',
  );
  writeFileSync(
    join(webDir, 'bundle.js'),
    await bundle(join(ROOT, 'bench', 'uploadPage.ts'), { platform: 'browser', implementation: 'web' }),
  );
  const diskFile = join(scratch, 'upload.webm');
  await writePattern(diskFile, SIZE);

  // Beside the service's data folder, which the harness also makes in the system's temp folder.
  const sinkDir = join(scratch, 'sink');
  mkdirSync(sinkDir, { recursive: true });
  const sink = await startSink(sinkDir);
  const service = await startService({ QUORIX_WEB_DIR: webDir, QUORIX_TRANSCRIBE_DELAY_MS: '600000' });
  const browser = await launchBrowser();
  try {
    const bearer = await token(service);
    const page = await browser.newPage();
    await page.goto(`${service.url}/`);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    type Bench = {
      makeFile(bytes: number): Promise<number>;
      upload(url: string, token: string): Promise<{ ms: number; status: number; body: string }>;
      bareFetch(url: string, token: string): Promise<{ ms: number; status: number; body: string }>;
    };
    const call = <K extends keyof Bench & string>(name: K, ...args: Parameters<Bench[K]>) =>
      pageApi<Bench>('bench')(page, name, ...args);

    const made = await call('makeFile', SIZE);
    if (made !== SIZE) throw new Error(`the page made ${made} bytes`);

    const app: number[] = [];
    const curl: number[] = [];
    const toSink: number[] = [];
    const bare: number[] = [];
    let heapGrowth = 0;
    let rssGrowth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      toSink.push(curlPut(diskFile, `${sink.url}/`));
      const curlUrl = await newMeeting(service, bearer);
      curl.push(curlPut(diskFile, curlUrl, [`authorization: Bearer ${bearer}`, 'content-type: audio/webm']));
      await dropMeeting(curlUrl, bearer);

      const bareUrl = await newMeeting(service, bearer);
      const bareReply = await call('bareFetch', bareUrl, bearer);
      if (bareReply.status < 200 || bareReply.status > 299)
        throw new Error(`bare fetch answered ${bareReply.status}`);
      bare.push(bareReply.ms);
      await dropMeeting(bareUrl, bearer);

      const appUrl = await newMeeting(service, bearer);
      const heapBefore = await heap();
      let heapPeak = heapBefore;
      const heapTimer = setInterval(() => {
        void cdp.send('Runtime.getHeapUsage').then(
          (h) => (heapPeak = Math.max(heapPeak, h.usedSize)),
          () => undefined,
        );
      }, 100);
      const rssBefore = rssBytes(service.pid);
      const stopRss = watchRss(service.pid);
      const reply = await call('upload', appUrl, bearer);
      clearInterval(heapTimer);
      rssGrowth = Math.max(rssGrowth, stopRss() - rssBefore);
      heapGrowth = Math.max(heapGrowth, heapPeak - heapBefore);
      if (reply.status < 200 || reply.status > 299)
        throw new Error(`upload answered ${reply.status}: ${reply.body}`);
      app.push(reply.ms);
      await dropMeeting(appUrl, bearer);
    }
    const rate = (ms: number) => SIZE / MB / (ms / 1000);
    const figure = (name: string, ms: number[]) =>
      console.log(
        `${name.padEnd(24)} ${rate(median(ms)).toFixed(0).padStart(5)} MB/s median (${ms.map((x) => x.toFixed(0)).join(', ')} ms)`,
      );
    // Same bytes each time, so the throughput ratio is the inverse of the time ratio.
    const ratio = (name: string, baseMs: number[], measuredMs: number[], goal?: number) => {
      const r = median(baseMs) / median(measuredMs);
      const verdict = goal === undefined ? '' : ` (goal ≥ ${goal}) ${r >= goal ? 'met' : 'NOT met'}`;
      console.log(`throughput ratio ${name}: ${r.toFixed(2)}${verdict}`);
    };
    console.log(`file: ${SIZE / MB} MB; ${ROUNDS} rounds, the four uploads in turn in each`);
    figure('curl -T to the sink:', toSink);
    figure('curl -T to the service:', curl);
    figure('web app upload:', app);
    figure('bare browser fetch:', bare);
    ratio('curl to the service / curl to the sink', toSink, curl, GOAL);
    // Since the service outruns any browser, what the app adds shows against the browser's own fetch.
    ratio('app / bare browser fetch', bare, app, GOAL);
    ratio('app / curl to the service', curl, app);
    console.log(`page JS heap growth during the upload: ${(heapGrowth / MB).toFixed(1)} MB (goal ≤ 16 MB)`);
    console.log(
      `service resident memory growth during an upload: ${(rssGrowth / MB).toFixed(1)} MB (file ${SIZE / MB} MB)`,
    );
  } finally {
    await browser.close();
    await service.stop();
    await sink.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
