import { action, makeObservable, observable } from 'mobx';
import { reloadWhileShown, shownListSources } from '../../../../common/list_refresh';
import { outcomeDetail } from '../../../../common/server_outcome';
import { isJsonObject } from '../../../../common/survey_api';
import type { AppServices } from '../../../../shared/app_services';
import { type LoadFailure, loadFailure, loadFailureOf } from './load_failure';
import { getAreaUsers, logStatusError, readStatusCount, textForm } from './status_requests';

/** One surveyor of an area as the area screen lists them. */
export interface SurveyorRow {
  userseq: string;
  userid: string;
  count: string;
}

/** The arguments of the survey list of an area or surveyor. */
export interface TankStateArgs {
  area: string;
  /** "*" for all surveyors of the area, otherwise one surveyor's "userseq"; may be empty. */
  userseq: string;
  /** The title: the surveyor's user id, or "전체 현황". */
  userid: string;
  areaName: string;
  /** The name to show for a surveyor's "userseq"; filled only for all surveyors. */
  userNames: ReadonlyMap<string, string>;
}

export const ALL_SURVEYORS = '*';
export const ALL_SURVEYORS_TITLE = '전체 현황';

/**
 * The number of registrations in a surveyor's count text: the digits before the first "건"; -1 when there
 * is none or it cannot be read as a number.
 */
export function _parseCount(text: string): number {
  const match = /(\d+)\s*건/.exec(text);
  if (!match) return -1;
  const count = Number(match[1]);
  return Number.isSafeInteger(count) ? count : -1;
}

/** The all-surveyors card's map from "userseq" to "userid"; a later row with the same key wins. */
export function allSurveyorNames(rows: readonly SurveyorRow[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const row of rows) names.set(row.userseq ?? '', row.userid ?? '');
  return names;
}

export const AREA_USERS_FAILED = '조사자별 현황을 불러오지 못했습니다';

/** The state of one shown area screen: its surveyors, the loading flag, the area's total and the last failure. */
export class _AreaScreenState {
  rows: SurveyorRow[] = [];
  loading = false;
  areaCount = 0;
  /** Why the newest load failed; null once a load succeeds. */
  failure: LoadFailure | null = null;

  constructor(
    readonly area: string,
    readonly areaName: string,
    private readonly _openList: (args: TankStateArgs) => void,
    private readonly _showEmptyUserDialog: (userid: string) => void,
    private readonly _services: Pick<AppServices, 'store' | 'server' | 'listRefresh'>,
  ) {
    makeObservable<_AreaScreenState, '_setLoading' | '_apply' | '_setFailure'>(this, {
      rows: observable.ref,
      loading: observable,
      areaCount: observable,
      failure: observable.ref,
      _setLoading: action,
      _apply: action,
      _setFailure: action,
    });
  }

  /** The refresh button and the pull: a new load, unless one is running. */
  refresh(): Promise<void> {
    if (this.loading) return Promise.resolve();
    return this.loadAreaUsers();
  }

  /** Loads the area's surveyors; a failure writes a debug line, is kept for the screen and leaves what is shown. */
  async loadAreaUsers(): Promise<void> {
    this._setLoading(true);
    try {
      const outcome = await getAreaUsers(this.area, this._services.server);
      if (outcome.kind !== 'ok') {
        logStatusError('area users', outcomeDetail(outcome));
        this._setFailure(loadFailureOf(AREA_USERS_FAILED, outcome));
        return;
      }
      const reply = outcome.data;
      const rows = reply.results.map((row): SurveyorRow => {
        if (!isJsonObject(row)) throw new Error('조사자 자료가 JSON 객체가 아닙니다');
        return { userseq: textForm(row.uid), userid: textForm(row.userid), count: textForm(row.count) };
      });
      this._apply(rows, readStatusCount(reply.result));
      this._setFailure(null);
    } catch (error) {
      logStatusError('area users', error);
      this._setFailure(loadFailure(AREA_USERS_FAILED, error));
    } finally {
      this._setLoading(false);
    }
  }

  /** While the screen is shown: loads again when the server confirms the surveyor's work or is back. */
  watch(): () => void {
    return reloadWhileShown(() => void this.refresh(), shownListSources(this._services));
  }

  /** A failed load with no surveyor to show: the failure stands in for the list and the count. */
  get showsFailure(): boolean {
    return this.failure !== null && this.rows.length === 0;
  }

  /** The all-surveyors card. */
  openAll(): void {
    this._openList({
      area: this.area,
      userseq: ALL_SURVEYORS,
      userid: ALL_SURVEYORS_TITLE,
      areaName: this.areaName,
      userNames: allSurveyorNames(this.rows),
    });
  }

  /** A surveyor card: the survey list, or the no-data dialog when the count text says 0 건. */
  openSurveyor(row: SurveyorRow): void {
    if (_parseCount(row.count) === 0) {
      this._showEmptyUserDialog(row.userid ?? '');
      return;
    }
    this._openList({
      area: this.area,
      userseq: row.userseq,
      userid: row.userid,
      areaName: this.areaName,
      userNames: new Map(),
    });
  }

  private _setLoading(loading: boolean): void {
    this.loading = loading;
  }

  private _setFailure(failure: LoadFailure | null): void {
    this.failure = failure;
  }

  private _apply(rows: SurveyorRow[], count: number): void {
    this.rows = rows;
    this.areaCount = count;
  }
}
