/**
 * The area map's three loads through the survey-server port: the site's surveys, the cleanings and the
 * township boundaries, each with the reason it failed the last time it ran. A failed load keeps the data
 * of the last one that succeeded (the boundaries keep none); nothing here is shown to the user but the
 * reasons, in Korean. The technical text goes to the console under each load's own prefix.
 */
import { action, computed, makeObservable, observable } from 'mobx';
import type { MeterSingleton } from '../../../../common/meter_singleton';
import { type FailedOutcome, outcomeReason, type ServerOutcome } from '../../../../common/server_outcome';
import { statusText } from '../../../../common/survey_api';
import type { SurveyServer } from '../../../../common/survey_server';
import { ManageCustomer } from '../../../../models/manage_customer';
import { errorText } from '../../../../utils/error_text';
import { buildCustomerQuery } from '../../meter/viewmodels/customer_query';
import type { LoadFailure } from '../state/load_failure';
import { fetchAreaFeatures } from './gis_layers';
import { type _CleaningMarker, cleaningsFrom } from './map_area_records';

/** The three loads of the area map, in the order their failures are listed. */
export const MAP_PARTS = ['surveys', 'cleanings', 'boundaries'] as const;
export type MapPart = (typeof MAP_PARTS)[number];

/** What each load fetches, in the sentence of its failure. */
export const MAP_PART_FAILED: Readonly<Record<MapPart, string>> = {
  surveys: '조사 자료를 불러오지 못했습니다',
  cleanings: '청소 기록을 불러오지 못했습니다',
  boundaries: '읍면 경계를 불러오지 못했습니다',
};

/** The console prefix of each load's failure. */
const LOG_PREFIX: Readonly<Record<MapPart, string>> = {
  surveys: 'loadSurveyCache error: ',
  cleanings: 'loadCleanings error: ',
  boundaries: 'loadAreaGeojson error: ',
};

/** The notice of the area map's failed loads: over data shown before ("stale"), or over an empty map. */
export interface MapFailureNotice {
  stale: boolean;
  failures: LoadFailure[];
}

/**
 * The console text of a failed call: the platform's own text of a call that got no answer, the status
 * of a reply that is a failure, else why the reply could not be read.
 */
export function failureLogText(outcome: FailedOutcome): string {
  if (outcome.kind === 'refused') return statusText(outcome.status);
  return outcome.status === undefined ? outcome.detail : outcome.reason;
}

export interface MapAreaLoaderDeps {
  store: MeterSingleton;
  /** Whether the area map is still shown: a load that ends after it is gone changes nothing. */
  isShown: () => boolean;
  /** The survey server, asked at each load. */
  server: () => SurveyServer;
}

export class MapAreaLoader {
  /** All survey records of the site, in reply order. */
  surveyCache: ManageCustomer[] = [];
  cleanings: _CleaningMarker[] = [];
  /** The township boundaries: absent until their first load has ended, then a list (possibly empty). */
  areaFeatures: unknown[] | null = null;
  /** Why each load failed the last time it ran; a load that succeeds removes its entry. */
  failures: Partial<Record<MapPart, LoadFailure>> = {};

  private readonly _store: MeterSingleton;
  private readonly _isShown: () => boolean;
  private readonly _server: () => SurveyServer;

  constructor(deps: MapAreaLoaderDeps) {
    this._store = deps.store;
    this._isShown = deps.isShown;
    this._server = deps.server;
    makeObservable<MapAreaLoader, '_setFailure' | '_take'>(this, {
      surveyCache: observable.ref,
      cleanings: observable.ref,
      areaFeatures: observable.ref,
      failures: observable.ref,
      areaFeatureCount: computed,
      failureNotice: computed,
      _setFailure: action,
      _take: action,
    });
  }

  /** How many township features arrived; null before the first load of the boundaries ended. */
  get areaFeatureCount(): number | null {
    return this.areaFeatures === null ? null : this.areaFeatures.length;
  }

  /**
   * The notice of the failed loads, in load order; null when none failed. It is "stale" when a failed
   * load's data from before is still on the map (the surveys or the cleanings), so that the map is marked
   * as not refreshed rather than empty.
   */
  get failureNotice(): MapFailureNotice | null {
    const failures = MAP_PARTS.flatMap((part) => this.failures[part] ?? []);
    if (failures.length === 0) return null;
    const stale =
      (this.failures.surveys !== undefined && this.surveyCache.length > 0) ||
      (this.failures.cleanings !== undefined && this.cleanings.length > 0);
    return { stale, failures };
  }

  /** The surveys failed and none have ever arrived. */
  get surveysMissing(): boolean {
    return this.failures.surveys !== undefined && this.surveyCache.length === 0;
  }

  /**
   * The three loads together, each handling its own failure. The township boundaries are fetched once
   * per area map, and again only after a failed fetch.
   */
  async loadAll(): Promise<void> {
    const boundaries = this.areaFeatures === null || this.failures.boundaries !== undefined;
    await Promise.all([
      this._loadSurveyCache(),
      this._loadCleanings(),
      boundaries ? this._loadAreaGeojson() : Promise.resolve(),
    ]);
  }

  /** The site's surveys into the cache; a failure keeps the cache as it was. */
  async _loadSurveyCache(): Promise<void> {
    if (this._store.getSiteCode() === '') return;
    const outcome = await this._server().customers(buildCustomerQuery({ kind: 'mapCache' }, this._store));
    this._finish('surveys', outcome, (reply) => {
      const records = reply.results.map((row) => ManageCustomer.fromJsonTolerant(row));
      return () => {
        this.surveyCache = records;
      };
    });
  }

  /** The site's cleanings; a failure keeps the cleanings of the last successful load. */
  async _loadCleanings(): Promise<void> {
    const outcome = await this._server().cleanings();
    this._finish('cleanings', outcome, (elements) => {
      const cleanings = cleaningsFrom(elements);
      return () => {
        this.cleanings = cleanings;
      };
    });
  }

  /**
   * The township boundaries of the stored site. A failed fetch (a time-out, a transport error, a status
   * other than 200, a body that is not GeoJSON) leaves no boundaries; an empty body is no boundaries.
   */
  async _loadAreaGeojson(): Promise<void> {
    const siteCode = this._store.getSiteCode();
    if (siteCode === '') return;
    const outcome = await fetchAreaFeatures(siteCode, this._server());
    const failed = this._finish('boundaries', outcome, (features) => () => {
      this.areaFeatures = features;
    });
    if (failed) this._take(() => (this.areaFeatures = []));
  }

  /**
   * Ends one load: the ok data read by `read` is taken over (unless the area map is gone); a failure, or a
   * `read` that throws, is logged under the load's prefix and kept for the notice. Answers whether it failed.
   */
  private _finish<T>(part: MapPart, outcome: ServerOutcome<T>, read: (data: T) => () => void): boolean {
    let logText: string;
    let reason: string;
    if (outcome.kind === 'ok') {
      try {
        const take = read(outcome.data);
        if (this._isShown()) {
          this._take(take);
          this._setFailure(part, null);
        }
        return false;
      } catch (error) {
        logText = errorText(error);
        reason = logText;
      }
    } else {
      logText = failureLogText(outcome);
      reason = outcomeReason(outcome);
    }
    console.log(`${LOG_PREFIX[part]}${logText}`);
    this._setFailure(part, { what: MAP_PART_FAILED[part], reason });
    return true;
  }

  private _take(take: () => void): void {
    take();
  }

  private _setFailure(part: MapPart, failure: LoadFailure | null): void {
    const { [part]: _previous, ...others } = this.failures;
    this.failures = failure === null ? others : { ...others, [part]: failure };
  }
}
