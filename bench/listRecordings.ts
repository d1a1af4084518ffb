// File-system calls of one listing over 1,000 recordings of 3 parts, on the fake file system,
// against the fewest the listing's rules allow. Exits non-zero when they differ.
// Run: npx tsx bench/listRecordings.ts
import { join } from 'node:path';

import { bundle } from '../e2e/fsContract/harness';
import { ROOT } from '../e2e/harness';
import type * as Entry from './listRecordingsFakeEntry';

type Loaded = typeof Entry;

async function load(): Promise<Loaded> {
  // The store imports the platform's file system; the bundle sends that import to the fake.
  const code = await bundle(join(ROOT, 'bench', 'listRecordingsFakeEntry.ts'), {
    platform: 'node',
    implementation: 'fake',
  });
  return (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as Loaded;
}

interface Scenario {
  name: string;
  strays: number;
  /** Calls the rules need beyond the minimum listing, and why. */
  extra: { calls: number; why: string };
}

async function main(): Promise<void> {
  const { store, fakeFileSystem, layoutEntries, PART_BYTES } = await load();
  const dir = store.RECORDINGS_DIR;
  const entries = layoutEntries(dir);
  const parts = entries.reduce((n, e) => n + e.parts.length, 0);

  const scenarios: Scenario[] = [
    { name: 'steady (nothing to adopt)', strays: 0, extra: { calls: 0, why: 'no write' } },
    {
      name: 'with 10 stray files',
      strays: 10,
      extra: {
        calls: 10 + 4,
        why: "each adopted file's own part, then folder info + temp write + move + listing for old temps",
      },
    },
  ];

  let ok = true;
  for (const s of scenarios) {
    fakeFileSystem.reset();
    fakeFileSystem.putFile(`${dir}index.json`, JSON.stringify(entries));
    for (const e of entries) for (const p of e.parts) fakeFileSystem.putFile(p.uri, PART_BYTES);
    for (let i = 0; i < s.strays; i++) fakeFileSystem.putFile(`${dir}stray${i}.m4a`, PART_BYTES);
    fakeFileSystem.resetCalls();

    const started = performance.now();
    const listed = await store.listRecordings();
    const ms = performance.now() - started;

    const made = fakeFileSystem.totalCalls();
    // index info + index read + folder listing + one info per stray file + one info per part
    const minimum = 1 + 1 + 1 + s.strays + parts;
    const expected = minimum + s.extra.calls;
    const byOp = Object.entries(fakeFileSystem.calls)
      .filter(([, n]) => n > 0)
      .map(([op, n]) => `${op} ${n}`)
      .join(', ');
    console.log(`${s.name}: ${listed.length} recordings listed in ${ms.toFixed(1)} ms`);
    console.log(`  file-system calls made: ${made} (${byOp})`);
    console.log(
      `  minimum the algorithm needs: ${minimum} + ${s.extra.calls} (${s.extra.why}) = ${expected}`,
    );
    if (made !== expected || listed.length !== entries.length + s.strays) {
      console.log('  MISMATCH');
      ok = false;
    }
  }
  if (!ok) process.exit(1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
