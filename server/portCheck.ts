/*
 * Fails fast, before a web build, when the service could not start: bad settings, demo passwords on
 * the network, or the port taken (most often by a Quorix already running on it, serving the build
 * that would otherwise be deleted under it).
 */
import { createServer } from 'node:net';

import { checkExposure, optionsFromEnv } from './config';
import { describeListenError, listen } from './server';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  checkExposure(options);
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 0;
  const probe = createServer();
  try {
    await listen(probe, host, port);
  } catch (error) {
    throw new Error(describeListenError(error, host, port));
  }
  await new Promise((done) => probe.close(done));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
