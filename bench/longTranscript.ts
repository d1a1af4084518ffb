// The price lookup's latency while one user keeps 20 requests at a meeting of a 100,000-line
// transcript in flight, against the same lookup on the idle service, measured in one run. The
// service runs in a child process, as it would on another machine, so the load's own work does
// not sit on the service's event loop; the load runs in a second child process, so reading its
// long replies does not delay the measuring client either.
// Variants: the meeting read (GET, with every fourth a rename by PATCH), and its minutes
// regenerated over and over (the user's balance covers every fee).
// Exits non-zero when a loaded p99 is more than 5 times the idle one.
// Run: npx tsx bench/longTranscript.ts
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { makeMeeting } from '../e2e/serviceCalls';
import { DB_FILE_NAME, DEMO_MEMBER } from '../server/db';
import {
  call,
  JSON_TYPE,
  keepInFlight,
  latencies,
  PASSWORDS,
  serveUntilStdinEnds,
  signIn,
  spawnSelf,
  stopChild,
} from './serviceChild';

const LINES = 100_000;
const CONCURRENT = 20;
const GOAL = 5;

type Load = 'read' | 'minutes';

/** A request whose reply is counted and dropped unread. */
const send = (
  agent: Agent,
  base: URL,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: string,
) => call(agent, base, method, pathname, headers, body, false).then((reply) => reply.status);

/** Keeps CONCURRENT requests at the meeting in flight, each sending its next once answered. */
function meetingLoad(base: URL, token: string, meetingId: string, load: Load) {
  // As the app's HTTP clients do.
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
  let sent = 0;
  const next = (agent: Agent) => {
    const n = sent++;
    const at = `/api/meetings/${meetingId}`;
    if (load === 'minutes') {
      const ask = JSON.stringify({ docType: n % 2 ? 'notes' : 'mom', language: 'en' });
      return send(agent, base, 'POST', `${at}/minutes`, { ...headers, ...JSON_TYPE }, ask);
    }
    if (n % 4 === 3) {
      return send(
        agent,
        base,
        'PATCH',
        at,
        { ...headers, ...JSON_TYPE },
        JSON.stringify({ title: `Long ${n}` }),
      );
    }
    return send(agent, base, 'GET', at, headers);
  };
  // A refused request is sent again at once, as an impatient client would.
  return keepInFlight(CONCURRENT, next);
}

/** The load of one variant, until the parent closes stdin; prints what was answered. */
function runLoad(base: string, token: string, meetingId: string, load: Load): void {
  const stop = meetingLoad(new URL(base), token, meetingId, load);
  console.log('started');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void stop().then((answered) => {
      console.log(answered);
      process.exit(0);
    });
  });
}

async function measure(load: Load): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorix-bench-'));
  const service = await spawnSelf(__filename, 'serve', dataDir);
  const base = new URL(service.line);
  const agent = new Agent();
  try {
    const login = await signIn(agent, base, DEMO_MEMBER.email, PASSWORDS.member);
    const { token } = JSON.parse(login.body) as { token: string };
    const meetingId = await makeMeeting(base.origin, {
      status: 'TRANSCRIBED',
      utteranceCount: LINES,
      title: 'Long',
    });
    const db = new Database(path.join(dataDir, DB_FILE_NAME));
    db.prepare('UPDATE users SET credits = 1e9 WHERE email = ?').run(DEMO_MEMBER.email);
    db.close();

    const idle = await latencies(base, '/api/pricing');
    const loader = await spawnSelf(__filename, 'load', base.href, token, meetingId, load);
    // Let the load reach its steady state.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loaded = await latencies(base, '/api/pricing');
    const answered = await stopChild(loader.child);

    const ratio = { p50: loaded.p50 / idle.p50, p99: loaded.p99 / idle.p99 };
    console.log(
      `${CONCURRENT} at once ${load === 'read' ? 'reading the meeting' : 'writing its minutes'} (${LINES} lines):`,
    );
    console.log(`  idle    price lookup p50 ${idle.p50.toFixed(2)} ms, p99 ${idle.p99.toFixed(2)} ms`);
    console.log(`  loaded  price lookup p50 ${loaded.p50.toFixed(2)} ms, p99 ${loaded.p99.toFixed(2)} ms`);
    console.log(
      `  loaded/idle  p50 ${ratio.p50.toFixed(2)}×, p99 ${ratio.p99.toFixed(2)}× (goal p99 ≤ ${GOAL}×)`,
    );
    console.log(`  meeting requests answered: ${answered}`);
    return ratio.p99 <= GOAL;
  } finally {
    agent.destroy();
    await stopChild(service.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === 'serve') return serveUntilStdinEnds(rest[0]!, { testFaults: true });
  if (mode === 'load') return runLoad(rest[0]!, rest[1]!, rest[2]!, rest[3] as Load);
  const results = [await measure('read'), await measure('minutes')];
  if (results.includes(false)) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
