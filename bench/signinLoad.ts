// The session call's latency while 50 connections keep sending wrong sign-ins, against the same
// call on the idle service, measured in one run. The service runs in a child process, as it would
// on another machine, so the load's own work does not sit on the service's event loop.
// Variants: the service as configured (its throttle refuses the flood after ten attempts), and
// with the throttle off, which leaves every sign-in to the password hashing.
// Exits non-zero when a loaded p99 is more than 5 times the idle one.
// Run: npx tsx bench/signinLoad.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { AuthOptions } from '../server/auth';
import { DEMO_MEMBER } from '../server/db';
import {
  keepInFlight,
  latencies,
  PASSWORDS,
  serveUntilStdinEnds,
  signIn,
  spawnSelf,
  stopChild,
} from './serviceChild';

const CONNECTIONS = 50;
const GOAL = 5;

/** Keeps CONNECTIONS wrong sign-ins in flight, each connection sending its next as soon as it is answered. */
function wrongSignIns(base: URL) {
  let sent = 0;
  return keepInFlight(CONNECTIONS, async (agent, connection) => {
    const reply = await signIn(agent, base, `guess-${connection}-${sent++}@quorix.test`, 'wrong');
    return reply.status;
  });
}

async function measure(name: string, auth: AuthOptions): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorix-bench-'));
  const service = await spawnSelf(__filename, 'serve', dataDir, JSON.stringify(auth));
  const base = new URL(service.line);
  try {
    const login = await signIn(new Agent(), base, DEMO_MEMBER.email, PASSWORDS.member);
    const { token } = JSON.parse(login.body) as { token: string };
    const session = () => latencies(base, '/api/auth/session', { authorization: `Bearer ${token}` });

    const idle = await session();
    const stop = wrongSignIns(base);
    // Let the flood reach its steady state (for the throttle, past its first ten answers).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loaded = await session();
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
    await stopChild(service.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === 'serve') {
    return serveUntilStdinEnds(process.argv[3]!, { auth: JSON.parse(process.argv[4]!) as AuthOptions });
  }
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
