import * as v from './valibot';

import { amount, listOf, record, text } from './lenient';

export const Bucket = v.object({
  label: text(),
  audioSec: amount(),
  meetings: amount(),
  /** Ringgit. */
  revenue: amount(),
});
export type Bucket = v.InferOutput<typeof Bucket>;

export const Totals = v.object({
  users: amount(),
  tenants: amount(),
  meetings: amount(),
  audioSec: amount(),
  momGenerated: amount(),
  creditsSpent: amount(),
  revenue: amount(),
});
export type Totals = v.InferOutput<typeof Totals>;

/** GET /api/admin/stats. Without totals it is no statistics; a week or month of the wrong shape is left out. */
export const PlatformStats = record(
  v.object({
    totals: record(Totals),
    weekly: listOf(record(Bucket)),
    monthly: listOf(record(Bucket)),
  }),
);
export type PlatformStats = v.InferOutput<typeof PlatformStats>;
