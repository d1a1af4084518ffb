import type * as v from 'valibot';

import type { StatsReply } from '../shared/admin';
import type { Db } from './db';

/** The reply as sent: the schema's own types, so a field renamed on either side fails type-check. */
export type PlatformStats = v.InferInput<typeof StatsReply>;
type Bucket = PlatformStats['weekly'][number];

export const WEEKS_SHOWN = 8;
export const MONTHS_SHOWN = 6;
const DAY_MS = 24 * 60 * 60_000;
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// The rollup adds and takes away floating-point amounts, which leaves crumbs such as 1e-13 where
// there is nothing; those would show as a visible bar or a sen of revenue.
const toSen = (ringgit: number) => Math.round(ringgit * 100) / 100;
const toMs = (seconds: number) => Math.round(seconds * 1000) / 1000;

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

type Sums = { key: string; audio_sec: number; meetings: number; revenue: number };

function buckets(keys: { key: string; label: string }[], rows: Sums[]): Bucket[] {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  return keys.map(({ key, label }) => {
    const row = byKey.get(key);
    return {
      label,
      audioSec: toMs(row?.audio_sec ?? 0),
      meetings: row?.meetings ?? 0,
      revenue: toSen(row?.revenue ?? 0),
    };
  });
}

/**
 * The platform's statistics, read from the day-by-day rollup the database's triggers keep, so a
 * reading costs the same however many meetings and payments there are. Weeks start on Monday and
 * days are UTC days, as the rollup's are.
 */
export function platformStats(db: Db): (nowMs: number) => PlatformStats {
  const totals = db.prepare(
    `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM tenants) AS tenants,
       coalesce(SUM(meetings), 0) AS meetings, coalesce(SUM(audio_sec), 0) AS audioSec,
       coalesce(SUM(moms), 0) AS momGenerated, coalesce(SUM(spent), 0) AS creditsSpent,
       coalesce(SUM(revenue), 0) AS revenue
     FROM usage_days`,
  );
  // 'weekday 0' moves to the Sunday ending the week (or stays on it); six days back is its Monday.
  const weekly = db.prepare(
    `SELECT date(day, 'weekday 0', '-6 days') AS key, SUM(audio_sec) AS audio_sec,
       SUM(meetings) AS meetings, SUM(revenue) AS revenue
     FROM usage_days WHERE day >= @from AND day < @to GROUP BY key`,
  );
  const monthly = db.prepare(
    `SELECT strftime('%Y-%m', day) AS key, SUM(audio_sec) AS audio_sec,
       SUM(meetings) AS meetings, SUM(revenue) AS revenue
     FROM usage_days WHERE day >= @from AND day < @to GROUP BY key`,
  );

  return (nowMs) => {
    const today = new Date(nowMs);
    const year = today.getUTCFullYear();
    const month = today.getUTCMonth();
    const sinceMonday = (today.getUTCDay() + 6) % 7;
    const thisMonday = Date.UTC(year, month, today.getUTCDate() - sinceMonday);

    const weeks = Array.from({ length: WEEKS_SHOWN }, (_, i) => {
      const monday = new Date(thisMonday - (WEEKS_SHOWN - 1 - i) * 7 * DAY_MS);
      return { key: isoDay(monday.getTime()), label: `${monday.getUTCDate()}/${monday.getUTCMonth() + 1}` };
    });
    const months = Array.from({ length: MONTHS_SHOWN }, (_, i) => {
      const first = new Date(Date.UTC(year, month - (MONTHS_SHOWN - 1 - i), 1));
      return { key: isoDay(first.getTime()).slice(0, 7), label: MONTH_NAMES[first.getUTCMonth()]! };
    });

    const sums = totals.get() as PlatformStats['totals'];
    return {
      totals: {
        users: sums.users,
        tenants: sums.tenants,
        meetings: sums.meetings,
        audioSec: toMs(sums.audioSec),
        momGenerated: sums.momGenerated,
        creditsSpent: toSen(sums.creditsSpent),
        revenue: toSen(sums.revenue),
      },
      weekly: buckets(
        weeks,
        weekly.all({ from: weeks[0]!.key, to: isoDay(thisMonday + 7 * DAY_MS) }) as Sums[],
      ),
      monthly: buckets(
        months,
        monthly.all({
          from: `${months[0]!.key}-01`,
          to: isoDay(Date.UTC(year, month + 1, 1)),
        }) as Sums[],
      ),
    };
  };
}
