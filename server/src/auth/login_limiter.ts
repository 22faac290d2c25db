import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../db/connection.js';
import type { Database } from '../db/schema.js';

export interface LoginLimits {
  /** Failed attempts allowed per user ID and address within the window. */
  maxFailures: number;
  /** Failed attempts allowed per user ID within the window, from all addresses together. */
  maxFailuresPerId: number;
  windowMs: number;
}

export const defaultLoginLimits: LoginLimits = {
  maxFailures: 10,
  maxFailuresPerId: 100,
  windowMs: 15 * 60 * 1000,
};

/** An attempt let through: its password may be checked. */
export interface LoginAttempt {
  admitted: true;
  userid: string;
  address: string;
}

export type LoginAdmission = LoginAttempt | { admitted: false; retryAfterSeconds: number };

/** First key of the PostgreSQL advisory locks taken here (the second is a hash of the user ID). */
const LOCK_SPACE = 0x4c4f47; // "LOG"

/**
 * Counts login attempts per (user ID, client address) and per user ID across all addresses. An attempt
 * is counted before its password is checked, and only when both counts are below their limits; otherwise
 * it is refused unchecked, so that however many attempts arrive at once, no more than the limit are ever
 * checked. A success takes back the failures of its (ID, address) pair, itself included, from both counts;
 * a failure stays counted until it leaves the window. One address thus locks out only itself, while
 * guessing from many addresses meets the higher limit per ID.
 *
 * The attempts live in the database (table `login_failures`), so that several server processes on one
 * database count them together. The check and the count are one statement: on SQLite a writing statement
 * holds the database's write lock from its start; on PostgreSQL it runs under a lock of the user ID.
 */
export class LoginLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  private static id(userid: string): string {
    return userid.trim().toLowerCase();
  }

  private key(userid: string, address: string): string {
    return JSON.stringify([LoginLimiter.id(userid), address]);
  }

  /** Counts the attempt and lets it through, or refuses it (uncounted) while a limit is reached. */
  async admit(userid: string, address: string): Promise<LoginAdmission> {
    const now = this.now();
    const id = LoginLimiter.id(userid);
    const key = this.key(userid, address);
    const since = now - this.limits.windowMs;
    const countIfBelowLimits = (db: Kysely<Database>) =>
      sql<{ id: number }>`
        INSERT INTO login_failures (attempt_key, userid, failed_at)
        SELECT CAST(${key} AS text), CAST(${id} AS text), CAST(${now} AS bigint)
        WHERE (SELECT count(*) FROM login_failures WHERE attempt_key = ${key} AND failed_at > ${since})
            < ${this.limits.maxFailures}
          AND (SELECT count(*) FROM login_failures WHERE userid = ${id} AND failed_at > ${since})
            < ${this.limits.maxFailuresPerId}
        RETURNING id`.execute(db);
    const inserted =
      this.dialect === 'postgres'
        ? // The statement after the lock sees every attempt counted before it.
          await this.db.transaction().execute(async (trx) => {
            await sql`SELECT pg_advisory_xact_lock(${LOCK_SPACE}, hashtext(${id}))`.execute(trx);
            return countIfBelowLimits(trx);
          })
        : await countIfBelowLimits(this.db);
    if (inserted.rows.length === 1) return { admitted: true, userid, address };
    return { admitted: false, retryAfterSeconds: await this.retryAfterSeconds(id, key, now) };
  }

  /** Seconds until the oldest of the attempts that fill a limit leaves the window. */
  private async retryAfterSeconds(id: string, key: string, now: number): Promise<number> {
    const oldestOfLast = async (column: 'attempt_key' | 'userid', value: string, max: number) => {
      const recent = await this.db
        .selectFrom('login_failures')
        .select('failed_at')
        .where(column, '=', value)
        .where('failed_at', '>', now - this.limits.windowMs)
        .orderBy('failed_at', 'desc')
        .limit(max)
        .execute();
      return recent.length < max
        ? 0
        : Number(recent[recent.length - 1].failed_at) + this.limits.windowMs - now;
    };
    const waitMs = Math.max(
      await oldestOfLast('attempt_key', key, this.limits.maxFailures),
      await oldestOfLast('userid', id, this.limits.maxFailuresPerId),
    );
    // A limit that freed up meanwhile still refused this attempt: try again in a second.
    return Math.max(1, Math.ceil(waitMs / 1000));
  }

  /** The password was wrong: the attempt stays counted. Drops attempts that have left the window. */
  async failed(): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('failed_at', '<=', this.now() - this.limits.windowMs)
      .execute();
  }

  /** The password was right: the failures of this ID from this address no longer count. */
  async succeeded(attempt: LoginAttempt): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('attempt_key', '=', this.key(attempt.userid, attempt.address))
      .execute();
  }
}
