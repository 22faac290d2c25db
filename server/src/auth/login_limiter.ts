import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface LoginLimits {
  /** Failed attempts allowed per user ID and address within the window. */
  maxFailures: number;
  windowMs: number;
}

export const defaultLoginLimits: LoginLimits = { maxFailures: 10, windowMs: 15 * 60 * 1000 };

/**
 * Counts failed logins per (user ID, client address). Once the limit is reached, further attempts
 * for that pair are refused until the oldest failure leaves the window; a success clears the count.
 * The failures live in the database (table `login_failures`), so that several server processes on one
 * database count them together.
 */
export class LoginLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  private key(userid: string, address: string): string {
    return JSON.stringify([userid.trim().toLowerCase(), address]);
  }

  /** Seconds until the next attempt is allowed, or 0 when it is allowed now. */
  async retryAfterSeconds(userid: string, address: string): Promise<number> {
    const now = this.now();
    const recent = await this.db
      .selectFrom('login_failures')
      .select('failed_at')
      .where('attempt_key', '=', this.key(userid, address))
      .where('failed_at', '>', now - this.limits.windowMs)
      .orderBy('failed_at', 'desc')
      .limit(this.limits.maxFailures)
      .execute();
    if (recent.length < this.limits.maxFailures) return 0;
    // The oldest of the last maxFailures failures: once it leaves the window, one attempt is free again.
    const waitMs = Number(recent[recent.length - 1].failed_at) + this.limits.windowMs - now;
    return Math.max(1, Math.ceil(waitMs / 1000));
  }

  async recordFailure(userid: string, address: string): Promise<void> {
    const now = this.now();
    await this.db
      .insertInto('login_failures')
      .values({ attempt_key: this.key(userid, address), failed_at: now })
      .execute();
    await this.db
      .deleteFrom('login_failures')
      .where('failed_at', '<=', now - this.limits.windowMs)
      .execute();
  }

  async recordSuccess(userid: string, address: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('attempt_key', '=', this.key(userid, address)).execute();
  }
}
