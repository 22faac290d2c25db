import { type Compilable, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { CustomerRow, Database } from '../db/schema.js';
import { ApiError } from '../http/envelope.js';
import { type ExportRecord, REVIEW_STATES, type ReviewState } from './export_source.js';

type Db = Kysely<Database>;

/** Which surveys of a site an office list, review or export covers; absent members do not narrow it. */
export interface SurveyFilter {
  site: string;
  area?: string;
  /** The registering surveyor's userseq. */
  surveyor?: number;
  type?: string;
  review?: ReviewState;
  /** Update date, "YYYY-MM-DD", inclusive. */
  from?: string;
  to?: string;
  q?: string;
  /** Only records that name a photo in any slot (the photo export). */
  withPhotos?: boolean;
}

/** The filter's members as the office API takes them, as given (for the audit log and the bulk review). */
export type FilterMembers = Partial<Record<(typeof FILTER_MEMBERS)[number], string>>;

export const FILTER_MEMBERS = ['area', 'user', 'type', 'review', 'from', 'to', 'q'] as const;

/** Where a page of the office list ends: the update time and custseq of its last row. */
export interface SurveyCursor {
  updated: string;
  custseq: number;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function bad(field: string, reason = '의 값이 올바르지 않습니다.'): ApiError {
  return new ApiError(400, `"${field}" 항목${reason}`);
}

function dateMember(value: string, field: string): string {
  const match = DATE.exec(value);
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  if (!match || !date || date.toISOString().slice(0, 10) !== value)
    throw bad(field, '은 YYYY-MM-DD 형식의 날짜여야 합니다.');
  return value;
}

/** The day after a "YYYY-MM-DD" date. */
export function nextDay(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** Refuses members that are not among the known ones (a misspelt filter must not widen an export). */
export function refuseUnknownMembers(query: Record<string, unknown>, known: readonly string[]): void {
  for (const key of Object.keys(query)) {
    if (!known.includes(key)) throw new ApiError(400, `"${key}" 항목은 알 수 없는 항목입니다.`);
  }
}

/** Checks the filter members of a request and resolves them against the site (townships, surveyors). */
export async function parseFilter(db: Db, site: string, members: FilterMembers): Promise<SurveyFilter> {
  const filter: SurveyFilter = { site };
  for (const [key, raw] of Object.entries(members)) {
    if (raw !== undefined && typeof raw !== 'string') throw bad(key, '은 문자열이어야 합니다.');
  }
  const text = (key: keyof FilterMembers) => (members[key] ?? '').trim();
  if (text('area') !== '') {
    const area = await db
      .selectFrom('areas')
      .select('areacode')
      .where('areacode', '=', text('area'))
      .where('sitecode', '=', site)
      .executeTakeFirst();
    if (!area) throw bad('area', '의 조사지역을 찾을 수 없습니다.');
    filter.area = area.areacode;
  }
  if (text('user') !== '') {
    const user = await db
      .selectFrom('users')
      .select('userseq')
      .where('userid', '=', text('user'))
      .where('sitecode', '=', site)
      .executeTakeFirst();
    if (!user) throw bad('user', '의 조사자를 찾을 수 없습니다.');
    filter.surveyor = user.userseq;
  }
  if (text('type') !== '') {
    if (!/^\d{1,10}$/.test(text('type'))) throw bad('type');
    filter.type = text('type');
  }
  if (text('review') !== '') {
    const state = text('review');
    if (!(REVIEW_STATES as readonly string[]).includes(state)) throw bad('review');
    filter.review = state as ReviewState;
  }
  if (text('from') !== '') filter.from = dateMember(text('from'), 'from');
  if (text('to') !== '') filter.to = dateMember(text('to'), 'to');
  if (filter.from && filter.to && filter.from > filter.to) throw bad('to', '의 날짜가 "from"보다 앞섭니다.');
  if (text('q') !== '') {
    if (text('q').length > 100) throw bad('q', '이 너무 깁니다 (최대 100자).');
    filter.q = text('q');
  }
  return filter;
}

/** LIKE pattern of a text searched anywhere, with the wildcards of the text taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type CustomerQuery<O> = SelectQueryBuilder<Database, 'customers', O>;

/** The filter's conditions on a query of customers (active records only). */
export function applyFilter<O>(query: CustomerQuery<O>, filter: SurveyFilter): CustomerQuery<O> {
  let q = query.where('customers.regsite', '=', filter.site).where('customers.useflag', '=', 'Y');
  if (filter.area) q = q.where('customers.regarea', '=', filter.area);
  if (filter.surveyor !== undefined) q = q.where('customers.reguser', '=', filter.surveyor);
  if (filter.type) q = q.where('customers.regtype', '=', filter.type);
  if (filter.review) q = q.where('customers.review', '=', filter.review);
  // updated_dt is "YYYY-MM-DD HH:mm:ss": a text comparison is a time comparison.
  if (filter.from) q = q.where('customers.updated_dt', '>=', filter.from);
  if (filter.to) q = q.where('customers.updated_dt', '<', nextDay(filter.to));
  if (filter.withPhotos) {
    q = q.where((eb: ExpressionBuilder<Database, 'customers'>) =>
      eb.or([
        eb('customers.img0', '<>', ''),
        eb('customers.img1', '<>', ''),
        eb('customers.img2', '<>', ''),
        eb('customers.img3', '<>', ''),
      ]),
    );
  }
  if (filter.q) {
    const pattern = containsPattern(filter.q);
    const regno = /^\d{1,10}$/.test(filter.q) ? Number(filter.q) : null;
    q = q.where((eb: ExpressionBuilder<Database, 'customers'>) => {
      const like = (column: string) => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
      const alternatives = [
        like('customers.custnm'),
        like('customers.oldaddr1'),
        like('customers.oldaddr2'),
        like('customers.newaddr1'),
        like('customers.newaddr2'),
        like('customers.hp'),
      ];
      if (regno !== null) alternatives.push(sql<boolean>`${sql.ref('customers.regno')} = ${regno}`);
      return eb.or(alternatives);
    });
  }
  return q;
}

/** The number of surveys of a filter, and how many of them have no usable position (none, or off the globe). */
export async function countSurveys(
  db: Db,
  filter: SurveyFilter,
  read: RowReader = (q) => db.executeQuery(q.compile()).then((r) => r.rows),
): Promise<{ total: number; withoutPosition: number }> {
  const query = applyFilter(db.selectFrom('customers'), filter).select((eb) => [
    eb.fn.countAll<number>().as('total'),
    eb.fn
      .sum<number>(
        sql`case when customers.lat is null or customers.lng is null or abs(customers.lat) > 90 or abs(customers.lng) > 180 then 1 else 0 end`,
      )
      .as('nopos'),
  ]);
  const [row] = await read(query);
  return { total: Number(row.total), withoutPosition: Number(row.nopos ?? 0) };
}

/** One page of the filter's surveys, newest change first, after the cursor; with township and surveyor names. */
export function surveyPageQuery(db: Db, filter: SurveyFilter, after: SurveyCursor | null, limit: number) {
  let q = applyFilter(
    db
      .selectFrom('customers')
      .leftJoin('areas', 'areas.areacode', 'customers.regarea')
      .leftJoin('users', 'users.userseq', 'customers.reguser'),
    filter,
  )
    .selectAll('customers')
    .select([
      sql<string>`coalesce(${sql.ref('areas.areanm')}, '')`.as('areanm'),
      sql<string>`coalesce(${sql.ref('users.userid')}, '')`.as('userid'),
      sql<string>`coalesce(${sql.ref('users.usernm')}, '')`.as('usernm'),
    ]);
  // A row-value comparison, which both stores read as a bound of the index range (an OR of the two
  // conditions would make SQLite start every page from the top of the index).
  if (after)
    q = q.where(
      sql<boolean>`(${sql.ref('customers.updated_dt')}, ${sql.ref('customers.custseq')}) < (${after.updated}, ${after.custseq})`,
    );
  return q.orderBy('customers.updated_dt', 'desc').orderBy('customers.custseq', 'desc').limit(limit);
}

/** surveyPageQuery without the names of township and surveyor (an export puts them in from its own lists). */
export function recordPageQuery(db: Db, filter: SurveyFilter, after: SurveyCursor | null, limit: number) {
  let q = applyFilter(db.selectFrom('customers'), filter).selectAll('customers');
  if (after)
    q = q.where(
      sql<boolean>`(${sql.ref('customers.updated_dt')}, ${sql.ref('customers.custseq')}) < (${after.updated}, ${after.custseq})`,
    );
  return q.orderBy('customers.updated_dt', 'desc').orderBy('customers.custseq', 'desc').limit(limit);
}

export async function surveyPage(
  db: Db,
  filter: SurveyFilter,
  after: SurveyCursor | null,
  limit: number,
): Promise<ExportRecord[]> {
  return (await surveyPageQuery(db, filter, after, limit).execute()) as ExportRecord[];
}

/** Runs a query somewhere (the export's snapshot) and answers its rows. */
export type RowReader = <T>(query: Compilable<T>) => Promise<T[]>;

/**
 * The filter's surveys page after page, each page asked for as soon as the one before it has come, so that
 * the next page is read while the caller writes this one.
 */
export async function* surveyPages(
  read: RowReader,
  db: Db,
  filter: SurveyFilter,
  pageSize: number,
  named: (rows: CustomerRow[]) => ExportRecord[],
): AsyncGenerator<ExportRecord[]> {
  const page = (after: SurveyCursor | null) => {
    const rows = read(recordPageQuery(db, filter, after, pageSize)).then(named);
    // A page asked for ahead and never taken (the reader went away) must not fail unheard.
    rows.catch(() => undefined);
    return rows;
  };
  let next: Promise<ExportRecord[]> | null = page(null);
  while (next) {
    const rows: ExportRecord[] = await next;
    const last = rows[rows.length - 1];
    next =
      rows.length === pageSize && last ? page({ updated: last.updated_dt, custseq: last.custseq }) : null;
    if (rows.length > 0) yield rows;
  }
}

export function encodeCursor(cursor: SurveyCursor): string {
  return Buffer.from(`${cursor.updated}|${cursor.custseq}`, 'utf8').toString('base64url');
}

export function decodeCursor(text: string): SurveyCursor {
  const decoded = /^[A-Za-z0-9_-]{1,200}$/.test(text) ? Buffer.from(text, 'base64url').toString('utf8') : '';
  const match = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}|)\|([1-9]\d{0,12})$/.exec(decoded);
  if (!match) throw bad('cursor');
  return { updated: match[1], custseq: Number(match[2]) };
}
