/// <reference types="navermaps" />
/**
 * The map on the Naver Maps JavaScript API v3 (loaded by `initializeMapSdk` when a client ID is set).
 * Every operation maps onto the API's own map, markers, polygons and polylines; the API namespace is
 * passed in so that the mapping can be checked against a small stand-in.
 *
 * The API draws a 2D map: tilt and bearing are read as 0 and not applied.
 */

import { errorText } from '../utils/error_text';
import { DEFAULT_MARKER_SIZE, drawDefaultMarker, drawToCanvas } from './canvas_images';
import {
  argbParts,
  argbToCss,
  BOTTOM_CENTER,
  type CameraPosition,
  type CameraUpdate,
  type CanvasDrawing,
  DEFAULT_FIT_PADDING,
  type LatLng,
  type MapOverlay,
  type MapType,
  type MapView,
  type MapViewOptions,
  type MarkerImage,
  type MarkerOverlay,
  type MoveOptions,
} from './map_view';

/**
 * Type of the API namespace object. Code here reaches the API's constructors, constants and
 * `Event` helpers through a value of this type rather than the global, which only
 * `createNaverMapView` reads.
 */
export type NaverMapsApi = typeof naver.maps;

/** Markers lie above shapes whatever their local z-index (local z-indices stay small). */
const MARKER_Z_BASE = 1000;
/**
 * Polygons and polylines share this one value, so a marker with z-index 3 (1000 + 3) lies far
 * above them.
 */
const SHAPE_Z = 10;
/**
 * Keeps the location dot above ordinary markers, as long as their own z-index stays well below
 * 99000.
 */
const LOCATION_Z = 100000;
const DEFAULT_MOVE_MS = 350;
const DEFAULT_IMAGE_ID = 'default-marker';

/**
 * Ties an overlay as the caller described it to the API object that draws it. The description is
 * kept because hiding, moving and caption updates read it again later.
 */
interface Entry {
  overlay: MapOverlay;
  native: naver.maps.Marker | naver.maps.Polygon | naver.maps.Polyline;
  /**
   * Handles of the click listeners, kept so that `_remove` can unregister them; empty for shapes
   * and for markers without a tap action.
   */
  listeners: naver.maps.MapEventListener[];
}

/**
 * Turns markup characters into numeric references, so "<" becomes "&#60;". One pass handles them
 * all, so the "&" of a reference just produced is not escaped again. Caption text needs this
 * because `_icon` puts it into an HTML string.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A text halo as CSS shadows around the glyphs. */
function haloShadow(color: string, width = 1.5): string {
  // Eight unblurred copies, one every 45 degrees, form the outline. With the default width, i = 0
  // gives "1.50px 0.00px" and i = 1 gives "1.06px 1.06px".
  const shadows: string[] = [];
  for (let i = 0; i < 8; i++) {
    const angle = (i * Math.PI) / 4;
    shadows.push(
      `${(Math.cos(angle) * width).toFixed(2)}px ${(Math.sin(angle) * width).toFixed(2)}px 0 ${color}`,
    );
  }
  return shadows.join(',');
}

/**
 * `_entries` holds every overlay by id, including hidden ones, which are merely detached from the
 * map. `_put` and `_remove` are the only places that add or delete entries, so an API object and
 * its listeners come and go together with the entry.
 */
export class NaverMapView implements MapView {
  private readonly _map: naver.maps.Map;
  private readonly _entries = new Map<string, Entry>();
  /**
   * Kept apart from the entries so that overlays added later to a hidden group are hidden too.
   */
  private _hidden = new Set<string>();
  /**
   * PNG data URLs with their sizes by image id. Removing an overlay leaves its image here, so the
   * same id can serve further markers.
   */
  private readonly _images = new Map<string, { url: string; width: number; height: number }>();
  private readonly _cameraListeners = new Set<(camera: CameraPosition) => void>();
  private readonly _mapListeners: naver.maps.MapEventListener[] = [];
  private _locationMarker: naver.maps.Marker | null = null;
  private _locateControl: naver.maps.CustomControl | null = null;
  private _nextImage = 1;

  constructor(
    private readonly _ns: NaverMapsApi,
    container: HTMLElement,
    private readonly _options: MapViewOptions,
  ) {
    const { camera } = _options;
    const padding = _options.contentPadding;
    this._map = new _ns.Map(container, {
      center: this._latLng(camera.target),
      zoom: camera.zoom,
      minZoom: _options.minZoom,
      maxZoom: _options.maxZoom,
      mapTypeId: this._mapTypeId(_options.mapType),
      mapTypeControl: false,
      mapDataControl: false,
      scaleControl: false,
      zoomControl: false,
      logoControl: true,
      ...(padding ? { padding } : {}),
    });
    this._mapListeners.push(
      _ns.Event.addListener(this._map, 'bounds_changed', () => {
        // Read once, so all listeners of one event get the same object. They are called from a
        // copy of the set, so one that unsubscribes during the call does not disturb the loop.
        const position = this.getCameraPosition();
        for (const listener of [...this._cameraListeners]) listener(position);
      }),
      _ns.Event.addListener(this._map, 'zoom_changed', () => this._updateCaptionsForZoom()),
    );
    if (_options.locationButton) this._addLocateControl();
  }

  /** Creates the map; resolves once the API reports it ready. */
  static create(ns: NaverMapsApi, container: HTMLElement, options: MapViewOptions): Promise<NaverMapView> {
    return new Promise((resolve) => {
      // The `init` listener is attached in the same turn as the construction, before a later event
      // can be delivered. An exception from the constructor rejects the promise.
      const view = new NaverMapView(ns, container, options);
      ns.Event.once(view._map, 'init', () => resolve(view));
    });
  }

  async addOverlay(overlay: MapOverlay): Promise<void> {
    this._put(overlay);
  }

  async addOverlays(overlays: MapOverlay[]): Promise<void> {
    // When an id occurs twice in the list, the later overlay replaces the earlier one, because
    // `_put` removes the id first.
    for (const overlay of overlays) this._put(overlay);
  }

  async removeOverlay(id: string): Promise<void> {
    this._remove(id);
  }

  async clearOverlays(): Promise<void> {
    for (const id of [...this._entries.keys()]) this._remove(id);
  }

  async replaceOverlays(overlays: MapOverlay[]): Promise<void> {
    // The old set goes completely before the new one is drawn, including overlays whose ids are
    // missing from the new list.
    await this.clearOverlays();
    await this.addOverlays(overlays);
  }

  setHiddenGroups(groups: readonly string[]): void {
    // The list replaces the previous one rather than adding to it: after ['a'], a call with ['b']
    // shows group a again and hides b. An empty list shows everything.
    this._hidden = new Set(groups);
    for (const entry of this._entries.values()) this._applyHidden(entry);
  }

  private _applyHidden(entry: Entry): void {
    const group = entry.overlay.group;
    const hidden = group !== undefined && this._hidden.has(group);
    // Detaching keeps the API object and its listeners, so showing the group again needs no
    // rebuild.
    entry.native.setMap(hidden ? null : this._map);
  }

  setMarkerPosition(id: string, position: LatLng): void {
    const entry = this._entries.get(id);
    // An unknown id and an overlay that is not a marker are both ignored here.
    if (entry?.overlay.kind !== 'marker') return;
    // A copy is stored so that the caller's own overlay object is not changed.
    entry.overlay = { ...entry.overlay, position };
    (entry.native as naver.maps.Marker).setPosition(this._latLng(position));
  }

  getCameraPosition(): CameraPosition {
    const center = this._map.getCenter();
    // The API's centre is a point whose y is the latitude and x the longitude.
    return {
      target: { latitude: center.y, longitude: center.x },
      zoom: this._map.getZoom(),
      tilt: 0,
      bearing: 0,
    };
  }

  moveCamera(update: CameraUpdate, options: MoveOptions = {}): Promise<void> {
    // A duration of 0 means a jump, so an animated move with `durationMs` 0 takes the immediate
    // path too.
    const duration = options.animated ? (options.durationMs ?? DEFAULT_MOVE_MS) : 0;
    if ('bounds' in update) {
      const { southWest, northEast } = update.bounds;
      const bounds = new this._ns.LatLngBounds(this._latLng(southWest), this._latLng(northEast));
      const p = update.padding ?? DEFAULT_FIT_PADDING;
      const margin = { top: p, right: p, bottom: p, left: p };
      if (duration > 0) {
        // The wait is set up before the move starts, so that an `idle` event raised by the move
        // cannot be missed.
        const arrived = this._idle(duration);
        this._map.panToBounds(bounds, { duration }, margin);
        return arrived;
      }
      // The zoom is capped at the map's own maximum, which matters for a very small box such as a
      // single point.
      this._map.fitBounds(bounds, { ...margin, maxZoom: this._options.maxZoom });
      return Promise.resolve();
    }
    const target = this._latLng(update.target);
    if (duration > 0) {
      const arrived = this._idle(duration);
      this._map.morph(target, update.zoom ?? this._map.getZoom(), { duration });
      return arrived;
    }
    this._map.setCenter(target);
    // Without a zoom in the update the current one stays. The `false` turns off the zoom effect,
    // as this path is a jump.
    if (update.zoom !== undefined) this._map.setZoom(update.zoom, false);
    return Promise.resolve();
  }

  onCameraChange(listener: (camera: CameraPosition) => void): () => void {
    this._cameraListeners.add(listener);
    return () => this._cameraListeners.delete(listener);
  }

  setMapType(type: MapType): void {
    this._map.setMapTypeId(this._mapTypeId(type));
  }

  setLocationIndicator(position: LatLng | null): void {
    if (!position) {
      this._locationMarker?.setMap(null);
      this._locationMarker = null;
      return;
    }
    // The existing dot is moved rather than recreated; after a null the next position builds a new
    // one.
    if (this._locationMarker) {
      this._locationMarker.setPosition(this._latLng(position));
      return;
    }
    this._locationMarker = new this._ns.Marker({
      map: this._map,
      position: this._latLng(position),
      zIndex: LOCATION_Z,
      clickable: false,
      icon: {
        content:
          '<div style="width:14px;height:14px;border-radius:50%;background:#2563EB;border:2.5px solid #fff;' +
          'box-shadow:0 0 0 10px rgba(37,99,235,0.18)"></div>',
        anchor: new this._ns.Point(9.5, 9.5),
      },
    });
  }

  async createMarkerImage(width: number, height: number, draw: CanvasDrawing): Promise<MarkerImage> {
    // The counter makes ids unique within this view only, so an image must be used with the view
    // that created it.
    const id = `image-${this._nextImage++}`;
    this._images.set(id, { url: drawToCanvas(width, height, draw).toDataURL('image/png'), width, height });
    return { id, width, height };
  }

  refresh(): void {
    this._map.refresh(true);
  }

  destroy(): void {
    // Overlays, listeners, the dot and the button are detached while the map still exists; the map
    // itself goes last.
    for (const id of [...this._entries.keys()]) this._remove(id);
    this._ns.Event.removeListener(this._mapListeners);
    this._cameraListeners.clear();
    this.setLocationIndicator(null);
    this._locateControl?.setMap(null);
    this._map.destroy();
  }

  private _latLng(p: LatLng): naver.maps.LatLng {
    return new this._ns.LatLng(p.latitude, p.longitude);
  }

  private _mapTypeId(type: MapType): naver.maps.MapTypeId {
    return type === 'hybrid' ? this._ns.MapTypeId.HYBRID : this._ns.MapTypeId.NORMAL;
  }

  /** Resolves when the map has come to rest, or shortly after the move should have ended. */
  private _idle(duration: number): Promise<void> {
    return new Promise((resolve) => {
      // Whichever comes first, the event or the timer, cancels the other. A default move of 350 ms
      // therefore settles after about 1350 ms at the latest, even if no `idle` event arrives.
      const fallback = setTimeout(() => {
        this._ns.Event.removeListener(listener);
        resolve();
      }, duration + 1000);
      const listener = this._ns.Event.once(this._map, 'idle', () => {
        clearTimeout(fallback);
        resolve();
      });
    });
  }

  private _image(id: string | undefined): { url: string; width: number; height: number } {
    const key = id ?? DEFAULT_IMAGE_ID;
    let image = this._images.get(key);
    // A missing id and an id not found in the store both lead to the default marker drawing, which
    // is made on first need and stored under its own key.
    if (!image) {
      const { width, height } = DEFAULT_MARKER_SIZE;
      image = { url: drawToCanvas(width, height, drawDefaultMarker).toDataURL('image/png'), width, height };
      this._images.set(DEFAULT_IMAGE_ID, image);
    }
    return image;
  }

  private _captionShown(marker: MarkerOverlay): boolean {
    const caption = marker.caption;
    if (!caption?.text) return false;
    const zoom = this._map.getZoom();
    // Both limits are inclusive and a missing one does not restrict: with 14 and 17 the caption
    // shows at exactly 14 and 17 but not at 13.9.
    return (
      zoom >= (caption.minZoom ?? Number.NEGATIVE_INFINITY) &&
      zoom <= (caption.maxZoom ?? Number.POSITIVE_INFINITY)
    );
  }

  private _icon(marker: MarkerOverlay): naver.maps.ImageIcon | naver.maps.HtmlIcon | undefined {
    const caption = marker.caption;
    // Without an image or a caption the API's own default marker is used.
    if (!marker.image && !caption?.text) return undefined;
    // A marker with a caption but no image gets the default drawing, because the caption is laid
    // out from a known image size. This holds even while the zoom hides the caption, so the
    // picture does not change with it.
    const image = this._image(marker.image?.id);
    const anchor = marker.anchor ?? BOTTOM_CENTER;
    const size = new this._ns.Size(image.width, image.height);
    // The anchor is a fraction of the image: x 0.5 and y 1 on a 40 by 50 image give the point (20,
    // 50).
    const anchorPoint = new this._ns.Point(anchor.x * image.width, anchor.y * image.height);
    if (!caption || !this._captionShown(marker)) {
      return { url: image.url, size, scaledSize: size, anchor: anchorPoint };
    }
    // The caption is positioned absolutely, 1px below the image and centred on it, so it adds
    // nothing to the box. Size and anchor thus equal those of the plain icon, and the marker stays
    // in place when the caption comes or goes.
    const content =
      `<div style="position:relative;width:${image.width}px;height:${image.height}px">` +
      `<img src="${image.url}" width="${image.width}" height="${image.height}" alt="" style="display:block"/>` +
      `<div style="position:absolute;top:${image.height + 1}px;left:50%;transform:translateX(-50%);` +
      `white-space:nowrap;font-size:${caption.size}px;line-height:1.2;color:${argbToCss(caption.color)};` +
      `text-shadow:${haloShadow(argbToCss(caption.haloColor))}">${escapeHtml(caption.text)}</div></div>`;
    return { content, size, anchor: anchorPoint };
  }

  private _updateCaptionsForZoom(): void {
    for (const entry of this._entries.values()) {
      const overlay = entry.overlay;
      if (overlay.kind !== 'marker') continue;
      const caption = overlay.caption;
      // Without zoom limits the caption looks the same at every zoom, so rebuilding the icon would
      // be wasted work.
      if (caption?.minZoom === undefined && caption?.maxZoom === undefined) continue;
      const icon = this._icon(overlay);
      if (icon) (entry.native as naver.maps.Marker).setIcon(icon);
    }
  }

  private _put(overlay: MapOverlay): void {
    // Adding an id that is already present replaces it; without this the old API object would stay
    // on the map with no entry to remove it by.
    this._remove(overlay.id);
    const ns = this._ns;
    if (overlay.kind === 'marker') {
      const icon = this._icon(overlay);
      const marker = new ns.Marker({
        map: this._map,
        position: this._latLng(overlay.position),
        zIndex: MARKER_Z_BASE + (overlay.zIndex ?? 0),
        clickable: Boolean(overlay.onTap),
        ...(icon ? { icon } : {}),
      });
      const listeners = overlay.onTap ? [ns.Event.addListener(marker, 'click', () => overlay.onTap?.())] : [];
      this._entries.set(overlay.id, { overlay, native: marker, listeners });
      // Must follow the `set` above, since the entry is looked up by id.
      this._applyHiddenTo(overlay.id);
      return;
    }
    if (overlay.kind === 'polygon') {
      // The API takes colour and opacity separately, so each ARGB value is split into the two.
      const fill = argbParts(overlay.fillColor);
      const stroke = argbParts(overlay.outlineColor);
      const polygon = new ns.Polygon({
        map: this._map,
        paths: [overlay.ring.map((p) => this._latLng(p))],
        fillColor: fill.rgb,
        fillOpacity: fill.opacity,
        strokeColor: stroke.rgb,
        strokeOpacity: stroke.opacity,
        strokeWeight: overlay.outlineWidth,
        zIndex: SHAPE_Z,
        clickable: false,
      });
      this._entries.set(overlay.id, { overlay, native: polygon, listeners: [] });
      this._applyHiddenTo(overlay.id);
      return;
    }
    const stroke = argbParts(overlay.color);
    const polyline = new ns.Polyline({
      map: this._map,
      path: overlay.points.map((p) => this._latLng(p)),
      strokeColor: stroke.rgb,
      strokeOpacity: stroke.opacity,
      strokeWeight: overlay.width,
      strokeLineCap: overlay.cap,
      strokeLineJoin: overlay.join,
      zIndex: SHAPE_Z,
      clickable: false,
    });
    this._entries.set(overlay.id, { overlay, native: polyline, listeners: [] });
    this._applyHiddenTo(overlay.id);
  }

  private _applyHiddenTo(id: string): void {
    const entry = this._entries.get(id);
    // Only the hidden case needs action, because `_put` has just created the object on the map.
    if (entry && entry.overlay.group !== undefined && this._hidden.has(entry.overlay.group))
      this._applyHidden(entry);
  }

  private _remove(id: string): void {
    const entry = this._entries.get(id);
    // An unknown id is normal here, as `_put` calls this for each new overlay.
    if (!entry) return;
    if (entry.listeners.length) this._ns.Event.removeListener(entry.listeners);
    entry.native.setMap(null);
    this._entries.delete(id);
  }

  private _addLocateControl(): void {
    const ns = this._ns;
    const control = new ns.CustomControl(
      '<button type="button" class="map-locate-button" aria-label="현재 위치" data-testid="map-locate-button" ' +
        'style="width:40px;height:40px;margin:10px;border:0;border-radius:8px;background:#fff;' +
        'box-shadow:0 1px 4px rgba(0,0,0,.3)">◎</button>',
      { position: ns.Position.RIGHT_BOTTOM },
    );
    control.setMap(this._map);
    // The promise can be dropped because `_locate` catches and logs its own failures.
    ns.Event.addDOMListener(control.getElement(), 'click', () => void this._locate());
    this._locateControl = control;
  }

  private async _locate(): Promise<void> {
    const locate = this._options.locate;
    if (!locate) return;
    try {
      // If this fails, the dot and the camera stay as they were and the error goes to the console.
      const position = await locate();
      this.setLocationIndicator(position);
      await this.moveCamera(
        { target: position, zoom: Math.max(this._map.getZoom(), 16) },
        { animated: true },
      );
    } catch (error) {
      console.log(`현재 위치 오류: ${errorText(error)}`);
    }
  }
}

/** The Naver map in `container`, using the API script loaded at start-up. */
export function createNaverMapView(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
  const ns = (globalThis as { naver?: { maps?: NaverMapsApi } }).naver?.maps;
  // A missing script is reported as a rejection, not a synchronous throw, so callers handle it
  // like any other failure of the promise.
  if (!ns) return Promise.reject(new Error('the Naver map script is not loaded'));
  return NaverMapView.create(ns, container, options);
}
