/// <reference types="geojson" />
import type { Map as MapLibreMap, MapOptions } from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';

/** A map style given as an object (not an address). */
type MapStyle = Exclude<MapOptions['style'], string | undefined>;

/**
 * The plain style of the small map: a background, the township's outline when known, and the one point.
 * It names no tile, glyph or sprite address (nothing is drawn with text), so it needs nothing but the page.
 */
function pointStyle(point: { lat: number; lng: number }, outline: GeoJSON.Geometry | null): MapStyle {
  return {
    version: 8,
    sources: {
      point: {
        type: 'geojson',
        data: {
          type: 'Feature',
          properties: {},
          geometry: { type: 'Point', coordinates: [point.lng, point.lat] },
        },
      },
      outline: {
        type: 'geojson',
        data: outline
          ? { type: 'Feature', properties: {}, geometry: outline }
          : { type: 'FeatureCollection', features: [] },
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#eef2f6' } },
      {
        id: 'outline-fill',
        type: 'fill',
        source: 'outline',
        paint: { 'fill-color': '#dbe7f5', 'fill-opacity': 0.6 },
      },
      {
        id: 'outline-line',
        type: 'line',
        source: 'outline',
        paint: { 'line-color': '#1565c0', 'line-width': 1.5 },
      },
      {
        id: 'point',
        type: 'circle',
        source: 'point',
        paint: {
          'circle-radius': 8,
          'circle-color': '#d92d20',
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 2,
        },
      },
    ],
  };
}

/** A small map of one position (MapLibre, loaded when first shown). */
export function SmallMap({
  point,
  outline,
  label,
}: {
  point: { lat: number; lng: number };
  outline: GeoJSON.Geometry | null;
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<MapLibreMap | null>(null);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    let live = true;
    let resize: ResizeObserver | null = null;
    void Promise.all([import('maplibre-gl'), import('maplibre-gl/dist/maplibre-gl.css')])
      .then(([maplibre]) => {
        if (!live || !box.current) return;
        const created = new maplibre.default.Map({
          container: box.current,
          style: pointStyle(point, outline),
          center: [point.lng, point.lat],
          zoom: 15,
          attributionControl: false,
        });
        created.addControl(new maplibre.default.NavigationControl({ showCompass: false }), 'top-right');
        created.on('error', (event) => console.log(`small map: ${String(event.error?.message ?? event)}`));
        map.current = created;
        // The box gets its final size with the page's layout (and the map's own style sheet).
        resize = new ResizeObserver(() => created.resize());
        resize.observe(box.current);
      })
      .catch((error: unknown) => {
        console.log(`small map not shown: ${String(error)}`);
        if (live) setFailure('지도를 표시할 수 없습니다.');
      });
    return () => {
      live = false;
      resize?.disconnect();
      map.current?.remove();
      map.current = null;
    };
  }, [point, outline]);

  return (
    <figure className="small-map" aria-label={label}>
      <div ref={box} className="small-map-canvas" />
      {failure && <p className="muted small-map-failure">{failure}</p>}
    </figure>
  );
}
