import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError } from '../http/envelope.js';
import { AUDIT_ACTIONS } from '../office/audit_log.js';
import { officeSite, officeUser, roleOf } from '../office/roles.js';
import { refuseUnknownMembers } from '../office/survey_filter.js';

const KOREA_OFFSET_MS = 9 * 3600_000;

/** Midnight in Korea of a "YYYY-MM-DD" date, in Unix milliseconds. */
function koreanMidnight(date: string, field: string): number {
  const ms = Date.parse(`${date}T00:00:00Z`);
  if (
    !/^\d{4}-\d{2}-\d{2}$/.test(date) ||
    Number.isNaN(ms) ||
    new Date(ms).toISOString().slice(0, 10) !== date
  )
    throw new ApiError(400, `"${field}" 항목은 YYYY-MM-DD 형식의 날짜여야 합니다.`);
  return ms - KOREA_OFFSET_MS;
}

function auditRow(row: {
  id: number;
  at: number;
  sitecode: string;
  actor_id: string;
  action: string;
  target: string;
  detail: string;
  address: string;
}) {
  return {
    id: Number(row.id),
    at: Number(row.at),
    sitecode: row.sitecode,
    actor: row.actor_id,
    action: row.action,
    target: row.target,
    detail: row.detail === '' ? null : JSON.parse(row.detail),
    address: row.address,
  };
}

export function officeAuditRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: Record<string, string> }>('/audit', async (request) => {
      const user = officeUser(request, 'accounts');
      const q = request.query ?? {};
      refuseUnknownMembers(q, ['site', 'action', 'actor', 'from', 'to', 'cursor', 'limit']);
      for (const [key, value] of Object.entries(q))
        if (typeof value !== 'string') throw new ApiError(400, `"${key}" 항목은 한 번만 줄 수 있습니다.`);
      // An admin without a site sees every site's rows.
      const site = roleOf(user) === 'admin' && !q.site ? null : officeSite(user, q.site);
      if (q.action && !(AUDIT_ACTIONS as readonly string[]).includes(q.action))
        throw new ApiError(400, '"action" 항목의 값이 올바르지 않습니다.');
      const limitText = q.limit ?? '100';
      if (!/^\d{1,3}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 500)
        throw new ApiError(400, '"limit" 항목은 1에서 500 사이의 수여야 합니다.');
      if (q.cursor && !/^[1-9]\d{0,15}$/.test(q.cursor))
        throw new ApiError(400, '"cursor" 항목의 값이 올바르지 않습니다.');
      const limit = Number(limitText);
      const rows = await ctx.audit.list({
        sitecode: site,
        action: q.action || undefined,
        actor: q.actor?.trim() || undefined,
        fromMs: q.from ? koreanMidnight(q.from, 'from') : undefined,
        toMs: q.to ? koreanMidnight(q.to, 'to') + 86_400_000 : undefined,
        before: q.cursor ? Number(q.cursor) : undefined,
        limit: limit + 1,
      });
      const page = rows.slice(0, limit);
      return {
        type: 'ok',
        code: '0',
        message: '',
        result: {
          rows: page.map(auditRow),
          next: rows.length > limit ? String(page[page.length - 1].id) : null,
        },
      };
    });
  };
}
