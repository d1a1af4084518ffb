import type { AdminPayment } from '../../../shared/admin';
import type { Bucket, Totals } from '../../../shared/stats';
import { C } from '../../ui/palette';
import type { IconName } from '../../ui/Icon';

export type Range = 'weekly' | 'monthly';

/** The chart's drawing area; the tallest bar leaves room above it. */
export const CHART_HEIGHT = 140;
export const TALLEST_BAR = 110;

const hours = (audioSec: number): string => (audioSec / 3600).toFixed(1);

export interface Tile {
  icon: IconName;
  label: string;
  value: string;
  line: string;
}

export function tiles(totals: Totals): Tile[] {
  return [
    {
      icon: 'people-outline',
      label: 'Users',
      value: String(totals.users),
      line: `${totals.tenants} tenants`,
    },
    {
      icon: 'mic-outline',
      label: 'Meetings',
      value: String(totals.meetings),
      line: `${hours(totals.audioSec)} h audio`,
    },
    {
      icon: 'document-text-outline',
      label: 'MOMs',
      value: String(totals.momGenerated),
      line: `RM ${totals.creditsSpent.toFixed(2)} used`,
    },
    { icon: 'wallet-outline', label: 'Top-ups', value: `RM ${totals.revenue.toFixed(0)}`, line: 'received' },
  ];
}

export function chartScale(buckets: readonly Bucket[]): number {
  return Math.max(1, ...buckets.map((b) => b.audioSec));
}

/** Any audio stays visible at 4; an empty bucket is a hairline. */
export function barHeight(audioSec: number, scale: number): number {
  return Math.max((audioSec / scale) * TALLEST_BAR, audioSec > 0 ? 4 : 1);
}

const meetingsText = (count: number) => `${count} meeting${count === 1 ? '' : 's'}`;

export interface Bar {
  label: string;
  height: number;
  color: string;
  selected: boolean;
  /** What a screen reader says for the column. */
  description: string;
}

export function chartBars(buckets: readonly Bucket[], selected: number | null): Bar[] {
  const scale = chartScale(buckets);
  return buckets.map((b, i) => ({
    label: b.label,
    height: barHeight(b.audioSec, scale),
    color: i === selected ? C.amber : C.indigo,
    selected: i === selected,
    description: `${b.label}: ${hours(b.audioSec)} h, ${meetingsText(b.meetings)}`,
  }));
}

/** A selection past the end of a reloaded array reads as none. */
export function detailLine(buckets: readonly Bucket[], selected: number | null): string {
  const b = selected === null ? undefined : buckets[selected];
  if (!b) return 'Tap a bar for details';
  return `${b.label}: ${hours(b.audioSec)} h · ${meetingsText(b.meetings)} · RM ${b.revenue.toFixed(2)} top-ups`;
}

/** A tap on the selected bar clears the selection; on any other, selects it. */
export function tapBar(selected: number | null, index: number): number | null {
  return selected === index ? null : index;
}

export function providerLabel(provider: unknown): string {
  if (provider === 'toyyibpay') return 'FPX/Card';
  if (provider === 'stripe') return 'Card / Google Pay';
  return 'PayPal';
}

// Made once: building a formatter costs far more than using one, and a list has a date a row.
const WHEN = new Intl.DateTimeFormat('en-MY', {
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
  minute: '2-digit',
});

export function paymentWhen(payment: Pick<AdminPayment, 'completedAt' | 'createdAt'>): string {
  const source = payment.completedAt || payment.createdAt;
  const date = typeof source === 'string' ? new Date(source) : null;
  if (!date || !Number.isFinite(date.getTime())) return '';
  return WHEN.format(date);
}

export function payerName(payment: AdminPayment): string {
  const name = payment.user?.name;
  return typeof name === 'string' ? name : '';
}

/** "· {tenant}" after the payer's name, or null when the payer has no named tenant. */
export function tenantSuffix(payment: AdminPayment): string | null {
  const name = payment.user?.tenant?.name;
  return typeof name === 'string' && name !== '' ? `· ${name}` : null;
}

export function paymentLine(payment: AdminPayment): string {
  return [paymentWhen(payment), providerLabel(payment.provider)].filter((part) => part !== '').join(' · ');
}

export function amountText(payment: AdminPayment): string {
  return `RM ${(payment.amount ?? 0).toFixed(2)}`;
}

export function amountColor(status: unknown): string {
  return status === 'COMPLETED' ? C.text : C.faint;
}

function statusWords(status: unknown): string {
  if (status === 'COMPLETED') return 'completed';
  if (status === 'FAILED') return 'failed';
  return 'not completed';
}

/** The row read as one, since the status dot alone says nothing to a screen reader. */
export function paymentDescription(payment: AdminPayment): string {
  const who = [payerName(payment), tenantSuffix(payment)].filter(Boolean).join(' ');
  return [who, paymentLine(payment), amountText(payment), statusWords(payment.status)]
    .filter((part) => part !== '')
    .join(', ');
}

/** One payment as its row draws it, made once per reply. */
export interface PaymentRow {
  key: string;
  name: string;
  /** "· {tenant}", or null when the payer has no named tenant. */
  tenant: string | null;
  line: string;
  amount: string;
  amountColor: string;
  status: unknown;
  description: string;
}

export function paymentRows(payments: readonly AdminPayment[]): PaymentRow[] {
  return payments.map((payment, i) => ({
    key: typeof payment.id === 'string' && payment.id ? payment.id : `#${i}`,
    name: payerName(payment),
    tenant: tenantSuffix(payment),
    line: paymentLine(payment),
    amount: amountText(payment),
    amountColor: amountColor(payment.status),
    status: payment.status,
    description: paymentDescription(payment),
  }));
}
