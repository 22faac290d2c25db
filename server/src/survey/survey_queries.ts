import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.js';
import type { CustomerRow, Database } from '../db/schema.js';

type Db = Kysely<Database>;

/** A latitude/longitude box (degrees). */
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Which active records of a site a list holds; absent members do not narrow it. */
export interface ListFilter {
  site: string;
  area?: string | null;
  surveyor?: number | null;
  regno?: number | null;
  box?: Box | null;
}

/** Where a page of changed records ends: the revision and custseq of its last record. */
export interface ChangeCursor {
  rev: number;
  custseq: number;
}

const revisionQuery = prepared((db, site: string) =>
  db.selectFrom('sites').select('list_revision').where('sitecode', '=', site),
);

/** The site's list revision now (0 for an unknown site). */
export async function siteRevision(db: Db, site: string): Promise<number> {
  const [row] = await revisionQuery(db, site);
  return Number(row?.list_revision ?? 0);
}

/** Active records of a site per area. */
export function siteCountsQuery(db: Db, site: string) {
  return db
    .selectFrom('customers')
    .select(['regarea', (eb) => eb.fn.countAll<number>().as('n')])
    .where('regsite', '=', site)
    .where('useflag', '=', 'Y')
    .groupBy('regarea');
}

/** Active records of an area per surveyor. */
export function areaUserCountsQuery(db: Db, site: string, area: string) {
  return db
    .selectFrom('customers')
    .select(['reguser', (eb) => eb.fn.countAll<number>().as('n')])
    .where('regsite', '=', site)
    .where('useflag', '=', 'Y')
    .where('regarea', '=', area)
    .groupBy('reguser');
}

/** Counts of active records: per area of a site, or per surveyor of an area; [key, count] pairs. */
export type CountRequest = { of: 'site'; site: string } | { of: 'area'; site: string; area: string };

export async function readCounts(db: Db, request: CountRequest): Promise<[string, number][]> {
  if (request.of === 'site') {
    const rows = await siteCountsQuery(db, request.site).execute();
    return rows.map((r) => [r.regarea, Number(r.n)]);
  }
  const rows = await areaUserCountsQuery(db, request.site, request.area).execute();
  return rows.map((r) => [String(r.reguser), Number(r.n)]);
}

/**
 * One page of a list: active records of the filter, newest registration first, below `before` (the last
 * registration number of the page before; null for the first page).
 */
export function listPageQuery(db: Db, filter: ListFilter, before: number | null, limit: number) {
  let query = db
    .selectFrom('customers')
    .selectAll()
    .where('regsite', '=', filter.site)
    .where('useflag', '=', 'Y');
  if (filter.area != null) query = query.where('regarea', '=', filter.area);
  if (filter.surveyor != null) query = query.where('reguser', '=', filter.surveyor);
  if (filter.regno != null) query = query.where('regno', '=', filter.regno);
  if (filter.box) {
    query = query
      .where('lat', '>=', filter.box.minLat)
      .where('lat', '<=', filter.box.maxLat)
      .where('lng', '>=', filter.box.minLng)
      .where('lng', '<=', filter.box.maxLng);
  }
  if (before !== null) query = query.where('regno', '<', before);
  return query.orderBy('regno', 'desc').limit(limit);
}

/** One page of the records of a site changed after revision `since` (active or not), after `after`. */
export function changedPageQuery(
  db: Db,
  site: string,
  since: number,
  after: ChangeCursor | null,
  limit: number,
) {
  let query = db
    .selectFrom('customers')
    .selectAll()
    .where('regsite', '=', site)
    .where('list_rev', '>', since);
  if (after) {
    const { rev, custseq } = after;
    query = query.where((eb) =>
      eb.or([eb('list_rev', '>', rev), eb.and([eb('list_rev', '=', rev), eb('custseq', '>', custseq)])]),
    );
  }
  return query.orderBy('list_rev').orderBy('custseq').limit(limit);
}

/**
 * The pages of a list one after another; `pause` runs between pages (the server's event loop gets a turn
 * there; the list worker needs none).
 */
export async function* listPages(
  db: Db,
  filter: ListFilter,
  pageSize: number,
  pause: () => Promise<unknown> = async () => undefined,
): AsyncGenerator<CustomerRow[]> {
  let before: number | null = null;
  for (;;) {
    const rows: CustomerRow[] = await listPageQuery(db, filter, before, pageSize).execute();
    if (rows.length > 0) yield rows;
    if (rows.length < pageSize) return;
    before = rows[rows.length - 1].regno;
    await pause();
  }
}

/** The pages of the records of a site changed after a revision, one after another. */
export async function* changedPages(
  db: Db,
  site: string,
  since: number,
  pageSize: number,
  pause: () => Promise<unknown> = async () => undefined,
): AsyncGenerator<CustomerRow[]> {
  let after: ChangeCursor | null = null;
  for (;;) {
    const rows: CustomerRow[] = await changedPageQuery(db, site, since, after, pageSize).execute();
    if (rows.length > 0) yield rows;
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1];
    after = { rev: last.list_rev, custseq: last.custseq };
    await pause();
  }
}
