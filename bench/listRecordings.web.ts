// One listRecordings over 1,000 recordings of 3 parts in the browser's private file system,
// timed against a bare loop asking fileSystem.web.ts the same questions. Medians of interleaved runs.
// Run: npx tsx bench/listRecordings.web.ts
import { join } from 'node:path';

import { bundle, servePage } from '../e2e/fsContract/harness';
import { launchBrowser, ROOT } from '../e2e/harness';
import { pageApi } from '../e2e/pageApi';
import { median } from './figures';

const ROUNDS = 7;
/** The store keeps this many questions in flight; the fair bare loop does the same. */
const STORE_IN_FLIGHT = 32;

async function main(): Promise<void> {
  const script = await bundle(join(ROOT, 'bench', 'listRecordingsPage.ts'), {
    platform: 'browser',
    implementation: 'web',
  });
  const server = await servePage(script);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    type Bench = {
      setup(): Promise<number>;
      timeListing(): Promise<number>;
      timeBare(n: number): Promise<number>;
    };
    const call = <K extends keyof Bench & string>(name: K, ...args: Parameters<Bench[K]>) =>
      pageApi<Bench>('bench')(page, name, ...args);

    const setupStarted = Date.now();
    const files = await call('setup');
    console.log(`layout: ${files} names in the recordings folder, made in ${Date.now() - setupStarted} ms`);

    await call('timeListing');
    await call('timeBare', STORE_IN_FLIGHT);
    const listing: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      listing.push(await call('timeListing'));
      bare.push(await call('timeBare', STORE_IN_FLIGHT));
    }
    const sequential = await call('timeBare', 1);
    const l = median(listing);
    const b = median(bare);
    console.log(
      `listRecordings:                         median ${l.toFixed(0)} ms of ${listing.map((x) => x.toFixed(0)).join(', ')}`,
    );
    console.log(
      `bare loop, same calls, ${STORE_IN_FLIGHT} in flight:     median ${b.toFixed(0)} ms of ${bare.map((x) => x.toFixed(0)).join(', ')}`,
    );
    console.log(`bare loop, same calls, one at a time:   ${sequential.toFixed(0)} ms (one run, for scale)`);
    console.log(`ratio listRecordings / bare loop (${STORE_IN_FLIGHT} in flight): ${(l / b).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
