import { get } from '../api';
import { FILTER_KEYS, type SurveyFilter } from '../filters';

/**
 * What the table keeps of a row (a table of tens of thousands of rows keeps only what it shows and
 * counts): the shown members, the address shown, the number of photos and whether it has a position.
 */
export interface TableRow {
  custseq: string;
  regno: string;
  regtype: string;
  custnm: string;
  address: string;
  hp: string;
  review: string;
  areanm: string;
  usernm: string;
  updated_dt: string;
  photos: number;
  placed: boolean;
}

/** A row of `GET surveys`: the record's members as the app reads them, with its review state and names. */
export interface SurveyRow {
  custseq: string;
  regno: string;
  reguser: string;
  regsite: string;
  regarea: string;
  regtype: string;
  wastetype: string;
  manholecd: string;
  pavecd: string;
  demolishcd: string;
  demolishreasoncd: string;
  demolishreasonetc: string;
  regdesc: string;
  custnm: string;
  upjongcd: string;
  metersize: string;
  hp: string;
  /** Latitude as text. */
  gps_x: string;
  /** Longitude as text. */
  gps_y: string;
  oldaddr1: string;
  oldaddr2: string;
  newaddr1: string;
  newaddr2: string;
  img0: string;
  img1: string;
  img2: string;
  img3: string;
  created_dt: string;
  updated_dt: string;
  review: string;
  areanm: string;
  userid: string;
  usernm: string;
}

export interface SurveyPage {
  rows: SurveyRow[];
  total: number;
  next: string | null;
}

/** Rows per page of the table (the server's largest page). */
export const PAGE_SIZE = 500;

/** What a photo slot holds when it has no photo. */
export const EMPTY_PHOTO = '/images/add-image.png';

const SLOTS = ['img0', 'img1', 'img2', 'img3'] as const;

export function photoCount(row: SurveyRow): number {
  return SLOTS.filter((slot) => row[slot] && row[slot] !== EMPTY_PHOTO).length;
}

/** The address shown for a record: the road address, or the lot address when it has none. */
export function shownAddress(row: Pick<SurveyRow, 'newaddr1' | 'oldaddr1'>): string {
  return row.newaddr1 || row.oldaddr1;
}

/** The table's copy of a row of the server. */
export function tableRow(row: SurveyRow): TableRow {
  return {
    custseq: row.custseq,
    regno: row.regno,
    regtype: row.regtype,
    custnm: row.custnm,
    address: shownAddress(row),
    hp: row.hp,
    review: row.review,
    areanm: row.areanm,
    usernm: row.usernm,
    updated_dt: row.updated_dt,
    photos: photoCount(row),
    placed: position(row) !== null,
  };
}

/** The filter as a stable text (the members in a fixed order), to tell one filter from another. */
export function filterKey(filter: SurveyFilter): string {
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS) if (filter[key]) params.set(key, filter[key] as string);
  return params.toString();
}

/** How many surveys a filter holds (the total of a one-row page). */
export async function filterTotal(filter: SurveyFilter): Promise<number> {
  const page = await get<SurveyPage>('/surveys', { ...filter, limit: 1 });
  return page.total;
}

/** A position of a record as numbers, or null when it has none that is on the globe (as the exports judge it). */
export function position(row: Pick<SurveyRow, 'gps_x' | 'gps_y'>): { lat: number; lng: number } | null {
  if (row.gps_x.trim() === '' || row.gps_y.trim() === '') return null;
  const lat = Number(row.gps_x);
  const lng = Number(row.gps_y);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { lat, lng };
}

export { koreanTime } from './AuditSummary';

/**
 * The table's rows kept while a survey view is open over the same filter, so that closing the view gives
 * back the same rows at the same scroll position (the table is not shown under the view).
 */
export interface KeptTable {
  key: string;
  rows: TableRow[];
  total: number;
  next: string | null;
  scrollTop: number;
  active: number;
  selected: string[];
  /** The grid's sort (TanStack Table's sorting state). */
  sorting: { id: string; desc: boolean }[];
}

let kept: KeptTable | null = null;
/** The survey the table opened (closing its view goes back in the history to the table). */
let openedFromTable: string | null = null;

/** Keeps the table's rows and place as the table opens a survey. */
export function keepTable(table: KeptTable, custseq: string): void {
  kept = table;
  openedFromTable = custseq;
}

/** The kept rows of a filter, if the table kept any for it. */
export function keptTable(key: string): KeptTable | null {
  return kept && kept.key === key ? kept : null;
}

/** Lets go of the kept rows (the table has taken them, or the user went elsewhere). */
export function dropKeptTable(): void {
  kept = null;
  openedFromTable = null;
}

export function wasOpenedFromTable(custseq: string): boolean {
  return openedFromTable === custseq;
}

/** Shows a review made in the survey view in the kept table rows. */
export function markKeptReviewed(custseqs: readonly string[], state: string): void {
  if (!kept) return;
  const chosen = new Set(custseqs);
  kept = {
    ...kept,
    rows: kept.rows.map((row) => (chosen.has(row.custseq) ? { ...row, review: state } : row)),
  };
}

/** Puts a record's fresh copy (read by the survey view) in place of its kept table row. */
export function refreshKeptRow(record: SurveyRow): void {
  if (!kept) return;
  const at = kept.rows.findIndex((row) => row.custseq === record.custseq);
  if (at < 0) return;
  const rows = kept.rows.slice();
  rows[at] = tableRow(record);
  kept = { ...kept, rows };
}
