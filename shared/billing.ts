import * as v from './valibot';

import { amount, finiteOrNull, flag, listOf, record, text } from './lenient';

/** The smallest top-up in ringgit, on both sides. */
export const MIN_TOPUP = 10;

export const PAYMENT_PROVIDERS = ['stripe', 'toyyibpay'] as const;
export type PaymentProvider = (typeof PAYMENT_PROVIDERS)[number];

export type FeeRule = { feeThreshold: number | null; feeAmount: number };

/** The processing fee of a top-up: only below the threshold, and never without one. */
export function topupFee(amount: number, rule: FeeRule): number {
  const { feeThreshold, feeAmount } = rule;
  return feeThreshold !== null && amount > 0 && amount < feeThreshold ? feeAmount : 0;
}

/** GET /api/billing/config. Missing presets are none, a missing threshold is never a fee. */
export const BillingConfigReply = record(
  v.object({
    balance: amount(),
    presets: v.pipe(
      v.fallback(v.array(v.unknown()), () => []),
      v.transform((list) => list.filter((n): n is number => typeof n === 'number' && Number.isFinite(n))),
    ),
    feeThreshold: finiteOrNull(),
    feeAmount: amount(),
    stripe: flag(),
    toyyibpay: flag(),
  }),
);

/** One top-up of the history; without an id no row or receipt could name it, so it is left out. */
export const Payment = v.object({
  id: v.pipe(v.string(), v.nonEmpty()),
  amount: amount(),
  provider: text(),
  status: text(),
  completedAt: v.pipe(
    v.fallback(v.nullable(v.string()), null),
    v.transform((at) => at || null),
  ),
  createdAt: text(),
});
export type Payment = v.InferOutput<typeof Payment>;

/** GET /api/billing/history; missing payments are none. */
export const BillingHistoryReply = record(v.object({ payments: listOf(Payment) }));

/** POST /api/billing/{stripe/create-session,toyyibpay/create-bill}. */
export const TopupBody = v.object({
  amount: v.number(),
  mobile: v.optional(v.boolean()),
  /** Where the payment page sends the payer when done: the app's own address, or the service's. */
  returnUrl: v.optional(v.string()),
});
export type TopupBody = v.InferOutput<typeof TopupBody>;

export const CheckoutSessionReply = v.object({ sessionId: v.string(), url: v.string() });
export const BillReply = v.object({ billCode: v.string(), url: v.string() });

export const VerifyCheckoutBody = v.object({ sessionId: v.string() });
export type VerifyCheckoutBody = v.InferInput<typeof VerifyCheckoutBody>;
export const VerifyBillBody = v.object({ billCode: v.string() });
export type VerifyBillBody = v.InferInput<typeof VerifyBillBody>;

/** POST /api/billing/{stripe,toyyibpay}/verify. The balance counts only once completed. */
export const VerifyReply = v.object({
  completed: flag(),
  status: text(),
  /** The new balance; a number sent as text reads as that number, anything else as none. */
  balance: v.pipe(
    v.fallback(v.nullable(v.union([v.number(), v.string()])), null),
    v.transform((raw) => {
      if (raw === null || (typeof raw === 'string' && !raw.trim())) return null;
      const balance = Number(raw);
      return Number.isFinite(balance) ? balance : null;
    }),
  ),
});
export type Verification = v.InferOutput<typeof VerifyReply>;

/** GET /api/pricing: ringgit per hour of audio. */
export const PricingReply = v.object({ ratePerHour: finiteOrNull() });
