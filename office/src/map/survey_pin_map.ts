/// <reference types="geojson" />
/**
 * The office map on MapLibre GL JS with the field app's style: its plain background (no tiles, glyphs or
 * sprites, so it works without the internet), its shape layers for the township outlines, its caption
 * layer for their names (drawn with the browser's fonts) and its marker layer for the survey pins. Every
 * pin is a feature of that one GeoJSON source, drawn with the field app's pin image in the colour of its
 * survey type; a click reports every pin under it.
 */
import 'maplibre-gl/dist/maplibre-gl.css';
import maplibregl, { type GeoJSONSource, type Map as MapLibreMap } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-csp-worker.js?url';
import { devicePixelRatio, drawToCanvas } from '../../../app/src/map/canvas_images';
import { boundsOf, type LatLng, type LatLngBounds } from '../../../app/src/map/map_view';
import {
  captionFeature,
  mapStyle,
  markerFeature,
  markerShard,
  SOURCES,
  shapeFeature,
} from '../../../app/src/map/maplibre_style';
import { drawSurveyPin, PIN_SIZE } from '../../../app/src/views/mobile/research/septictank/map_area_icons';
import {
  SURVEY_TYPE_OTHER_COLOR,
  SURVEY_TYPE_TABLE,
} from '../../../app/src/views/mobile/research/septictank/survey_type_table';
import type { Pin } from './pins';
import { polygonsOf, type Township } from './townships';

// The worker runs from the library's own file, as the field app's map does (a copy built at run time
// breaks once the build has renamed it).
maplibregl.setWorkerUrl(workerUrl);

/** The marker source and layer of the field app's style (its first shard). */
const PIN_LAYER = markerShard(0);
const OTHER_IMAGE = 'pin-other';
/** With more pins than this the pins are drawn smaller when zoomed out (as the field app's map does). */
const CROWDED_PINS = 2000;
/** Zoom levels (MapLibre's) between which a crowded map's pins grow from CROWDED_SCALE to full size. */
const CROWDED_FROM_ZOOM = 11;
const CROWDED_TO_ZOOM = 14;
const CROWDED_SCALE = 0.4;
/** Tolerance around a click that hits no pin, in pixels. */
const CLICK_SLOP = 6;
const FIT_PADDING = 48;
const FIT_MAX_ZOOM = 16;
/** Korea, when there is nothing to show yet. */
const START = { center: [127.8, 36.3] as [number, number], zoom: 6 };
const OUTLINE_COLORS = [
  '#1565C0',
  '#2E7D32',
  '#6A1B9A',
  '#C62828',
  '#EF6C00',
  '#00838F',
  '#4E342E',
  '#AD1457',
];

/** A pin as the map shows it now: its survey and where a click on it lands, in page pixels. */
export interface ShownPin {
  custseq: string;
  x: number;
  y: number;
}

/** What a click found: the surveys under it, the topmost first. */
export type PickListener = (custseqs: string[]) => void;

function imageOf(code: string): string {
  return SURVEY_TYPE_TABLE.some((row) => row.code === code) ? `pin-${code}` : OTHER_IMAGE;
}

function ringPoints(ring: GeoJSON.Position[]): LatLng[] {
  return ring
    .filter((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]))
    .map((p) => ({ latitude: p[1], longitude: p[0] }));
}

/** The centroid of a ring (the mean of its points when its area is nil). */
function ringCentre(ring: LatLng[]): { centre: LatLng; area: number } {
  let area = 0;
  let x = 0;
  let y = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    const cross = a.longitude * b.latitude - b.longitude * a.latitude;
    area += cross;
    x += (a.longitude + b.longitude) * cross;
    y += (a.latitude + b.latitude) * cross;
  }
  if (Math.abs(area) < 1e-12) {
    const n = Math.max(1, ring.length);
    return {
      centre: {
        latitude: ring.reduce((s, p) => s + p.latitude, 0) / n,
        longitude: ring.reduce((s, p) => s + p.longitude, 0) / n,
      },
      area: 0,
    };
  }
  return { centre: { latitude: y / (3 * area), longitude: x / (3 * area) }, area: Math.abs(area / 2) };
}

/** The scale of the pin images at a zoom level, for this many pins. */
function pinScale(zoom: number, crowded: boolean): number {
  if (!crowded || zoom >= CROWDED_TO_ZOOM) return 1;
  if (zoom <= CROWDED_FROM_ZOOM) return CROWDED_SCALE;
  return (
    CROWDED_SCALE + ((zoom - CROWDED_FROM_ZOOM) / (CROWDED_TO_ZOOM - CROWDED_FROM_ZOOM)) * (1 - CROWDED_SCALE)
  );
}

export class SurveyPinMap {
  private _crowded = false;
  private _uploads = 0;
  private _userMoved = false;
  private _destroyed = false;
  private readonly _resize: ResizeObserver | null;

  private constructor(
    private readonly _map: MapLibreMap,
    private readonly _container: HTMLElement,
    onPick: PickListener,
  ) {
    _map.on('click', (event) => {
      const found = this._pinsAt(event.point.x, event.point.y);
      if (found.length > 0) onPick(found);
    });
    // A move that a person made (not a fit of this page) keeps the view from being fitted again.
    for (const kind of ['dragstart', 'zoomstart', 'rotatestart'] as const)
      _map.on(kind, (event: { originalEvent?: unknown }) => {
        if (event.originalEvent) this._userMoved = true;
      });
    _map.on('mousemove', (event) => {
      _map.getCanvas().style.cursor = this._pinsAt(event.point.x, event.point.y, 0).length ? 'pointer' : '';
    });
    this._resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => _map.resize());
    this._resize?.observe(_container);
  }

  /** Creates the map in `container`; resolves once its style and pin images are ready. */
  static create(container: HTMLElement, onPick: PickListener): Promise<SurveyPinMap> {
    const map = new maplibregl.Map({
      container,
      style: mapStyle({ basic: '', hybrid: '' }, 'basic', 1),
      center: START.center,
      zoom: START.zoom,
      minZoom: 4,
      maxZoom: 19,
      attributionControl: false,
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      pixelRatio: devicePixelRatio(),
    });
    map.touchZoomRotate.disableRotation();
    map.keyboard.disableRotation();
    map.addControl(new maplibregl.NavigationControl({ showCompass: false }), 'top-right');
    map.addControl(new maplibregl.ScaleControl({ unit: 'metric' }), 'bottom-right');
    return new Promise((resolve, reject) => {
      map.once('load', () => {
        const ratio = devicePixelRatio();
        const add = (id: string, color: string) => {
          const canvas = drawToCanvas(PIN_SIZE, PIN_SIZE, (context) => drawSurveyPin(context, color), ratio);
          const context = canvas.getContext('2d');
          if (!context) throw new Error('canvas drawing is not available');
          map.addImage(id, context.getImageData(0, 0, canvas.width, canvas.height), { pixelRatio: ratio });
        };
        try {
          for (const { code, color } of SURVEY_TYPE_TABLE) add(imageOf(code), color);
          add(OTHER_IMAGE, SURVEY_TYPE_OTHER_COLOR);
        } catch (error) {
          map.remove();
          reject(error);
          return;
        }
        resolve(new SurveyPinMap(map, container, onPick));
      });
      map.once('error', (event) => {
        if (!map.loaded()) {
          map.remove();
          reject(event.error ?? new Error('지도를 만들 수 없습니다'));
        }
      });
    });
  }

  /** Shows these pins in place of the ones shown (one upload of the pin source). */
  setPins(pins: readonly Pin[]): void {
    const crowded = pins.length > CROWDED_PINS;
    if (crowded !== this._crowded) {
      this._crowded = crowded;
      const size = crowded
        ? ['interpolate', ['linear'], ['zoom'], CROWDED_FROM_ZOOM, CROWDED_SCALE, CROWDED_TO_ZOOM, 1]
        : 1;
      this._map.setLayoutProperty(PIN_LAYER, 'icon-size', size);
    }
    const features = pins.map((pin, i) => {
      const feature = markerFeature(
        {
          kind: 'marker',
          id: pin.custseq,
          position: { latitude: pin.latitude, longitude: pin.longitude },
          image: { id: imageOf(pin.code), width: PIN_SIZE, height: PIN_SIZE },
        },
        i + 1,
      );
      (feature.properties as Record<string, unknown>).c = pin.custseq;
      return feature;
    });
    this._upload(SOURCES.markers, features);
  }

  /** Draws the townships' outlines and names; `selected` (a township code) is drawn stronger. */
  setTownships(townships: readonly Township[], selected?: string): void {
    const shapes: GeoJSON.Feature[] = [];
    const names: GeoJSON.Feature[] = [];
    townships.forEach((township, index) => {
      const polygons = polygonsOf(township.boundary);
      if (polygons.length === 0) return;
      const color = OUTLINE_COLORS[index % OUTLINE_COLORS.length];
      const argb = (alpha: number) => ((alpha << 24) >>> 0) + Number.parseInt(color.slice(1), 16);
      const strong = selected === township.areacode;
      let label: { centre: LatLng; area: number } | null = null;
      for (const polygon of polygons) {
        const ring = ringPoints(polygon[0] ?? []);
        if (ring.length < 3) continue;
        const feature = shapeFeature({
          kind: 'polygon',
          id: `area-${township.areacode}`,
          ring,
          fillColor: argb(strong ? 28 : 10),
          outlineColor: argb(255),
          outlineWidth: strong ? 4 : 2.5,
        });
        // The whole polygon, holes and all, in place of the outer ring alone.
        shapes.push({ ...feature, geometry: { type: 'Polygon', coordinates: polygon } });
        const centre = ringCentre(ring);
        if (!label || centre.area > label.area) label = centre;
      }
      if (label && township.areanm) {
        const caption = captionFeature(
          {
            kind: 'marker',
            id: `name-${township.areacode}`,
            position: label.centre,
            caption: {
              text: township.areanm,
              size: strong ? 16 : 14,
              color: argb(255),
              haloColor: 0xffffffff,
            },
          },
          index + 1,
          { width: 0, height: 0 },
        );
        if (caption) names.push(caption);
      }
    });
    this._upload(SOURCES.shapes, shapes);
    this._upload(SOURCES.captions, names);
  }

  /**
   * Fits the view to these points (a township's outline, the pins), keeping `coveredLeft` pixels at the
   * left free (under the legend); nothing for none.
   */
  fitTo(points: readonly LatLng[], coveredLeft = 0): void {
    const bounds = boundsOf([...points]);
    if (bounds) this.fitBounds(bounds, coveredLeft);
  }

  fitBounds(bounds: LatLngBounds, coveredLeft = 0): void {
    const { southWest: sw, northEast: ne } = bounds;
    const box = this._container.getBoundingClientRect();
    // The legend's room only when the map is wide enough to give it.
    const left = coveredLeft > 0 && box.width > 3 * coveredLeft ? coveredLeft + FIT_PADDING / 2 : FIT_PADDING;
    this._map.fitBounds(
      [
        [sw.longitude, sw.latitude],
        [ne.longitude, ne.latitude],
      ],
      {
        padding: { top: FIT_PADDING, bottom: FIT_PADDING, right: FIT_PADDING, left },
        duration: 0,
        maxZoom: FIT_MAX_ZOOM,
      },
    );
  }

  /** Whether a person has moved the view since the last `forgetMoves()`. */
  get userMoved(): boolean {
    return this._userMoved;
  }

  forgetMoves(): void {
    this._userMoved = false;
  }

  /**
   * The pins drawn in the view now, each with the point a click on its image lands on, in page pixels
   * (read only; for checks in a browser).
   */
  shownPins(): ShownPin[] {
    const box = this._container.getBoundingClientRect();
    const scale = pinScale(this._map.getZoom(), this._crowded);
    const seen = new Set<string>();
    const pins: ShownPin[] = [];
    for (const feature of this._map.queryRenderedFeatures({ layers: [PIN_LAYER] })) {
      const custseq = String(feature.properties?.c ?? '');
      if (!custseq || seen.has(custseq) || feature.geometry.type !== 'Point') continue;
      seen.add(custseq);
      const [lng, lat] = feature.geometry.coordinates;
      const point = this._map.project([lng, lat]);
      // The pin's image stands on its point: the middle of the image is half its height above it.
      pins.push({ custseq, x: box.left + point.x, y: box.top + point.y - (PIN_SIZE * scale) / 2 });
    }
    return pins;
  }

  /** Whether everything asked of the map is drawn (sources uploaded, tiles loaded, the view at rest). */
  settled(): boolean {
    return (
      !this._destroyed &&
      this._uploads === 0 &&
      this._map.loaded() &&
      this._map.areTilesLoaded() &&
      !this._map.isMoving()
    );
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._resize?.disconnect();
    this._map.remove();
  }

  /** The surveys whose pins are under a point of the map, the topmost first. */
  private _pinsAt(x: number, y: number, slop = CLICK_SLOP): string[] {
    const layers = { layers: [PIN_LAYER] };
    let hits = this._map.queryRenderedFeatures([x, y], layers);
    if (hits.length === 0 && slop > 0)
      hits = this._map.queryRenderedFeatures(
        [
          [x - slop, y - slop],
          [x + slop, y + slop],
        ],
        layers,
      );
    const found: string[] = [];
    for (const hit of hits) {
      const custseq = String(hit.properties?.c ?? '');
      if (custseq && !found.includes(custseq)) found.push(custseq);
    }
    return found;
  }

  private _upload(sourceId: string, features: GeoJSON.Feature[]): void {
    if (this._destroyed) return;
    const source = this._map.getSource<GeoJSONSource>(sourceId);
    if (!source) return;
    this._uploads++;
    source
      .setData({ type: 'FeatureCollection', features }, true)
      .catch((error: unknown) => console.log(`map upload error: ${String(error)}`))
      .finally(() => {
        this._uploads--;
        // A frame after the upload, so that the new data is drawn before `settled()` says so.
        if (!this._destroyed) this._map.triggerRepaint();
      });
  }
}
