/*
 * Drives the admin API through in-process requests and checks both the replies and what a change
 * does elsewhere: the member's session, the public price and the rows in the database. Each test
 * starts from setup, which builds an app and signs in the seeded super admin and the seeded
 * member. Extra tenants, users, meetings and payments are written straight into the database, so a
 * test controls ids, dates and counts that the API would not let it pick. Many expectations are
 * exact lists, so they depend on the seed holding one platform tenant with the admin, one demo
 * tenant with the member, and no payments or meetings.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test, type TestContext } from 'node:test';

import { MAX_CREDITS, ONLY_SUPER_ADMIN, PAYMENTS_SHOWN } from './admin';
import { SUSPENDED } from './auth';
import {
  DEFAULT_SETTINGS,
  DEMO_ADMIN,
  DEMO_MEMBER,
  DEMO_TENANT_NAME,
  PLATFORM_TENANT_NAME,
  type Db,
} from './db';
import { bearer, login, PASSWORDS, postJson, sendJson, testApp } from './testing';

type Handle = ReturnType<typeof testApp>;

/**
 * Both tokens are issued before the test body runs. The suspension tests depend on that order:
 * they show what happens to a token that was valid before the change.
 */
async function setup(t: TestContext) {
  const handle = testApp(t);
  const admin = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
  const member = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  return { handle, admin, member };
}

/**
 * Table and column names cannot be bound as SQL parameters, so they are put into the text; only
 * pass literals from this file. The cast hides a miss: when no row matches, the result is
 * undefined, not a string.
 */
const idOf = (db: Db, table: 'users' | 'tenants', column: string, value: string) =>
  db.prepare(`SELECT id FROM ${table} WHERE ${column} = ?`).pluck().get(value) as string;
const userId = (db: Db, email: string) => idOf(db, 'users', 'email', email);
const tenantId = (db: Db, name: string) => idOf(db, 'tenants', 'name', name);

/**
 * Leaves the suspended column to its default, which the tenant list test expects to read back as
 * active.
 */
function addTenant(db: Db, name: string): string {
  const id = randomUUID();
  db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)').run(
    id,
    name,
    new Date().toISOString(),
  );
  return id;
}

function addUser(
  db: Db,
  tenant: string | null,
  name: string,
  fields: { role?: string; credits?: number } = {},
) {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO users (id, tenant_id, email, name, role, credits, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'not-a-hash', ?)`,
  ).run(
    id,
    tenant,
    `${name.toLowerCase().replace(/\W+/g, '.')}@example.test`,
    name,
    fields.role ?? 'MEMBER',
    fields.credits ?? 0,
    new Date().toISOString(),
  );
  return id;
}

/**
 * The tenant is stored as passed and is not looked up from the user, so the caller must give the
 * user's own tenant for the per-tenant counts to make sense.
 */
function addMeeting(db: Db, user: string, tenant: string | null) {
  const at = new Date().toISOString();
  db.prepare(
    `INSERT INTO meetings (id, tenant_id, user_id, title, status, created_at, updated_at)
     VALUES (?, ?, ?, 'Fixture', 'TRANSCRIBED', ?, ?)`,
  ).run(randomUUID(), tenant, user, at, at);
}

const get = (handle: Handle, url: string, token: string) =>
  sendJson(handle, 'GET', url, undefined, bearer(token));
/**
 * The body is unknown rather than a typed request, because many cases send wrong types, missing
 * ids or broken JSON.
 */
const patch = (handle: Handle, url: string, body: unknown, token: string) =>
  sendJson(handle, 'PATCH', url, body, bearer(token));

/**
 * The status alone tells three states apart in these tests: 200 for a working session, 403 for a
 * suspended user or tenant, and 401 for a token whose session has ended.
 */
async function sessionStatus(handle: Handle, token: string) {
  return (await handle.app.request('/api/auth/session', { headers: bearer(token) })).status;
}

describe('the admin routes', () => {
  test('refuse anyone but the super admin, and change nothing for them', async (t) => {
    const { handle, admin, member } = await setup(t);
    const memberTenant = tenantId(handle.db, DEMO_TENANT_NAME);
    const memberUser = userId(handle.db, DEMO_MEMBER.email);
    // The PATCH bodies are changes that would leave a visible trace if they got through: a
    // suspended tenant, a balance of 999 and a rate of 99. The checks at the end of the test look
    // for exactly these three.
    const routes: { method: string; url: string; body?: unknown }[] = [
      { method: 'GET', url: '/api/admin/stats' },
      { method: 'GET', url: '/api/admin/payments' },
      { method: 'GET', url: '/api/admin/tenants' },
      { method: 'PATCH', url: '/api/admin/tenants', body: { id: memberTenant, active: false } },
      { method: 'GET', url: `/api/admin/users?tenantId=${memberTenant}` },
      { method: 'PATCH', url: '/api/admin/users', body: { id: memberUser, credits: 999 } },
      { method: 'GET', url: '/api/admin/settings' },
      { method: 'PATCH', url: '/api/admin/settings', body: { ratePerHour: 99 } },
    ];
    // A signed-in member gets 403 and a caller without a token gets 401, so the two refusals stay
    // distinct on each route.
    for (const { method, url, body } of routes) {
      const asMember = await sendJson(handle, method, url, body, bearer(member));
      assert.equal(asMember.status, 403, `${method} ${url} as a member`);
      assert.deepEqual(asMember.body, { error: ONLY_SUPER_ADMIN });
      const anonymous = await sendJson(handle, method, url, body);
      assert.equal(anonymous.status, 401, `${method} ${url} without a token`);
    }
    // Repeating the reads as the super admin shows that the refusals came from the caller's role
    // and not from a wrong URL. The PATCH routes are left out because they would apply their
    // changes and spoil the checks below.
    for (const { method, url } of routes.filter((route) => route.method === 'GET')) {
      assert.equal((await get(handle, url, admin)).status, 200, `${method} ${url} as the super admin`);
    }

    // A 200 here also proves that the tenant was not suspended, since a suspended tenant's users
    // get 403 on this route.
    assert.equal(await sessionStatus(handle, member), 200);
    const session = await get(handle, '/api/auth/session', member);
    assert.equal((session.body.user as { credits: number }).credits, DEMO_MEMBER.credits);
    const pricing = await handle.app.request('/api/pricing');
    assert.deepEqual(await pricing.json(), { ratePerHour: DEFAULT_SETTINGS.ratePerHour });
  });
});

describe('payments', () => {
  test('lists every payment newest first with its payer and their tenant', async (t) => {
    const { handle, admin } = await setup(t);
    const db = handle.db;
    // A payer without a tenant must still be listed, with tenant null; a query that requires a
    // matching tenant would drop the payment.
    const loner = addUser(db, null, 'No Tenant');
    const insert = db.prepare(
      `INSERT INTO payments (id, user_id, provider, ref, amount, status, created_at, completed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The older payment is inserted first, so the expected newest-first order is the reverse of
    // the insertion order and cannot come about by accident.
    insert.run(
      'p-old',
      userId(db, DEMO_MEMBER.email),
      'toyyibpay',
      'r1',
      20,
      'COMPLETED',
      '2026-11-01T10:00:00.000Z',
      '2026-11-01T10:03:00.000Z',
    );
    insert.run('p-new', loner, 'stripe', 'r2', 35.5, 'PENDING', '2026-11-02T10:00:00.000Z', null);

    const res = await get(handle, '/api/admin/payments', admin);
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.payments, [
      {
        id: 'p-new',
        user: { name: 'No Tenant', tenant: null },
        createdAt: '2026-11-02T10:00:00.000Z',
        completedAt: null,
        provider: 'stripe',
        amount: 35.5,
        status: 'PENDING',
      },
      {
        id: 'p-old',
        user: { name: DEMO_MEMBER.name, tenant: { name: DEMO_TENANT_NAME } },
        createdAt: '2026-11-01T10:00:00.000Z',
        completedAt: '2026-11-01T10:03:00.000Z',
        provider: 'toyyibpay',
        amount: 20,
        status: 'COMPLETED',
      },
    ]);
  });

  test(`shows the newest ${PAYMENTS_SHOWN} only`, async (t) => {
    const { handle, admin } = await setup(t);
    const insert = handle.db.prepare(
      `INSERT INTO payments (id, user_id, provider, ref, amount, status, created_at)
       VALUES (?, ?, 'stripe', ?, 10, 'FAILED', ?)`,
    );
    const member = userId(handle.db, DEMO_MEMBER.email);
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    // One transaction around the loop saves a commit for each row. The rows are a minute apart, so
    // no two share a creation time and the order is certain. If the limit were 3, rows p-0 to p-4
    // would be made and the reply would be p-4, p-3, p-2: the two oldest fall off, which is why
    // the last id is p-2 whatever the limit.
    handle.db.transaction(() => {
      for (let i = 0; i < PAYMENTS_SHOWN + 2; i++) {
        insert.run(`p-${i}`, member, `r-${i}`, new Date(start + i * 60_000).toISOString());
      }
    })();
    const ids = ((await get(handle, '/api/admin/payments', admin)).body.payments as { id: string }[]).map(
      (payment) => payment.id,
    );
    assert.equal(ids.length, PAYMENTS_SHOWN);
    assert.equal(ids[0], `p-${PAYMENTS_SHOWN + 1}`);
    assert.equal(ids.at(-1), 'p-2');
  });
});

describe('tenants', () => {
  test('lists every tenant by name with its users and meetings counted', async (t) => {
    const { handle, admin } = await setup(t);
    const db = handle.db;
    // Two users and two meetings in one tenant catch a count taken over a plain join of both
    // tables, which would give 4 instead of 2. Both meetings belong to the same user, so meetings
    // are not confused with users who have one. 'Zulu Empty' checks that a tenant with neither is
    // still listed, with zeros.
    const acme = addTenant(db, 'Acme Sdn Bhd');
    const first = addUser(db, acme, 'Chong Wei');
    addUser(db, acme, 'Devi Nair');
    addMeeting(db, first, acme);
    addMeeting(db, first, acme);
    addMeeting(db, userId(db, DEMO_MEMBER.email), tenantId(db, DEMO_TENANT_NAME));
    addTenant(db, 'Zulu Empty');

    const res = await get(handle, '/api/admin/tenants', admin);
    assert.equal(res.status, 200);
    const tenants = res.body.tenants as { id: string; name: string; active: boolean; _count: unknown }[];
    // The order is by name, and both added tenants were created after the seeded ones. Renaming a
    // seeded tenant so that it no longer sorts between 'Acme' and 'Zulu' would break this list.
    assert.deepEqual(
      tenants.map(({ name, active, _count }) => ({ name, active, _count })),
      [
        { name: 'Acme Sdn Bhd', active: true, _count: { users: 2, meetings: 2 } },
        { name: DEMO_TENANT_NAME, active: true, _count: { users: 1, meetings: 1 } },
        { name: PLATFORM_TENANT_NAME, active: true, _count: { users: 1, meetings: 0 } },
        { name: 'Zulu Empty', active: true, _count: { users: 0, meetings: 0 } },
      ],
    );
    assert.equal(tenants[0]!.id, acme);
  });

  test('refuses a change that is not one', async (t) => {
    const { handle, admin } = await setup(t);
    const id = tenantId(handle.db, DEMO_TENANT_NAME);
    // The flag must be a real boolean: 'false' and 0 are refused, not converted. An unexpected
    // field refuses the whole request even when the rest is valid. The last case is well formed
    // but would suspend the admin's own tenant.
    const cases: { body: unknown; status: number; error?: RegExp }[] = [
      { body: { active: false }, status: 400, error: /id/ },
      { body: { id: '', active: false }, status: 400, error: /id/ },
      { body: { id: 7, active: false }, status: 400, error: /id/ },
      { body: { id }, status: 400, error: /active/ },
      { body: { id, active: 'false' }, status: 400, error: /active/ },
      { body: { id, active: 0 }, status: 400, error: /active/ },
      { body: { id, active: false, name: 'Renamed' }, status: 400, error: /"name"/ },
      { body: '{"id": ', status: 400, error: /JSON/ },
      { body: { id: 'no-such-tenant', active: false }, status: 404, error: /not found/ },
      {
        body: { id: tenantId(handle.db, PLATFORM_TENANT_NAME), active: false },
        status: 400,
        error: /your own tenant/,
      },
    ];
    for (const { body, status, error } of cases) {
      const res = await patch(handle, '/api/admin/tenants', body, admin);
      assert.equal(res.status, status, JSON.stringify(body));
      assert.match(String(res.body.error), error ?? /./);
    }
    // Counts in the table itself, across all tenants, so a route that wrote the change before
    // refusing it would be caught.
    const suspended = handle.db.prepare('SELECT COUNT(*) FROM tenants WHERE suspended = 1').pluck().get();
    assert.equal(suspended, 0);
  });

  test("suspending the member's tenant locks its users out at once, and not the super admin", async (t) => {
    const { handle, admin, member } = await setup(t);
    const id = tenantId(handle.db, DEMO_TENANT_NAME);

    const res = await patch(handle, '/api/admin/tenants', { id, active: false }, admin);
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.tenant, {
      id,
      name: DEMO_TENANT_NAME,
      active: false,
      _count: { users: 1, meetings: 0 },
    });

    // The token was issued before the suspension, so a 403 on both routes means the suspension is
    // checked on requests and not just at sign-in.
    for (const url of ['/api/auth/session', '/api/meetings']) {
      const refused = await get(handle, url, member);
      assert.deepEqual(refused, { status: 403, body: { error: SUSPENDED } }, url);
    }
    // The password is correct, yet the answer is 403 with the suspension message rather than a
    // failed sign-in.
    const signIn = await postJson(handle, '/api/auth/login', {
      email: DEMO_MEMBER.email,
      password: PASSWORDS.member,
    });
    assert.equal(signIn.status, 403);
    assert.deepEqual(await signIn.json(), { error: SUSPENDED });
    assert.equal((await get(handle, '/api/admin/tenants', admin)).status, 200);

    // Reactivating a tenant (also the admin's own) is always allowed.
    const own = tenantId(handle.db, PLATFORM_TENANT_NAME);
    assert.equal((await patch(handle, '/api/admin/tenants', { id: own, active: true }, admin)).status, 200);
    const back = await patch(handle, '/api/admin/tenants', { id, active: true }, admin);
    assert.equal((back.body.tenant as { active: boolean }).active, true);
    // Reactivating the tenant does not revive the old token: it now gets 401 instead of 403, and
    // the member has to sign in again.
    assert.equal(await sessionStatus(handle, member), 401);
    const fresh = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
    assert.equal(await sessionStatus(handle, fresh), 200);
  });
});

describe('users', () => {
  test("lists one tenant's users", async (t) => {
    const { handle, admin } = await setup(t);
    const acme = addTenant(handle.db, 'Acme Sdn Bhd');
    // The boss is added first but expected second, because the list is sorted by name. The
    // suspended user stays in the list, marked inactive, so that an admin can find and reactivate
    // them.
    const boss = addUser(handle.db, acme, 'Zainab Boss', { role: 'TENANT_ADMIN', credits: 12.5 });
    const staff = addUser(handle.db, acme, 'Ali Staff');
    handle.db.prepare('UPDATE users SET suspended = 1 WHERE id = ?').run(staff);

    const res = await get(handle, `/api/admin/users?tenantId=${acme}`, admin);
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.users, [
      {
        id: staff,
        name: 'Ali Staff',
        email: 'ali.staff@example.test',
        role: 'MEMBER',
        active: false,
        credits: 0,
      },
      {
        id: boss,
        name: 'Zainab Boss',
        email: 'zainab.boss@example.test',
        role: 'TENANT_ADMIN',
        active: true,
        credits: 12.5,
      },
    ]);
    // A missing or empty tenantId is a bad request, while a well-formed id that matches no tenant
    // is a 404.
    assert.equal((await get(handle, '/api/admin/users', admin)).status, 400);
    assert.equal((await get(handle, '/api/admin/users?tenantId=', admin)).status, 400);
    assert.equal((await get(handle, '/api/admin/users?tenantId=nope', admin)).status, 404);
  });

  test('refuses a credit that is not a sane amount, and any other unclear change', async (t) => {
    const { handle, admin } = await setup(t);
    const id = userId(handle.db, DEMO_MEMBER.email);
    // A request must change exactly one thing, so sending both active and credits is refused, and
    // so is sending neither. Numeric text such as '12' is not converted. MAX_CREDITS plus one cent
    // fails here while MAX_CREDITS itself is accepted in the balance tests, which fixes the limit
    // as inclusive.
    const cases: { body: unknown; status: number; error: RegExp }[] = [
      { body: { id, credits: -1 }, status: 400, error: /credit/ },
      { body: { id, credits: -0.01 }, status: 400, error: /credit/ },
      // What the app sends for a text that is no number: NaN, which JSON turns into null.
      { body: { id, credits: null }, status: 400, error: /credit/ },
      { body: { id, credits: 'abc' }, status: 400, error: /credit/ },
      { body: { id, credits: '12' }, status: 400, error: /credit/ },
      { body: { id, credits: 1e9 }, status: 400, error: /credit/ },
      { body: { id, credits: MAX_CREDITS + 0.01 }, status: 400, error: /credit/ },
      { body: { id, active: 'yes' }, status: 400, error: /active/ },
      { body: { id, active: false, credits: 5 }, status: 400, error: /either/ },
      { body: { id }, status: 400, error: /either/ },
      { body: { credits: 5 }, status: 400, error: /id/ },
      { body: { id, credits: 5, email: 'x@y.z' }, status: 400, error: /"email"/ },
      { body: { id: 'no-such-user', credits: 5 }, status: 404, error: /not found/ },
      { body: { id: 'no-such-user', active: false }, status: 404, error: /not found/ },
      {
        body: { id: userId(handle.db, DEMO_ADMIN.email), active: false },
        status: 400,
        error: /your own account/,
      },
    ];
    for (const { body, status, error } of cases) {
      const res = await patch(handle, '/api/admin/users', body, admin);
      assert.equal(res.status, status, JSON.stringify(body));
      assert.match(String(res.body.error), error, JSON.stringify(body));
    }
    // Reads the rows after all refusals to show that none left a partial change. The expected
    // order relies on the admin's email sorting before the member's.
    const users = handle.db.prepare('SELECT email, credits, suspended FROM users ORDER BY email').all();
    assert.deepEqual(users, [
      { email: DEMO_ADMIN.email, credits: 0, suspended: 0 },
      { email: DEMO_MEMBER.email, credits: DEMO_MEMBER.credits, suspended: 0 },
    ]);
  });

  // Amounts are kept to two decimals, so 12.345 is stored as 12.35. Zero is a valid balance and
  // must not be taken for a missing value.
  const credits = [
    { sent: 12.345, kept: 12.35 },
    { sent: 0, kept: 0 },
    { sent: MAX_CREDITS, kept: MAX_CREDITS },
  ];
  for (const { sent, kept } of credits) {
    test(`sets a balance of ${sent} as RM ${kept}, which the member sees at once`, async (t) => {
      const { handle, admin, member } = await setup(t);
      const id = userId(handle.db, DEMO_MEMBER.email);
      const res = await patch(handle, '/api/admin/users', { id, credits: sent }, admin);
      assert.equal(res.status, 200);
      assert.equal((res.body.user as { credits: number }).credits, kept);
      // Uses the member's token from before the change, so the balance has to be read at request
      // time and not fixed at sign-in.
      const session = await get(handle, '/api/auth/session', member);
      assert.equal((session.body.user as { credits: number }).credits, kept);
    });
  }

  test('suspending a user locks them out until they are activated and sign in again', async (t) => {
    const { handle, admin, member } = await setup(t);
    const id = userId(handle.db, DEMO_MEMBER.email);
    const res = await patch(handle, '/api/admin/users', { id, active: false }, admin);
    assert.equal(res.status, 200);
    assert.equal((res.body.user as { active: boolean }).active, false);
    assert.deepEqual(await get(handle, '/api/auth/session', member), {
      status: 403,
      body: { error: SUSPENDED },
    });
    // The suspension must hit only the named user; the admin's session goes on working.
    assert.equal(await sessionStatus(handle, admin), 200);

    assert.equal((await patch(handle, '/api/admin/users', { id, active: true }, admin)).status, 200);
    // Activation alone is not enough: the token from before the suspension stays dead with 401,
    // and only a new sign-in gives a working session.
    assert.equal(await sessionStatus(handle, member), 401);
    assert.equal(await sessionStatus(handle, await login(handle, DEMO_MEMBER.email, PASSWORDS.member)), 200);
  });
});

describe('settings', () => {
  test('reads the platform settings, at their defaults on a new platform', async (t) => {
    const { handle, admin } = await setup(t);
    // The comparison is strict, so the reply may hold nothing beyond DEFAULT_SETTINGS; a setting
    // the service keeps for itself would fail it.
    assert.deepEqual(await get(handle, '/api/admin/settings', admin), {
      status: 200,
      body: { settings: DEFAULT_SETTINGS },
    });
  });

  test('refuses a null, an unknown or a malformed setting, changing none of the rest', async (t) => {
    const { handle, admin } = await setup(t);
    // Cases that pair a bad freeCredit with a valid ratePerHour of 20 check that a request is
    // applied whole or not at all. Each preset must be a positive amount with at most two
    // decimals: '0,50' fails on its zero, and '20.555' is refused rather than rounded.
    const cases: { body: Record<string, unknown>; error: RegExp }[] = [
      { body: { ratePerHour: null }, error: /ratePerHour/ },
      { body: { freeCredit: null, ratePerHour: 20 }, error: /freeCredit/ },
      { body: { topupPresets: null }, error: /topupPresets/ },
      { body: { llmModel: null }, error: /llmModel/ },
      { body: { colour: 'blue' }, error: /"colour"/ },
      // A setting the service keeps for itself, not the admin's to change.
      { body: { versionCode: 3 }, error: /"versionCode"/ },
      { body: { ratePerHour: -1 }, error: /ratePerHour/ },
      { body: { ratePerHour: '15' }, error: /ratePerHour/ },
      { body: { freeCredit: -5, ratePerHour: 20 }, error: /freeCredit/ },
      { body: { topupPresets: '20,abc' }, error: /topupPresets/ },
      { body: { topupPresets: '0,50' }, error: /topupPresets/ },
      { body: { topupPresets: '20.555' }, error: /topupPresets/ },
      { body: { topupPresets: 50 }, error: /topupPresets/ },
      { body: { llmModel: '  ' }, error: /llmModel/ },
    ];
    for (const { body, error } of cases) {
      const res = await patch(handle, '/api/admin/settings', body, admin);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.match(String(res.body.error), error, JSON.stringify(body));
    }
    // Read once after all the cases, so a single valid value slipping through from any of them
    // would show up here.
    assert.deepEqual((await get(handle, '/api/admin/settings', admin)).body, { settings: DEFAULT_SETTINGS });
  });

  test('keeps the changes, presets tidied, and the members see them at once', async (t) => {
    const { handle, admin } = await setup(t);
    // Input that is merely untidy is accepted and normalised. The rate 15.004 is rounded to 15,
    // the model name is trimmed, and the presets lose their spaces and the empty entry between the
    // commas, with 90.50 written as 90.5.
    const res = await patch(
      handle,
      '/api/admin/settings',
      {
        ratePerHour: 15.004,
        freeCredit: 2.5,
        topupPresets: ' 30, 60 ,, 90.50 ',
        llmModel: ' gemini-2.5-pro ',
      },
      admin,
    );
    const changed = {
      ratePerHour: 15,
      freeCredit: 2.5,
      topupPresets: '30,60,90.5',
      llmModel: 'gemini-2.5-pro',
    };
    assert.deepEqual(res, { status: 200, body: { settings: changed } });
    // A second read shows that the tidied values were stored and not just echoed in the reply.
    assert.deepEqual((await get(handle, '/api/admin/settings', admin)).body, { settings: changed });
    assert.deepEqual(await (await handle.app.request('/api/pricing')).json(), { ratePerHour: 15 });

    // A setting left out keeps its value, and 0 counts as a real value: only freeCredit changes,
    // while the three others stay as set above.
    const partial = await patch(handle, '/api/admin/settings', { freeCredit: 0 }, admin);
    assert.deepEqual(partial.body, { settings: { ...changed, freeCredit: 0 } });
  });
});
