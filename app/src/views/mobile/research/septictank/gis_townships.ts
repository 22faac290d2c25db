/**
 * The township boundaries on the area map: one distinct colour per township (hues spread over the sorted
 * names), the township polygons, and a name label at each township. The builders are pure; `AreaGisLayer`
 * keeps the colours and the label images between drawing passes.
 */
import { isJsonObject } from '../../../../common/survey_api';
import {
  BOTTOM_CENTER,
  type LatLng,
  type MapOverlay,
  type MapView,
  type MarkerImage,
  type MarkerOverlay,
  type PolygonOverlay,
  withAlpha,
} from '../../../../map/map_view';
import { firstRing, geometryOf, list } from './gis_layers';

export const AREA_FALLBACK_COLOR = 0xff757575;
/** Township fills: the township's colour at opacity 0.07. */
const AREA_FILL_ALPHA = 18;
export const AREA_LABEL_HEIGHT = 24;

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

/** The legend group of the township boundaries and their labels. */
export const BOUNDARIES_GROUP = 'boundaries';

/** Township name of a feature: "EMD_KOR_NM", then "name", then "NAME", as text; "" without one. */
export function featureName(feature: unknown): string {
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

/** The township names of the features: "" dropped, each name once, in code-unit order. */
export function townshipNames(features: readonly unknown[]): string[] {
  return [...new Set(features.map(featureName).filter((name) => name !== ''))].sort();
}

/** The greatest common divisor, with the non-negative remainder. */
export function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, ((a % b) + b) % b);
}

/** Spreads the townships, in sorted order, over hues 0–300° so that neighbours differ widely. */
export function townshipColors(names: readonly string[]): Map<string, number> {
  const colors = new Map<string, number>();
  const n = names.length;
  if (n === 0) return colors;
  let step = Math.max(1, Math.round(n * 0.381));
  while (n > 1 && gcd(n, step % n) !== 1) step++;
  names.forEach((name, i) => {
    const c = (step * i) % n;
    colors.set(name, hslToArgb((c / n) * 300, 0.68, (36 + 7 * (c % 3)) / 100));
  });
  return colors;
}

/** The member polygons of a township feature: those of a MultiPolygon, the one of a Polygon, else none. */
function memberPolygons(feature: unknown): unknown[] {
  const geometry = geometryOf(feature);
  if (geometry?.type === 'MultiPolygon') return list(geometry.coordinates, 'MultiPolygon');
  if (geometry?.type === 'Polygon') return [geometry.coordinates];
  return [];
}

export interface TownshipShapes {
  /** "area_" + k for the k-th polygon drawn, in the legend group of the boundaries. */
  polygons: PolygonOverlay[];
  /** Where each township's label sits, in the order the names were first met. */
  labelPositions: Map<string, LatLng>;
}

/**
 * The township polygons of the features, each in its township's colour (`colorOf`), and the label
 * position of each name: the mean of the listed points of the first ring of the first feature with that
 * name. A position that is not a list of numbers fails.
 */
export function townshipShapes(
  features: readonly unknown[],
  colorOf: (name: string) => number,
): TownshipShapes {
  const polygons: PolygonOverlay[] = [];
  const labelPositions = new Map<string, LatLng>();
  for (const feature of features) {
    const name = featureName(feature);
    const members = memberPolygons(feature);
    const color = colorOf(name);
    for (const member of members) {
      const ring = firstRing(member);
      if (!ring || ring.length < 3) continue;
      polygons.push({
        kind: 'polygon',
        id: `area_${polygons.length}`,
        ring,
        fillColor: withAlpha(color, AREA_FILL_ALPHA),
        outlineColor: color,
        outlineWidth: 3,
        group: BOUNDARIES_GROUP,
      });
    }
    if (name === '' || labelPositions.has(name) || members.length === 0) continue;
    const labelRing = firstRing(members[0]);
    if (!labelRing || labelRing.length === 0) continue;
    const sum = labelRing.reduce(
      (acc, p) => ({ latitude: acc.latitude + p.latitude, longitude: acc.longitude + p.longitude }),
      { latitude: 0, longitude: 0 },
    );
    labelPositions.set(name, {
      latitude: sum.latitude / labelRing.length,
      longitude: sum.longitude / labelRing.length,
    });
  }
  return { polygons, labelPositions };
}

/** A label marker for every position whose township has an image, below the other markers. */
export function townshipLabels(
  positions: ReadonlyMap<string, LatLng>,
  images: ReadonlyMap<string, MarkerImage>,
): MarkerOverlay[] {
  const labels: MarkerOverlay[] = [];
  for (const [name, position] of positions) {
    const image = images.get(name);
    if (!image) continue;
    labels.push({
      kind: 'marker',
      id: `arealabel_${name}`,
      position,
      image,
      anchor: BOTTOM_CENTER,
      zIndex: -2,
      group: BOUNDARIES_GROUP,
    });
  }
  return labels;
}

export interface AreaLayerHost {
  /** The area map's map, once it is ready. */
  map(): MapView | null;
  /** Whether the area map is still shown. */
  isShown(): boolean;
}

/**
 * The township-boundary part of the area map's state: the features loaded once per area map, the colour
 * of each township, its cached label image and its label position in the current drawing pass.
 */
export class AreaGisLayer {
  /** Absent until the first load has ended; then a list, possibly empty. */
  areaFeatures: unknown[] | null = null;
  areaColors = new Map<string, number>();
  readonly areaLabelImages = new Map<string, MarkerImage>();
  readonly areaLabelPositions = new Map<string, LatLng>();

  constructor(private readonly _host: AreaLayerHost) {}

  _featureName(feature: unknown): string {
    return featureName(feature);
  }

  _gcd(a: number, b: number): number {
    return gcd(a, b);
  }

  _buildAreaColors(names: string[]): void {
    this.areaColors = townshipColors(names);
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
   * Adds the township polygons and their label markers to the overlay set of a drawing pass. Colours are
   * assigned anew, and the label images dropped, only when the number of names changes.
   */
  async _buildAreaOverlays(overlays: MapOverlay[]): Promise<void> {
    this.areaLabelPositions.clear();
    const features = this.areaFeatures;
    if (!features || features.length === 0) return;

    const names = townshipNames(features);
    if (this.areaColors.size !== names.length) {
      this._buildAreaColors(names);
      this.areaLabelImages.clear();
    }
    const { polygons, labelPositions } = townshipShapes(features, (name) => this._areaColor(name));
    const images = new Map<string, MarkerImage>();
    for (const [name, position] of labelPositions) {
      this.areaLabelPositions.set(name, position);
      const image = await this._areaLabelIcon(name);
      if (image) images.set(name, image);
    }
    overlays.push(...polygons, ...townshipLabels(labelPositions, images));
  }
}
