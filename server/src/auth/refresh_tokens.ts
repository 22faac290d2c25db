import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { hashToken } from './tokens.js';

export type RefreshCheck =
  { status: 'ok'; user: UserRow; hash: string } | { status: 'invalid' } | { status: 'expired' };

/**
 * Refresh credentials: the second secret of a sign-in, kept by the browser in an HttpOnly cookie so
 * that a reloaded page can get a new bearer token. Random, stored only as their SHA-256, valid until
 * a fixed expiry counted from the sign-in (a refresh does not extend it).
 */
export class RefreshCredentials {
  constructor(
    private readonly db: Kysely<Database>,
    readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async issue(userseq: number): Promise<{ credential: string; hash: string }> {
    const credential = randomBytes(32).toString('base64url');
    const hash = hashToken(credential);
    const now = this.now();
    await this.db.deleteFrom('refresh_tokens').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('refresh_tokens')
      .values({ token_hash: hash, userseq, created_at: now, expires_at: now + this.ttlMs })
      .execute();
    return { credential, hash };
  }

  async check(credential: string): Promise<RefreshCheck> {
    if (!/^[A-Za-z0-9_-]{20,200}$/.test(credential)) return { status: 'invalid' };
    const hash = hashToken(credential);
    const row = await this.db
      .selectFrom('refresh_tokens')
      .innerJoin('users', 'users.userseq', 'refresh_tokens.userseq')
      .selectAll('users')
      .select('refresh_tokens.expires_at')
      .where('refresh_tokens.token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return { status: 'invalid' };
    if (row.active !== 1) return { status: 'invalid' };
    if (row.expires_at <= this.now()) return { status: 'expired' };
    const { expires_at: _expires, ...user } = row;
    return { status: 'ok', user, hash };
  }

  /**
   * Ends the sign-in of a bearer token: the token, the refresh credential it was issued with and every
   * other token issued with that credential; likewise for a further credential (the one in the cookie).
   */
  async endSignIn(token: string, cookieCredential: string | null): Promise<void> {
    const tokenHash = hashToken(token);
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('auth_tokens')
        .select('refresh_hash')
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      const credentials = [row?.refresh_hash, cookieCredential ? hashToken(cookieCredential) : null].filter(
        (hash): hash is string => typeof hash === 'string' && hash !== '',
      );
      await trx.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
      if (credentials.length === 0) return;
      await trx.deleteFrom('auth_tokens').where('refresh_hash', 'in', credentials).execute();
      await trx.deleteFrom('refresh_tokens').where('token_hash', 'in', credentials).execute();
    });
  }
}
