/**
 * The survey's code vocabulary: the built-in option lists of the form, the defaults of a new survey, the
 * areas of each site, and the server's replacements for both (the options endpoint).
 */
import { SITE_AREAS } from '../config/site_areas';
import { isJsonObject, type JsonObject } from './survey_api';
import type { SurveyServer } from './survey_server';

export type OptionIcon = 'add_circle' | 'arrow_drop_down';

export interface OptionItem {
  value: string;
  label: string;
  icon: OptionIcon;
}

export const PLACEHOLDER_VALUE = '0';

export function placeholderItem(): OptionItem {
  return { value: PLACEHOLDER_VALUE, label: '선택', icon: 'arrow_drop_down' };
}

function codeList(rows: readonly (readonly [string, string])[]): OptionItem[] {
  return [
    placeholderItem(),
    ...rows.map(([value, label]) => ({ value, label, icon: 'add_circle' as const })),
  ];
}

export const REG_TYPE_ROWS = [
  ['20001', '정상'],
  ['20002', '부재'],
  ['20003', '공가'],
  ['20004', '폐가'],
  ['20005', '농막'],
  ['20006', '개인오수처리시설'],
  ['20008', '영업용'],
  ['20010', '하수처리'],
] as const;

export const MANHOLE_ROWS = [
  ['40001', '맨홀뚜껑 확인'],
  ['40002', '맨홀뚜껑 미확인'],
] as const;

export const PAVEMENT_ROWS = [
  ['50001', '아스콘'],
  ['50002', '투수콘'],
  ['50003', '보도블럭'],
  ['50004', '콘크리트'],
  ['50005', '토사'],
  ['50006', '잔디식재'],
  ['50007', '잡석'],
] as const;

export const DEMOLISH_ROWS = [
  ['60001', '철거 가능'],
  ['60002', '철거 불가'],
] as const;

export const DEMOLISH_REASON_ROWS = [
  ['61001', '건축물 및 담장 붕괴 우려'],
  ['61003', '가옥내 정화조 존치'],
  ['61004', '정화조 주변 지장물 간섭'],
  ['61002', '기타'],
] as const;

/** The reason code whose answer is given in words. */
export const DEMOLISH_REASON_OTHER = '61002';
/** The demolition answer that asks for a reason. */
export const DEMOLISH_NOT_POSSIBLE = '60002';

/** The five code lists of one form, each its own mutable list so that a server reply can replace one of them. */
export interface SurveyCodeLists {
  regTypeItems: OptionItem[];
  manholeItems: OptionItem[];
  pavementItems: OptionItem[];
  demolishItems: OptionItem[];
  demolishReasonItems: OptionItem[];
}

export function buildSurveyCodeLists(): SurveyCodeLists {
  return {
    regTypeItems: codeList(REG_TYPE_ROWS),
    manholeItems: codeList(MANHOLE_ROWS),
    pavementItems: codeList(PAVEMENT_ROWS),
    demolishItems: codeList(DEMOLISH_ROWS),
    demolishReasonItems: codeList(DEMOLISH_REASON_ROWS),
  };
}

/** Defaults of a new survey. */
export const NEW_SURVEY_DEFAULTS = {
  regtype: '20001',
  manholecd: '40001',
  pavecd: PLACEHOLDER_VALUE,
  demolishcd: PLACEHOLDER_VALUE,
  demolishreasoncd: PLACEHOLDER_VALUE,
  demolishreasonetc: '',
} as const;

/** Area option items of every site, in picker order. */
export const siteAreaItems: Readonly<Record<string, readonly OptionItem[]>> = Object.fromEntries(
  Object.entries(SITE_AREAS).map(([site, areas]) => [
    site,
    areas.map(([value, label]) => ({ value, label, icon: 'add_circle' as const })),
  ]),
);

/** The area list of a site; a new empty list for a site without a row. */
export function areaItemsForSite(siteCode: string): OptionItem[] {
  return [...(siteAreaItems[siteCode] ?? [])];
}

function itemText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Replaces the contents of a code list from a server list, keeping the same list object. A value that is
 * not a non-empty list, or that yields no valid item, leaves the list unchanged.
 */
export function applyServerOptions(target: OptionItem[], value: unknown): void {
  if (!Array.isArray(value) || value.length === 0) return;
  const next: OptionItem[] = [placeholderItem()];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const itemValue = itemText(element.value);
    const label = itemText(element.label);
    if (itemValue !== '' && label !== '') next.push({ value: itemValue, label, icon: 'add_circle' });
  }
  if (next.length <= 1) return;
  target.splice(0, target.length, ...next);
}

/**
 * Asks the server for its option reply. Resolves with the payload object, or null when there is nothing to
 * apply (no answer, a status other than 200, an empty body, a body that is not a JSON object). Never fails.
 */
export async function fetchSurveyOptions(server: SurveyServer): Promise<JsonObject | null> {
  const outcome = await server.options();
  return outcome.kind === 'ok' ? outcome.data : null;
}

/** The server's list of optional fields that the form and the survey view show. */
export class SurveyFields {
  /** Absent (null) until a server reply has set it. */
  static serverFields: Set<string> | null = null;

  /** Fetches the options (with the stored token) and applies only their field list; never fails. */
  static async preload(server: SurveyServer): Promise<void> {
    try {
      const payload = await fetchSurveyOptions(server);
      if (payload) SurveyFields.applyServer(payload.fields);
    } catch {
      // A failed preload changes nothing; the form asks again when it opens.
    }
  }

  static applyServer(value: unknown): void {
    if (!Array.isArray(value) || value.length === 0) return;
    const keys = value.map((element) => itemText(element).trim().toLowerCase()).filter((key) => key !== '');
    SurveyFields.serverFields = new Set(keys);
  }

  static show(key: string): boolean {
    return SurveyFields.serverFields === null || SurveyFields.serverFields.has(key);
  }

  static resetForTests(): void {
    SurveyFields.serverFields = null;
  }
}

/**
 * Fetches the options with the stored token and replaces the form's code lists and the field list.
 * Failures are swallowed. Resolves true when a reply was applied.
 */
export async function loadServerOptionsInto(lists: SurveyCodeLists, server: SurveyServer): Promise<boolean> {
  try {
    const payload = await fetchSurveyOptions(server);
    if (!payload) return false;
    applyServerOptions(lists.regTypeItems, payload.regTypes);
    applyServerOptions(lists.manholeItems, payload.manholes);
    applyServerOptions(lists.pavementItems, payload.pavements);
    applyServerOptions(lists.demolishItems, payload.demolishes);
    applyServerOptions(lists.demolishReasonItems, payload.demolishReasons);
    SurveyFields.applyServer(payload.fields);
    return true;
  } catch {
    return false;
  }
}
