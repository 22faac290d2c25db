/*
 * Builds the township rings and the demo site's map layer as GeoJSON-style coordinates, longitude
 * first. The rings are computed once at module load from fixed corners and a sine-based wave,
 * without random numbers, so they are the same on every run. The two demo townships share one
 * border, walked in opposite directions, which leaves neither gap nor overlap between them. Small
 * helpers test and measure rings for the code that places points in them.
 */
import { pointInRing } from '../geo.js';

export type Position = [number, number]; // [longitude, latitude]

/** Points from a to b (a included, b excluded) bent sideways by a smooth, irregular wave. */
function wavyEdge(a: Position, b: Position, steps: number, amplitude: number, phase: number): Position[] {
  const points: Position[] = [];
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  // The two ends must differ: a length of zero would make the normal, and with it every point,
  // NaN.
  const length = Math.hypot(dx, dy);
  // Unit vector to the left of the direction from a to b. On a counter-clockwise ring that is the
  // inside, so a positive bend pushes the edge inwards.
  const nx = -dy / length;
  const ny = dx / length;
  for (let i = 0; i < steps; i++) {
    // Runs from 0 up to but not including 1. Leaving out b lets the next edge start there without
    // a doubled corner.
    const t = i / steps;
    // Zero at both ends so that neighbouring edges meet exactly.
    const bend =
      amplitude *
      Math.sin(Math.PI * t) *
      (Math.sin(2 * Math.PI * (2 * t + phase)) + 0.5 * Math.sin(2 * Math.PI * 5 * t));
    points.push([round(a[0] + dx * t + nx * bend), round(a[1] + dy * t + ny * bend)]);
  }
  return points;
}

/**
 * The rings below are computed while the module loads and already call this constant, so it must
 * stay above them.
 */
const round = (v: number) => Math.round(v * 1e6) / 1e6;

/**
 * GeoJSON requires a ring to end on its first position. The input array is copied, not changed.
 */
function close(ring: Position[]): Position[] {
  return [...ring, ring[0]];
}

/**
 * The corners span a box of 0.2° by 0.1°, and the two middle points split it into a western and an
 * eastern half.
 */
const SW: Position = [127.4, 37.45];
const S_MID: Position = [127.5, 37.45];
const SE: Position = [127.6, 37.45];
const NE: Position = [127.6, 37.55];
const N_MID: Position = [127.5, 37.55];
const NW: Position = [127.4, 37.55];

/** The border the two townships share, from south to north, passing through the site centre. */
const sharedBorder = [...wavyEdge(S_MID, N_MID, 24, 0.006, 0), N_MID];

/** Township 1 (west): counter-clockwise outer ring. */
export const AREA_1_RING: Position[] = close([
  ...wavyEdge(SW, S_MID, 20, 0.004, 0.3),
  ...sharedBorder.slice(0, -1),
  ...wavyEdge(N_MID, NW, 20, 0.005, 0.6),
  ...wavyEdge(NW, SW, 20, 0.007, 0.1),
]);

/** Township 2 (east): counter-clockwise outer ring sharing the border with township 1. */
export const AREA_2_RING: Position[] = close([
  ...wavyEdge(S_MID, SE, 20, 0.004, 0.8),
  ...wavyEdge(SE, NE, 20, 0.007, 0.4),
  ...wavyEdge(NE, N_MID, 20, 0.005, 0.2),
  ...[...sharedBorder].reverse().slice(0, -1),
]);

/** The other site's single township, far from the demo site. */
export const OTHER_AREA_RING: Position[] = close([
  ...wavyEdge([128.95, 35.8], [129.05, 35.8], 10, 0.004, 0.2),
  ...wavyEdge([129.05, 35.8], [129.05, 35.9], 10, 0.004, 0.5),
  ...wavyEdge([129.05, 35.9], [128.95, 35.9], 10, 0.004, 0.7),
  ...wavyEdge([128.95, 35.9], [128.95, 35.8], 10, 0.004, 0.9),
]);

/**
 * Mind the argument order: the ring comes first here but last in pointInRing.
 */
export function insideRing(ring: Position[], lng: number, lat: number): boolean {
  return pointInRing(lng, lat, ring);
}

/**
 * Callers use this box as a cheap first test and as the range for grids and random positions. An
 * empty ring would give infinite bounds.
 */
export function ringBounds(ring: Position[]) {
  const lngs = ring.map((p) => p[0]);
  const lats = ring.map((p) => p[1]);
  return {
    minLng: Math.min(...lngs),
    maxLng: Math.max(...lngs),
    minLat: Math.min(...lats),
    maxLat: Math.max(...lats),
  };
}

/**
 * The ring becomes the outer boundary, with no holes, and must already be closed.
 */
export function polygon(ring: Position[]) {
  return { type: 'Polygon', coordinates: [ring] };
}

/** The site GIS layer of the demo site: sewer lines and facility and service-area shapes. */
export function demoSiteLayer() {
  const feature = (name: string, kind: string, geometry: unknown) => ({
    type: 'Feature',
    properties: { name, kind },
    geometry,
  });
  // half is in degrees, so the shape is square in coordinates but narrower east to west on the
  // ground. A centre of 127.501 with half 0.0025 gives longitudes 127.4985 to 127.5035.
  const square = (lng: number, lat: number, half: number): Position[] =>
    close([
      [round(lng - half), round(lat - half)],
      [round(lng + half), round(lat - half)],
      [round(lng + half), round(lat + half)],
      [round(lng - half), round(lat + half)],
    ]);
  return {
    type: 'FeatureCollection',
    features: [
      feature('하수관로 간선 1', '관로', {
        type: 'LineString',
        coordinates: [
          [127.412, 37.468],
          [127.431, 37.482],
          [127.452, 37.49],
          [127.474, 37.497],
          [127.497, 37.5],
        ],
      }),
      feature('하수관로 간선 2', '관로', {
        type: 'LineString',
        coordinates: [
          [127.503, 37.501],
          [127.522, 37.507],
          [127.546, 37.516],
          [127.569, 37.528],
          [127.588, 37.536],
        ],
      }),
      feature('하수관로 지선', '관로', {
        type: 'MultiLineString',
        coordinates: [
          [
            [127.431, 37.482],
            [127.428, 37.503],
            [127.433, 37.524],
          ],
          [
            [127.474, 37.497],
            [127.479, 37.476],
          ],
          [
            [127.546, 37.516],
            [127.55, 37.495],
            [127.561, 37.474],
          ],
        ],
      }),
      feature('공공하수처리시설', '시설', polygon(square(127.501, 37.497, 0.0025))),
      feature('하수처리구역', '구역', {
        type: 'MultiPolygon',
        coordinates: [
          [square(127.445, 37.51, 0.012), square(127.445, 37.51, 0.004)],
          [square(127.56, 37.47, 0.01)],
        ],
      }),
      feature('중계펌프장', '시설', polygon(square(127.569, 37.528, 0.0015))),
    ],
  };
}
