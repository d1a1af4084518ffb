// A 200 MB recording sent from the web app (private file system → the platform's upload → the local
// service), against curl -T sending the same bytes to the same endpoint. Prints the throughput ratio,
// the page's JS heap growth during the upload and the service's resident memory growth.
// Run: npx tsx bench/upload.web.ts [megabytes] [rounds]
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundle } from '../e2e/fsContract/harness';
import { launchBrowser, MEMBER, ROOT, startService, type Service } from '../e2e/harness';
import { pageApi } from '../e2e/pageApi';

const MB = 1024 * 1024;
const SIZE = Number(process.argv[2] ?? 200) * MB;
const ROUNDS = Number(process.argv[3] ?? 4);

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

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quorix-bench-upload-'));
  // The page is served by the service itself, so the upload is same-origin as in the app.
  const webDir = join(scratch, 'web');
  execFileSync('mkdir', ['-p', webDir]);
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
    const bare: number[] = [];
    let heapGrowth = 0;
    let rssGrowth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const curlUrl = await newMeeting(service, bearer);
      const curlStarted = performance.now();
      execFileSync('curl', [
        '-sS',
        '-f',
        '-o',
        '/dev/null',
        '-T',
        diskFile,
        '-H',
        `authorization: Bearer ${bearer}`,
        '-H',
        'content-type: audio/webm',
        curlUrl,
      ]);
      curl.push(performance.now() - curlStarted);

      const bareReply = await call('bareFetch', await newMeeting(service, bearer), bearer);
      if (bareReply.status < 200 || bareReply.status > 299)
        throw new Error(`bare fetch answered ${bareReply.status}`);
      bare.push(bareReply.ms);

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
    }
    const best = (xs: number[]) => Math.min(...xs);
    const rate = (ms: number) => SIZE / MB / (ms / 1000);
    console.log(`file: ${SIZE / MB} MB; best of ${ROUNDS} rounds each, interleaved`);
    console.log(
      `curl -T:        ${rate(best(curl)).toFixed(0)} MB/s (${curl.map((x) => x.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `web app upload: ${rate(best(app)).toFixed(0)} MB/s (${app.map((x) => x.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `bare browser fetch: ${rate(best(bare)).toFixed(0)} MB/s (${bare.map((x) => x.toFixed(0)).join(', ')} ms)`,
    );
    console.log(`throughput ratio app / bare browser fetch: ${(best(bare) / best(app)).toFixed(2)}`);
    console.log(`throughput ratio app / curl: ${(best(curl) / best(app)).toFixed(2)} (goal ≥ 0.9)`);
    console.log(`page JS heap growth during the upload: ${(heapGrowth / MB).toFixed(1)} MB (goal ≤ 16 MB)`);
    console.log(
      `service resident memory growth during an upload: ${(rssGrowth / MB).toFixed(1)} MB (file ${SIZE / MB} MB)`,
    );
  } finally {
    await browser.close();
    await service.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
