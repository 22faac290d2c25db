/**
 * The survey server's two GeoJSON layers of a site: the site GIS layer (red lines and shapes on the tank
 * location picker) and the township boundaries (one colour and one name label per township on the area
 * map). Only the first ring of a polygon is drawn; positions are [longitude, latitude].
 */
import { MeterSingleton } from '../../../../common/meter_singleton';
import { apiUrl, authHeaders, httpRequest, isJsonObject } from '../../../../common/survey_api';
import {
  BOTTOM_CENTER,
  type LatLng,
  type MapOverlay,
  type MapView,
  type MarkerImage,
  type PolygonOverlay,
  type PolylineOverlay,
  withAlpha,
} from '../../../../map/map_view';
import { errorText } from '../../../../utils/error_text';

export const SITE_LAYER_TIMEOUT_MS = 15000;
export const AREA_LAYER_TIMEOUT_MS = 20000;

export const SITE_COLOR = 0xfff5160f;
/** The site red at alpha 38 of 255. */
export const SITE_FILL = 0x26f5160f;
export const AREA_FALLBACK_COLOR = 0xff757575;
/** Township fills: the township's colour at opacity 0.07. */
const AREA_FILL_ALPHA = 18;
export const AREA_LABEL_HEIGHT = 24;

export function siteLayerPath(siteCode: string): string {
  return `/api/v1/survey/gis/${siteCode}`;
}

/** The township boundaries of a site as GeoJSON features; [] when they cannot be had (never fails). */
export async function loadAreaFeatures(siteCode: string): Promise<unknown[]> {
  if (siteCode === '') return [];
  try {
    const reply = await httpRequest(apiUrl(areaLayerPath(siteCode)), {
      headers: authHeaders(true),
      timeoutMs: AREA_LAYER_TIMEOUT_MS,
    });
    if (reply.status !== 200 || reply.text === '') return [];
    const document: unknown = JSON.parse(reply.text);
    return isJsonObject(document) ? featuresOf(document) : [];
  } catch (error) {
    console.log(`loadAreaGeojson error: ${errorText(error)}`);
    return [];
  }
}

/** Every [longitude, latitude] pair of a geometry's rings (Polygon or MultiPolygon). */
function* geometryPoints(geometry: unknown): Generator<[number, number]> {
  if (!isJsonObject(geometry)) return;
  const walk = function* (value: unknown): Generator<[number, number]> {
    if (!Array.isArray(value)) return;
    if (value.length >= 2 && typeof value[0] === 'number' && typeof value[1] === 'number') {
      yield [value[0], value[1]];
      return;
    }
    for (const item of value) yield* walk(item);
  };
  yield* walk(geometry.coordinates);
}

/**
 * The centre of the bounding box of the features that `keep` accepts (every feature when absent): the
 * township's centre, or the site's; null when there is no point.
 */
export function featuresCentre(
  features: unknown[],
  keep: (feature: Record<string, unknown>) => boolean = () => true,
): LatLng | null {
  let minLat = Number.POSITIVE_INFINITY;
  let maxLat = Number.NEGATIVE_INFINITY;
  let minLng = Number.POSITIVE_INFINITY;
  let maxLng = Number.NEGATIVE_INFINITY;
  for (const feature of features) {
    if (!isJsonObject(feature) || !keep(feature)) continue;
    for (const [lng, lat] of geometryPoints(feature.geometry)) {
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
      minLng = Math.min(minLng, lng);
      maxLng = Math.max(maxLng, lng);
    }
  }
  if (!Number.isFinite(minLat)) return null;
  return { latitude: (minLat + maxLat) / 2, longitude: (minLng + maxLng) / 2 };
}

/** Whether a township feature is the area with this code ("EMD_CD"). */
export function isAreaFeature(feature: Record<string, unknown>, areaCode: string): boolean {
  const properties = feature.properties;
  return isJsonObject(properties) && String(properties.EMD_CD ?? '') === areaCode;
}

export function areaLayerPath(siteCode: string): string {
  return `/api/v1/survey/gis/${siteCode}/area`;
}

/** A GeoJSON position as a map point; anything but a list of two numbers or more is an error. */
export function toLatLng(position: unknown): LatLng {
  if (!Array.isArray(position) || typeof position[0] !== 'number' || typeof position[1] !== 'number') {
    throw new Error(`좌표 형식이 올바르지 않습니다: ${JSON.stringify(position)}`);
  }
  return { latitude: position[1], longitude: position[0] };
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what} 형식이 올바르지 않습니다`);
  return value;
}

function points(value: unknown): LatLng[] {
  return list(value, '좌표 목록').map(toLatLng);
}

/** The first ring of a polygon's coordinates, or null for a polygon without rings. */
function firstRing(polygon: unknown): LatLng[] | null {
  const rings = list(polygon, '다각형');
  return rings.length === 0 ? null : points(rings[0]);
}

/** The "features" of a document; absent or null is an empty list. */
export function featuresOf(document: unknown): unknown[] {
  if (!isJsonObject(document)) throw new Error('GeoJSON 문서가 JSON 객체가 아닙니다');
  const features = document.features ?? [];
  return list(features, '"features"');
}

interface Geometry {
  type: unknown;
  coordinates: unknown;
}

/** A feature's geometry with its coordinates; null when the feature has none to draw. */
function geometryOf(feature: unknown): Geometry | null {
  if (!isJsonObject(feature)) throw new Error('GeoJSON 항목이 JSON 객체가 아닙니다');
  const geometry = feature.geometry;
  if (geometry === undefined || geometry === null) return null;
  if (!isJsonObject(geometry)) throw new Error('"geometry" 형식이 올바르지 않습니다');
  if (geometry.coordinates === undefined || geometry.coordinates === null) return null;
  return { type: geometry.type, coordinates: geometry.coordinates };
}

function sitePolyline(id: string, line: LatLng[]): PolylineOverlay {
  return { kind: 'polyline', id, points: line, color: SITE_COLOR, width: 3, cap: 'butt', join: 'miter' };
}

function sitePolygon(id: string, ring: LatLng[]): PolygonOverlay {
  return { kind: 'polygon', id, ring, fillColor: SITE_FILL, outlineColor: SITE_COLOR, outlineWidth: 2 };
}

/**
 * The overlays of the site GIS layer, built one at a time as they are asked for, so that a feature that
 * cannot be read ends the layer after the ones before it have been drawn.
 */
export function* siteLayerOverlays(features: unknown[]): Generator<MapOverlay> {
  for (let i = 0; i < features.length; i++) {
    const geometry = geometryOf(features[i]);
    if (!geometry) continue;
    const { type, coordinates } = geometry;
    if (type === 'LineString') {
      const line = points(coordinates);
      if (line.length >= 2) yield sitePolyline(`gis_${i}`, line);
    } else if (type === 'MultiLineString') {
      const lines = list(coordinates, 'MultiLineString');
      for (let j = 0; j < lines.length; j++) {
        const line = points(lines[j]);
        if (line.length >= 2) yield sitePolyline(`gis_${i}_${j}`, line);
      }
    } else if (type === 'Polygon') {
      const ring = firstRing(coordinates);
      if (ring && ring.length >= 3) yield sitePolygon(`gis_${i}`, ring);
    } else if (type === 'MultiPolygon') {
      const polygons = list(coordinates, 'MultiPolygon');
      for (let j = 0; j < polygons.length; j++) {
        const ring = firstRing(polygons[j]);
        if (ring && ring.length >= 3) yield sitePolygon(`gis_${i}_${j}`, ring);
      }
    }
  }
}

/**
 * Fetches the site GIS layer and adds its overlays to the map one by one, each call awaited before the
 * next overlay is built. Failures are logged; overlays already added stay.
 */
export async function addSiteGisLayer(map: MapView, siteCode: string): Promise<void> {
  try {
    const reply = await httpRequest(apiUrl(siteLayerPath(siteCode)), {
      headers: authHeaders(false),
      timeoutMs: SITE_LAYER_TIMEOUT_MS,
    });
    if (reply.status !== 200 || reply.text === '') {
      console.log(`GeoJSON skip: status=${reply.status}`);
      return;
    }
    const features = featuresOf(JSON.parse(reply.text));
    for (const overlay of siteLayerOverlays(features)) await map.addOverlay(overlay);
  } catch (error) {
    console.log(`GeoJSON load error: ${errorText(error)}`);
  }
}

/** The standard HSL-to-RGB conversion; hue in degrees, saturation and lightness from 0 to 1; full opacity. */
export function hslToArgb(hue: number, saturation: number, lightness: number): number {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const m = lightness - chroma / 2;
  const channel = (v: number) => Math.round((v + m) * 255);
  return (0xff000000 + channel(r) * 0x10000 + channel(g) * 0x100 + channel(b)) >>> 0;
}

/** Draws a township's name label: a rounded box in its colour with a white border and white bold text. */
export function drawAreaLabel(
  context: CanvasRenderingContext2D,
  name: string,
  color: number,
  width: number,
): void {
  const height = AREA_LABEL_HEIGHT;
  const inset = 0.75;
  const css = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  context.beginPath();
  context.roundRect(inset, inset, width - 2 * inset, height - 2 * inset, 6);
  context.fillStyle = css;
  context.fill();
  context.lineWidth = 1.5;
  context.strokeStyle = '#FFFFFF';
  context.stroke();
  context.fillStyle = '#FFFFFF';
  context.font = '700 11.5px sans-serif';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(name, width / 2, height / 2 + 0.5);
}

/** Width of a township label: 13 per character plus 18. */
export function areaLabelWidth(name: string): number {
  return 13 * Array.from(name).length + 18;
}

export interface AreaLayerHost {
  /** The area map's map, once it is ready. */
  map(): MapView | null;
  /** Whether the area map is still shown. */
  isShown(): boolean;
}

/** The legend group of the township boundaries and their labels. */
export const BOUNDARIES_GROUP = 'boundaries';

/**
 * The township-boundary part of the area map's state: the features fetched once per area map, the colour
 * of each township, its cached label image and its label position in the current drawing pass.
 */
export class AreaGisLayer {
  /** Absent until the first load has ended; then a list, possibly empty. */
  areaFeatures: unknown[] | null = null;
  readonly areaColors = new Map<string, number>();
  readonly areaLabelImages = new Map<string, MarkerImage>();
  readonly areaLabelPositions = new Map<string, LatLng>();

  constructor(private readonly _host: AreaLayerHost) {}

  /** Fetches the township boundaries of the stored site into the area features; never fails. */
  async _loadAreaGeojson(): Promise<void> {
    const siteCode = MeterSingleton.instance.getSiteCode();
    if (siteCode === '') return;
    this.areaFeatures = await loadAreaFeatures(siteCode);
  }

  /** Township name of a feature: "EMD_KOR_NM", then "name", then "NAME", as text; "" without one. */
  _featureName(feature: unknown): string {
    if (!isJsonObject(feature)) throw new Error('GeoJSON 항목이 JSON 객체가 아닙니다');
    const properties = feature.properties;
    if (properties === undefined || properties === null) return '';
    if (!isJsonObject(properties)) throw new Error('"properties" 형식이 올바르지 않습니다');
    for (const key of ['EMD_KOR_NM', 'name', 'NAME']) {
      const value = properties[key];
      if (value !== undefined && value !== null) return typeof value === 'string' ? value : String(value);
    }
    return '';
  }

  _gcd(a: number, b: number): number {
    return b === 0 ? a : this._gcd(b, ((a % b) + b) % b);
  }

  /** Spreads the townships, in sorted order, over hues 0–300° so that neighbours differ widely. */
  _buildAreaColors(names: string[]): void {
    this.areaColors.clear();
    const n = names.length;
    if (n === 0) return;
    let step = Math.max(1, Math.round(n * 0.381));
    while (n > 1 && this._gcd(n, step % n) !== 1) step++;
    names.forEach((name, i) => {
      const c = (step * i) % n;
      this.areaColors.set(name, hslToArgb((c / n) * 300, 0.68, (36 + 7 * (c % 3)) / 100));
    });
  }

  _areaColor(name: string): number {
    return this.areaColors.get(name) ?? AREA_FALLBACK_COLOR;
  }

  /** The label image of a township, drawn once and cached; none once the area map is gone. */
  async _areaLabelIcon(name: string): Promise<MarkerImage | null> {
    const cached = this.areaLabelImages.get(name);
    if (cached) return cached;
    const map = this._host.map();
    if (!this._host.isShown() || !map) return null;
    const width = areaLabelWidth(name);
    const color = this._areaColor(name);
    const image = await map.createMarkerImage(width, AREA_LABEL_HEIGHT, (context) =>
      drawAreaLabel(context, name, color, width),
    );
    this.areaLabelImages.set(name, image);
    return image;
  }

  /**
   * Adds the township polygons and their label markers to the overlay set of a drawing pass, in the
   * legend group BOUNDARIES_GROUP.
   */
  async _buildAreaOverlays(overlays: MapOverlay[]): Promise<void> {
    this.areaLabelPositions.clear();
    const features = this.areaFeatures;
    if (!features || features.length === 0) return;

    const names = [...new Set(features.map((f) => this._featureName(f)).filter((n) => n !== ''))].sort();
    if (this.areaColors.size !== names.length) {
      this._buildAreaColors(names);
      this.areaLabelImages.clear();
    }

    let k = 0;
    for (const feature of features) {
      const name = this._featureName(feature);
      const geometry = geometryOf(feature);
      const polygons: unknown[] =
        geometry?.type === 'MultiPolygon'
          ? list(geometry.coordinates, 'MultiPolygon')
          : geometry?.type === 'Polygon'
            ? [geometry.coordinates]
            : [];
      const color = this._areaColor(name);
      for (const polygon of polygons) {
        const ring = firstRing(polygon);
        if (!ring || ring.length < 3) continue;
        overlays.push({
          kind: 'polygon',
          id: `area_${k}`,
          ring,
          fillColor: withAlpha(color, AREA_FILL_ALPHA),
          outlineColor: color,
          outlineWidth: 3,
          group: BOUNDARIES_GROUP,
        });
        k++;
      }
      if (name === '' || this.areaLabelPositions.has(name) || polygons.length === 0) continue;
      const labelRing = firstRing(polygons[0]);
      if (!labelRing || labelRing.length === 0) continue;
      const sum = labelRing.reduce(
        (acc, p) => ({ latitude: acc.latitude + p.latitude, longitude: acc.longitude + p.longitude }),
        { latitude: 0, longitude: 0 },
      );
      this.areaLabelPositions.set(name, {
        latitude: sum.latitude / labelRing.length,
        longitude: sum.longitude / labelRing.length,
      });
    }

    for (const [name, position] of this.areaLabelPositions) {
      const image = await this._areaLabelIcon(name);
      if (!image) continue;
      overlays.push({
        kind: 'marker',
        id: `arealabel_${name}`,
        position,
        image,
        anchor: BOTTOM_CENTER,
        zIndex: -2,
        group: BOUNDARIES_GROUP,
      });
    }
  }
}
