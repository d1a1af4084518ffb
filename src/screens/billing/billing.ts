import { C } from '../../ui/palette';

export interface BillingConfig {
  balance: number;
  presets: number[];
  feeThreshold: number | null;
  feeAmount: number;
  stripe: boolean;
  toyyibpay: boolean;
}

export interface Payment {
  id: string;
  amount: number;
  provider: string;
  status: string;
  completedAt: string | null;
  createdAt: string;
}

export type Provider = 'stripe' | 'toyyibpay';

export const MIN_TOPUP = 10;

export const MINIMUM_TEXT = 'Minimum top-up is RM 10.';
export const START_FAILED = 'Could not start the payment.';
export const COMPLETE_IN_BROWSER =
  'Complete the payment in your browser, then come back here — your balance updates automatically.';
export const RECEIPT_LOAD_FAILED = 'Could not load the receipt.';
export const RECEIPT_OPEN_FAILED = 'Could not open the receipt.';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The config as the screen holds it; null for a body that is not one, which the load then ignores. */
export function readConfig(body: unknown): BillingConfig | null {
  if (!isRecord(body)) return null;
  const presets = Array.isArray(body.presets) ? body.presets.filter(isNumber) : [];
  return {
    balance: isNumber(body.balance) ? body.balance : 0,
    presets,
    feeThreshold: isNumber(body.feeThreshold) ? body.feeThreshold : null,
    feeAmount: isNumber(body.feeAmount) ? body.feeAmount : 0,
    stripe: body.stripe === true,
    toyyibpay: body.toyyibpay === true,
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The history's payments; entries without an id are left out, as no row or receipt can name them. */
export function readPayments(body: unknown): Payment[] | null {
  if (!isRecord(body)) return null;
  if (!Array.isArray(body.payments)) return [];
  return body.payments.filter(isRecord).flatMap((p) =>
    typeof p.id === 'string' && p.id
      ? [
          {
            id: p.id,
            amount: isNumber(p.amount) ? p.amount : 0,
            provider: text(p.provider),
            status: text(p.status),
            completedAt: typeof p.completedAt === 'string' && p.completedAt ? p.completedAt : null,
            createdAt: text(p.createdAt),
          },
        ]
      : [],
  );
}

/** A top-up of exactly the threshold, or above it, is free of the fee. */
export function feeFor(amount: number, config: Pick<BillingConfig, 'feeThreshold' | 'feeAmount'>): number {
  const { feeThreshold } = config;
  return feeThreshold !== null && amount > 0 && amount < feeThreshold ? config.feeAmount : 0;
}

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

/**
 * The new balance of a verification that confirms the payment; null while it is not confirmed or
 * the reply cannot be read, which leaves the payment pending.
 */
export function confirmedBalance(body: unknown): number | null {
  if (!isRecord(body) || body.completed !== true) return null;
  const raw = body.balance;
  const balance = typeof raw === 'number' || (typeof raw === 'string' && raw.trim()) ? Number(raw) : NaN;
  return Number.isFinite(balance) ? balance : null;
}
