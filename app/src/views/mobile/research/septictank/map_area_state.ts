/**
 * The state of the area map: the site's surveys, cleanings and township boundaries, the legend's switches,
 * the drawing passes, the search and the survey lookup behind a pin. Plain code, so that it runs against
 * the recording map and a real server in tests.
 */
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { MeterSingleton } from '../../../../common/meter_singleton';
import {
  apiUrl,
  authHeaders,
  decodeJson,
  decodePayload,
  httpRequest,
  isJsonObject,
  isTransportFailure,
} from '../../../../common/survey_api';
import { MAP_DEFAULT_CENTER } from '../../../../config/settings';
import { DEFAULT_MARKER_SIZE } from '../../../../map/canvas_images';
import {
  KEYWORD_TIMEOUT_MS,
  keywordSearchUrl,
  localSearchGet,
  type PlaceRecord,
  placeRecord,
} from '../../../../map/kakao_local';
import {
  BOTTOM_CENTER,
  boundsOf,
  type CameraPosition,
  type CameraUpdate,
  type LatLng,
  type MapOverlay,
  type MapType,
  type MapView,
  type MapViewOptions,
  type MarkerImage,
  type MarkerOverlay,
} from '../../../../map/map_view';
import { isMine, ManageCustomer } from '../../../../models/manage_customer';
import { device } from '../../../../platform/device/device';
import type { GeolocationPort } from '../../../../platform/device/ports';
import { feedback as appFeedback, type FeedbackStore } from '../../../../shared/feedback/feedback_store';
import { TextEditingController } from '../../../../shared/text_editing_controller';
import { errorText } from '../../../../utils/error_text';
import { type LoadFailure, loadFailure, statusError } from '../state/load_failure';
import {
  AREA_LAYER_TIMEOUT_MS,
  AreaGisLayer,
  areaLayerPath,
  BOUNDARIES_GROUP,
  featuresOf,
} from './gis_layers';
import { CLEANING_SIZE, drawCleaningMarker, drawSearchPin, drawSurveyPin, PIN_SIZE } from './map_area_icons';
import {
  type ShowSurveyDialog,
  type SurveyDialogOptions,
  showSurveyDialog,
  townshipName,
} from './survey_dialog_link';
import { SURVEY_TYPE_LABELS, SURVEY_TYPE_TABLE, surveyRegTypeColor } from './survey_type_table';

export const CUSTOMERS_PATH = '/api/v1/survey/customers';
export const CLEANINGS_PATH = '/api/v1/survey/map/cleanings';
export const LOAD_TIMEOUT_MS = 20000;
export const LOOKUP_TIMEOUT_MS = 15000;
export const POSITION_TIMEOUT_MS = 10000;
export const SEARCH_DELAY_MS = 350;
export const MAX_SURVEY_RESULTS = 8;
export const DEFAULT_ZOOM = 11;
export const SINGLE_POINT_ZOOM = 16;
export const PAN_ZOOM = 17;
export const SEARCH_PIN_ID = 'search_pin';
const CAPTION = { size: 11, color: 0xff000000, haloColor: 0xffffffff } as const;
/** The legend group of the pins of a survey type (trimmed code), and that of the cleanings. */
const typeGroup = (code: string) => `type:${code}`;
const CLEANINGS_GROUP = 'cleanings';

/** The three loads of the area map, in the order their failures are listed. */
export const MAP_PARTS = ['surveys', 'cleanings', 'boundaries'] as const;
export type MapPart = (typeof MAP_PARTS)[number];

/** What each load fetches, in the sentence of its failure. */
export const MAP_PART_FAILED: Readonly<Record<MapPart, string>> = {
  surveys: '조사 자료를 불러오지 못했습니다',
  cleanings: '청소 기록을 불러오지 못했습니다',
  boundaries: '읍면 경계를 불러오지 못했습니다',
};
export const PLACE_SEARCH_FAILED = '장소 검색에 실패했습니다';

/** The notice of the area map's failed loads: over data shown before ("stale"), or over an empty map. */
export interface MapFailureNotice {
  stale: boolean;
  failures: LoadFailure[];
}

/** The ten survey-type codes of the legend, in table order. */
export const LEGEND_TYPE_CODES: readonly string[] = SURVEY_TYPE_TABLE.map((row) => row.code);

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal text (trimmed) as a finite number, or null. */
export function parseDoubleOrNull(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The position of a survey when it has a usable one: 30 < latitude < 45 and 120 < longitude < 135. */
export function surveyPosition(record: ManageCustomer): LatLng | null {
  const latitude = parseDoubleOrNull(record.gps_x);
  const longitude = parseDoubleOrNull(record.gps_y);
  if (latitude === null || longitude === null) return null;
  if (!(latitude > 30 && latitude < 45 && longitude > 120 && longitude < 135)) return null;
  return { latitude, longitude };
}

/** One septic-tank cleaning record of the site. */
export class _CleaningMarker {
  constructor(
    /** The record's identifier; null when it has none that reads as an integer. */
    readonly cleaningId: number | null,
    readonly cleaningNo: string,
    readonly cleaningDate: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly address: string,
    readonly roadAddress: string,
    readonly companyName: string,
    readonly vehicleNo: string,
    readonly totalVolume: string,
    readonly areaName: string,
  ) {}

  /** One element of the cleanings reply; null when it has no usable latitude or longitude. */
  static fromJson(json: unknown): _CleaningMarker | null {
    if (!isJsonObject(json)) return null;
    const latitude = parseDoubleOrNull(textOf(json.latitude));
    const longitude = parseDoubleOrNull(textOf(json.longitude));
    if (latitude === null || longitude === null) return null;
    const idText = textOf(json.cleaningId).trim();
    const date = textOf(json.cleaningDate);
    return new _CleaningMarker(
      /^[+-]?\d+$/.test(idText) ? Number.parseInt(idText, 10) : null,
      textOf(json.cleaningNo),
      date.length >= 10 ? date.slice(0, 10) : date,
      latitude,
      longitude,
      textOf(json.address),
      textOf(json.roadAddress),
      textOf(json.companyName),
      textOf(json.vehicleNo),
      textOf(json.totalVolume),
      textOf(json.areaName),
    );
  }
}

/**
 * The marker identifiers of a set of cleanings, index by index: "clean_<id>" for a record with an
 * identifier not taken by an earlier record of the set, else "clean_n<index>" (its place in the set), so
 * that every cleaning has its own marker.
 */
export function cleaningMarkerIds(cleanings: readonly _CleaningMarker[]): string[] {
  const ids: string[] = [];
  const taken = new Set<string>();
  cleanings.forEach((cleaning, index) => {
    const own = cleaning.cleaningId === null ? null : `clean_${cleaning.cleaningId}`;
    const id = own !== null && !taken.has(own) ? own : `clean_n${index}`;
    taken.add(id);
    ids.push(id);
  });
  return ids;
}

export type SearchItem =
  | { kind: 'survey'; survey: ManageCustomer; title: string; subtitle: string }
  | { kind: 'place'; title: string; subtitle: string; x: string; y: string };

/** A blank-free, lower-case form of a text, for matching. */
function squeezed(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

export function surveyItem(record: ManageCustomer): SearchItem {
  const name = record.custnm.trim();
  return {
    kind: 'survey',
    survey: record,
    title: name === '' ? `No.${record.regno}` : `No.${record.regno} ${record.custnm}`,
    subtitle: record.newaddr1.trim() !== '' ? record.newaddr1 : record.oldaddr1,
  };
}

export interface MapAreaDeps {
  store?: MeterSingleton;
  feedback?: FeedbackStore;
  geolocation?: GeolocationPort;
  /** Opens the survey form with a record; resolves true after a save or removal. */
  openForm?: (record: ManageCustomer) => Promise<boolean | undefined>;
  showSurveyDialog?: ShowSurveyDialog;
  /** The system's bottom inset, in logical pixels. */
  bottomInset?: number;
}

export class _MapAreaScreenState {
  /** The map controller, set when the map is ready. */
  map: MapView | null = null;
  mapType: MapType = 'basic';
  loading = true;
  surveyCache: ManageCustomer[] = [];
  cleanings: _CleaningMarker[] = [];
  readonly area: AreaGisLayer;
  /** Mirrors whether the township boundaries have loaded, for the legend. */
  areaFeatureCount: number | null = null;
  /** Why each load failed the last time it ran; a load that succeeds removes its entry. */
  failures: Partial<Record<MapPart, LoadFailure>> = {};
  /** Camera moves under way, and moves that have arrived so far (for the screen's test attributes). */
  cameraMoves = 0;
  cameraArrivals = 0;

  legendCollapsed = false;
  hiddenTypes = new Set<string>();
  showCleanings = true;
  showBoundaries = true;

  readonly pinImages = new Map<string, MarkerImage>();
  private _cleaningImage: MarkerImage | null = null;
  private _searchPinImage: MarkerImage | null = null;
  renderSeq = 0;
  /** The overlays of the newest finished pass, which the legend counts. */
  private _passOverlays: MapOverlay[] = [];
  /** What the newest finished pass put on the map. */
  drawn = { pins: 0, cleanings: 0, townships: 0, searchPin: false };

  readonly searchEditor = new TextEditingController();
  searchResults: SearchItem[] = [];
  /** Why the place search of the newest search failed; the matching surveys are still listed. */
  searchFailure: LoadFailure | null = null;
  searchPin: MarkerOverlay | null = null;
  /** The cleaning whose sheet is open. */
  openCleaning: _CleaningMarker | null = null;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;
  private _searchSeq = 0;
  private _disposed = false;

  private readonly _store: MeterSingleton;
  private readonly _feedback: FeedbackStore;
  private readonly _geolocation: () => GeolocationPort;
  private readonly _openForm: (record: ManageCustomer) => Promise<boolean | undefined>;
  private readonly _showSurveyDialog: ShowSurveyDialog;
  private readonly _bottomInset: number;

  constructor(deps: MapAreaDeps = {}) {
    this._store = deps.store ?? MeterSingleton.instance;
    this._feedback = deps.feedback ?? appFeedback;
    const geolocation = deps.geolocation;
    this._geolocation = () => geolocation ?? device().geolocation;
    this._openForm =
      deps.openForm ??
      (() => {
        throw new Error('the survey form cannot be opened here');
      });
    this._showSurveyDialog = deps.showSurveyDialog ?? showSurveyDialog;
    this._bottomInset = deps.bottomInset ?? 0;
    this.area = new AreaGisLayer({
      map: () => this.map,
      isShown: () => !this._disposed,
    });
    makeObservable<_MapAreaScreenState, '_setLoading' | '_setFailure'>(this, {
      mapType: observable,
      loading: observable,
      surveyCache: observable.ref,
      cleanings: observable.ref,
      areaFeatureCount: observable,
      failures: observable.ref,
      cameraMoves: observable,
      cameraArrivals: observable,
      failureNotice: computed,
      legendCollapsed: observable,
      hiddenTypes: observable,
      showCleanings: observable,
      showBoundaries: observable,
      renderSeq: observable,
      drawn: observable.ref,
      searchResults: observable.ref,
      searchFailure: observable.ref,
      searchPin: observable.ref,
      openCleaning: observable.ref,
      placedSurveys: computed,
      typeCounts: computed,
      typesInCache: computed,
      everythingOn: computed,
      selectAllLabel: computed,
      setMapType: action,
      toggleLegend: action,
      _setLoading: action,
      _setFailure: action,
      _showCleaningSheet: action,
      closeCleaningSheet: action,
    });
  }

  get isShown(): boolean {
    return !this._disposed;
  }

  mapOptions(): MapViewOptions {
    const camera: CameraPosition = {
      target: { ...MAP_DEFAULT_CENTER },
      zoom: DEFAULT_ZOOM,
      tilt: 0,
      bearing: 0,
    };
    return {
      camera,
      mapType: this.mapType,
      minZoom: 0,
      maxZoom: 21,
      locationButton: false,
      contentPadding: { bottom: this._bottomInset },
    };
  }

  // ---- loading and drawing -------------------------------------------------------------------------

  /** Page created: loads everything and fits the camera. */
  initState(): Promise<void> {
    this._disposed = false;
    return this._loadAll();
  }

  private _setLoading(loading: boolean): void {
    this.loading = loading;
  }

  async _loadAll({ moveCamera = true }: { moveCamera?: boolean } = {}): Promise<void> {
    this._setLoading(true);
    // The township boundaries are fetched once per area map, and again only after a failed fetch.
    const boundaries = this.area.areaFeatures === null || this.failures.boundaries !== undefined;
    await Promise.all([
      this._loadSurveyCache(),
      this._loadCleanings(),
      boundaries ? this._loadAreaGeojson() : Promise.resolve(),
    ]);
    if (this._disposed) return;
    this._setLoading(false);
    await this._renderAll();
    if (moveCamera) await this._fitToData();
  }

  /**
   * The township boundaries of the stored site into the township layer. A failed fetch (a time-out, a
   * transport error, a status other than 200, a body that is not GeoJSON) leaves no boundaries and is kept
   * for the failure notice; an empty body is no boundaries.
   */
  async _loadAreaGeojson(): Promise<void> {
    const siteCode = this._store.getSiteCode();
    if (siteCode === '') return;
    let features: unknown[] = [];
    let failure: LoadFailure | null = null;
    try {
      const reply = await httpRequest(apiUrl(areaLayerPath(siteCode)), {
        headers: authHeaders(true, this._store.getToken()),
        timeoutMs: AREA_LAYER_TIMEOUT_MS,
      });
      if (reply.status !== 200) throw statusError(reply.status);
      if (reply.text !== '') {
        const document = decodeJson(reply.text);
        features = isJsonObject(document) ? featuresOf(document) : [];
      }
    } catch (error) {
      console.log(`loadAreaGeojson error: ${errorText(error)}`);
      failure = loadFailure(MAP_PART_FAILED.boundaries, error);
    }
    this.area.areaFeatures = features;
    runInAction(() => {
      this.areaFeatureCount = features.length;
    });
    this._setFailure('boundaries', failure);
  }

  private _setFailure(part: MapPart, failure: LoadFailure | null): void {
    const { [part]: _previous, ...others } = this.failures;
    this.failures = failure === null ? others : { ...others, [part]: failure };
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

  /** Map ready: keeps the controller and, unless a load will draw when it ends, draws and fits. */
  async onMapReady(map: MapView): Promise<void> {
    if (this._disposed) return;
    this.map = map;
    if (this.loading) return;
    await this._renderAll();
    await this._fitToData();
  }

  private _post(body: Record<string, unknown>, timeoutMs: number) {
    return httpRequest(apiUrl(CUSTOMERS_PATH), {
      method: 'POST',
      headers: authHeaders(true, this._store.getToken()),
      body: JSON.stringify(body),
      timeoutMs,
    });
  }

  /** The "results" rows of a customer reply; absent or null is none. */
  private _rowsOf(text: string): unknown[] {
    const results = decodePayload(text).results ?? [];
    if (!Array.isArray(results)) throw new Error('"results"가 목록이 아닙니다');
    return results;
  }

  /** The site's surveys into the cache; a failure keeps the cache as it was. */
  async _loadSurveyCache(): Promise<void> {
    const siteCode = this._store.getSiteCode();
    if (siteCode === '') return;
    try {
      const reply = await this._post(
        { userseq: this._store.getUserSeq(), sitecode: siteCode, areacode: '', query: 'all', scope: 'site' },
        LOAD_TIMEOUT_MS,
      );
      if (reply.status !== 200) throw statusError(reply.status);
      const rows = this._rowsOf(reply.text);
      if (this._disposed) return;
      const records = rows.map((row) => this._mapToCustomer(row));
      runInAction(() => {
        this.surveyCache = records;
      });
      this._setFailure('surveys', null);
    } catch (error) {
      console.log(`loadSurveyCache error: ${errorText(error)}`);
      this._setFailure('surveys', loadFailure(MAP_PART_FAILED.surveys, error));
    }
  }

  /** The site's cleanings; a failure keeps the cleanings of the last successful load. */
  async _loadCleanings(): Promise<void> {
    let cleanings: _CleaningMarker[] = [];
    try {
      const reply = await httpRequest(apiUrl(CLEANINGS_PATH), {
        headers: authHeaders(true, this._store.getToken()),
        timeoutMs: LOAD_TIMEOUT_MS,
      });
      if (reply.status !== 200) throw statusError(reply.status);
      const root = decodeJson(reply.text);
      const elements = isJsonObject(root) ? root.data : root;
      if (Array.isArray(elements)) {
        cleanings = elements
          .map((element) => _CleaningMarker.fromJson(element))
          .filter((c): c is _CleaningMarker => c !== null);
      }
    } catch (error) {
      console.log(`loadCleanings error: ${errorText(error)}`);
      this._setFailure('cleanings', loadFailure(MAP_PART_FAILED.cleanings, error));
      return;
    }
    runInAction(() => {
      this.cleanings = cleanings;
    });
    this._setFailure('cleanings', null);
  }

  /** Server row → record, by the tolerant reading of the map screens. */
  _mapToCustomer(row: unknown): ManageCustomer {
    return ManageCustomer.fromJsonTolerant(row);
  }

  /** The records of the cache that have a usable position, in cache order, with it. */
  get placedSurveys(): { record: ManageCustomer; position: LatLng }[] {
    const placed: { record: ManageCustomer; position: LatLng }[] = [];
    for (const record of this.surveyCache) {
      const position = surveyPosition(record);
      if (position) placed.push({ record, position });
    }
    return placed;
  }

  /** Placed surveys per trimmed survey-type code. */
  get typeCounts(): ReadonlyMap<string, number> {
    const counts = new Map<string, number>();
    for (const { record } of this.placedSurveys) {
      const code = record.regtype.trim();
      counts.set(code, (counts.get(code) ?? 0) + 1);
    }
    return counts;
  }

  /** Trimmed survey-type codes of every record of the cache, placed or not. */
  get typesInCache(): ReadonlySet<string> {
    return new Set(this.surveyCache.map((record) => record.regtype.trim()));
  }

  /**
   * One drawing pass: the whole set replaces every overlay in one call (one upload). Every survey, cleaning
   * and boundary goes on the map with its legend group; the legend hides groups without a new pass.
   */
  async _renderAll(): Promise<void> {
    const map = this.map;
    if (!map || this._disposed) return;
    const seq = runInAction(() => ++this.renderSeq);
    const stale = () => this._disposed || seq !== this.renderSeq;
    try {
      const overlays: MapOverlay[] = [];
      await this.area._buildAreaOverlays(overlays);
      if (stale()) return;

      const placed = this.placedSurveys;
      const images = new Map<string, MarkerImage>();
      for (const { record } of placed) {
        const code = record.regtype.trim();
        if (images.has(code)) continue;
        images.set(code, await this._pinIcon(code));
        if (stale()) return;
      }
      for (const { record, position } of placed) {
        const name = record.custnm.trim();
        const code = record.regtype.trim();
        overlays.push({
          kind: 'marker',
          id: `tank_${record.custseq}_${record.regno}`,
          position,
          image: images.get(code),
          anchor: BOTTOM_CENTER,
          caption: { text: name !== '' ? name : `No.${record.regno}`, ...CAPTION },
          onTap: () => void this._onSurveyMarkerTap(record),
          group: typeGroup(code),
        });
      }

      if (this.cleanings.length > 0) {
        const icon = await this._cleaningIcon();
        if (stale()) return;
        const ids = cleaningMarkerIds(this.cleanings);
        this.cleanings.forEach((cleaning, index) => {
          overlays.push({
            kind: 'marker',
            id: ids[index],
            position: { latitude: cleaning.latitude, longitude: cleaning.longitude },
            image: icon,
            anchor: BOTTOM_CENTER,
            zIndex: -1,
            onTap: () => this._showCleaningSheet(cleaning),
            group: CLEANINGS_GROUP,
          });
        });
      }

      if (this.searchPin) overlays.push(this.searchPin);
      if (stale()) return;
      map.setHiddenGroups(this._hiddenGroups());
      await map.replaceOverlays(overlays);
      if (stale()) return;
      if (overlays.length > 0) map.refresh();
      this._passOverlays = overlays;
      this._countDrawn();
    } catch (error) {
      console.log(`[MapArea] render error: ${errorText(error)}`);
    }
  }

  /** The legend groups hidden now. */
  private _hiddenGroups(): string[] {
    const groups = [...this.hiddenTypes].map(typeGroup);
    if (!this.showCleanings) groups.push(CLEANINGS_GROUP);
    if (!this.showBoundaries) groups.push(BOUNDARIES_GROUP);
    return groups;
  }

  /** What the newest pass shows with the legend as it is now. */
  private _countDrawn(): void {
    const hidden = new Set(this._hiddenGroups());
    const counts = { tank_: 0, clean_: 0, area_: 0 };
    for (const overlay of this._passOverlays) {
      if (overlay.group !== undefined && hidden.has(overlay.group)) continue;
      for (const prefix of Object.keys(counts) as (keyof typeof counts)[]) {
        if (overlay.id.startsWith(prefix)) counts[prefix]++;
      }
    }
    runInAction(() => {
      this.drawn = {
        pins: counts.tank_,
        cleanings: counts.clean_,
        townships: counts.area_,
        searchPin: this.searchPin !== null,
      };
    });
  }

  /** A legend switch: the map hides and shows groups of the overlays it has, without a drawing pass. */
  private _applyLegend(): Promise<void> {
    if (!this.map || this._disposed) return Promise.resolve();
    this.map.setHiddenGroups(this._hiddenGroups());
    this._countDrawn();
    return Promise.resolve();
  }

  /** The pin image of a survey type, drawn once per trimmed code. */
  async _pinIcon(code: string): Promise<MarkerImage> {
    const trimmed = code.trim();
    const cached = this.pinImages.get(trimmed);
    if (cached) return cached;
    const map = this.map;
    if (!map) throw new Error('지도가 준비되지 않았습니다');
    const color = surveyRegTypeColor(trimmed);
    const image = await map.createMarkerImage(PIN_SIZE, PIN_SIZE, (context) => drawSurveyPin(context, color));
    this.pinImages.set(trimmed, image);
    return image;
  }

  async _cleaningIcon(): Promise<MarkerImage> {
    if (this._cleaningImage) return this._cleaningImage;
    const map = this.map;
    if (!map) throw new Error('지도가 준비되지 않았습니다');
    this._cleaningImage = await map.createMarkerImage(CLEANING_SIZE, CLEANING_SIZE, drawCleaningMarker);
    return this._cleaningImage;
  }

  /** Fits the camera to the placed surveys, else to the cleanings, else the default centre. */
  async _fitToData(): Promise<void> {
    const map = this.map;
    if (!map) return;
    let points = this.placedSurveys.map(({ position }) => position);
    if (points.length === 0)
      points = this.cleanings.map((c) => ({ latitude: c.latitude, longitude: c.longitude }));
    if (points.length === 0) {
      await this._moveCamera(map, { target: { ...MAP_DEFAULT_CENTER }, zoom: DEFAULT_ZOOM });
    } else if (points.length === 1) {
      await this._moveCamera(map, { target: points[0], zoom: SINGLE_POINT_ZOOM });
    } else {
      const bounds = boundsOf(points);
      if (bounds) await this._moveCamera(map, { bounds });
    }
  }

  /** One eased camera move, counted while it runs and once it has arrived. */
  private async _moveCamera(map: MapView, update: CameraUpdate): Promise<void> {
    runInAction(() => this.cameraMoves++);
    try {
      await map.moveCamera(update, { animated: true });
    } finally {
      runInAction(() => {
        this.cameraMoves--;
        this.cameraArrivals++;
      });
    }
  }

  async _panTo(
    latitude: number,
    longitude: number,
    { zoom = PAN_ZOOM }: { zoom?: number } = {},
  ): Promise<void> {
    const map = this.map;
    if (!map) return;
    await this._moveCamera(map, { target: { latitude, longitude }, zoom });
  }

  async _zoomBy(delta: number): Promise<void> {
    const map = this.map;
    if (!map) return;
    const camera = map.getCameraPosition();
    await this._moveCamera(map, { target: camera.target, zoom: camera.zoom + delta });
  }

  _toast(message: string): void {
    this._feedback.showToast(message, { background: '#9E9E9E', color: '#000000', fontSize: 14 });
  }

  _showCleaningSheet(cleaning: _CleaningMarker): void {
    this.openCleaning = cleaning;
  }

  closeCleaningSheet(): void {
    this.openCleaning = null;
  }

  /** Refresh: everything again, the camera stays. */
  refresh(): Promise<void> {
    return this._loadAll({ moveCamera: false });
  }

  /**
   * "다시 시도" of the failure notice: everything again. When the surveys have never arrived, the camera is
   * fitted to them as on the first load; otherwise it stays.
   */
  retry(): Promise<void> {
    const surveysMissing = this.failures.surveys !== undefined && this.surveyCache.length === 0;
    return this._loadAll({ moveCamera: surveysMissing });
  }

  // ---- legend and controls -------------------------------------------------------------------------

  /** No hidden type, cleanings on and boundaries on. */
  get everythingOn(): boolean {
    return this.hiddenTypes.size === 0 && this.showCleanings && this.showBoundaries;
  }

  get selectAllLabel(): string {
    return this.everythingOn ? '모두 해제' : '모두 선택';
  }

  toggleLegend(): void {
    this.legendCollapsed = !this.legendCollapsed;
  }

  /** "모두 해제" hides every legend type and both layers; "모두 선택" shows everything again. */
  toggleAll(): Promise<void> {
    runInAction(() => {
      if (this.everythingOn) {
        for (const code of LEGEND_TYPE_CODES) this.hiddenTypes.add(code);
        this.showCleanings = false;
        this.showBoundaries = false;
      } else {
        this.hiddenTypes.clear();
        this.showCleanings = true;
        this.showBoundaries = true;
      }
    });
    return this._applyLegend();
  }

  setTypeVisible(code: string, visible: boolean): Promise<void> {
    runInAction(() => {
      if (visible) this.hiddenTypes.delete(code);
      else this.hiddenTypes.add(code);
    });
    return this._applyLegend();
  }

  setShowCleanings(show: boolean): Promise<void> {
    runInAction(() => {
      this.showCleanings = show;
    });
    return this._applyLegend();
  }

  setShowBoundaries(show: boolean): Promise<void> {
    runInAction(() => {
      this.showBoundaries = show;
    });
    return this._applyLegend();
  }

  /** Changes the map type; the map redraws itself, without a drawing pass. */
  setMapType(type: MapType): void {
    this.mapType = type;
  }

  async _moveToCurrentLocation(): Promise<void> {
    this._feedback.showProgress('현재 위치를 확인합니다.');
    try {
      const geolocation = this._geolocation();
      if (!(await geolocation.isServiceEnabled())) {
        this._toast('위치 서비스가 비활성화되어 있습니다. 설정에서 활성화해주세요.');
        return;
      }
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission !== 'granted') {
        this._toast('위치 권한이 필요합니다. 설정에서 허용해주세요.');
        return;
      }
      const position = await geolocation.getCurrentPosition({
        highAccuracy: true,
        timeoutMs: POSITION_TIMEOUT_MS,
      });
      const point = { latitude: position.latitude, longitude: position.longitude };
      this.map?.setLocationIndicator(point);
      await this._panTo(point.latitude, point.longitude, { zoom: SINGLE_POINT_ZOOM });
    } catch (error) {
      this._toast(`현재 위치를 가져오는데 실패했습니다: ${errorText(error)}`);
    } finally {
      this._feedback.dismissProgress();
    }
  }

  // ---- search --------------------------------------------------------------------------------------

  private _cancelSearchDelay(): void {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
  }

  private _setResults(items: SearchItem[], failure: LoadFailure | null = null): void {
    runInAction(() => {
      this.searchResults = items;
      this.searchFailure = failure;
    });
  }

  /** Every edit: two characters or more search 350 ms after the last edit; fewer empty the list at once. */
  _onSearchChanged(text: string): void {
    this.searchEditor.setText(text);
    this._cancelSearchDelay();
    const seq = ++this._searchSeq;
    const q = text.trim();
    if (Array.from(q).length < 2) {
      this._setResults([]);
      return;
    }
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      void this._search(q, seq);
    }, SEARCH_DELAY_MS);
  }

  /** The clear symbol: empties the field and the list. */
  clearSearch(): void {
    this._cancelSearchDelay();
    this._searchSeq++;
    this.searchEditor.clear();
    this._setResults([]);
  }

  /** "다시 시도" of a failed place search: the search of the field's text again, at once. */
  retrySearch(): Promise<void> {
    this._cancelSearchDelay();
    const q = this.searchEditor.text.trim();
    if (Array.from(q).length < 2) return Promise.resolve();
    return this._search(q, ++this._searchSeq);
  }

  /**
   * Places of the local search for a keyword, in the service's order. Fails on a time-out, a transport
   * error, a status other than 200 or a reply it cannot read, after writing the search's log line.
   */
  async _searchPlaces(q: string): Promise<PlaceRecord[]> {
    try {
      const reply = await localSearchGet(keywordSearchUrl(q), KEYWORD_TIMEOUT_MS);
      if (reply.status !== 200) throw statusError(reply.status);
      const body: unknown = JSON.parse(reply.text);
      if (!isJsonObject(body)) throw new Error('검색 응답이 JSON 객체가 아닙니다');
      const documents = body.documents ?? [];
      if (!Array.isArray(documents)) throw new Error('검색 응답의 "documents"가 목록이 아닙니다');
      return documents.map(placeRecord);
    } catch (error) {
      console.log(`카카오 키워드 검색 오류: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Surveys of the cache (at most 8) that match, then the places of the local search. A failed place
   * search still lists the surveys, with the failure after them.
   */
  async _search(q: string, seq: number = this._searchSeq): Promise<void> {
    const needle = squeezed(q);
    const matches = (text: string) => squeezed(text).includes(needle);
    const surveys: SearchItem[] = [];
    for (const { record } of this.placedSurveys) {
      if (surveys.length >= MAX_SURVEY_RESULTS) break;
      if (
        record.regno.includes(q) ||
        matches(record.custnm) ||
        matches(record.oldaddr1) ||
        matches(record.newaddr1)
      ) {
        surveys.push(surveyItem(record));
      }
    }
    let places: PlaceRecord[] = [];
    let failure: LoadFailure | null = null;
    try {
      places = await this._searchPlaces(q);
    } catch (error) {
      failure = loadFailure(PLACE_SEARCH_FAILED, error);
    }
    // A later edit, a choice or the clear symbol has made this search obsolete.
    if (this._disposed || seq !== this._searchSeq) return;
    this._setResults(
      [
        ...surveys,
        ...places.map(
          (place): SearchItem => ({
            kind: 'place',
            title: place.place_name ?? '',
            subtitle: place.road_address_name ? place.road_address_name : (place.address_name ?? ''),
            x: place.x ?? '',
            y: place.y ?? '',
          }),
        ),
      ],
      failure,
    );
  }

  /** A tap on a result: a survey pans to it (shown again when its type was hidden), a place drops the search pin. */
  async _onPlaceSelected(item: SearchItem): Promise<void> {
    this.clearSearch();
    let point: LatLng | null = null;
    if (item.kind === 'survey') {
      point = surveyPosition(item.survey);
      const code = item.survey.regtype.trim();
      if (this.hiddenTypes.has(code)) {
        runInAction(() => this.hiddenTypes.delete(code));
        await this._applyLegend();
      }
    } else {
      const latitude = parseDoubleOrNull(item.y);
      const longitude = parseDoubleOrNull(item.x);
      if (latitude !== null && longitude !== null) {
        point = { latitude, longitude };
        const image = await this._searchPinIcon();
        runInAction(() => {
          this.searchPin = {
            kind: 'marker',
            id: SEARCH_PIN_ID,
            position: { latitude, longitude },
            image: image ?? undefined,
            anchor: BOTTOM_CENTER,
            caption: { text: item.title, ...CAPTION },
          };
        });
        await this._renderAll();
      }
    }
    if (point && !this._disposed) await this._panTo(point.latitude, point.longitude, { zoom: PAN_ZOOM });
  }

  /** The default marker in the search pin's blue; none before the map is ready. */
  private async _searchPinIcon(): Promise<MarkerImage | null> {
    if (this._searchPinImage) return this._searchPinImage;
    const map = this.map;
    if (!map) return null;
    const { width, height } = DEFAULT_MARKER_SIZE;
    this._searchPinImage = await map.createMarkerImage(width, height, drawSearchPin);
    return this._searchPinImage;
  }

  // ---- survey lookup -------------------------------------------------------------------------------

  /** A tap on a survey pin: the current record from the server, in the survey dialog. */
  async _onSurveyMarkerTap(record: ManageCustomer): Promise<void> {
    try {
      const found = await this._getCustomerByRegno(record.regno, record.regarea);
      if (!found || this._disposed) return;
      await this._showSurveyDialog(found, this._dialogOptions(found));
    } catch (error) {
      this._toast(`정화조 정보 조회 실패: ${errorText(error)}`);
    }
  }

  /**
   * The dialog of a looked-up record, judged by its registering surveyor as in the survey list: the
   * surveyor's own record with their name and the edit action, anyone else's read-only. The area is the
   * township name of the site's area list (the dialog shows the code when the list has none).
   */
  _dialogOptions(record: ManageCustomer): SurveyDialogOptions {
    const areaName = townshipName(record, this._store.getSiteCode());
    if (!isMine(record, this._store)) return { areaName, isMine: false };
    return {
      areaName,
      surveyorName: this._store.getUserName(),
      isMine: true,
      onEdit: async () => {
        const saved = await this._openForm(record);
        if (saved === true && !this._disposed) await this._loadAll({ moveCamera: false });
      },
    };
  }

  /**
   * The record with that number: from the surveyor's own selection near the stored position, else from
   * the single-record lookup (whoever registered it). None, after the not-found toast, when neither has it.
   */
  async _getCustomerByRegno(regno: string, areaCode: string): Promise<ManageCustomer | null> {
    try {
      const reply = await this._post(
        {
          userseq: this._store.getUserSeq(),
          sitecode: this._store.getSiteCode(),
          areacode: areaCode,
          query: 'all',
          lat: this._store.getLatitude() ?? null,
          lng: this._store.getLongitude() ?? null,
          distance: '100',
        },
        LOOKUP_TIMEOUT_MS,
      );
      if (reply.status !== 200) {
        this._toast(`서버 오류: ${reply.status}`);
        return null;
      }
      const row = this._rowsOf(reply.text).find((r) => isJsonObject(r) && textOf(r.regno) === regno);
      if (row !== undefined) return this._mapToCustomer(row);
      const single = await this._fetchCustomerSingle(regno, areaCode);
      if (this._disposed) return null;
      if (!single) {
        this._toast(`등록번호 ${regno}에 해당하는 정화조를 찾을 수 없습니다.`);
        return null;
      }
      return this._mapToCustomer(single);
    } catch (error) {
      console.log(`getCustomerByRegno error: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * One survey by registration number, whoever registered it; none when the server has none or its reply
   * cannot be read. A time-out or a transport failure reaches the caller, so that it is not taken for a
   * survey that does not exist.
   */
  async _fetchCustomerSingle(regno: string, areaCode: string): Promise<Record<string, unknown> | null> {
    try {
      const reply = await this._post(
        {
          userseq: this._store.getUserSeq(),
          sitecode: this._store.getSiteCode(),
          areacode: areaCode,
          regno,
          query: 'all',
        },
        LOOKUP_TIMEOUT_MS,
      );
      if (reply.status !== 200) return null;
      const first = this._rowsOf(reply.text)[0];
      return isJsonObject(first) ? { ...first } : null;
    } catch (error) {
      console.log(`fetchCustomerSingle error: ${errorText(error)}`);
      if (isTransportFailure(error)) throw error;
      return null;
    }
  }

  /** Labels of the legend's rows. */
  static typeLabel(code: string): string {
    return SURVEY_TYPE_LABELS.get(code.trim()) ?? '';
  }

  dispose(): void {
    this._disposed = true;
    this._cancelSearchDelay();
    this._searchSeq++;
    this.searchEditor.clear();
    this.map = null;
  }
}
