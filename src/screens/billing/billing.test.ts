/*
 * Checks in tables the calculations and texts behind the billing screen, without rendering
 * anything. The first part feeds amounts, providers, statuses and times to the text functions; the
 * fee itself comes from the shared `topupFee`, and its result is passed on to the price and the
 * fee line. The second part puts raw bodies through the shared reply schemas to show which are
 * repaired, which are refused, and when a verified payment yields a balance.
 */
import * as v from '../../../shared/valibot';
import { BillingConfigReply, BillingHistoryReply, topupFee, VerifyReply } from '../../../shared/billing';
import { C } from '../../ui/palette';
import {
  confirmedBalance,
  creditsText,
  feeLine,
  isBelowMinimum,
  parseAmount,
  payText,
  paymentTime,
  presetLabel,
  providerLabel,
  statusBadge,
  unavailableText,
} from './billing';

describe('what a top-up costs', () => {
  // A fee of 2 applies to amounts under 50; exactly 50 is already free of it.
  const withFee = { feeThreshold: 50, feeAmount: 2 };
  it.each<
    [string, number, { feeThreshold: number | null; feeAmount: number }, string, string, string | null]
  >([
    [
      'below the threshold',
      30,
      withFee,
      'RM 32.00',
      '→ +30.00 credits',
      'Includes RM 2.00 processing fee — waived for RM 50+ top-ups.',
    ],
    ['exactly the threshold', 50, withFee, 'RM 50.00', '→ +50.00 credits', null],
    ['above the threshold', 100, withFee, 'RM 100.00', '→ +100.00 credits', null],
    [
      'with decimals',
      10.5,
      withFee,
      'RM 12.50',
      '→ +10.50 credits',
      'Includes RM 2.00 processing fee — waived for RM 50+ top-ups.',
    ],
    ['no threshold', 5, { feeThreshold: null, feeAmount: 2 }, 'RM 5.00', '→ +5.00 credits', null],
    ['no amount yet', 0, withFee, 'RM 0.00', '→ +0.00 credits', null],
    ['a negative amount', -5, withFee, 'RM 0.00', '→ +0.00 credits', null],
    [
      'a threshold but no fee amount',
      20,
      { feeThreshold: 50, feeAmount: 0 },
      'RM 20.00',
      '→ +20.00 credits',
      null,
    ],
  ])('%s', (_, amount, config, pays, credits, line) => {
    // The fee is added to the price but not to the credits: 30 costs 32.00 and gives 30.00. Zero
    // and negative amounts carry no fee and show as 0.00.
    const fee = topupFee(amount, config);
    expect(payText(amount, fee)).toBe(pays);
    expect(creditsText(amount)).toBe(credits);
    expect(feeLine(fee, config.feeThreshold)).toEqual(line);
  });

  // The threshold is printed as it comes, 49.9, while the fee is given two decimals, 1.50.
  it('shows the threshold as the service gave it', () => {
    expect(feeLine(1.5, 49.9)).toBe('Includes RM 1.50 processing fee — waived for RM 49.9+ top-ups.');
  });
});

// The whole trimmed text has to be a plain decimal number, or the result is 0. This is stricter
// than `parseFloat`, which reads `12abc` as 12, and than `Number`, which takes `1e3` and `0x10`. A
// minus sign is kept, and the minimum then rules the amount out.
describe('parseAmount', () => {
  it.each<[string, number]>([
    ['20', 20],
    ['9.5', 9.5],
    [' 12.75 ', 12.75],
    ['10.', 10],
    ['.5', 0.5],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['1.2.3', 0],
    ['-5', -5],
  ])('%p reads as %p', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });
});

// The minimum of 10 is itself allowed. NaN has to count as below, although `NaN < 10` is false.
it.each<[number, boolean]>([
  [0, true],
  [9.5, true],
  [9.999, true],
  [-20, true],
  [NaN, true],
  [10, false],
  [10.01, false],
])('an amount of %p is below the minimum: %p', (amount, below) => {
  expect(isBelowMinimum(amount)).toBe(below);
});

it.each([
  ['stripe', 'Card / Google Pay'],
  ['toyyibpay', 'FPX / DuitNow'],
  ['paypal', 'PayPal'],
  ['', 'PayPal'],
])('provider %p shows as %p', (provider, label) => {
  expect(providerLabel(provider)).toBe(label);
});

// An unknown status is shown as not completed rather than as failed.
it.each([
  ['COMPLETED', { label: 'Completed', color: C.green, background: C.greenBg }],
  ['FAILED', { label: 'Failed', color: C.red, background: C.redBg }],
  ['PENDING', { label: 'Not completed', color: C.sub, background: C.bg }],
  ['', { label: 'Not completed', color: C.sub, background: C.bg }],
])('status %p has its badge', (status, badge) => {
  expect(statusBadge(status)).toEqual(badge);
});

// The expected texts hold in a zone eight hours ahead of UTC: 02:05Z becomes 10:05 am, and 15:30Z
// becomes 11:30 pm on the same day.
describe('paymentTime', () => {
  it.each<[string, { completedAt: string | null; createdAt: string }, string]>([
    [
      'the completion when there is one',
      { completedAt: '2026-03-09T02:05:00Z', createdAt: '2026-03-08T23:00:00Z' },
      '9 Mar 2026, 10:05 am',
    ],
    ['else the start', { completedAt: null, createdAt: '2026-03-08T15:30:00Z' }, '8 Mar 2026, 11:30 pm'],
    ['nothing for a time that does not read', { completedAt: null, createdAt: 'soon' }, ''],
  ])('shows %s, in the phone’s zone', (_, payment, text) => {
    expect(paymentTime(payment)).toBe(text);
  });
});

it('labels a preset as the service gave it, without added decimals', () => {
  expect([20, 50.5, 100].map(presetLabel)).toEqual(['RM 20', 'RM 50.5', 'RM 100']);
});

it('points to the service’s web address when no way to pay is on', () => {
  expect(unavailableText('minutes.example.com')).toBe(
    'In-app top-up is temporarily unavailable. Please top up on minutes.example.com → Billing. Your credits work here as usual.',
  );
});

// The screen reads each reply through its schema; a body that does not read is null, and kept out.
const read = <S extends v.GenericSchema>(schema: S, body: unknown): v.InferOutput<S> | null => {
  // `safeParse` reports a failure instead of throwing, and its output holds the values the schema
  // filled in.
  const parsed = v.safeParse(schema, body);
  return parsed.success ? parsed.output : null;
};
const readConfig = (body: unknown) => read(BillingConfigReply, body);
const readPayments = (body: unknown) => read(BillingHistoryReply, body)?.payments ?? null;

describe('reading the config', () => {
  it('fills what is absent', () => {
    expect(readConfig({ balance: 12.5 })).toEqual({
      balance: 12.5,
      presets: [],
      feeThreshold: null,
      feeAmount: 0,
      stripe: false,
      toyyibpay: false,
    });
  });

  // The text '20' is dropped, not converted, and NaN is dropped although its type is number.
  it('keeps only the presets that are numbers, in order', () => {
    expect(readConfig({ balance: 0, presets: [50, '20', null, 10.5, NaN] })?.presets).toEqual([50, 10.5]);
  });

  // An array is refused too, although JavaScript counts it as an object.
  it.each([null, 'text', [1, 2], 7])('refuses %p', (body) => {
    expect(readConfig(body)).toBeNull();
  });
});

describe('reading the history', () => {
  // An entry is lost only for want of an id. With one, its unreadable fields get defaults: p2's
  // amount '7' is text and becomes 0, and its missing completion time becomes null.
  it('takes an absent list as empty and leaves out entries without an id', () => {
    expect(readPayments({})).toEqual([]);
    expect(
      readPayments({
        payments: [
          { id: 'p1', amount: 20, provider: 'stripe', status: 'COMPLETED', completedAt: 'x', createdAt: 'y' },
          { amount: 5 },
          'junk',
          { id: 'p2', amount: '7' },
        ],
      }),
    ).toEqual([
      { id: 'p1', amount: 20, provider: 'stripe', status: 'COMPLETED', completedAt: 'x', createdAt: 'y' },
      { id: 'p2', amount: 0, provider: '', status: '', completedAt: null, createdAt: '' },
    ]);
  });

  it('refuses a body that is not an object', () => {
    expect(readPayments([])).toBeNull();
  });
});

// A balance comes out only when `completed` is exactly true, not the text 'true'. Numeric text is
// accepted, so '70.5' gives 70.5, but an empty text gives null, where `Number('')` would have made
// it 0.
describe('confirmedBalance', () => {
  it.each<[unknown, number | null]>([
    [{ completed: true, balance: 70 }, 70],
    [{ completed: true, balance: '70.5' }, 70.5],
    [{ completed: false, balance: 70 }, null],
    [{ completed: 'true', balance: 70 }, null],
    [{ completed: true }, null],
    [{ completed: true, balance: null }, null],
    [{ completed: true, balance: '' }, null],
    [{ completed: true, balance: 'lots' }, null],
    [null, null],
  ])('%p gives %p', (body, balance) => {
    const reply = read(VerifyReply, body);
    // A body that was refused is already null and passes straight through, so `confirmedBalance`
    // is called only with a reply that was read.
    expect(reply && confirmedBalance(reply)).toBe(balance);
  });
});
