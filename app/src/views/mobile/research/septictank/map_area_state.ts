/**
 * The state of the area map: it wires the loads, the legend, the search and the survey lookup to the map
 * and the screen, and runs the drawing passes and the camera. Plain code, so that it runs against the
 * recording map and a real server in tests.
 */
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import type { MeterSingleton } from '../../../../common/meter_singleton';
import { MAP_DEFAULT_CENTER } from '../../../../config/settings';
import { DEFAULT_MARKER_SIZE } from '../../../../map/canvas_images';
import type {
  CameraPosition,
  LatLng,
  MapOverlay,
  MapType,
  MapView,
  MapViewOptions,
  MarkerImage,
  MarkerOverlay,
} from '../../../../map/map_view';
import { isMine, type ManageCustomer } from '../../../../models/manage_customer';
import type { GeolocationPort } from '../../../../platform/device/ports';
import type { AppServices } from '../../../../shared/app_services';
import type { FeedbackStore } from '../../../../shared/feedback/feedback_store';
import { errorText } from '../../../../utils/error_text';
import type { LoadFailure } from '../state/load_failure';
import { AreaGisLayer } from './gis_townships';
import { DEFAULT_ZOOM, MapAreaCamera, PAN_ZOOM } from './map_area_camera';
import { CLEANING_SIZE, drawCleaningMarker, drawSearchPin, drawSurveyPin, PIN_SIZE } from './map_area_icons';
import { MapAreaLegendModel } from './map_area_legend_model';
import { MapAreaLoader, type MapFailureNotice } from './map_area_loader';
import { MapSurveyLookup } from './map_area_lookup';
import {
  cleaningOverlays,
  countShown,
  pinCodes,
  searchPinOverlay,
  surveyPinOverlays,
} from './map_area_overlays';
import {
  type _CleaningMarker,
  type PlacedSurvey,
  parseDoubleOrNull,
  placedSurveys,
  surveyPosition,
} from './map_area_records';
import { MapAreaSearchModel, type SearchItem } from './map_area_search_model';
import {
  type ShowSurveyDialog,
  type SurveyDialogOptions,
  showSurveyDialog,
  townshipName,
} from './survey_dialog_link';
import { surveyRegTypeColor } from './survey_type_table';
import { WRITE_TANK_ROUTE } from './tank_manage_state';

export type { _CleaningMarker } from './map_area_records';
export type { SearchItem } from './map_area_search_model';

/** What the area map does other than through the app's services (tests give stand-ins). */
export interface MapAreaDeps {
  /** Where the current-location button finds the device; the device's own when absent. */
  geolocation?: GeolocationPort;
  /**
   * Opens the survey form with a record; resolves true after a save or removal. When absent, "/write_tank"
   * on the root navigation stack.
   */
  openForm?: (record: ManageCustomer) => Promise<boolean | undefined>;
  /** The survey dialog; the app's own when absent. */
  showSurveyDialog?: ShowSurveyDialog;
  /** The system's bottom inset, in logical pixels. */
  bottomInset?: number;
}

export class _MapAreaScreenState {
  /** The map controller, set when the map is ready. */
  map: MapView | null = null;
  mapType: MapType = 'basic';
  loading = true;
  readonly loader: MapAreaLoader;
  readonly camera: MapAreaCamera;
  readonly area: AreaGisLayer;
  readonly legend: MapAreaLegendModel;
  readonly search: MapAreaSearchModel;
  readonly lookup: MapSurveyLookup;

  readonly pinImages = new Map<string, MarkerImage>();
  private _cleaningImage: MarkerImage | null = null;
  private _searchPinImage: MarkerImage | null = null;
  renderSeq = 0;
  /** The overlays of the newest finished pass, which the legend counts. */
  private _passOverlays: MapOverlay[] = [];
  /** What the newest finished pass put on the map. */
  drawn = { pins: 0, cleanings: 0, townships: 0, searchPin: false };

  searchPin: MarkerOverlay | null = null;
  /** The cleaning whose sheet is open. */
  openCleaning: _CleaningMarker | null = null;
  private _disposed = false;

  private readonly _store: MeterSingleton;
  private readonly _feedback: FeedbackStore;
  private readonly _openForm: (record: ManageCustomer) => Promise<boolean | undefined>;
  private readonly _showSurveyDialog: ShowSurveyDialog;
  private readonly _bottomInset: number;

  constructor(services: AppServices, deps: MapAreaDeps = {}) {
    this._store = services.store;
    this._feedback = services.feedback;
    const geolocation = deps.geolocation;
    this._openForm =
      deps.openForm ?? ((record) => services.router.toNamed<boolean>(WRITE_TANK_ROUTE, record));
    this._showSurveyDialog = deps.showSurveyDialog ?? showSurveyDialog(services);
    this._bottomInset = deps.bottomInset ?? 0;
    const isShown = () => !this._disposed;
    const server = () => services.server;
    this.loader = new MapAreaLoader({ store: this._store, isShown, server });
    this.area = new AreaGisLayer({ map: () => this.map, isShown });
    this.legend = new MapAreaLegendModel({
      placed: () => this.placedSurveys,
      cache: () => this.surveyCache,
    });
    this.search = new MapAreaSearchModel(() => this.placedSurveys, isShown);
    this.lookup = new MapSurveyLookup({ store: this._store, toast: (m) => this._toast(m), isShown, server });
    this.camera = new MapAreaCamera({
      map: () => this.map,
      feedback: this._feedback,
      geolocation: () => geolocation ?? services.device.geolocation,
      toast: (m) => this._toast(m),
    });
    makeObservable<_MapAreaScreenState, '_setLoading'>(this, {
      mapType: observable,
      loading: observable,
      renderSeq: observable,
      drawn: observable.ref,
      searchPin: observable.ref,
      openCleaning: observable.ref,
      placedSurveys: computed,
      setMapType: action,
      _setLoading: action,
      _showCleaningSheet: action,
      closeCleaningSheet: action,
    });
  }

  // ---- what the loads, the legend and the search hold, as the screen reads it ------------------------

  get surveyCache(): ManageCustomer[] {
    return this.loader.surveyCache;
  }
  get cleanings(): _CleaningMarker[] {
    return this.loader.cleanings;
  }
  get areaFeatureCount(): number | null {
    return this.loader.areaFeatureCount;
  }
  get failureNotice(): MapFailureNotice | null {
    return this.loader.failureNotice;
  }
  get legendCollapsed(): boolean {
    return this.legend.collapsed;
  }
  get hiddenTypes(): Set<string> {
    return this.legend.hiddenTypes;
  }
  get showCleanings(): boolean {
    return this.legend.showCleanings;
  }
  get showBoundaries(): boolean {
    return this.legend.showBoundaries;
  }
  get typeCounts(): ReadonlyMap<string, number> {
    return this.legend.typeCounts;
  }
  get typesInCache(): ReadonlySet<string> {
    return this.legend.typesInCache;
  }
  get everythingOn(): boolean {
    return this.legend.everythingOn;
  }
  get selectAllLabel(): string {
    return this.legend.selectAllLabel;
  }
  get searchEditor() {
    return this.search.searchEditor;
  }
  get searchResults(): SearchItem[] {
    return this.search.searchResults;
  }
  get searchFailure(): LoadFailure | null {
    return this.search.searchFailure;
  }

  /** The records of the cache that have a usable position, in cache order, with it. */
  get placedSurveys(): PlacedSurvey[] {
    return placedSurveys(this.surveyCache);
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
    await this.loader.loadAll();
    if (this._disposed) return;
    this._setLoading(false);
    await this._renderAll();
    if (moveCamera) await this._fitToData();
  }

  /** Map ready: keeps the controller and, unless a load will draw when it ends, draws and fits. */
  async onMapReady(map: MapView): Promise<void> {
    if (this._disposed) return;
    this.map = map;
    if (this.loading) return;
    await this._renderAll();
    await this._fitToData();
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
      this.area.areaFeatures = this.loader.areaFeatures;
      await this.area._buildAreaOverlays(overlays);
      if (stale()) return;

      const placed = this.placedSurveys;
      const images = new Map<string, MarkerImage>();
      for (const code of pinCodes(placed)) {
        images.set(code, await this._pinIcon(code));
        if (stale()) return;
      }
      overlays.push(...surveyPinOverlays(placed, images, (record) => void this._onSurveyMarkerTap(record)));

      const cleanings = this.cleanings;
      if (cleanings.length > 0) {
        const icon = await this._cleaningIcon();
        if (stale()) return;
        overlays.push(...cleaningOverlays(cleanings, icon, (cleaning) => this._showCleaningSheet(cleaning)));
      }

      if (this.searchPin) overlays.push(this.searchPin);
      if (stale()) return;
      map.setHiddenGroups(this.legend.hiddenGroups());
      await map.replaceOverlays(overlays);
      if (stale()) return;
      if (overlays.length > 0) map.refresh();
      this._passOverlays = overlays;
      this._countDrawn();
    } catch (error) {
      console.log(`[MapArea] render error: ${errorText(error)}`);
    }
  }

  /** What the newest pass shows with the legend as it is now. */
  private _countDrawn(): void {
    const shown = countShown(this._passOverlays, this.legend.hiddenGroups());
    runInAction(() => {
      this.drawn = { ...shown, searchPin: this.searchPin !== null };
    });
  }

  /** A legend switch: the map hides and shows groups of the overlays it has, without a drawing pass. */
  private _applyLegend(): Promise<void> {
    if (!this.map || this._disposed) return Promise.resolve();
    this.map.setHiddenGroups(this.legend.hiddenGroups());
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

  /** The default marker in the search pin's blue; none before the map is ready. */
  private async _searchPinIcon(): Promise<MarkerImage | null> {
    if (this._searchPinImage) return this._searchPinImage;
    const map = this.map;
    if (!map) return null;
    const { width, height } = DEFAULT_MARKER_SIZE;
    this._searchPinImage = await map.createMarkerImage(width, height, drawSearchPin);
    return this._searchPinImage;
  }

  /** Fits the camera to the placed surveys (hidden types included), else to the cleanings. */
  _fitToData(): Promise<void> {
    let points = this.placedSurveys.map(({ position }) => position);
    if (points.length === 0)
      points = this.cleanings.map((c) => ({ latitude: c.latitude, longitude: c.longitude }));
    return this.camera.fitTo(points);
  }

  _panTo(latitude: number, longitude: number, { zoom = PAN_ZOOM }: { zoom?: number } = {}): Promise<void> {
    return this.camera.panTo(latitude, longitude, zoom);
  }

  _zoomBy(delta: number): Promise<void> {
    return this.camera.zoomBy(delta);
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
    return this._loadAll({ moveCamera: this.loader.surveysMissing });
  }

  // ---- legend and controls -------------------------------------------------------------------------

  toggleLegend(): void {
    this.legend.toggleCollapsed();
  }

  toggleAll(): Promise<void> {
    this.legend.toggleAll();
    return this._applyLegend();
  }

  setTypeVisible(code: string, visible: boolean): Promise<void> {
    this.legend.setTypeVisible(code, visible);
    return this._applyLegend();
  }

  setShowCleanings(show: boolean): Promise<void> {
    this.legend.setShowCleanings(show);
    return this._applyLegend();
  }

  setShowBoundaries(show: boolean): Promise<void> {
    this.legend.setShowBoundaries(show);
    return this._applyLegend();
  }

  /** Changes the map type; the map redraws itself, without a drawing pass. */
  setMapType(type: MapType): void {
    this.mapType = type;
  }

  _moveToCurrentLocation(): Promise<void> {
    return this.camera.moveToCurrentLocation();
  }

  // ---- search --------------------------------------------------------------------------------------

  _onSearchChanged(text: string): void {
    this.search._onSearchChanged(text);
  }

  clearSearch(): void {
    this.search.clearSearch();
  }

  retrySearch(): Promise<void> {
    return this.search.retrySearch();
  }

  /** A tap on a result: a survey pans to it (shown again when its type was hidden), a place drops the search pin. */
  async _onPlaceSelected(item: SearchItem): Promise<void> {
    this.clearSearch();
    let point: LatLng | null = null;
    if (item.kind === 'survey') {
      point = surveyPosition(item.survey);
      const code = item.survey.regtype.trim();
      if (this.hiddenTypes.has(code)) {
        this.legend.setTypeVisible(code, true);
        await this._applyLegend();
      }
    } else {
      const latitude = parseDoubleOrNull(item.y);
      const longitude = parseDoubleOrNull(item.x);
      if (latitude !== null && longitude !== null) {
        point = { latitude, longitude };
        const image = await this._searchPinIcon();
        runInAction(() => {
          this.searchPin = searchPinOverlay({ latitude, longitude }, item.title, image);
        });
        await this._renderAll();
      }
    }
    if (point && !this._disposed) await this._panTo(point.latitude, point.longitude, { zoom: PAN_ZOOM });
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

  _getCustomerByRegno(regno: string, areaCode: string): Promise<ManageCustomer | null> {
    return this.lookup._getCustomerByRegno(regno, areaCode);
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

  dispose(): void {
    this._disposed = true;
    this.search.dispose();
    this.map = null;
  }
}
