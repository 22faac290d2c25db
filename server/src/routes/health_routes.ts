import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { errorBody } from '../http/envelope.js';

export const HEALTH_PATH = '/healthz';
/** A database that has not answered the check after this long counts as unreachable. */
export const HEALTH_TIMEOUT_MS = 5000;

export const healthMessages = {
  databaseDown: '데이터베이스에 연결할 수 없습니다.',
} as const;

/**
 * Whether the database answers a trivial query within `timeoutMs`; never fails. A PostgreSQL server that
 * takes connections but never answers would otherwise hold the check for minutes.
 */
export async function databaseAnswers(
  db: Kysely<Database>,
  timeoutMs = HEALTH_TIMEOUT_MS,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    timer.unref();
  });
  try {
    await Promise.race([sql`select 1`.execute(db), late]);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the last check found the database unreachable, per server: shared by all paths of the check. */
const lastFailing = new WeakMap<AppContext, boolean>();

/**
 * `GET /healthz`: 200 while the database answers, 503 in the reply envelope while it does not; no sign-in.
 * Registered at the root (for a load balancer or a supervisor) and under every instance's prefix (the app
 * knows only its instance's base URL). A check writes no request lines (monitors ask every few seconds);
 * only a change between reachable and unreachable is logged.
 */
export function healthRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.get(HEALTH_PATH, { logLevel: 'silent' }, async (_request, reply) => {
      const result = await databaseAnswers(ctx.db);
      const wasFailing = lastFailing.get(ctx) ?? false;
      lastFailing.set(ctx, !result.ok);
      reply.header('cache-control', 'no-store');
      if (result.ok) {
        if (wasFailing) app.log.info('health check: the database answers again');
        return { type: 'ok', code: '0', message: '', database: 'up' };
      }
      if (!wasFailing) app.log.warn(`health check: the database does not answer (${result.reason})`);
      return reply.code(503).send(errorBody(healthMessages.databaseDown, 503, { database: 'down' }));
    });
  };
}
