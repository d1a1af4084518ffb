/*
 * Quorix local service. Run with: npx tsx server/main.ts
 *
 * Environment variables (empty counts as unset; relative paths are taken from the current folder):
 *   QUORIX_HOST              Address to listen on. Default 127.0.0.1 (this machine only);
 *                            set e.g. 0.0.0.0 to let a phone on the same network reach it
 *                            (refused while a demo password below is left at its default).
 *   QUORIX_PUBLIC_HOSTS      Further host names the service answers to, comma-separated
 *                            (loopback names and this machine's addresses are always answered).
 *   QUORIX_PORT              Port. Default 8787; 0 picks a free port (the real one is printed).
 *   QUORIX_DATA_DIR          Folder for the SQLite database. Default .data in the project root.
 *   QUORIX_WEB_DIR           Folder of the web build to serve. Default dist in the project root.
 *   QUORIX_MEMBER_PASSWORD   Password of the demo member member@quorix.test. Default member-demo.
 *   QUORIX_ADMIN_PASSWORD    Password of the demo super admin admin@quorix.test. Default admin-demo.
 *   QUORIX_APP_VERSION_CODE  Update manifest (/app-version.json): build number, a whole number.
 *   QUORIX_APP_VERSION       Update manifest: version name shown to people, e.g. 1.2.0.
 *   QUORIX_APP_NOTES         Update manifest: what changed.
 *   QUORIX_APP_URL           Update manifest: where to download the new build.
 *                            Manifest fields that are not set are left out of the JSON.
 *   QUORIX_TRANSCRIBE_DELAY_MS  Milliseconds a transcription job waits before it runs. Default 3000.
 *   QUORIX_MAX_AUDIO_MB      Largest audio upload (one whole file or one part), in MB. Default 600.
 *   QUORIX_TIME_ZONE         Time zone of the minutes' and receipts' dates. Default Asia/Kuala_Lumpur.
 *   QUORIX_PAYMENT_PROVIDERS Top-ups on: stripe, toyyibpay, both comma-separated, or none. Default both.
 *   QUORIX_TOPUP_FEE_THRESHOLD  Top-ups below this many ringgit carry the fee; none for never. Default 50.
 *   QUORIX_TOPUP_FEE         The fee in ringgit. Default 2.
 *   QUORIX_KEY_SECRET        32 bytes in base64 sealing stored AI keys. Default: a key file in the data folder.
 *   QUORIX_RESET_AI_KEYS     1 starts with a key that cannot open the stored AI keys (a lost or replaced
 *                            key file) by clearing those keys. Otherwise such a start is refused.
 *   QUORIX_TRUST_PROXY       Addresses of proxies in front of the service, comma-separated: a sign-in
 *                            through one is counted against the address its X-Forwarded-For names.
 *                            Unset, X-Forwarded-For is ignored and the connection's address is used.
 *   QUORIX_TRANSCRIBER       Who turns audio into utterances: standin (default), openai or gemini.
 *   QUORIX_MINUTES_PROVIDER  Who writes minutes for users without their own key: standin (default),
 *                            openai or gemini; its model is the admin's llmModel when that is one of
 *                            the provider's, else the provider's default.
 *   QUORIX_OPENAI_API_KEY, QUORIX_GEMINI_API_KEY  The platform's keys; a provider chosen above
 *                            without its key is refused at start. Never printed.
 *   QUORIX_OPENAI_BASE_URL, QUORIX_GEMINI_BASE_URL  Another address for the provider (any
 *                            OpenAI-compatible server; tests point these at local fakes). Own keys
 *                            saved on My AI never go there, only to the provider's own address.
 *                            Default: the provider's own.
 *   QUORIX_OPENAI_TRANSCRIBE_MODEL  Default gpt-4o-transcribe-diarize.
 *   QUORIX_GEMINI_TRANSCRIBE_MODEL  Default gemini-2.5-flash.
 *   QUORIX_DEMO_DATA         0 leaves the demo tenants, users, meetings and payments out. On otherwise.
 *   QUORIX_TEST_FAULTS       1 mounts the test-only routes /__faults, /__settings, /__transcriber,
 *                            /__meetings and /__ai. Off otherwise.
 */
import { networkInterfaces } from 'node:os';

import { describeAi } from './aiSettings';
import { describePassword, optionsFromEnv } from './config';
import { DEMO_ADMIN, DEMO_MEMBER } from './db';
import { describeListenError, startServer } from './server';

function networkAddresses(port: number): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => !entry.internal && entry.family === 'IPv4')
    .map((entry) => `http://${entry.address}:${port}`);
}

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const host = options.host ?? '127.0.0.1';
  const server = await startServer(options).catch((error: unknown) => {
    throw new Error(describeListenError(error, host, options.port ?? 0));
  });

  console.log(`Quorix service listening on ${server.url}`);
  if (host === '0.0.0.0' || host === '::') {
    for (const address of networkAddresses(server.port)) console.log(`  on the network: ${address}`);
  }
  console.log('Demo accounts:');
  console.log(`  member       ${DEMO_MEMBER.email}  password ${describePassword(options, 'member')}`);
  console.log(`  super admin  ${DEMO_ADMIN.email}  password ${describePassword(options, 'admin')}`);
  console.log(`Data folder: ${options.dataDir}`);
  if (options.ai) console.log(describeAi(options.ai));
  if (options.testFaults) {
    console.log('Test fault routes are ON (/__faults, /__settings, /__transcriber, /__meetings).');
  }

  const stop = (signal: NodeJS.Signals) => {
    console.log(`${signal} received, stopping.`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
