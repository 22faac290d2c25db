import { MeterSingleton } from '../../../../common/meter_singleton';
import { apiUrl, authHeaders, decodeJson, httpRequest, isJsonObject } from '../../../../common/survey_api';
import { ResultResponse } from '../../../../models/result_response';

export const CUSTOMERS_PATH = '/api/v1/survey/customers';

/** Time limits of the customer query per caller. */
export const CUSTOMER_QUERY_TIMEOUTS = {
  list: 25_000,
  mapCache: 20_000,
  mapLookup: 15_000,
} as const;

/** Search radius of the map's registration-number look-up, in kilometres. */
export const MAP_LOOKUP_DISTANCE = '100';

/** Who lists records, and what each caller asks for. */
export type CustomerQueryCaller =
  /** The tank management list: the signed-in surveyor's records in the stored area. */
  | { kind: 'tankList' }
  /** The survey list of an area: every surveyor's records. */
  | { kind: 'surveyListAll'; areacode: string }
  /** The survey list of one surveyor in an area. */
  | { kind: 'surveyListUser'; userseq: string; areacode: string }
  /** The survey list of an area without a surveyor: the server's default selection. */
  | { kind: 'surveyListDefault'; areacode: string }
  /** The area map's cache of the whole site. */
  | { kind: 'mapCache' }
  /** The area map's search by registration number near the stored position. */
  | { kind: 'mapRegnoLookup'; areacode: string }
  /** The area map's look-up of one record by its registration number. */
  | { kind: 'mapRecordLookup'; areacode: string; regno: string };

export type CustomerQueryBody = Record<string, string | null>;

export interface CustomerQuery {
  body: CustomerQueryBody;
  timeoutMs: number;
}

/** A decimal number, as the stored search distance must be. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The stored search distance ("searchdistance", in tenths of a kilometre) as whole kilometres in decimal
 * text: "250" gives "25". Fails when the stored value is not a number.
 */
export function searchDistanceKm(store: MeterSingleton = MeterSingleton.instance): string {
  const stored = store.getSearchDistance().trim();
  if (!DECIMAL.test(stored)) throw new Error(`검색 거리 설정이 숫자가 아닙니다: "${stored}"`);
  const km = Math.trunc(Number(stored) / 10);
  return String(km === 0 ? 0 : km);
}

/**
 * The body and time limit of one customer query. Members appear in the order "userseq", "sitecode",
 * "areacode", "regno", "query", "lat", "lng", "distance", "scope", each only where the caller sends it;
 * a value that the settings store does not hold is null.
 */
export function buildCustomerQuery(
  caller: CustomerQueryCaller,
  store: MeterSingleton = MeterSingleton.instance,
): CustomerQuery {
  const stored = (key: string): string | null => store.getValue(key) ?? null;
  const signedIn = stored('userseq');
  const sitecode = stored('sitecode');
  const position = () => ({ lat: stored('lat'), lng: stored('lng') });
  const listSearch = () => ({
    query: store.getSearchType(),
    ...position(),
    distance: searchDistanceKm(store),
  });

  switch (caller.kind) {
    case 'tankList':
      return {
        body: { userseq: signedIn, sitecode, areacode: stored('areacode'), ...listSearch() },
        timeoutMs: CUSTOMER_QUERY_TIMEOUTS.list,
      };
    case 'surveyListAll':
      return {
        body: { userseq: signedIn, sitecode, areacode: caller.areacode, ...listSearch(), scope: 'area' },
        timeoutMs: CUSTOMER_QUERY_TIMEOUTS.list,
      };
    case 'surveyListUser':
      return {
        body: {
          userseq: caller.userseq,
          sitecode,
          areacode: caller.areacode,
          ...listSearch(),
          scope: 'user',
        },
        timeoutMs: CUSTOMER_QUERY_TIMEOUTS.list,
      };
    case 'surveyListDefault':
      return {
        body: { userseq: signedIn, sitecode, areacode: caller.areacode, ...listSearch() },
        timeoutMs: CUSTOMER_QUERY_TIMEOUTS.list,
      };
    case 'mapCache':
      return {
        body: { userseq: signedIn, sitecode, areacode: '', query: 'all', scope: 'site' },
        timeoutMs: CUSTOMER_QUERY_TIMEOUTS.mapCache,
      };
    case 'mapRegnoLookup':
      return {
        body: {
          userseq: signedIn,
          sitecode,
          areacode: caller.areacode,
          query: 'all',
          ...position(),
          distance: MAP_LOOKUP_DISTANCE,
        },
        timeoutMs: CUSTOMER_QUERY_TIMEOUTS.mapLookup,
      };
    case 'mapRecordLookup':
      return {
        body: { userseq: signedIn, sitecode, areacode: caller.areacode, regno: caller.regno, query: 'all' },
        timeoutMs: CUSTOMER_QUERY_TIMEOUTS.mapLookup,
      };
  }
}

/**
 * Sends one customer query and reads the reply envelope. A status other than 200 fails with an error
 * that says "Failed to load data"; a time-out, a transport error or a body that is not a JSON object fails
 * with its own error.
 */
export async function sendCustomerQuery(query: CustomerQuery): Promise<ResultResponse> {
  const url = apiUrl(CUSTOMERS_PATH);
  const reply = await httpRequest(url, {
    method: 'POST',
    headers: authHeaders(),
    body: JSON.stringify(query.body),
    timeoutMs: query.timeoutMs,
  });
  console.log(`customers ${url} : ${reply.status}`);
  if (reply.status !== 200) throw new Error(`Failed to load data (HTTP ${reply.status})`);
  const root = decodeJson(reply.text);
  if (!isJsonObject(root)) throw new Error('서버 응답이 JSON 객체가 아닙니다');
  return ResultResponse.fromJson(root);
}
