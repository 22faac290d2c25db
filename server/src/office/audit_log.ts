import type { Kysely } from 'kysely';
import type { AuditRow, Database, UserRow } from '../db/schema.js';

type Db = Kysely<Database>;

export const AUDIT_ACTIONS = [
  'login',
  'login_failed',
  'logout',
  'survey_insert',
  'survey_update',
  'survey_remove',
  'photo_upload',
  'photo_delete',
  'export',
  'review',
  'user_create',
  'user_update',
  'user_password',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** Who did something, from where: the signed-in account (or the ID a failed sign-in gave) and the address. */
export interface AuditActor {
  user: Pick<UserRow, 'userseq' | 'userid' | 'sitecode'> | null;
  /** The user ID as given, when there is no account (a failed sign-in). */
  userid?: string;
  address: string;
}

export interface AuditEntry {
  action: AuditAction;
  /** The site the action concerns; the actor's site when absent. */
  sitecode?: string;
  target?: string;
  detail?: Record<string, unknown>;
}

export interface AuditQuery {
  /** null: every site (admin). */
  sitecode: string | null;
  action?: string;
  actor?: string;
  /** Unix milliseconds, inclusive / exclusive. */
  fromMs?: number;
  toMs?: number;
  /** Rows with an id below this one (the next page). */
  before?: number;
  limit: number;
}

/**
 * The audit log: one row per action, written on the connection (or in the transaction) of the change it
 * records, so that a change and its row commit together or not at all. Nothing changes or deletes a row
 * but the retention, which removes rows older than the configured number of days.
 */
export class AuditLog {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly retentionMs: number,
  ) {}

  async record(db: Db, actor: AuditActor, entry: AuditEntry): Promise<void> {
    await db
      .insertInto('audit_log')
      .values({
        at: this.now(),
        sitecode: entry.sitecode ?? actor.user?.sitecode ?? '',
        actor: actor.user?.userseq ?? null,
        actor_id: actor.user?.userid ?? actor.userid ?? '',
        action: entry.action,
        target: entry.target ?? '',
        detail: entry.detail ? JSON.stringify(entry.detail) : '',
        address: actor.address,
      })
      .execute();
  }

  async list(query: AuditQuery): Promise<AuditRow[]> {
    let q = this.db.selectFrom('audit_log').selectAll();
    if (query.sitecode !== null) q = q.where('sitecode', '=', query.sitecode);
    if (query.action) q = q.where('action', '=', query.action);
    if (query.actor) q = q.where('actor_id', '=', query.actor);
    if (query.fromMs !== undefined) q = q.where('at', '>=', query.fromMs);
    if (query.toMs !== undefined) q = q.where('at', '<', query.toMs);
    if (query.before !== undefined) q = q.where('id', '<', query.before);
    return q.orderBy('id', 'desc').limit(query.limit).execute();
  }

  /** Removes the rows past the retention; answers how many went. */
  async prune(): Promise<number> {
    const result = await this.db
      .deleteFrom('audit_log')
      .where('at', '<', this.now() - this.retentionMs)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/** The members of a record that differ between two versions, as { member: [before, after] }. */
export function changedMembers<T extends object>(
  before: T,
  after: Partial<T>,
): Record<string, [unknown, unknown]> {
  const changes: Record<string, [unknown, unknown]> = {};
  for (const [key, value] of Object.entries(after)) {
    const old = (before as Record<string, unknown>)[key];
    if (value !== undefined && old !== value) changes[key] = [old, value];
  }
  return changes;
}
