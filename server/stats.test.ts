/*
 * Tests the figures of the platform statistics: eight weeks, six months and all-time totals of
 * meetings, audio, credits and revenue. Fixtures go into the database by SQL, which lets them
 * carry chosen dates, and some are updated afterwards, so the figures have to follow changes as
 * well as inserts. The first test reads the result through the admin endpoint with a fixed clock;
 * the others call `platformStats` directly with a time of their own. Weeks are labelled by the day
 * and month of their Monday, in UTC.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import { DEMO_ADMIN, DEMO_MEMBER, openDatabase, type Db } from './db';
import { platformStats, type PlatformStats } from './stats';
import { bearer, login, makeMeeting, PASSWORDS, sendJson, tempDir, testApp } from './testing';

// A Wednesday.
const NOW = Date.parse('2026-12-16T10:00:00.000Z');

/**
 * Needs the demo member, so the fixtures work on a database from `testApp`; one fresh from
 * `openDatabase` holds no users, and reading the missing row's fields would throw.
 */
function memberOf(db: Db) {
  return db.prepare('SELECT id, tenant_id FROM users WHERE email = ?').get(DEMO_MEMBER.email) as {
    id: string;
    tenant_id: string;
  };
}

type MeetingFixture = {
  createdAt: string;
  status: string;
  durationSec: number | null;
  charged: number | null;
};

/**
 * Returns the id so that a test can change the row later.
 */
function addMeeting(db: Db, meeting: MeetingFixture): string {
  const id = randomUUID();
  const member = memberOf(db);
  db.prepare(
    `INSERT INTO meetings (id, tenant_id, user_id, title, status, duration_sec, charged, created_at, updated_at)
     VALUES (?, ?, ?, 'Fixture', ?, ?, ?, ?, ?)`,
  ).run(
    id,
    member.tenant_id,
    member.id,
    meeting.status,
    meeting.durationSec,
    meeting.charged,
    meeting.createdAt,
    meeting.createdAt,
  );
  return id;
}

/**
 * `createdAt` is when the payment was started; revenue is placed by `completedAt`, which stays
 * null until the money has come.
 */
type PaymentFixture = { status: string; amount: number; createdAt: string; completedAt: string | null };

/**
 * The id doubles as `ref`, which gives each payment a reference of its own.
 */
function addPayment(db: Db, payment: PaymentFixture): string {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO payments (id, user_id, provider, ref, amount, status, created_at, completed_at)
     VALUES (?, ?, 'stripe', ?, ?, ?, ?, ?)`,
  ).run(id, memberOf(db).id, id, payment.amount, payment.status, payment.createdAt, payment.completedAt);
  return id;
}

/**
 * Takes its numbers by position: seconds of audio, meetings, revenue.
 */
const bucket = (label: string, audioSec: number, meetings: number, revenue: number) => ({
  label,
  audioSec,
  meetings,
  revenue,
});

describe('the platform statistics', () => {
  // With the clock on 16 December 2026, the weeks run from Monday 26 October to the one starting
  // 14 December, and the months from July to December.
  test('sum the meetings, payments and minutes into weeks, months and totals', async (t) => {
    const handle = testApp(t, { testFaults: true, auth: { clock: () => NOW } });
    const { db } = handle;
    const meetings: MeetingFixture[] = [
      { createdAt: '2026-12-15T08:00:00.000Z', status: 'TRANSCRIBED', durationSec: 3600, charged: 12 },
      // A Sunday late in the evening belongs to the week before.
      { createdAt: '2026-12-13T23:30:00.000Z', status: 'TRANSCRIBED', durationSec: 1800, charged: 6 },
      // The last second of November and the first of December: one week, two months.
      { createdAt: '2026-11-30T23:59:59.000Z', status: 'TRANSCRIBED', durationSec: 600, charged: 0.1 },
      { createdAt: '2026-12-01T00:00:00.000Z', status: 'FAILED', durationSec: 900, charged: null },
      // Outside the eight weeks but inside the six months, then outside both.
      { createdAt: '2026-10-20T12:00:00.000Z', status: 'TRANSCRIBED', durationSec: 7200, charged: 24 },
      { createdAt: '2026-05-10T12:00:00.000Z', status: 'TRANSCRIBED', durationSec: 900, charged: 3 },
      // Floating-point sums of these leave crumbs (0.30000000000000004) to be rounded off.
      { createdAt: '2026-11-18T08:00:00.000Z', status: 'TRANSCRIBED', durationSec: 0.1, charged: null },
      { createdAt: '2026-11-18T09:00:00.000Z', status: 'TRANSCRIBED', durationSec: 0.2, charged: null },
    ];
    for (const meeting of meetings) addMeeting(db, meeting);

    const moved = addMeeting(db, {
      createdAt: '2026-12-02T10:00:00.000Z',
      status: 'TRANSCRIBED',
      durationSec: 300,
      charged: 0.2,
    });
    // Moves a counted meeting to another week and month: its 300 seconds must show up under `2/11`
    // and November, and be gone from `30/11` and December.
    db.prepare('UPDATE meetings SET created_at = ? WHERE id = ?').run('2026-11-03T10:00:00.000Z', moved);
    const transcribedLater = addMeeting(db, {
      createdAt: '2026-12-14T09:00:00.000Z',
      status: 'UPLOADING',
      durationSec: null,
      charged: null,
    });
    // The meeting was inserted without a length, as an upload in progress. It must count once,
    // with the 1200 seconds it has only now.
    db.prepare(
      "UPDATE meetings SET status = 'TRANSCRIBED', duration_sec = 1200, charged = 4 WHERE id = ?",
    ).run(transcribedLater);

    addPayment(db, {
      status: 'COMPLETED',
      amount: 50,
      createdAt: '2026-11-10T10:00:00.000Z',
      completedAt: '2026-11-10T10:05:00.000Z',
    });
    // Added as doubles these give 0.30000000000000004, while the week of `16/11` expects exactly
    // 0.3.
    for (const amount of [0.1, 0.2]) {
      addPayment(db, {
        status: 'COMPLETED',
        amount,
        createdAt: '2026-11-17T10:00:00.000Z',
        completedAt: '2026-11-17T10:00:00.000Z',
      });
    }
    // A failed payment: its 20 must appear in no week, month or total.
    addPayment(db, {
      status: 'FAILED',
      amount: 20,
      createdAt: '2026-12-15T10:00:00.000Z',
      completedAt: null,
    });
    const pending = addPayment(db, {
      status: 'PENDING',
      amount: 30,
      createdAt: '2026-12-15T10:00:00.000Z',
      completedAt: null,
    });
    // Only now do the 30 become revenue, in the week of `14/12`.
    db.prepare("UPDATE payments SET status = 'COMPLETED', completed_at = ? WHERE id = ?").run(
      '2026-12-16T09:00:00.000Z',
      pending,
    );
    // Started in November, paid in December: it counts when the money came.
    addPayment(db, {
      status: 'COMPLETED',
      amount: 100,
      createdAt: '2026-11-30T23:00:00.000Z',
      completedAt: '2026-12-01T00:05:00.000Z',
    });
    // Completed before July, so it is in no week or month and shows only in the total: 50 + 0.3 +
    // 30 + 100 + 10.1 = 190.4.
    addPayment(db, {
      status: 'COMPLETED',
      amount: 10.1,
      createdAt: '2026-06-01T10:00:00.000Z',
      completedAt: '2026-06-01T10:00:00.000Z',
    });

    // Free minutes, then a paid regeneration.
    const member = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const withMinutes = await makeMeeting(handle, {
      status: 'TRANSCRIBED',
      createdAt: '2026-12-15T09:00:00.000Z',
      durationSec: 60,
      utterances: [{ speaker: '1', start: 0, end: 4000, text: "Let's discuss the budget." }],
    });
    // The same request runs twice: the first minutes of the meeting cost nothing, the second run
    // costs 2. Those 2 credits are part of `creditsSpent` below, and both runs count in
    // `momGenerated`.
    const fees: unknown[] = [];
    for (let run = 0; run < 2; run++) {
      const res = await sendJson(
        handle,
        'POST',
        `/api/meetings/${withMinutes}/minutes`,
        { docType: 'mom', language: 'en' },
        bearer(member),
      );
      assert.equal(res.status, 200, JSON.stringify(res.body));
      fees.push(res.body.charged);
    }
    assert.deepEqual(fees, [0, 2]);

    const admin = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
    const res = await sendJson(handle, 'GET', '/api/admin/stats', undefined, bearer(admin));
    assert.equal(res.status, 200);
    const stats = res.body as PlatformStats;

    // The week of `30/11` holds two meetings but only 600 seconds: the failed one counts as a
    // meeting, while its 900 seconds are left out. Its 100 is the payment started in November and
    // completed on 1 December.
    assert.deepEqual(stats.weekly, [
      bucket('26/10', 0, 0, 0),
      bucket('2/11', 300, 1, 0),
      bucket('9/11', 0, 0, 50),
      bucket('16/11', 0.3, 2, 0.3),
      bucket('23/11', 0, 0, 0),
      bucket('30/11', 600, 2, 100),
      bucket('7/12', 1800, 1, 0),
      bucket('14/12', 3600 + 1200 + 60, 3, 30),
    ]);
    // The meeting of 20 October is in its month though it is older than the first week shown.
    // November adds up 600 + 0.3 + 300 seconds over four meetings.
    assert.deepEqual(stats.monthly, [
      bucket('Jul', 0, 0, 0),
      bucket('Aug', 0, 0, 0),
      bucket('Sep', 0, 0, 0),
      bucket('Oct', 7200, 1, 0),
      bucket('Nov', 900.3, 4, 50.3),
      bucket('Dec', 3600 + 1800 + 1200 + 60, 5, 130),
    ]);
    // Totals have no time window, so the meeting of May is in here too: eight from the list, the
    // moved one, the one transcribed later and the one with minutes make 11.
    assert.deepEqual(stats.totals, {
      users: 2,
      tenants: 2,
      meetings: 11,
      audioSec: 15660.3,
      momGenerated: 2,
      // 0.1 + 0.2 and friends, to the sen.
      creditsSpent: 51.3,
      revenue: 190.4,
    });
  });

  // Moments where date arithmetic slips easily: the last second of a Sunday still belongs to the
  // week of `14/12`, midnight on a Monday already opens `4/1`, and 29 February falls in the week
  // of `28/2`. Labels carry no year, so `4/1` simply follows `28/12`.
  const calendars = [
    {
      name: 'an empty platform on a Sunday',
      now: '2026-12-20T23:59:59.000Z',
      weeks: ['26/10', '2/11', '9/11', '16/11', '23/11', '30/11', '7/12', '14/12'],
      months: ['Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    },
    {
      name: 'the first Monday of a year',
      now: '2027-01-04T00:00:00.000Z',
      weeks: ['16/11', '23/11', '30/11', '7/12', '14/12', '21/12', '28/12', '4/1'],
      months: ['Aug', 'Sep', 'Oct', 'Nov', 'Dec', 'Jan'],
    },
    {
      name: 'the last day of a leap February',
      now: '2028-02-29T12:00:00.000Z',
      weeks: ['10/1', '17/1', '24/1', '31/1', '7/2', '14/2', '21/2', '28/2'],
      months: ['Sep', 'Oct', 'Nov', 'Dec', 'Jan', 'Feb'],
    },
  ];
  for (const { name, now, weeks, months } of calendars) {
    test(`name eight weeks and six months, oldest first, with zeros where nothing happened: ${name}`, (t) => {
      // Opened without the app, so there are no demo accounts and even the totals of users and
      // tenants are 0. The test has to close this database itself.
      const db = openDatabase(tempDir(t));
      t.after(() => db.close());
      const stats = platformStats(db)(Date.parse(now));
      assert.deepEqual(
        stats.weekly,
        weeks.map((label) => bucket(label, 0, 0, 0)),
      );
      assert.deepEqual(
        stats.monthly,
        months.map((label) => bucket(label, 0, 0, 0)),
      );
      assert.deepEqual(stats.totals, {
        users: 0,
        tenants: 0,
        meetings: 0,
        audioSec: 0,
        momGenerated: 0,
        creditsSpent: 0,
        revenue: 0,
      });
    });
  }

  test('a week that spans a new year is one week of two months; what lies past the newest month is left out', (t) => {
    const handle = testApp(t);
    // The first two days share the week of `28/12` but not the month; the third opens the newest
    // week, and the last lies after the time the statistics are asked for.
    const days = [
      '2026-12-31T23:59:59.000Z',
      '2027-01-03T23:59:59.000Z',
      '2027-01-04T00:00:00.000Z',
      '2027-02-01T00:00:00.000Z',
    ];
    for (const createdAt of days) {
      addMeeting(handle.db, { createdAt, status: 'TRANSCRIBED', durationSec: 60, charged: 1 });
    }
    const stats = platformStats(handle.db)(Date.parse('2027-01-04T00:00:00.000Z'));
    assert.deepEqual(stats.weekly.slice(-2), [bucket('28/12', 120, 2, 0), bucket('4/1', 60, 1, 0)]);
    // January holds the meetings of the 3rd and the 4th, 120 seconds together; the one of 1
    // February must not slip into it as the newest month.
    assert.deepEqual(stats.monthly.slice(-2), [bucket('Dec', 60, 1, 0), bucket('Jan', 120, 2, 0)]);
    // The February meeting is missing from the weeks and months above but still counts here.
    assert.equal(stats.totals.meetings, 4);
  });
});
