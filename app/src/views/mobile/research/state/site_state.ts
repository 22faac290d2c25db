import { action, makeObservable, observable } from 'mobx';
import { reloadWhileShown, shownListSources } from '../../../../common/list_refresh';
import { outcomeDetail } from '../../../../common/server_outcome';
import type { AppServices } from '../../../../shared/app_services';
import { type LoadFailure, loadFailure, loadFailureOf } from './load_failure';
import { getSiteAreas, logStatusError, readStatusCount, requiredRowText } from './status_requests';

/**
 * The areas of the last successful load, index by index: the row's display text, code and name. Shared by
 * every site screen for the life of the app, so a recreated screen starts with the previous areas.
 */
export const siteAreaLists = observable(
  {
    titles: [] as string[],
    areas: [] as string[],
    areanames: [] as string[],
  },
  { titles: observable.ref, areas: observable.ref, areanames: observable.ref },
);

/** Empties the shared area lists (tests). */
export function resetSiteAreaListsForTests(): void {
  action(() => {
    siteAreaLists.titles = [];
    siteAreaLists.areas = [];
    siteAreaLists.areanames = [];
  })();
}

/** The arguments of the area screen. */
export interface AreaScreenArgs {
  area: string;
  areaName: string;
}

export const SITE_AREAS_FAILED = '읍면별 현황을 불러오지 못했습니다';

/** The state of one shown site screen: the loading flag, the site's total and the last load's failure. */
export class _SiteScreen {
  loading = false;
  siteCount = 0;
  /** Why the newest load failed; null once a load succeeds. */
  failure: LoadFailure | null = null;

  constructor(
    private readonly _openArea: (args: AreaScreenArgs) => void,
    private readonly _services: Pick<AppServices, 'store' | 'server' | 'listRefresh'>,
  ) {
    makeObservable<_SiteScreen, '_setLoading' | '_apply' | '_setFailure'>(this, {
      loading: observable,
      siteCount: observable,
      failure: observable.ref,
      _setLoading: action,
      _apply: action,
      _setFailure: action,
    });
  }

  /** The refresh button and the pull: a new load, unless one is running. */
  refresh(): Promise<void> {
    if (this.loading) return Promise.resolve();
    return this.loadSiteAreas();
  }

  /** Loads the site's areas; a failure writes a debug line, is kept for the screen and leaves what is shown. */
  async loadSiteAreas(): Promise<void> {
    this._setLoading(true);
    try {
      const outcome = await getSiteAreas(this._services.server);
      if (outcome.kind !== 'ok') {
        logStatusError('site areas', outcomeDetail(outcome));
        this._setFailure(loadFailureOf(SITE_AREAS_FAILED, outcome));
        return;
      }
      this._apply(outcome.data.results, outcome.data.result);
      this._setFailure(null);
    } catch (error) {
      logStatusError('site areas', error);
      this._setFailure(loadFailure(SITE_AREAS_FAILED, error));
    } finally {
      this._setLoading(false);
    }
  }

  /** While the screen is shown: loads again when the server confirms the surveyor's work or is back. */
  watch(): () => void {
    return reloadWhileShown(() => void this.refresh(), shownListSources(this._services));
  }

  /** A failed load with no township to show: the failure stands in for the list and the count. */
  get showsFailure(): boolean {
    return this.failure !== null && siteAreaLists.titles.length === 0;
  }

  /** A tap on the area card at `index`. */
  openArea(index: number): void {
    const { areas, areanames } = siteAreaLists;
    if (index < 0 || index >= areas.length) return;
    this._openArea({ area: areas[index], areaName: areanames[index] });
  }

  private _setLoading(loading: boolean): void {
    this.loading = loading;
  }

  private _setFailure(failure: LoadFailure | null): void {
    this.failure = failure;
  }

  private _apply(results: unknown[], result: Record<string, unknown>): void {
    const titles: string[] = [];
    const areas: string[] = [];
    const areanames: string[] = [];
    siteAreaLists.titles = titles;
    siteAreaLists.areas = areas;
    siteAreaLists.areanames = areanames;
    // A row that cannot be read stops here: the rows before it stay, the total is not taken.
    for (const row of results) {
      const count = requiredRowText(row, 'count');
      const code = requiredRowText(row, 'area_code');
      const name = requiredRowText(row, 'area_name');
      titles.push(count);
      areas.push(code);
      areanames.push(name);
    }
    this.siteCount = readStatusCount(result);
  }
}
