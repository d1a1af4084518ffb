// The service's resident memory while 1,000 connections without a session send JSON bodies that
// never finish, against the same service idle, measured in one run. The service runs in a child
// process, as it would on another machine; its memory is read from /proc (Linux).
// Each body comes slowly, a piece every quarter of a second, and never ends.
// Variants: a route that needs a session (the body declares 1 MB, sent 16 KB at a time, all but
// its last byte); sign-in, the one JSON route read without a session, with a chunked body sent
// 64 bytes at a time, which stays within its limit and is held until the deadline; and sign-in
// sent 16 KB at a time, past its limit at once.
// Each variant also counts the connections still open once the body deadline has passed.
// Exits non-zero when the peak is more than 1.5 times the idle memory.
// Run: npx tsx bench/heldConnections.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { answerCounts, serveUntilStdinEnds, spawnSelf, stopChild } from './serviceChild';

const CONNECTIONS = 1000;
const BODY_BYTES = 1024 * 1024;
const PIECE_EVERY_MS = 250;
// Long enough for a body of 16 KB pieces to be sent as far as it goes; within the body deadline.
const SENDING_MS = 20_000;
const GOAL = 1.5;
// Past the service's body deadline of 30 s, with room for its once-a-second checks.
const DEADLINE_WAIT_MS = 35_000;

type Variant = { name: string; path: string; chunked: boolean; pieceBytes: number };

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb) * 1024;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

type Held = { socket: Socket; open: boolean; answered: string | undefined };

/** Sends one request whose body never ends: everything but its last byte, or chunks without the end. */
function hold(base: URL, variant: Variant): Held {
  const socket = connect(Number(base.port), base.hostname);
  const held: Held = { socket, open: true, answered: undefined };
  socket.on('data', (data: Buffer) => {
    held.answered ??= /^HTTP\/1\.1 (\d{3})/.exec(data.toString('latin1'))?.[1];
  });
  socket.on('error', () => {});
  socket.on('close', () => (held.open = false));
  const length = variant.chunked ? 'transfer-encoding: chunked' : `content-length: ${BODY_BYTES}`;
  socket.write(
    `POST ${variant.path} HTTP/1.1\r\nhost: ${base.host}\r\ncontent-type: application/json\r\n${length}\r\n\r\n`,
  );
  const size = variant.pieceBytes;
  const piece = Buffer.alloc(size, 0x20);
  const chunk = Buffer.concat([Buffer.from(`${size.toString(16)}\r\n`), piece, Buffer.from('\r\n')]);
  let sent = 0;
  const timer = setInterval(() => {
    if (!held.open) return clearInterval(timer);
    const last = sent + size >= BODY_BYTES;
    socket.write(variant.chunked ? chunk : last ? piece.subarray(0, size - 1) : piece);
    sent += size;
    if (last) clearInterval(timer);
  }, PIECE_EVERY_MS);
  socket.once('close', () => clearInterval(timer));
  return held;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(variant: Variant): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorix-bench-'));
  const service = await spawnSelf(__filename, 'serve', dataDir);
  const base = new URL(service.line);
  const { child } = service;
  try {
    // A few ordinary calls first, so the idle figure is of a service that has answered something.
    for (let i = 0; i < 20; i++) await fetch(`${base.origin}/api/pricing`).then((res) => res.text());
    await sleep(500);
    const idle = residentBytes(child.pid!);

    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(child.pid!))), 100);
    const connections = Array.from({ length: CONNECTIONS }, () => hold(base, variant));
    await sleep(SENDING_MS);
    const openSoon = connections.filter((held) => held.open).length;
    await sleep(Math.max(0, DEADLINE_WAIT_MS - SENDING_MS));
    clearInterval(sampler);
    const openLater = connections.filter((held) => held.open).length;
    const statuses = new Map<string, number>();
    for (const held of connections) {
      const key = held.answered ?? 'no reply';
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    }
    for (const held of connections) held.socket.destroy();

    const ratio = peak / idle;
    console.log(`${variant.name}:`);
    console.log(`  idle ${mb(idle)}, peak with ${CONNECTIONS} held connections ${mb(peak)}`);
    console.log(`  peak/idle ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)`);
    console.log(
      `  open after ${SENDING_MS / 1000} s: ${openSoon}; after ${DEADLINE_WAIT_MS / 1000} s: ${openLater}; answers: ${answerCounts(statuses)}`,
    );
    return ratio <= GOAL;
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === 'serve') return serveUntilStdinEnds(process.argv[3]!);
  const results = [
    await measure({
      name: 'a route that needs a session, 1 MB declared, 16 KB pieces',
      path: '/api/meetings',
      chunked: false,
      pieceBytes: 16 * 1024,
    }),
    await measure({
      name: 'sign-in, chunked, 64-byte pieces',
      path: '/api/auth/login',
      chunked: true,
      pieceBytes: 64,
    }),
    await measure({
      name: 'sign-in, chunked, 16 KB pieces',
      path: '/api/auth/login',
      chunked: true,
      pieceBytes: 16 * 1024,
    }),
  ];
  if (results.includes(false)) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
