import { MeterSingleton } from '../../../../common/meter_singleton';
import {
  apiUrl,
  authHeaders,
  decodeJson,
  httpRequest,
  isJsonObject,
  type JsonObject,
  unwrapData,
} from '../../../../common/survey_api';
import { errorText } from '../../../../utils/error_text';
import { statusError } from './load_failure';

export const SITE_AREAS_PATH = '/api/v1/survey/site-areas';
export const AREA_USERS_PATH = '/api/v1/survey/area-users';
export const STATUS_TIMEOUT_MS = 15_000;

/**
 * One status request; the reply body with status 200. Any other status fails ("서버 오류 (HTTP …)"), and
 * so do time-outs and transport errors.
 */
async function postStatus(path: string, area: string, store: MeterSingleton): Promise<string> {
  const reply = await httpRequest(apiUrl(path), {
    method: 'POST',
    headers: authHeaders(true, store.getToken()),
    body: JSON.stringify({ site: store.getSiteCode(), area }),
    timeoutMs: STATUS_TIMEOUT_MS,
  });
  if (reply.status !== 200) throw statusError(reply.status);
  return reply.text;
}

/** The site's areas with their survey counts. */
export function getSiteAreas(store: MeterSingleton = MeterSingleton.instance): Promise<string> {
  return postStatus(SITE_AREAS_PATH, '', store);
}

/** The surveyors of one area with their registration counts. */
export function getAreaUsers(area: string, store: MeterSingleton = MeterSingleton.instance): Promise<string> {
  return postStatus(AREA_USERS_PATH, area, store);
}

export interface StatusReply {
  results: unknown[];
  result: JsonObject;
}

/** Reads a status reply: a JSON object, optionally wrapped in "data", with "results" and "result". */
export function readStatusReply(text: string): StatusReply {
  if (text === '') throw new Error('현황 요청이 실패했습니다');
  const root = decodeJson(text);
  if (!isJsonObject(root)) throw new Error('서버 응답이 JSON 객체가 아닙니다');
  const payload = unwrapData(root) as JsonObject;
  const { results, result } = payload;
  if (!Array.isArray(results)) throw new Error('응답의 "results" 항목이 목록이 아닙니다');
  if (!isJsonObject(result)) throw new Error('응답의 "result" 항목이 객체가 아닙니다');
  return { results, result };
}

/** A value in its text form; "null" when absent. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** "result"."count" read through its text form as a decimal integer; 0 when absent or not an integer. */
export function readStatusCount(result: JsonObject): number {
  const value = result.count;
  if (value === undefined || value === null) return 0;
  const text = textForm(value).trim();
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : 0;
}

/** A member of a row that must be text. */
export function requiredRowText(row: unknown, key: string): string {
  if (!isJsonObject(row)) throw new Error('현황 자료가 JSON 객체가 아닙니다');
  const value = row[key];
  if (typeof value !== 'string') throw new Error(`현황 자료의 "${key}" 항목이 문자열이 아닙니다`);
  return value;
}

/** The debug line of a failed status load; the screen shows the failure itself. */
export function logStatusError(what: string, error: unknown): void {
  console.debug(`${what} load failed: ${errorText(error)}`);
}
