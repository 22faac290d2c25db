/**
 * The area map's records as it reads them: which surveys have a usable position, and the cleaning
 * records of the cleanings reply. Pure functions, without the map or the store.
 */
import { isJsonObject } from '../../../../common/survey_api';
import type { LatLng } from '../../../../map/map_view';
import type { ManageCustomer } from '../../../../models/manage_customer';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal text (trimmed) as a finite number, or null. */
export function parseDoubleOrNull(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A member as text; absent or null is "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The position of a survey when it has a usable one: 30 < latitude < 45 and 120 < longitude < 135. */
export function surveyPosition(record: ManageCustomer): LatLng | null {
  const latitude = parseDoubleOrNull(record.gps_x);
  const longitude = parseDoubleOrNull(record.gps_y);
  if (latitude === null || longitude === null) return null;
  if (!(latitude > 30 && latitude < 45 && longitude > 120 && longitude < 135)) return null;
  return { latitude, longitude };
}

/** A survey of the cache with its usable position. */
export interface PlacedSurvey {
  record: ManageCustomer;
  position: LatLng;
}

/** The records that have a usable position, in cache order, with it. */
export function placedSurveys(cache: readonly ManageCustomer[]): PlacedSurvey[] {
  const placed: PlacedSurvey[] = [];
  for (const record of cache) {
    const position = surveyPosition(record);
    if (position) placed.push({ record, position });
  }
  return placed;
}

/** Placed surveys per trimmed survey-type code. */
export function typeCounts(placed: readonly PlacedSurvey[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { record } of placed) {
    const code = record.regtype.trim();
    counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  return counts;
}

/** Trimmed survey-type codes of every record, placed or not. */
export function typesOf(cache: readonly ManageCustomer[]): Set<string> {
  return new Set(cache.map((record) => record.regtype.trim()));
}

/** One septic-tank cleaning record of the site. */
export class _CleaningMarker {
  constructor(
    /** The record's identifier; null when it has none that reads as an integer. */
    readonly cleaningId: number | null,
    readonly cleaningNo: string,
    readonly cleaningDate: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly address: string,
    readonly roadAddress: string,
    readonly companyName: string,
    readonly vehicleNo: string,
    readonly totalVolume: string,
    readonly areaName: string,
  ) {}

  /** One element of the cleanings reply; null when it has no usable latitude or longitude. */
  static fromJson(json: unknown): _CleaningMarker | null {
    if (!isJsonObject(json)) return null;
    const latitude = parseDoubleOrNull(textOf(json.latitude));
    const longitude = parseDoubleOrNull(textOf(json.longitude));
    if (latitude === null || longitude === null) return null;
    const idText = textOf(json.cleaningId).trim();
    const date = textOf(json.cleaningDate);
    return new _CleaningMarker(
      /^[+-]?\d+$/.test(idText) ? Number.parseInt(idText, 10) : null,
      textOf(json.cleaningNo),
      date.length >= 10 ? date.slice(0, 10) : date,
      latitude,
      longitude,
      textOf(json.address),
      textOf(json.roadAddress),
      textOf(json.companyName),
      textOf(json.vehicleNo),
      textOf(json.totalVolume),
      textOf(json.areaName),
    );
  }
}

/** The cleanings of the elements of a cleanings reply; elements without a usable position are dropped. */
export function cleaningsFrom(elements: readonly unknown[]): _CleaningMarker[] {
  return elements
    .map((element) => _CleaningMarker.fromJson(element))
    .filter((c): c is _CleaningMarker => c !== null);
}

/**
 * The marker identifiers of a set of cleanings, index by index: "clean_<id>" for a record with an
 * identifier not taken by an earlier record of the set, else "clean_n<index>" (its place in the set), so
 * that every cleaning has its own marker.
 */
export function cleaningMarkerIds(cleanings: readonly _CleaningMarker[]): string[] {
  const ids: string[] = [];
  const taken = new Set<string>();
  cleanings.forEach((cleaning, index) => {
    const own = cleaning.cleaningId === null ? null : `clean_${cleaning.cleaningId}`;
    const id = own !== null && !taken.has(own) ? own : `clean_n${index}`;
    taken.add(id);
    ids.push(id);
  });
  return ids;
}
