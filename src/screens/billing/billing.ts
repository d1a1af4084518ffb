import { MIN_TOPUP, type Payment, type Verification } from '../../../shared/billing';
import { C } from '../../ui/palette';

export const MINIMUM_TEXT = `Minimum top-up is RM ${MIN_TOPUP}.`;
export const START_FAILED = 'Could not start the payment.';
export const COMPLETE_IN_BROWSER =
  'Complete the payment in your browser, then come back here — your balance updates automatically.';
export const RECEIPT_LOAD_FAILED = 'Could not load the receipt.';
export const RECEIPT_OPEN_FAILED = 'Could not open the receipt.';

/** "You pay" figure: the credit plus the fee the service will charge. */
export function payText(amount: number, fee: number): string {
  return `RM ${amount > 0 ? (amount + fee).toFixed(2) : '0.00'}`;
}

export function creditsText(amount: number): string {
  return `→ +${(amount > 0 ? amount : 0).toFixed(2)} credits`;
}

export function feeLine(fee: number, threshold: number | null): string | null {
  if (!(fee > 0) || threshold === null) return null;
  return `Includes RM ${fee.toFixed(2)} processing fee — waived for RM ${threshold}+ top-ups.`;
}

const DECIMAL = /^-?(\d+\.?\d*|\.\d+)$/;

/** The custom field's amount: its text read as a decimal number, else 0. */
export function parseAmount(custom: string): number {
  const trimmed = custom.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}

export function isBelowMinimum(amount: number): boolean {
  return !(amount >= MIN_TOPUP);
}

export function presetLabel(preset: number): string {
  return `RM ${preset}`;
}

export function balanceText(balance: number): string {
  return `RM ${balance.toFixed(2)}`;
}

export function providerLabel(provider: string): string {
  if (provider === 'toyyibpay') return 'FPX / DuitNow';
  if (provider === 'stripe') return 'Card / Google Pay';
  return 'PayPal';
}

/** When the payment completed, or else began; empty when neither reads as a time. */
export function paymentTime(payment: Pick<Payment, 'completedAt' | 'createdAt'>): string {
  const date = new Date(payment.completedAt ?? payment.createdAt);
  if (!Number.isFinite(date.getTime())) return '';
  return date.toLocaleString('en-MY', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

export interface Badge {
  label: string;
  color: string;
  background: string;
}

export function statusBadge(status: string): Badge {
  if (status === 'COMPLETED') return { label: 'Completed', color: C.green, background: C.greenBg };
  if (status === 'FAILED') return { label: 'Failed', color: C.red, background: C.redBg };
  return { label: 'Not completed', color: C.sub, background: C.bg };
}

/** Only a completed top-up has a receipt. */
export function isCompleted(payment: Pick<Payment, 'status'>): boolean {
  return payment.status === 'COMPLETED';
}

export function confirmedText(balance: number): string {
  return `Payment confirmed — new balance RM ${balance.toFixed(2)}.`;
}

export function unavailableText(host: string): string {
  return `In-app top-up is temporarily unavailable. Please top up on ${host} → Billing. Your credits work here as usual.`;
}

/** The new balance of a verification that confirms the payment; null while it is not confirmed. */
export function confirmedBalance(reply: Verification): number | null {
  return reply.completed ? reply.balance : null;
}
