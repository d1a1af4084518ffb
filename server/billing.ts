/*
 * Takes a top-up from its first request to the credit on the user's balance, with the payments and
 * users tables as the state both route sets share. The signed-in calls insert a PENDING row and
 * answer with an address under /pay; the payment pages find that row by provider and reference,
 * then mark it paid or FAILED. Both sides settle through the same helper, so a button press and a
 * later verify can meet on one payment without crediting it twice. A row needs paid_at before
 * settling can complete it, and only a COMPLETED one has a receipt.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';

import { returnAddress } from '../shared/appLink';
import type * as v from 'valibot';

import {
  MIN_TOPUP,
  PAYMENT_PROVIDERS,
  type BillReply,
  type CheckoutSessionReply,
  type PaymentProvider,
  topupFee,
  type BillingConfigReply,
  type BillingHistoryReply,
  type VerifyReply,
} from '../shared/billing';
import { requireAuth, type AuthOptions } from './auth';
import {
  notFoundPage,
  outcomePage,
  PAY_PAGE_POLICY,
  payPage,
  type PaymentRow,
  type PayOutcome,
} from './billingHtml';
import { now, type Db } from './db';
import { BadRequest, readJsonObject, type AppEnv } from './http';
import { DEFAULT_TIME_ZONE } from './minutesWriter';
import { receiptHtml } from './receipt';
import { MAX_TOPUP, readTopupPresets } from './settings';

export { PAYMENT_PROVIDERS, type PaymentProvider };

export type BillingOptions = {
  /** Top-ups below this many ringgit carry the fee; null: never a fee. 50 when unset. */
  feeThreshold?: number | null;
  /** The fee in ringgit. 2 when unset. */
  feeAmount?: number;
  /** The providers that are on. Both when unset. */
  providers?: readonly PaymentProvider[];
};

export const DEFAULT_FEE_THRESHOLD = 50;
export const DEFAULT_FEE_AMOUNT = 2;
export const HISTORY_LIMIT = 100;

const NOT_FOUND = 'Payment not found.';
const NOT_RETURNABLE = 'The payment page cannot send you back to that address.';
const NOT_OFFERED: Record<PaymentProvider, string> = {
  stripe: 'Card payments are not available at the moment. Please try another way to pay.',
  toyyibpay: 'FPX online banking is not available at the moment. Please try another way to pay.',
};
/**
 * The random part that newRef adds is 18 bytes, which base64url writes as 24 characters, so a
 * stripe reference is 27 characters long.
 */
const REF_PREFIX: Record<PaymentProvider, string> = { stripe: 'cs_', toyyibpay: 'bill_' };
/**
 * The body field in which verify expects the reference. The create reply uses the same names, so a
 * client can send back what it was given; change both together.
 */
const REF_FIELD: Record<PaymentProvider, 'sessionId' | 'billCode'> = {
  stripe: 'sessionId',
  toyyibpay: 'billCode',
};

type Rules = { feeThreshold: number | null; feeAmount: number; providers: ReadonlySet<PaymentProvider> };

function rules(options: BillingOptions | undefined): Rules {
  // Compared with undefined instead of using ??, because null is a setting of its own (no fee) and
  // ?? would turn it into 50.
  return {
    feeThreshold: options?.feeThreshold === undefined ? DEFAULT_FEE_THRESHOLD : options.feeThreshold,
    feeAmount: options?.feeAmount ?? DEFAULT_FEE_AMOUNT,
    providers: new Set(options?.providers ?? PAYMENT_PROVIDERS),
  };
}

/**
 * Rounding removes the binary fraction error: 19.99 * 100 gives 1998.9999999999998, which becomes
 * 1999 sen.
 */
const toSen = (ringgit: number) => Math.round(ringgit * 100);

function readAmount(value: unknown): number {
  // A JSON number such as 1e999 parses to Infinity, so being a number is not enough.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BadRequest('Give the top-up amount as a number of ringgit.');
  }
  if (value < MIN_TOPUP) throw new BadRequest(`Minimum top-up is RM ${MIN_TOPUP}.`);
  if (value > MAX_TOPUP) throw new BadRequest(`Maximum top-up is RM ${MAX_TOPUP}.`);
  // The tolerance separates float noise from a real third decimal: 19.99 is off by about 2e-13 sen
  // and passes, while 20.005 gives 2000.5, is off by half a sen and is refused.
  if (Math.abs(value * 100 - Math.round(value * 100)) > 1e-6) {
    throw new BadRequest('Give the top-up amount with at most two decimals.');
  }
  return Math.round(value * 100) / 100;
}

// 144 random bits, in the characters of a URL path segment.
const newRef = (provider: PaymentProvider) => REF_PREFIX[provider] + randomBytes(18).toString('base64url');

function isProvider(value: string): value is PaymentProvider {
  return (PAYMENT_PROVIDERS as readonly string[]).includes(value);
}

/**
 * The one way a payment becomes completed: the conditional update lets exactly one caller
 * through, and only that one adds the credit, in the same transaction.
 */
function settlement(db: Db) {
  // The receipt number is one above the highest in the table: 42 after 41, and 1 when no payment
  // has a number yet, since MAX is then NULL. Computing it inside the update keeps reading and
  // taking the number one step.
  const complete = db.prepare(
    `UPDATE payments SET status = 'COMPLETED', completed_at = @at,
       receipt_no = (SELECT coalesce(MAX(receipt_no), 0) + 1 FROM payments)
     WHERE id = @id AND status = 'PENDING' AND paid_at IS NOT NULL`,
  );
  const findPayment = db.prepare('SELECT * FROM payments WHERE id = ?');
  const findCredits = db.prepare('SELECT credits FROM users WHERE id = ?').pluck();
  const setCredits = db.prepare('UPDATE users SET credits = ? WHERE id = ?');
  // Matches only a pending payment with no paid_at, so a second press keeps the first time and a
  // cancelled payment stays unpaid.
  const markPaid = db.prepare(
    "UPDATE payments SET paid_at = ? WHERE id = ? AND status = 'PENDING' AND paid_at IS NULL",
  );

  // Returns false and changes nothing when the payment is unknown, unpaid, cancelled or already
  // completed. Otherwise the user gets the amount alone; the fee is charged but not credited.
  const settle = db.transaction((id: string): boolean => {
    if (complete.run({ id, at: now() }).changes === 0) return false;
    const payment = findPayment.get(id) as PaymentRow;
    const credits = findCredits.get(payment.user_id) as number;
    // Added in whole sen so that fractions do not drift over many top-ups: 10.10 + 50.25 becomes
    // 1010 + 5025 = 6035, stored as 60.35.
    setCredits.run((toSen(credits) + toSen(payment.amount)) / 100, payment.user_id);
    return true;
  });

  return {
    settle,
    /** The payer paid on the provider's page: recorded and settled at once. */
    pay: db.transaction((id: string) => {
      // The order matters: settling requires paid_at, so settling first would match no row. Both
      // run in one transaction, so a failure while crediting also takes back the paid mark.
      markPaid.run(now(), id);
      settle(id);
    }),
  };
}

/** The billing calls of the signed-in user: config, history, starting and verifying top-ups, receipts. */
export function billingRoutes(
  db: Db,
  options: { auth: AuthOptions; billing?: BillingOptions; timeZone?: string },
) {
  // Fixed when the routes are built; a changed fee or provider list needs a new call of
  // billingRoutes.
  const rule = rules(options.billing);
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const { settle } = settlement(db);
  const routes = new Hono<AppEnv>();
  // Registered before the routes, because the handlers below rely on the user it puts in the
  // context.
  routes.use('*', requireAuth(db, options.auth));

  const findCredits = db.prepare('SELECT credits FROM users WHERE id = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO payments (id, user_id, provider, ref, amount, fee, status, created_at)
     VALUES (@id, @userId, @provider, @ref, @amount, @fee, 'PENDING', @createdAt)`,
  );
  // Rows created at the same time are ordered by rowid, the later insert first, so the list does
  // not shuffle between calls.
  const history = db.prepare(
    `SELECT id, amount, provider, status, completed_at, created_at FROM payments
     WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ${HISTORY_LIMIT}`,
  );
  // Both lookups include the user's id, so somebody else's payment looks the same as one that does
  // not exist.
  const findOwnByRef = db.prepare('SELECT * FROM payments WHERE ref = ? AND provider = ? AND user_id = ?');
  const findOwnById = db.prepare('SELECT * FROM payments WHERE id = ? AND user_id = ?');
  // The left join keeps a user who has no tenant; the tenant is then null.
  const findPayer = db.prepare(
    `SELECT u.name, u.email, t.name AS tenant FROM users u LEFT JOIN tenants t ON t.id = u.tenant_id
     WHERE u.id = ?`,
  );
  // A completed payment written without a number (by hand or by an older service) gets the next one.
  const numberReceipt = db.prepare(
    `UPDATE payments SET receipt_no = (SELECT coalesce(MAX(receipt_no), 0) + 1 FROM payments)
     WHERE id = ? AND receipt_no IS NULL`,
  );

  // Unlike the fee rules, the presets are read from the database on each call.
  routes.get('/config', (c) =>
    c.json({
      balance: c.get('user').credits,
      presets: readTopupPresets(db),
      feeThreshold: rule.feeThreshold,
      feeAmount: rule.feeAmount,
      stripe: rule.providers.has('stripe'),
      toyyibpay: rule.providers.has('toyyibpay'),
    } satisfies v.InferInput<typeof BillingConfigReply>),
  );

  routes.get('/history', (c) => {
    const rows = history.all(c.get('user').id) as Pick<
      PaymentRow,
      'id' | 'amount' | 'provider' | 'status' | 'completed_at' | 'created_at'
    >[];
    return c.json({
      payments: rows.map((row) => ({
        id: row.id,
        amount: row.amount,
        provider: row.provider,
        status: row.status,
        completedAt: row.completed_at,
        createdAt: row.created_at,
      })),
    } satisfies v.InferInput<typeof BillingHistoryReply>);
  });

  const create = (provider: PaymentProvider) => async (c: Context<AppEnv>) => {
    // This and the checks on amount and return address come before the insert, so a refused
    // request leaves no row behind.
    if (!rule.providers.has(provider)) throw new BadRequest(NOT_OFFERED[provider]);
    const body = await readJsonObject(c);
    const amount = readAmount(body.amount);
    const origin = new URL(c.req.url).origin;
    // Where the page sends the payer when done: the app, so that its browser closes by itself.
    const back = body.returnUrl === undefined ? null : returnAddress(body.returnUrl, origin);
    if (body.returnUrl !== undefined && back === null) throw new BadRequest(NOT_RETURNABLE);
    const ref = newRef(provider);
    // The fee is stored with the payment, so later changes to the rules do not alter what an open
    // payment costs.
    insert.run({
      id: randomUUID(),
      userId: c.get('user').id,
      provider,
      ref,
      amount,
      fee: topupFee(amount, rule),
      createdAt: now(),
    });
    // The shape has to agree with the /:provider/:ref route of paymentPages and with the form
    // addresses payPage builds.
    const page = `${origin}/pay/${provider}/${ref}`;
    const url = back === null ? page : `${page}?return=${encodeURIComponent(back)}`;
    const reply = provider === 'stripe' ? { sessionId: ref, url } : { billCode: ref, url };
    return c.json(reply satisfies v.InferInput<typeof CheckoutSessionReply> | v.InferInput<typeof BillReply>);
  };
  routes.post('/stripe/create-session', create('stripe'));
  routes.post('/toyyibpay/create-bill', create('toyyibpay'));

  // Can be called repeatedly: a payment that is still unpaid comes back as PENDING, and one
  // already completed is reported again without new credit.
  const verify = (provider: PaymentProvider) => async (c: Context<AppEnv>) => {
    const field = REF_FIELD[provider];
    const ref = (await readJsonObject(c))[field];
    if (typeof ref !== 'string' || ref === '') throw new BadRequest(`Send the payment's ${field}.`);
    const user = c.get('user');
    const found = findOwnByRef.get(ref, provider, user.id) as PaymentRow | undefined;
    if (!found) return c.json({ error: NOT_FOUND }, 404);
    // The result is ignored on purpose of the re-read below, which gives the right status whether
    // this call or an earlier one completed the payment.
    settle(found.id);
    const payment = findOwnById.get(found.id, user.id) as PaymentRow;
    return c.json({
      completed: payment.status === 'COMPLETED',
      status: payment.status,
      balance: findCredits.get(user.id) as number,
    } satisfies v.InferInput<typeof VerifyReply>);
  };
  routes.post('/stripe/verify', verify('stripe'));
  routes.post('/toyyibpay/verify', verify('toyyibpay'));

  routes.get('/receipt/:id', (c) => {
    const user = c.get('user');
    const id = c.req.param('id');
    const found = findOwnById.get(id, user.id) as PaymentRow | undefined;
    // An unknown id, another user's payment and an unfinished one all get the same 404.
    if (found?.status !== 'COMPLETED') return c.json({ error: NOT_FOUND }, 404);
    // Changes nothing when a number is present, so opening a receipt again shows the same number.
    // The row is read again afterwards to pick up a number just given.
    numberReceipt.run(id);
    const payment = findOwnById.get(id, user.id) as PaymentRow & { receipt_no: number };
    const payer = findPayer.get(user.id) as { name: string; email: string; tenant: string | null };
    // A completed row may lack completed_at; the receipt then uses the time of payment, or failing
    // that of creation.
    const html = receiptHtml(
      { ...payment, completed_at: payment.completed_at ?? payment.paid_at ?? payment.created_at },
      payer,
      timeZone,
    );
    return c.html(html, 200, { 'cache-control': 'no-store' });
  });

  return routes;
}

/**
 * The local stand-in of the providers' payment pages, opened in the payer's browser. The
 * unguessable reference in the address is what lets the holder pay; no sign-in is asked.
 */
export function paymentPages(db: Db) {
  const { pay } = settlement(db);
  const pages = new Hono<AppEnv>();
  const find = db.prepare('SELECT * FROM payments WHERE ref = ? AND provider = ?');
  // The same condition as for marking paid, so of Pay and Cancel the first to reach the database
  // wins and the other changes nothing.
  const cancel = db.prepare(
    "UPDATE payments SET status = 'FAILED' WHERE id = ? AND status = 'PENDING' AND paid_at IS NULL",
  );

  const reply = (c: Context<AppEnv>, html: string, status: 200 | 403 | 404 | 409 = 200) =>
    c.html(html, status, {
      'content-security-policy': PAY_PAGE_POLICY,
      'cache-control': 'no-store',
      // Not no-referrer: with it the browser posts the buttons with the origin "null".
      'referrer-policy': 'same-origin',
    });

  const lookup = (c: Context<AppEnv>) => {
    // Checked against the known providers before the query, so any other first segment ends as not
    // found.
    const provider = c.req.param('provider') ?? '';
    if (!isProvider(provider)) return undefined;
    return find.get(c.req.param('ref') ?? '', provider) as PaymentRow | undefined;
  };

  // Checked again at each use: anyone may put any address in a page's link.
  const returnTo = (c: Context<AppEnv>) => returnAddress(c.req.query('return'), new URL(c.req.url).origin);

  // A form of another site cannot press the buttons for the payer.
  const sameOrigin = (c: Context<AppEnv>) => {
    // Browsers that send this header settle the matter here, except that same-origin and none
    // (opened by the user directly) still go through the Origin check.
    const site = c.req.header('sec-fetch-site');
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    const origin = c.req.header('origin');
    if (origin === undefined) return true;
    // An Origin of "null" is no valid URL, so the constructor throws and the press is refused. The
    // host includes the port, so another port does not match.
    try {
      return new URL(origin).host === new URL(c.req.url).host;
    } catch {
      return false;
    }
  };

  pages.get('/:provider/:ref', (c) => {
    const payment = lookup(c);
    return payment ? reply(c, payPage(payment, returnTo(c))) : reply(c, notFoundPage(), 404);
  });

  pages.post('/:provider/:ref/:action{pay|cancel}', (c) => {
    const payment = lookup(c);
    if (!payment) return reply(c, notFoundPage(), 404);
    const back = returnTo(c);
    // Shows the payment again with its buttons and changes nothing.
    if (!sameOrigin(c)) return reply(c, payPage(payment, back), 403);
    if (c.req.param('action') === 'pay') pay(payment.id);
    else cancel.run(payment.id);
    // Whatever came of the press, the app asks the service how the payment stands.
    if (back !== null) {
      c.header('cache-control', 'no-store');
      // With 303 the browser follows by GET and does not post the form again to the return
      // address.
      return c.redirect(back, 303);
    }
    // The outcome is read from the row, not from whether this press changed it. Pay on a completed
    // payment therefore still says paid, and Cancel on a cancelled one says cancelled; only a
    // press against the opposite final state gives 409.
    const after = find.get(payment.ref, payment.provider) as PaymentRow;
    const outcome: PayOutcome =
      c.req.param('action') === 'pay'
        ? after.status === 'FAILED'
          ? 'not-payable'
          : 'paid'
        : after.status === 'FAILED'
          ? 'cancelled'
          : 'not-cancellable';
    return reply(c, outcomePage(outcome, after), outcome.startsWith('not-') ? 409 : 200);
  });

  // Has to stay last, since Hono tries handlers in the order they were added.
  pages.all('*', (c) => reply(c, notFoundPage(), 404));

  return pages;
}
