/**
 * The map page's survey pins as data: which survey rows have a usable position, the colour and label of
 * each survey type (the field app's legend table), and the legend's counts. No map here.
 */
import {
  SURVEY_TYPE_OTHER_COLOR,
  SURVEY_TYPE_TABLE,
} from '../../../app/src/views/mobile/research/septictank/survey_type_table';

/** The members of a survey row of `GET surveys` that the map reads. */
export interface SurveyMapRow {
  custseq: string;
  regtype: string;
  gps_x: string;
  gps_y: string;
  custnm?: string;
  newaddr1?: string;
  newaddr2?: string;
  oldaddr1?: string;
  oldaddr2?: string;
  areanm?: string;
}

/** A survey with a usable position. */
export interface Pin {
  custseq: string;
  /** The survey-type code, trimmed. */
  code: string;
  latitude: number;
  longitude: number;
  name: string;
  address: string;
  area: string;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function decimal(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const trimmed = String(text).trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * The position of a row: `gps_x` is the latitude and `gps_y` the longitude, both numbers, and inside the
 * box the field app accepts (30 < latitude < 45, 120 < longitude < 135), so that "0, 0" and swapped
 * coordinates are counted as missing as they are there.
 */
export function rowPosition(row: Pick<SurveyMapRow, 'gps_x' | 'gps_y'>): {
  latitude: number;
  longitude: number;
} | null {
  const latitude = decimal(row.gps_x);
  const longitude = decimal(row.gps_y);
  if (latitude === null || longitude === null) return null;
  if (!(latitude > 30 && latitude < 45 && longitude > 120 && longitude < 135)) return null;
  return { latitude, longitude };
}

/** The pin of a row, or null when it has no usable position. */
export function pinOf(row: SurveyMapRow): Pin | null {
  const position = rowPosition(row);
  if (!position) return null;
  const road = [row.newaddr1, row.newaddr2].filter(Boolean).join(' ').trim();
  const lot = [row.oldaddr1, row.oldaddr2].filter(Boolean).join(' ').trim();
  return {
    custseq: String(row.custseq),
    code: (row.regtype ?? '').trim(),
    ...position,
    name: (row.custnm ?? '').trim(),
    address: road || lot,
    area: row.areanm ?? '',
  };
}

const TABLE_COLORS = new Map(SURVEY_TYPE_TABLE.map((row) => [row.code, row.color]));

/** The pin colour of a survey type, as on the field app's map and legend (grey outside its table). */
export function typeColor(code: string): string {
  return TABLE_COLORS.get(code.trim()) ?? SURVEY_TYPE_OTHER_COLOR;
}

/** Whether a code has a colour of its own (else it shares the grey of the codes outside the table). */
export function hasOwnColor(code: string): boolean {
  return TABLE_COLORS.has(code.trim());
}

/** The label of a survey type: the site's code list first, then the field app's legend table. */
export function typeLabel(code: string, siteLabels: Record<string, string> | undefined): string {
  const trimmed = code.trim();
  if (trimmed === '') return '미입력';
  return (
    siteLabels?.[trimmed] ??
    SURVEY_TYPE_TABLE.find((row) => row.code === trimmed)?.label ??
    `기타 (${trimmed})`
  );
}

export interface LegendRow {
  code: string;
  label: string;
  color: string;
  count: number;
}

/**
 * The legend: every type of the field app's table in its order (also those without pins), then the other
 * codes that have pins, each with its number of pins.
 */
export function legendRows(
  pins: readonly Pin[],
  siteLabels: Record<string, string> | undefined,
): LegendRow[] {
  const counts = new Map<string, number>();
  for (const pin of pins) counts.set(pin.code, (counts.get(pin.code) ?? 0) + 1);
  const rows: LegendRow[] = SURVEY_TYPE_TABLE.map(({ code, color }) => ({
    code,
    label: typeLabel(code, siteLabels),
    color,
    count: counts.get(code) ?? 0,
  }));
  const others = [...counts.keys()].filter((code) => !TABLE_COLORS.has(code)).sort();
  for (const code of others)
    rows.push({
      code,
      label: typeLabel(code, siteLabels),
      color: SURVEY_TYPE_OTHER_COLOR,
      count: counts.get(code) ?? 0,
    });
  return rows;
}
