import { useEffect, useRef, useState } from 'react';
import { createMapView } from './map_factory';
import './map_component.css';
import { errorText } from '../utils/error_text';
import type { MapType, MapView, MapViewOptions } from './map_view';

/**
 * Korean names for what the map library draws with names of its own in English: the map surface, which
 * takes the keyboard, and the button of the tiles' attribution, so that a screen reader says them in Korean.
 */
export function nameMapParts(container: HTMLElement): void {
  for (const canvas of container.querySelectorAll('canvas[aria-label], canvas[tabindex]'))
    canvas.setAttribute('aria-label', '지도');
  for (const button of container.querySelectorAll<HTMLElement>('.maplibregl-ctrl-attrib-button')) {
    button.setAttribute('aria-label', '지도 출처 보기');
    button.title = '지도 출처 보기';
  }
}

export interface MapViewHostProps {
  /** Read once, when the map is created. */
  options: MapViewOptions;
  /** Followed while the map lives. */
  mapType: MapType;
  onMapReady(map: MapView): void;
  className?: string;
  testId?: string;
}

/** The map view component: creates the map when mounted, destroys it when unmounted. */
export function MapViewHost({
  options,
  mapType,
  onMapReady,
  className,
  testId = 'map-view',
}: MapViewHostProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<MapView | null>(null);
  const latest = useRef({ options, onMapReady, mapType });
  latest.current = { options, onMapReady, mapType };
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let cancelled = false;
    let created: MapView | null = null;
    const { options: initial, mapType: type } = latest.current;
    createMapView(container, { ...initial, mapType: type }).then(
      (view) => {
        if (cancelled) {
          view.destroy();
          return;
        }
        created = view;
        viewRef.current = view;
        nameMapParts(container);
        // The type may have changed while the map was being created.
        if (latest.current.mapType !== type) view.setMapType(latest.current.mapType);
        latest.current.onMapReady(view);
      },
      (error: unknown) => {
        if (cancelled) return;
        const text = errorText(error);
        console.log(`지도 생성 오류: ${text}`);
        setFailure(text);
      },
    );
    return () => {
      cancelled = true;
      viewRef.current = null;
      created?.destroy();
    };
  }, []);

  useEffect(() => {
    viewRef.current?.setMapType(mapType);
  }, [mapType]);

  return (
    <div className={`map-view-host ${className ?? ''}`} data-testid={testId} data-map-type={mapType}>
      <div ref={containerRef} className="map-view-host__map" />
      {failure !== null && (
        <div className="map-view-host__failure" role="alert">
          지도를 표시할 수 없습니다.
        </div>
      )}
    </div>
  );
}
