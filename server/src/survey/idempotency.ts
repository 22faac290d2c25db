import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, IdempotencyKeyTable } from '../db/schema.js';
import { ApiError, errorBody } from '../http/envelope.js';

/** An answer to a request: HTTP status and JSON body. */
export interface Answer {
  status: number;
  body: unknown;
}

export interface IdempotencyLimits {
  /** How long a key and its answer are kept. */
  retentionMs: number;
  /** A claim still without an answer after this long is taken to be abandoned and may be taken over. */
  abandonedAfterMs: number;
  /** How long a repeated request waits for the first one's answer before it is turned away (503). */
  waitMs: number;
}

export const defaultIdempotencyLimits: IdempotencyLimits = {
  retentionMs: 24 * 3600_000,
  abandonedAfterMs: 30_000,
  waitMs: 10_000,
};

const KEY = /^[A-Za-z0-9_-]{1,100}$/;

export const idempotencyMessages = {
  badKey: '"Idempotency-Key" 헤더의 형식이 올바르지 않습니다 (영문자, 숫자, "-", "_" 1~100자).',
  otherBody: '같은 "Idempotency-Key"로 내용이 다른 요청이 이미 처리되었습니다. 새 키로 다시 보내주세요.',
  busy: '같은 요청을 아직 처리하고 있습니다. 잠시 후 다시 시도해주세요.',
} as const;

/** The request's Idempotency-Key; null without the header. A malformed key is refused (400). */
export function idempotencyKey(headers: IncomingHttpHeaders): string | null {
  const value = headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY.test(value)) throw new ApiError(400, idempotencyMessages.badKey);
  return value;
}

/** JSON with the members of every object in name order, so that the order a client sends does not count. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson(record[name])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function requestHash(action: string, body: unknown): string {
  return createHash('sha256')
    .update(`${action}\n${canonicalJson(body ?? null)}`)
    .digest('hex');
}

interface Claim {
  userseq: number;
  key: string;
  owner: string;
}

type KeyRow = Selectable<IdempotencyKeyTable>;

type Step = { kind: 'owner'; claim: Claim } | { kind: 'found'; row: KeyRow } | { kind: 'again' };

/** The claim was taken over by another request while this one was at work. */
class LostClaim extends Error {}

export interface KeyedRequest {
  userseq: number;
  key: string;
  /** Names the operation; the same key used for another operation counts as another body. */
  action: string;
  body: unknown;
}

/**
 * Answers a repeated request (same caller, same Idempotency-Key, same body) with the answer of the
 * first one, so that a client may resend a save whose answer it never received.
 *
 * The first request claims the key by inserting its row (the primary key lets only one insert win),
 * then does its work and stores the answer in the same transaction, holding the row's lock meanwhile.
 * Other requests with the key poll the row until the answer is there. Refusals (4xx) are stored;
 * server faults are not: the claim is dropped so that a retry does the work again. A claim whose
 * request ended without an answer (its process stopped) is taken over once it is old enough.
 * Everything lives in the database, so several server processes on one database agree.
 */
export class IdempotentRequests {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly limits: IdempotencyLimits = defaultIdempotencyLimits,
  ) {}

  async run(
    request: KeyedRequest,
    work: (trx: Transaction<Database>) => Promise<Answer>,
  ): Promise<Answer & { repeated: boolean }> {
    const bodyHash = requestHash(request.action, request.body);
    const deadline = performance.now() + this.limits.waitMs;
    let pause = 5;
    for (;;) {
      const step = await this.claim(request, bodyHash);
      if (step.kind === 'owner') {
        const answer = await this.perform(step.claim, work);
        if (answer) return { ...answer, repeated: false };
      } else if (step.kind === 'found') {
        const { row } = step;
        if (row.body_hash !== bodyHash) throw new ApiError(409, idempotencyMessages.otherBody);
        if (row.status !== null && row.answer !== null) {
          return { status: row.status, body: JSON.parse(row.answer), repeated: true };
        }
      }
      if (performance.now() >= deadline) throw new ApiError(503, idempotencyMessages.busy);
      if (step.kind !== 'again') {
        await sleep(pause);
        pause = Math.min(pause * 2, 100);
      }
    }
  }

  /** Claims the key, or reads the row of the request that holds it. */
  private async claim(request: KeyedRequest, bodyHash: string): Promise<Step> {
    const now = this.now();
    const claim: Claim = {
      userseq: request.userseq,
      key: request.key,
      owner: randomBytes(16).toString('base64url'),
    };
    const inserted = await this.db
      .insertInto('idempotency_keys')
      .values({
        userseq: claim.userseq,
        idem_key: claim.key,
        body_hash: bodyHash,
        owner: claim.owner,
        claimed_at: now,
        created_at: now,
        status: null,
        answer: null,
      })
      .onConflict((oc) => oc.columns(['userseq', 'idem_key']).doNothing())
      .returning('owner')
      .executeTakeFirst();
    if (inserted) {
      await this.db
        .deleteFrom('idempotency_keys')
        .where('created_at', '<=', now - this.limits.retentionMs)
        .execute();
      return { kind: 'owner', claim };
    }

    const row = await this.db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('userseq', '=', claim.userseq)
      .where('idem_key', '=', claim.key)
      .executeTakeFirst();
    if (!row) return { kind: 'again' };
    if (row.created_at <= now - this.limits.retentionMs) {
      // Past its keeping time: forgotten, as if it had been purged already.
      await this.db
        .deleteFrom('idempotency_keys')
        .where('userseq', '=', claim.userseq)
        .where('idem_key', '=', claim.key)
        .where('created_at', '=', row.created_at)
        .execute();
      return { kind: 'again' };
    }
    if (
      row.status === null &&
      row.body_hash === bodyHash &&
      row.claimed_at <= now - this.limits.abandonedAfterMs
    ) {
      const taken = await this.db
        .updateTable('idempotency_keys')
        .set({ owner: claim.owner, claimed_at: now })
        .where('userseq', '=', claim.userseq)
        .where('idem_key', '=', claim.key)
        .where('owner', '=', row.owner)
        .where('status', 'is', null)
        .executeTakeFirst();
      return Number(taken.numUpdatedRows) === 1 ? { kind: 'owner', claim } : { kind: 'again' };
    }
    return { kind: 'found', row };
  }

  /** Does the work under the claim; null when the claim was lost to another request meanwhile. */
  private async perform(
    claim: Claim,
    work: (trx: Transaction<Database>) => Promise<Answer>,
  ): Promise<Answer | null> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        // Locks the row until the answer is stored (and, on SQLite, makes this a write transaction).
        const held = await this.pending(trx, claim).set({ claimed_at: this.now() }).executeTakeFirst();
        if (Number(held.numUpdatedRows) !== 1) throw new LostClaim();
        const answer = await work(trx);
        if (!(await this.store(trx, claim, answer))) throw new LostClaim();
        return answer;
      });
    } catch (error) {
      if (error instanceof LostClaim) return null;
      if (error instanceof ApiError && error.statusCode < 500) {
        // A refusal: the work's changes are rolled back; its answer is kept like any other.
        const answer = {
          status: error.statusCode,
          body: errorBody(error.message, error.statusCode, error.extra),
        };
        return (await this.store(this.db, claim, answer)) ? answer : null;
      }
      // A server fault is not kept: the next request with this key does the work again.
      await this.db
        .deleteFrom('idempotency_keys')
        .where('userseq', '=', claim.userseq)
        .where('idem_key', '=', claim.key)
        .where('owner', '=', claim.owner)
        .where('status', 'is', null)
        .execute()
        .catch(() => undefined);
      throw error;
    }
  }

  private pending(db: Kysely<Database>, claim: Claim) {
    return db
      .updateTable('idempotency_keys')
      .where('userseq', '=', claim.userseq)
      .where('idem_key', '=', claim.key)
      .where('owner', '=', claim.owner)
      .where('status', 'is', null);
  }

  private async store(db: Kysely<Database>, claim: Claim, answer: Answer): Promise<boolean> {
    const result = await this.pending(db, claim)
      .set({ status: answer.status, answer: JSON.stringify(answer.body) })
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
