import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type TokenCheck = { status: 'ok'; user: UserRow } | { status: 'invalid' } | { status: 'expired' };

/** Bearer tokens: random, stored only as their SHA-256, valid until their expiry. */
export class TokenService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async issue(userseq: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.deleteFrom('auth_tokens').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('auth_tokens')
      .values({ token_hash: hashToken(token), userseq, created_at: now, expires_at: now + this.ttlMs })
      .execute();
    return token;
  }

  async check(token: string): Promise<TokenCheck> {
    if (!/^[A-Za-z0-9_-]{20,200}$/.test(token)) return { status: 'invalid' };
    const row = await this.db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.userseq', 'auth_tokens.userseq')
      .selectAll('users')
      .select('auth_tokens.expires_at')
      .where('auth_tokens.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row) return { status: 'invalid' };
    if (row.active !== 1) return { status: 'invalid' };
    if (row.expires_at <= this.now()) return { status: 'expired' };
    const { expires_at: _expires, ...user } = row;
    return { status: 'ok', user };
  }

  async revokeAll(userseq: number): Promise<void> {
    await this.db.deleteFrom('auth_tokens').where('userseq', '=', userseq).execute();
  }
}
