/**
 * Built-in settings. Each one can be overridden at build time by the VITE_ variable of the same name
 * (see the README's settings table); none of them is user-editable.
 */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : '';
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Origin of the survey server (scheme and host, no trailing slash). A browser build defaults to its own origin. */
export function restapiRoot(): string {
  return stripTrailingSlashes(env.VITE_RESTAPI_ROOT || pageOrigin());
}

/** Client ID of the Naver map SDK; empty selects the built-in MapLibre map. */
export const MAP_SDK_CLIENT_ID: string = env.VITE_MAP_SDK_CLIENT_ID ?? '';

/** Origin of the local-search REST API. A browser build defaults to its own origin (the bundled stand-in). */
export function kakaoApiRoot(): string {
  return stripTrailingSlashes(env.VITE_KAKAO_API_ROOT || pageOrigin());
}

/** REST key of the local-search API; the default is the bundled stand-in's development key. */
export const KAKAO_REST_API_KEY: string = env.VITE_KAKAO_REST_API_KEY ?? 'demo-local-search-key';

function parseCenter(text: string | undefined): { latitude: number; longitude: number } {
  const [lat, lng] = (text ?? '').split(',').map((part) => Number.parseFloat(part));
  if (Number.isFinite(lat) && Number.isFinite(lng)) return { latitude: lat, longitude: lng };
  return { latitude: 37.5, longitude: 127.5 };
}

/** Default map centre ("lat,lng"), used when there is nothing to fit the map to. */
export const MAP_DEFAULT_CENTER = parseCenter(env.VITE_MAP_DEFAULT_CENTER);

/** Tile address templates of the two base map types; empty means a plain background (works offline). */
export const MAP_TILES_BASIC: string = env.VITE_MAP_TILES_BASIC ?? '';
export const MAP_TILES_HYBRID: string = env.VITE_MAP_TILES_HYBRID ?? '';
