import type { CustomerRow } from '../db/schema.js';
import type { SurveyOptions } from '../survey/options.js';

export const REVIEW_STATES = ['received', 'has_issues', 'approved', 'rejected', 'edited'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

export const REVIEW_LABELS: Record<ReviewState, string> = {
  received: '접수',
  has_issues: '확인 필요',
  approved: '승인',
  rejected: '반려',
  edited: '수정됨',
};

/** A survey as the exports read it: the record with its township's and surveyor's names. */
export interface ExportRecord extends CustomerRow {
  /** The township's name ('' when the record names an unknown one). */
  areanm: string;
  /** The registering surveyor's user ID and name. */
  userid: string;
  usernm: string;
}

/** A stored photo of a record, for the photo ZIP. */
export interface ExportPhoto {
  /** Slot index 0–3 (img0…img3). */
  slot: number;
  /** The stored image name (see image_names.ts). */
  name: string;
  mime: string;
  bytes: number;
}

/** What an export is made from: the site, its code lists and the filtered records, page by page. */
export interface ExportSource {
  sitecode: string;
  sitenm: string;
  options: SurveyOptions;
  /** How many records the pages will give (read before the first page). */
  total: number;
  /** How many of them have no usable position (lat/lng null, or a latitude beyond ±90 or longitude beyond ±180). */
  withoutPosition: number;
  /**
   * The filtered records, newest change first, in pages read one after another (keyset reads); the
   * caller stops reading (return()) when the client goes away.
   */
  pages(): AsyncGenerator<ExportRecord[]>;
  /** The stored photos of a page's records, by custseq. */
  photos(records: readonly ExportRecord[]): Promise<Map<number, ExportPhoto[]>>;
  /** Opens a stored photo's original for reading (null when its file is missing). */
  openPhoto(name: string): Promise<NodeJS.ReadableStream | null>;
}
