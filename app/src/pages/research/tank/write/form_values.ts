/**
 * The survey form's values as plain data, and the two things made from them: the save body the server
 * takes and the draft kept on the device. Pure functions: no store, no server, no screen.
 */
import {
  DEMOLISH_NOT_POSSIBLE,
  DEMOLISH_REASON_OTHER,
  PLACEHOLDER_VALUE,
} from '../../../../common/survey_fields';
import type { ManageCustomerValues } from '../../../../models/manage_customer';
import type { SurveyDraft } from '../../../../outbox/survey_draft';
import type { CodeField } from './tank_write_state';

/** The form's editable texts, under the save body's names. */
export const DRAFT_TEXT_FIELDS = [
  'regno',
  'custnm',
  'hp',
  'gps_x',
  'gps_y',
  'newaddr1',
  'newaddr2',
  'oldaddr1',
  'oldaddr2',
  'regdesc',
  'demolishreasonetc',
] as const;

export type DraftTextField = (typeof DRAFT_TEXT_FIELDS)[number];

export const DRAFT_CODE_FIELDS: readonly CodeField[] = [
  'regarea',
  'regtype',
  'manholecd',
  'pavecd',
  'demolishcd',
  'demolishreasoncd',
];

/** The keys of the save body, in the order they are sent. */
export const SAVE_BODY_KEYS = [
  'query',
  'regno',
  'reguser',
  'regsite',
  'regarea',
  'regtype',
  'wastetype',
  'manholecd',
  'pavecd',
  'demolishcd',
  'demolishreasoncd',
  'demolishreasonetc',
  'regdesc',
  'custseq',
  'custnm',
  'upjongcd',
  'metersize',
  'hp',
  'gps_x',
  'gps_y',
  'oldaddr1',
  'newaddr1',
  'oldaddr2',
  'newaddr2',
  'useflag',
  'creator',
  'updated_dt',
  'updater',
] as const;

export type SaveBody = Record<(typeof SAVE_BODY_KEYS)[number], string>;

/** Everything the surveyor can change on the form, as plain values. */
export interface FormValues {
  texts: Record<DraftTextField, string>;
  codes: Record<CodeField, string>;
  /** The server's photo link per slot. */
  img: string[];
  /** The local photo copy per slot, "" for none. */
  localImg: string[];
}

/** What a save body needs beside the form's values. */
export interface SaveContext {
  /** "insert" or "update". */
  query: string;
  userseq: string;
  siteCode: string;
  /** The record the form was opened with, if any. */
  record?: Pick<ManageCustomerValues, 'wastetype' | 'custseq' | 'useflag'>;
  /** Whether the server's field list shows an optional field. */
  shows: (field: string) => boolean;
}

/** The form's values as one comparable text: a draft is kept only when it differs from the opened form. */
export function valuesKey(values: FormValues): string {
  const flat: Record<string, string> = {};
  for (const field of DRAFT_TEXT_FIELDS) flat[field] = values.texts[field];
  for (const field of DRAFT_CODE_FIELDS) flat[field] = values.codes[field];
  return JSON.stringify({ values: flat, localImg: values.localImg });
}

/** The survey as the server takes it, every value a text, in the server's key order. */
export function saveBodyFrom(values: FormValues, context: SaveContext): SaveBody {
  const { texts, codes } = values;
  const { record, userseq } = context;
  const shown = (key: string, value: string) =>
    context.shows(key) && value !== PLACEHOLDER_VALUE ? value : '';
  const notPossible = context.shows('demolishcd') && codes.demolishcd === DEMOLISH_NOT_POSSIBLE;
  return {
    query: context.query,
    regno: texts.regno,
    reguser: userseq,
    regsite: context.siteCode,
    regarea: codes.regarea,
    regtype: codes.regtype,
    wastetype: record?.wastetype ?? '',
    manholecd: shown('manholecd', codes.manholecd),
    pavecd: shown('pavecd', codes.pavecd),
    demolishcd: shown('demolishcd', codes.demolishcd),
    demolishreasoncd:
      notPossible && codes.demolishreasoncd !== PLACEHOLDER_VALUE ? codes.demolishreasoncd : '',
    demolishreasonetc:
      notPossible && codes.demolishreasoncd === DEMOLISH_REASON_OTHER ? texts.demolishreasonetc.trim() : '',
    regdesc: texts.regdesc,
    custseq: record?.custseq ?? '',
    custnm: texts.custnm,
    upjongcd: codes.regarea,
    metersize: codes.regarea,
    hp: texts.hp.trim(),
    gps_x: texts.gps_x,
    gps_y: texts.gps_y,
    oldaddr1: texts.oldaddr1,
    newaddr1: texts.newaddr1,
    oldaddr2: texts.oldaddr2,
    newaddr2: texts.newaddr2,
    useflag: record?.useflag ?? '',
    creator: userseq,
    updated_dt: '',
    updater: userseq,
  };
}

/** What a draft needs beside the form's values. */
export interface DraftContext {
  key: string;
  userseq: string;
  /** The record's number, "" for a new tank. */
  regno: string;
  record: ManageCustomerValues;
  idempotencyKey: string;
  now: number;
}

/** The form as a draft: every editable value, the photo slots and the save's key. */
export function draftFrom(values: FormValues, context: DraftContext): SurveyDraft {
  const body: Record<string, string> = {};
  for (const field of DRAFT_TEXT_FIELDS) body[field] = values.texts[field];
  for (const field of DRAFT_CODE_FIELDS) body[field] = values.codes[field];
  return {
    key: context.key,
    userseq: context.userseq,
    regno: context.regno,
    record: context.record,
    body,
    img: values.img.slice(),
    localImg: values.localImg.slice(),
    idempotencyKey: context.idempotencyKey,
    updatedAt: context.now,
  };
}

/** A draft's values for the form: what it holds, and the form's own where it holds nothing. */
export function valuesFromDraft(draft: SurveyDraft, current: FormValues): FormValues {
  const texts = { ...current.texts };
  const codes = { ...current.codes };
  for (const field of DRAFT_TEXT_FIELDS) {
    const value = draft.body[field];
    if (typeof value === 'string') texts[field] = value;
  }
  for (const field of DRAFT_CODE_FIELDS) {
    const value = draft.body[field];
    if (typeof value === 'string') codes[field] = value;
  }
  return { texts, codes, img: draft.img.slice(), localImg: draft.localImg.slice() };
}

/** What the outbox list shows for a save: the customer's name, else the address. */
export function outboxLabel(body: Record<string, string>): string {
  return (
    body.custnm || body.newaddr2 || body.oldaddr2 || (body.regno ? `등록번호 ${body.regno}` : '신규 정화조')
  );
}
