export interface LoginLimits {
  /** Failed attempts allowed per user ID and address within the window. */
  maxFailures: number;
  windowMs: number;
}

export const defaultLoginLimits: LoginLimits = { maxFailures: 10, windowMs: 15 * 60 * 1000 };

const MAX_KEYS = 50_000;

/**
 * Counts failed logins per (user ID, client address). Once the limit is reached, further attempts
 * for that pair are refused until the oldest failure leaves the window; a success clears the count.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  private key(userid: string, address: string): string {
    return `${userid.trim().toLowerCase()}\u0000${address}`;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Seconds until the next attempt is allowed, or 0 when it is allowed now. */
  retryAfterSeconds(userid: string, address: string): number {
    const list = this.recent(this.key(userid, address));
    if (list.length < this.limits.maxFailures) return 0;
    const waitMs = list[list.length - this.limits.maxFailures] + this.limits.windowMs - this.now();
    return Math.max(1, Math.ceil(waitMs / 1000));
  }

  recordFailure(userid: string, address: string): void {
    const key = this.key(userid, address);
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (this.failures.size > MAX_KEYS) this.prune();
  }

  recordSuccess(userid: string, address: string): void {
    this.failures.delete(this.key(userid, address));
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
    // Still too many distinct keys: drop the oldest entries (Map keeps insertion order).
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}
