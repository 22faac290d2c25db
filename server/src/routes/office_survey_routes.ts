/*
 * Serves the office's view of surveys: a paged list, one record with its history, bulk review, the
 * areas of a site and progress counts. Reading routes check the caller's right first, then settle
 * the site and turn the query into a SurveyFilter, which the list, the count and the progress
 * groups share. The bulk review selects its rows by filter or by ids, then writes the new state,
 * the review history and the audit line in one transaction. The record view reads that history and
 * audit log back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database, UserRow } from '../db/schema.js';
import { ApiError, messages } from '../http/envelope.js';
import type { AuditActor } from '../office/audit_log.js';
import { type ExportRecord, REVIEW_LABELS, type ReviewState } from '../office/export_source.js';
import { officeSite, officeUser, roleOf } from '../office/roles.js';
import {
  applyFilter,
  countSurveys,
  decodeCursor,
  encodeCursor,
  FILTER_MEMBERS,
  type FilterMembers,
  parseFilter,
  refuseUnknownMembers,
  type SurveyFilter,
  surveyPage,
  surveyPageQuery,
} from '../office/survey_filter.js';
import { customerRow, SLOTS } from '../survey/customer_rows.js';

type Db = Kysely<Database>;
type Query = Record<string, string | string[] | undefined>;

const MAX_LIMIT = 500;
/** States the office sets; "edited" is the server's (a surveyor's save after a query or rejection). */
const OFFICE_STATES: readonly ReviewState[] = ['received', 'has_issues', 'approved', 'rejected'];
/**
 * States that tell the surveyor something is wrong, so a review into them is refused without a
 * reason.
 */
const COMMENT_REQUIRED: readonly ReviewState[] = ['has_issues', 'rejected'];
/** Rows written per statement of a bulk review. */
const REVIEW_BATCH = 500;

export function actorOf(request: FastifyRequest, user: UserRow): AuditActor {
  return { user, address: request.ip };
}

/**
 * A member given twice, as in "?site=a&site=b", is parsed into an array and refused here, so no
 * value is picked silently.
 */
function textMember(query: Query, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ApiError(400, `"${name}" 항목은 한 번만 줄 수 있습니다.`);
  return value;
}

/** The site and filter of an office request's query (unknown members refused). */
export async function filterOfQuery(
  ctx: AppContext,
  user: UserRow,
  query: Query,
  extra: readonly string[],
): Promise<{ site: string; filter: SurveyFilter; members: FilterMembers }> {
  // Callers pass their own members as extra, since a name not listed here is refused.
  refuseUnknownMembers(query, [...FILTER_MEMBERS, 'site', ...extra]);
  const site = officeSite(user, textMember(query, 'site'));
  const members: FilterMembers = {};
  for (const name of FILTER_MEMBERS) {
    const value = textMember(query, name);
    // A blank member counts as not given. The text is kept untrimmed, and the same members are
    // returned so that an export can log what was asked.
    if (value !== undefined && value.trim() !== '') members[name] = value;
  }
  return { site, filter: await parseFilter(ctx.db, site, members), members };
}

function limitMember(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  // The digit test comes first because Number alone would also take "1e2" or "0x10". With a
  // maximum of 500, "500" passes while "0" and "501" are refused.
  if (!/^\d{1,4}$/.test(text.trim()) || Number(text) < 1 || Number(text) > MAX_LIMIT)
    throw new ApiError(400, `"limit" 항목은 1에서 ${MAX_LIMIT} 사이의 수여야 합니다.`);
  return Number(text);
}

/** An office row: the record's members as the app reads them, with its review state and names. */
function officeRow(ctx: AppContext, record: ExportRecord, index: number) {
  return {
    ...customerRow(record, index, ctx.links),
    review: record.review,
    areanm: record.areanm,
    userid: record.userid,
    usernm: record.usernm,
  };
}

/** The active record of a custseq that the caller may read (403 for another site's). */
async function readableRecord(ctx: AppContext, user: UserRow, custseqText: string): Promise<ExportRecord> {
  // At most 13 digits, far below 2^53, so the Number conversion is exact.
  if (!/^[1-9]\d{0,12}$/.test(custseqText))
    throw new ApiError(400, '"custseq" 항목의 형식이 올바르지 않습니다.');
  const custseq = Number(custseqText);
  // Only the owning site is read first, so that a missing or inactive record gives 404 and another
  // site's record gives 403 before the full row is loaded.
  const owner = await ctx.db
    .selectFrom('customers')
    .select('regsite')
    .where('custseq', '=', custseq)
    .where('useflag', '=', 'Y')
    .executeTakeFirst();
  if (!owner) throw new ApiError(404, '정화조 정보를 찾을 수 없습니다.');
  if (roleOf(user) !== 'admin' && owner.regsite !== user.sitecode)
    throw new ApiError(403, messages.otherSite);
  // Uses the record's own site, not the user's, so that an admin can open records of other sites.
  const [record] = await surveyPageQueryOne(ctx.db, owner.regsite, custseq);
  return record;
}

/**
 * Reuses the list query with no cursor and a limit of 1, so a single record has the same columns
 * as a list row.
 */
async function surveyPageQueryOne(db: Db, site: string, custseq: number): Promise<ExportRecord[]> {
  return (await surveyPageQuery(db, { site }, null, 1)
    .where('customers.custseq', '=', custseq)
    .execute()) as ExportRecord[];
}

/**
 * Both ways of choosing are optional here and in the schema; the handler enforces that exactly one
 * is given.
 */
interface ReviewBody {
  custseqs?: (string | number)[];
  filter?: FilterMembers & { site?: string };
  state: string;
  comment?: string;
}

/**
 * The filter's properties are built from FILTER_MEMBERS, so a member added there is accepted here
 * as well. The pattern for text ids is the one readableRecord uses.
 */
const reviewSchema = {
  body: {
    type: 'object',
    required: ['state'],
    additionalProperties: false,
    properties: {
      custseqs: {
        type: 'array',
        maxItems: 10_000,
        items: {
          anyOf: [
            { type: 'string', pattern: '^[1-9]\\d{0,12}$' },
            { type: 'integer', minimum: 1 },
          ],
        },
      },
      filter: {
        type: 'object',
        additionalProperties: false,
        properties: Object.fromEntries(
          [...FILTER_MEMBERS, 'site'].map((name) => [name, { type: 'string', maxLength: 100 }]),
        ),
      },
      state: { type: 'string', maxLength: 20 },
      comment: { type: 'string', maxLength: 1000 },
    },
  },
} as const;

export function officeSurveyRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: Query }>('/surveys', async (request) => {
      const user = officeUser(request, 'read');
      const query = request.query ?? {};
      const { filter } = await filterOfQuery(ctx, user, query, ['cursor', 'limit']);
      const limit = limitMember(textMember(query, 'limit'), 100);
      const cursorText = textMember(query, 'cursor');
      // No cursor, or an empty one, starts at the first page.
      const after = cursorText ? decodeCursor(cursorText) : null;
      // One row more than asked for shows whether another page exists. With limit 100, 101 rows
      // are requested; if all come, 100 are returned and "next" points at the 100th. The count
      // takes no cursor, so the total is that of the whole filter on every page.
      const [rows, counts] = await Promise.all([
        surveyPage(ctx.db, filter, after, limit + 1),
        countSurveys(ctx.db, filter),
      ]);
      const page = rows.slice(0, limit);
      // Undefined when the page is empty, which is why "next" tests it too.
      const last = page[page.length - 1];
      return {
        type: 'ok',
        code: '0',
        message: '',
        result: {
          rows: page.map((record, i) => officeRow(ctx, record, i)),
          total: counts.total,
          next:
            rows.length > limit && last
              ? encodeCursor({ updated: last.updated_dt, custseq: last.custseq })
              : null,
        },
      };
    });

    app.get<{ Params: { custseq: string } }>('/surveys/:custseq', async (request) => {
      const user = officeUser(request, 'read');
      const record = await readableRecord(ctx, user, request.params.custseq);
      const photos = await ctx.db
        .selectFrom('photos')
        .select(['name', 'slot', 'mime', 'bytes', 'uploaded_at'])
        .where('custseq', '=', record.custseq)
        .orderBy('slot')
        .execute();
      // A left join, so that a review whose actor has no user row stays in the history with empty
      // names. The newest comes first.
      const history = await ctx.db
        .selectFrom('reviews')
        .leftJoin('users', 'users.userseq', 'reviews.actor')
        .select([
          'reviews.state',
          'reviews.previous',
          'reviews.comment',
          'reviews.at',
          'users.userid',
          'users.usernm',
        ])
        .where('reviews.custseq', '=', record.custseq)
        .orderBy('reviews.id', 'desc')
        .execute();
      // The record's own lines of the audit log (saves, photos, reviews): what changed, by whom, when.
      const changes = await ctx.db
        .selectFrom('audit_log')
        .select(['id', 'at', 'actor_id', 'action', 'detail'])
        .where('sitecode', '=', record.regsite)
        .where('target', '=', `survey:${record.custseq}`)
        .orderBy('id', 'desc')
        .limit(200)
        .execute();
      // Photo rows whose name differs from the one in the record's slot are left out. An empty
      // audit detail becomes null, because JSON.parse would throw on it, and a review state
      // without a label shows its raw value.
      return {
        type: 'ok',
        code: '0',
        message: '',
        result: {
          record: officeRow(ctx, record, 0),
          changes: changes.map((c) => ({
            id: Number(c.id),
            at: Number(c.at),
            actor: c.actor_id,
            action: c.action,
            detail: c.detail === '' ? null : JSON.parse(c.detail),
          })),
          photos: photos
            .filter((p) => record[SLOTS[p.slot]] === p.name)
            .map((p) => ({
              slot: p.slot,
              name: p.name,
              mime: p.mime,
              bytes: Number(p.bytes),
              uploaded_at: Number(p.uploaded_at),
              thumbnail: ctx.links.thumbnailPath(p.name),
              original: ctx.links.originalPath(p.name),
            })),
          reviews: history.map((h) => ({
            state: h.state,
            label: REVIEW_LABELS[h.state as ReviewState] ?? h.state,
            previous: h.previous,
            comment: h.comment,
            at: Number(h.at),
            userid: h.userid ?? '',
            usernm: h.usernm ?? '',
          })),
        },
      };
    });

    app.post<{ Body: ReviewBody }>('/surveys/review', { schema: reviewSchema }, async (request) => {
      const user = officeUser(request, 'review');
      const body = request.body;
      const state = body.state as ReviewState;
      if (!OFFICE_STATES.includes(state)) throw new ApiError(400, '"state" 항목의 값이 올바르지 않습니다.');
      // Trimmed before the test, so a comment of spaces does not count as a reason. The trimmed
      // text is what gets stored.
      const comment = (body.comment ?? '').trim();
      if (COMMENT_REQUIRED.includes(state) && comment === '')
        throw new ApiError(
          400,
          `"comment" 항목이 필요합니다 (${REVIEW_LABELS[state]}에는 사유를 적어야 합니다).`,
        );
      // Equal means both are missing or both are given, and either is refused. An empty custseqs
      // array passes here and is refused further down.
      if ((body.custseqs === undefined) === (body.filter === undefined))
        throw new ApiError(400, '"custseqs" 또는 "filter" 항목 중 하나가 필요합니다.');

      // Both branches fill these three: the site the review is booked under, a function that
      // narrows the candidate query, and the part of the audit detail that says how the rows were
      // chosen.
      let site: string;
      let chosen: (q: ReturnType<typeof reviewCandidates>) => ReturnType<typeof reviewCandidates>;
      let described: Record<string, unknown>;
      if (body.filter) {
        // The site is split off because parseFilter takes it separately and the audit line has its
        // own field for it.
        const { site: filterSite, ...members } = body.filter;
        site = officeSite(user, filterSite);
        const filter = await parseFilter(ctx.db, site, members);
        chosen = (q) => applyFilter(q, filter);
        described = { filter: members };
      } else {
        // Converted before removing duplicates, so that "7" and 7 become one id.
        const ids = [...new Set((body.custseqs ?? []).map(Number))];
        if (ids.length === 0) throw new ApiError(400, '"custseqs" 항목이 비어 있습니다.');
        const sites = await ctx.db
          .selectFrom('customers')
          .select('regsite')
          .distinct()
          .where('custseq', 'in', ids)
          .execute();
        // One review belongs to one site, since the right check and the audit line each take a
        // single site.
        if (sites.length > 1)
          throw new ApiError(400, '"custseqs" 항목에 여러 사이트의 정화조가 섞여 있습니다.');
        // If no id matches a row, the caller's own sitecode is used instead; the selection then
        // finds nothing and zero changes are reported.
        site = officeSite(user, sites[0]?.regsite ?? user.sitecode);
        // Kept as a function because the query must be built on the transaction, which does not
        // exist yet. Inactive or unknown ids drop out without an error, so fewer rows may change
        // than were requested.
        chosen = (q) =>
          q
            .where('customers.regsite', '=', site)
            .where('customers.useflag', '=', 'Y')
            .where('customers.custseq', 'in', ids);
        // Caps the audit line: 2500 ids store the first 1000, with "requested" still 2500.
        described = { custseqs: ids.length <= 1000 ? ids : ids.slice(0, 1000), requested: ids.length };
      }

      // Taken once, so all history rows of this review carry the same time.
      const now = ctx.now();
      // Selection, updates, history and audit line share the transaction, so a failure in one
      // leaves none of the others behind.
      const changed = await ctx.db.transaction().execute(async (trx) => {
        // Records already in the wanted state are skipped, so repeating a review adds no history
        // rows for them.
        const rows = await chosen(reviewCandidates(trx))
          .where('customers.review', '<>', state)
          .select(['customers.custseq', 'customers.review'])
          .orderBy('customers.custseq')
          .execute();
        // 1200 rows go out as batches of 500, 500 and 200, which bounds the parameters of each
        // statement.
        for (let i = 0; i < rows.length; i += REVIEW_BATCH) {
          const batch = rows.slice(i, i + REVIEW_BATCH);
          await trx
            .updateTable('customers')
            .set({ review: state })
            .where(
              'custseq',
              'in',
              batch.map((r) => r.custseq),
            )
            .execute();
          // The previous state comes from the rows read before the update, so the order of the two
          // statements does not affect it.
          await trx
            .insertInto('reviews')
            .values(
              batch.map((r) => ({
                custseq: r.custseq,
                state,
                previous: r.review,
                comment,
                actor: user.userseq,
                at: now,
              })),
            )
            .execute();
        }
        // Written even when nothing changed. Only a review that changed exactly one record gets
        // the "survey:" target that the record view looks up; a larger one shows there through its
        // review history alone.
        await ctx.audit.record(trx, actorOf(request, user), {
          action: 'review',
          sitecode: site,
          target: rows.length === 1 ? `survey:${rows[0].custseq}` : 'surveys',
          detail: {
            state,
            comment,
            changed: rows.length,
            ...described,
            ...(rows.length <= 1000 ? { custseqsChanged: rows.map((r) => r.custseq) } : {}),
          },
        });
        return rows.length;
      });
      request.log.info({ state, changed }, 'surveys reviewed');
      return {
        type: 'ok',
        code: '0',
        message: `${changed}건의 검토 상태를 바꾸었습니다.`,
        result: { changed, state },
      };
    });

    app.get<{ Querystring: Query }>('/areas', async (request) => {
      const user = officeUser(request, 'read');
      const query = request.query ?? {};
      refuseUnknownMembers(query, ['site']);
      const site = officeSite(user, textMember(query, 'site'));
      const areas = await ctx.db
        .selectFrom('areas')
        .select(['areacode', 'areanm', 'boundary_json'])
        .where('sitecode', '=', site)
        .orderBy('sort_order')
        .orderBy('areacode')
        .execute();
      // An area without a stored boundary gives null instead of reaching JSON.parse.
      return {
        type: 'ok',
        code: '0',
        message: '',
        result: {
          areas: areas.map((a) => ({
            areacode: a.areacode,
            areanm: a.areanm,
            boundary: a.boundary_json ? JSON.parse(a.boundary_json) : null,
          })),
        },
      };
    });

    app.get<{ Querystring: Query }>('/progress', async (request) => {
      const user = officeUser(request, 'read');
      const query = request.query ?? {};
      // A missing value becomes an empty text and is refused like an unknown one.
      const by = textMember(query, 'by') ?? '';
      if (!['area', 'user', 'day'].includes(by))
        throw new ApiError(400, '"by" 항목은 area, user, day 중 하나여야 합니다.');
      const { filter } = await filterOfQuery(ctx, user, query, ['by']);
      return {
        type: 'ok',
        code: '0',
        message: '',
        result: { by, rows: await progress(ctx.db, filter, by as ProgressBy) },
      };
    });
  };
}

/**
 * A function of its own so that ReturnType can name the builder type that "chosen" takes and
 * returns.
 */
function reviewCandidates(db: Db) {
  return db.selectFrom('customers');
}

type ProgressBy = 'area' | 'user' | 'day';

/**
 * One group of the progress table. The counts in byType add up to total, and so do those in
 * byReview.
 */
export interface ProgressRow {
  key: string;
  name: string;
  /** by=user: the surveyor's user ID (the "user" filter's value). */
  userid?: string;
  total: number;
  byType: Record<string, number>;
  byReview: Record<string, number>;
}

/** Surveys per township, surveyor or update day, each with its counts per survey type and review state. */
export async function progress(db: Db, filter: SurveyFilter, by: ProgressBy): Promise<ProgressRow[]> {
  // The same expression is selected and grouped by. A day is the first 10 characters of
  // updated_dt, and a surveyor's number is cast to text to match the keys of the name maps.
  const key =
    by === 'area'
      ? sql<string>`${sql.ref('customers.regarea')}`
      : by === 'user'
        ? sql<string>`cast(${sql.ref('customers.reguser')} as text)`
        : sql<string>`substr(${sql.ref('customers.updated_dt')}, 1, 10)`;
  const rows = await applyFilter(db.selectFrom('customers'), filter)
    .select([key.as('k'), 'customers.regtype', 'customers.review', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy([key, 'customers.regtype', 'customers.review'])
    .execute();
  // Both maps stay empty for days, so a day's name falls back to its key.
  const names = new Map<string, string>();
  const userids = new Map<string, string>();
  if (by === 'area') {
    for (const a of await db
      .selectFrom('areas')
      .select(['areacode', 'areanm'])
      .where('sitecode', '=', filter.site)
      .execute())
      names.set(a.areacode, a.areanm);
  } else if (by === 'user') {
    for (const u of await db
      .selectFrom('users')
      .select(['userseq', 'userid', 'usernm'])
      .where('sitecode', '=', filter.site)
      .execute()) {
      names.set(String(u.userseq), `${u.usernm} (${u.userid})`);
      userids.set(String(u.userseq), u.userid);
    }
  }
  const groups = new Map<string, ProgressRow>();
  for (const row of rows) {
    const k = String(row.k);
    // A key without a name shows itself: a surveyor who is not a user of this site appears by
    // number, with an empty userid.
    const group = groups.get(k) ?? {
      key: k,
      name: names.get(k) ?? k,
      ...(by === 'user' ? { userid: userids.get(k) ?? '' } : {}),
      total: 0,
      byType: {},
      byReview: {},
    };
    // Each row is one combination of key, type and state. For one key, type A received 3 and type
    // B received 2 give total 5, byType A 3 and B 2, and byReview received 5. Number keeps +=
    // adding even if the count arrives as text.
    const n = Number(row.n);
    group.total += n;
    group.byType[row.regtype] = (group.byType[row.regtype] ?? 0) + n;
    group.byReview[row.review] = (group.byReview[row.review] ?? 0) + n;
    groups.set(k, group);
  }
  // Days run newest first. Other keys ascend as text, so surveyor "10" comes before "9".
  return [...groups.values()].sort((a, b) =>
    by === 'day' ? b.key.localeCompare(a.key) : a.key.localeCompare(b.key),
  );
}
