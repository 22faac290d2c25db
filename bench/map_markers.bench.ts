// Marker drawing on the app's MapLibre map in headless Chromium (software WebGL): the app's way, every
// marker of a pass in one GeoJSON source drawn by a symbol layer with captions, against the baseline of one
// DOM element per marker (MapLibre's own Marker class), measured in the same run on the same page.
// Prints the time from handing the markers over to the map being idle, and the frame rate while the camera
// moves, with the ratios against the baseline.
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium.js';
import { serveMapHarness } from '../e2e/support/map_harness.js';

const MARKERS = Number(process.env.BENCH_MARKERS ?? 20000);
const BASELINE_MARKERS = Number(process.env.BENCH_DOM_MARKERS ?? 2000);

const entry = `
import maplibregl from 'maplibre-gl';
import { MapLibreMapView } from './maplibre_map_view';

function positions(map, n) {
  const b = map.getBounds();
  const cols = Math.ceil(Math.sqrt(n / 2));
  const rows = Math.ceil(n / cols);
  const out = [];
  for (let i = 0; i < n; i++) {
    out.push([
      b.getWest() + ((i % cols) + 0.5) * (b.getEast() - b.getWest()) / cols,
      b.getSouth() + (Math.floor(i / cols) + 0.5) * (b.getNorth() - b.getSouth()) / rows,
    ]);
  }
  return out;
}
const idle = (map) => new Promise((resolve) => map.once('idle', resolve));

/** Frames drawn while the camera eases for one second. */
async function panFps(map) {
  let frames = 0;
  const count = () => frames++;
  map.on('render', count);
  const started = performance.now();
  const c = map.getCenter();
  map.easeTo({ center: [c.lng + 0.02, c.lat + 0.01], duration: 1000 });
  await new Promise((resolve) => map.once('moveend', resolve));
  map.off('render', count);
  return (frames * 1000) / (performance.now() - started);
}

async function fresh() {
  document.getElementById('map')?.remove();
  const el = document.createElement('div');
  el.id = 'map';
  el.style.cssText = 'position:absolute;inset:0';
  document.body.appendChild(el);
  return MapLibreMapView.create(el, {
    camera: { target: { latitude: 37.5, longitude: 127.5 }, zoom: 12, tilt: 0, bearing: 0 },
    mapType: 'basic', minZoom: 0, maxZoom: 21, locationButton: false,
  });
}

window.bench = {
  async symbols(n, captions = true) {
    const view = await fresh();
    const pin = await view.createMarkerImage(38, 38, (c) => {
      c.fillStyle = '#795548';
      c.beginPath();
      c.arc(19, 15, 12, 0, Math.PI * 2);
      c.fill();
    });
    const overlays = positions(view.map, n).map(([lng, lat], i) => ({
      kind: 'marker', id: 'tank_' + i, position: { latitude: lat, longitude: lng }, image: pin,
      ...(captions ? { caption: { text: '조사' + i, size: 11, color: 0xff000000, haloColor: 0xffffffff } } : {}),
    }));
    const started = performance.now();
    await view.addOverlays(overlays);
    await idle(view.map);
    const drawMs = performance.now() - started;
    const fps = await panFps(view.map);
    view.destroy();
    return { drawMs, fps };
  },
  async domMarkers(n) {
    const view = await fresh();
    const map = view.map;
    const started = performance.now();
    for (const [lng, lat] of positions(map, n)) {
      const el = document.createElement('div');
      el.innerHTML = '<div style="width:38px;height:38px;border-radius:50%;background:#795548"></div>' +
        '<div style="font-size:11px;text-shadow:0 0 2px #fff">조사</div>';
      new maplibregl.Marker({ element: el, anchor: 'bottom' }).setLngLat([lng, lat]).addTo(map);
    }
    map.triggerRepaint();
    await idle(map);
    const drawMs = performance.now() - started;
    const fps = await panFps(map);
    view.destroy();
    return { drawMs, fps };
  },
};
`;

const page = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/bench.css">
<style>html,body{margin:0;height:100%}</style><body><script type="module" src="/bench.js"></script></body>`;
const harness = await serveMapHarness(entry, 'bench', page);
const origin = harness.origin;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking'],
});
try {
  const tab = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  await tab.goto(origin);
  await tab.waitForFunction(() => 'bench' in window);
  type Result = { drawMs: number; fps: number };
  const run = (kind: 'symbols' | 'domMarkers', n: number, captions = true) =>
    tab.evaluate(
      ([k, count, withCaptions]) =>
        (
          window as unknown as Record<
            string,
            Record<string, (n: number, captions: boolean) => Promise<Result>>
          >
        ).bench[k](count, withCaptions),
      [kind, n, captions] as const,
    );
  // One warm-up pass each, so that neither pays for compiling the map's shaders.
  await run('symbols', 100);
  await run('domMarkers', 100);
  const dom = await run('domMarkers', BASELINE_MARKERS);
  const sameCount = await run('symbols', BASELINE_MARKERS);
  const full = await run('symbols', MARKERS);
  const bare = await run('symbols', MARKERS, false);

  const perMarker = (r: Result, n: number) => (r.drawMs * 1000) / n;
  const line = (label: string, r: Result, n: number) =>
    console.log(
      `${label.padEnd(30)} ${String(n).padStart(6)} markers: ${r.drawMs.toFixed(0).padStart(6)} ms ` +
        `(${perMarker(r, n).toFixed(1)} µs/marker), ${r.fps.toFixed(1)} frames/s while panning`,
    );
  line('baseline: one DOM element each', dom, BASELINE_MARKERS);
  line('symbol layer', sameCount, BASELINE_MARKERS);
  line('symbol layer', full, MARKERS);
  line('symbol layer, no captions', bare, MARKERS);
  console.log(
    `ratio at ${BASELINE_MARKERS} markers: drawing ${(dom.drawMs / sameCount.drawMs).toFixed(2)}x faster, ` +
      `panning ${(sameCount.fps / dom.fps).toFixed(2)}x the frame rate; ` +
      `${MARKERS} markers cost ${(perMarker(full, MARKERS) / perMarker(dom, BASELINE_MARKERS)).toFixed(3)} ` +
      'of the baseline per marker',
  );
} finally {
  await browser.close();
  await harness.close();
}
