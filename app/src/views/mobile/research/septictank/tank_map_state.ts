/**
 * The state of the tank location picker: the four texts it was opened with (its working copy), the map
 * and its location marker, the editing mode, the map type and the place search. Plain code, so that it
 * runs against the recording map in tests.
 *
 * A position the picker guessed (the township's or the site's centre, for a record without one) only
 * places the camera and the marker: the texts stay as they were, so that "위치 결정" refuses until the
 * surveyor moves the map, picks a place or takes the current location.
 */
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { coordinateText, type MeterSingleton } from '../../../../common/meter_singleton';
import { isJsonObject } from '../../../../common/survey_api';
import { MAP_DEFAULT_CENTER } from '../../../../config/settings';
import type {
  CameraPosition,
  LatLng,
  MapType,
  MapView,
  MapViewOptions,
  MarkerOverlay,
} from '../../../../map/map_view';
import { PLACE_SEARCH_FAILED, type PlaceRecord, searchPlaces } from '../../../../map/place_search';
import { LocationError } from '../../../../platform/device/capacitor_geolocation';
import type { AppServices } from '../../../../shared/app_services';
import type { FeedbackStore } from '../../../../shared/feedback/feedback_store';
import { TextEditingController } from '../../../../shared/text_editing_controller';
import { errorText } from '../../../../utils/error_text';
import type { LoadFailure } from '../state/load_failure';
import { addSiteGisLayer, featuresCentre, isAreaFeature, loadAreaFeatures } from './gis_layers';

/** The four texts the location picker starts from and hands back. */
export interface TankLocation {
  latitude: string;
  longitude: string;
  jibunAddress: string;
  roadAddress: string;
}

/** What the picker opens with: the four texts and the record's township, where it starts without a position. */
export interface TankLocationStart extends TankLocation {
  areaCode?: string;
}

export const LOCATION_MARKER_ID = 'tank_location_marker';
export const PICKER_ZOOM = 17;
/** A marker this far (degrees) from the texts' position wins over the texts on confirmation. */
const MARKER_TOLERANCE = 0.0001;
const BOUNDS = { minLat: 33, maxLat: 43, minLng: 124, maxLng: 132 } as const;

const BLUE = '#2563EB';
const GREEN_TOAST = { background: '#4CAF50', color: '#FFFFFF', fontSize: 14 };
const RED_TOAST = { background: '#F44336', color: '#FFFFFF', fontSize: 14 };

const MESSAGES = {
  noMarker: ['위치 오류', '정화조 위치 마커가 설정되지 않았습니다.'],
  badCoordinates: ['좌표 오류', '유효하지 않은 좌표입니다.\n주소변환 버튼을 눌러 현재 주소를 설정해주세요.'],
  noAddress: [
    '주소 확인',
    '지번주소 또는 도로주소가 설정되지 않았습니다.\n"주소변환" 버튼을 눌러 주소를 먼저 설정해주세요.',
  ],
} as const;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal text as a finite number; fails for anything else (blank, "null", NaN, infinities). */
export function parseDouble(text: string): number {
  const trimmed = text.trim();
  const value = DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(value)) throw new Error(`유효한 숫자가 아닙니다: "${text}"`);
  return value;
}

function tryParse(text: string): number | null {
  try {
    return parseDouble(text);
  } catch {
    return null;
  }
}

/** The comma-joined text form of a result: latitude, longitude, parcel address, road address. */
export function tankLocationText(location: TankLocation): string {
  return [location.latitude, location.longitude, location.jibunAddress, location.roadAddress].join(',');
}

/** An address counts when it is neither empty nor the text "null". */
function isAddressSet(address: string): boolean {
  return address !== '' && address !== 'null';
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export interface TankMapScreenDeps {
  /** Closes the page; with a result on confirmation. */
  close(result?: TankLocation): void;
  /** Where the map's own location button finds the device; the device's position when absent. */
  locate?: () => Promise<LatLng>;
}

export class _TankMapScreenState {
  latitude: string;
  longitude: string;
  roadAddress: string;
  jibunAddress: string;

  mapType: MapType = 'basic';
  editing = false;
  readonly searchEditor = new TextEditingController();
  searchResults: PlaceRecord[] = [];
  /** Why the newest place search failed; the list is empty then. */
  searchFailure: LoadFailure | null = null;
  /** The location marker once the map is ready. */
  locationMarker: MarkerOverlay | null = null;

  /** The map controller, set when the map is ready. */
  map: MapView | null = null;
  /** Where the camera and the marker start (rule A). */
  readonly entryPosition: LatLng;

  private readonly _close: (result?: TankLocation) => void;
  private readonly _services: AppServices;
  private readonly _store: MeterSingleton;
  private readonly _feedback: FeedbackStore;
  private readonly _locate: () => Promise<LatLng>;
  private _searchSeq = 0;
  private _unsubscribeCamera: (() => void) | null = null;
  private _disposed = false;
  /** The record's township, for a start without a position. */
  private readonly _areaCode: string;
  /** The texts gave no position: the picker starts on the township's (or the site's) centre. */
  private _withoutPosition = false;
  /** The surveyor has moved the position since the picker opened. */
  private _moved = false;
  /** The camera is on its way to a guessed start: its moves are not the surveyor's. */
  private _guessing = false;

  constructor(initial: TankLocationStart, services: AppServices, deps: TankMapScreenDeps) {
    this._areaCode = initial.areaCode ?? '';
    this.latitude = initial.latitude;
    this.longitude = initial.longitude;
    this.roadAddress = initial.roadAddress;
    this.jibunAddress = initial.jibunAddress;
    this._close = deps.close;
    this._services = services;
    this._store = services.store;
    this._feedback = services.feedback;
    this._locate =
      deps.locate ??
      (() => services.device.geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 }));
    this.entryPosition = this._initPosition();
    makeObservable<_TankMapScreenState, '_onCameraChange' | '_moveTo' | '_setSearch'>(this, {
      latitude: observable,
      longitude: observable,
      roadAddress: observable,
      jibunAddress: observable,
      mapType: observable,
      editing: observable,
      searchResults: observable.ref,
      searchFailure: observable.ref,
      locationMarker: observable.ref,
      modeLabel: computed,
      toggleEditing: action,
      toggleMapType: action,
      onSearchChanged: action,
      clearSearch: action,
      selectPlace: action,
      _onCameraChange: action,
      _moveTo: action,
      _setSearch: action,
    });
  }

  /** The page is shown (again). */
  initState(): void {
    this._disposed = false;
  }

  /** "위치수정" while the marker follows the camera, "위치고정" otherwise. */
  get modeLabel(): string {
    return this.editing ? '위치수정' : '위치고정';
  }

  /**
   * The entry texts as a position. Without one (no record position and no stored one, for example with
   * location denied) the map starts on the default centre and moves to the township's centre, else the
   * site's, once the boundaries are in; the texts stay without a position.
   */
  private _initPosition(): LatLng {
    try {
      return { latitude: parseDouble(this.latitude), longitude: parseDouble(this.longitude) };
    } catch (error) {
      console.log(`좌표 파싱 오류: ${errorText(error)}`);
      this._withoutPosition = true;
      return { ...MAP_DEFAULT_CENTER };
    }
  }

  /**
   * Shows the township's centre (else the site's) unless the surveyor has moved the position already. Only
   * the camera and the marker go there: a guess is never taken for the surveyor's choice.
   */
  async _startOnTownship(map: MapView): Promise<void> {
    const features = await loadAreaFeatures(this._store.getSiteCode(), this._services.server);
    const centre =
      (this._areaCode !== '' ? featuresCentre(features, (f) => isAreaFeature(f, this._areaCode)) : null) ??
      featuresCentre(features);
    if (!centre || this._disposed || this._moved || this.map !== map) return;
    this._guessing = true;
    try {
      await this._moveTo(coordinateText(centre.latitude), coordinateText(centre.longitude));
    } finally {
      this._guessing = false;
    }
  }

  get initialCamera(): CameraPosition {
    return { target: { ...this.entryPosition }, zoom: PICKER_ZOOM, tilt: 0, bearing: 0 };
  }

  mapOptions(): MapViewOptions {
    return {
      camera: this.initialCamera,
      mapType: this.mapType,
      minZoom: 0,
      maxZoom: 21,
      locationButton: true,
      locate: this._locate,
    };
  }

  /** Map ready: the location marker, then the site GIS layer in the background. */
  async onMapReady(map: MapView): Promise<void> {
    if (this._disposed) return;
    this.map = map;
    this._unsubscribeCamera = map.onCameraChange((camera) => this._onCameraChange(camera));
    const marker: MarkerOverlay = {
      kind: 'marker',
      id: LOCATION_MARKER_ID,
      position: { ...this.entryPosition },
      caption: {
        text: '현재 위치',
        size: 12,
        color: 0xff000000,
        haloColor: 0xffffffff,
        minZoom: 0,
        maxZoom: 21,
      },
    };
    await map.addOverlay(marker);
    if (this._disposed) return;
    runInAction(() => {
      this.locationMarker = marker;
    });
    if (this._withoutPosition) void this._startOnTownship(map);
    if (this._store.getSiteCode() !== '') void this._loadGisLayers(map);
  }

  _loadGisLayers(controller: MapView): Promise<void> {
    const siteCode = this._store.getSiteCode();
    return siteCode === '' ? Promise.resolve() : this._addGeoJsonLayer(controller, siteCode);
  }

  _addGeoJsonLayer(controller: MapView, siteCode: string): Promise<void> {
    return addSiteGisLayer(controller, siteCode, this._services.server);
  }

  /** While editing, the marker and the texts follow the camera target. */
  private _onCameraChange(camera: CameraPosition): void {
    if (!this.editing || !this.map || this._disposed || this._guessing) return;
    const target = camera.target;
    this._moved = true;
    this._setMarkerPosition(target);
    this.latitude = coordinateText(target.latitude);
    this.longitude = coordinateText(target.longitude);
  }

  private _setMarkerPosition(position: LatLng): void {
    const marker = this.locationMarker;
    if (!marker || !this.map) return;
    this.map.setMarkerPosition(marker.id, position);
    this.locationMarker = { ...marker, position: { ...position } };
  }

  toggleEditing(): void {
    this.editing = !this.editing;
  }

  toggleMapType(): void {
    this.mapType = this.mapType === 'basic' ? 'hybrid' : 'basic';
  }

  /**
   * Two characters or more search as typed; fewer clear the list. The newest search decides the list; a
   * failed one empties it and says why. Resolves when the search has ended.
   */
  onSearchChanged(text: string): Promise<void> {
    this.searchEditor.setText(text);
    const seq = ++this._searchSeq;
    if (text.length < 2) {
      this._setSearch([], null);
      return Promise.resolve();
    }
    return searchPlaces(text).then((result) => {
      if (this._disposed || seq !== this._searchSeq) return;
      if (result.kind === 'ok') this._setSearch(result.places, null);
      else this._setSearch([], { what: PLACE_SEARCH_FAILED, reason: result.reason });
    });
  }

  private _setSearch(places: PlaceRecord[], failure: LoadFailure | null): void {
    this.searchResults = places;
    this.searchFailure = failure;
  }

  clearSearch(): void {
    this._searchSeq++;
    this.searchEditor.clear();
    this._setSearch([], null);
  }

  async selectPlace(place: PlaceRecord): Promise<void> {
    this._moved = true;
    this.clearSearch();
    this.latitude = place.y;
    this.longitude = place.x;
    this.jibunAddress = place.address_name;
    this.roadAddress = place.road_address_name;
    await this._moveTo(place.y, place.x);
    this._feedback.showToast('선택한 위치로 이동했습니다.', GREEN_TOAST);
  }

  async moveToCurrentLocation(): Promise<void> {
    this._feedback.showProgress('현재 위치를 확인합니다.');
    try {
      const position = await this._store.getPosition();
      this._feedback.dismissProgress();
      const latitude = coordinateText(position.latitude);
      const longitude = coordinateText(position.longitude);
      this._moved = true;
      runInAction(() => {
        this.latitude = latitude;
        this.longitude = longitude;
      });
      await this._moveTo(latitude, longitude);
    } catch (error) {
      this._feedback.dismissProgress();
      console.log(`Got error: ${errorText(error)}`);
      await this._explainLocationFailure(error);
    }
  }

  /** Location refused or off: say so and offer the app's settings; any other failure: say what it was. */
  private async _explainLocationFailure(error: unknown): Promise<void> {
    const { geolocation, appSettings } = this._services.device;
    let blocked = error instanceof LocationError && error.failure !== 'unavailable';
    let message = errorText(error);
    try {
      if (!(await geolocation.isServiceEnabled())) {
        blocked = true;
        message = new LocationError('off').message;
      } else if ((await geolocation.checkPermission()) !== 'granted') {
        blocked = true;
        message = new LocationError('denied').message;
      }
    } catch {
      // The error itself says enough.
    }
    if (!blocked) {
      this._feedback.showToast(`현재 위치를 확인하지 못했습니다.\n(${message})`, RED_TOAST);
      return;
    }
    const open = await this._feedback.showDialog<boolean>({
      title: '위치 사용 불가',
      message: `${message}\n지도를 움직이거나 장소를 검색해 위치를 정할 수 있습니다.`,
      buttons: [
        { label: '닫기', value: false, background: '#E0E0E0', color: '#000000', kind: 'secondary' },
        { label: '설정 열기', value: true, background: BLUE, color: '#FFFFFF' },
      ],
      barrierDismissible: true,
      dismissValue: false,
      radius: 14,
      testId: 'location-off-dialog',
    });
    if (open === true) await appSettings.openAppSettings();
  }

  /** Camera to the point at zoom 17 (awaited), then the marker to the same point. */
  private async _moveTo(latitudeText: string, longitudeText: string): Promise<void> {
    const map = this.map;
    if (!map) return;
    const latitude = tryParse(latitudeText);
    const longitude = tryParse(longitudeText);
    if (latitude === null || longitude === null) {
      console.log(`좌표 파싱 오류: 이동할 수 없는 좌표입니다: "${latitudeText}", "${longitudeText}"`);
      return;
    }
    const target = { latitude, longitude };
    await map.moveCamera({ target, zoom: PICKER_ZOOM }, { animated: true });
    if (this._disposed) return;
    runInAction(() => this._setMarkerPosition(target));
  }

  /** The addresses of the texts' position; the marker stays where it is. */
  async convertAddress(): Promise<void> {
    if (tryParse(this.latitude) === null || tryParse(this.longitude) === null) {
      // No position yet: nothing to convert, and no request with a position that is not one.
      this._feedback.showToast('먼저 지도를 움직여 위치를 정해주세요.', RED_TOAST);
      return;
    }
    this._feedback.showProgress('주소를 변환합니다.');
    try {
      const body = await this._store.getKakaoAddress(this.longitude, this.latitude);
      const reply: unknown = JSON.parse(body);
      if (!isJsonObject(reply)) throw new Error('주소 응답이 JSON 객체가 아닙니다');
      const documents = reply.documents;
      if (!Array.isArray(documents)) throw new Error('주소 응답에 "documents" 목록이 없습니다');
      if (documents.length === 0) {
        this._feedback.dismissProgress();
        this._feedback.showToast('주소를 찾을 수 없습니다.', RED_TOAST);
        return;
      }
      const first = documents[0];
      if (!isJsonObject(first) || !isJsonObject(first.address))
        throw new Error('주소 응답의 형식이 올바르지 않습니다');
      const jibun = textOf(first.address.address_name);
      let road = '';
      const roadAddress = first.road_address;
      if (roadAddress !== null && roadAddress !== undefined) {
        if (!isJsonObject(roadAddress)) throw new Error('도로명 주소의 형식이 올바르지 않습니다');
        road = textOf(roadAddress.address_name);
        const building = textOf(roadAddress.building_name);
        if (building !== '' && building !== 'null') road = `${road} ${building}`;
      }
      runInAction(() => {
        this.jibunAddress = jibun;
        this.roadAddress = road;
      });
      this._feedback.dismissProgress();
      this._feedback.showToast('주소가 설정되었습니다.', GREEN_TOAST);
    } catch (error) {
      this._feedback.dismissProgress();
      console.log(`Got error: ${errorText(error)}`);
      this._feedback.showToast('주소 변환 오류가 발생했습니다.', RED_TOAST);
    }
  }

  /** "위치 결정": the checks in order; the first that fails shows its alert. */
  confirm(): TankLocation | null {
    const marker = this.locationMarker;
    if (!marker) return this._refuse(MESSAGES.noMarker);
    const latitude = tryParse(this.latitude);
    const longitude = tryParse(this.longitude);
    if (latitude === null || longitude === null) return this._refuse(MESSAGES.badCoordinates);
    if (
      latitude < BOUNDS.minLat ||
      latitude > BOUNDS.maxLat ||
      longitude < BOUNDS.minLng ||
      longitude > BOUNDS.maxLng
    ) {
      return this._refuse([
        '좌표 오류',
        `좌표가 유효 범위를 벗어났습니다.\n위도: ${coordinateText(latitude)}, 경도: ${coordinateText(longitude)}`,
      ]);
    }
    const at = marker.position;
    if (
      Math.abs(at.latitude - latitude) > MARKER_TOLERANCE ||
      Math.abs(at.longitude - longitude) > MARKER_TOLERANCE
    ) {
      runInAction(() => {
        this.latitude = coordinateText(at.latitude);
        this.longitude = coordinateText(at.longitude);
      });
    }
    if (!isAddressSet(this.jibunAddress) && !isAddressSet(this.roadAddress)) {
      return this._refuse(MESSAGES.noAddress);
    }
    const result: TankLocation = {
      latitude: this.latitude,
      longitude: this.longitude,
      jibunAddress: this.jibunAddress,
      roadAddress: this.roadAddress,
    };
    console.log(`위치결정 반환값: ${tankLocationText(result)}`);
    this._close(result);
    return result;
  }

  /** Back arrow: closes without a result. */
  back(): void {
    this._close();
  }

  private _refuse([title, message]: readonly [string, string]): null {
    void this._feedback.showDialog({
      title,
      message,
      radius: 14,
      barrierDismissible: true,
      buttons: [{ label: '확인', value: true, background: BLUE, color: '#FFFFFF', radius: 8 }],
      testId: 'tank-map-alert',
    });
    return null;
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribeCamera?.();
    this._unsubscribeCamera = null;
    this._searchSeq++;
    this.searchEditor.clear();
    this.map = null;
  }
}
