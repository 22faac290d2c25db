/**
 * A load that failed, as the lists, the status screens and the area map show it: what could not be loaded
 * and why, in Korean ("서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.", "응답 시간이 초과되었습니다.
 * (…초)", "서버 오류 (HTTP 500)", the server's own message of a refusal, or what could not be read in the
 * answer). The technical detail of a failure goes to the console, never here.
 */
import { type FailedOutcome, outcomeReason } from '../../../../common/server_outcome';
import { errorText } from '../../../../utils/error_text';

export interface LoadFailure {
  /** What could not be loaded, as a sentence: "읍면별 현황을 불러오지 못했습니다". */
  what: string;
  /** Why, in Korean. */
  reason: string;
}

/** The failure of a load that threw `error` (the port's failures throw with their Korean reason). */
export function loadFailure(what: string, error: unknown): LoadFailure {
  return { what, reason: errorText(error) };
}

/** The failure of a load whose call to the survey server failed. */
export function loadFailureOf(what: string, outcome: FailedOutcome): LoadFailure {
  return { what, reason: outcomeReason(outcome) };
}

/** The error of a reply whose status is not 200. */
export function statusError(status: number): Error {
  return new Error(`서버 오류 (HTTP ${status})`);
}

/** The heading of a notice over data that a later load failed to refresh. */
export const STALE_NOTICE = '최신 정보가 아닙니다';
export const RETRY_LABEL = '다시 시도';
