/// <reference types="geojson" />
/// <reference types="vite/client" />
/**
 * The map on MapLibre GL JS. All markers live in one GeoJSON source drawn by one symbol layer (images
 * added from canvases, captions drawn with the device's fonts), polygons and lines in another source drawn
 * by fill and line layers below it; every change is one upload of the source it touches. Taps are found
 * among the rendered marker features.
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
  captionOpacity,
  DEFAULT_MARKER_IMAGE,
  fromMapLibreZoom,
  MARKER_LAYER,
  mapStyle,
  markerFeature,
  SOURCES,
  shapeFeature,
  toMapLibreZoom,
} from './maplibre_style';

// The map's worker runs from the library's own worker file, served as it ships: the copy of the worker
// that the library builds from its own source at run time breaks once the app's build has renamed it.
maplibregl.setWorkerUrl(workerUrl);

/** A layer filter and a paint value as the map takes them. */
type LayerFilter = Parameters<MapLibreMap['setFilter']>[1];
type PaintValue = Parameters<MapLibreMap['setPaintProperty']>[2];

const DEFAULT_MOVE_MS = 350;
/** A map with more markers than this shows their captions only from CROWDED_CAPTION_ZOOM on. */
const CROWDED_MARKERS = 2000;
const CROWDED_CAPTION_ZOOM = 15;
/** Finger tolerance around a tap, in logical pixels. */
const TAP_SLOP = 10;

interface MarkerEntry {
  overlay: MarkerOverlay;
  feature: GeoJSON.Feature;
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
  private readonly _markers = new Map<string, MarkerEntry>();
  private readonly _shapes = new Map<string, Shape>();
  private readonly _imageSizes = new Map<string, { width: number; height: number }>([
    [DEFAULT_MARKER_IMAGE, DEFAULT_MARKER_SIZE],
  ]);
  private readonly _cameraListeners = new Set<(camera: CameraPosition) => void>();
  private _nextImage = 1;
  private _markersDirty = false;
  private _shapesDirty = false;
  private _flushing: Promise<void> | null = null;
  private _destroyed = false;
  /** The shape layers with the filters they were made with, which hidden groups narrow. */
  private readonly _baseFilters = new Map<string, LayerFilter>();
  private _hiddenGroups = new Set<string>();
  private _captionMinZoom = 0;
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
    _map.on('click', (event) => this._onClick(event.point));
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
      style: mapStyle(tiles, options.mapType),
      center: lngLat(camera.target),
      zoom: toMapLibreZoom(camera.zoom),
      pitch: camera.tilt,
      bearing: camera.bearing,
      minZoom: toMapLibreZoom(options.minZoom),
      maxZoom: toMapLibreZoom(options.maxZoom),
      attributionControl: tiles.basic || tiles.hybrid ? { compact: true } : false,
      pixelRatio: devicePixelRatio(),
      fadeDuration: 0,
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
    if (this._markers.delete(id)) this._markersDirty = true;
    if (this._shapes.delete(id)) this._shapesDirty = true;
    await this._flush();
  }

  async clearOverlays(): Promise<void> {
    this._clear();
    await this._flush();
  }

  async replaceOverlays(overlays: MapOverlay[]): Promise<void> {
    this._clear();
    for (const overlay of overlays) this._put(overlay);
    await this._flush();
  }

  setHiddenGroups(groups: readonly string[]): void {
    this._hiddenGroups = new Set(groups);
    const list = ['literal', [...groups]];
    // Markers: an opacity per group, a paint change that needs no new layout.
    const shown = ['case', ['in', ['get', 'g'], list], 0, 1];
    this._map.setPaintProperty(MARKER_LAYER, 'icon-opacity', shown as PaintValue);
    this._map.setPaintProperty(
      CAPTION_LAYER,
      'text-opacity',
      (groups.length === 0 ? captionOpacity() : ['*', shown, captionOpacity()]) as PaintValue,
    );
    // Shapes are few: a filter is cheap enough.
    const hidden = ['!', ['in', ['get', 'g'], list]];
    for (const [layer, base] of this._baseFilters) {
      const filter = groups.length === 0 ? base : base ? ['all', base, hidden] : hidden;
      this._map.setFilter(layer, filter as LayerFilter);
    }
  }

  /** A crowded map shows its captions only from a zoom level on. */
  private _fitCaptionsToCrowd(): void {
    const captionMinZoom = this._markers.size > CROWDED_MARKERS ? toMapLibreZoom(CROWDED_CAPTION_ZOOM) : 0;
    if (captionMinZoom === this._captionMinZoom) return;
    this._captionMinZoom = captionMinZoom;
    this._map.setLayerZoomRange(CAPTION_LAYER, captionMinZoom, 24);
  }

  private _clear(): void {
    if (this._markers.size) this._markersDirty = true;
    if (this._shapes.size) this._shapesDirty = true;
    this._markers.clear();
    this._shapes.clear();
  }

  setMarkerPosition(id: string, position: LatLng): void {
    const entry = this._markers.get(id);
    if (!entry) return;
    const overlay = { ...entry.overlay, position };
    this._markers.set(id, { overlay, feature: this._markerFeature(overlay) });
    this._markersDirty = true;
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
      // A move that changes nothing may end without an event: never wait much longer than the move.
      const fallback = setTimeout(resolve, duration + 1000);
      this._map.once('moveend', () => {
        clearTimeout(fallback);
        resolve();
      });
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

  private _markerFeature(marker: MarkerOverlay): GeoJSON.Feature {
    const imageId = marker.image?.id ?? DEFAULT_MARKER_IMAGE;
    const size = this._imageSizes.get(imageId) ?? marker.image ?? DEFAULT_MARKER_SIZE;
    return markerFeature(marker, size);
  }

  private _put(overlay: MapOverlay): void {
    // One overlay per identifier, whatever its kind.
    if (overlay.kind === 'marker') {
      if (this._shapes.delete(overlay.id)) this._shapesDirty = true;
      this._markers.set(overlay.id, { overlay, feature: this._markerFeature(overlay) });
      this._markersDirty = true;
    } else {
      if (this._markers.delete(overlay.id)) this._markersDirty = true;
      this._shapes.set(overlay.id, overlay);
      this._shapesDirty = true;
    }
  }

  private _source(id: string): GeoJSONSource {
    const source = this._map.getSource<GeoJSONSource>(id);
    if (!source) throw new Error(`map source ${id} is missing`);
    return source;
  }

  /** Uploads the changed sources; changes made while an upload runs go up right after it. */
  private _flush(): Promise<void> {
    if (this._flushing) {
      const previous = this._flushing;
      return previous.then(() => (this._markersDirty || this._shapesDirty ? this._flush() : undefined));
    }
    if (this._destroyed || (!this._markersDirty && !this._shapesDirty)) return Promise.resolve();
    const uploads: Promise<void>[] = [];
    if (this._markersDirty) {
      this._markersDirty = false;
      this._fitCaptionsToCrowd();
      const features = Array.from(this._markers.values(), (entry) => entry.feature);
      uploads.push(this._source(SOURCES.markers).setData({ type: 'FeatureCollection', features }, true));
    }
    if (this._shapesDirty) {
      this._shapesDirty = false;
      const features = Array.from(this._shapes.values(), shapeFeature);
      uploads.push(this._source(SOURCES.shapes).setData({ type: 'FeatureCollection', features }, true));
    }
    const flushing = Promise.all(uploads).then(
      () => undefined,
      (error: unknown) => {
        console.log(`map upload error: ${errorText(error)}`);
      },
    );
    this._flushing = flushing;
    return flushing.finally(() => {
      if (this._flushing === flushing) this._flushing = null;
    });
  }

  private _onClick(point: { x: number; y: number }): void {
    const layers = { layers: [MARKER_LAYER] };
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
    // The marker drawn on top wins: highest z-index, then the one the map reports first.
    let best: MarkerOverlay | null = null;
    for (const hit of hits) {
      const entry = this._markers.get(String(hit.properties?.id));
      if (!entry?.overlay.onTap) continue;
      // A hidden group's markers are still laid out, only not drawn: they take no tap.
      if (entry.overlay.group !== undefined && this._hiddenGroups.has(entry.overlay.group)) continue;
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
