/**
 * The survey lookup behind a tap on a pin of the area map: the record with the tapped number from the
 * surveyor's own selection near the stored position, else from the single-record lookup (whoever
 * registered it). Both requests are customer queries of the query builder, sent through the port.
 */
import type { MeterSingleton } from '../../../../common/meter_singleton';
import {
  errorDetail,
  isUnanswered,
  type ServerOutcome,
  ServerOutcomeError,
} from '../../../../common/server_outcome';
import { isJsonObject } from '../../../../common/survey_api';
import type { SurveyServer } from '../../../../common/survey_server';
import { ManageCustomer } from '../../../../models/manage_customer';
import type { ResultResponse } from '../../../../models/result_response';
import { buildCustomerQuery } from '../../meter/viewmodels/customer_query';
import { failureLogText } from './map_area_loader';
import { textOf } from './map_area_records';

/** The status of a reply that is a failure; undefined when no answer came or it could not be read. */
function failedStatus(outcome: ServerOutcome<unknown>): number | undefined {
  if (outcome.kind === 'ok') return undefined;
  const status = outcome.status;
  return status !== undefined && status !== 200 ? status : undefined;
}

export interface MapSurveyLookupDeps {
  store: MeterSingleton;
  /** The area map's short toast. */
  toast: (message: string) => void;
  /** Whether the area map is still shown. */
  isShown: () => boolean;
  /** The survey server, asked at each lookup. */
  server: () => SurveyServer;
}

export class MapSurveyLookup {
  private readonly _store: MeterSingleton;
  private readonly _toast: (message: string) => void;
  private readonly _isShown: () => boolean;
  private readonly _server: () => SurveyServer;

  constructor(deps: MapSurveyLookupDeps) {
    this._store = deps.store;
    this._toast = deps.toast;
    this._isShown = deps.isShown;
    this._server = deps.server;
  }

  /**
   * The record with that number: from the surveyor's own selection near the stored position, else from
   * the single-record lookup. None, after the toast of a failed status or of a number neither has. A reply
   * that cannot be read, a time-out or a transport failure is logged and fails toward the caller.
   */
  async _getCustomerByRegno(regno: string, areaCode: string): Promise<ManageCustomer | null> {
    try {
      const outcome = await this._server().customers(
        buildCustomerQuery({ kind: 'mapRegnoLookup', areacode: areaCode }, this._store),
      );
      const status = failedStatus(outcome);
      if (status !== undefined) {
        this._toast(`서버 오류: ${status}`);
        return null;
      }
      if (outcome.kind !== 'ok') throw new ServerOutcomeError(outcome);
      const row = outcome.data.results.find((r) => isJsonObject(r) && textOf(r.regno) === regno);
      if (row !== undefined) return ManageCustomer.fromJsonTolerant(row);
      const single = await this._fetchCustomerSingle(regno, areaCode);
      if (!this._isShown()) return null;
      if (!single) {
        this._toast(`등록번호 ${regno}에 해당하는 정화조를 찾을 수 없습니다.`);
        return null;
      }
      return ManageCustomer.fromJsonTolerant(single);
    } catch (error) {
      console.log(`getCustomerByRegno error: ${errorDetail(error)}`);
      throw error;
    }
  }

  /**
   * One survey by registration number, whoever registered it; none when the server has none or its reply
   * cannot be read. A time-out or a transport failure reaches the caller, so that it is not taken for a
   * survey that does not exist.
   */
  async _fetchCustomerSingle(regno: string, areaCode: string): Promise<Record<string, unknown> | null> {
    const outcome: ServerOutcome<ResultResponse> = await this._server().customers(
      buildCustomerQuery({ kind: 'mapRecordLookup', areacode: areaCode, regno }, this._store),
    );
    if (outcome.kind === 'ok') {
      const first = outcome.data.results[0];
      return isJsonObject(first) ? { ...first } : null;
    }
    if (failedStatus(outcome) !== undefined) return null;
    console.log(`fetchCustomerSingle error: ${failureLogText(outcome)}`);
    if (isUnanswered(outcome)) throw new ServerOutcomeError(outcome);
    return null;
  }
}
