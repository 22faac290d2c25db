import type { ServerOutcome } from '../../../../common/server_outcome';
import { isJsonObject, type JsonObject, type StatusReply } from '../../../../common/survey_api';
import type { SurveyServer } from '../../../../common/survey_server';
import { errorText } from '../../../../utils/error_text';

export { readStatusReply, type StatusReply } from '../../../../common/survey_api';
export { AREA_USERS_PATH, SITE_AREAS_PATH } from '../../../../common/survey_paths';
export { STATUS_TIMEOUT_MS } from '../../../../common/survey_server';

/**
 * The site's areas with their survey counts: the reply read ("results" a list, "result" an object), or why
 * not (a status other than 200 gives "서버 오류 (HTTP …)" or the server's message; no answer in 15 seconds,
 * a transport failure or a reply that cannot be read give their own Korean reason).
 */
export function getSiteAreas(server: SurveyServer): Promise<ServerOutcome<StatusReply>> {
  return server.siteAreas();
}

/** The surveyors of one area with their registration counts, as `getSiteAreas` answers. */
export function getAreaUsers(area: string, server: SurveyServer): Promise<ServerOutcome<StatusReply>> {
  return server.areaUsers(area);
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

/** The debug line of a failed status load (the technical detail); the screen shows the failure itself. */
export function logStatusError(what: string, error: unknown): void {
  console.debug(`${what} load failed: ${typeof error === 'string' ? error : errorText(error)}`);
}
