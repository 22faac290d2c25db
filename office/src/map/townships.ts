/// <reference types="geojson" />
/** The site's townships as `GET areas` gives them, and the points of their outlines. No map here. */

export interface Township {
  areacode: string;
  areanm: string;
  boundary: GeoJSON.Polygon | GeoJSON.MultiPolygon | null;
}

/** The polygons of a township's outline (of a Polygon or a MultiPolygon; none for anything else). */
export function polygonsOf(boundary: Township['boundary']): GeoJSON.Position[][][] {
  if (!boundary) return [];
  if (boundary.type === 'Polygon') return [boundary.coordinates];
  if (boundary.type === 'MultiPolygon') return boundary.coordinates;
  return [];
}

/** The points of the outer rings of a township's outline, to fit a view to. */
export function outlinePoints(township: Township): { latitude: number; longitude: number }[] {
  return polygonsOf(township.boundary).flatMap((polygon) =>
    (polygon[0] ?? [])
      .filter((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]))
      .map((p) => ({ latitude: p[1], longitude: p[0] })),
  );
}
