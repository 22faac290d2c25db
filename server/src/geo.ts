const EARTH_RADIUS_KM = 6371.0088;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

const deg = (radians: number) => (radians * 180) / Math.PI;

/**
 * A latitude/longitude box that contains every point within radiusKm of the centre on the sphere of
 * distanceKm. It is a first cut before distanceKm decides, so it is drawn 1% wider than the circle;
 * a circle that reaches a pole or the 180th meridian gets every longitude.
 */
export function boundingBox(lat: number, lng: number, radiusKm: number) {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const dLat = deg(angle) * 1.01;
  const box = { minLat: lat - dLat, maxLat: lat + dLat, minLng: -180, maxLng: 180 };
  if (Math.abs(lat) + dLat >= 90) return box;
  // The widest longitude of a circle of angular radius a around latitude φ: asin(sin a / cos φ).
  const dLng = deg(Math.asin(Math.min(1, Math.sin(angle) / Math.cos(rad(lat))))) * 1.01;
  if (lng - dLng < -180 || lng + dLng > 180) return box;
  return { ...box, minLng: lng - dLng, maxLng: lng + dLng };
}

/** Ray casting over a ring of [lng, lat] positions. */
export function pointInRing(lng: number, lat: number, ring: readonly (readonly number[])[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Parses a coordinate text; '' or anything that is not a plain decimal number gives null. */
export function parseCoordinate(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** Local time in Korea (UTC+9, no daylight saving) as "YYYY-MM-DD HH:mm:ss". */
export function koreanTimestamp(ms: number): string {
  return new Date(ms + 9 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}
