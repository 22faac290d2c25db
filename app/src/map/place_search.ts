/**
 * The place search of the local-search service, as the area map's search and the tank location picker
 * use it: the places of a keyword, or why there are none. A failure is reported, never taken for an
 * empty result.
 */
import { errorText } from '../utils/error_text';
import { NetworkError } from '../utils/timeout';
import {
  KEYWORD_TIMEOUT_MS,
  keywordSearchUrl,
  localSearchGet,
  type PlaceRecord,
  placeRecord,
} from './kakao_local';

export type { PlaceRecord };

/** What the screens show over the reason of a failed place search. */
export const PLACE_SEARCH_FAILED = '장소 검색에 실패했습니다';
/** The reason of a search that could not reach the service; the platform's own text goes to the console. */
export const SEARCH_UNREACHABLE = '서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.';

export type PlaceSearchResult =
  | { kind: 'ok'; places: PlaceRecord[] }
  /** No places could be had: `reason` says why, in Korean, for the screen. */
  | { kind: 'failed'; reason: string };

function readPlaces(status: number, text: string): PlaceRecord[] {
  if (status !== 200) throw new Error(`서버 오류 (HTTP ${status})`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error('검색 응답이 JSON 형식이 아닙니다');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error('검색 응답이 JSON 객체가 아닙니다');
  }
  const documents = (body as Record<string, unknown>).documents ?? [];
  if (!Array.isArray(documents)) throw new Error('검색 응답의 "documents"가 목록이 아닙니다');
  return documents.map(placeRecord);
}

/**
 * The places of a keyword, in the service's order; an empty keyword gives none without a request. A
 * time-out (5 seconds), a transport error, a status other than 200 or a reply that cannot be read is a
 * failure, written to the console as "카카오 키워드 검색 오류: " and the error's text.
 */
export async function searchPlaces(query: string): Promise<PlaceSearchResult> {
  if (query === '') return { kind: 'ok', places: [] };
  try {
    const reply = await localSearchGet(keywordSearchUrl(query), KEYWORD_TIMEOUT_MS);
    return { kind: 'ok', places: readPlaces(reply.status, reply.text) };
  } catch (error) {
    console.log(`카카오 키워드 검색 오류: ${errorText(error)}`);
    return { kind: 'failed', reason: error instanceof NetworkError ? SEARCH_UNREACHABLE : errorText(error) };
  }
}
