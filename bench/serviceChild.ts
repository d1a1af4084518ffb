// What the service benchmarks share: the service (or a load) in a child process of the same script,
// so the measuring client's work never sits on the service's event loop, and latency sampling.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { startServer, type ServerOptions } from '../server/server';
import { percentile } from './figures';

export const PASSWORDS = { member: 'bench-member-pass', admin: 'bench-admin-pass' };
export const JSON_TYPE = { 'content-type': 'application/json' };

export type Reply = { status: number; body: string };

/** With `keepBody` false the reply is drained unread, as a load that only counts answers needs. */
export function call(
  agent: Agent,
  base: URL,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: string,
  keepBody = true,
) {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(`${base.origin}${pathname}`, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => keepBody && chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function signIn(agent: Agent, base: URL, email: string, password: string) {
  const body = JSON.stringify({ email, password, client: 'bench' });
  return call(agent, base, 'POST', '/api/auth/login', JSON_TYPE, body);
}

/** p50 and p99 of one GET, sent one at a time over one kept-alive connection after a warm-up. */
export async function latencies(
  base: URL,
  pathname: string,
  headers: Record<string, string> = {},
  { samples = 400, warmUp = 50 } = {},
): Promise<{ p50: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < warmUp + samples; i++) {
    const started = performance.now();
    const reply = await call(agent, base, 'GET', pathname, headers);
    const ms = performance.now() - started;
    if (reply.status !== 200) throw new Error(`${pathname} answered ${reply.status}: ${reply.body}`);
    if (i >= warmUp) times.push(ms);
  }
  agent.destroy();
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/** Runs `script` again in a child process with `args`; its first line of output is returned. */
export async function spawnSelf(
  script: string,
  ...args: string[]
): Promise<{ line: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...process.execArgv, script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const line = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) =>
      reject(new Error(`the ${args[0]} child stopped before it started (${code})`)),
    );
  });
  return { line, child };
}

/** Stops a child by closing its input; its last line of output is returned. */
export async function stopChild(child: ChildProcess): Promise<string> {
  let last = '';
  createInterface({ input: child.stdout! }).on('line', (line) => (last = line));
  child.stdin!.end();
  // 'close', not 'exit': only then has all of the child's output been read.
  await new Promise((resolve) => child.once('close', resolve));
  return last;
}

/** In the child: serves the data folder, prints the address, and stops when the parent closes stdin. */
export async function serveUntilStdinEnds(
  dataDir: string,
  options: Partial<ServerOptions> = {},
): Promise<void> {
  const server = await startServer({
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    demoPasswords: PASSWORDS,
    port: 0,
    ...options,
  });
  console.log(server.url);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.close().then(() => process.exit(0));
  });
}

/** "3 × 200, 1 × 429": how many of each answer. */
export function answerCounts(counts: Map<number | string, number>): string {
  return [...counts]
    .sort(([a], [b]) => String(a).localeCompare(String(b), 'en', { numeric: true }))
    .map(([answer, count]) => `${count} × ${answer}`)
    .join(', ');
}

/**
 * Keeps `count` requests in flight over connections of their own, each loop sending its next
 * (`send` gives its status) as soon as one is answered, until the returned stop is called; stop
 * tells what was answered.
 */
export function keepInFlight(count: number, send: (agent: Agent, loop: number) => Promise<number>) {
  const agent = new Agent({ keepAlive: true, maxSockets: count });
  const statuses = new Map<number, number>();
  let running = true;
  const loops = Array.from({ length: count }, async (_, loop) => {
    while (running) {
      const status = await send(agent, loop);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  });
  const started = performance.now();
  return async (): Promise<string> => {
    running = false;
    await Promise.all(loops);
    agent.destroy();
    const seconds = (performance.now() - started) / 1000;
    return `${answerCounts(statuses)} in ${seconds.toFixed(1)} s`;
  };
}
