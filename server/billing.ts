import { Hono } from 'hono';

import type { AuthOptions } from './auth';
import type { Db } from './db';
import type { AppEnv } from './http';

export const PAYMENT_PROVIDERS = ['stripe', 'toyyibpay'] as const;
export type PaymentProvider = (typeof PAYMENT_PROVIDERS)[number];

export type BillingOptions = {
  /** Top-ups below this many ringgit carry the fee; null: never a fee. 50 when unset. */
  feeThreshold?: number | null;
  /** The fee in ringgit. 2 when unset. */
  feeAmount?: number;
  /** The providers that are on. Both when unset. */
  providers?: readonly PaymentProvider[];
};

export function billingRoutes(_db: Db, _options: { auth: AuthOptions; billing?: BillingOptions }) {
  return new Hono<AppEnv>();
}

export function paymentPages(_db: Db, _options: { billing?: BillingOptions }) {
  return new Hono<AppEnv>();
}
