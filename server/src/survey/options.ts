import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface OptionItem {
  value: string;
  label: string;
}

export interface SurveyOptions {
  regTypes: OptionItem[];
  manholes: OptionItem[];
  pavements: OptionItem[];
  demolishes: OptionItem[];
  demolishReasons: OptionItem[];
  /** Optional fields that the survey form shows. */
  fields: string[];
}

const items = (pairs: [string, string][]): OptionItem[] => pairs.map(([value, label]) => ({ value, label }));

export const defaultSurveyOptions: SurveyOptions = {
  regTypes: items([
    ['20001', '정상'],
    ['20002', '부재'],
    ['20003', '공가'],
    ['20004', '폐가'],
    ['20005', '농막'],
    ['20006', '개인오수처리시설'],
    ['20008', '영업용'],
    ['20010', '하수처리'],
  ]),
  manholes: items([
    ['40001', '맨홀뚜껑 확인'],
    ['40002', '맨홀뚜껑 미확인'],
  ]),
  pavements: items([
    ['50001', '아스콘'],
    ['50002', '투수콘'],
    ['50003', '보도블럭'],
    ['50004', '콘크리트'],
    ['50005', '토사'],
    ['50006', '잔디식재'],
    ['50007', '잡석'],
  ]),
  demolishes: items([
    ['60001', '철거 가능'],
    ['60002', '철거 불가'],
  ]),
  demolishReasons: items([
    ['61001', '건축물 및 담장 붕괴 우려'],
    ['61003', '가옥내 정화조 존치'],
    ['61004', '정화조 주변 지장물 간섭'],
    ['61002', '기타'],
  ]),
  fields: ['manholecd', 'pavecd', 'demolishcd', 'custnm', 'regdesc', 'hp'],
};

/** Survey types that exist in stored records but are not offered by the form. */
export const extraRegTypes: OptionItem[] = items([
  ['20007', '설문미완'],
  ['20009', '수거식'],
]);

const LIST_KEYS = ['regTypes', 'manholes', 'pavements', 'demolishes', 'demolishReasons'] as const;

function isOptionList(value: unknown): value is OptionItem[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as OptionItem).value === 'string' &&
        /^\d{1,10}$/.test((item as OptionItem).value) &&
        typeof (item as OptionItem).label === 'string' &&
        (item as OptionItem).label.trim() !== '',
    )
  );
}

/**
 * Checks a site's option configuration: any of the five lists and "fields" may be given; what is
 * given replaces the built-in entry. Throws with a readable reason when the document is malformed.
 */
export function parseOptionsConfig(text: string): Partial<SurveyOptions> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('options must be a JSON object');
  }
  const config: Partial<SurveyOptions> = {};
  for (const [key, entry] of Object.entries(value)) {
    if ((LIST_KEYS as readonly string[]).includes(key)) {
      if (!isOptionList(entry)) throw new Error(`${key} must be a list of {"value": digits, "label": text}`);
      config[key as (typeof LIST_KEYS)[number]] = entry.map(({ value: v, label }) => ({ value: v, label }));
    } else if (key === 'fields') {
      if (!Array.isArray(entry) || !entry.every((f) => typeof f === 'string')) {
        throw new Error('fields must be a list of texts');
      }
      config.fields = entry.map((f) => f.trim().toLowerCase()).filter((f) => f !== '');
    } else {
      throw new Error(`unknown options key ${key}`);
    }
  }
  return config;
}

export async function loadSiteOptions(db: Kysely<Database>, sitecode: string): Promise<SurveyOptions> {
  const site = await db
    .selectFrom('sites')
    .select('options_json')
    .where('sitecode', '=', sitecode)
    .executeTakeFirst();
  if (!site?.options_json) return defaultSurveyOptions;
  try {
    return { ...defaultSurveyOptions, ...parseOptionsConfig(site.options_json) };
  } catch {
    // Stored documents are checked when they are written; a broken one falls back to the built-in lists.
    return defaultSurveyOptions;
  }
}

/** The code → label maps of the five lists, as the login answer carries them in "codes". */
export function codeMaps(options: SurveyOptions): Record<string, Record<string, string>> {
  const toMap = (list: OptionItem[]) => Object.fromEntries(list.map((item) => [item.value, item.label]));
  return {
    regtype: toMap([
      ...options.regTypes,
      ...extraRegTypes.filter((x) => !options.regTypes.some((o) => o.value === x.value)),
    ]),
    manholecd: toMap(options.manholes),
    pavecd: toMap(options.pavements),
    demolishcd: toMap(options.demolishes),
    demolishreasoncd: toMap(options.demolishReasons),
  };
}
