export type ThrottleLimits = {
  /** Failed sign-ins allowed per account within `windowMs`; the next one is refused until the oldest ages out. */
  maxFailures: number;
  /**
   * The same per address. Much looser, so an office or a proxy, many people behind one address, is
   * not locked out by one of them or by someone guessing at their accounts.
   */
  maxAddressFailures: number;
  windowMs: number;
  /** Keys remembered per kind (accounts, addresses). */
  maxKeys: number;
};

const DEFAULT_LIMITS: ThrottleLimits = {
  maxFailures: 10,
  maxAddressFailures: 100,
  windowMs: 10 * 60_000,
  maxKeys: 10_000,
};

/** Recent failure times per key, the key failed longest ago first, so ageing out works from the front. */
class FailureLog {
  private readonly times = new Map<string, number[]>();
  /**
   * While full of locked keys, no lock runs out before this, so a flood of new keys is refused
   * without looking at every lock on each attempt.
   */
  private noRoomBefore = -Infinity;

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  get size(): number {
    return this.times.size;
  }

  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.maxFailures) return 0;
    return recent[recent.length - this.maxFailures]! + this.windowMs - now;
  }

  /**
   * False when there is no room for a new key: every key held is still locked, and a lock is
   * never forgotten to make room.
   */
  record(key: string, now: number): boolean {
    if (!this.times.has(key) && !this.makeRoom(now)) return false;
    const recent = [...this.recent(key, now), now].slice(-this.maxFailures);
    this.times.delete(key);
    this.times.set(key, recent);
    this.noRoomBefore = Math.min(this.noRoomBefore, this.lockedUntil(recent));
    return true;
  }

  /** Takes back one recorded attempt, for an attempt that turned out not to be a failure. */
  withdraw(key: string): void {
    const recent = this.times.get(key);
    if (!recent) return;
    recent.pop();
    if (recent.length === 0) this.remove(key);
    else this.noRoomBefore = Math.min(this.noRoomBefore, this.lockedUntil(recent));
  }

  clear(key: string): void {
    this.remove(key);
  }

  private remove(key: string): void {
    if (this.times.delete(key)) this.noRoomBefore = -Infinity;
  }

  /**
   * A time before which these failures certainly keep the key locked; -Infinity when they may not.
   * Taken from the oldest kept failure rather than the order they are held in, so a clock that
   * stepped back cannot make it too late.
   */
  private lockedUntil(times: number[]): number {
    if (times.length === 0 || times.length < this.maxFailures) return -Infinity;
    return Math.min(...times) + this.windowMs;
  }

  private recent(key: string, now: number): number[] {
    const cutoff = now - this.windowMs;
    return (this.times.get(key) ?? []).filter((time) => time > cutoff);
  }

  private makeRoom(now: number): boolean {
    if (now < this.noRoomBefore) return false;
    const cutoff = now - this.windowMs;
    for (const [key, recent] of this.times) {
      if ((recent[recent.length - 1] ?? 0) > cutoff) break;
      this.remove(key);
    }
    if (this.times.size < this.maxKeys) return true;
    // Full of keys still in their window: the one failed longest ago that is not locked goes; its
    // few failures are the least to lose.
    let noRoomBefore = Infinity;
    for (const [key, recent] of this.times) {
      if (this.waitMs(key, now) === 0) {
        this.remove(key);
        return true;
      }
      noRoomBefore = Math.min(noRoomBefore, this.lockedUntil(recent));
    }
    this.noRoomBefore = noRoomBefore;
    return false;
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
  const accounts = new FailureLog(settings.maxFailures, settings.windowMs, settings.maxKeys);
  const addresses = new FailureLog(settings.maxAddressFailures, settings.windowMs, settings.maxKeys);
  const refuse = (waitMs: number) => ({ admitted: false as const, retryAfterSec: Math.ceil(waitMs / 1000) });

  return {
    admit({ account, address }) {
      const now = clock();
      const addressWait = address === undefined ? 0 : addresses.waitMs(address, now);
      if (addressWait > 0) return refuse(addressWait);
      // Someone guessing at an account from elsewhere must not keep its owner out: an address
      // with no failure of its own still gets its try, and the one failure it may then add is
      // counted against it.
      const clean = address !== undefined && addresses.count(address, now) === 0;
      const accountWait = accounts.waitMs(account, now);
      if (accountWait > 0 && !clean) return refuse(accountWait);
      if (address !== undefined && !addresses.record(address, now)) return refuse(settings.windowMs);
      if (!accounts.record(account, now) && !clean) {
        // Every account remembered is locked: what keeps adding new ones is a flood, and it is the
        // flooding address that waits, not the locks that are forgotten.
        if (address !== undefined) addresses.withdraw(address);
        return refuse(settings.windowMs);
      }
      return { admitted: true };
    },
    succeeded({ account, address }) {
      accounts.clear(account);
      if (address !== undefined) addresses.withdraw(address);
    },
    size: () => accounts.size + addresses.size,
  };
}

/** The user's text for a refused attempt, in whole minutes rounded up. */
export function tooManyAttempts(retryAfterSec: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSec / 60));
  return `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
