// The area map's drawing pass on the app's MapLibre map in headless Chromium (software WebGL), at 1,000,
// 10,000 and 50,000 pins with the area map's pin images (one per survey type) and captions, side by side
// with two baselines measured on the same page:
// - the bare floor: one GeoJSON source with the same points drawn by a circle layer, one setData;
// - one DOM element per pin (MapLibre's own Marker class), timed to its first painted frame (the map's
//   idle event comes before the browser has laid the elements out).
// Then, at 50,000 pins, a legend switch (one survey type hidden) and the frame rate while panning, against
// the floor's. Each line gives its ratio and the goal.
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium.js';
import { serveMapHarness } from '../e2e/support/map_harness.js';
import { median } from './bench_support.js';

const SIZES = (process.env.BENCH_PINS ?? '1000,10000,50000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** DOM markers are slow to measure (minutes at 50,000): above this size they are measured once. */
const DOM_REPEAT_MAX = Number(process.env.BENCH_DOM_REPEAT_MAX ?? 10000);
/** For quick runs: no DOM markers above this size. */
const DOM_MAX = Number(process.env.BENCH_DOM_MAX ?? Number.POSITIVE_INFINITY);

const entry = `
import maplibregl from 'maplibre-gl';
import { MapLibreMapView } from './maplibre_map_view';
import { drawSurveyPin, PIN_SIZE } from '../views/mobile/research/septictank/map_area_icons';

const COLORS = ['#795548','#E53935','#1E88E5','#43A047','#FB8C00','#8E24AA','#00ACC1','#FDD835','#6D4C41','#546E7A'];
const TYPES = 10;
const NAMES = ['김민준','이서연','박지호','최하은','정도윤','강서준','조예린','윤주원','장하늘','임유진'];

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
const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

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
  /** The area map's pass: pins of ten survey types, each type one image, with captions. */
  async app(n, withExtras) {
    const view = await fresh();
    const images = [];
    for (const color of COLORS) images.push(await view.createMarkerImage(PIN_SIZE, PIN_SIZE, (c) => drawSurveyPin(c, color)));
    const overlays = positions(view.map, n).map(([lng, lat], i) => ({
      kind: 'marker', id: 'tank_' + i + '_' + i, position: { latitude: lat, longitude: lng },
      image: images[i % TYPES], anchor: { x: 0.5, y: 1 }, group: 'type' + (i % TYPES),
      caption: { text: NAMES[i % NAMES.length], size: 11, color: 0xff000000, haloColor: 0xffffffff },
      onTap: () => {},
    }));
    const started = performance.now();
    await view.replaceOverlays(overlays);
    await idle(view.map);
    const drawMs = performance.now() - started;
    let legendMs = 0;
    let settledMs = 0;
    let fps = 0;
    if (withExtras) {
      // Shown: the first frame the map draws after the switch, which has the type's pins hidden; settled:
      // the map idle again (captions placed anew, fades done).
      const switched = performance.now();
      view.map.once('render', () => { legendMs = performance.now() - switched; });
      view.setHiddenGroups(['type3']);
      await idle(view.map);
      settledMs = performance.now() - switched;
      view.setHiddenGroups([]);
      await idle(view.map);
      fps = await panFps(view.map);
    }
    view.destroy();
    return { drawMs, legendMs, settledMs, fps };
  },
  /** The floor: the same points in one GeoJSON source with a circle layer, one setData. */
  async floor(n, withExtras) {
    const view = await fresh();
    const map = view.map;
    map.addSource('floor', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({ id: 'floor', type: 'circle', source: 'floor', paint: { 'circle-radius': 6, 'circle-color': '#795548' } });
    const features = positions(map, n).map(([lng, lat]) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties: {} }));
    const started = performance.now();
    map.getSource('floor').setData({ type: 'FeatureCollection', features });
    await idle(map);
    const drawMs = performance.now() - started;
    const fps = withExtras ? await panFps(map) : 0;
    view.destroy();
    return { drawMs, legendMs: 0, settledMs: 0, fps };
  },
  /** One DOM element per pin, timed to the first frame the browser paints with them. */
  async dom(n) {
    const view = await fresh();
    const map = view.map;
    const started = performance.now();
    for (const [lng, lat] of positions(map, n)) {
      const el = document.createElement('div');
      el.innerHTML = '<div style="width:38px;height:38px;border-radius:50%;background:#795548"></div>' +
        '<div style="font-size:11px;text-shadow:0 0 2px #fff">김민준</div>';
      new maplibregl.Marker({ element: el, anchor: 'bottom' }).setLngLat([lng, lat]).addTo(map);
    }
    map.triggerRepaint();
    await idle(map);
    await painted();
    const drawMs = performance.now() - started;
    view.destroy();
    return { drawMs, legendMs: 0, settledMs: 0, fps: 0 };
  },
};
`;

type Kind = 'app' | 'floor' | 'dom';
type Result = { drawMs: number; legendMs: number; settledMs: number; fps: number };

const page = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/bench.css">
<style>html,body{margin:0;height:100%}</style><body><script type="module" src="/bench.js"></script></body>`;
const harness = await serveMapHarness(entry, 'bench', page);

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking'],
});
try {
  const tab = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  await tab.goto(harness.origin);
  await tab.waitForFunction(() => 'bench' in window);
  const run = (kind: Kind, n: number, extras = false) =>
    tab.evaluate(
      ([k, count, withExtras]) =>
        (window as unknown as { bench: Record<Kind, (n: number, extras: boolean) => Promise<Result>> }).bench[
          k
        ](count, withExtras),
      [kind, n, extras] as const,
    );
  const measure = async (kind: Kind, n: number, extras = false): Promise<Result> => {
    const results: Result[] = [];
    const runs = kind === 'dom' && n > DOM_REPEAT_MAX ? 1 : RUNS;
    for (let i = 0; i < runs; i++) results.push(await run(kind, n, extras));
    return {
      drawMs: median(results.map((r) => r.drawMs)),
      legendMs: median(results.map((r) => r.legendMs)),
      settledMs: median(results.map((r) => r.settledMs)),
      fps: median(results.map((r) => r.fps)),
    };
  };
  // Warm-up, so that no kind pays for compiling the map's shaders.
  for (const kind of ['app', 'floor', 'dom'] as const) await run(kind, 100);

  console.log(`drawing pass, from the call until the map is idle (DOM: until painted), median of ${RUNS}:`);
  for (const n of SIZES) {
    const extras = n === Math.max(...SIZES);
    const app = await measure('app', n, extras);
    const floor = await measure('floor', n, extras);
    const dom =
      n <= DOM_MAX ? await measure('dom', n) : { drawMs: Number.NaN, legendMs: 0, settledMs: 0, fps: 0 };
    const goal = n >= 50_000 ? 1.5 : 2;
    console.log(
      `${String(n).padStart(6)} pins: app ${app.drawMs.toFixed(0)} ms, floor ${floor.drawMs.toFixed(0)} ms, ` +
        `DOM ${dom.drawMs.toFixed(0)} ms; app/floor ${(app.drawMs / floor.drawMs).toFixed(2)} (goal ≤ ${goal}), ` +
        `app/DOM ${(app.drawMs / dom.drawMs).toFixed(2)} (goal < 1)`,
    );
    if (extras) {
      console.log(
        `${String(n).padStart(6)} pins: legend switch shown in ${app.legendMs.toFixed(0)} ms (goal ≤ 300, ratio ` +
          `${(app.legendMs / 300).toFixed(2)}; settled in ${app.settledMs.toFixed(0)} ms); panning ${app.fps.toFixed(1)} frames/s against the floor's ` +
          `${floor.fps.toFixed(1)}: ${(app.fps / floor.fps).toFixed(2)} (goal ≥ 0.5)`,
      );
    }
  }
} finally {
  await browser.close();
  await harness.close();
}
