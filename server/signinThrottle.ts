export type ThrottleLimits = {
  /** Failed sign-ins allowed per key within `windowMs`; the next one is refused until the oldest ages out. */
  maxFailures: number;
  windowMs: number;
  /** Keys remembered per kind (accounts, addresses); the least recently failed are forgotten first. */
  maxKeys: number;
};

const DEFAULT_LIMITS: ThrottleLimits = { maxFailures: 10, windowMs: 10 * 60_000, maxKeys: 10_000 };

/** Recent failure times per key, oldest key first, so both ageing out and eviction work from the front. */
class FailureLog {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly limits: ThrottleLimits) {}

  get size(): number {
    return this.times.size;
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limits.maxFailures) return 0;
    return recent[recent.length - this.limits.maxFailures]! + this.limits.windowMs - now;
  }

  record(key: string, now: number): void {
    const recent = [...this.recent(key, now), now].slice(-this.limits.maxFailures);
    this.times.delete(key);
    this.times.set(key, recent);
    this.forget(now);
  }

  /** Takes back one recorded attempt, for an attempt that turned out not to be a failure. */
  withdraw(key: string): void {
    const recent = this.times.get(key);
    if (!recent) return;
    recent.pop();
    if (recent.length === 0) this.times.delete(key);
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const cutoff = now - this.limits.windowMs;
    return (this.times.get(key) ?? []).filter((time) => time > cutoff);
  }

  private forget(now: number): void {
    const cutoff = now - this.limits.windowMs;
    for (const [key, recent] of this.times) {
      const stale = (recent[recent.length - 1] ?? 0) <= cutoff;
      if (!stale && this.times.size <= this.limits.maxKeys) break;
      this.times.delete(key);
    }
  }
}

export type Attempt = { account: string; address?: string };

export type SigninThrottle = {
  /**
   * Counts an attempt as a failure before its password is checked, so a burst of parallel attempts
   * cannot slip past the limit; returns the seconds to wait instead when the attempt is refused.
   */
  admit(attempt: Attempt): { admitted: true } | { admitted: false; retryAfterSec: number };
  /** The password was right: the account starts afresh, and the address gets its attempt back. */
  succeeded(attempt: Attempt): void;
  /** How many keys are remembered, accounts and addresses together. */
  size(): number;
};

export function signinThrottle(
  limits: Partial<ThrottleLimits> = {},
  clock: () => number = Date.now,
): SigninThrottle {
  const settings = { ...DEFAULT_LIMITS, ...limits };
  const accounts = new FailureLog(settings);
  const addresses = new FailureLog(settings);

  return {
    admit(attempt) {
      const now = clock();
      const waitMs = Math.max(
        accounts.waitMs(attempt.account, now),
        attempt.address === undefined ? 0 : addresses.waitMs(attempt.address, now),
      );
      if (waitMs > 0) return { admitted: false, retryAfterSec: Math.ceil(waitMs / 1000) };
      accounts.record(attempt.account, now);
      if (attempt.address !== undefined) addresses.record(attempt.address, now);
      return { admitted: true };
    },
    succeeded(attempt) {
      accounts.clear(attempt.account);
      if (attempt.address !== undefined) addresses.withdraw(attempt.address);
    },
    size: () => accounts.size + addresses.size,
  };
}

/** The user's text for a refused attempt, in whole minutes rounded up. */
export function tooManyAttempts(retryAfterSec: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSec / 60));
  return `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
