import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { Database, UserRow } from '../db/schema.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The user of a token (by its hash) with the token's expiry; run by every request with a token. */
const tokenQuery = prepared((db, tokenHash: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.userseq', 'auth_tokens.userseq')
    .selectAll('users')
    .select('auth_tokens.expires_at')
    .where('auth_tokens.token_hash', '=', tokenHash),
);

export type TokenCheck = { status: 'ok'; user: UserRow } | { status: 'invalid' } | { status: 'expired' };

/** Bearer tokens: random, stored only as their SHA-256, valid until their expiry. */
export class TokenService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** A new token of the user; `refreshHash` links it to the refresh credential of its sign-in. */
  async issue(userseq: number, refreshHash: string | null = null): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.deleteFrom('auth_tokens').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('auth_tokens')
      .values({
        token_hash: hashToken(token),
        userseq,
        created_at: now,
        expires_at: now + this.ttlMs,
        refresh_hash: refreshHash,
      })
      .execute();
    return token;
  }

  async check(token: string): Promise<TokenCheck> {
    if (!/^[A-Za-z0-9_-]{20,200}$/.test(token)) return { status: 'invalid' };
    const [row] = await tokenQuery(this.db, hashToken(token));
    if (!row) return { status: 'invalid' };
    if (row.active !== 1) return { status: 'invalid' };
    if (row.expires_at <= this.now()) return { status: 'expired' };
    const { expires_at: _expires, ...user } = row;
    return { status: 'ok', user };
  }

  /** Ends every sign-in of the user: bearer tokens and refresh credentials. */
  async revokeAll(userseq: number): Promise<void> {
    await this.db.deleteFrom('auth_tokens').where('userseq', '=', userseq).execute();
    await this.db.deleteFrom('refresh_tokens').where('userseq', '=', userseq).execute();
  }
}
