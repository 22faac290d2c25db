/// <reference types="geojson" />
/**
 * The MapLibre style of the app's map and the GeoJSON features of its overlays. Everything is drawn from
 * data held in the page: the style has no glyph, sprite or tile address of its own (captions are drawn
 * with the device's fonts), so the map works offline; the two base maps are raster layers whose tile
 * addresses are settings.
 */
import type { MapOptions } from 'maplibre-gl';
import {
  type Anchor,
  argbToCss,
  BOTTOM_CENTER,
  type MapType,
  type MarkerOverlay,
  type PolygonOverlay,
  type PolylineOverlay,
} from './map_view';

/** MapLibre's style document, named from its map options. */
export type MapStyle = Exclude<MapOptions['style'], string | undefined>;
export type MapLayer = MapStyle['layers'][number];
type MapSource = MapStyle['sources'][string];
/** A data expression such as ['get', 'anchor']. */
type MapExpression = Extract<
  NonNullable<NonNullable<Extract<MapLayer, { type: 'symbol' }>['layout']>['icon-anchor']>,
  unknown[]
>;

/**
 * MapLibre's zoom levels count 512-pixel tiles; the app's zoom levels (like the Naver map's) count
 * 256-pixel tiles, so the same scale is one level lower in MapLibre.
 */
export const ZOOM_OFFSET = 1;
export const toMapLibreZoom = (zoom: number) => zoom - ZOOM_OFFSET;
export const fromMapLibreZoom = (zoom: number) => zoom + ZOOM_OFFSET;

export const SOURCES = {
  markers: 'overlay-markers',
  captions: 'overlay-captions',
  shapes: 'overlay-shapes',
  location: 'location',
} as const;
export const CAPTION_LAYER = 'overlay-captions';

/**
 * Marker images are split over several sources ("shards"), each drawn by a symbol layer of its own, so
 * that the map's workers lay them out side by side; the first shard keeps the plain names.
 */
export function markerShard(shard: number): string {
  return shard === 0 ? SOURCES.markers : `${SOURCES.markers}-${shard}`;
}

/** The feature state that hides a marker's image without a new layout. */
export const HIDDEN_STATE = 'hidden';

/**
 * The symbol layers of the markers: images that always show (no collision work), one layer per shard,
 * and above them all the captions, which give way to one another so that a whole-site view stays
 * readable; zooming in shows them again.
 */
export function markerLayers(shards: number): MapLayer[] {
  const layers: MapLayer[] = [];
  for (let shard = 0; shard < shards; shard++) {
    layers.push({
      id: markerShard(shard),
      type: 'symbol',
      source: markerShard(shard),
      layout: {
        'symbol-sort-key': ['get', 'z'],
        'icon-image': ['get', 'icon'],
        'icon-anchor': ['get', 'anchor'] as MapExpression,
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
      paint: {
        'icon-opacity': ['case', ['boolean', ['feature-state', HIDDEN_STATE], false], 0, 1],
      },
    });
  }
  layers.push({
    id: CAPTION_LAYER,
    type: 'symbol',
    source: SOURCES.captions,
    layout: {
      'symbol-sort-key': ['get', 'z'],
      'text-field': ['get', 'caption'],
      'text-font': ['sans-serif'],
      'text-size': ['get', 'csize'],
      'text-anchor': 'top',
      'text-radial-offset': ['get', 'toff'],
      'text-max-width': 12,
      'text-allow-overlap': false,
      'text-ignore-placement': false,
      'text-optional': true,
    },
    paint: {
      'text-color': ['to-color', ['get', 'ccolor']],
      'text-halo-color': ['to-color', ['get', 'chalo']],
      'text-halo-width': 1.5,
      'text-opacity': captionOpacity(),
    },
  });
  return layers;
}
export const DEFAULT_MARKER_IMAGE = 'default-marker';

const BACKGROUND = { basic: '#EEF0EA', hybrid: '#34423A' } as const;
const LINE_CAPS = ['butt', 'round', 'square'] as const;
/** The highest zoom (app levels) at which caption zoom ranges are told apart. */
const CAPTION_ZOOM_STEPS = 24;
/** Gap between a marker's image and its caption, in logical pixels. */
const CAPTION_GAP = 1;

export interface BaseTiles {
  basic: string;
  hybrid: string;
}

export interface MarkerImageSize {
  width: number;
  height: number;
}

const EMPTY: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };

function rasterSource(template: string): MapSource {
  return { type: 'raster', tiles: [template], tileSize: 256, maxzoom: 19 };
}

/** Captions show only inside their own zoom range (integer steps, app zoom levels). */
export function captionOpacity(): MapExpression {
  const inRange = (zoom: number): MapExpression => [
    'case',
    ['all', ['<=', ['get', 'cmin'], zoom], ['>=', ['get', 'cmax'], zoom]],
    1,
    0,
  ];
  const steps: (number | MapExpression)[] = [];
  for (let zoom = 1; zoom <= CAPTION_ZOOM_STEPS; zoom++) steps.push(toMapLibreZoom(zoom), inRange(zoom));
  return ['step', ['zoom'], inRange(0), ...steps] as unknown as MapExpression;
}

/** Visibility of the two base layers for a map type. */
export function baseLayerVisibility(type: MapType): {
  basic: 'visible' | 'none';
  hybrid: 'visible' | 'none';
} {
  return { basic: type === 'basic' ? 'visible' : 'none', hybrid: type === 'hybrid' ? 'visible' : 'none' };
}

export function backgroundColor(type: MapType): string {
  return BACKGROUND[type];
}

/**
 * The whole style: background, base layers, shapes, markers in `shards` sources, captions and the location
 * indicator, bottom to top.
 */
export function mapStyle(tiles: BaseTiles, type: MapType, shards = 1): MapStyle {
  // A point symbol is drawn only by the tile its anchor lies in: marker tiles need no buffer around them.
  const points = (): MapSource => ({ type: 'geojson', data: EMPTY, buffer: 0 });
  const sources: Record<string, MapSource> = { [SOURCES.shapes]: { type: 'geojson', data: EMPTY } };
  for (let shard = 0; shard < shards; shard++) sources[markerShard(shard)] = points();
  sources[SOURCES.captions] = points();
  sources[SOURCES.location] = { type: 'geojson', data: EMPTY };
  const visibility = baseLayerVisibility(type);
  const layers: MapLayer[] = [
    { id: 'base-background', type: 'background', paint: { 'background-color': backgroundColor(type) } },
  ];
  for (const kind of ['basic', 'hybrid'] as const) {
    if (!tiles[kind]) continue;
    sources[`base-${kind}`] = rasterSource(tiles[kind]);
    layers.push({
      id: `base-${kind}`,
      type: 'raster',
      source: `base-${kind}`,
      layout: { visibility: visibility[kind] },
    });
  }
  layers.push({
    id: 'overlay-fills',
    type: 'fill',
    source: SOURCES.shapes,
    filter: ['==', ['get', 'kind'], 'polygon'],
    paint: { 'fill-color': ['to-color', ['get', 'fill']], 'fill-antialias': false },
  });
  for (const cap of LINE_CAPS) {
    layers.push({
      id: `overlay-lines-${cap}`,
      type: 'line',
      source: SOURCES.shapes,
      filter: ['==', ['get', 'cap'], cap],
      layout: { 'line-cap': cap, 'line-join': ['get', 'join'] as MapExpression },
      paint: { 'line-color': ['to-color', ['get', 'stroke']], 'line-width': ['get', 'width'] },
    });
  }
  layers.push(...markerLayers(shards));
  layers.push(
    {
      id: 'location-halo',
      type: 'circle',
      source: SOURCES.location,
      paint: { 'circle-radius': 16, 'circle-color': '#2563EB', 'circle-opacity': 0.18 },
    },
    {
      id: 'location-dot',
      type: 'circle',
      source: SOURCES.location,
      paint: {
        'circle-radius': 7,
        'circle-color': '#2563EB',
        'circle-stroke-color': '#FFFFFF',
        'circle-stroke-width': 2.5,
      },
    },
  );
  return { version: 8, sources, layers };
}

type IconAnchor =
  'center' | 'left' | 'right' | 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** The nearest of MapLibre's nine image anchors (edges, corners, centre) to an anchor point. */
export function iconAnchor(anchor: Anchor): { name: IconAnchor; x: number; y: number } {
  const snap = (v: number) => (v < 0.25 ? 0 : v > 0.75 ? 1 : 0.5);
  const x = snap(anchor.x);
  const y = snap(anchor.y);
  const vertical = y === 0 ? 'top' : y === 1 ? 'bottom' : '';
  const horizontal = x === 0 ? 'left' : x === 1 ? 'right' : '';
  const name = (
    vertical && horizontal ? `${vertical}-${horizontal}` : vertical || horizontal || 'center'
  ) as IconAnchor;
  return { name, x, y };
}

/** MapLibre lifts text placed with a radial offset by this much (in ems) above its top anchor. */
const RADIAL_BASELINE_EM = 7 / 24;

/** The point of a marker, which its image and caption features share. */
export function markerPoint(marker: MarkerOverlay): GeoJSON.Point {
  return { type: 'Point', coordinates: [marker.position.longitude, marker.position.latitude] };
}

/** CSS colours of the ARGB numbers seen so far: tens of thousands of captions share a few strings. */
const cssColours = new Map<number, string>();
function cssColour(argb: number): string {
  let css = cssColours.get(argb);
  if (css === undefined) {
    css = argbToCss(argb);
    if (cssColours.size < 1024) cssColours.set(argb, css);
  }
  return css;
}

/** The GeoJSON feature of a marker's image; `serial` is its feature identifier. */
export function markerFeature(
  marker: MarkerOverlay,
  serial: number,
  point = markerPoint(marker),
): GeoJSON.Feature {
  return {
    type: 'Feature',
    id: serial,
    geometry: point,
    properties: {
      icon: marker.image?.id ?? DEFAULT_MARKER_IMAGE,
      anchor: iconAnchor(marker.anchor ?? BOTTOM_CENTER).name,
      z: marker.zIndex ?? 0,
    },
  };
}

/** The GeoJSON feature of a marker's caption, or null without one; `size` is the size of its image. */
export function captionFeature(
  marker: MarkerOverlay,
  serial: number,
  size: MarkerImageSize,
  point = markerPoint(marker),
): GeoJSON.Feature | null {
  const caption = marker.caption;
  if (!caption?.text) return null;
  const anchor = iconAnchor(marker.anchor ?? BOTTOM_CENTER);
  // The caption's top edge sits just under the image, whatever the anchor.
  const below = (1 - anchor.y) * size.height + CAPTION_GAP;
  return {
    type: 'Feature',
    id: serial,
    geometry: point,
    properties: {
      g: marker.group ?? '',
      z: marker.zIndex ?? 0,
      caption: caption.text,
      csize: caption.size,
      ccolor: cssColour(caption.color),
      chalo: cssColour(caption.haloColor),
      cmin: caption.minZoom ?? -1000,
      cmax: caption.maxZoom ?? 1000,
      toff: below / caption.size + RADIAL_BASELINE_EM,
    },
  };
}

function closedRing(ring: { latitude: number; longitude: number }[]): [number, number][] {
  const coordinates = ring.map((p): [number, number] => [p.longitude, p.latitude]);
  const first = coordinates[0];
  const last = coordinates[coordinates.length - 1];
  if (first && last && (first[0] !== last[0] || first[1] !== last[1])) coordinates.push(first);
  return coordinates;
}

/** The GeoJSON feature of a polygon or a polyline. */
export function shapeFeature(shape: PolygonOverlay | PolylineOverlay): GeoJSON.Feature {
  if (shape.kind === 'polygon') {
    return {
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [closedRing(shape.ring)] },
      properties: {
        id: shape.id,
        g: shape.group ?? '',
        kind: 'polygon',
        fill: argbToCss(shape.fillColor),
        stroke: argbToCss(shape.outlineColor),
        width: shape.outlineWidth,
        cap: 'butt',
        join: 'miter',
      },
    };
  }
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: shape.points.map((p) => [p.longitude, p.latitude]) },
    properties: {
      id: shape.id,
      g: shape.group ?? '',
      kind: 'polyline',
      stroke: argbToCss(shape.color),
      width: shape.width,
      cap: shape.cap,
      join: shape.join,
    },
  };
}
