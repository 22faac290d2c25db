import type { MeterSingleton } from '../../../../common/meter_singleton';
import { unwrapOutcome } from '../../../../common/server_outcome';
import type { CustomerQuery, SurveyServer } from '../../../../common/survey_server';
import type { ResultResponse } from '../../../../models/result_response';

export { CUSTOMERS_PATH } from '../../../../common/survey_paths';
export type { CustomerQuery, CustomerQueryBody } from '../../../../common/survey_server';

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

/** A decimal number, as the stored search distance must be. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The stored search distance ("searchdistance", in tenths of a kilometre) as whole kilometres in decimal
 * text: "250" gives "25". Fails when the stored value is not a number.
 */
export function searchDistanceKm(store: MeterSingleton): string {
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
export function buildCustomerQuery(caller: CustomerQueryCaller, store: MeterSingleton): CustomerQuery {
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
 * Sends one customer query through the survey server and answers the reply envelope. Any failure (a status
 * other than 200, a time-out, no answer, a body that is not a JSON object) throws a `ServerOutcomeError`
 * whose message is the Korean reason ("서버 오류 (HTTP 500)", "서버에 연결할 수 없습니다. …").
 */
export async function sendCustomerQuery(query: CustomerQuery, server: SurveyServer): Promise<ResultResponse> {
  return unwrapOutcome(await server.customers(query));
}
