/**
 * The area map's legend as data: which survey types are hidden, whether the cleanings and the township
 * boundaries are shown, whether the legend is collapsed, the counts of its rows and its select-all label.
 * It knows neither the map nor the server: the surveys and cleanings it counts are handed in.
 */
import { action, computed, makeObservable, observable } from 'mobx';
import type { ManageCustomer } from '../../../../models/manage_customer';
import { hiddenGroups } from './map_area_overlays';
import { type PlacedSurvey, typeCounts, typesOf } from './map_area_records';
import { SURVEY_TYPE_TABLE } from './survey_type_table';

/** The ten survey-type codes of the legend, in table order. */
export const LEGEND_TYPE_CODES: readonly string[] = SURVEY_TYPE_TABLE.map((row) => row.code);

export const DESELECT_ALL = '모두 해제';
export const SELECT_ALL = '모두 선택';

/** What the legend counts. */
export interface LegendSource {
  /** The surveys with a usable position. */
  placed(): readonly PlacedSurvey[];
  /** Every survey of the site, placed or not. */
  cache(): readonly ManageCustomer[];
}

export class MapAreaLegendModel {
  collapsed = false;
  readonly hiddenTypes = observable.set<string>();
  showCleanings = true;
  showBoundaries = true;

  constructor(private readonly _source: LegendSource) {
    makeObservable(this, {
      collapsed: observable,
      showCleanings: observable,
      showBoundaries: observable,
      typeCounts: computed,
      typesInCache: computed,
      everythingOn: computed,
      selectAllLabel: computed,
      toggleCollapsed: action,
      toggleAll: action,
      setTypeVisible: action,
      setShowCleanings: action,
      setShowBoundaries: action,
    });
  }

  /** Placed surveys per trimmed survey-type code: the numbers of the type rows. */
  get typeCounts(): ReadonlyMap<string, number> {
    return typeCounts(this._source.placed());
  }

  /** Trimmed type codes of every survey, placed or not: the rows whose labels are not grey. */
  get typesInCache(): ReadonlySet<string> {
    return typesOf(this._source.cache());
  }

  /** No hidden type, cleanings on and boundaries on. */
  get everythingOn(): boolean {
    return this.hiddenTypes.size === 0 && this.showCleanings && this.showBoundaries;
  }

  get selectAllLabel(): string {
    return this.everythingOn ? DESELECT_ALL : SELECT_ALL;
  }

  /** The overlay groups that the switches hide now. */
  hiddenGroups(): string[] {
    return hiddenGroups(this.hiddenTypes, this.showCleanings, this.showBoundaries);
  }

  toggleCollapsed(): void {
    this.collapsed = !this.collapsed;
  }

  /** "모두 해제" hides every legend type and both layers; "모두 선택" shows everything again. */
  toggleAll(): void {
    if (this.everythingOn) {
      for (const code of LEGEND_TYPE_CODES) this.hiddenTypes.add(code);
      this.showCleanings = false;
      this.showBoundaries = false;
    } else {
      this.hiddenTypes.clear();
      this.showCleanings = true;
      this.showBoundaries = true;
    }
  }

  setTypeVisible(code: string, visible: boolean): void {
    if (visible) this.hiddenTypes.delete(code);
    else this.hiddenTypes.add(code);
  }

  setShowCleanings(show: boolean): void {
    this.showCleanings = show;
  }

  setShowBoundaries(show: boolean): void {
    this.showBoundaries = show;
  }
}
