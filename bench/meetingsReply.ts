// GET /api/meetings for a member with 2,000 meetings against one with 45, on the real service in a
// child process: 50 connections kept busy for some seconds each, the two interleaved in the same
// run (rounds alternate which goes first), each request a browser's (br, gzip accepted) asking for
// the whole list, not a 304. Half the meetings are transcribed, with a transcript of 300 lines.
// Prints req/s and p99 of both and the ratio p99(2,000)/p99(45) (goal ≤ 5), the list's bytes
// plain and as sent (br, gzip), one request's time after a change against unchanged (the list is
// kept while nothing changed), and the whole size of the 304 an unchanged poll gets (goal ≤ 1 KB).
// Run: npx tsx bench/meetingsReply.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEMO_ADMIN, DEMO_MEMBER, openDatabase, seed } from '../server/db';
import { PASSWORDS, serveUntilStdinEnds, signIn, spawnSelf, stopChild } from './serviceChild';
import { median, percentile } from './figures';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = 3;
const BIG = 2000;
const SMALL = 45;
const P99_GOAL = 5;
const NOT_MODIFIED_GOAL_BYTES = 1024;
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

function seedMeetings(dataDir: string): void {
  const db = openDatabase(dataDir);
  seed(db, PASSWORDS);
  const userOf = db.prepare('SELECT id, tenant_id FROM users WHERE email = ?');
  const insert = db.prepare(
    `INSERT INTO meetings (id, tenant_id, user_id, title, meeting_date, duration_sec, status, utterances,
       minutes, created_at, updated_at)
     VALUES (@id, @tenantId, @userId, @title, @date, @duration, @status, @utterances, @minutes, @at, @at)`,
  );
  const transcript = JSON.stringify(
    Array.from({ length: 300 }, (_, i) => ({
      speaker: String((i % 3) + 1),
      start: i * 4000,
      end: (i + 1) * 4000,
      text: `Line ${i + 1} of what was said, with the few words a line of a meeting has.`,
    })),
  );
  const statuses = ['TRANSCRIBED', 'TRANSCRIBED', 'FAILED', 'UPLOADING'] as const;
  db.transaction(() => {
    for (const [email, count] of [
      [DEMO_MEMBER.email, BIG],
      [DEMO_ADMIN.email, SMALL],
    ] as const) {
      const user = userOf.get(email) as { id: string; tenant_id: string | null };
      for (let i = 0; i < count; i++) {
        const at = new Date(Date.UTC(2023, 0, 1) + i * 3 * 3600_000).toISOString();
        const status = statuses[i % statuses.length]!;
        insert.run({
          id: randomUUID(),
          tenantId: user.tenant_id,
          userId: user.id,
          title: `Weekly project meeting ${i + 1}`,
          date: at.slice(0, 10),
          duration: 1800 + (i % 60) * 30,
          status,
          utterances: status === 'TRANSCRIBED' ? transcript : null,
          minutes: status === 'TRANSCRIBED' && i % 8 === 0 ? '{"summary":"Agreed the plan."}' : null,
          at,
        });
      }
    }
  })();
  db.close();
}

type Got = { status: number; bytes: number; headers: Record<string, string | string[] | undefined> };

function get(agent: Agent, base: URL, headers: Record<string, string>): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(`${base.origin}/api/meetings`, { agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** `CONNECTIONS` loops, each sending its next request when one is answered, for SECONDS. */
async function load(base: URL, token: string): Promise<{ perSecond: number; times: number[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const headers = { authorization: `Bearer ${token}`, ...BROWSER };
  const times: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) {
        const sent = performance.now();
        const got = await get(agent, base, headers);
        if (got.status !== 200) throw new Error(`the list answered ${got.status}`);
        times.push(performance.now() - sent);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { perSecond: times.length / seconds, times };
}

/** Every byte of a 304 on the wire: status line, headers and the empty line after them. */
function notModifiedBytes(base: URL, token: string, tag: string): Promise<{ status: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(base.port), base.hostname);
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) {
        socket.destroy();
        resolve({ status: text.slice(0, text.indexOf('\r\n')), bytes: end + 4 });
      }
    });
    socket.on('error', reject);
    socket.write(
      `GET /api/meetings HTTP/1.1\r\nHost: ${base.host}\r\nAuthorization: Bearer ${token}\r\n` +
        `Accept-Encoding: gzip, deflate, br\r\nIf-None-Match: ${tag}\r\nConnection: close\r\n\r\n`,
    );
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function main(): Promise<void> {
  if (process.argv[2] === 'serve') return serveUntilStdinEnds(process.argv[3]!);

  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorix-bench-reply-'));
  try {
    seedMeetings(dataDir);
    const { line, child } = await spawnSelf(__filename, 'serve', dataDir);
    const base = new URL(line);
    const agent = new Agent({ keepAlive: true });
    const tokenOf = async (email: string, password: string) =>
      (JSON.parse((await signIn(agent, base, email, password)).body) as { token: string }).token;
    const tokens: Record<number, string> = {
      [BIG]: await tokenOf(DEMO_MEMBER.email, PASSWORDS.member),
      [SMALL]: await tokenOf(DEMO_ADMIN.email, PASSWORDS.admin),
    };

    console.log(
      `GET /api/meetings, ${CONNECTIONS} connections, ${SECONDS} s each, ${ROUNDS} rounds interleaved`,
    );
    for (const count of [BIG, SMALL]) {
      const auth = { authorization: `Bearer ${tokens[count]}` };
      const plain = await get(agent, base, auth);
      const br = await get(agent, base, { ...auth, 'accept-encoding': 'br' });
      const gzip = await get(agent, base, { ...auth, 'accept-encoding': 'gzip' });
      console.log(
        `  ${count} meetings: ${kb(plain.bytes)} plain, ${kb(br.bytes)} br (${br.headers['content-encoding']}), ` +
          `${kb(gzip.bytes)} gzip (${gzip.headers['content-encoding']})`,
      );
    }

    const all: Record<number, { times: number[]; perSecond: number[] }> = {
      [BIG]: { times: [], perSecond: [] },
      [SMALL]: { times: [], perSecond: [] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [BIG, SMALL] : [SMALL, BIG];
      for (const count of order) {
        const { perSecond, times } = await load(base, tokens[count]!);
        all[count]!.times.push(...times);
        all[count]!.perSecond.push(perSecond);
      }
    }
    const p99: Record<number, number> = {};
    for (const count of [BIG, SMALL]) {
      const times = all[count]!.times;
      p99[count] = percentile(times, 0.99);
      const rates = all[count]!.perSecond.map((rate) => rate.toFixed(0)).join(', ');
      console.log(
        `  ${count} meetings: ${rates} req/s by round; p50 ${percentile(times, 0.5).toFixed(1)} ms, ` +
          `p99 ${p99[count]!.toFixed(1)} ms (${times.length} requests)`,
      );
    }
    const ratio = p99[BIG]! / p99[SMALL]!;
    console.log(
      `p99 ${BIG} / p99 ${SMALL}: ${ratio.toFixed(2)}× (goal ≤ ${P99_GOAL}×) ${met(ratio <= P99_GOAL)}`,
    );

    // One request at a time after a rename made by another connection, so the list is read and
    // packed again each time, against the same request with nothing changed.
    const db = openDatabase(dataDir);
    const rename = db.prepare(
      'UPDATE meetings SET title = ? WHERE id = (SELECT id FROM meetings WHERE user_id = (SELECT id FROM users WHERE email = ?) LIMIT 1)',
    );
    const single = { authorization: `Bearer ${tokens[BIG]}`, ...BROWSER };
    const fresh: number[] = [];
    const same: number[] = [];
    for (let i = 0; i < 40; i++) {
      rename.run(`Renamed ${i}`, DEMO_MEMBER.email);
      let sent = performance.now();
      await get(agent, base, single);
      fresh.push(performance.now() - sent);
      sent = performance.now();
      await get(agent, base, single);
      same.push(performance.now() - sent);
    }
    db.close();
    console.log(
      `one request of ${BIG} meetings, median: ${median(fresh).toFixed(1)} ms after a change, ` +
        `${median(same).toFixed(1)} ms unchanged (${(median(fresh) / median(same)).toFixed(1)}×; no goal)`,
    );

    const tag = (await get(agent, base, { authorization: `Bearer ${tokens[BIG]}` })).headers.etag as string;
    const unchanged = await notModifiedBytes(base, tokens[BIG]!, tag);
    console.log(
      `unchanged poll of ${BIG} meetings: "${unchanged.status}", ${unchanged.bytes} bytes in all ` +
        `(goal ≤ ${NOT_MODIFIED_GOAL_BYTES}) ${met(unchanged.status.includes(' 304') && unchanged.bytes <= NOT_MODIFIED_GOAL_BYTES)}`,
    );
    agent.destroy();
    await stopChild(child);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
