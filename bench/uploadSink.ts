// The ceiling for an upload on this machine: a plain node:http server that writes each PUT body to
// a file in the folder it is given and does nothing else (no sign-in, no hash, no limit). Run by
// upload.web.ts as a child process, as the service is, so both are sent to by curl alike.
// Run: npx tsx bench/uploadSink.ts FOLDER   (prints its address; stops when its input ends)
import { randomUUID } from 'node:crypto';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { spawnSelf, stopChild } from './serviceChild';

/** Starts the sink in a child process writing into `folder`; gives its address and a stop. */
export async function startSink(folder: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const { line, child } = await spawnSelf(__filename, folder);
  return { url: line, stop: async () => void (await stopChild(child)) };
}

function serve(folder: string): void {
  const server = createServer((req, res) => {
    const file = join(folder, `${randomUUID()}.body`);
    // Each piece written as it comes, without waiting: measured here, that beats a write stream
    // (by two to three times at its default 16 KB buffer, and still at 4 MB), and the sink is
    // meant as the fastest plain writer, not a slow one.
    const fd = openSync(file, 'w');
    let bytes = 0;
    const done = (status: number, text: string) => {
      closeSync(fd);
      res.writeHead(status).end(text);
      // The file is only the cost being measured; it need not outlive the reply.
      rmSync(file, { force: true });
    };
    req.on('data', (chunk: Buffer) => (bytes += writeSync(fd, chunk)));
    req.on('end', () => done(200, JSON.stringify({ bytes })));
    req.on('error', (error) => done(500, error.message));
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  process.stdin.resume();
  process.stdin.on('end', () => server.close(() => process.exit(0)));
}

if (require.main === module) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: uploadSink.ts FOLDER');
    process.exit(2);
  }
  serve(folder);
}
