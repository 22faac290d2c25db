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

/** One reply row: every member of the record as text, photo slots as signed thumbnail paths. */
export function customerRow(
  record: CustomerRow,
  index: number,
  links: ImageLinkSigner,
): Record<string, string> {
  const photos = SLOTS.map((slot) => (record[slot] ? links.thumbnailPath(record[slot]) : EMPTY_SLOT));
  return {
    idx: String(index + 1),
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
    img0: photos[0],
    img1: photos[1],
    img2: photos[2],
    img3: photos[3],
    images: photoSummary(SLOTS.filter((slot) => record[slot] !== '').length),
    creator: String(record.creator),
    created_dt: record.created_dt,
    updater: String(record.updater),
    updated_dt: record.updated_dt,
  };
}
