/*
 * Fills a database with invented tenants, users, meetings and payments in one transaction, guarded
 * by a setting that records that it ran. Users are inserted first, then meetings and payments are
 * dealt out among them while two maps add up what each user spent and paid, and the balances are
 * written last from those sums. Choices come from a seeded generator, so the order of its calls is
 * part of the result: an added or moved draw changes the values after it. Times are counted back
 * from a single reading of the clock.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { DEMO_TENANT_NAME, readSettings, writeSetting, type Db, type Role } from './db';
import { regenFee } from './meetings';
import { DEFAULT_TIME_ZONE, writeMinutes } from './minutesWriter';
import { hashPasswordSync } from './password';
import { readPlatformSettings } from './settings';

export const DEMO_DATA_SETTING = 'demoDataAdded';
export const DEMO_SECOND_TENANT = 'Bayu Engineering Sdn Bhd';

/**
 * The tenant is given as a label because the real ids are known only while seeding; seedDemoData
 * turns 'second' and 'workspace' into ids.
 */
type DemoUser = {
  email: string;
  name: string;
  role: Role;
  suspended?: boolean;
  tenant: 'second' | 'workspace';
};

export const DEMO_USERS: readonly DemoUser[] = [
  { email: 'farid@bayu-engineering.test', name: 'Farid Hassan', role: 'TENANT_ADMIN', tenant: 'second' },
  { email: 'meiling@bayu-engineering.test', name: 'Tan Mei Ling', role: 'MEMBER', tenant: 'second' },
  { email: 'rajesh@bayu-engineering.test', name: 'Rajesh Kumar', role: 'MEMBER', tenant: 'second' },
  {
    email: 'nurul@bayu-engineering.test',
    name: 'Nurul Izzah',
    role: 'MEMBER',
    suspended: true,
    tenant: 'second',
  },
  { email: 'siti@quorix.test', name: 'Siti Aminah', role: 'TENANT_ADMIN', tenant: 'workspace' },
  { email: 'daniel@quorix.test', name: 'Daniel Lee', role: 'MEMBER', tenant: 'workspace' },
];

const TITLES = [
  'Weekly site coordination',
  'Project kickoff: Klang warehouse',
  'Design review',
  'Client progress meeting',
  'Safety committee',
  'Budget planning',
  'Procurement review',
  'Monthly management meeting',
  'Tender briefing',
  'HR policy update',
];

const LINES = [
  'Good morning everyone, let us start with the progress since last week.',
  'The structural drawings were approved on Monday and the contractor has them.',
  'We are two days behind on the piling because of the rain.',
  'Can we recover the delay by adding a second crew on Saturday?',
  'I will check the budget for overtime and confirm by Thursday.',
  'Please send the updated schedule to the client before Friday.',
];

/**
 * Sets how far back the data reaches. The tests expect a transcribed meeting in each of these ten
 * weeks.
 */
const WEEKS = 10;
const TRANSCRIBED_MEETINGS = 40;
/**
 * Oldest first. The length also sets the number of payments, and the last entry becomes the
 * pending one.
 */
const PAYMENT_AMOUNTS = [20, 50, 100, 30, 20, 50, 25, 100, 20, 50, 40, 20, 60, 100, 20];
/**
 * This and FAILED_PAYMENT are zero-based positions in PAYMENT_AMOUNTS: the PayPal payment is the
 * 100 at index 7, the failed one the 20 at index 4.
 */
const PAYPAL_PAYMENT = 7;
const FAILED_PAYMENT = 4;
// The billing routes' default fee rule, so the made-up top-ups look like real ones.
const FEE_BELOW = 50;
const FEE = 2;
const DAY_MS = 24 * 3600_000;

/** A small seeded generator, so every data folder gets the same demo data. */
function pseudoRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays an exact integer however
    // many values are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and always less than 1, so an
    // index made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounding is needed because 19.99 * 100 comes out just below 1999 in floating point.
 */
const toSen = (ringgit: number) => Math.round(ringgit * 100);

/**
 * Spreads the six lines evenly over the recording, in milliseconds, with half a second of silence
 * after each. For 1800 seconds the step is 300000, so the first line runs from 0 to 299500.
 * Speakers cycle through '1', '2' and '3', the keys used for speakerNames below.
 */
function utterancesOver(durationSec: number) {
  const step = (durationSec * 1000) / LINES.length;
  return LINES.map((text, i) => ({
    speaker: String((i % 3) + 1),
    start: Math.round(i * step),
    end: Math.round((i + 1) * step - 500),
    text,
  }));
}

/**
 * Made-up tenants, users, meetings and payments, so the platform monitor shows something real.
 * Added once to a data folder; the demo member and the super admin are left as they are, so
 * their own screens start clean.
 */
export function seedDemoData(db: Db): void {
  if (readSettings(db)[DEMO_DATA_SETTING] === true) return;
  const random = pseudoRandom(20260101);
  const { ratePerHour, freeCredit } = readPlatformSettings(db);
  // Read once, so equal day counts give the same timestamp wherever they are converted.
  const nowMs = Date.now();
  const daysAgo = (days: number) => new Date(nowMs - days * DAY_MS).toISOString();

  const findTenant = db.prepare('SELECT id FROM tenants WHERE name = ? ORDER BY created_at LIMIT 1').pluck();
  const insertTenant = db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)');
  const insertUser = db.prepare(
    `INSERT OR IGNORE INTO users (id, tenant_id, email, name, role, credits, suspended, password_hash, created_at)
     VALUES (@id, @tenantId, @email, @name, @role, 0, @suspended, @hash, @createdAt)`,
  );
  const insertMeeting = db.prepare(
    `INSERT INTO meetings (id, tenant_id, user_id, title, meeting_date, duration_sec, audio_local, status,
       error, audio_mime, utterances, charged, minutes, minutes_runs, minutes_charged, created_at, updated_at)
     VALUES (@id, @tenantId, @userId, @title, @meetingDate, @durationSec, 1, @status,
       @error, 'audio/aac', @utterances, @charged, @minutes, @minutesRuns, @minutesCharged, @createdAt, @createdAt)`,
  );
  const insertPayment = db.prepare(
    `INSERT INTO payments (id, user_id, provider, ref, amount, fee, status, paid_at, receipt_no, created_at,
       completed_at)
     VALUES (@id, @userId, @provider, @ref, @amount, @fee, @status, @completedAt, @receiptNo, @createdAt,
       @completedAt)`,
  );
  const setCredits = db.prepare('UPDATE users SET credits = ? WHERE id = ?');

  // The mark and the records commit together. If anything throws, both are rolled back and the
  // next start tries again.
  db.transaction(() => {
    writeSetting(db, DEMO_DATA_SETTING, true);
    const secondId = randomUUID();
    // 75 days back, ahead of its users, who are created 74 to 71 days back.
    insertTenant.run(secondId, DEMO_SECOND_TENANT, daysAgo(WEEKS * 7 + 5));
    const workspaceId = findTenant.get(DEMO_TENANT_NAME) as string | undefined;

    const users: { id: string; tenantId: string }[] = [];
    DEMO_USERS.forEach((user, i) => {
      const tenantId = user.tenant === 'second' ? secondId : workspaceId;
      if (tenantId === undefined) return;
      const id = randomUUID();
      // Nobody signs in as a demo user: the password is random and forgotten at once.
      const added = insertUser.run({
        id,
        tenantId,
        email: user.email,
        name: user.name,
        role: user.role,
        suspended: user.suspended ? 1 : 0,
        hash: hashPasswordSync(randomBytes(32).toString('base64')),
        createdAt: daysAgo(WEEKS * 7 + 4 - i),
      });
      // An ignored insert reports 0 changes. Its new id is then in no row, so it must not be
      // handed out as an owner or payer.
      if (added.changes > 0) users.push({ id, tenantId });
    });
    // pick needs a non-empty list. Returning here ends the callback normally, so the mark and the
    // second tenant are still committed.
    if (users.length === 0) return;
    const spent = new Map<string, number>(users.map((user) => [user.id, 0]));
    const paid = new Map<string, number>(users.map((user) => [user.id, 0]));
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;

    // Draws an owner, books the charges to that owner and inserts the row. The given fields are
    // spread last and override the defaults. The default title is drawn even when it is
    // overridden, so each call uses two random values.
    const meeting = (days: number, fields: Record<string, unknown>) => {
      const owner = pick(users);
      const createdAt = daysAgo(days);
      const charged = typeof fields.charged === 'number' ? fields.charged : 0;
      const minutesCharged = typeof fields.minutesCharged === 'number' ? fields.minutesCharged : 0;
      spent.set(owner.id, spent.get(owner.id)! + charged + minutesCharged);
      insertMeeting.run({
        id: randomUUID(),
        tenantId: owner.tenantId,
        userId: owner.id,
        title: pick(TITLES),
        meetingDate: createdAt.slice(0, 10),
        durationSec: null,
        error: null,
        utterances: null,
        charged: null,
        minutes: null,
        minutesRuns: 0,
        minutesCharged: 0,
        createdAt,
        ...fields,
      });
    };

    for (let i = 0; i < TRANSCRIBED_MEETINGS; i += 1) {
      // Steps from 69 days ago towards the present, 1.7 days at a time, with a shift of up to 1.5
      // days later or an hour earlier. The shift is smaller than the step, so meetings stay in
      // order, and the last one is still more than a day old.
      const days =
        WEEKS * 7 - 1 - (i * (WEEKS * 7 - 2)) / TRANSCRIBED_MEETINGS - random() * 1.5 + random() / 24;
      const durationSec = (10 + Math.floor(random() * 81)) * 60 + Math.floor(random() * 60);
      const utterances = utterancesOver(durationSec);
      // Holds for i = 2, 8, 14, 20, 26, 32 and 38, so seven of the forty meetings get minutes.
      const withMinutes = i % 6 === 2;
      // 20 leaves remainder 2 when divided by 6, so this meeting has minutes. An index without
      // them would make the flag do nothing.
      const regenerated = i === 20;
      const createdAt = daysAgo(days);
      // Drawn here because the minutes and the meeting row must carry the same title.
      const title = pick(TITLES);
      meeting(days, {
        title,
        status: 'TRANSCRIBED',
        durationSec,
        utterances: JSON.stringify(utterances),
        charged: toSen((ratePerHour * durationSec) / 3600) / 100,
        ...(withMinutes
          ? {
              minutes: JSON.stringify(
                writeMinutes({
                  title,
                  meetingDate: createdAt.slice(0, 10),
                  createdAt,
                  utterances,
                  speakerNames: { '1': 'Chair', '2': 'Engineer', '3': 'Contractor' },
                  docType: 'mom',
                  language: 'en',
                  detail: 'standard',
                  previous: null,
                  timeZone: DEFAULT_TIME_ZONE,
                }),
              ),
              minutesRuns: regenerated ? 2 : 1,
              minutesCharged: regenerated ? regenFee(utterances) : 0,
            }
          : {}),
      });
    }
    meeting(45.3, { status: 'FAILED', error: 'The transcription failed. Upload the recording again.' });
    // 3900 seconds at 12 per hour is the 13.00 named in the message. No charge is set, so the
    // owner's balance is untouched.
    meeting(23.6, {
      status: 'FAILED',
      durationSec: 3900,
      error: 'Your balance of RM 3.10 does not cover this transcription (RM 13.00). Top up and upload again.',
    });
    meeting(9.2, {
      status: 'FAILED',
      error: 'The audio of this meeting is missing. Upload the recording again.',
    });
    meeting(1.4, { status: 'UPLOADING' });
    meeting(0.2, { status: 'UPLOADING' });

    let receiptNo = 0;
    PAYMENT_AMOUNTS.forEach((amount, i) => {
      const payer = pick(users);
      // Starts 68 days back and moves about 4.5 days per payment, less up to one day at random, so
      // payments stay in date order and receipt numbers rise with time.
      const days = WEEKS * 7 - 2 - (i * (WEEKS * 7 - 3)) / PAYMENT_AMOUNTS.length - random();
      const status =
        i === FAILED_PAYMENT ? 'FAILED' : i === PAYMENT_AMOUNTS.length - 1 ? 'PENDING' : 'COMPLETED';
      const provider = i === PAYPAL_PAYMENT ? 'paypal' : random() < 0.5 ? 'stripe' : 'toyyibpay';
      const completed = status === 'COMPLETED';
      // Adds the amount without the fee, and for completed payments only, so a failed or pending
      // top-up gives no credit.
      if (completed) paid.set(payer.id, paid.get(payer.id)! + amount);
      insertPayment.run({
        id: randomUUID(),
        userId: payer.id,
        provider,
        ref: `demo-${provider}-${i + 1}`,
        amount,
        fee: amount < FEE_BELOW ? FEE : 0,
        status,
        receiptNo: completed ? (receiptNo += 1) : null,
        createdAt: daysAgo(days),
        completedAt: completed ? daysAgo(days - (2 + random() * 3) / (24 * 60)) : null,
      });
    });

    for (const { id } of users) {
      // Worked out in whole sen once all charges and top-ups are known. With a free credit of 5,
      // 20 paid and 46.53 spent, the result is -2153 sen, which is stored as 0.
      const balance = toSen(freeCredit) + toSen(paid.get(id)!) - toSen(spent.get(id)!);
      setCredits.run(Math.max(0, balance) / 100, id);
    }
  })();
}
