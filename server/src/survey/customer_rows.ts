import type { CustomerRow } from '../db/schema.js';
import { EMPTY_SLOT, type ImageLinkSigner } from './image_links.js';

export const SLOTS = ['img0', 'img1', 'img2', 'img3'] as const;

/**
 * Short display text of a record's photos, shown after the label "사진" on list cards; empty without
 * photos, so that the card leaves the line out.
 */
export function photoSummary(count: number): string {
  return count === 0 ? '' : `${count}장`;
}

/** The members of a reply row that come before the photo slots, in their order. */
function membersBefore(record: CustomerRow) {
  return {
    custseq: String(record.custseq),
    regno: String(record.regno),
    reguser: String(record.reguser),
    regsite: record.regsite,
    regarea: record.regarea,
    regtype: record.regtype,
    wastetype: record.wastetype,
    manholecd: record.manholecd,
    pavecd: record.pavecd,
    demolishcd: record.demolishcd,
    demolishreasoncd: record.demolishreasoncd,
    demolishreasonetc: record.demolishreasonetc,
    regdesc: record.regdesc,
    custnm: record.custnm,
    upjongcd: record.upjongcd,
    metersize: record.metersize,
    hp: record.hp,
    gps_x: record.gps_x,
    gps_y: record.gps_y,
    oldaddr1: record.oldaddr1,
    oldaddr2: record.oldaddr2,
    newaddr1: record.newaddr1,
    newaddr2: record.newaddr2,
    useflag: record.useflag,
  };
}

/** The members of a reply row that come after the photo slots, in their order. */
function membersAfter(record: CustomerRow) {
  return {
    images: photoSummary(SLOTS.filter((slot) => record[slot] !== '').length),
    creator: String(record.creator),
    created_dt: record.created_dt,
    updater: String(record.updater),
    updated_dt: record.updated_dt,
  };
}

/** One reply row: every member of the record as text, photo slots as signed thumbnail paths. */
export function customerRow(
  record: CustomerRow,
  index: number,
  links: ImageLinkSigner,
): Record<string, string> {
  const photos = SLOTS.map((slot) => (record[slot] ? links.thumbnailPath(record[slot]) : EMPTY_SLOT));
  return {
    idx: String(index + 1),
    ...membersBefore(record),
    img0: photos[0],
    img1: photos[1],
    img2: photos[2],
    img3: photos[3],
    ...membersAfter(record),
  };
}

/**
 * A reply row as JSON text in three pieces, so that a list of many rows can be written again cheaply
 * with other positions ("idx") and other photo-link expiries: the members before the photo slots, the
 * image names of the four slots ('' for none) and the members after them.
 */
export interface EncodedRow {
  custseq: number;
  regno: number;
  /** `"custseq":"…",…,"useflag":"Y"` */
  before: string;
  names: string[];
  /** `"images":"…",…,"updated_dt":"…"}` */
  after: string;
}

export function encodeRow(record: CustomerRow): EncodedRow {
  return {
    custseq: Number(record.custseq),
    regno: Number(record.regno),
    before: JSON.stringify(membersBefore(record)).slice(1, -1),
    names: SLOTS.map((slot) => record[slot]),
    after: JSON.stringify(membersAfter(record)).slice(1),
  };
}

/** The photo-slot members of an encoded row, `,"img0":"…",…,"img3":"…",`, with links of the given expiry. */
export function encodePhotoSlots(names: readonly string[], links: ImageLinkSigner, exp: number): string {
  let text = '';
  for (let i = 0; i < SLOTS.length; i++) {
    const path = names[i] ? links.thumbnailPathAt(names[i], exp) : EMPTY_SLOT;
    text += `,${JSON.stringify(SLOTS[i])}:${JSON.stringify(path)}`;
  }
  return `${text},`;
}

/** The JSON text of an encoded row at a position: the same text as JSON.stringify(customerRow(…)). */
export function rowText(row: EncodedRow, index: number, photoSlots: string): string {
  return `{"idx":"${index + 1}",${row.before}${photoSlots}${row.after}`;
}
