/*
 * Shows the audit log to office users with the `accounts` right, as JSON pages and as a streamed
 * CSV export. Both routes build their filter with `auditFilter` and read through `ctx.audit.list`,
 * moving towards older rows by passing the last `id` seen as `before`. The export checks its
 * filter before the body starts, so a bad request still gets an ordinary error reply, and it
 * registers its own log entry before the stream is sent.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { ApiError } from '../http/envelope.js';
import { loopTurns } from '../http/turn_slices.js';
import { AUDIT_ACTIONS, type AuditQuery } from '../office/audit_log.js';
import { attachment, logExportWhenDone } from '../office/export_log.js';
import { exportBody } from '../office/exports/body.js';
import { csvLine } from '../office/exports/csv.js';
import { safeNamePart } from '../office/exports/records.js';
import { compactDate, formatWallClock, koreanWallClock } from '../office/exports/wall_clock.js';
import { officeSite, officeUser, roleOf } from '../office/roles.js';
import { refuseUnknownMembers } from '../office/survey_filter.js';

/**
 * Korean time is nine hours ahead of UTC, hence midnight there falls at 15:00 UTC of the previous
 * day.
 */
const KOREA_OFFSET_MS = 9 * 3600_000;

/** Midnight in Korea of a "YYYY-MM-DD" date, in Unix milliseconds. */
function koreanMidnight(date: string, field: string): number {
  const ms = Date.parse(`${date}T00:00:00Z`);
  // The NaN test must precede `toISOString`, which throws on an invalid date. Converting back and
  // comparing catches days that don't exist, such as 30 February rolling over into March.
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

/** The filter of an audit request (`GET audit` and its export): the query's members, checked. */
function auditFilter(
  user: UserRow,
  q: Record<string, string>,
  members: readonly string[],
): Omit<AuditQuery, 'limit'> {
  refuseUnknownMembers(q, members);
  // A parameter given twice arrives as an array despite the declared type, and the string
  // operations below rely on single values.
  for (const [key, value] of Object.entries(q))
    if (typeof value !== 'string') throw new ApiError(400, `"${key}" 항목은 한 번만 줄 수 있습니다.`);
  // An admin without a site sees every site's rows.
  const site = roleOf(user) === 'admin' && !q.site ? null : officeSite(user, q.site);
  if (q.action && !(AUDIT_ACTIONS as readonly string[]).includes(q.action))
    throw new ApiError(400, '"action" 항목의 값이 올바르지 않습니다.');
  return {
    sitecode: site,
    action: q.action || undefined,
    actor: q.actor?.trim() || undefined,
    fromMs: q.from ? koreanMidnight(q.from, 'from') : undefined,
    toMs: q.to ? koreanMidnight(q.to, 'to') + 86_400_000 : undefined,
  };
}

const FILTER_MEMBERS = ['site', 'action', 'actor', 'from', 'to'] as const;
/** Audit rows per page of the CSV export. */
const EXPORT_PAGE = 1000;
const CSV_HEADER = ['시각', '사이트', '작업자', '작업', '대상', '내용', '주소'];

export function officeAuditRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: Record<string, string> }>('/audit', async (request) => {
      const user = officeUser(request, 'accounts');
      const q = request.query ?? {};
      const filter = auditFilter(user, q, [...FILTER_MEMBERS, 'cursor', 'limit']);
      const limitText = q.limit ?? '100';
      // An absent limit means 100, but an empty one fails the pattern and is refused.
      if (!/^\d{1,3}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 500)
        throw new ApiError(400, '"limit" 항목은 1에서 500 사이의 수여야 합니다.');
      if (q.cursor && !/^[1-9]\d{0,15}$/.test(q.cursor))
        throw new ApiError(400, '"cursor" 항목의 값이 올바르지 않습니다.');
      const limit = Number(limitText);
      // One row more than asked for shows whether another page exists without a count query. With
      // limit 100, a 101st row is dropped from the page and makes `next` the `id` of the 100th;
      // without it `next` is null.
      const rows = await ctx.audit.list({
        ...filter,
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

    // The log of the filter as CSV (BOM, CRLF, RFC 4180 quoting), newest first, read page by page as the
    // client reads; the export itself is written to the log when it ends or stops.
    app.get<{ Querystring: Record<string, string> }>('/audit/export', async (request, reply) => {
      const user = officeUser(request, 'accounts');
      const q = request.query ?? {};
      const filter = auditFilter(user, q, FILTER_MEMBERS);
      // Keeps just the members that were given a value, as the filter to record in the export's
      // log entry.
      const members = Object.fromEntries(FILTER_MEMBERS.filter((m) => q[m]).map((m) => [m, q[m]]));
      const site = filter.sitecode;
      const siteRow = site
        ? await ctx.db.selectFrom('sites').select('sitenm').where('sitecode', '=', site).executeTakeFirst()
        : undefined;
      // Gives other requests a turn of the event loop between pages, through the shared
      // `loopTurns` on SQLite and `setImmediate` elsewhere.
      const pause =
        ctx.dialect === 'sqlite' ? () => loopTurns.next() : () => new Promise((r) => setImmediate(r));
      const body = exportBody(async function* (counter) {
        yield Buffer.from(`\uFEFF${csvLine(CSV_HEADER)}`, 'utf8');
        let before: number | undefined;
        for (;;) {
          const rows = await ctx.audit.list({ ...filter, before, limit: EXPORT_PAGE });
          let text = '';
          for (const row of rows) {
            text += csvLine([
              formatWallClock(koreanWallClock(new Date(Number(row.at)))),
              row.sitecode,
              row.actor_id,
              row.action,
              row.target,
              row.detail,
              row.address,
            ]);
            counter.rows += 1;
          }
          if (text) yield Buffer.from(text, 'utf8');
          // A short page is the last one. With exactly 2000 rows a third query returns nothing, no
          // text is yielded and the loop ends here.
          if (rows.length < EXPORT_PAGE) return;
          // Continuing from the last `id` instead of an offset keeps rows logged during the export
          // from shifting the pages.
          before = Number(rows[rows.length - 1].id);
          await pause();
        }
      });
      logExportWhenDone(ctx, request, reply, user, body, {
        sitecode: site ?? '',
        format: 'audit',
        detail: { filter: members },
        // A function, because the count is still growing when this is registered and is known only
        // once the body has ended.
        rows: () => body.rows,
      });
      const day = compactDate(koreanWallClock(new Date(ctx.now())));
      const siteName = safeNamePart(siteRow?.sitenm ?? '');
      // Reduced to plain ASCII characters, with "site" used if nothing of the code survives. The
      // display name below may hold Korean, and it says "전체" only when no site was chosen.
      const fileName = `audit-${(site ?? 'all').replace(/[^0-9A-Za-z_-]/g, '') || 'site'}-${day}.csv`;
      const displayName = `감사기록_${siteName ? `${siteName}_` : site ? '' : '전체_'}${day}.csv`;
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', attachment(fileName, displayName))
        .header('cache-control', 'no-store')
        .send(body);
    });
  };
}
