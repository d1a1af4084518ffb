/*
 * Sends requests to the billing routes and the payment pages they hand out, and checks the outcome
 * both in the replies and in the database rows. The usual path is that setup signs the demo member
 * in, startTopup records a PENDING payment, and then either a press on its page or markPaidOnly
 * followed by verify brings it to its final status. Tables keyed by provider hold the addresses
 * and the reference field, so the same helpers serve both providers. Steps within a test share one
 * app and its database, so their order matters: balances, row counts and receipt numbers build on
 * what ran before.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import type { AppOptions } from './app';
import { HISTORY_LIMIT, type BillingOptions, type PaymentProvider } from './billing';
import { DEMO_ADMIN, DEMO_MEMBER, DEMO_TENANT_NAME } from './db';
import { MAX_TOPUP, changeSettings } from './settings';
import { bearer, login, PASSWORDS, sendJson, testApp } from './testing';

/**
 * Derived from testApp, so the helpers below follow its return type without a second declaration
 * to keep in step.
 */
type Handle = ReturnType<typeof testApp>;

/**
 * Typed as a Record over PaymentProvider, so a provider added to that type fails to compile here
 * until it has an address.
 */
const CREATE: Record<PaymentProvider, string> = {
  stripe: '/api/billing/stripe/create-session',
  toyyibpay: '/api/billing/toyyibpay/create-bill',
};
const VERIFY: Record<PaymentProvider, string> = {
  stripe: '/api/billing/stripe/verify',
  toyyibpay: '/api/billing/toyyibpay/verify',
};
/**
 * The name works in both directions: startTopup reads the reference from the create reply under
 * it, and verify sends the reference back under it.
 */
const REF: Record<PaymentProvider, 'sessionId' | 'billCode'> = { stripe: 'sessionId', toyyibpay: 'billCode' };
/**
 * Unlike the Records above, an array is not checked for completeness: a provider left out here
 * compiles, and the loops over it skip that provider.
 */
const PROVIDERS: PaymentProvider[] = ['stripe', 'toyyibpay'];
/**
 * Expected on the result page of payments started without a return address, where the browser has
 * nowhere to be sent.
 */
const CLOSE_TAB = 'You can close this tab and go back to Quorix.';

/**
 * The member's starting credits are the base of the balance checks, which is why they read
 * DEMO_MEMBER.credits plus the amount. Options go to testApp unchanged, so a test can set up
 * billing its own way.
 */
async function setup(t: TestContext, options: Partial<AppOptions> = {}) {
  const handle = testApp(t, options);
  const token = await login(handle, DEMO_MEMBER.email, PASSWORDS.member);
  return { handle, token };
}

/**
 * Reads the balance from the table, so a check on it does not depend on the routes being tested.
 * With pluck, get returns the bare column value instead of a row.
 */
const credits = (handle: Handle, email: string = DEMO_MEMBER.email) =>
  handle.db.prepare('SELECT credits FROM users WHERE email = ?').pluck().get(email) as number;

/**
 * The cast hides that a reference without a row gives undefined; reading a field of the result
 * then throws, which fails the test.
 */
const paymentByRef = (handle: Handle, ref: string) =>
  handle.db.prepare('SELECT * FROM payments WHERE ref = ?').get(ref) as {
    id: string;
    amount: number;
    fee: number;
    status: string;
    paid_at: string | null;
    receipt_no: number | null;
    completed_at: string | null;
  };

/**
 * Asserts success itself, so a refused start fails here with the reply's body as the message. The
 * row is looked up at the end because verify goes by the reference while receipts and history go
 * by the payment's id.
 */
async function startTopup(
  handle: Handle,
  token: string,
  amount: number,
  provider: PaymentProvider = 'stripe',
): Promise<{ ref: string; url: string; id: string }> {
  const res = await sendJson(handle, 'POST', CREATE[provider], { amount, mobile: true }, bearer(token));
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const ref = res.body[REF[provider]] as string;
  return { ref, url: res.body.url as string, id: paymentByRef(handle, ref).id };
}

/**
 * Drops the query as well as the origin, so press can append the button's name to a plain path.
 * Tests about return addresses need the query and use pressOnPage instead.
 */
const pathOf = (url: string) => new URL(url).pathname;

async function getPage(handle: Handle, url: string) {
  const res = await handle.app.request(pathOf(url));
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/** A press of the page's button, as the browser sends it: an empty url-encoded form. */
async function press(
  handle: Handle,
  url: string,
  button: 'pay' | 'cancel',
  headers: Record<string, string> = {},
) {
  // Extra headers are spread last, so a test can add an origin or replace one of the defaults.
  const res = await handle.app.request(`${pathOf(url)}/${button}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '0', ...headers },
  });
  return { status: res.status, html: await res.text() };
}

const verify = (handle: Handle, token: string, ref: string, provider: PaymentProvider = 'stripe') =>
  sendJson(handle, 'POST', VERIFY[provider], { [REF[provider]]: ref }, bearer(token));

/**
 * Produces the state between paid and credited: paid_at is set while the status stays PENDING and
 * the balance is untouched. The page's Pay button goes through both at once, so this state has to
 * be written by hand; the next verify then has the settling to do.
 */
const markPaidOnly = (handle: Handle, ref: string) =>
  handle.db.prepare('UPDATE payments SET paid_at = ? WHERE ref = ?').run(new Date().toISOString(), ref);

describe('billing config', () => {
  test('defaults: the balance, the presets, a fee of RM 2 below RM 50, both providers', async (t) => {
    const { handle, token } = await setup(t);
    const res = await sendJson(handle, 'GET', '/api/billing/config', undefined, bearer(token));
    assert.equal(res.status, 200);
    // Compares the whole body, so a field added to the config reply has to be added here too.
    assert.deepEqual(res.body, {
      balance: DEMO_MEMBER.credits,
      presets: [20, 50, 100],
      feeThreshold: 50,
      feeAmount: 2,
      stripe: true,
      toyyibpay: true,
    });
  });

  // Each case sets only some options, and the remaining expected values are the defaults of the
  // test above. A threshold of null is not the same as an unset one: null turns the fee off and is
  // reported as null, while unset gives 50. The fee amount is still reported as 2 without a
  // threshold.
  const cases: { name: string; billing: BillingOptions; expected: Record<string, unknown> }[] = [
    {
      name: 'no fee',
      billing: { feeThreshold: null },
      expected: { feeThreshold: null, feeAmount: 2, stripe: true, toyyibpay: true },
    },
    {
      name: 'a fee of its own',
      billing: { feeThreshold: 100, feeAmount: 3.5 },
      expected: { feeThreshold: 100, feeAmount: 3.5, stripe: true, toyyibpay: true },
    },
    {
      name: 'card only',
      billing: { providers: ['stripe'] },
      expected: { feeThreshold: 50, feeAmount: 2, stripe: true, toyyibpay: false },
    },
    {
      name: 'no provider',
      billing: { providers: [] },
      expected: { feeThreshold: 50, feeAmount: 2, stripe: false, toyyibpay: false },
    },
  ];
  for (const { name, billing, expected } of cases) {
    test(`options: ${name}`, async (t) => {
      const { handle, token } = await setup(t, { billing });
      const { body } = await sendJson(handle, 'GET', '/api/billing/config', undefined, bearer(token));
      // The balance and the presets come from the database and not from the billing options, so
      // they are taken out before the comparison.
      const { balance: _balance, presets: _presets, ...rest } = body;
      assert.deepEqual(rest, expected);
    });
  }

  test('the presets and the balance are read at each call', async (t) => {
    const { handle, token } = await setup(t);
    // Both changes are made after the app was built, so values read once at the start would fail.
    // The setting is one text, and the reply has it as the numbers 15 and 30.5.
    changeSettings(handle.db, { topupPresets: '15, 30.5' });
    handle.db.prepare('UPDATE users SET credits = 7.25 WHERE email = ?').run(DEMO_MEMBER.email);
    const { body } = await sendJson(handle, 'GET', '/api/billing/config', undefined, bearer(token));
    assert.deepEqual([body.presets, body.balance], [[15, 30.5], 7.25]);
  });

  test('a provider that is off refuses to start a payment, and records none', async (t) => {
    const { handle, token } = await setup(t, { billing: { providers: ['toyyibpay'] } });
    const refused = await sendJson(handle, 'POST', CREATE.stripe, { amount: 20 }, bearer(token));
    assert.equal(refused.status, 400);
    assert.match(refused.body.error as string, /^Card payments are not available/);
    // With the card provider refused, the other one still starts a payment in the same app, so the
    // refusal is per provider.
    await startTopup(handle, token, 20, 'toyyibpay');

    // A second app with its own payments table; the top-up just started in the first one would
    // otherwise spoil the count of zero below.
    const none = await setup(t, { billing: { providers: [] } });
    for (const provider of PROVIDERS) {
      const res = await sendJson(none.handle, 'POST', CREATE[provider], { amount: 20 }, bearer(none.token));
      assert.equal(res.status, 400, provider);
      assert.match(res.body.error as string, /not available/, provider);
    }
    assert.equal(none.handle.db.prepare('SELECT COUNT(*) FROM payments').pluck().get(), 0);
  });

  test('every billing call needs a sign-in', async (t) => {
    // Uses testApp directly, as setup would sign in. The receipt id in the list belongs to no
    // payment, so a 401 for it shows that the sign-in is checked before the payment is looked up.
    const handle = testApp(t);
    const calls = [
      ['GET', '/api/billing/config'],
      ['GET', '/api/billing/history'],
      ['GET', '/api/billing/receipt/x'],
      ...PROVIDERS.flatMap((provider) => [
        ['POST', CREATE[provider]],
        ['POST', VERIFY[provider]],
      ]),
    ];
    for (const [method, url] of calls) {
      // Only POST gets a body, since a fetch request with the method GET may not carry one.
      const res = await sendJson(handle, method!, url!, method === 'POST' ? { amount: 20 } : undefined);
      assert.equal(res.status, 401, url);
    }
  });
});

describe('starting a top-up', () => {
  // An entry without an error is one that must be accepted. Zero and negative amounts fall under
  // the minimum's message, and text is refused instead of converted. The value 10.1 has no exact
  // binary form yet must count as two decimals, while 10.005 must not.
  const amounts: { name: string; body: Record<string, unknown>; error?: RegExp }[] = [
    { name: 'RM 9.50', body: { amount: 9.5 }, error: /^Minimum top-up is RM 10\.$/ },
    { name: 'RM 0', body: { amount: 0 }, error: /^Minimum top-up is RM 10\.$/ },
    { name: 'a negative amount', body: { amount: -20 }, error: /^Minimum top-up is RM 10\.$/ },
    { name: 'RM 10', body: { amount: 10 } },
    { name: 'RM 10.10', body: { amount: 10.1 } },
    { name: 'the largest top-up', body: { amount: MAX_TOPUP } },
    { name: 'three decimals', body: { amount: 10.005 }, error: /two decimals/ },
    { name: 'just above the largest', body: { amount: MAX_TOPUP + 0.01 }, error: /^Maximum top-up is RM/ },
    { name: 'an amount as text', body: { amount: '20' }, error: /number of ringgit/ },
    { name: 'null', body: { amount: null }, error: /number of ringgit/ },
    { name: 'no amount', body: {}, error: /number of ringgit/ },
  ];
  for (const provider of PROVIDERS) {
    test(`${provider}: which amounts are taken`, async (t) => {
      const { handle, token } = await setup(t);
      // All entries go to the same app one after the other, so the count after the loop covers the
      // refused ones too.
      for (const { name, body, error } of amounts) {
        const res = await sendJson(handle, 'POST', CREATE[provider], body, bearer(token));
        if (error) {
          assert.equal(res.status, 400, name);
          assert.match(res.body.error as string, error, name);
        } else {
          assert.equal(res.status, 200, name);
          assert.equal(paymentByRef(handle, res.body[REF[provider]] as string).amount, body.amount, name);
        }
      }
      // Three entries of the table have no error, so three rows are expected; a refused amount
      // that still left a payment behind would make it more.
      const accepted = amounts.filter((entry) => !entry.error).length;
      assert.equal(handle.db.prepare('SELECT COUNT(*) FROM payments').pluck().get(), accepted);
    });
  }

  test('a body that is not JSON is refused', async (t) => {
    const { handle, token } = await setup(t);
    // NaN is a number in JavaScript but not a value in JSON, so this text cannot be parsed.
    const res = await sendJson(handle, 'POST', CREATE.stripe, '{"amount": NaN}', bearer(token));
    assert.equal(res.status, 400);
  });

  // The threshold itself is free of the fee: 49.99 pays 2 and 50 pays nothing. With a threshold of
  // 100 and a fee of 3.5, an amount of 60 is below it and pays 3.5.
  const fees: { name: string; billing?: BillingOptions; amount: number; fee: number }[] = [
    { name: 'below the threshold', amount: 30, fee: 2 },
    { name: 'a sen below the threshold', amount: 49.99, fee: 2 },
    { name: 'at the threshold', amount: 50, fee: 0 },
    { name: 'above the threshold', amount: 100, fee: 0 },
    { name: 'without a threshold', billing: { feeThreshold: null }, amount: 10, fee: 0 },
    { name: 'a fee of its own', billing: { feeThreshold: 100, feeAmount: 3.5 }, amount: 60, fee: 3.5 },
  ];
  for (const { name, billing, amount, fee } of fees) {
    test(`the fee is recorded: ${name}`, async (t) => {
      const { handle, token } = await setup(t, { billing });
      const { ref } = await startTopup(handle, token, amount, 'toyyibpay');
      const payment = paymentByRef(handle, ref);
      // The fee is stored beside the amount and not added to it: a top-up of 30 is recorded as 30
      // and 2.
      assert.deepEqual([payment.amount, payment.fee, payment.status], [amount, fee, 'PENDING']);
    });
  }

  test('the page address is on the origin asked, under an unguessable reference', async (t) => {
    const { handle, token } = await setup(t);
    const refs = new Set<string>();
    for (const provider of PROVIDERS) {
      const res = await handle.app.request(`http://127.0.0.1:8787${CREATE[provider]}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...bearer(token) },
        body: JSON.stringify({ amount: 20, mobile: true }),
      });
      const body = (await res.json()) as Record<string, string>;
      const ref = body[REF[provider]]!;
      // At least 22 characters from an alphabet of 64 carry 6 bits each, so 132 bits, enough room
      // for 128 random ones.
      assert.match(ref, /^(cs|bill)_[A-Za-z0-9_-]{22,}$/);
      assert.equal(body.url, `http://127.0.0.1:8787/pay/${provider}/${ref}`);
      refs.add(ref);
    }
    // A second card payment of the same amount by the same user; with the two from the loop there
    // must be three different references.
    refs.add((await startTopup(handle, token, 20)).ref);
    assert.equal(refs.size, 3);
  });
});

describe('the stand-in payment page', () => {
  test('shows the amount with the fee, and Pay credits exactly the amount once', async (t) => {
    const { handle, token } = await setup(t);
    const { url, ref } = await startTopup(handle, token, 30);

    const open = await getPage(handle, url);
    assert.equal(open.status, 200);
    assert.match(open.headers.get('content-type') ?? '', /^text\/html/);
    const policy = open.headers.get('content-security-policy') ?? '';
    assert.match(policy, /form-action 'self'/);
    // The page works with plain forms alone, so neither its policy names a script source nor its
    // html holds a script element.
    assert.doesNotMatch(policy, /script-src/);
    // 30 is below the default threshold of 50, so the page adds the fee of 2 and asks for 32.
    for (const text of ['Card / Google Pay', 'RM 30.00', 'Processing fee', 'RM 2.00', 'RM 32.00']) {
      assert.ok(open.html.includes(text), text);
    }
    // The button follows the form tag directly, with no hidden fields between, so a press carries
    // nothing but the form's address.
    assert.match(open.html, /<form method="post" action="[^"]+\/pay"><button[^>]*>Pay<\/button>/);
    assert.match(open.html, /<form method="post" action="[^"]+\/cancel"><button[^>]*>Cancel<\/button>/);
    assert.doesNotMatch(open.html, /<script/i);

    const paid = await press(handle, url, 'pay');
    assert.equal(paid.status, 200);
    assert.match(paid.html, /Payment complete/);
    assert.ok(paid.html.includes(CLOSE_TAB));
    // Only the 30 is credited, not the 32 paid: the fee never reaches the balance.
    assert.equal(credits(handle), DEMO_MEMBER.credits + 30);
    assert.equal(paymentByRef(handle, ref).status, 'COMPLETED');

    // A repeated Pay, as from a double click or a reload, is answered as a success and not as an
    // error; the opposite button is a conflict once the payment is complete.
    const again = await press(handle, url, 'pay');
    assert.equal(again.status, 200);
    const reloaded = await getPage(handle, url);
    assert.match(reloaded.html, /already complete/);
    assert.doesNotMatch(reloaded.html, /<form/);
    const late = await press(handle, url, 'cancel');
    assert.equal(late.status, 409);
    assert.ok(late.html.includes(CLOSE_TAB));
    assert.equal((await verify(handle, token, ref)).body.balance, DEMO_MEMBER.credits + 30);

    // By now the payment has seen a second Pay, a late Cancel and a verify, and the balance still
    // shows a single credit.
    assert.equal(credits(handle), DEMO_MEMBER.credits + 30);
    assert.equal(paymentByRef(handle, ref).status, 'COMPLETED');
  });

  test('Cancel fails the payment, which verifies as not completed and can no longer be paid', async (t) => {
    const { handle, token } = await setup(t);
    const { url, ref } = await startTopup(handle, token, 20, 'toyyibpay');
    assert.ok((await getPage(handle, url)).html.includes('FPX Online Banking'));

    const cancelled = await press(handle, url, 'cancel');
    assert.equal(cancelled.status, 200);
    assert.match(cancelled.html, /Payment cancelled/);
    assert.ok(cancelled.html.includes(CLOSE_TAB));

    const verified = await verify(handle, token, ref, 'toyyibpay');
    // A failed payment is an ordinary answer to verify, with its status and the unchanged balance,
    // and not an error.
    assert.deepEqual(verified.body, { completed: false, status: 'FAILED', balance: DEMO_MEMBER.credits });

    const page = await getPage(handle, url);
    assert.match(page.html, /was cancelled/);
    assert.doesNotMatch(page.html, /<form/);
    // Repeating the choice already made succeeds, and the opposite one is refused. Status and
    // balance are checked after both, so the refused Pay must have left no trace.
    assert.equal((await press(handle, url, 'pay')).status, 409);
    assert.equal((await press(handle, url, 'cancel')).status, 200);
    assert.equal(paymentByRef(handle, ref).status, 'FAILED');
    assert.equal(credits(handle), DEMO_MEMBER.credits);
  });

  test('a payment made but not yet settled cannot be cancelled', async (t) => {
    const { handle, token } = await setup(t);
    const { url, ref } = await startTopup(handle, token, 20);
    markPaidOnly(handle, ref);
    // The status is still PENDING here, so the page must look at paid_at as well before it offers
    // its buttons.
    assert.doesNotMatch((await getPage(handle, url)).html, /<form/);
    assert.equal((await press(handle, url, 'cancel')).status, 409);
    // Shows that the refused Cancel changed nothing: the payment can still be settled.
    assert.equal((await verify(handle, token, ref)).body.completed, true);
  });

  test("another site's form cannot press the buttons", async (t) => {
    const { handle, token } = await setup(t);
    const { url, ref } = await startTopup(handle, token, 20);
    // Each entry alone must be enough for a refusal. The text null is what browsers send as the
    // origin of a page that has none of its own, such as a sandboxed frame, so it must not be read
    // as a missing header.
    const foreign: Record<string, string>[] = [
      { origin: 'http://evil.example' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
    ];
    for (const button of ['pay', 'cancel'] as const) {
      for (const headers of foreign) {
        const res = await press(handle, url, button, headers);
        assert.equal(res.status, 403, `${button} ${JSON.stringify(headers)}`);
      }
    }
    // Six presses were refused by now, three for each button, and none may have touched the
    // payment.
    assert.equal(paymentByRef(handle, ref).status, 'PENDING');
    // The same two headers with the page's own values must pass, so a refusal depends on what they
    // say and not on their presence.
    const own = { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' };
    assert.equal((await press(handle, url, 'pay', own)).status, 200);
    assert.equal(credits(handle), DEMO_MEMBER.credits + 20);
  });

  test('an unknown reference, or one under the other provider, is a 404 page', async (t) => {
    const { handle, token } = await setup(t);
    const { ref } = await startTopup(handle, token, 20);
    // Covers a reference that does not exist, a real one under the wrong provider, a provider that
    // does not exist and an address without a reference; all get the same page.
    for (const path of [
      `/pay/stripe/cs_unknown`,
      `/pay/toyyibpay/${ref}`,
      `/pay/paypal/${ref}`,
      '/pay/stripe',
    ]) {
      const res = await getPage(handle, `http://localhost${path}`);
      assert.equal(res.status, 404, path);
      assert.match(res.html, /Payment not found/, path);
    }
    // A press must match the provider too: the reference is real and could be paid, but not under
    // this address.
    const posted = await press(handle, `http://localhost/pay/toyyibpay/${ref}`, 'pay');
    assert.equal(posted.status, 404);
    assert.equal(paymentByRef(handle, ref).status, 'PENDING');
  });
});

describe('the way back to the app', () => {
  // Takes the address from the form of the named button, with room for a query after the button's
  // name. Ampersands are escaped inside an attribute, so they are turned back as a browser does
  // when it reads one. Without such a form the result is undefined.
  const actionOf = (html: string, button: 'pay' | 'cancel') =>
    html
      .match(new RegExp(`<form method="post" action="([^"]+/${button}[^"]*)"`))?.[1]
      ?.replace(/&amp;/g, '&');

  /** Opens the page at the address given and presses the button its form names, as the browser does. */
  async function pressOnPage(handle: Handle, url: string, button: 'pay' | 'cancel') {
    // The query is kept, unlike in pathOf, because the return address can travel in it.
    const { pathname, search } = new URL(url);
    const page = await handle.app.request(pathname + search);
    const action = actionOf(await page.text(), button);
    assert.ok(action, `the page has a ${button} button`);
    // app.request does not follow redirects, so a test sees the 303 and its location header
    // itself.
    const res = await handle.app.request(action, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '0' },
    });
    return { policy: page.headers.get('content-security-policy') ?? '', res };
  }

  // One address has the app's own scheme, the other is on the origin the requests are made to. The
  // second has a query of its own, which must come through the trip over the payment page
  // unchanged.
  const kept = [
    { name: "the app's own address", address: 'quorix://billing' },
    { name: 'a page of the service itself', address: 'http://localhost/billing?from=pay' },
  ];
  for (const { name, address } of kept) {
    for (const button of ['pay', 'cancel'] as const) {
      test(`${button} sends the browser back to ${name}`, async (t) => {
        const { handle, token } = await setup(t);
        const res = await sendJson(
          handle,
          'POST',
          CREATE.stripe,
          { amount: 20, returnUrl: address },
          bearer(token),
        );
        assert.equal(res.status, 200, JSON.stringify(res.body));
        const ref = res.body.sessionId as string;
        const pressed = await pressOnPage(handle, res.body.url as string, button);
        // A 303 makes the browser fetch the address with GET after the form's POST, so the form is
        // not posted again.
        assert.equal(pressed.res.status, 303);
        assert.equal(pressed.res.headers.get('location'), address);
        // Browsers may apply form-action to the redirect that follows a form post too, so without
        // the app's scheme in the list the way back could be blocked.
        assert.match(pressed.policy, /form-action 'self' quorix:/);
        assert.equal(paymentByRef(handle, ref).status, button === 'pay' ? 'COMPLETED' : 'FAILED');
      });
    }
  }

  test('any other address is refused before a payment is recorded', async (t) => {
    const { handle, token } = await setup(t);
    // Besides a foreign host, the list has a host that merely begins like the right one, a user
    // part before the right host, an address without a scheme, the app's scheme without its
    // slashes and one of 609 characters. A plain comparison of the beginning would let some of
    // them through. null counts as a value given, not as one left out.
    for (const returnUrl of [
      'https://evil.example/billing',
      'http://localhost.evil.example/',
      'http://user@localhost/billing',
      'javascript:alert(1)',
      '//evil.example/',
      'quorix:billing',
      `quorix://${'a'.repeat(600)}`,
      '',
      42,
      null,
    ]) {
      const res = await sendJson(
        handle,
        'POST',
        CREATE.toyyibpay,
        { amount: 20, mobile: true, returnUrl },
        bearer(token),
      );
      assert.equal(res.status, 400, String(returnUrl));
      assert.equal(res.body.error, 'The payment page cannot send you back to that address.');
    }
    // Each request had a valid amount, so zero rows means the address is checked before the
    // payment is recorded.
    assert.equal(handle.db.prepare('SELECT COUNT(*) FROM payments').pluck().get(), 0);
  });

  test("a page's link changed to another address pays without sending the browser there", async (t) => {
    const { handle, token } = await setup(t);
    const { url, ref } = await startTopup(handle, token, 20);
    // The address is encoded so that it arrives as the value of one parameter, as an address given
    // at the start of a payment would.
    const forged = `${url}?return=${encodeURIComponent('https://evil.example/')}`;
    const pressed = await pressOnPage(handle, forged, 'pay');
    // Only the way back is dropped: the payment itself goes through, and the reply is the usual
    // result page instead of a redirect.
    assert.equal(pressed.res.status, 200);
    assert.equal(pressed.res.headers.get('location'), null);
    assert.ok((await pressed.res.text()).includes(CLOSE_TAB));
    assert.equal(paymentByRef(handle, ref).status, 'COMPLETED');
  });

  test("another site's form is refused before the browser is sent back", async (t) => {
    const { handle, token } = await setup(t);
    const res = await sendJson(
      handle,
      'POST',
      CREATE.stripe,
      { amount: 20, returnUrl: 'quorix://billing' },
      bearer(token),
    );
    const { pathname, search } = new URL(res.body.url as string);
    // The page's query is passed on with its accepted return address, so the foreign origin is the
    // one reason left for the refusal.
    const forged = await handle.app.request(`${pathname}/pay${search}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
    });
    assert.equal(forged.status, 403);
    assert.equal(forged.headers.get('location'), null);
    assert.equal(paymentByRef(handle, res.body.sessionId as string).status, 'PENDING');
  });
});

describe('verifying a payment', () => {
  test('before it is paid: not completed, nothing changes', async (t) => {
    const { handle, token } = await setup(t);
    const { ref } = await startTopup(handle, token, 20);
    const res = await verify(handle, token, ref);
    assert.equal(res.status, 200);
    // An unpaid payment is not an error and is not failed by asking, so a client can verify again
    // later.
    assert.deepEqual(res.body, { completed: false, status: 'PENDING', balance: DEMO_MEMBER.credits });
  });

  test('a payment made but not settled is credited once, verified twice', async (t) => {
    const { handle, token } = await setup(t);
    const { ref, id } = await startTopup(handle, token, 25);
    markPaidOnly(handle, ref);
    // The first round settles the payment and the second finds it completed. Both must report 25
    // above the start; a second credit would show as 50.
    for (let i = 0; i < 2; i += 1) {
      const res = await verify(handle, token, ref);
      assert.deepEqual(res.body, { completed: true, status: 'COMPLETED', balance: DEMO_MEMBER.credits + 25 });
    }
    // A payment settled by verify, without a press on its page, must have a receipt as well.
    const receipt = await handle.app.request(`/api/billing/receipt/${id}`, { headers: bearer(token) });
    assert.equal(receipt.status, 200);
  });

  for (const provider of PROVIDERS) {
    test(`${provider}: verifications at once credit once`, async (t) => {
      const { handle, token } = await setup(t);
      const { ref } = await startTopup(handle, token, 12.34, provider);
      markPaidOnly(handle, ref);
      // The five calls are started before any is awaited, so they can overlap. All must answer
      // that the payment is completed, though only one may credit: 12.34 in all, not 61.70.
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => verify(handle, token, ref, provider)),
      );
      for (const reply of replies) assert.equal(reply.body.completed, true);
      assert.equal(credits(handle), DEMO_MEMBER.credits + 12.34);
    });
  }

  test("another user's payment, or one of the other provider, is not found", async (t) => {
    const { handle, token } = await setup(t);
    const adminToken = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
    const { ref } = await startTopup(handle, token, 20);
    // Paid, so that a verify by its owner would settle it. A look-up that ignored the user or the
    // provider would then complete the payment, which the PENDING check below would catch.
    markPaidOnly(handle, ref);
    const others = [
      await verify(handle, adminToken, ref),
      await sendJson(handle, 'POST', VERIFY.toyyibpay, { billCode: ref }, bearer(token)),
      await verify(handle, token, 'cs_unknown'),
    ];
    // The three cases must read alike, so a caller cannot tell another user's payment from one
    // that does not exist.
    for (const res of others) {
      assert.equal(res.status, 404);
      assert.equal(res.body.error, 'Payment not found.');
    }
    assert.equal(paymentByRef(handle, ref).status, 'PENDING');
    assert.equal(credits(handle, DEMO_ADMIN.email), 0);
  });

  test('a reference that is missing or not text is refused', async (t) => {
    const { handle, token } = await setup(t);
    // A malformed reference is a 400 that names the field, unlike a well-formed but unknown one,
    // which is a 404.
    for (const body of [{}, { sessionId: 5 }, { sessionId: '' }]) {
      const res = await sendJson(handle, 'POST', VERIFY.stripe, body, bearer(token));
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.match(res.body.error as string, /sessionId/);
    }
  });
});

describe('receipts', () => {
  // Pays through the page, so the payment has a receipt. A provider left undefined falls back to
  // startTopup's default.
  async function completed(handle: Handle, token: string, amount: number, provider?: PaymentProvider) {
    const payment = await startTopup(handle, token, amount, provider);
    await press(handle, payment.url, 'pay');
    return payment;
  }
  // Returns the raw response, because a receipt is an HTML page while a refusal is JSON, and each
  // test reads the one it expects.
  const receipt = (handle: Handle, token: string, id: string) =>
    handle.app.request(`/api/billing/receipt/${id}`, { headers: bearer(token) });

  test('of an own completed payment: an HTML page with every value escaped', async (t) => {
    const { handle, token } = await setup(t);
    // The name holds angle brackets, double quotes and an ampersand, so a character left unescaped
    // shows in the page.
    handle.db
      .prepare('UPDATE users SET name = ? WHERE email = ?')
      .run('<script>alert("x")</script> & Co', DEMO_MEMBER.email);
    const { id } = await completed(handle, token, 30, 'toyyibpay');

    const res = await receipt(handle, token, id);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    const html = await res.text();
    // The ampersand has to be escaped before the other characters; done after them it would turn
    // the start of an escaped bracket into a doubly escaped one, and this text would not be found.
    assert.ok(html.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; Co'));
    assert.doesNotMatch(html, /<script/i);
    // The page must refer to nothing outside itself, neither by attribute nor from its styles, so
    // it stays complete when saved or printed.
    assert.doesNotMatch(html, /(src|href)=|@import|url\(/);
    for (const text of [
      'Official Receipt',
      'QRX-000001',
      DEMO_MEMBER.email,
      DEMO_TENANT_NAME,
      'FPX Online Banking',
      'Completed',
      id,
      'RM 30.00',
      'RM 2.00',
      'RM 32.00',
    ]) {
      assert.ok(html.includes(text), text);
    }
    assert.match(html, /@page \{ size: A4/);
  });

  test('each completed payment gets the next receipt number', async (t) => {
    const { handle, token } = await setup(t);
    const first = await completed(handle, token, 20);
    const second = await completed(handle, token, 60);
    // The later receipt is opened first, so the numbers must follow the order in which the
    // payments were completed and not the order in which the receipts are viewed.
    assert.match(await (await receipt(handle, token, second.id)).text(), /QRX-000002/);
    assert.match(await (await receipt(handle, token, first.id)).text(), /QRX-000001/);
    // 60 is above the threshold of 50, so the fee is shown as 0.00 and the total equals the
    // amount.
    const noFee = await (await receipt(handle, token, second.id)).text();
    assert.ok(noFee.includes('RM 0.00') && noFee.includes('RM 60.00'));
  });

  test("another user's, a pending, a failed or an unknown payment is a 404", async (t) => {
    const { handle, token } = await setup(t);
    const adminToken = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
    const own = await completed(handle, token, 20);
    const pending = await startTopup(handle, token, 20);
    const failed = await startTopup(handle, token, 20);
    await press(handle, failed.url, 'cancel');
    // The first pair asks for the member's completed payment with the admin's token: the admin
    // role gives no access to it. The other three use the owner's token, so there the payment is
    // the reason for the 404.
    for (const [who, id] of [
      [adminToken, own.id],
      [token, pending.id],
      [token, failed.id],
      [token, 'no-such-payment'],
    ] as const) {
      const res = await receipt(handle, who, id);
      assert.equal(res.status, 404, id);
      assert.deepEqual(await res.json(), { error: 'Payment not found.' });
    }
  });
});

describe('history', () => {
  test("lists the caller's own payments only, newest first", async (t) => {
    const { handle, token } = await setup(t);
    const adminToken = await login(handle, DEMO_ADMIN.email, PASSWORDS.admin);
    const first = await startTopup(handle, token, 20);
    await press(handle, first.url, 'pay');
    // Made between the member's payments, so a list that did not filter by user would show it as a
    // fourth entry.
    await startTopup(handle, adminToken, 40);
    const second = await startTopup(handle, token, 30, 'toyyibpay');
    await press(handle, second.url, 'cancel');
    const third = await startTopup(handle, token, 50);

    const res = await sendJson(handle, 'GET', '/api/billing/history', undefined, bearer(token));
    assert.equal(res.status, 200);
    const payments = res.body.payments as Record<string, unknown>[];
    // The payments are started right after one another, so their creation times can be very close
    // or equal, and the order has to hold even then.
    assert.deepEqual(
      payments.map(({ id, amount, provider, status }) => ({ id, amount, provider, status })),
      [
        { id: third.id, amount: 50, provider: 'stripe', status: 'PENDING' },
        { id: second.id, amount: 30, provider: 'toyyibpay', status: 'FAILED' },
        { id: first.id, amount: 20, provider: 'stripe', status: 'COMPLETED' },
      ],
    );
    // The exact set of keys is checked, so the list cannot start to carry the reference or the fee
    // unnoticed.
    assert.deepEqual(Object.keys(payments[2]!).sort(), [
      'amount',
      'completedAt',
      'createdAt',
      'id',
      'provider',
      'status',
    ]);
    // Not strictly later, as a payment can be started and completed within the same millisecond.
    assert.ok(Date.parse(payments[2]!.completedAt as string) >= Date.parse(payments[2]!.createdAt as string));
    assert.equal(payments[0]!.completedAt, null);
    assert.equal(payments[1]!.completedAt, null);
  });

  test(`is bounded to the newest ${HISTORY_LIMIT}`, async (t) => {
    const { handle, token } = await setup(t);
    const userId = handle.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_MEMBER.email);
    // Rows are written directly because passing the limit through the routes would take a request
    // for each payment.
    const insert = handle.db.prepare(
      `INSERT INTO payments (id, user_id, provider, ref, amount, status, created_at)
       VALUES (?, ?, 'stripe', ?, 10, 'PENDING', ?)`,
    );
    for (let i = 0; i < HISTORY_LIMIT + 5; i += 1) {
      // Each row is one minute newer than the one before. Date.UTC carries minutes above 59 into
      // the hours, so row 75 is at 01:15, and ISO texts of equal length sort in the order of time.
      insert.run(`p${i}`, userId, `r${i}`, new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString());
    }
    const { body } = await sendJson(handle, 'GET', '/api/billing/history', undefined, bearer(token));
    const ids = (body.payments as { id: string }[]).map((payment) => payment.id);
    assert.equal(ids.length, HISTORY_LIMIT);
    // Five rows more than the limit were written, numbered from 0, so the newest is the limit plus
    // 4 and the five oldest, p0 to p4, fall off the end.
    assert.deepEqual([ids[0], ids.at(-1)], [`p${HISTORY_LIMIT + 4}`, 'p5']);
  });
});
