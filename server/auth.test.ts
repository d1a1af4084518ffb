/*
 * Runs sign-in, sessions, throttling, expiry and suspension against an app built afresh for the
 * test, and reads or edits its database directly where a reply cannot show the effect. A typical
 * test signs in to get a bearer token, changes something, then asks the session route, whose
 * status tells what the token is still worth. Tests that depend on time give the app a manual
 * clock, so days pass by arithmetic and the limits can be checked to the millisecond. Restart
 * tests must close one handle before opening the next on the same data folder. Tables of cases are
 * turned into one test per row where the rows need separate apps.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import type { AppHandle } from './app';
import {
  clientAddressOf,
  hashToken,
  MAX_HELD_REFUSALS,
  MAX_SESSIONS_PER_USER,
  REFUSAL_DELAY_MS,
  setSuspended,
  setTenantSuspended,
  SUSPENDED,
  TOUCH_INTERVAL_MS,
  WRONG_CREDENTIALS,
  type AuthOptions,
} from './auth';
import { optionsFromEnv } from './config';
import {
  DB_FILE_NAME,
  DEMO_ADMIN,
  DEMO_MEMBER,
  DEMO_TENANT_NAME,
  openDatabase,
  PLATFORM_TENANT_NAME,
} from './db';
import { startServer } from './server';
import { bearer, login, PASSWORDS, postJson, rollBack, tempDir, testApp } from './testing';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** A clock that moves only when a test moves it. */
function manualClock(start = Date.parse('2030-03-01T08:00:00.000Z')) {
  // `now` reads `clock.ms` through the closure and not through `this`, so it can be handed over on
  // its own as `clock.now` and still follows later calls to `advance`.
  const clock = { ms: start, now: () => clock.ms, advance: (ms: number) => (clock.ms += ms) };
  return clock;
}
type Clock = ReturnType<typeof manualClock>;

/**
 * Lets a request state its own client address, so one test can play many machines. It has an
 * effect only in an app that was given `fromHeader` as its `clientAddress` option; without the
 * header that function yields undefined.
 */
const ADDRESS_HEADER = 'x-test-address';
const fromHeader: AuthOptions['clientAddress'] = (c) => c.req.header(ADDRESS_HEADER);

/**
 * Returns the raw response, where `login` gives back a token, so that tests can look at refusals
 * too. Without an address no address header is sent.
 */
function signIn(handle: AppHandle, email: string, password: string, address?: string) {
  return postJson(
    handle,
    '/api/auth/login',
    { email, password, client: 'test' },
    address ? { [ADDRESS_HEADER]: address } : {},
  );
}

/**
 * Asking is itself a use of the session: it can move `last_used_at` forward, and it removes the
 * row of a session that has expired. Where a test makes this call is therefore part of what it
 * checks.
 */
async function sessionStatus(handle: AppHandle, token: string): Promise<number> {
  return (await handle.app.request('/api/auth/session', { headers: bearer(token) })).status;
}

/**
 * Counts the rows of all users together, so a test that signs in several accounts has to add them
 * up.
 */
function sessionCount(handle: AppHandle): number {
  return (handle.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
}

/**
 * The table holds no plain tokens, so the row is found by hashing the token first. Undefined means
 * the row is gone, which differs from a row whose time has not moved.
 */
function lastUsed(handle: AppHandle, token: string): string | undefined {
  const row = handle.db
    .prepare('SELECT last_used_at FROM sessions WHERE token_hash = ?')
    .get(hashToken(token)) as { last_used_at: string } | undefined;
  return row?.last_used_at;
}

function memberId(handle: AppHandle): string {
  return (handle.db.prepare('SELECT id FROM users WHERE email = ?').get(DEMO_MEMBER.email) as { id: string })
    .id;
}

/**
 * The part that login and session replies have in common; a login reply adds the token beside it.
 * Bodies are only cast to this type, so a wrong shape shows up in the assertions and not in the
 * cast.
 */
type SessionBody = {
  user: {
    id: string;
    email: string;
    name: string;
    role: string;
    credits: number;
    tenant: { id: string; name: string } | null;
  };
};

describe('login', () => {
  test('returns a token and the user, matching the email without regard to case or spaces', async (t) => {
    const handle = testApp(t);
    // The second spelling is in capitals with two spaces before and one after. The reply must
    // still carry the email as stored, not as typed.
    for (const email of [DEMO_MEMBER.email, `  ${DEMO_MEMBER.email.toUpperCase()} `]) {
      const res = await postJson(handle, '/api/auth/login', {
        email,
        password: PASSWORDS.member,
        client: 'web',
      });
      assert.equal(res.status, 200, email);
      const body = (await res.json()) as { token: string } & SessionBody;
      // 43 characters of URL-safe base64 is the unpadded length of 32 bytes: 256 bits at 6 bits a
      // character is 42.7, rounded up.
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(body.user.email, DEMO_MEMBER.email);
      assert.equal(body.user.name, DEMO_MEMBER.name);
      assert.equal(body.user.role, 'MEMBER');
      assert.equal(body.user.credits, 50);
      assert.equal(body.user.tenant?.name, DEMO_TENANT_NAME);
    }
  });

  test('each login gets its own token', async (t) => {
    const handle = testApp(t);
    const first = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const second = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    assert.notEqual(first, second);
  });

  // The 401 rows name the exact message, and it is the same for a wrong password and an unknown
  // email, so the text does not tell which emails have an account. The 400 rows leave `error` out,
  // and for them any non-empty text will do.
  const refused: { name: string; body: unknown; status: number; error?: string }[] = [
    {
      name: 'wrong password',
      body: { email: DEMO_MEMBER.email, password: 'nope' },
      status: 401,
      error: WRONG_CREDENTIALS,
    },
    {
      name: 'another account password',
      body: { email: DEMO_MEMBER.email, password: PASSWORDS.admin },
      status: 401,
      error: WRONG_CREDENTIALS,
    },
    {
      name: 'unknown email',
      body: { email: 'who@quorix.test', password: PASSWORDS.member },
      status: 401,
      error: WRONG_CREDENTIALS,
    },
    { name: 'not JSON', body: '{"email": ', status: 400 },
    { name: 'JSON but not an object', body: '["a", "b"]', status: 400 },
    { name: 'missing password', body: { email: DEMO_MEMBER.email }, status: 400 },
    { name: 'blank email', body: { email: '  ', password: PASSWORDS.member }, status: 400 },
    { name: 'email not text', body: { email: 7, password: PASSWORDS.member }, status: 400 },
  ];
  for (const { name, body, status, error } of refused) {
    test(`refuses: ${name}`, async (t) => {
      const res = await postJson(testApp(t), '/api/auth/login', body);
      assert.equal(res.status, status);
      const json = (await res.json()) as { error: unknown; token?: unknown };
      assert.equal(json.token, undefined);
      if (error) assert.equal(json.error, error);
      else assert.ok(typeof json.error === 'string' && json.error.length > 0);
    });
  }

  test('keeps a client name of up to 100 characters and refuses a longer one', async (t) => {
    const handle = testApp(t);
    // 100 is the last length accepted and 101 the first refused. The right password is sent each
    // time, so the client name alone decides the status.
    const cases = [
      { client: 'c'.repeat(100), status: 200 },
      { client: 'c'.repeat(101), status: 400 },
      { client: 'c'.repeat(5_000), status: 400 },
    ];
    for (const { client, status } of cases) {
      const res = await postJson(handle, '/api/auth/login', {
        email: DEMO_MEMBER.email,
        password: PASSWORDS.member,
        client,
      });
      assert.equal(res.status, status, `${client.length} characters`);
      if (status !== 200) assert.match(((await res.json()) as { error: string }).error, /100 characters/);
    }
    // Comparing the whole table shows two things: the accepted name is stored uncut, and the two
    // refused sign-ins left no session behind.
    const stored = handle.db.prepare('SELECT client FROM sessions').all() as { client: string }[];
    assert.deepEqual(stored, [{ client: 'c'.repeat(100) }]);
  });

  test('a suspended account cannot sign in, and its open sessions stop working', async (t) => {
    const handle = testApp(t);
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    // Sets the flag with plain SQL, without `setSuspended`, so the app has to notice it from the
    // user's row at the next request.
    handle.db.prepare('UPDATE users SET suspended = 1 WHERE email = ?').run(DEMO_MEMBER.email);

    const res = await postJson(handle, '/api/auth/login', {
      email: DEMO_MEMBER.email,
      password: PASSWORDS.member,
    });
    assert.equal(res.status, 403);
    assert.deepEqual(await res.json(), { error: SUSPENDED });

    // 403 and not 401: the session is still recognised, and its holder is told of the suspension
    // instead of being sent to sign in again.
    const session = await handle.app.request('/api/auth/session', { headers: bearer(token) });
    assert.equal(session.status, 403);
  });

  test('a suspended account with a wrong password is told the password is wrong', async (t) => {
    const handle = testApp(t);
    handle.db.prepare('UPDATE users SET suspended = 1 WHERE email = ?').run(DEMO_MEMBER.email);
    // The password is judged before the suspension is mentioned, so only someone who knows the
    // password learns that the account is suspended.
    const res = await postJson(handle, '/api/auth/login', { email: DEMO_MEMBER.email, password: 'guess' });
    assert.equal(res.status, 401);
  });
});

describe('session', () => {
  test('describes the signed-in user with their tenant: the workspace for a member, the platform tenant for the super admin', async (t) => {
    const handle = testApp(t);
    const cases = [
      { email: DEMO_MEMBER.email, password: PASSWORDS.member, role: 'MEMBER', tenant: DEMO_TENANT_NAME },
      {
        email: DEMO_ADMIN.email,
        password: PASSWORDS.admin,
        role: 'SUPER_ADMIN',
        tenant: PLATFORM_TENANT_NAME,
      },
    ];
    for (const { email, password, role, tenant } of cases) {
      const token = await login(handle, email, password);
      const res = await handle.app.request('/api/auth/session', { headers: bearer(token) });
      assert.equal(res.status, 200);
      const { user } = (await res.json()) as SessionBody;
      // Credits are compared by type only, so the rows need not state a balance for each role.
      assert.deepEqual(
        {
          email: user.email,
          role: user.role,
          tenant: user.tenant?.name ?? null,
          credits: typeof user.credits,
        },
        { email, role, tenant, credits: 'number' },
      );
    }
  });

  // The unknown token has the length and alphabet of a real one, so it has to be refused because
  // no session matches and not because of its shape.
  const unauthorised: { name: string; headers: Record<string, string> }[] = [
    { name: 'no header', headers: {} },
    { name: 'not a bearer header', headers: { authorization: 'Basic bWVtYmVyOnBhc3M=' } },
    { name: 'empty bearer', headers: { authorization: 'Bearer ' } },
    { name: 'unknown token', headers: bearer('x'.repeat(43)) },
  ];
  for (const { name, headers } of unauthorised) {
    test(`answers 401 for ${name}`, async (t) => {
      const res = await testApp(t).app.request('/api/auth/session', { headers });
      assert.equal(res.status, 401);
      const body = (await res.json()) as { error: unknown };
      assert.ok(typeof body.error === 'string' && body.error.length > 0);
    });
  }

  test('logout revokes only the token it was called with', async (t) => {
    const handle = testApp(t);
    const phone = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const laptop = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);

    assert.equal((await postJson(handle, '/api/auth/logout', {}, bearer(phone))).status, 200);

    const status = async (token: string) =>
      (await handle.app.request('/api/auth/session', { headers: bearer(token) })).status;
    assert.equal(await status(phone), 401);
    assert.equal(await status(laptop), 200);
    // Logging out deletes the row instead of marking it, so of the two sessions exactly one is
    // left.
    assert.equal(sessionCount(handle), 1);
  });

  test('tokens are stored only as sha256 hashes', async (t) => {
    const handle = testApp(t);
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const stored = handle.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    assert.deepEqual(stored, [{ token_hash: hashToken(token) }]);

    // Closing first lets the database finish its writes. If it keeps a write-ahead log, fresh rows
    // could otherwise still sit in a side file and be absent from the one read here.
    handle.close();
    const file = readFileSync(path.join(handle.dataDir, DB_FILE_NAME));
    assert.equal(file.includes(token), false);
    // Shows that the file read does hold the session. Without this, the check that the token is
    // absent would also pass on an empty or unrelated file.
    assert.equal(file.includes(hashToken(token)), true);
  });
});

describe('restarts on the same data folder', () => {
  test('keep users and sessions without seeding twice', async (t) => {
    const first = testApp(t);
    const token = await login(first, DEMO_MEMBER.email, PASSWORDS.member);
    first.close();

    const second = testApp(t, { dataDir: first.dataDir });
    const res = await second.app.request('/api/auth/session', { headers: bearer(token) });
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as SessionBody).user.email, DEMO_MEMBER.email);
    const counts = second.db
      .prepare('SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM tenants) AS tenants')
      .get();
    // Two of each is what a single seeding leaves: the demo member and admin, the demo workspace
    // and the platform tenant. A second seeding that added rows would raise these counts.
    assert.deepEqual(counts, { users: 2, tenants: 2 });
  });

  test('take a changed demo password, so the printed one always works', async (t) => {
    const first = testApp(t);
    first.close();

    const changed = { member: 'new-member-pass', admin: PASSWORDS.admin };
    // The users already exist in this folder, so the new password has to replace the stored one at
    // startup. The old one must then fail, and the admin, whose password did not change, must
    // still get in.
    const second = testApp(t, { dataDir: first.dataDir, demoPasswords: changed });
    const attempt = (password: string) =>
      postJson(second, '/api/auth/login', { email: DEMO_MEMBER.email, password }).then((r) => r.status);
    assert.equal(await attempt(changed.member), 200);
    assert.equal(await attempt(PASSWORDS.member), 401);
    assert.equal(
      (await postJson(second, '/api/auth/login', { email: DEMO_ADMIN.email, password: PASSWORDS.admin }))
        .status,
      200,
    );
  });
});

describe('failed sign-ins', () => {
  // The default `pause` returns at once, so refusals cost no real time. Tests about the pause
  // itself pass their own.
  const throttledApp = (t: TestContext, clock: Clock, pause: AuthOptions['pause'] = async () => {}) =>
    testApp(t, { auth: { clock: clock.now, clientAddress: fromHeader, pause } });

  // Checks a throttling refusal and returns its wait, so a caller can go on to compare the exact
  // number. A missing `retry-after` header turns into 0 through `Number(null)` and fails the check
  // that the wait is above 0.
  async function assertRefused(res: Response, maxSeconds: number) {
    assert.equal(res.status, 429);
    const seconds = Number(res.headers.get('retry-after'));
    assert.ok(Number.isInteger(seconds) && seconds > 0 && seconds <= maxSeconds, `retry-after ${seconds}`);
    const { error } = (await res.json()) as { error: string };
    assert.match(error, /^Too many sign-in attempts\. Try again in \d+ minutes?\.$/);
    return seconds;
  }

  test('ten wrong passwords for one account, however the email is typed, hold off the addresses they came from, not its owner', async (t) => {
    const clock = manualClock();
    const handle = throttledApp(t, clock);
    // The spellings take turns, so they are used 4, 3 and 3 times. Only if they are all counted as
    // one account do the ten failures reach its limit.
    const spellings = [DEMO_MEMBER.email, DEMO_MEMBER.email.toUpperCase(), `  ${DEMO_MEMBER.email}\t`];
    // Each guess comes from a different address, so no address has more than one failure and only
    // the account's count can cause the refusal below. The clock moves 30 seconds after each, 300
    // seconds in all.
    for (let i = 0; i < 10; i++) {
      const res = await signIn(handle, spellings[i % spellings.length]!, `guess-${i}`, `10.0.0.${i}`);
      assert.equal(res.status, 401, `attempt ${i + 1}`);
      clock.advance(30_000);
    }

    // From an address that took part, even the right password waits.
    const refused = await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member, '10.0.0.3');
    const seconds = await assertRefused(refused, 10 * 60);
    // The first failure was 5 minutes ago, so the account is free again 5 minutes from now.
    assert.equal(seconds, 5 * 60);

    // From an address that has not failed, one try is let through: a wrong one is counted against
    // it, and the right one signs the owner in.
    assert.equal((await signIn(handle, DEMO_MEMBER.email, 'guess', '10.0.2.2')).status, 401);
    assert.equal((await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member, '10.0.2.2')).status, 429);
    assert.equal((await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member, '10.0.1.1')).status, 200);
    // Which starts the account afresh.
    assert.equal((await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member, '10.0.0.3')).status, 200);
  });

  test('a locked account waits out its time for an address that failed', async (t) => {
    const clock = manualClock();
    const handle = throttledApp(t, clock);
    for (let i = 0; i < 10; i++) await signIn(handle, DEMO_MEMBER.email, 'guess', '10.0.0.1');
    // All ten failures share one instant, so the end of the wait is exact: a second before the ten
    // minutes are over the right password is refused, and at ten minutes to the millisecond it is
    // accepted.
    clock.advance(10 * MINUTE - 1000);
    assert.equal((await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member, '10.0.0.1')).status, 429);
    clock.advance(1000);
    assert.equal((await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member, '10.0.0.1')).status, 200);
  });

  test('one address is held off only after a hundred failures, for every account, and only it', async (t) => {
    const clock = manualClock();
    const handle = throttledApp(t, clock);
    // A different unknown email each time keeps every account far below its own limit of ten, so
    // only the count of the address grows. Failures for emails without an account count towards it
    // as well.
    for (let i = 0; i < 99; i++) {
      assert.equal((await signIn(handle, `nobody-${i}@quorix.test`, 'guess', '192.168.1.50')).status, 401);
    }
    // People behind one office address still sign in while one of them mistypes.
    assert.equal((await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member, '192.168.1.50')).status, 200);
    // This is the hundredth failure, and it is still answered as a wrong password; the next
    // attempt is the first one refused. Had the successful sign-in just before cleared the
    // address, the count would be back at 1 and that next attempt would get through.
    assert.equal((await signIn(handle, 'nobody-99@quorix.test', 'guess', '192.168.1.50')).status, 401);

    // The admin account has no failures and the password is right, so the address alone is the
    // reason for this refusal. The same sign-in from the neighbouring address goes through.
    await assertRefused(await signIn(handle, DEMO_ADMIN.email, PASSWORDS.admin, '192.168.1.50'), 10 * 60);
    assert.equal((await signIn(handle, DEMO_ADMIN.email, PASSWORDS.admin, '192.168.1.51')).status, 200);

    clock.advance(10 * MINUTE);
    assert.equal((await signIn(handle, DEMO_ADMIN.email, PASSWORDS.admin, '192.168.1.50')).status, 200);
  });

  test('a right password clears the account and does not use up the address', async (t) => {
    const clock = manualClock();
    // The limit for an address is lowered to ten, so that a handful of failures is enough to reach
    // it.
    const handle = testApp(t, {
      auth: {
        clock: clock.now,
        clientAddress: fromHeader,
        pause: async () => {},
        throttle: { maxAddressFailures: 10 },
      },
    });
    for (let i = 0; i < 9; i++) {
      assert.equal((await signIn(handle, DEMO_MEMBER.email, 'guess', '10.1.1.1')).status, 401);
    }
    assert.equal((await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member, '10.1.1.1')).status, 200);
    // The address now has 9 failures and the account none: one more failure is still answered.
    assert.equal((await signIn(handle, DEMO_ADMIN.email, 'guess', '10.1.1.1')).status, 401);
    assert.equal((await signIn(handle, DEMO_MEMBER.email, 'guess', '10.2.2.2')).status, 401);
    // The address failed 9 times for the member and once for the admin, 10 in all, which is its
    // limit here. The member's successful sign-in in between took nothing off that count.
    assert.equal((await signIn(handle, DEMO_ADMIN.email, PASSWORDS.admin, '10.1.1.1')).status, 429);
  });

  test('parallel wrong sign-ins cannot get past the limit by all starting before any fails', async (t) => {
    const handle = throttledApp(t, manualClock());
    // The sixteen requests are started together, before any has been answered. If an attempt were
    // counted only once its slow password check had failed, all sixteen could find the count at
    // zero and be answered 401. Exactly ten may be.
    const statuses = await Promise.all(
      Array.from({ length: 16 }, (_, i) => signIn(handle, DEMO_MEMBER.email, `guess-${i}`, '10.9.0.1')),
    ).then((replies) => replies.map((res) => res.status));
    // Sorted because the test does not care which of the requests got one of the ten places, only
    // how many did.
    assert.deepEqual(
      statuses.toSorted((a, b) => a - b),
      [...Array<number>(10).fill(401), ...Array<number>(6).fill(429)],
    );
  });

  test('refused attempts do not push the wait further out', async (t) => {
    const clock = manualClock();
    const handle = throttledApp(t, clock);
    for (let i = 0; i < 10; i++) await signIn(handle, DEMO_MEMBER.email, 'guess', '10.3.3.3');
    // The ten failures are at minute 0 and the five refusals at minute 5, and the right password
    // must work at minute 10. If a refusal restarted the wait, it would last until minute 15.
    clock.advance(5 * MINUTE);
    for (let i = 0; i < 5; i++) {
      assert.equal((await signIn(handle, DEMO_MEMBER.email, 'guess', '10.3.3.3')).status, 429);
    }
    clock.advance(5 * MINUTE);
    assert.equal((await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member, '10.3.3.3')).status, 200);
  });

  test('a refusal is answered only after a pause, and a failure without one', async (t) => {
    const pauses: number[] = [];
    // Writes down the delay asked for instead of waiting. The list must still be empty after ten
    // failures and hold one entry for each refusal after that.
    const handle = throttledApp(t, manualClock(), async (ms) => {
      pauses.push(ms);
    });
    for (let i = 0; i < 10; i++) await signIn(handle, DEMO_MEMBER.email, 'guess', '10.5.5.5');
    assert.deepEqual(pauses, []);
    for (let i = 0; i < 2; i++) {
      assert.equal((await signIn(handle, DEMO_MEMBER.email, 'guess', '10.5.5.5')).status, 429);
    }
    assert.deepEqual(pauses, [REFUSAL_DELAY_MS, REFUSAL_DELAY_MS]);
  });

  test(`no more than ${MAX_HELD_REFUSALS} refusals are held at once; the rest are answered at once`, async (t) => {
    const held: (() => void)[] = [];
    // Each pause ends only when the test calls its stored `resolve`, so refusals stay held for as
    // long as the test needs. The ten failures that follow can still be awaited, because a failure
    // does not pause.
    const handle = throttledApp(t, manualClock(), () => new Promise<void>((resolve) => held.push(resolve)));
    for (let i = 0; i < 10; i++) await signIn(handle, DEMO_MEMBER.email, 'guess', '10.6.6.6');

    let answered = 0;
    const replies = Array.from({ length: MAX_HELD_REFUSALS + 5 }, () =>
      signIn(handle, DEMO_MEMBER.email, 'guess', '10.6.6.6').then((res) => {
        answered += 1;
        return res.status;
      }),
    );
    // The held replies cannot be awaited yet, so the loop gives the event loop one turn at a time
    // until the five surplus refusals have come back. The cap on turns makes a wrong count end in
    // a failed assertion and not in an endless loop.
    for (let turn = 0; answered < 5 && turn < 100_000; turn++)
      await new Promise((resolve) => setImmediate(resolve));
    assert.equal(held.length, MAX_HELD_REFUSALS);
    assert.equal(answered, 5);

    // Must come before `Promise.all`, which would otherwise wait for ever on the held replies.
    // Once released, they carry the same 429 as those answered at once.
    for (const release of held) release();
    assert.deepEqual(new Set(await Promise.all(replies)), new Set([429]));
  });

  // `owner` is the status the account's owner gets with the right password after ten failures
  // under ten different forwarded addresses.
  const proxyCases = [
    // A client can write X-Forwarded-For itself, so it counts only from a proxy the service trusts.
    {
      name: "without a trusted proxy, the address is the connection's own",
      trustProxy: undefined,
      owner: 429,
    },
    {
      name: 'behind a trusted proxy, the address is the one it forwards for',
      trustProxy: ['127.0.0.1'],
      owner: 200,
    },
  ];
  for (const { name, trustProxy, owner } of proxyCases) {
    test(`over a real connection: ${name}`, async (t) => {
      // A real server is needed because the address comes from the connection here and not from
      // the test header. Port 0 lets the system pick a free port, which `server.url` then
      // contains.
      const server = await startServer({
        dataDir: tempDir(t),
        webDir: 'no-web-build',
        demoPasswords: PASSWORDS,
        port: 0,
        auth: { pause: async () => {}, trustProxy },
      });
      t.after(server.close);
      const attempt = async (password: string, forwardedFor: string) =>
        (
          await fetch(`${server.url}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
            body: JSON.stringify({ email: DEMO_MEMBER.email, password }),
          })
        ).status;
      for (let i = 0; i < 10; i++) assert.equal(await attempt('guess', `203.0.113.${i}`), 401);
      assert.equal(await attempt(PASSWORDS.member, '203.0.113.200, 198.51.100.1'), owner);
    });
  }

  describe('the client address', () => {
    const trusted = new Set(['127.0.0.1', '10.0.0.2']);
    const cases: { name: string; connection: string | undefined; header?: string; address?: string }[] = [
      { name: 'no proxy header', connection: '198.51.100.1', address: '198.51.100.1' },
      {
        name: 'a header from a connection not trusted',
        connection: '198.51.100.1',
        header: '203.0.113.9',
        address: '198.51.100.1',
      },
      { name: 'a trusted proxy', connection: '127.0.0.1', header: '203.0.113.9', address: '203.0.113.9' },
      {
        name: 'entries the client wrote, left of the one the proxy added',
        connection: '127.0.0.1',
        header: '1.1.1.1, 2.2.2.2, 203.0.113.9',
        address: '203.0.113.9',
      },
      {
        name: 'a chain of trusted proxies',
        connection: '127.0.0.1',
        header: '203.0.113.9, 10.0.0.2',
        address: '203.0.113.9',
      },
      { name: 'only trusted entries', connection: '127.0.0.1', header: '10.0.0.2', address: '10.0.0.2' },
      {
        name: 'an IPv4 connection seen as IPv6',
        connection: '::ffff:127.0.0.1',
        header: '203.0.113.9',
        address: '203.0.113.9',
      },
      {
        name: 'IPv6 in brackets and capitals',
        connection: '127.0.0.1',
        header: '[2001:DB8::1]',
        address: '2001:db8::1',
      },
      { name: 'an empty header', connection: '127.0.0.1', header: ' , ', address: '127.0.0.1' },
      { name: 'no connection', connection: undefined, header: '203.0.113.9', address: undefined },
    ];
    for (const { name, connection, header, address } of cases) {
      test(name, () => assert.equal(clientAddressOf(connection, header, trusted), address));
    }

    test('is read from QUORIX_TRUST_PROXY, and a setting that names no address is refused', () => {
      assert.equal(optionsFromEnv({}).auth?.trustProxy, undefined);
      assert.deepEqual(optionsFromEnv({ QUORIX_TRUST_PROXY: '127.0.0.1, ::1' }).auth?.trustProxy, [
        '127.0.0.1',
        '::1',
      ]);
      // `assert.throws` tests the pattern against the error turned into a string, which is why it
      // starts with the error's name. The message has to quote the value it refused.
      assert.throws(
        () => optionsFromEnv({ QUORIX_TRUST_PROXY: 'yes' }),
        /^Error: QUORIX_TRUST_PROXY must list the addresses of the proxies in front of the service, separated by commas, such as 127\.0\.0\.1; "yes" is not one\.$/,
      );
    });
  });

  test('switched off, failures are only ever told the password is wrong', async (t) => {
    // Twelve failures go past the account limit of ten, all from one fixed address, so with the
    // throttle on the last two would be 429.
    const handle = testApp(t, { auth: { throttle: false, clientAddress: () => '10.4.4.4' } });
    for (let i = 0; i < 12; i++) assert.equal((await signIn(handle, DEMO_MEMBER.email, 'guess')).status, 401);
  });
});

describe('session lifetime', () => {
  test('a session ends after 30 days unused, and each use starts the 30 days again', async (t) => {
    const clock = manualClock();
    const handle = testApp(t, { auth: { clock: clock.now } });
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    // The three steps add up to 87 days since the sign-in, but no gap is longer than 29. The
    // session survives only because each check renews it.
    for (const days of [29, 29, 29]) {
      clock.advance(days * DAY);
      assert.equal(await sessionStatus(handle, token), 200, `after ${days} days`);
    }
    // Exactly 30 days without use is already too long. The refused request also deletes the row,
    // which the count after it confirms.
    clock.advance(30 * DAY);
    assert.equal(await sessionStatus(handle, token), 401);
    assert.equal(sessionCount(handle), 0);
  });

  // A session lives while its unused time is below the limit: with one idle day, 86,399,999 ms
  // still answers 200 and 86,400,000 ms answers 401.
  const lifetimes = [
    { idleDays: 1, unusedMs: DAY - 1, status: 200 },
    { idleDays: 1, unusedMs: DAY, status: 401 },
    { idleDays: 90, unusedMs: 89 * DAY, status: 200 },
    { idleDays: 90, unusedMs: 90 * DAY + 1, status: 401 },
  ];
  for (const { idleDays, unusedMs, status } of lifetimes) {
    test(`with ${idleDays} idle days, a session unused ${unusedMs} ms answers ${status}`, async (t) => {
      const clock = manualClock();
      const handle = testApp(t, { auth: { clock: clock.now, sessionIdleDays: idleDays } });
      const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
      clock.advance(unusedMs);
      assert.equal(await sessionStatus(handle, token), status);
    });
  }

  test('the idle time is read from QUORIX_SESSION_IDLE_DAYS', () => {
    // A blank value counts as not set and gives undefined, and spaces around a number are ignored.
    // The refused values include the neighbours of the range, 0 and 3651.
    const read = (value: string) => optionsFromEnv({ QUORIX_SESSION_IDLE_DAYS: value }).auth?.sessionIdleDays;
    assert.equal(read(''), undefined);
    assert.equal(read(' 7 '), 7);
    assert.equal(read('3650'), 3650);
    for (const bad of ['0', '3651', '1.5', '-3', 'thirty']) {
      assert.throws(
        () => read(bad),
        /QUORIX_SESSION_IDLE_DAYS must be a whole number of days from 1 to 3650/,
      );
    }
  });

  test('refuses an idle time that is not a positive number of days', (t) => {
    // The options are checked while the app is being built, so no request is needed. NaN is worth
    // its own case because `NaN <= 0` is false, so a plain test for values of 0 or less would let
    // it through.
    for (const sessionIdleDays of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(() => testApp(t, { auth: { sessionIdleDays } }), /number of days above 0/);
    }
  });

  test('records a use at most once a minute', async (t) => {
    const clock = manualClock();
    const handle = testApp(t, { auth: { clock: clock.now } });
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const signedIn = lastUsed(handle, token);
    assert.equal(signedIn, new Date(clock.ms).toISOString());

    // One millisecond short of the interval the request works but writes nothing; at the full
    // interval the time is written. The stored time can therefore lag behind the real last use by
    // just under one interval.
    clock.advance(TOUCH_INTERVAL_MS - 1);
    assert.equal(await sessionStatus(handle, token), 200);
    assert.equal(lastUsed(handle, token), signedIn);

    clock.advance(1);
    assert.equal(await sessionStatus(handle, token), 200);
    assert.equal(lastUsed(handle, token), new Date(clock.ms).toISOString());
  });

  test('expired sessions are deleted when the service starts, live ones kept', async (t) => {
    const clock = manualClock();
    const first = testApp(t, { auth: { clock: clock.now } });
    await login(first, DEMO_MEMBER.email, PASSWORDS.member);
    clock.advance(20 * DAY);
    const recent = await login(first, DEMO_MEMBER.email, PASSWORDS.member);
    first.close();

    // When the second app starts, the first session has been unused for 35 days and the recent one
    // for 15. Both apps need the same clock, since the age is measured against the times the first
    // one wrote.
    clock.advance(15 * DAY);
    const second = testApp(t, { dataDir: first.dataDir, auth: { clock: clock.now } });
    // The table is read before any request reaches the second app, so only its startup can have
    // deleted the old row.
    assert.deepEqual(second.db.prepare('SELECT token_hash FROM sessions').all(), [
      { token_hash: hashToken(recent) },
    ]);
    assert.equal(await sessionStatus(second, recent), 200);
  });

  test('a sign-in deletes sessions that expired while the service ran', async (t) => {
    const clock = manualClock();
    const handle = testApp(t, { auth: { clock: clock.now } });
    // These sessions belong to the admin while the later sign-in is the member's, so the clean-up
    // has to reach beyond the user who is signing in.
    for (let i = 0; i < 3; i++) await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
    clock.advance(31 * DAY);
    const fresh = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    assert.deepEqual(handle.db.prepare('SELECT token_hash FROM sessions').all(), [
      { token_hash: hashToken(fresh) },
    ]);
  });

  test(`a user keeps at most ${MAX_SESSIONS_PER_USER} sessions, losing the one unused the longest`, async (t) => {
    const clock = manualClock();
    const handle = testApp(t, { auth: { clock: clock.now, throttle: false } });
    const tokens: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) {
      tokens.push(await login(handle, DEMO_MEMBER.email, PASSWORDS.member));
      // A second between sign-ins gives each session its own last use, so there is no tie over
      // which has been unused the longest.
      clock.advance(1000);
    }
    const other = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
    // Moves past the touch interval so that the next request is sure to be recorded as a use. That
    // makes the first session the most recently used and leaves the second as the one to lose.
    clock.advance(TOUCH_INTERVAL_MS);
    assert.equal(await sessionStatus(handle, tokens[0]!), 200);

    const newest = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    const alive = async (token: string) => (await sessionStatus(handle, token)) === 200;
    assert.deepEqual(
      { first: await alive(tokens[0]!), second: await alive(tokens[1]!), third: await alive(tokens[2]!) },
      { first: true, second: false, third: true },
    );
    assert.equal(await alive(newest), true);
    assert.equal(await alive(other), true);
    // The member is at the limit and the admin's session comes on top, so the limit applies per
    // user and not to the whole table.
    assert.equal(sessionCount(handle), MAX_SESSIONS_PER_USER + 1);
  });

  test('an older data folder is brought up to date: revoked rows go, long client names are cut', async (t) => {
    const handle = testApp(t);
    const dataDir = handle.dataDir;
    const userId = memberId(handle);
    handle.close();

    const old = openDatabase(dataDir);
    // Puts the schema back to a state where sessions have `revoked_at`, so that rows can be
    // written in the older form. The next `testApp` on this folder then has to bring them up to
    // date.
    rollBack(old, 1);
    const insert = old.prepare(
      'INSERT INTO sessions (token_hash, user_id, client, created_at, revoked_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The real current time, because the app opened next has no manual clock and would drop the
    // kept session at startup if it looked too old.
    const created = new Date().toISOString();
    insert.run(hashToken('kept'), userId, 'x'.repeat(1000), created, null);
    insert.run(hashToken('revoked'), userId, 'web', created, created);
    old.close();

    const reopened = testApp(t, { dataDir });
    const rows = reopened.db.prepare('SELECT token_hash, client, last_used_at FROM sessions').all();
    // The row that was not revoked keeps the first 100 of its 1000 characters, and its last use is
    // filled in from its creation time. The revoked row is deleted.
    assert.deepEqual(rows, [
      { token_hash: hashToken('kept'), client: 'x'.repeat(100), last_used_at: created },
    ]);
    assert.equal(await sessionStatus(reopened, 'kept'), 200);
  });
});

describe('suspension', () => {
  const memberTenantId = (handle: AppHandle) =>
    handle.db.prepare('SELECT tenant_id FROM users WHERE email = ?').pluck().get(DEMO_MEMBER.email) as string;

  // Each way of locking the member out, and of letting them in again.
  const locks = [
    {
      name: 'the user',
      lock: (handle: AppHandle, suspended: boolean) => setSuspended(handle.db, memberId(handle), suspended),
    },
    {
      name: 'their tenant',
      lock: (handle: AppHandle, suspended: boolean) =>
        setTenantSuspended(handle.db, memberTenantId(handle), suspended),
    },
  ];

  for (const { name, lock } of locks) {
    test(`suspending ${name}: every session is told so on every call, and reactivating ends them`, async (t) => {
      const handle = testApp(t);
      const phone = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
      const laptop = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
      const admin = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);

      // True means that the id matched a row. The unknown-id test further down expects false.
      assert.equal(lock(handle, true), true);
      // The app's requests go out together; each must hear why, none only that the session ended.
      const replies = await Promise.all(
        [phone, laptop, phone, laptop, phone].map((token) =>
          handle.app.request('/api/auth/session', { headers: bearer(token) }),
        ),
      );
      for (const res of replies) {
        assert.equal(res.status, 403);
        assert.deepEqual(await res.json(), { error: SUSPENDED });
      }
      // Being told of the suspension does not use the session up: a later request gets 403 again,
      // not 401.
      assert.equal(await sessionStatus(handle, phone), 403);
      const refused = await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member);
      assert.equal(refused.status, 403);
      assert.deepEqual(await refused.json(), { error: SUSPENDED });
      assert.equal((await signIn(handle, DEMO_MEMBER.email, 'guess')).status, 401);
      assert.equal(await sessionStatus(handle, admin), 200);

      assert.equal(lock(handle, false), true);
      // Lifting the suspension does not bring old tokens back to life. Their holders now get 401
      // and have to sign in again, while the admin's session was never touched.
      assert.deepEqual([await sessionStatus(handle, phone), await sessionStatus(handle, laptop)], [401, 401]);
      assert.equal(await sessionStatus(handle, admin), 200);
      const again = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
      assert.equal(await sessionStatus(handle, again), 200);
    });
  }

  test('a tenant locks out only its own users', async (t) => {
    const handle = testApp(t);
    const admin = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
    const member = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    setTenantSuspended(handle.db, memberTenantId(handle), true);
    assert.deepEqual([await sessionStatus(handle, member), await sessionStatus(handle, admin)], [403, 200]);
    assert.equal((await signIn(handle, DEMO_ADMIN.email, PASSWORDS.admin)).status, 200);
  });

  test('a user suspended on their own stays locked out when their tenant is reactivated', async (t) => {
    const handle = testApp(t);
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    setTenantSuspended(handle.db, memberTenantId(handle), true);
    setSuspended(handle.db, memberId(handle), true);
    // The two suspensions are separate flags and either one locks the member out. Lifting the
    // tenant's leaves the user's own in force, so the token still answers 403; only after both are
    // lifted does it turn to 401.
    setTenantSuspended(handle.db, memberTenantId(handle), false);
    assert.equal(await sessionStatus(handle, token), 403);
    assert.equal((await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member)).status, 403);
    setSuspended(handle.db, memberId(handle), false);
    assert.equal(await sessionStatus(handle, token), 401);
    assert.equal((await signIn(handle, DEMO_MEMBER.email, PASSWORDS.member)).status, 200);
  });

  test('a restart keeps the sessions of a suspended account, and drops them once it is active', async (t) => {
    const first = testApp(t);
    const token = await login(first, DEMO_MEMBER.email, PASSWORDS.member);
    setTenantSuspended(first.db, memberTenantId(first), true);
    first.close();

    const second = testApp(t, { dataDir: first.dataDir });
    // The row has to survive the restart while the account is suspended. If startup removed it,
    // the holder would get 401 and never hear the reason.
    assert.equal(await sessionStatus(second, token), 403);
    setTenantSuspended(second.db, memberTenantId(second), false);
    second.close();

    const third = testApp(t, { dataDir: first.dataDir });
    assert.equal(sessionCount(third), 0);
    assert.equal(await sessionStatus(third, token), 401);
  });

  test('an unknown user or tenant is reported, and nothing changes', (t) => {
    const handle = testApp(t);
    assert.equal(setSuspended(handle.db, 'no-such-user', true), false);
    assert.equal(setTenantSuspended(handle.db, 'no-such-tenant', true), false);
    // A table name cannot be bound as an SQL parameter, so it is put into the text; the callers
    // pass only the two fixed names below.
    const suspended = (table: string) =>
      handle.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE suspended = 1`).pluck().get() as number;
    assert.deepEqual([suspended('users'), suspended('tenants')], [0, 0]);
  });

  test('a session met while its user is suspended by other means does not come back either', async (t) => {
    const handle = testApp(t);
    const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    handle.db.prepare('UPDATE users SET suspended = 1 WHERE id = ?').run(memberId(handle));
    // Meeting the suspended user has to leave a lasting effect on the session, because the plain
    // SQL further down only resets the flag and does nothing to sessions. The second request shows
    // that this effect does not turn the answer into 401 while the suspension lasts.
    assert.equal(await sessionStatus(handle, token), 403);
    assert.equal(await sessionStatus(handle, token), 403);
    handle.db.prepare('UPDATE users SET suspended = 0 WHERE id = ?').run(memberId(handle));
    assert.equal(await sessionStatus(handle, token), 401);
  });
});

describe('logout always works', () => {
  // Each `headers` function first brings the app into the state its name describes, then returns
  // the headers to log out with. It gets the app's own clock, so that it can let a session expire.
  const cases: {
    name: string;
    headers: (handle: AppHandle, clock: Clock) => Promise<Record<string, string>>;
  }[] = [
    {
      name: 'for a suspended user',
      headers: async (handle) => {
        const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
        handle.db.prepare('UPDATE users SET suspended = 1 WHERE id = ?').run(memberId(handle));
        return bearer(token);
      },
    },
    {
      name: 'for an expired session',
      headers: async (handle, clock) => {
        const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
        // One day past the default 30 idle days. No request is made in between, so the expired row
        // is still in the table when logout arrives.
        clock.advance(31 * DAY);
        return bearer(token);
      },
    },
    {
      name: 'for a session already logged out',
      headers: async (handle) => {
        const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
        await postJson(handle, '/api/auth/logout', {}, bearer(token));
        return bearer(token);
      },
    },
    { name: 'for an unknown token', headers: async () => bearer('y'.repeat(43)) },
    { name: 'without a token', headers: async () => ({}) },
  ];
  for (const { name, headers } of cases) {
    test(name, async (t) => {
      const clock = manualClock();
      const handle = testApp(t, { auth: { clock: clock.now } });
      const res = await postJson(handle, '/api/auth/logout', {}, await headers(handle, clock));
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { ok: true });
      // For the suspended and the expired session this shows that logout really removed the row
      // and did not merely answer ok. For the unknown and the missing token it shows that nothing
      // was created.
      assert.equal(sessionCount(handle), 0);
    });
  }
});
