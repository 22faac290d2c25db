/**
 * A load that failed, as the status screens and the area map show it: what could not be loaded and why.
 * The reason of a transport failure or a time-out is the error's own text ("서버에 연결할 수 없습니다.
 * 네트워크 상태를 확인해 주세요. (…)", "응답 시간이 초과되었습니다. (…초)"); any other failure gives its message.
 */
import { errorText } from '../../../../utils/error_text';

export interface LoadFailure {
  /** What could not be loaded, as a sentence: "읍면별 현황을 불러오지 못했습니다". */
  what: string;
  /** Why: the error's text, its technical detail included. */
  reason: string;
}

export function loadFailure(what: string, error: unknown): LoadFailure {
  return { what, reason: errorText(error) };
}

/** The error of a reply whose status is not 200. */
export function statusError(status: number): Error {
  return new Error(`서버 오류 (HTTP ${status})`);
}

/** The heading of a notice over data that a later load failed to refresh. */
export const STALE_NOTICE = '최신 정보가 아닙니다';
export const RETRY_LABEL = '다시 시도';
