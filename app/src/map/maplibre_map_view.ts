/// <reference types="geojson" />
/// <reference types="vite/client" />
/**
 * The map on MapLibre GL JS. Marker images (added from canvases) live in a few GeoJSON sources that the
 * map's workers lay out side by side, their captions (drawn with the device's fonts) in one more, polygons
 * and lines in another drawn by fill and line layers below them; every change is one upload of each source
 * it touches. Hidden groups are a feature state of the images and a filter of the captions and shapes, so a
 * legend switch lays nothing out again. A replacement uploads only the shards whose markers changed, and
 * every drawing pass places its symbols at once. Taps are found among the rendered marker features.
 */
import 'maplibre-gl/dist/maplibre-gl.css';
import maplibregl, { type GeoJSONSource, type IControl, type Map as MapLibreMap } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-csp-worker.js?url';
import { MAP_TILES_BASIC, MAP_TILES_HYBRID } from '../config/settings';
import { errorText } from '../utils/error_text';
import { DEFAULT_MARKER_SIZE, devicePixelRatio, drawDefaultMarker, drawToCanvas } from './canvas_images';
import {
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
  type PolygonOverlay,
  type PolylineOverlay,
} from './map_view';
import {
  type BaseTiles,
  backgroundColor,
  baseLayerVisibility,
  CAPTION_LAYER,
  captionFeature,
  DEFAULT_MARKER_IMAGE,
  fromMapLibreZoom,
  HIDDEN_STATE,
  mapStyle,
  markerFeature,
  markerPoint,
  markerShard,
  SOURCES,
  shapeFeature,
  toMapLibreZoom,
} from './maplibre_style';

// The map's worker runs from the library's own worker file, served as it ships: the copy of the worker
// that the library builds from its own source at run time breaks once the app's build has renamed it.
maplibregl.setWorkerUrl(workerUrl);
/** Workers, and marker shards: half the device's cores, at most four. */
const SHARDS = Math.min(
  4,
  Math.max(1, Math.floor((typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2) / 2)),
);
maplibregl.setWorkerCount(SHARDS);

/** A layer filter and a layout value as the map takes them. */
type LayerFilter = Parameters<MapLibreMap['setFilter']>[1];
type LayoutValue = Parameters<MapLibreMap['setLayoutProperty']>[2];

const DEFAULT_MOVE_MS = 350;
/** How long captions take to fade in and out while the map is at rest. */
const CAPTION_FADE_MS = 300;
/**
 * A map with more markers than this shows their captions only from CROWDED_CAPTION_ZOOM on, and spreads
 * its markers over the shards (a smaller map keeps them in the first).
 */
const CROWDED_MARKERS = 2000;
const CROWDED_CAPTION_ZOOM = 15;
const CROWDED_IMAGE_SCALE = 0.4;
/** Finger tolerance around a tap, in logical pixels. */
const TAP_SLOP = 10;
/**
 * A replacement that changes more than this share of the markers spreads all of them over the shards
 * again; so does one after which a shard holds more than SHARD_SLACK times its even share.
 */
const RESHARD_SHARE = 0.25;
const SHARD_SLACK = 1.5;

interface MarkerEntry {
  overlay: MarkerOverlay;
  /** The identifier of its features, new for every version of the overlay that draws differently. */
  serial: number;
  shard: number;
  /** Rises along the markers' order, which is the order of their features in the sources. */
  order: number;
  image: GeoJSON.Feature;
  caption: GeoJSON.Feature | null;
}

type MarkerFeatures = Pick<MarkerEntry, 'image' | 'caption'>;

function sameProperties(a: GeoJSON.GeoJsonProperties, b: GeoJSON.GeoJsonProperties): boolean {
  if (!a || !b) return a === b;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key]);
}

/** Whether two features (or their absence) draw the same: same point and properties, whatever their ids. */
function drawnAlike(a: GeoJSON.Feature | null, b: GeoJSON.Feature | null): boolean {
  if (!a || !b) return a === b;
  const [ax, ay] = (a.geometry as GeoJSON.Point).coordinates;
  const [bx, by] = (b.geometry as GeoJSON.Point).coordinates;
  return ax === bx && ay === by && sameProperties(a.properties, b.properties);
}

/**
 * A shard's markers, counted, and the lowest z-index it has held since it was last empty. A shard's markers
 * all lie at or below those of the next.
 */
interface ShardRange {
  min: number;
  count: number;
}

type Shape = PolygonOverlay | PolylineOverlay;

function lngLat(p: LatLng): [number, number] {
  return [p.longitude, p.latitude];
}

/** The map's own current-location button. */
class LocateControl implements IControl {
  private _container: HTMLElement | null = null;
  constructor(private readonly _onPress: () => void) {}
  onAdd(): HTMLElement {
    const container = document.createElement('div');
    container.className = 'maplibregl-ctrl maplibregl-ctrl-group';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'map-locate-button';
    button.title = '현재 위치';
    button.setAttribute('aria-label', '현재 위치');
    button.dataset.testid = 'map-locate-button';
    button.innerHTML =
      '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><circle cx="12" cy="12" r="4" fill="#2563EB"/>' +
      '<circle cx="12" cy="12" r="8" fill="none" stroke="#334155" stroke-width="2"/>' +
      '<path d="M12 1v4M12 19v4M1 12h4M19 12h4" stroke="#334155" stroke-width="2"/></svg>';
    button.addEventListener('click', () => this._onPress());
    container.appendChild(button);
    this._container = container;
    return container;
  }
  onRemove(): void {
    this._container?.remove();
    this._container = null;
  }
}

export class MapLibreMapView implements MapView {
  private _markers = new Map<string, MarkerEntry>();
  private readonly _bySerial = new Map<number, MarkerEntry>();
  private _nextSerial = 1;
  private _nextOrder = 1;
  /** Numbers the drawing passes placed without fades: a newer pass, or fades back, ends an older one's wait. */
  private _passSeq = 0;
  /** A drawing pass is being placed without fades. */
  private _placingAtOnce = false;
  /** A pan or a pinch is under way. */
  private _gesture = false;
  private readonly _shards: ShardRange[] = Array.from({ length: SHARDS }, () => ({ min: 0, count: 0 }));
  private readonly _shardDirty: boolean[] = new Array(SHARDS).fill(false);
  /** Every marker is put into its shard again at the next upload (after a replacement). */
  private _reshard = false;
  private _crowded = false;
  private _captionsDirty = false;
  private readonly _shapes = new Map<string, Shape>();
  private readonly _imageSizes = new Map<string, { width: number; height: number }>([
    [DEFAULT_MARKER_IMAGE, DEFAULT_MARKER_SIZE],
  ]);
  private readonly _cameraListeners = new Set<(camera: CameraPosition) => void>();
  private _nextImage = 1;
  private _shapesDirty = false;
  private _flushing: Promise<void> | null = null;
  private _destroyed = false;
  /** The shape layers with the filters they were made with, which hidden groups narrow. */
  private readonly _baseFilters = new Map<string, LayerFilter>();
  private _hiddenGroups = new Set<string>();
  private _captionMinZoom = 0;
  /** The caption filter the hidden groups ask for, and the one the layer has. */
  private _captionFilter: LayerFilter = null;
  private _captionFilterSet: LayerFilter = null;
  private readonly _resizeObserver: ResizeObserver | null;

  private constructor(
    private readonly _map: MapLibreMap,
    private readonly _options: MapViewOptions,
    container: HTMLElement,
  ) {
    _map.on('move', () => {
      const camera = this.getCameraPosition();
      for (const listener of [...this._cameraListeners]) listener(camera);
    });
    _map.on('zoom', () => {
      this._fitCaptionFilter();
      if (this._captionsDue) void this._flush();
    });
    _map.on('click', (event) => this._onClick(event.point));
    // A pan or a pinch brings the fades back, and uploads during it (captions coming into their zoom range)
    // keep them: placing everything in every frame of a gesture would cost frames once captions show.
    _map.on('movestart', (event: { originalEvent?: unknown }) => {
      if (!event.originalEvent) return;
      this._gesture = true;
      this._fadeAgain();
    });
    _map.on('moveend', () => {
      this._gesture = false;
    });
    for (const layer of _map.getStyle().layers) {
      if ('source' in layer && layer.source === SOURCES.shapes)
        this._baseFilters.set(layer.id, (layer as { filter?: LayerFilter }).filter ?? null);
    }
    this._resizeObserver =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this._map.resize());
    this._resizeObserver?.observe(container);
    if (_options.locationButton)
      _map.addControl(new LocateControl(() => void this._locate()), 'bottom-right');
  }

  /** Creates the map in `container`; resolves once its style is loaded. */
  static create(
    container: HTMLElement,
    options: MapViewOptions,
    tiles: BaseTiles = { basic: MAP_TILES_BASIC, hybrid: MAP_TILES_HYBRID },
  ): Promise<MapLibreMapView> {
    const { camera } = options;
    const map = new maplibregl.Map({
      container,
      style: mapStyle(tiles, options.mapType, SHARDS),
      center: lngLat(camera.target),
      zoom: toMapLibreZoom(camera.zoom),
      pitch: camera.tilt,
      bearing: camera.bearing,
      minZoom: toMapLibreZoom(options.minZoom),
      maxZoom: toMapLibreZoom(options.maxZoom),
      attributionControl: tiles.basic || tiles.hybrid ? { compact: true } : false,
      pixelRatio: devicePixelRatio(),
      // Captions fade in and out; placement then runs a little each frame instead of in full every frame
      // (a drawing pass places at once: see _placeAtOnce).
      fadeDuration: CAPTION_FADE_MS,
      // The names MapLibre gives its own parts, for screen readers.
      locale: {
        'Map.Title': '지도',
        'AttributionControl.ToggleAttribution': '지도 출처 보기',
        'AttributionControl.MapFeedback': '지도 의견 보내기',
        'NavigationControl.ZoomIn': '확대',
        'NavigationControl.ZoomOut': '축소',
        'Marker.Title': '지도 표시',
        'Popup.Close': '닫기',
      },
    });
    if (options.contentPadding) {
      const p = options.contentPadding;
      map.setPadding({ top: p.top ?? 0, right: p.right ?? 0, bottom: p.bottom ?? 0, left: p.left ?? 0 });
    }
    return new Promise((resolve, reject) => {
      map.once('load', () => {
        const view = new MapLibreMapView(map, options, container);
        view._addImage(
          DEFAULT_MARKER_IMAGE,
          DEFAULT_MARKER_SIZE.width,
          DEFAULT_MARKER_SIZE.height,
          drawDefaultMarker,
        );
        resolve(view);
      });
      map.once('error', (event) => {
        if (!map.loaded()) reject(event.error ?? new Error('map could not be created'));
      });
    });
  }

  /** The MapLibre map underneath (for tests in a browser). */
  get map(): MapLibreMap {
    return this._map;
  }

  async addOverlay(overlay: MapOverlay): Promise<void> {
    this._put(overlay);
    await this._flush();
  }

  async addOverlays(overlays: MapOverlay[]): Promise<void> {
    for (const overlay of overlays) this._put(overlay);
    await this._flush();
  }

  async removeOverlay(id: string): Promise<void> {
    this._dropMarker(id);
    if (this._shapes.delete(id)) this._shapesDirty = true;
    await this._flush();
  }

  /** The symbol layers of the marker images (for tests in a browser). */
  get markerLayers(): string[] {
    return this._shards.map((_, shard) => markerShard(shard));
  }

  async clearOverlays(): Promise<void> {
    this._clear();
    await this._flush();
  }

  async replaceOverlays(overlays: MapOverlay[]): Promise<void> {
    this._replace(overlays);
    await this._flush();
  }

  setHiddenGroups(groups: readonly string[]): void {
    const before = this._hiddenGroups;
    this._hiddenGroups = new Set(groups);
    // Images: a feature state of the markers whose group changed, which needs no new layout.
    for (const entry of this._markers.values()) {
      const group = entry.overlay.group;
      if (group === undefined || before.has(group) === this._hiddenGroups.has(group)) continue;
      this._setHidden(entry, this._hiddenGroups.has(group));
    }
    // Captions and shapes: a filter, which lays their source out again. Shapes are few; captions are laid
    // out only from the zoom they show at, and get the filter once the map is there.
    const hidden = ['!', ['in', ['get', 'g'], ['literal', [...groups]]]];
    this._captionFilter = (groups.length === 0 ? null : hidden) as LayerFilter;
    this._fitCaptionFilter();
    for (const [layer, base] of this._baseFilters) {
      const filter = groups.length === 0 ? base : base ? ['all', base, hidden] : hidden;
      this._map.setFilter(layer, filter as LayerFilter);
    }
  }

  private _setHidden(entry: MarkerEntry, hidden: boolean): void {
    const target = { source: markerShard(entry.shard), id: entry.serial };
    if (hidden) this._map.setFeatureState(target, { [HIDDEN_STATE]: true });
    else this._map.removeFeatureState(target);
  }

  /** Gives the caption layer the filter of the hidden groups, unless the map is below its zoom range. */
  private _fitCaptionFilter(): void {
    if (this._captionFilterSet === this._captionFilter || this._belowCaptions) return;
    this._captionFilterSet = this._captionFilter;
    this._map.setFilter(CAPTION_LAYER, this._captionFilter);
  }

  /** A crowded map shows its captions only from a zoom level on, and its images smaller below it. */
  private _fitCaptionsToCrowd(): void {
    const captionMinZoom = this._crowded ? toMapLibreZoom(CROWDED_CAPTION_ZOOM) : 0;
    if (captionMinZoom === this._captionMinZoom) return;
    this._captionMinZoom = captionMinZoom;
    this._map.setLayerZoomRange(CAPTION_LAYER, captionMinZoom, 24);
    this._fitCaptionFilter();
    // Below the caption zoom the images of a crowded map shrink (to CROWDED_IMAGE_SCALE at zoom 12 and
    // below): every marker still shows, and the frame rate holds with tens of thousands of them in view.
    const size = this._crowded
      ? ['interpolate', ['linear'], ['zoom'], toMapLibreZoom(12), CROWDED_IMAGE_SCALE, captionMinZoom, 1]
      : 1;
    for (const layer of this.markerLayers)
      this._map.setLayoutProperty(layer, 'icon-size', size as LayoutValue);
  }

  private _clear(): void {
    if (this._markers.size) {
      this._reshard = true;
      this._captionsDirty = true;
    }
    if (this._shapes.size) this._shapesDirty = true;
    this._markers.clear();
    this._bySerial.clear();
    this._shapes.clear();
  }

  /**
   * Replaces every overlay by `overlays`. A marker that comes back drawn as before (same point, image,
   * anchor, z-index, group and caption) keeps its features, its serial and its shard: only the shards whose
   * markers changed go up again (the captions only when one of them changed), and its pin takes taps all
   * through the pass. A replacement that changes much spreads every marker over the shards again.
   */
  private _replace(overlays: MapOverlay[]): void {
    // One overlay per identifier, the last of the list in its place, as one put after the other would leave.
    const latest = new Map<string, MapOverlay>();
    for (const overlay of overlays) {
      latest.delete(overlay.id);
      latest.set(overlay.id, overlay);
    }
    if (this._shapes.size) this._shapesDirty = true;
    this._shapes.clear();
    const previous = this._markers;
    const previousSize = previous.size;
    const markers = new Map<string, MarkerEntry>();
    const added: MarkerEntry[] = [];
    const replaced: MarkerEntry[] = [];
    /** The shard of the version before, for a changed marker whose z-index stays. */
    const shardBefore = new Map<MarkerEntry, number>();
    /** Per shard, and for the captions, the order of the last marker kept, to see a change of order. */
    const lastKept: number[] = new Array(SHARDS).fill(0);
    let lastKeptCaption = 0;
    const reordered: boolean[] = new Array(SHARDS).fill(false);
    for (const overlay of latest.values()) {
      if (overlay.kind !== 'marker') {
        this._shapes.set(overlay.id, overlay);
        this._shapesDirty = true;
        continue;
      }
      const serial = this._nextSerial++;
      const features = this._features(overlay, serial);
      const old = previous.get(overlay.id);
      if (!old) {
        if (features.caption) this._captionsDirty = true;
      } else {
        previous.delete(overlay.id);
        if (!drawnAlike(old.caption, features.caption)) this._captionsDirty = true;
        else if (old.caption) {
          // The caption stays as it was, in its place among the captions (or they all go up again).
          if (old.order < lastKeptCaption) this._captionsDirty = true;
          lastKeptCaption = old.order;
          features.caption = old.caption;
        }
        if (old.overlay.group === overlay.group && drawnAlike(old.image, features.image)) {
          if (old.order < lastKept[old.shard]) reordered[old.shard] = true;
          lastKept[old.shard] = old.order;
          old.overlay = overlay;
          old.order = this._nextOrder++;
          markers.set(overlay.id, old);
          continue;
        }
        replaced.push(old);
      }
      const entry: MarkerEntry = { overlay, serial, shard: 0, order: this._nextOrder++, ...features };
      markers.set(overlay.id, entry);
      added.push(entry);
      if (old && (old.overlay.zIndex ?? 0) === (overlay.zIndex ?? 0)) shardBefore.set(entry, old.shard);
    }
    // What is left of the previous markers is gone, and so are the versions before of the changed ones.
    for (const entry of previous.values()) if (entry.caption) this._captionsDirty = true;
    const dropped = [...previous.values(), ...replaced];
    this._markers = markers;
    this._bySerial.clear();
    for (const entry of markers.values()) this._bySerial.set(entry.serial, entry);
    const changed = previous.size + added.length;
    if (changed === 0 && !reordered.includes(true)) return;
    if (this._reshard || changed > RESHARD_SHARE * Math.max(markers.size, previousSize)) {
      this._reshard = true;
      return;
    }
    for (const entry of dropped) {
      this._shards[entry.shard].count--;
      this._shardDirty[entry.shard] = true;
      if (this._isHidden(entry)) this._setHidden(entry, false);
    }
    reordered.forEach((changedOrder, shard) => {
      if (changedOrder) this._shardDirty[shard] = true;
    });
    // A changed marker of the same z-index stays in its shard, where it keeps z-order and its place in the
    // order of the markers; a new one goes where one more would go.
    for (const entry of added)
      this._placeInShard(entry, shardBefore.get(entry) ?? this._shardFor(entry.overlay.zIndex ?? 0));
    const share = Math.ceil(markers.size / SHARDS);
    if (this._crowded && this._shards.some((range) => range.count > SHARD_SLACK * share))
      this._reshard = true;
  }

  setMarkerPosition(id: string, position: LatLng): void {
    const entry = this._markers.get(id);
    if (!entry) return;
    const overlay = { ...entry.overlay, position };
    entry.overlay = overlay;
    Object.assign(entry, this._features(overlay, entry.serial));
    this._shardDirty[entry.shard] = true;
    if (entry.caption) this._captionsDirty = true;
    void this._flush();
  }

  getCameraPosition(): CameraPosition {
    const center = this._map.getCenter();
    return {
      target: { latitude: center.lat, longitude: center.lng },
      zoom: fromMapLibreZoom(this._map.getZoom()),
      tilt: this._map.getPitch(),
      bearing: this._map.getBearing(),
    };
  }

  moveCamera(update: CameraUpdate, options: MoveOptions = {}): Promise<void> {
    const duration = options.animated ? (options.durationMs ?? DEFAULT_MOVE_MS) : 0;
    return new Promise((resolve) => {
      // The move starts first: starting it ends a move under way, whose end event is not this move's.
      if ('bounds' in update) {
        const { southWest, northEast } = update.bounds;
        this._map.fitBounds([lngLat(southWest), lngLat(northEast)], {
          padding: update.padding ?? DEFAULT_FIT_PADDING,
          duration,
          animate: duration > 0,
          maxZoom: toMapLibreZoom(this._options.maxZoom),
        });
      } else {
        const camera = {
          center: lngLat(update.target),
          ...(update.zoom !== undefined ? { zoom: toMapLibreZoom(update.zoom) } : {}),
        };
        if (duration > 0) this._map.easeTo({ ...camera, duration });
        else this._map.jumpTo(camera);
      }
      // A jump, or a fit that has nowhere to go, is over already.
      if (!this._map.isMoving()) {
        resolve();
        return;
      }
      let check: ReturnType<typeof setTimeout>;
      const arrived = () => {
        clearTimeout(check);
        this._map.off('moveend', arrived);
        resolve();
      };
      this._map.on('moveend', arrived);
      // Should the end event never come (the map removed meanwhile), a map at rest ends the wait; a slow
      // device may take much longer than the move's duration, so a map still moving is waited for.
      const stillMoving = () => {
        if (this._destroyed || !this._map.isMoving()) arrived();
        else check = setTimeout(stillMoving, duration + 1000);
      };
      check = setTimeout(stillMoving, duration + 1000);
    });
  }

  onCameraChange(listener: (camera: CameraPosition) => void): () => void {
    this._cameraListeners.add(listener);
    return () => this._cameraListeners.delete(listener);
  }

  setMapType(type: MapType): void {
    const visibility = baseLayerVisibility(type);
    this._map.setPaintProperty('base-background', 'background-color', backgroundColor(type));
    for (const kind of ['basic', 'hybrid'] as const) {
      if (this._map.getLayer(`base-${kind}`))
        this._map.setLayoutProperty(`base-${kind}`, 'visibility', visibility[kind]);
    }
  }

  setLocationIndicator(position: LatLng | null): void {
    this._source(SOURCES.location).setData({
      type: 'FeatureCollection',
      features: position
        ? [{ type: 'Feature', geometry: { type: 'Point', coordinates: lngLat(position) }, properties: {} }]
        : [],
    });
  }

  async createMarkerImage(width: number, height: number, draw: CanvasDrawing): Promise<MarkerImage> {
    const id = `image-${this._nextImage++}`;
    this._addImage(id, width, height, draw);
    return { id, width, height };
  }

  refresh(): void {
    this._map.triggerRepaint();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._cameraListeners.clear();
    this._resizeObserver?.disconnect();
    this._map.remove();
  }

  private _addImage(id: string, width: number, height: number, draw: CanvasDrawing): void {
    const ratio = devicePixelRatio();
    const canvas = drawToCanvas(width, height, draw, ratio);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas drawing is not available');
    this._map.addImage(id, context.getImageData(0, 0, canvas.width, canvas.height), { pixelRatio: ratio });
    this._imageSizes.set(id, { width, height });
  }

  /** The features of a marker's image and caption, on one shared point. */
  private _features(marker: MarkerOverlay, serial: number): MarkerFeatures {
    const imageId = marker.image?.id ?? DEFAULT_MARKER_IMAGE;
    const size = this._imageSizes.get(imageId) ?? marker.image ?? DEFAULT_MARKER_SIZE;
    const point = markerPoint(marker);
    return {
      image: markerFeature(marker, serial, point),
      caption: captionFeature(marker, serial, size, point),
    };
  }

  private _put(overlay: MapOverlay): void {
    // One overlay per identifier, whatever its kind.
    this._dropMarker(overlay.id);
    if (overlay.kind === 'marker') {
      if (this._shapes.delete(overlay.id)) this._shapesDirty = true;
      const serial = this._nextSerial++;
      const entry: MarkerEntry = {
        overlay,
        serial,
        shard: 0,
        order: this._nextOrder++,
        ...this._features(overlay, serial),
      };
      this._markers.set(overlay.id, entry);
      this._bySerial.set(serial, entry);
      if (entry.caption) this._captionsDirty = true;
      if (!this._reshard) this._placeInShard(entry, this._shardFor(overlay.zIndex ?? 0));
    } else {
      this._shapes.set(overlay.id, overlay);
      this._shapesDirty = true;
    }
  }

  /** Takes a marker off its shard; its hidden state goes with it. */
  private _dropMarker(id: string): void {
    const entry = this._markers.get(id);
    if (!entry) return;
    this._markers.delete(id);
    this._bySerial.delete(entry.serial);
    if (entry.caption) this._captionsDirty = true;
    if (this._reshard) return;
    this._shards[entry.shard].count--;
    this._shardDirty[entry.shard] = true;
    if (this._isHidden(entry)) this._setHidden(entry, false);
  }

  private _isHidden(entry: MarkerEntry): boolean {
    return entry.overlay.group !== undefined && this._hiddenGroups.has(entry.overlay.group);
  }

  /**
   * The shard for one more marker of z-index `z`: the last whose lowest z-index is not above it, so that
   * every shard's markers still lie at or below the next shard's and layer order keeps z-order.
   */
  private _shardFor(z: number): number {
    if (!this._crowded) return 0;
    let chosen = 0;
    this._shards.forEach((range, shard) => {
      if (range.count > 0 && range.min <= z) chosen = shard;
    });
    return chosen;
  }

  private _placeInShard(entry: MarkerEntry, shard: number): void {
    const range = this._shards[shard];
    const z = entry.overlay.zIndex ?? 0;
    range.min = range.count === 0 ? z : Math.min(range.min, z);
    range.count++;
    entry.shard = shard;
    this._shardDirty[shard] = true;
    if (this._isHidden(entry)) this._setHidden(entry, true);
  }

  /** Puts every marker into a shard again: in z-order, in equal parts when the map is crowded. */
  private _spreadOverShards(): void {
    this._reshard = false;
    for (let shard = 0; shard < SHARDS; shard++) {
      this._map.removeFeatureState({ source: markerShard(shard) });
      this._shards[shard] = { min: 0, count: 0 };
      this._shardDirty[shard] = true;
    }
    const entries = [...this._markers.values()];
    if (this._crowded) entries.sort((a, b) => (a.overlay.zIndex ?? 0) - (b.overlay.zIndex ?? 0));
    const perShard = this._crowded ? Math.ceil(entries.length / SHARDS) : entries.length;
    entries.forEach((entry, i) => {
      this._placeInShard(entry, perShard ? Math.floor(i / perShard) : 0);
    });
  }

  private _source(id: string): GeoJSONSource {
    const source = this._map.getSource<GeoJSONSource>(id);
    if (!source) throw new Error(`map source ${id} is missing`);
    return source;
  }

  private get _dirty(): boolean {
    return this._reshard || this._captionsDue || this._shapesDirty || this._shardDirty.includes(true);
  }

  /**
   * Changed captions go up once the map is in their zoom range: below it they are laid out nowhere, and a
   * crowded map's first drawing pass need not wait for them.
   */
  private get _captionsDue(): boolean {
    return this._captionsDirty && !this._belowCaptions;
  }

  private get _belowCaptions(): boolean {
    return this._map.getZoom() < this._captionMinZoom;
  }

  /** Uploads the changed sources; changes made while an upload runs go up right after it. */
  private _flush(): Promise<void> {
    if (this._flushing) {
      const previous = this._flushing;
      return previous.then(() => (this._dirty ? this._flush() : undefined));
    }
    if (this._destroyed || !this._dirty) return Promise.resolve();
    const crowded = this._markers.size > CROWDED_MARKERS;
    if (crowded !== this._crowded) {
      this._crowded = crowded;
      this._reshard = true;
      this._fitCaptionsToCrowd();
    }
    if (this._reshard) this._spreadOverShards();
    const uploads: Promise<void>[] = [];
    const upload = (source: string, features: GeoJSON.Feature[]) =>
      uploads.push(this._source(source).setData({ type: 'FeatureCollection', features }, true));
    if (this._shardDirty.includes(true)) {
      const byShard: GeoJSON.Feature[][] = this._shards.map(() => []);
      for (const entry of this._markers.values()) {
        if (this._shardDirty[entry.shard]) byShard[entry.shard].push(entry.image);
      }
      this._shardDirty.forEach((dirty, shard) => {
        if (dirty) upload(markerShard(shard), byShard[shard]);
        this._shardDirty[shard] = false;
      });
    }
    if (this._captionsDue) {
      this._captionsDirty = false;
      const features: GeoJSON.Feature[] = [];
      for (const entry of this._markers.values()) if (entry.caption) features.push(entry.caption);
      upload(SOURCES.captions, features);
    }
    if (this._shapesDirty) {
      this._shapesDirty = false;
      upload(SOURCES.shapes, Array.from(this._shapes.values(), shapeFeature));
    }
    const flushing = Promise.all(uploads).then(
      () => undefined,
      (error: unknown) => {
        console.log(`map upload error: ${errorText(error)}`);
      },
    );
    if (uploads.length > 0) this._placeAtOnce(flushing);
    this._flushing = flushing;
    return flushing.finally(() => {
      if (this._flushing === flushing) this._flushing = null;
    });
  }

  /**
   * Places the symbols of a drawing pass in the frame their tiles arrive in, as the map does before it has
   * first gone idle, until the map is idle with the pass drawn. With fades, the placement of tens of
   * thousands of pins runs a little each frame, a new one waits until the last one's fade is over, and
   * every frame meanwhile draws the whole map again: a pass on a map that had already been drawn took
   * three times as long as the first one.
   */
  private _placeAtOnce(uploaded: Promise<void>): void {
    if (this._gesture) return;
    const pass = ++this._passSeq;
    this._placingAtOnce = true;
    this._map._fadeDuration = 0;
    void uploaded.then(() => {
      if (pass !== this._passSeq || this._destroyed) return;
      // The uploads are in; the map is idle once their tiles are drawn.
      this._map.once('idle', () => {
        if (pass === this._passSeq) this._fadeAgain();
      });
      this._map.triggerRepaint();
    });
  }

  /** Captions fade again, and a pass still being drawn goes on with fades. */
  private _fadeAgain(): void {
    if (!this._placingAtOnce) return;
    this._placingAtOnce = false;
    this._passSeq++;
    this._map._fadeDuration = CAPTION_FADE_MS;
  }

  private _onClick(point: { x: number; y: number }, again = false): void {
    const layers = { layers: this.markerLayers };
    let hits = this._map.queryRenderedFeatures([point.x, point.y], layers);
    if (hits.length === 0) {
      hits = this._map.queryRenderedFeatures(
        [
          [point.x - TAP_SLOP, point.y - TAP_SLOP],
          [point.x + TAP_SLOP, point.y + TAP_SLOP],
        ],
        layers,
      );
    }
    // Pins of an earlier pass that the map still draws while it lays out the new one belong to no marker.
    const live = hits.some((hit) => typeof hit.id === 'number' && this._bySerial.has(hit.id));
    if (!live && !again) {
      // A tap right after the camera has stopped can come before the pins of the new view are placed (the
      // placement runs over a few frames, longer on a busy device), and one during a drawing pass can find
      // only the pins it replaces: look once more when the map has settled.
      this._map.once('idle', () => {
        if (!this._destroyed) this._onClick(point, true);
      });
      this._map.triggerRepaint();
      return;
    }
    // The marker drawn on top wins: highest z-index, then the one the map reports first.
    let best: MarkerOverlay | null = null;
    for (const hit of hits) {
      const entry = typeof hit.id === 'number' ? this._bySerial.get(hit.id) : undefined;
      if (!entry?.overlay.onTap) continue;
      // A hidden group's markers are still laid out, only not drawn: they take no tap.
      if (this._isHidden(entry)) continue;
      if (!best || (entry.overlay.zIndex ?? 0) > (best.zIndex ?? 0)) best = entry.overlay;
    }
    best?.onTap?.();
  }

  private async _locate(): Promise<void> {
    const locate = this._options.locate;
    if (!locate) return;
    try {
      const position = await locate();
      if (this._destroyed) return;
      this.setLocationIndicator(position);
      await this.moveCamera(
        { target: position, zoom: Math.max(this.getCameraPosition().zoom, 16) },
        { animated: true },
      );
    } catch (error) {
      console.log(`현재 위치 오류: ${errorText(error)}`);
    }
  }
}

export function createMapLibreMapView(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
  return MapLibreMapView.create(container, options);
}
