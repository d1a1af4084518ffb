import { Hono } from 'hono';
import type * as v from 'valibot';

import type { AppVersionReply } from '../shared/appVersion';
import type { PricingReply } from '../shared/billing';

import { accountRoutes, checkKeyVault } from './account';
import { adminRoutes } from './admin';
import { transcriberFor } from './aiBackends';
import type { AiSettings } from './aiSettings';
import { DEFAULT_MAX_AUDIO_BYTES } from './audio';
import { authRoutes, type AuthOptions } from './auth';
import { billingRoutes, paymentPages, type BillingOptions } from './billing';
import { compression } from './compression';
import { openDatabase, seed, type Db, type DemoPasswords } from './db';
import { seedDemoData } from './demoData';
import { faultSwitch } from './faults';
import { hostCheck, jsonBodies, securityHeaders } from './guards';
import { BadRequest, readJsonObject, type AppEnv } from './http';
import { openKeyVault, type KeyVault } from './keyVault';
import { aiFixture } from './meetingFixtures';
import { meetingRoutes } from './meetings';
import { closeMeetingWork } from './meetingWork';
import { minutesRoutes, type MinutesOptions } from './minutes';
import { readManifest, readRatePerHour, replaceManifest, type Manifest } from './settings';
import { staticFiles } from './static';
import { startTranscription, type Transcription, type TranscriptionOptions } from './transcription';

export type AppOptions = {
  dataDir: string;
  webDir: string;
  demoPasswords: DemoPasswords;
  /** The update manifest as of this start; fields left out are removed from the stored one. */
  manifest?: Manifest;
  /** Mounts the /__faults and /__settings control routes used by tests. */
  testFaults?: boolean;
  /** The address listened on; with the loopback names it decides which Host names are answered. */
  host?: string;
  /** Further names the service is reached by, such as a public name in front of it. */
  publicHosts?: readonly string[];
  /** How long sessions last and how failed sign-ins are slowed down. */
  auth?: AuthOptions;
  /** The largest audio upload (600 MB when unset), the transcription delay and the transcriber. */
  meetings?: TranscriptionOptions & { maxAudioBytes?: number };
  /** The time zone of the minutes' date and time, and the writer. */
  minutes?: MinutesOptions;
  /** The top-up fee and which payment providers are on. */
  billing?: BillingOptions;
  /** The key that encrypts stored AI keys; unset, a key file of the data folder is made and used. */
  keySecret?: Buffer;
  /** Clears stored AI keys the key cannot open, rather than refusing to start. */
  resetAiKeys?: boolean;
  /** Adds made-up tenants, users, meetings and payments to a new data folder. Off when unset. */
  demoData?: boolean;
  /** Who transcribes and writes the platform's minutes; the stand-ins when unset. */
  ai?: AiSettings;
};

export type AppHandle = { app: Hono<AppEnv>; db: Db; transcription: Transcription; close: () => void };

export function createApp(options: AppOptions): AppHandle {
  const db = openDatabase(options.dataDir);
  let transcription: Transcription;
  let keys: KeyVault;
  try {
    keys = openKeyVault(options.dataDir, options.keySecret);
    const notice = checkKeyVault(db, keys, { reset: options.resetAiKeys });
    if (notice) console.log(notice);
    seed(db, options.demoPasswords);
    if (options.demoData) seedDemoData(db);
    replaceManifest(db, options.manifest ?? {});
    const transcriber = options.meetings?.transcriber ?? (options.ai && transcriberFor(options.ai));
    transcription = startTranscription(db, options.dataDir, { ...options.meetings, transcriber });
  } catch (error) {
    db.close();
    throw error;
  }
  const close = () => {
    transcription.queue.stop();
    closeMeetingWork(db);
    db.close();
  };

  const app = new Hono<AppEnv>();

  app.onError((error, c) => {
    if (error instanceof BadRequest) return c.json({ error: error.message }, 400);
    console.error(error);
    return c.json({ error: 'Something went wrong on the server.' }, 500);
  });

  app.use('*', securityHeaders);
  app.use('*', compression);
  app.use('*', hostCheck(options));
  app.use('*', jsonBodies);

  if (options.testFaults) {
    const faults = faultSwitch(db, { dataDir: options.dataDir, transcription });
    app.use('*', faults.middleware);
    app.route('/', faults.routes);
    const ai = aiFixture(db);
    app.post('/__ai', async (c) => c.json(ai.set(await readJsonObject(c))));
  }

  app.route('/api/auth', authRoutes(db, options.auth ?? {}));
  app.route(
    '/api/meetings',
    minutesRoutes(db, {
      auth: options.auth ?? {},
      keys,
      minutes: {
        ...(options.ai
          ? { ai: { platform: options.ai.minutesProvider, providers: options.ai.providers } }
          : {}),
        ...options.minutes,
      },
    }),
  );
  app.route(
    '/api/meetings',
    meetingRoutes(db, {
      auth: options.auth ?? {},
      dataDir: options.dataDir,
      maxAudioBytes: options.meetings?.maxAudioBytes ?? DEFAULT_MAX_AUDIO_BYTES,
      queue: transcription.queue,
    }),
  );
  app.route('/api/me', accountRoutes(db, { auth: options.auth ?? {}, keys }));
  app.route(
    '/api/billing',
    billingRoutes(db, {
      auth: options.auth ?? {},
      billing: options.billing,
      timeZone: options.minutes?.timeZone,
    }),
  );
  app.route('/api/admin', adminRoutes(db, { auth: options.auth ?? {} }));
  app.get('/api/pricing', (c) =>
    c.json({ ratePerHour: readRatePerHour(db) } satisfies v.InferInput<typeof PricingReply>),
  );
  app.all('/api/*', (c) => c.json({ error: 'Not found' }, 404));

  app.get('/app-version.json', (c) => {
    c.header('cache-control', 'no-store');
    return c.json(readManifest(db) satisfies v.InferInput<typeof AppVersionReply>);
  });

  app.route('/pay', paymentPages(db));
  app.get('*', staticFiles(options.webDir));
  app.notFound((c) => c.text('Not found', 404));

  return { app, db, transcription, close };
}
