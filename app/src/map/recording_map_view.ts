import type {
  CameraPosition,
  CameraUpdate,
  CanvasDrawing,
  LatLng,
  MapOverlay,
  MapType,
  MapView,
  MapViewOptions,
  MarkerImage,
  MarkerOverlay,
  MoveOptions,
} from './map_view';

export type RecordedCall =
  | { op: 'addOverlay'; id: string }
  | { op: 'addOverlays'; ids: string[] }
  | { op: 'removeOverlay'; id: string }
  | { op: 'clearOverlays' }
  | { op: 'replaceOverlays'; ids: string[] }
  | { op: 'setHiddenGroups'; groups: string[] }
  | { op: 'setMarkerPosition'; id: string; position: LatLng }
  | { op: 'moveCamera'; update: CameraUpdate; animated: boolean }
  | { op: 'setMapType'; type: MapType }
  | { op: 'setLocationIndicator'; position: LatLng | null }
  | { op: 'createMarkerImage'; id: string; width: number; height: number }
  | { op: 'refresh' }
  | { op: 'destroy' };

/**
 * A map for tests of the screens: it keeps the overlays and the camera as a real map would, records every
 * call in order, and lets the test pan the camera (as a gesture would) or tap a marker. Bounds fitting
 * centres the box and keeps the zoom.
 */
export class RecordingMapView implements MapView {
  readonly calls: RecordedCall[] = [];
  readonly overlays = new Map<string, MapOverlay>();
  camera: CameraPosition;
  mapType: MapType;
  locationIndicator: LatLng | null = null;
  hiddenGroups = new Set<string>();
  /** When set, the next add call fails with this error (and adds nothing). */
  failNextAdd: Error | null = null;
  private readonly _listeners = new Set<(camera: CameraPosition) => void>();
  private _nextImage = 1;

  constructor(readonly options: MapViewOptions) {
    this.camera = { ...options.camera, target: { ...options.camera.target } };
    this.mapType = options.mapType;
  }

  /** The identifiers of the overlays a person sees: those of no hidden group. */
  visibleIds(): string[] {
    return [...this.overlays.values()]
      .filter((o) => o.group === undefined || !this.hiddenGroups.has(o.group))
      .map((o) => o.id);
  }

  marker(id: string): MarkerOverlay | undefined {
    const overlay = this.overlays.get(id);
    return overlay?.kind === 'marker' ? overlay : undefined;
  }

  /** The camera moved by a gesture. */
  pan(target: LatLng, zoom = this.camera.zoom): void {
    this.camera = { ...this.camera, target: { ...target }, zoom };
    this._emit();
  }

  /** A tap on a marker; false when it has no tap action. */
  tap(id: string): boolean {
    const marker = this.marker(id);
    if (!marker?.onTap || (marker.group !== undefined && this.hiddenGroups.has(marker.group))) return false;
    marker.onTap();
    return true;
  }

  private _failIfAsked(): void {
    const error = this.failNextAdd;
    if (error) {
      this.failNextAdd = null;
      throw error;
    }
  }

  async addOverlay(overlay: MapOverlay): Promise<void> {
    this.calls.push({ op: 'addOverlay', id: overlay.id });
    this._failIfAsked();
    this.overlays.set(overlay.id, overlay);
  }

  async addOverlays(overlays: MapOverlay[]): Promise<void> {
    this.calls.push({ op: 'addOverlays', ids: overlays.map((o) => o.id) });
    this._failIfAsked();
    for (const overlay of overlays) this.overlays.set(overlay.id, overlay);
  }

  async removeOverlay(id: string): Promise<void> {
    this.calls.push({ op: 'removeOverlay', id });
    this.overlays.delete(id);
  }

  async clearOverlays(): Promise<void> {
    this.calls.push({ op: 'clearOverlays' });
    this.overlays.clear();
  }

  async replaceOverlays(overlays: MapOverlay[]): Promise<void> {
    this.calls.push({ op: 'replaceOverlays', ids: overlays.map((o) => o.id) });
    // As on a real map, the old set is gone even when the new one fails to go up.
    this.overlays.clear();
    this._failIfAsked();
    for (const overlay of overlays) this.overlays.set(overlay.id, overlay);
  }

  setHiddenGroups(groups: readonly string[]): void {
    this.calls.push({ op: 'setHiddenGroups', groups: [...groups] });
    this.hiddenGroups = new Set(groups);
  }

  setMarkerPosition(id: string, position: LatLng): void {
    this.calls.push({ op: 'setMarkerPosition', id, position: { ...position } });
    const marker = this.marker(id);
    if (marker) this.overlays.set(id, { ...marker, position: { ...position } });
  }

  getCameraPosition(): CameraPosition {
    return { ...this.camera, target: { ...this.camera.target } };
  }

  async moveCamera(update: CameraUpdate, options: MoveOptions = {}): Promise<void> {
    this.calls.push({ op: 'moveCamera', update, animated: Boolean(options.animated) });
    if ('bounds' in update) {
      const { southWest, northEast } = update.bounds;
      this.camera = {
        ...this.camera,
        target: {
          latitude: (southWest.latitude + northEast.latitude) / 2,
          longitude: (southWest.longitude + northEast.longitude) / 2,
        },
      };
    } else {
      this.camera = { ...this.camera, target: { ...update.target }, zoom: update.zoom ?? this.camera.zoom };
    }
    this._emit();
  }

  onCameraChange(listener: (camera: CameraPosition) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setMapType(type: MapType): void {
    this.calls.push({ op: 'setMapType', type });
    this.mapType = type;
  }

  setLocationIndicator(position: LatLng | null): void {
    this.calls.push({ op: 'setLocationIndicator', position });
    this.locationIndicator = position;
  }

  async createMarkerImage(width: number, height: number, _draw: CanvasDrawing): Promise<MarkerImage> {
    const id = `image-${this._nextImage++}`;
    this.calls.push({ op: 'createMarkerImage', id, width, height });
    return { id, width, height };
  }

  refresh(): void {
    this.calls.push({ op: 'refresh' });
  }

  destroy(): void {
    this.calls.push({ op: 'destroy' });
    this._listeners.clear();
  }

  private _emit(): void {
    const camera = this.getCameraPosition();
    for (const listener of [...this._listeners]) listener(camera);
  }
}
