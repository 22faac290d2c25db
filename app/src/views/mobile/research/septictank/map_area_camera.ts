/**
 * The area map's camera: fitting it to the data, the eased pans and zooms, and the current-location
 * button. Every move is counted while it runs and once it has arrived, for the screen's test attributes.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { MAP_DEFAULT_CENTER } from '../../../../config/settings';
import { boundsOf, type CameraUpdate, type LatLng, type MapView } from '../../../../map/map_view';
import type { GeolocationPort } from '../../../../platform/device/ports';
import type { FeedbackStore } from '../../../../shared/feedback/feedback_store';
import { errorText } from '../../../../utils/error_text';

export const POSITION_TIMEOUT_MS = 10000;
export const DEFAULT_ZOOM = 11;
export const SINGLE_POINT_ZOOM = 16;
export const PAN_ZOOM = 17;

/** Where the camera goes for a set of points: the default centre for none, zoom 16 for one, else their box. */
export function fitUpdate(points: readonly LatLng[]): CameraUpdate | null {
  if (points.length === 0) return { target: { ...MAP_DEFAULT_CENTER }, zoom: DEFAULT_ZOOM };
  if (points.length === 1) return { target: points[0], zoom: SINGLE_POINT_ZOOM };
  const bounds = boundsOf([...points]);
  return bounds ? { bounds } : null;
}

export interface MapAreaCameraDeps {
  map: () => MapView | null;
  feedback: FeedbackStore;
  geolocation: () => GeolocationPort;
  /** The area map's short toast. */
  toast: (message: string) => void;
}

export class MapAreaCamera {
  /** Camera moves under way. */
  moves = 0;
  /** Camera moves that have arrived so far. */
  arrivals = 0;

  constructor(private readonly _deps: MapAreaCameraDeps) {
    makeObservable(this, { moves: observable, arrivals: observable });
  }

  /** One eased camera move, counted while it runs and once it has arrived; nothing without a map. */
  async move(update: CameraUpdate): Promise<void> {
    const map = this._deps.map();
    if (!map) return;
    runInAction(() => this.moves++);
    try {
      await map.moveCamera(update, { animated: true });
    } finally {
      runInAction(() => {
        this.moves--;
        this.arrivals++;
      });
    }
  }

  /** Fits the camera to the points (see `fitUpdate`). */
  async fitTo(points: readonly LatLng[]): Promise<void> {
    if (!this._deps.map()) return;
    const update = fitUpdate(points);
    if (update) await this.move(update);
  }

  panTo(latitude: number, longitude: number, zoom: number = PAN_ZOOM): Promise<void> {
    return this.move({ target: { latitude, longitude }, zoom });
  }

  /** Zooms by delta around the current target. */
  async zoomBy(delta: number): Promise<void> {
    const map = this._deps.map();
    if (!map) return;
    const camera = map.getCameraPosition();
    await this.move({ target: camera.target, zoom: camera.zoom + delta });
  }

  /**
   * The current-location button: the device position (after the service and permission checks, asking
   * for the permission once) with the map's indicator, at zoom 16; a toast says why when there is none.
   */
  async moveToCurrentLocation(): Promise<void> {
    const { feedback, toast } = this._deps;
    feedback.showProgress('현재 위치를 확인합니다.');
    try {
      const geolocation = this._deps.geolocation();
      if (!(await geolocation.isServiceEnabled())) {
        toast('위치 서비스가 비활성화되어 있습니다. 설정에서 활성화해주세요.');
        return;
      }
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission !== 'granted') {
        toast('위치 권한이 필요합니다. 설정에서 허용해주세요.');
        return;
      }
      const position = await geolocation.getCurrentPosition({
        highAccuracy: true,
        timeoutMs: POSITION_TIMEOUT_MS,
      });
      const point = { latitude: position.latitude, longitude: position.longitude };
      this._deps.map()?.setLocationIndicator(point);
      await this.panTo(point.latitude, point.longitude, SINGLE_POINT_ZOOM);
    } catch (error) {
      toast(`현재 위치를 가져오는데 실패했습니다: ${errorText(error)}`);
    } finally {
      feedback.dismissProgress();
    }
  }
}
