// The session call's latency while 50 connections keep sending wrong sign-ins, against the same
// call on the idle service, measured in one run. The service runs in a child process, as it would
// on another machine, so the load's own work does not sit on the service's event loop.
// Variants: the service as configured (its throttle refuses the flood after ten attempts), and
// with the throttle off, which leaves every sign-in to the password hashing.
// Exits non-zero when a loaded p99 is more than 5 times the idle one.
// Run: npx tsx bench/signinLoad.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { AuthOptions } from '../server/auth';
import { DEMO_MEMBER } from '../server/db';
import { startServer } from '../server/server';

const CONNECTIONS = 50;
const SAMPLES = 400;
const WARM_UP = 50;
const GOAL = 5;
const PASSWORDS = { member: 'bench-member-pass', admin: 'bench-admin-pass' };

type Reply = { status: number; body: string };

function call(
  agent: Agent,
  base: URL,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(`${base.origin}${pathname}`, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function signIn(agent: Agent, base: URL, email: string, password: string) {
  const body = JSON.stringify({ email, password, client: 'bench' });
  return call(agent, base, 'POST', '/api/auth/login', { 'content-type': 'application/json' }, body);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

async function sessionLatencies(base: URL, token: string): Promise<{ p50: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { authorization: `Bearer ${token}` };
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    const started = performance.now();
    const reply = await call(agent, base, 'GET', '/api/auth/session', headers);
    const ms = performance.now() - started;
    if (reply.status !== 200) throw new Error(`session call answered ${reply.status}: ${reply.body}`);
    if (i >= WARM_UP) times.push(ms);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/** Keeps CONNECTIONS wrong sign-ins in flight, each connection sending its next as soon as it is answered. */
function wrongSignIns(base: URL) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const statuses = new Map<number, number>();
  let running = true;
  let sent = 0;
  const loops = Array.from({ length: CONNECTIONS }, async (_, connection) => {
    while (running) {
      const reply = await signIn(agent, base, `guess-${connection}-${sent++}@quorix.test`, 'wrong');
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
  });
  const started = performance.now();
  return async () => {
    running = false;
    await Promise.all(loops);
    agent.destroy();
    const seconds = (performance.now() - started) / 1000;
    const answered = [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
    return `${answered} in ${seconds.toFixed(1)} s`;
  };
}

/** Starts the service in a child process of this same script and reads its address. */
async function spawnService(dataDir: string, auth: AuthOptions): Promise<{ base: URL; child: ChildProcess }> {
  const args = [...process.execArgv, __filename, 'serve', dataDir, JSON.stringify(auth)];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service stopped before it started (${code})`)));
  });
  return { base: new URL(url), child };
}

async function serve(dataDir: string, auth: AuthOptions): Promise<void> {
  const server = await startServer({
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    demoPasswords: PASSWORDS,
    port: 0,
    auth,
  });
  console.log(server.url);
  // The parent closes stdin to stop the service.
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.close().then(() => process.exit(0));
  });
}

async function measure(name: string, auth: AuthOptions): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorix-bench-'));
  const { base, child } = await spawnService(dataDir, auth);
  try {
    const login = await signIn(new Agent(), base, DEMO_MEMBER.email, PASSWORDS.member);
    const { token } = JSON.parse(login.body) as { token: string };

    const idle = await sessionLatencies(base, token);
    const stop = wrongSignIns(base);
    // Let the flood reach its steady state (for the throttle, past its first ten answers).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loaded = await sessionLatencies(base, token);
    const load = await stop();

    const ratio = { p50: loaded.p50 / idle.p50, p99: loaded.p99 / idle.p99 };
    console.log(`${name}:`);
    console.log(`  idle    session call p50 ${idle.p50.toFixed(2)} ms, p99 ${idle.p99.toFixed(2)} ms`);
    console.log(`  loaded  session call p50 ${loaded.p50.toFixed(2)} ms, p99 ${loaded.p99.toFixed(2)} ms`);
    console.log(
      `  loaded/idle  p50 ${ratio.p50.toFixed(2)}×, p99 ${ratio.p99.toFixed(2)}× (goal p99 ≤ ${GOAL}×)`,
    );
    console.log(`  wrong sign-ins answered: ${load}`);
    return ratio.p99 <= GOAL;
  } finally {
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === 'serve')
    return serve(process.argv[3]!, JSON.parse(process.argv[4]!) as AuthOptions);
  const results = [
    await measure('throttle on (as the service runs)', {}),
    await measure('throttle off (asynchronous hashing alone)', { throttle: false }),
  ];
  if (results.includes(false)) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
