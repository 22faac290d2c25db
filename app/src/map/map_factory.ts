import { mapProvider } from './map_sdk';
import type { MapView, MapViewOptions } from './map_view';

/**
 * Creates the configured map in `container`: the Naver map when its script was loaded at start-up with a
 * client ID, MapLibre otherwise. The implementations are loaded on first use, so the app's first screen
 * does not wait for the map library.
 */
export async function createMapView(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
  if (mapProvider() === 'naver') {
    const { createNaverMapView } = await import('./naver_map_view');
    return createNaverMapView(container, options);
  }
  const { createMapLibreMapView } = await import('./maplibre_map_view');
  return createMapLibreMapView(container, options);
}
