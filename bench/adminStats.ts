// The super admin's statistics on a platform of 100,000 meetings and 20,000 payments against one
// of 1,000 and 200, through the local service in-process. Both are spread over the past two years
// across 20 users of 3 tenants. Prints the median and best reply times and their ratio (goal: at
// most 5×, since the reply reads a rollup of days, not the meetings).
// Run: npx tsx bench/adminStats.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createApp, type AppHandle } from '../server/app';
import { DEMO_ADMIN, type Db } from '../server/db';

const PASSWORDS = { member: 'bench-member', admin: 'bench-admin' };
const WARM_UP = 5;
const RUNS = 30;
const USERS = 20;
const TENANTS = 3;
const SPAN_MS = 2 * 365 * 24 * 60 * 60_000;
const STATUSES = ['TRANSCRIBED', 'TRANSCRIBED', 'TRANSCRIBED', 'FAILED', 'UPLOADING'];

// Fixed, so both runs and every run of the script fill the same way.
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function fill(db: Db, meetings: number, payments: number): void {
  const next = random(7);
  const nowMs = Date.now();
  const at = () => new Date(nowMs - Math.floor(next() * SPAN_MS)).toISOString();
  const insertTenant = db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)');
  const insertUser = db.prepare(
    `INSERT INTO users (id, tenant_id, email, name, role, credits, password_hash, created_at)
     VALUES (?, ?, ?, ?, 'MEMBER', 0, 'not-a-hash', ?)`,
  );
  const insertMeeting = db.prepare(
    `INSERT INTO meetings (id, tenant_id, user_id, title, status, duration_sec, charged, minutes_runs,
       minutes_charged, created_at, updated_at)
     VALUES (?, ?, ?, 'Bench meeting', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPayment = db.prepare(
    `INSERT INTO payments (id, user_id, provider, ref, amount, status, created_at, completed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    const tenants = Array.from({ length: TENANTS }, (_, i) => {
      const id = randomUUID();
      insertTenant.run(id, `Bench tenant ${i + 1}`, at());
      return id;
    });
    const users = Array.from({ length: USERS }, (_, i) => {
      const id = randomUUID();
      const tenant = tenants[i % TENANTS]!;
      insertUser.run(id, tenant, `bench-${i}@example.test`, `Bench user ${i + 1}`, at());
      return { id, tenant };
    });
    for (let i = 0; i < meetings; i++) {
      const user = users[i % USERS]!;
      const status = STATUSES[i % STATUSES.length]!;
      const seconds = Math.round(300 + next() * 7200);
      const created = at();
      insertMeeting.run(
        randomUUID(),
        user.tenant,
        user.id,
        status,
        seconds,
        status === 'TRANSCRIBED' ? Math.round(seconds / 3.6) / 100 : null,
        i % 3,
        i % 3 > 1 ? 2 : 0,
        created,
        created,
      );
    }
    for (let i = 0; i < payments; i++) {
      const created = at();
      const status = i % 10 === 0 ? 'FAILED' : 'COMPLETED';
      insertPayment.run(
        randomUUID(),
        users[i % USERS]!.id,
        i % 2 ? 'stripe' : 'toyyibpay',
        randomUUID(),
        [20, 50, 100][i % 3],
        status,
        created,
        status === 'COMPLETED' ? created : null,
      );
    }
  })();
}

async function timeStats(handle: AppHandle, token: string) {
  const once = async () => {
    const started = performance.now();
    const res = await handle.app.request('/api/admin/stats', {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { totals: { meetings: number } };
    if (res.status !== 200) throw new Error(`stats: ${res.status} ${JSON.stringify(body)}`);
    return { ms: performance.now() - started, meetings: body.totals.meetings };
  };
  for (let i = 0; i < WARM_UP; i++) await once();
  const times: number[] = [];
  let meetings = 0;
  for (let i = 0; i < RUNS; i++) {
    const run = await once();
    times.push(run.ms);
    meetings = run.meetings;
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(RUNS / 2)]!, best: times[0]!, meetings };
}

async function platform(meetings: number, payments: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-bench-admin-'));
  const handle = createApp({ dataDir, webDir: join(dataDir, 'no-web-build'), demoPasswords: PASSWORDS });
  try {
    const filling = performance.now();
    fill(handle.db, meetings, payments);
    const fillMs = performance.now() - filling;
    const res = await handle.app.request('/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_ADMIN.email, password: PASSWORDS.admin, client: 'bench' }),
    });
    const { token } = (await res.json()) as { token: string };
    const days = handle.db.prepare('SELECT COUNT(*) FROM usage_days').pluck().get() as number;
    return { ...(await timeStats(handle, token)), fillMs, days };
  } finally {
    handle.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const small = await platform(1_000, 200);
  const large = await platform(100_000, 20_000);
  if (small.meetings !== 1_000 || large.meetings !== 100_000) {
    throw new Error(`the statistics counted ${small.meetings} and ${large.meetings} meetings`);
  }
  console.log(`GET /api/admin/stats, ${RUNS} runs each after ${WARM_UP} to warm up`);
  const row = (what: string, a: number, b: number, unit = 'ms', digits = 2) =>
    console.log(
      `${what.padEnd(28)} small: ${a.toFixed(digits).padStart(9)} ${unit}   large: ${b
        .toFixed(digits)
        .padStart(9)} ${unit}   ratio ${(b / a).toFixed(2)}`,
    );
  row('reply, median', small.median, large.median);
  row('reply, best', small.best, large.best);
  row('days in the rollup', small.days, large.days, '', 0);
  row('filling (one transaction)', small.fillMs, large.fillMs, 'ms', 0);
  console.log(`goal: median ratio at most 5 — ${large.median / small.median <= 5 ? 'met' : 'NOT met'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
