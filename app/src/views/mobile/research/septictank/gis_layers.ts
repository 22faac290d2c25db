/**
 * The survey server's two GeoJSON layers of a site: the site GIS layer (red lines and shapes on the tank
 * location picker) and the township boundaries (drawn by the area map, see gis_townships). Only the first
 * ring of a polygon is drawn; positions are [longitude, latitude]. The builders are pure; the two loads go
 * through the survey-server port.
 */
import { mapOutcome, outcomeDetail, type ServerOutcome } from '../../../../common/server_outcome';
import { isJsonObject } from '../../../../common/survey_api';
import type { SurveyServer } from '../../../../common/survey_server';
import type { LatLng, MapOverlay, MapView, PolygonOverlay, PolylineOverlay } from '../../../../map/map_view';
import { errorText } from '../../../../utils/error_text';

export const SITE_COLOR = 0xfff5160f;
/** The site red at alpha 38 of 255. */
export const SITE_FILL = 0x26f5160f;

/**
 * The township boundaries of a site as GeoJSON features: an empty body or a document that is not an
 * object gives none; a failed fetch or "features" that are not a list fail.
 */
export async function fetchAreaFeatures(
  siteCode: string,
  server: SurveyServer,
): Promise<ServerOutcome<unknown[]>> {
  const outcome = await server.gisAreaLayer(siteCode);
  return mapOutcome(outcome, (document) => (isJsonObject(document) ? featuresOf(document) : []));
}

/** The township boundaries of a site for the location picker; [] when they cannot be had (never fails). */
export async function loadAreaFeatures(siteCode: string, server: SurveyServer): Promise<unknown[]> {
  if (siteCode === '') return [];
  const outcome = await fetchAreaFeatures(siteCode, server);
  if (outcome.kind === 'ok') return outcome.data;
  console.log(`loadAreaGeojson error: ${outcomeDetail(outcome)}`);
  return [];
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

/** A GeoJSON position as a map point; anything but a list of two numbers or more is an error. */
export function toLatLng(position: unknown): LatLng {
  if (!Array.isArray(position) || typeof position[0] !== 'number' || typeof position[1] !== 'number') {
    throw new Error(`좌표 형식이 올바르지 않습니다: ${JSON.stringify(position)}`);
  }
  return { latitude: position[1], longitude: position[0] };
}

/** A value that must be a list; anything else is an error naming `what`. */
export function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what} 형식이 올바르지 않습니다`);
  return value;
}

function points(value: unknown): LatLng[] {
  return list(value, '좌표 목록').map(toLatLng);
}

/** The first ring of a polygon's coordinates, or null for a polygon without rings. */
export function firstRing(polygon: unknown): LatLng[] | null {
  const rings = list(polygon, '다각형');
  return rings.length === 0 ? null : points(rings[0]);
}

/** The "features" of a document; absent or null is an empty list. */
export function featuresOf(document: unknown): unknown[] {
  if (!isJsonObject(document)) throw new Error('GeoJSON 문서가 JSON 객체가 아닙니다');
  const features = document.features ?? [];
  return list(features, '"features"');
}

export interface Geometry {
  type: unknown;
  coordinates: unknown;
}

/** A feature's geometry with its coordinates; null when the feature has none to draw. */
export function geometryOf(feature: unknown): Geometry | null {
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
export async function addSiteGisLayer(map: MapView, siteCode: string, server: SurveyServer): Promise<void> {
  try {
    const outcome = await server.gisSiteLayer(siteCode);
    if (outcome.kind !== 'ok') {
      const status = outcome.kind === 'refused' ? outcome.status : outcome.status;
      if (status !== undefined && status !== 200) console.log(`GeoJSON skip: status=${status}`);
      else console.log(`GeoJSON load error: ${outcomeDetail(outcome)}`);
      return;
    }
    if (outcome.data === null || outcome.data === undefined) {
      console.log('GeoJSON skip: status=200');
      return;
    }
    const features = featuresOf(outcome.data);
    for (const overlay of siteLayerOverlays(features)) await map.addOverlay(overlay);
  } catch (error) {
    console.log(`GeoJSON load error: ${errorText(error)}`);
  }
}
