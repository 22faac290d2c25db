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
} from '../../../../common/survey_api';
import { MAP_DEFAULT_CENTER } from '../../../../config/settings';
import { DEFAULT_MARKER_SIZE } from '../../../../map/canvas_images';
import {
  BOTTOM_CENTER,
  boundsOf,
  type CameraPosition,
  type LatLng,
  type MapOverlay,
  type MapType,
  type MapView,
  type MapViewOptions,
  type MarkerImage,
  type MarkerOverlay,
} from '../../../../map/map_view';
import { ManageCustomer } from '../../../../models/manage_customer';
import { device } from '../../../../platform/device/device';
import type { GeolocationPort } from '../../../../platform/device/ports';
import { feedback as appFeedback, type FeedbackStore } from '../../../../shared/feedback/feedback_store';
import { TextEditingController } from '../../../../shared/text_editing_controller';
import { errorText } from '../../../../utils/error_text';
import { AreaGisLayer } from './gis_layers';
import { CLEANING_SIZE, drawCleaningMarker, drawSearchPin, drawSurveyPin, PIN_SIZE } from './map_area_icons';
import { type ShowSurveyDialog, showSurveyDialog } from './survey_dialog_link';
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
    readonly cleaningId: number,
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
      /^[+-]?\d+$/.test(idText) ? Number.parseInt(idText, 10) : 0,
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

  legendCollapsed = false;
  hiddenTypes = new Set<string>();
  showCleanings = true;
  showBoundaries = true;

  readonly pinImages = new Map<string, MarkerImage>();
  private _cleaningImage: MarkerImage | null = null;
  private _searchPinImage: MarkerImage | null = null;
  renderSeq = 0;
  /** What the newest finished pass put on the map. */
  drawn = { pins: 0, cleanings: 0, townships: 0, searchPin: false };

  readonly searchEditor = new TextEditingController();
  searchResults: SearchItem[] = [];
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
      showBoundaries: () => this.showBoundaries,
    });
    makeObservable<_MapAreaScreenState, '_setLoading'>(this, {
      mapType: observable,
      loading: observable,
      surveyCache: observable.ref,
      cleanings: observable.ref,
      areaFeatureCount: observable,
      legendCollapsed: observable,
      hiddenTypes: observable,
      showCleanings: observable,
      showBoundaries: observable,
      renderSeq: observable,
      drawn: observable.ref,
      searchResults: observable.ref,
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
    await Promise.all([
      this._loadSurveyCache(),
      this._loadCleanings(),
      this.area.areaFeatures === null ? this._loadAreaGeojson() : Promise.resolve(),
    ]);
    if (this._disposed) return;
    this._setLoading(false);
    await this._renderAll();
    if (moveCamera) await this._fitToData();
  }

  async _loadAreaGeojson(): Promise<void> {
    await this.area._loadAreaGeojson();
    runInAction(() => {
      this.areaFeatureCount = this.area.areaFeatures === null ? null : this.area.areaFeatures.length;
    });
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

  async _loadSurveyCache(): Promise<void> {
    const siteCode = this._store.getSiteCode();
    if (siteCode === '') return;
    try {
      const reply = await this._post(
        { userseq: this._store.getUserSeq(), sitecode: siteCode, areacode: '', query: 'all', scope: 'site' },
        LOAD_TIMEOUT_MS,
      );
      if (reply.status !== 200) return;
      const rows = this._rowsOf(reply.text);
      if (this._disposed) return;
      const records = rows.map((row) => this._mapToCustomer(row));
      runInAction(() => {
        this.surveyCache = records;
      });
    } catch (error) {
      console.log(`loadSurveyCache error: ${errorText(error)}`);
    }
  }

  async _loadCleanings(): Promise<void> {
    let cleanings: _CleaningMarker[] = [];
    try {
      const reply = await httpRequest(apiUrl(CLEANINGS_PATH), {
        headers: authHeaders(true, this._store.getToken()),
        timeoutMs: LOAD_TIMEOUT_MS,
      });
      if (reply.status === 200) {
        const root = decodeJson(reply.text);
        const elements = isJsonObject(root) ? root.data : root;
        if (Array.isArray(elements)) {
          cleanings = elements
            .map((element) => _CleaningMarker.fromJson(element))
            .filter((c): c is _CleaningMarker => c !== null);
        }
      }
    } catch (error) {
      console.log(`loadCleanings error: ${errorText(error)}`);
      cleanings = [];
    }
    runInAction(() => {
      this.cleanings = cleanings;
    });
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

  /** One drawing pass: removes every overlay, then adds the whole set in one call. */
  async _renderAll(): Promise<void> {
    const map = this.map;
    if (!map || this._disposed) return;
    const seq = runInAction(() => ++this.renderSeq);
    const stale = () => this._disposed || seq !== this.renderSeq;
    try {
      await map.clearOverlays();
      if (stale()) return;
      const overlays: MapOverlay[] = [];
      await this.area._buildAreaOverlays(overlays);
      if (stale()) return;

      const visible = this.placedSurveys.filter(({ record }) => !this.hiddenTypes.has(record.regtype.trim()));
      const images = new Map<string, MarkerImage>();
      for (const { record } of visible) {
        const code = record.regtype.trim();
        if (images.has(code)) continue;
        images.set(code, await this._pinIcon(code));
        if (stale()) return;
      }
      for (const { record, position } of visible) {
        const name = record.custnm.trim();
        overlays.push({
          kind: 'marker',
          id: `tank_${record.custseq}_${record.regno}`,
          position,
          image: images.get(record.regtype.trim()),
          anchor: BOTTOM_CENTER,
          caption: { text: name !== '' ? name : `No.${record.regno}`, ...CAPTION },
          onTap: () => void this._onSurveyMarkerTap(record),
        });
      }

      if (this.showCleanings && this.cleanings.length > 0) {
        const icon = await this._cleaningIcon();
        if (stale()) return;
        for (const cleaning of this.cleanings) {
          overlays.push({
            kind: 'marker',
            id: `clean_${cleaning.cleaningId}`,
            position: { latitude: cleaning.latitude, longitude: cleaning.longitude },
            image: icon,
            anchor: BOTTOM_CENTER,
            zIndex: -1,
            onTap: () => this._showCleaningSheet(cleaning),
          });
        }
      }

      if (this.searchPin) overlays.push(this.searchPin);
      if (overlays.length > 0) {
        await map.addOverlays(overlays);
        if (stale()) return;
        map.refresh();
      }
      const count = (prefix: string) => overlays.filter((o) => o.id.startsWith(prefix)).length;
      runInAction(() => {
        this.drawn = {
          pins: count('tank_'),
          cleanings: count('clean_'),
          townships: count('area_'),
          searchPin: this.searchPin !== null,
        };
      });
    } catch (error) {
      console.log(`[MapArea] render error: ${errorText(error)}`);
    }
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
      await map.moveCamera({ target: { ...MAP_DEFAULT_CENTER }, zoom: DEFAULT_ZOOM }, { animated: true });
    } else if (points.length === 1) {
      await map.moveCamera({ target: points[0], zoom: SINGLE_POINT_ZOOM }, { animated: true });
    } else {
      const bounds = boundsOf(points);
      if (bounds) await map.moveCamera({ bounds }, { animated: true });
    }
  }

  async _panTo(
    latitude: number,
    longitude: number,
    { zoom = PAN_ZOOM }: { zoom?: number } = {},
  ): Promise<void> {
    const map = this.map;
    if (!map) return;
    await map.moveCamera({ target: { latitude, longitude }, zoom }, { animated: true });
  }

  async _zoomBy(delta: number): Promise<void> {
    const map = this.map;
    if (!map) return;
    const camera = map.getCameraPosition();
    await map.moveCamera({ target: camera.target, zoom: camera.zoom + delta }, { animated: true });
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
    return this._renderAll();
  }

  setTypeVisible(code: string, visible: boolean): Promise<void> {
    runInAction(() => {
      if (visible) this.hiddenTypes.delete(code);
      else this.hiddenTypes.add(code);
    });
    return this._renderAll();
  }

  setShowCleanings(show: boolean): Promise<void> {
    runInAction(() => {
      this.showCleanings = show;
    });
    return this._renderAll();
  }

  setShowBoundaries(show: boolean): Promise<void> {
    runInAction(() => {
      this.showBoundaries = show;
    });
    return this._renderAll();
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

  private _setResults(items: SearchItem[]): void {
    runInAction(() => {
      this.searchResults = items;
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

  /** Surveys of the cache (at most 8) that match, then the places of the local search. */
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
    const places = await this._store.searchKakaoKeyword(q);
    // A later edit, a choice or the clear symbol has made this search obsolete.
    if (this._disposed || seq !== this._searchSeq) return;
    this._setResults([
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
    ]);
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
        await this._renderAll();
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
      await this._showSurveyDialog(found, {
        surveyorName: this._store.getUserName(),
        isMine: true,
        onEdit: async () => {
          const saved = await this._openForm(found);
          if (saved === true && !this._disposed) await this._loadAll({ moveCamera: false });
        },
      });
    } catch (error) {
      this._toast(`정화조 정보 조회 실패: ${errorText(error)}`);
    }
  }

  /**
   * The surveyor's own record with that number (from their own selection), given to the caller; otherwise
   * the single-record lookup, shown read-only here, or the not-found toast. Gives none in those cases.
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
      } else {
        await this._showSurveyDialog(this._mapToCustomer(single));
      }
      return null;
    } catch (error) {
      console.log(`getCustomerByRegno error: ${errorText(error)}`);
      throw error;
    }
  }

  /** One survey by registration number, whoever registered it; none when the server has none. */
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
