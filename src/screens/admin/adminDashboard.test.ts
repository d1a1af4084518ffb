/*
 * Checks the pure functions that turn the admin dashboard's replies into texts, colours and bar
 * heights. Reply bodies go through the shared schemas first, as a section would read them, and the
 * results are compared with the exact strings shown on screen. Small builders supply complete
 * buckets and payments, so a case spells out just the fields it is about. The expected times hold
 * where the test run's time zone is UTC+8, because the formatter sets no zone of its own.
 */
import * as v from '../../../shared/valibot';
import { PaymentsReply, StatsReply, type AdminPayment as Payment } from '../../../shared/admin';
import type { Bucket } from '../../../shared/stats';
import { C } from '../../ui/palette';
import {
  amountColor,
  amountText,
  chartBars,
  chartScale,
  detailLine,
  paymentDescription,
  paymentLine,
  paymentRows,
  paymentWhen,
  providerLabel,
  tapBar,
  tenantSuffix,
  tiles,
} from './adminDashboard';
import { statusDotColor } from './AdminPieces';

// What a section holds of a 2xx body: what its schema reads, or nothing when the body does not read.
const readStats = (body: unknown) => {
  // safeParse reports a body that does not fit instead of throwing, so a bad reply becomes null
  // and can be told apart from a reply full of zeros.
  const read = v.safeParse(StatsReply, body);
  return read.success ? read.output : null;
};
const readPayments = (body: unknown) => {
  const read = v.safeParse(PaymentsReply, body);
  return read.success ? read.output.payments : null;
};

/**
 * Fields in over win because they are spread last; a bucket is otherwise empty, with no audio,
 * meetings or revenue.
 */
const bucket = (over: Partial<Bucket> = {}): Bucket => ({
  label: '14/12',
  audioSec: 0,
  meetings: 0,
  revenue: 0,
  ...over,
});
/**
 * Goes through chartBars and not barHeight, so the scale is worked out from the same array as the
 * bars. Nothing is selected, since selection affects colour and not height.
 */
const heights = (audio: number[]) =>
  chartBars(
    audio.map((audioSec) => bucket({ audioSec })),
    null,
  ).map((b) => b.height);

describe('the chart', () => {
  // Height is the share of the scale times 110, with a floor of 4 for any audio and 1 for none.
  // 3600 of 7200 gives 55, 10 of 36000 gives about 0.03 and is lifted to 4, and 50 of 1100 gives
  // 5, which already clears the floor. The scale never drops below 1, so empty buckets do not
  // divide by zero, and 0.5 seconds draws at 55 and not 110.
  it.each<[string, number[], number, number[]]>([
    ['every bucket empty: scale 1, hairlines', [0, 0, 0], 1, [1, 1, 1]],
    ['no buckets at all', [], 1, []],
    ['the tallest is 110, half of it 55', [7200, 3600, 0], 7200, [110, 55, 1]],
    ['a tiny share stays visible at 4', [36000, 10], 36000, [110, 4]],
    ['a share just above the minimum keeps its own height', [1100, 50], 1100, [110, 5]],
    ['under a second of audio is still the tallest', [0.5, 0], 1, [55, 1]],
  ])('%s', (_, audio, scale, expected) => {
    expect(chartScale(audio.map((audioSec) => bucket({ audioSec })))).toBe(scale);
    expect(heights(audio)).toEqual(expected);
  });

  it('draws the selected bar in amber and the others in indigo', () => {
    const bars = chartBars([bucket(), bucket(), bucket()], 1);
    expect(bars.map((b) => [b.color, b.selected])).toEqual([
      [C.indigo, false],
      [C.amber, true],
      [C.indigo, false],
    ]);
  });

  // 12600 seconds divided by 3600 reads 3.5 h. The second bucket pins the singular, "1 meeting".
  it('names each column for a screen reader', () => {
    expect(
      chartBars(
        [bucket({ audioSec: 12600, meetings: 4 }), bucket({ label: '21/12', meetings: 1 })],
        null,
      ).map((b) => b.description),
    ).toEqual(['14/12: 3.5 h, 4 meetings', '21/12: 0.0 h, 1 meeting']);
  });
});

describe('detailLine', () => {
  const week = [
    bucket({ label: '07/12', audioSec: 5400, meetings: 1, revenue: 20 }),
    bucket({ label: '14/12', audioSec: 0, meetings: 0, revenue: 0 }),
    bucket({ label: '21/12', audioSec: 12600, meetings: 2, revenue: 35.5 }),
  ];
  // Index 0 must count as a selection, so a truthiness test in detailLine would break the first
  // row. Index 3 points past three buckets, as can happen when a shorter array is loaded, and
  // reads the same as null.
  it.each<[string, number | null, string]>([
    ['one meeting', 0, '07/12: 1.5 h · 1 meeting · RM 20.00 top-ups'],
    ['no meetings', 1, '14/12: 0.0 h · 0 meetings · RM 0.00 top-ups'],
    ['two meetings', 2, '21/12: 3.5 h · 2 meetings · RM 35.50 top-ups'],
    ['no selection', null, 'Tap a bar for details'],
    ['a selection beyond the end of the array', 3, 'Tap a bar for details'],
  ])('%s', (_, selected, line) => {
    expect(detailLine(week, selected)).toBe(line);
  });
});

// The last row moves the selection to bar 0, which has to come back as 0 and not as null; null
// means no bar is selected.
it.each<[number | null, number, number | null]>([
  [null, 2, 2],
  [2, 2, null],
  [2, 0, 0],
])('a tap on bar %p with %p selected leaves %p', (selected, index, after) => {
  expect(tapBar(selected, index)).toBe(after);
});

describe('readStats', () => {
  // Values chosen to show the rounding: 45000 seconds is 12.5 h, 123.456 is cut to two decimals as
  // 123.46, and 860.6 rounds to the whole number 861.
  const totals = {
    users: 12,
    tenants: 3,
    meetings: 40,
    audioSec: 45000,
    momGenerated: 17,
    creditsSpent: 123.456,
    revenue: 860.6,
  };

  it('lays out the four tiles in order', () => {
    const stats = readStats({ totals, weekly: [], monthly: [] });
    expect(stats && tiles(stats.totals)).toEqual([
      { icon: 'people-outline', label: 'Users', value: '12', line: '3 tenants' },
      { icon: 'mic-outline', label: 'Meetings', value: '40', line: '12.5 h audio' },
      { icon: 'document-text-outline', label: 'MOMs', value: '17', line: 'RM 123.46 used' },
      { icon: 'wallet-outline', label: 'Top-ups', value: 'RM 861', line: 'received' },
    ]);
  });

  // The totals are the one part a reply cannot do without. Each of these bodies lacks a usable
  // totals object, so the whole reply is refused.
  it.each<[string, unknown]>([
    ['no totals', { weekly: [], monthly: [] }],
    ['totals that are not an object', { totals: 'all', weekly: [], monthly: [] }],
    ['a list', [totals]],
    ['nothing', null],
  ])('holds nothing from a reply with %s', (_, body) => {
    expect(readStats(body)).toBeNull();
  });

  // The tolerant side of the schema: 'many' and null become 0, the entry 7 is dropped because it
  // is not an object, and the absent monthly array becomes empty.
  it('reads missing bucket arrays as empty and odd fields as zero', () => {
    expect(
      readStats({ totals: { ...totals, users: 'many' }, weekly: [{ label: 'w1', audioSec: null }, 7] }),
    ).toEqual({
      totals: { ...totals, users: 0 },
      weekly: [{ label: 'w1', audioSec: 0, meetings: 0, revenue: 0 }],
      monthly: [],
    });
  });
});

describe('payment rows', () => {
  // Both dates are set and differ, so a test can tell which was used: 07:05 UTC shows as 3:05 pm
  // and 01:00 UTC as 9:00 am.
  const payment = (over: Partial<Payment> = {}): Payment => ({
    id: 'p1',
    user: { name: 'Aisyah', tenant: { name: 'Acme Sdn Bhd' } },
    createdAt: '2026-12-14T01:00:00.000Z',
    completedAt: '2026-12-14T07:05:00.000Z',
    provider: 'stripe',
    amount: 20,
    status: 'COMPLETED',
    ...over,
  });

  // PayPal is the fallback, so an empty or missing provider gets that label too.
  it.each([
    ['toyyibpay', 'FPX/Card'],
    ['stripe', 'Card / Google Pay'],
    ['paypal', 'PayPal'],
    ['', 'PayPal'],
    [undefined, 'PayPal'],
  ])('provider %p reads %p', (provider, label) => {
    expect(providerLabel(provider)).toBe(label);
  });

  // Null and undefined fall through to createdAt. 'soon' is a non-empty string, so it is the one
  // chosen, and since it does not parse the result is an empty text.
  it.each<[string, Partial<Payment>, string]>([
    ['completedAt when present', {}, '14 Dec, 3:05 pm'],
    ['createdAt without completedAt', { completedAt: undefined }, '14 Dec, 9:00 am'],
    ['createdAt when completedAt is null', { completedAt: null }, '14 Dec, 9:00 am'],
    ['nothing when neither is a date', { completedAt: 'soon', createdAt: undefined }, ''],
  ])('shows %s', (_, over, when) => {
    expect(paymentWhen(payment(over))).toBe(when);
  });

  // An empty date is filtered out before joining, so no separator is left in front of the
  // provider.
  it.each<[string, Partial<Payment>, string]>([
    ['date and provider', {}, '14 Dec, 3:05 pm · Card / Google Pay'],
    [
      'the provider alone without a date',
      { completedAt: 'x', createdAt: 'y', provider: 'toyyibpay' },
      'FPX/Card',
    ],
  ])('second line: %s', (_, over, line) => {
    expect(paymentLine(payment(over))).toBe(line);
  });

  it.each<[string, Payment['user'], string | null]>([
    ['a tenant with a name', { name: 'Aisyah', tenant: { name: 'Acme' } }, '· Acme'],
    ['no tenant', { name: 'Aisyah' }, null],
    ['a null tenant', { name: 'Aisyah', tenant: null }, null],
    ['a tenant without a name', { name: 'Aisyah', tenant: { name: '' } }, null],
    ['no user at all', null, null],
  ])('after the name: %s', (_, user, suffix) => {
    expect(tenantSuffix(payment({ user }))).toBe(suffix);
  });

  // The amount is dimmed for anything but COMPLETED, while the dot also sets FAILED apart in red.
  it.each<[string, string, string]>([
    ['COMPLETED', C.text, C.green],
    ['FAILED', C.faint, C.red],
    ['PENDING', C.faint, C.faint],
    ['', C.faint, C.faint],
  ])('status %p: amount %p, dot %p', (status, amount, dot) => {
    expect(amountColor(status)).toBe(amount);
    expect(statusDotColor(status)).toBe(dot);
  });

  it.each<[number | undefined, string]>([
    [20, 'RM 20.00'],
    [7.5, 'RM 7.50'],
    [undefined, 'RM 0.00'],
  ])('amount %p reads %p', (amount, text) => {
    expect(amountText(payment({ amount }))).toBe(text);
  });

  // The override replaces the whole user, tenant included, so the name stands without a suffix.
  it('reads the whole row in words for a screen reader', () => {
    expect(paymentDescription(payment({ status: 'FAILED', user: { name: 'Ben' } }))).toBe(
      'Ben, 14 Dec, 3:05 pm · Card / Google Pay, RM 20.00, failed',
    );
  });

  // The fields a payment may lack without a value are read as none.
  const bare = (id: string): Payment => ({ id, user: null, completedAt: null });

  // A missing or malformed list reads as empty, which a section can show as no payments; null is
  // kept for a body that is not an object.
  it.each<[string, unknown, Payment[] | null]>([
    ['the list', { payments: [{ id: 'a' }, { id: 'b' }] }, [bare('a'), bare('b')]],
    ['a missing field as empty', {}, []],
    ['a field that is not a list as empty', { payments: 'none' }, []],
    ['entries that are not objects left out', { payments: [null, { id: 'a' }, 3] }, [bare('a')]],
    ['a body that is not an object as nothing to hold', 'oops', null],
  ])('readPayments takes %s', (_, body, list) => {
    expect(readPayments(body)).toEqual(list);
  });

  it("makes each row's texts once for the whole reply, keyed by id or else by place", () => {
    // The second payment has an empty id, so its key comes from its index, '#1', and its null
    // completedAt makes the line fall back to the 9:00 am creation time.
    const rows = paymentRows([
      payment(),
      payment({ id: '', status: 'FAILED', user: { name: 'Ben' }, completedAt: null, amount: 7.5 }),
    ]);
    expect(rows).toEqual([
      {
        key: 'p1',
        name: 'Aisyah',
        tenant: '· Acme Sdn Bhd',
        line: '14 Dec, 3:05 pm · Card / Google Pay',
        amount: 'RM 20.00',
        amountColor: C.text,
        status: 'COMPLETED',
        description: 'Aisyah · Acme Sdn Bhd, 14 Dec, 3:05 pm · Card / Google Pay, RM 20.00, completed',
      },
      {
        key: '#1',
        name: 'Ben',
        tenant: null,
        line: '14 Dec, 9:00 am · Card / Google Pay',
        amount: 'RM 7.50',
        amountColor: C.faint,
        status: 'FAILED',
        description: 'Ben, 14 Dec, 9:00 am · Card / Google Pay, RM 7.50, failed',
      },
    ]);
  });
});
