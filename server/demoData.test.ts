/*
 * Checks that seedDemoData fills a database with consistent demo records, and does so only once
 * per data folder. The tests either start the app through testApp and read its tables, or build a
 * database with freshDb so that they can call seedDemoData themselves. The group on later starts
 * reuses one data folder and closes each handle before the next one opens. The expected counts and
 * ranges follow from the constants and formulas in demoData.ts, so the two have to change
 * together.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import {
  DEMO_ADMIN,
  DEMO_MEMBER,
  DEMO_TENANT_NAME,
  openDatabase,
  PLATFORM_TENANT_NAME,
  seed,
  writeSetting,
  type Db,
} from './db';
import { DEMO_DATA_SETTING, DEMO_SECOND_TENANT, seedDemoData } from './demoData';
import type { Minutes } from './minutesTypes';
import { bearer, login, PASSWORDS, sendJson, tempDir, testApp } from './testing';

const DAY_MS = 24 * 3600_000;
const WEEK_MS = 7 * DAY_MS;

/**
 * pluck makes get return the first column itself instead of a row object, which is why the result
 * can be cast to a number.
 */
const count = (db: Db, sql: string, ...params: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...params) as number;

/**
 * A bound parameter cannot stand for a table name, so the names are put into the SQL text from
 * this fixed list. The result is one object that deepEqual can compare across starts.
 */
function totals(db: Db): Record<string, number> {
  return Object.fromEntries(
    ['tenants', 'users', 'meetings', 'payments', 'usage_days'].map((table) => [
      table,
      count(db, `SELECT count(*) FROM ${table}`),
    ]),
  );
}

/**
 * Describes just the columns the assertions read. The rows come from SELECT * through a cast, so a
 * renamed column shows up as undefined at run time, not as a type error.
 */
type MeetingRow = {
  user_id: string;
  tenant_id: string;
  status: string;
  duration_sec: number | null;
  charged: number | null;
  minutes: string | null;
  minutes_runs: number;
  minutes_charged: number;
  created_at: string;
  title: string;
};
type PaymentRow = {
  provider: string;
  amount: number;
  fee: number;
  status: string;
  receipt_no: number | null;
  created_at: string;
  completed_at: string | null;
};

const meetings = (db: Db) => db.prepare('SELECT * FROM meetings ORDER BY created_at').all() as MeetingRow[];
const payments = (db: Db) => db.prepare('SELECT * FROM payments ORDER BY created_at').all() as PaymentRow[];
/**
 * Positive for a time in the past. The clock is read again on each call, so an age is slightly
 * larger than it was at seeding.
 */
const ageMs = (iso: string) => Date.now() - Date.parse(iso);

/**
 * Runs seed but not seedDemoData, so a test can change settings in between. The base seed comes
 * first because seedDemoData looks up the tenant named DEMO_TENANT_NAME and skips the users meant
 * for it when there is none.
 */
function freshDb(t: TestContext): Db {
  const db = openDatabase(tempDir(t));
  t.after(() => db.close());
  seed(db, PASSWORDS);
  return db;
}

describe('the demo data of a fresh start', () => {
  test('adds a second tenant and users beside the demo accounts', (t) => {
    const { db } = testApp(t, { demoData: true });
    const users = db
      .prepare(
        `SELECT u.email, u.role, u.suspended, u.credits, t.name AS tenant FROM users u
         JOIN tenants t ON t.id = u.tenant_id ORDER BY u.created_at`,
      )
      .all() as { email: string; role: string; suspended: number; credits: number; tenant: string }[];
    const second = users.filter((user) => user.tenant === DEMO_SECOND_TENANT);
    assert.ok(second.length >= 3 && second.length <= 4, String(second.length));
    assert.equal(second.filter((user) => user.role === 'TENANT_ADMIN').length, 1);
    assert.equal(second.filter((user) => user.suspended === 1).length, 1);
    // The demo member plus the two entries of DEMO_USERS whose tenant is 'workspace'.
    assert.equal(users.filter((user) => user.tenant === DEMO_TENANT_NAME).length, 3);
    assert.deepEqual(
      users.filter((user) => user.tenant === PLATFORM_TENANT_NAME).map((user) => user.email),
      [DEMO_ADMIN.email],
    );
    assert.ok(users.every((user) => user.role !== 'SUPER_ADMIN' || user.email === DEMO_ADMIN.email));
    // Balances are floored at zero when they are stored, so a user who spent more than was paid in
    // still passes.
    assert.ok(users.every((user) => Number.isFinite(user.credits) && user.credits >= 0));
    assert.ok(users.some((user) => user.email !== DEMO_MEMBER.email && user.credits > 0));
  });

  test('adds transcribed meetings spread over ten weeks, charged at the rate', (t) => {
    const { db } = testApp(t, { demoData: true });
    const all = meetings(db);
    const transcribed = all.filter((row) => row.status === 'TRANSCRIBED');
    assert.ok(transcribed.length >= 35 && transcribed.length <= 45, String(transcribed.length));
    assert.ok(all.some((row) => row.status === 'FAILED'));
    assert.ok(all.some((row) => row.status === 'UPLOADING'));
    assert.ok(
      all.every((row) => row.status !== 'TRANSCRIBING'),
      'nothing for the queue to pick up',
    );

    // Whole weeks of age: a meeting 69 days old falls in bucket 9 and one 2 days old in bucket 0.
    // A week without a transcribed meeting would leave a gap in the list.
    const weeks = new Set(transcribed.map((row) => Math.floor(ageMs(row.created_at) / WEEK_MS)));
    assert.deepEqual(
      [...weeks].sort((a, b) => a - b),
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    );
    assert.ok(all.every((row) => ageMs(row.created_at) > 0));

    const durations = transcribed.map((row) => row.duration_sec!);
    // Lengths are 10 to 90 whole minutes plus up to 59 seconds, so the longest is 5459 seconds,
    // just under 91 minutes.
    assert.ok(
      durations.every((sec) => sec >= 600 && sec <= 91 * 60),
      durations.join(),
    );
    assert.ok(new Set(durations.map((sec) => Math.round(sec / 600))).size >= 5, 'durations vary');
    // Assumes a rate of 12 per hour. Multiplying by 100 sen and dividing by 3600 seconds reduces
    // to 12 / 36, so 1800 seconds gives 600 sen, or 6.00.
    for (const row of transcribed) assert.equal(row.charged, Math.round((12 * row.duration_sec!) / 36) / 100);

    // The tenant is stored on the meeting as well as on its owner, and the two copies must agree.
    const tenantOf = new Map(
      (db.prepare('SELECT id, tenant_id FROM users').all() as { id: string; tenant_id: string }[]).map(
        (u) => [u.id, u.tenant_id],
      ),
    );
    assert.ok(all.every((row) => row.tenant_id === tenantOf.get(row.user_id)));

    const withMinutes = transcribed.filter((row) => row.minutes !== null);
    assert.ok(withMinutes.length >= 2 && withMinutes.length < transcribed.length / 2);
    for (const row of withMinutes) {
      const minutes = JSON.parse(row.minutes!) as Minutes;
      assert.equal(typeof minutes.title, 'string');
      assert.ok(Array.isArray(minutes.items) && minutes.items.length > 0);
      assert.ok(minutes.items.every((item) => typeof item.title === 'string' && item.no !== undefined));
      assert.ok(row.minutes_runs >= 1);
    }
    // Runs and minutes go together in both directions: no run without a stored result, and no
    // result without a counted run.
    assert.ok(all.every((row) => (row.minutes === null) === (row.minutes_runs === 0)));
  });

  test('adds payments over the same weeks, mostly completed, with a receipt each', (t) => {
    const { db } = testApp(t, { demoData: true });
    const rows = payments(db);
    assert.ok(rows.length >= 12 && rows.length <= 18, String(rows.length));
    const completed = rows.filter((row) => row.status === 'COMPLETED');
    assert.equal(rows.filter((row) => row.status === 'FAILED').length, 1);
    assert.equal(rows.filter((row) => row.status === 'PENDING').length, 1);
    // The two others are the one failed and the one pending payment, so no further status can
    // occur.
    assert.equal(completed.length, rows.length - 2);
    for (const row of completed) {
      assert.ok(row.completed_at && Date.parse(row.completed_at) > Date.parse(row.created_at));
      assert.ok(Number.isSafeInteger(row.receipt_no) && row.receipt_no! > 0);
    }
    assert.equal(new Set(completed.map((row) => row.receipt_no)).size, completed.length);
    for (const row of rows.filter((payment) => payment.status !== 'COMPLETED')) {
      assert.deepEqual([row.completed_at, row.receipt_no], [null, null]);
    }
    assert.deepEqual([...new Set(rows.map((row) => row.provider))].sort(), ['paypal', 'stripe', 'toyyibpay']);
    assert.equal(rows.filter((row) => row.provider === 'paypal').length, 1);
    // The fee applies below 50 only: a top-up of 20 carries a fee of 2, one of exactly 50 carries
    // none.
    assert.ok(rows.every((row) => row.amount >= 10 && row.fee === (row.amount < 50 ? 2 : 0)));
    const ages = rows.map((row) => ageMs(row.created_at));
    // The first payment is 67 to 68 days old and the last about 4.5 to 5.5 days, which fits both
    // windows.
    assert.ok(Math.max(...ages) > 8 * WEEK_MS && Math.max(...ages) < 10 * WEEK_MS);
    assert.ok(Math.min(...ages) > 0 && Math.min(...ages) < 2 * WEEK_MS);
  });

  test("keeps the usage rollup equal to the meetings' and payments' sums", (t) => {
    const { db } = testApp(t, { demoData: true });
    const rollup = db
      .prepare(
        `SELECT sum(meetings) AS meetings, round(sum(audio_sec), 3) AS audioSec, sum(moms) AS moms,
           round(sum(spent), 2) AS spent, round(sum(revenue), 2) AS revenue FROM usage_days`,
      )
      .get();
    const all = meetings(db);
    // Adds up in sen and rounds once at the end, so floating-point drift in the sum cannot break
    // the strict comparison with the rounded SQL totals.
    const sen = (values: number[]) => Math.round(values.reduce((sum, value) => sum + value * 100, 0)) / 100;
    // Audio counts transcribed meetings only, which leaves out the failed one that has a duration.
    // The moms figure counts runs, so a regenerated meeting adds 2, and revenue takes completed
    // payments without their fees.
    assert.deepEqual(rollup, {
      meetings: all.length,
      audioSec: all
        .filter((row) => row.status === 'TRANSCRIBED')
        .reduce((sum, row) => sum + row.duration_sec!, 0),
      moms: all.reduce((sum, row) => sum + row.minutes_runs, 0),
      spent: sen(all.map((row) => (row.charged ?? 0) + row.minutes_charged)),
      revenue: sen(
        payments(db)
          .filter((row) => row.status === 'COMPLETED')
          .map((row) => row.amount),
      ),
    });
    const days = db.prepare('SELECT day, meetings FROM usage_days').all() as {
      day: string;
      meetings: number;
    }[];
    // Equal totals would not reveal a meeting booked on the wrong day. The day is matched as a
    // prefix of the ISO timestamp, so days are UTC dates, and a day with payments alone must count
    // 0 meetings.
    for (const { day, meetings: counted } of days) {
      assert.equal(counted, all.filter((row) => row.created_at.startsWith(day)).length, day);
    }
  });

  test("leaves the demo member's and the super admin's own data empty", async (t) => {
    const handle = testApp(t, { demoData: true });
    // The credits are compared with the starting values, so a demo charge or top-up booked to
    // either account would fail here even if no meeting was visible.
    for (const [email, password, credits] of [
      [DEMO_MEMBER.email, PASSWORDS.member, DEMO_MEMBER.credits],
      [DEMO_ADMIN.email, PASSWORDS.admin, 0],
    ] as const) {
      const token = await login(handle, email, password);
      assert.deepEqual((await sendJson(handle, 'GET', '/api/meetings', undefined, bearer(token))).body, {
        meetings: [],
      });
      const row = handle.db
        .prepare(
          `SELECT u.credits, (SELECT count(*) FROM payments p WHERE p.user_id = u.id) AS payments
           FROM users u WHERE u.email = ?`,
        )
        .get(email);
      assert.deepEqual(row, { credits, payments: 0 }, email);
    }
  });

  test('charges the meetings at the rate set when they are added', (t) => {
    const db = freshDb(t);
    // Must come before seedDemoData, which reads the rate once at its start. At 36 per hour a
    // second costs exactly one sen, so 1800 seconds is charged 18.00.
    writeSetting(db, 'ratePerHour', 36);
    seedDemoData(db);
    const transcribed = meetings(db).filter((row) => row.status === 'TRANSCRIBED');
    assert.ok(transcribed.length > 0);
    for (const row of transcribed) assert.equal(row.charged, Math.round(row.duration_sec!) / 100);
  });

  test('is the same in every data folder', (t) => {
    // Leaves out ids, which are random, and timestamps, which depend on the moment of seeding. The
    // order of the rows is still compared.
    const shape = (db: Db) => ({
      meetings: meetings(db).map((row) => [
        row.status,
        row.duration_sec,
        row.charged,
        row.title,
        row.minutes_runs,
      ]),
      payments: payments(db).map((row) => [row.provider, row.amount, row.status, row.receipt_no]),
    });
    const seeded = () => {
      const db = freshDb(t);
      seedDemoData(db);
      return db;
    };
    assert.deepEqual(shape(seeded()), shape(seeded()));
  });
});

describe('the demo data on later starts', () => {
  test('is added once: a second start adds nothing', (t) => {
    const first = testApp(t, { demoData: true });
    const before = totals(first.db);
    const rollup = first.db.prepare('SELECT * FROM usage_days ORDER BY day').all();
    first.close();
    const again = testApp(t, { dataDir: first.dataDir, demoData: true });
    assert.deepEqual(totals(again.db), before);
    assert.deepEqual(again.db.prepare('SELECT * FROM usage_days ORDER BY day').all(), rollup);
    // Calls the function directly too, so the check covers its own guard and not just the app's
    // start.
    seedDemoData(again.db);
    assert.deepEqual(totals(again.db), before);
  });

  test('is not added when it is off, and nothing marks it as added', (t) => {
    const handle = testApp(t);
    assert.deepEqual(totals(handle.db), { tenants: 2, users: 2, meetings: 0, payments: 0, usage_days: 0 });
    assert.equal(count(handle.db, 'SELECT count(*) FROM settings WHERE key = ?', DEMO_DATA_SETTING), 0);
    handle.close();
    const off = testApp(t, { dataDir: handle.dataDir, demoData: false });
    assert.equal(totals(off.db).users, 2);
    off.close();
    // Earlier starts with the option off must not block this one: the folder still gets its data
    // the first time the option is on.
    const on = testApp(t, { dataDir: handle.dataDir, demoData: true });
    assert.ok(count(on.db, 'SELECT count(*) FROM meetings') > 0);
  });
});
