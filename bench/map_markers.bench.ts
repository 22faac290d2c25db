// The area map's drawing pass on the app's MapLibre map in headless Chromium (software WebGL), at 1,000,
// 10,000 and 50,000 pins with the area map's pin images (one per survey type) and captions:
// - the fresh pass (replaceOverlays right after the map's load event), the settled pass (replaceOverlays
//   again, with a new set of records, on a map that has drawn the first set and gone idle) and the pass of
//   records that arrive once the map is ready (idle, nothing drawn yet);
// - the floor: one GeoJSON source (no tile buffer) drawn by a plain symbol layer with the same ten images at
//   the same size and zoom (and captions the same way when the app's map shows them), placed without fades
//   (with MapLibre's default fades its settled pass takes more than twice as long), one setData for a fresh
//   and one for a settled pass;
// - one DOM element per pin: today's discs with a caption as MapLibre Markers, and plain <img> elements of
//   the pin image at the size the map draws it, put at their projected points in one insertion.
// Every pass is timed from the call to the first frame the browser paints once the map is idle (the map's
// idle event comes before the browser has put the frame on screen). Then, at the largest size, a legend
// switch (one survey type hidden) and the frame rate while panning, against the floor's. Each line gives its
// ratio and the goal.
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
import { drawToCanvas } from './canvas_images';
import { drawSurveyPin, PIN_SIZE } from '../views/mobile/research/septictank/map_area_icons';

const COLORS = ['#795548','#E53935','#1E88E5','#43A047','#FB8C00','#8E24AA','#00ACC1','#FDD835','#6D4C41','#546E7A'];
const TYPES = 10;
const NAMES = ['김민준','이서연','박지호','최하은','정도윤','강서준','조예린','윤주원','장하늘','임유진'];
const CAPTION = { size: 11, color: 0xff000000, haloColor: 0xffffffff };

/** n points in a grid over the view; a set of records after the first lies a quarter of a cell off. */
function positions(map, n, set = 0) {
  const b = map.getBounds();
  const cols = Math.ceil(Math.sqrt(n / 2));
  const rows = Math.ceil(n / cols);
  const shift = set === 0 ? 0.5 : 0.75;
  const out = [];
  for (let i = 0; i < n; i++) {
    out.push([
      b.getWest() + ((i % cols) + shift) * (b.getEast() - b.getWest()) / cols,
      b.getSouth() + (Math.floor(i / cols) + shift) * (b.getNorth() - b.getSouth()) / rows,
    ]);
  }
  return out;
}
const idle = (map) => new Promise((resolve) => map.once('idle', resolve));
const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
/** Milliseconds from calling draw() until the map is idle with what it drew and the browser has painted it. */
async function timed(map, draw) {
  const started = performance.now();
  const drawn = idle(map);
  await draw();
  await drawn;
  await painted();
  return performance.now() - started;
}
/** Waits until a map that may be drawing has nothing more to do. */
async function settle(map) {
  const done = idle(map);
  map.triggerRepaint();
  await done;
}

/** A layout value (a number, or an interpolation over the zoom) at a zoom level. */
function valueAt(value, zoom) {
  if (typeof value === 'number') return value;
  if (!Array.isArray(value) || value[0] !== 'interpolate') return 1;
  const stops = value.slice(3);
  if (zoom <= stops[0]) return stops[1];
  for (let i = 2; i < stops.length; i += 2) {
    if (zoom <= stops[i]) {
      const t = (zoom - stops[i - 2]) / (stops[i] - stops[i - 2]);
      return stops[i - 1] + t * (stops[i + 1] - stops[i - 1]);
    }
  }
  return stops[stops.length - 1];
}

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

async function pinImages(view) {
  const images = [];
  for (const color of COLORS) images.push(await view.createMarkerImage(PIN_SIZE, PIN_SIZE, (c) => drawSurveyPin(c, color)));
  return images;
}

/** The area map's records as overlays: pins of ten survey types, each type one image, with captions. */
function records(view, images, n, set) {
  return positions(view.map, n, set).map(([lng, lat], i) => ({
    kind: 'marker', id: 'tank_' + set + '_' + i, position: { latitude: lat, longitude: lng },
    image: images[i % TYPES], anchor: { x: 0.5, y: 1 }, group: 'type' + (i % TYPES),
    caption: { text: NAMES[(i + set) % NAMES.length], ...CAPTION },
    onTap: () => {},
  }));
}

const none = { freshMs: 0, settledMs: 0, readyMs: 0, legendMs: 0, legendSettledMs: 0, fps: 0 };

window.bench = {
  /** The fresh pass and the settled one; at the largest size a legend switch and panning too. */
  async app(n, withExtras) {
    const view = await fresh();
    const map = view.map;
    const images = await pinImages(view);
    const freshMs = await timed(map, () => view.replaceOverlays(records(view, images, n, 0)));
    const settledMs = await timed(map, () => view.replaceOverlays(records(view, images, n, 1)));
    // What the floor and the <img> markers draw to match: the image scale and whether captions show.
    const layer = view.markerLayers[0];
    const captions = map.getLayer('overlay-captions');
    const iconSize = map.getLayoutProperty(layer, 'icon-size') ?? 1;
    const scale = valueAt(iconSize, map.getZoom());
    const drawn = { iconSize, scale, px: PIN_SIZE * scale, captions: map.getZoom() >= (captions.minzoom ?? 0) };
    let legendMs = 0;
    let legendSettledMs = 0;
    let fps = 0;
    if (withExtras) {
      // Shown: the first frame the map draws after the switch, which has the type's pins hidden; settled:
      // the map idle again (captions placed anew, fades done).
      const switched = performance.now();
      map.once('render', () => { legendMs = performance.now() - switched; });
      const hidden = idle(map);
      view.setHiddenGroups(['type3']);
      await hidden;
      legendSettledMs = performance.now() - switched;
      const shown = idle(map);
      view.setHiddenGroups([]);
      await shown;
      fps = await panFps(map);
    }
    view.destroy();
    return { ...none, freshMs, settledMs, legendMs, legendSettledMs, fps, drawn };
  },
  /** Records that arrive once the map is ready: it has loaded and gone idle with nothing drawn. */
  async ready(n) {
    const view = await fresh();
    const images = await pinImages(view);
    await settle(view.map);
    const readyMs = await timed(view.map, () => view.replaceOverlays(records(view, images, n, 0)));
    view.destroy();
    return { ...none, readyMs };
  },
  /**
   * The floor: the same points in one GeoJSON source drawn by a plain symbol layer with the same images at
   * the same size (and a text layer on the same source when the app shows captions), placed without fades.
   */
  async floor(n, withExtras, drawn) {
    const view = await fresh();
    const map = view.map;
    map._fadeDuration = 0;
    const icons = (await pinImages(view)).map((image) => image.id);
    // No tile buffer, as the app's point sources: a symbol is drawn by the tile its anchor lies in.
    map.addSource('floor', { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, buffer: 0 });
    map.addLayer({
      id: 'floor', type: 'symbol', source: 'floor',
      layout: {
        'icon-image': ['get', 'icon'], 'icon-anchor': 'bottom', 'icon-size': drawn.iconSize,
        'icon-allow-overlap': true, 'icon-ignore-placement': true,
      },
    });
    if (drawn.captions) {
      map.addLayer({
        id: 'floor-captions', type: 'symbol', source: 'floor',
        layout: {
          'text-field': ['get', 'caption'], 'text-font': ['sans-serif'], 'text-size': CAPTION.size,
          'text-anchor': 'top', 'text-radial-offset': 0.4, 'text-max-width': 12, 'text-optional': true,
        },
        paint: { 'text-color': '#000000', 'text-halo-color': '#FFFFFF', 'text-halo-width': 1.5 },
      });
    }
    const data = (set) => ({
      type: 'FeatureCollection',
      features: positions(map, n, set).map(([lng, lat], i) => ({
        type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] },
        properties: { icon: icons[i % TYPES], caption: NAMES[(i + set) % NAMES.length] },
      })),
    });
    const source = map.getSource('floor');
    const freshMs = await timed(map, () => source.setData(data(0), true));
    const settledMs = await timed(map, () => source.setData(data(1), true));
    const fps = withExtras ? await panFps(map) : 0;
    view.destroy();
    return { ...none, freshMs, settledMs, fps };
  },
  /** One DOM element per pin: a disc of the pin's size with a caption under it. */
  async dom(n) {
    const view = await fresh();
    const map = view.map;
    const freshMs = await timed(map, () => {
      for (const [lng, lat] of positions(map, n)) {
        const el = document.createElement('div');
        el.innerHTML = '<div style="width:38px;height:38px;border-radius:50%;background:#795548"></div>' +
          '<div style="font-size:11px;text-shadow:0 0 2px #fff">김민준</div>';
        new maplibregl.Marker({ element: el, anchor: 'bottom' }).setLngLat([lng, lat]).addTo(map);
      }
      map.triggerRepaint();
    });
    view.destroy();
    return { ...none, freshMs };
  },
  /**
   * One plain <img> per pin, the pin image of its type at the size the map draws the pins, put where
   * MapLibre projects its point in a layer over the map, all in one insertion (no Marker objects, which lay
   * every element out as it comes; the layer does not follow the camera).
   */
  async img(n, _withExtras, drawn) {
    const view = await fresh();
    const map = view.map;
    const sources = COLORS.map((color) => drawToCanvas(PIN_SIZE, PIN_SIZE, (c) => drawSurveyPin(c, color)).toDataURL());
    const layer = document.createElement('div');
    layer.style.cssText = 'position:absolute;inset:0;pointer-events:none';
    const freshMs = await timed(map, () => {
      const pins = document.createDocumentFragment();
      positions(map, n).forEach(([lng, lat], i) => {
        const p = map.project([lng, lat]);
        const img = document.createElement('img');
        img.src = sources[i % TYPES];
        img.width = drawn.px;
        img.height = drawn.px;
        img.style.cssText = 'position:absolute;left:0;top:0;transform:translate(' +
          (p.x - drawn.px / 2) + 'px,' + (p.y - drawn.px) + 'px)';
        pins.appendChild(img);
      });
      layer.appendChild(pins);
      map.getContainer().appendChild(layer);
      map.triggerRepaint();
    });
    layer.remove();
    view.destroy();
    return { ...none, freshMs };
  },
};
`;

type Kind = 'app' | 'ready' | 'floor' | 'dom' | 'img';
interface Drawn {
  iconSize: unknown;
  scale: number;
  /** The drawn width and height of a pin image, in logical pixels. */
  px: number;
  captions: boolean;
}
interface Result {
  freshMs: number;
  settledMs: number;
  readyMs: number;
  legendMs: number;
  legendSettledMs: number;
  fps: number;
  drawn?: Drawn;
}

const page = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/bench.css">
<style>html,body{margin:0;height:100%}</style><body><script type="module" src="/bench.js"></script></body>`;
const harness = await serveMapHarness(entry, 'bench', page);

/** "ratio 1.23 (met)": the ratio of a value to its goal's reference, and whether it meets the goal. */
function verdict(ratio: number, met: boolean): string {
  return `${ratio.toFixed(2)} (${Number.isNaN(ratio) ? 'not measured' : met ? 'met' : 'missed'})`;
}
const atMost = (ratio: number, goal: number) => verdict(ratio, ratio <= goal);
const below = (ratio: number, goal: number) => verdict(ratio, ratio < goal);
const ms = (value: number) => `${Number.isNaN(value) ? '–' : value.toFixed(0)} ms`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking'],
});
try {
  const tab = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  await tab.goto(harness.origin);
  await tab.waitForFunction(() => 'bench' in window);
  const run = (kind: Kind, n: number, extras = false, drawn: Drawn | null = null) =>
    tab.evaluate(
      ([k, count, withExtras, as]) =>
        (
          window as unknown as {
            bench: Record<Kind, (n: number, extras: boolean, drawn: Drawn | null) => Promise<Result>>;
          }
        ).bench[k](count, withExtras, as),
      [kind, n, extras, drawn] as const,
    );
  const measure = async (kind: Kind, n: number, extras = false, drawn: Drawn | null = null) => {
    const results: Result[] = [];
    const runs = (kind === 'dom' || kind === 'img') && n > DOM_REPEAT_MAX ? 1 : RUNS;
    for (let i = 0; i < runs; i++) results.push(await run(kind, n, extras, drawn));
    const of = (key: Exclude<keyof Result, 'drawn'>) => median(results.map((r) => r[key]));
    return {
      freshMs: of('freshMs'),
      settledMs: of('settledMs'),
      readyMs: of('readyMs'),
      legendMs: of('legendMs'),
      legendSettledMs: of('legendSettledMs'),
      fps: of('fps'),
      drawn: results[0].drawn,
    };
  };
  const notMeasured = { freshMs: Number.NaN };
  // Warm-up, so that no kind pays for compiling the map's shaders.
  const warm = await run('app', 100);
  for (const kind of ['ready', 'floor', 'dom', 'img'] as const)
    await run(kind, 100, false, warm.drawn ?? null);

  console.log(
    `drawing passes, from the call to the first frame painted once the map is idle, median of ${RUNS} ` +
      `(DOM markers above ${DOM_REPEAT_MAX.toLocaleString('en')} pins: one run):`,
  );
  for (const n of SIZES) {
    const extras = n === Math.max(...SIZES);
    const pins = `${String(n).padStart(6)} pins`;
    const app = await measure('app', n, extras);
    const drawn = app.drawn ?? { iconSize: 1, scale: 1, px: 38, captions: true };
    const ready = await measure('ready', n);
    const floor = await measure('floor', n, extras, drawn);
    const dom = n <= DOM_MAX ? await measure('dom', n) : notMeasured;
    const img = n <= DOM_MAX ? await measure('img', n, false, drawn) : notMeasured;
    const goal = n >= 50_000 ? 1.5 : 2;
    const drawing = `images at ${drawn.scale.toFixed(2)}×, captions ${drawn.captions ? 'shown' : 'not shown'}`;
    console.log(
      `${pins}, fresh pass: app ${ms(app.freshMs)}, floor ${ms(floor.freshMs)} (${drawing}); ` +
        `app/floor ${atMost(app.freshMs / floor.freshMs, goal)}, goal ≤ ${goal}`,
    );
    console.log(
      `${pins}, settled pass: app ${ms(app.settledMs)}, floor ${ms(floor.settledMs)}; ` +
        `app/floor ${atMost(app.settledMs / floor.settledMs, goal)}, goal ≤ ${goal}; ` +
        `settled/fresh ${atMost(app.settledMs / app.freshMs, 1.5)}, goal ≤ 1.5`,
    );
    console.log(
      `${pins}, records once the map is ready: app ${ms(ready.readyMs)}; ` +
        `ready/fresh ${atMost(ready.readyMs / app.freshMs, 1.5)}, goal ≤ 1.5; ` +
        `ready/floor ${atMost(ready.readyMs / floor.freshMs, goal)}, goal ≤ ${goal}`,
    );
    console.log(
      `${pins}, DOM markers: discs ${ms(dom.freshMs)}, <img> of ${drawn.px.toFixed(0)} px ` +
        `${ms(img.freshMs)}; app fresh/discs ${below(app.freshMs / dom.freshMs, 1)}, ` +
        `app fresh/<img> ${below(app.freshMs / img.freshMs, 1)}, goal < 1`,
    );
    if (extras) {
      console.log(
        `${pins}: legend switch shown in ${ms(app.legendMs)} (goal ≤ 300, ratio ` +
          `${atMost(app.legendMs / 300, 1)}; settled in ${ms(app.legendSettledMs)}); panning ` +
          `${app.fps.toFixed(1)} frames/s against the floor's ${floor.fps.toFixed(1)}: ` +
          `${verdict(app.fps / floor.fps, app.fps / floor.fps >= 0.5)} (goal ≥ 0.5)`,
      );
    }
  }
} finally {
  await browser.close();
  await harness.close();
}
