/**
 * The MapLibre map of the app in Chromium, on a small test page that loads the app's own map module
 * (bundled for the test) and serves it from a loopback server. Nothing may be fetched from anywhere else.
 */
import { expect, type Page, test } from '@playwright/test';
import type { MapOverlay, MapViewOptions, MarkerImage, MarkerOverlay } from '../../app/src/map/map_view';
import type { MapLibreMapView } from '../../app/src/map/maplibre_map_view';
import { type MapHarness, serveMapHarness } from '../support/map_harness';

/**
 * The bundled script puts these on the window. square draws through window.view, so it works only
 * after create has resolved and its result has been stored there.
 */
interface Harness {
  create(options: MapViewOptions): Promise<MapLibreMapView>;
  /** A 24 × 24 marker image of one colour. */
  square(colour: string): Promise<MarkerImage>;
}

/**
 * Declares types only. openMap fills view, taps and cameraTargets, the tests fill overlaySets, and
 * uploads stays undefined until recordUploads runs. Tap actions and overlays are kept in the page
 * because functions cannot pass through page.evaluate.
 */
declare global {
  interface Window {
    mapHarness: Harness;
    view: MapLibreMapView;
    taps: string[];
    cameraTargets: number[];
    /** Sets of overlays a test keeps in the page, by name. */
    overlaySets: Record<string, MapOverlay[]>;
    /** The sources uploaded to, in order. */
    uploads: string[];
  }
}

/**
 * The map fills the viewport from its top left corner, so points from map.project serve directly
 * as page coordinates for mouse clicks and for pixels.
 */
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/harness.css">
<style>html,body{margin:0;height:100%}#map{position:absolute;inset:0}</style></head>
<body><div id="map"></div><script type="module" src="/harness.js"></script></body></html>`;

let harness: MapHarness;
/**
 * Empty until the server has started; outside reads it at call time, not when the helper is
 * defined.
 */
let origin = '';

// The server is started once and shared, while each test opens its own page, so views and recorded
// taps do not carry over.
test.beforeAll(async () => {
  harness = await serveMapHarness(
    `import { MapLibreMapView } from './maplibre_map_view';
    window.mapHarness = {
      create: (options) => MapLibreMapView.create(document.getElementById('map'), options),
      square: (colour) =>
        window.view.createMarkerImage(24, 24, (c) => {
          c.fillStyle = colour;
          c.fillRect(0, 0, 24, 24);
        }),
    };`,
    'harness',
    PAGE,
  );
  origin = harness.origin;
});

test.afterAll(async () => {
  await harness.close();
});

/** Every request the page makes; only the test page's own origin (and in-page data) is allowed. */
function recordRequests(page: Page): string[] {
  // The array is returned at once and goes on filling, so call this before openMap to catch the
  // first load too.
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

function outside(urls: string[]): string[] {
  return urls.filter((url) => !url.startsWith(`${origin}/`) && !/^(blob|data):/.test(url));
}

async function openMap(page: Page, zoom = 11): Promise<void> {
  await page.goto(origin);
  // The module script sets mapHarness, and create cannot be called before that.
  await page.waitForFunction(() => window.mapHarness !== undefined);
  await page.evaluate(async (z) => {
    // The arrays must exist before a tap action or the camera listener pushes into them.
    window.taps = [];
    window.cameraTargets = [];
    window.view = await window.mapHarness.create({
      camera: { target: { latitude: 37.5, longitude: 127.5 }, zoom: z, tilt: 0, bearing: 0 },
      mapType: 'basic',
      minZoom: 0,
      maxZoom: 21,
      locationButton: false,
    });
    // Keeps one latitude per camera event. The tests use only the number of entries, and changes
    // made while the map was being created are not in it.
    window.view.onCameraChange((camera) => window.cameraTargets.push(camera.target.latitude));
  }, zoom);
}

/** Waits until the map has drawn everything it has been given. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = window.view.map;
        // A map already at rest may have sent its last idle event, and waiting for another would
        // hang. A forced repaint brings one more. A map still loading or moving has its idle event
        // ahead of it.
        if (map.loaded() && !map.isMoving()) {
          map.once('idle', () => resolve());
          map.triggerRepaint();
        } else map.once('idle', () => resolve());
      }),
  );
}

/** The colours of a box of the map's canvas (page coordinates), read while the frame is drawn. */
function pixels(page: Page, x: number, y: number, width: number, height: number): Promise<number[][]> {
  return page.evaluate(
    ([px, py, pw, ph]) =>
      new Promise<number[][]>((resolve) => {
        const map = window.view.map;
        // A WebGL drawing buffer is not kept after the frame is shown unless the context asks for
        // it, so the pixels are read inside the render event.
        map.once('render', () => {
          const canvas = map.getCanvas();
          const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
          // Canvas pixels per page pixel. At a ratio of 2, a 4 × 4 box is read as 8 × 8 and yields
          // 64 colours; at a ratio of 1 it yields 16.
          const ratio = canvas.width / canvas.clientWidth;
          // At least one pixel each way, so that a tiny box still gives a colour.
          const w = Math.max(1, Math.round(pw * ratio));
          const h = Math.max(1, Math.round(ph * ratio));
          const out = new Uint8Array(4 * w * h);
          // WebGL counts rows from the bottom, so the box is located by its lower edge. With a
          // canvas 800 high at ratio 1, y 100 and height 20 start at row 800 - 120 = 680.
          gl.readPixels(
            Math.round(px * ratio),
            Math.round(canvas.height - (py + ph) * ratio),
            w,
            h,
            gl.RGBA,
            gl.UNSIGNED_BYTE,
            out,
          );
          const colours: number[][] = [];
          // Four bytes per pixel, of which alpha is dropped. The rows run from bottom to top,
          // which does not matter to callers that ask for some, every or the first colour.
          for (let i = 0; i < out.length; i += 4) colours.push([out[i], out[i + 1], out[i + 2]]);
          resolve(colours);
        });
        // A map at rest draws no frames of its own, so one is requested, after the listener is in
        // place.
        map.triggerRepaint();
      }),
    [x, y, width, height],
  );
}

test('20,000 captioned markers in the marker layers, above the shapes, with nothing fetched from outside', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await openMap(page);
  const stats = await page.evaluate(async () => {
    const view = window.view;
    const map = view.map;
    const pin = await view.createMarkerImage(14, 14, (c) => {
      c.fillStyle = '#E53935';
      c.fillRect(0, 0, 14, 14);
    });
    const bounds = map.getBounds();
    const south = bounds.getSouth() + 0.01;
    const west = bounds.getWest() + 0.01;
    // A grid of 200 rows by 100 columns, kept 0.01 degrees inside the view. All the markers must
    // be visible, because queryRenderedFeatures reports only what is drawn and the test expects
    // the full 20,000.
    const dLat = (bounds.getNorth() - bounds.getSouth() - 0.02) / 200;
    const dLng = (bounds.getEast() - bounds.getWest() - 0.02) / 100;
    const overlays: MapOverlay[] = [
      {
        kind: 'polygon',
        id: 'area_0',
        ring: [
          { latitude: south, longitude: west },
          { latitude: south, longitude: bounds.getEast() },
          { latitude: bounds.getNorth(), longitude: bounds.getEast() },
          { latitude: bounds.getNorth(), longitude: west },
        ],
        fillColor: 0xff1e88e5,
        outlineColor: 0xff1a237e,
        outlineWidth: 3,
      },
    ];
    // Marker 250 goes to row 2, column 50. Captions alternate between Hangul for even numbers and
    // Latin for odd ones, so both scripts are drawn.
    for (let i = 0; i < 20000; i++) {
      overlays.push({
        kind: 'marker',
        id: `tank_${i}`,
        position: { latitude: south + Math.floor(i / 100) * dLat, longitude: west + (i % 100) * dLng },
        image: pin,
        anchor: { x: 0.5, y: 0.5 },
        caption: {
          text: i % 2 ? `No.${i}` : `김민준${i}`,
          size: 11,
          color: 0xff000000,
          haloColor: 0xffffffff,
        },
      });
    }
    // Measures the hand-over until addOverlays resolves, not the drawing. The figure is only
    // logged, so a slow machine does not fail the test.
    const started = performance.now();
    await view.addOverlays(overlays);
    return { addMs: performance.now() - started };
  });
  await idle(page);

  const drawn = await page.evaluate(() => {
    // A feature near a tile edge can be reported more than once, hence the count of distinct ids
    // below.
    const features = window.view.map.queryRenderedFeatures({ layers: window.view.markerLayers });
    const layers = window.view.map.getStyle().layers.map((l) => l.id);
    return {
      ids: new Set(features.map((f) => f.id)).size,
      layers,
      domMarkers: document.querySelectorAll('.maplibregl-marker').length,
      glyphs: window.view.map.getStyle().glyphs ?? null,
    };
  });
  expect(drawn.ids).toBe(20000);
  // No marker is a DOM element, and the style names no glyph source, so captions need no font
  // files from a server.
  expect(drawn.domMarkers).toBe(0);
  expect(drawn.glyphs).toBeNull();
  // Style layers are drawn in list order, so a smaller index lies further down.
  expect(drawn.layers.indexOf('overlay-fills')).toBeLessThan(drawn.layers.indexOf('overlay-markers'));
  expect(drawn.layers.indexOf('overlay-lines-butt')).toBeLessThan(drawn.layers.indexOf('overlay-markers'));
  // So many markers show their captions from zoom 15 on, drawn with the device's fonts.
  await page.evaluate(() =>
    window.view.moveCamera({ target: window.view.getCameraPosition().target, zoom: 15 }),
  );
  await idle(page);
  // Only some captions can be expected: four zoom levels further in, the view covers a sixteenth
  // of the width and height, so most markers are outside it.
  const captions = await page.evaluate(
    () =>
      window.view.map
        .queryRenderedFeatures({ layers: ['overlay-captions'] })
        .filter((f) => String(f.properties?.caption).startsWith('김민준')).length,
  );
  expect(captions).toBeGreaterThan(0);

  console.log(`20,000 markers handed to the map in ${Math.round(stats.addMs)} ms`);
  expect(outside(requests)).toEqual([]);
});

test('shapes lie under markers, higher z-indices over lower ones, captions drawn with halos', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await openMap(page, 15);
  const at = await page.evaluate(async () => {
    const view = window.view;
    const map = view.map;
    const red = await window.mapHarness.square('#E53935');
    const green = await window.mapHarness.square('#2E7D32');
    const c = map.getCenter();
    // The unit of the layout, about 186 pixels of longitude at zoom 15. The label marker sits one
    // unit left of the centre and the fill is probed one unit right, both inside a polygon that
    // reaches two units each way.
    const d = 0.004;
    // The caption key is left out altogether when no caption is given. Two of the markers share
    // the centre and differ only in image and z-index.
    const marker = (
      id: string,
      dLng: number,
      image: typeof red,
      zIndex: number,
      caption?: string,
    ): MapOverlay => ({
      kind: 'marker',
      id,
      position: { latitude: c.lat, longitude: c.lng + dLng },
      image,
      anchor: { x: 0.5, y: 0.5 },
      zIndex,
      ...(caption ? { caption: { text: caption, size: 14, color: 0xff000000, haloColor: 0xffffffff } } : {}),
    });
    // Markers first, shapes after: the shapes still lie below.
    await view.addOverlays([
      marker('top', 0, red, 0),
      marker('below', 0, green, -1),
      marker('label', -d, green, -2, '정화조 No.1'),
    ]);
    await view.addOverlays([
      {
        kind: 'polygon',
        id: 'area_0',
        ring: [
          { latitude: c.lat - d, longitude: c.lng - 2 * d },
          { latitude: c.lat - d, longitude: c.lng + 2 * d },
          { latitude: c.lat + d, longitude: c.lng + 2 * d },
          { latitude: c.lat + d, longitude: c.lng - 2 * d },
        ],
        fillColor: 0xff1e88e5,
        outlineColor: 0xff1a237e,
        outlineWidth: 3,
      },
      {
        kind: 'polyline',
        id: 'gis_0',
        points: [
          { latitude: c.lat - d, longitude: c.lng },
          { latitude: c.lat + d, longitude: c.lng },
        ],
        color: 0xfffdd835,
        width: 8,
        cap: 'butt',
        join: 'miter',
      },
    ]);
    // Taken after the last overlay is added; the camera does not move again, so the points stay
    // valid for the pixel reads.
    const centre = map.project(c);
    const label = map.project([c.lng - d, c.lat]);
    // Half a unit up as well, clear of the markers, the line along the centre and the polygon's
    // outline.
    const fill = map.project([c.lng + d, c.lat + d / 2]);
    return { centre, label, fill };
  });
  await idle(page);
  // Red (z 0) over green (z -1) over the yellow line over the blue fill.
  const centre = await pixels(page, at.centre.x - 2, at.centre.y - 2, 4, 4);
  // #E53935 is 229, 57, 53 and passes. A single pixel of the green square (46, 125, 50) or of the
  // yellow line would fail the check, so the red one must cover the whole box.
  expect(centre.every(([r, g, b]) => r > 180 && g < 90 && b < 90)).toBe(true);
  const fill = await pixels(page, at.fill.x, at.fill.y, 1, 1);
  // The fill's blue part is 229.
  expect(fill[0][2]).toBeGreaterThan(180);
  // The caption under the label marker: dark glyphs inside a white halo, over the blue fill.
  const caption = await pixels(page, at.label.x - 30, at.label.y + 14, 60, 14);
  // The sum tells the parts apart: black text is near 0 and a white halo near 765, while the blue
  // fill gives 395 and the green square 221, so neither can pass for glyph or halo.
  expect(caption.some(([r, g, b]) => r + g + b < 150)).toBe(true);
  expect(caption.some(([r, g, b]) => r + g + b > 700)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('map-order.png') });
  expect(outside(requests)).toEqual([]);
});

test('a caption shows only inside its zoom range', async ({ page }) => {
  await openMap(page, 15);
  const at = await page.evaluate(async () => {
    const view = window.view;
    const c = view.map.getCenter();
    await view.addOverlay({
      kind: 'marker',
      id: 'tank_1',
      position: { latitude: c.lat, longitude: c.lng },
      caption: {
        text: '김민준',
        size: 14,
        color: 0xff000000,
        haloColor: 0xffffffff,
        minZoom: 16,
        maxZoom: 18,
      },
    });
    // Later moves keep the centre and change only the zoom, so this one point serves all three
    // checks.
    return view.map.project(c);
  });
  // Waits for idle before reading, so the answer belongs to the zoom just set. Zoom 15 lies below
  // the caption's range of 16 to 18, 17 inside it and 19 above it.
  const dark = async () => {
    await idle(page);
    const colours = await pixels(page, at.x - 25, at.y + 2, 50, 16);
    return colours.some(([r, g, b]) => r + g + b < 150);
  };
  expect(await dark()).toBe(false);
  await page.evaluate(() =>
    window.view.moveCamera({ target: window.view.getCameraPosition().target, zoom: 17 }),
  );
  expect(await dark()).toBe(true);
  await page.evaluate(() =>
    window.view.moveCamera({ target: window.view.getCameraPosition().target, zoom: 19 }),
  );
  expect(await dark()).toBe(false);
});

test('a crowded map keeps z-order across its layers; hidden groups lose image, caption and taps until shown', async ({
  page,
}) => {
  await openMap(page, 16);
  const at = await page.evaluate(async () => {
    const view = window.view;
    const map = view.map;
    const red = await window.mapHarness.square('#E53935');
    const green = await window.mapHarness.square('#2E7D32');
    const blue = await window.mapHarness.square('#1E88E5');
    const c = map.getCenter();
    const marker = (
      id: string,
      image: typeof red,
      zIndex: number,
      group: string,
      caption = '',
    ): MapOverlay => ({
      kind: 'marker',
      id,
      position: { latitude: c.lat, longitude: c.lng },
      image,
      anchor: { x: 0.5, y: 0.5 },
      zIndex,
      group,
      // Records the id in the page, which shows later which of the markers stacked at the centre
      // was hit.
      onTap: () => window.taps.push(id),
      ...(caption ? { caption: { text: caption, size: 14, color: 0xff000000, haloColor: 0xffffffff } } : {}),
    });
    // Enough markers elsewhere to crowd the map; the higher z-index comes first and still lies on top.
    const overlays: MapOverlay[] = [marker('top', red, 1, 'red', '정화조 No.1')];
    // A 50 by 50 block starting 0.05 degrees north, nearly 6,000 pixels away at zoom 16, so it
    // adds to the count without entering the pixels read here. Marker 120, for instance, is 20
    // steps north and 2 east.
    for (let i = 0; i < 2500; i++) {
      overlays.push({
        kind: 'marker',
        id: `far_${i}`,
        position: {
          latitude: c.lat + 0.05 + (i % 50) * 0.001,
          longitude: c.lng + Math.floor(i / 50) * 0.001,
        },
        image: green,
        group: 'far',
      });
    }
    // Added last with the lower z-index: drawn in plain list order, green would cover red.
    overlays.push(marker('below', green, 0, 'green'));
    await view.replaceOverlays(overlays);
    // The blue image leaves the page here and comes back as an argument when the late marker is
    // added.
    return { blue, centre: map.project(c) };
  });
  const centre = async () => {
    await idle(page);
    const [[r, g, b]] = await pixels(page, at.centre.x, at.centre.y, 1, 1);
    // A colour that matches none of the three is returned as its numbers, so a failed expectation
    // shows what was really drawn.
    return r > 180 && g < 90
      ? 'red'
      : g > 90 && r < 90 && b < 90
        ? 'green'
        : b > 180
          ? 'blue'
          : `${r},${g},${b}`;
  };
  const captionShown = async () => {
    await idle(page);
    // The square is 24 high and centred on the point, so it ends 12 pixels below it. The box
    // starts at 14 and holds only what is drawn under the image.
    const colours = await pixels(page, at.centre.x - 30, at.centre.y + 14, 60, 14);
    return colours.some(([r, g, b]) => r + g + b < 150);
  };
  expect(await centre()).toBe('red');
  expect(await captionShown()).toBe(true);

  // With red hidden, the green marker at the same point must show through, and the caption must go
  // with its image.
  await page.evaluate(() => window.view.setHiddenGroups(['red']));
  expect(await centre()).toBe('green');
  expect(await captionShown()).toBe(false);
  await page.mouse.click(at.centre.x, at.centre.y);
  // The exact list shows that the hidden marker on top received nothing and the tap went to the
  // one below.
  await expect.poll(() => page.evaluate(() => window.taps)).toEqual(['below']);

  // The call states the whole set of hidden groups, so an empty list shows everything again.
  await page.evaluate(() => window.view.setHiddenGroups([]));
  expect(await centre()).toBe('red');
  expect(await captionShown()).toBe(true);

  // Hidden below the caption zoom, the caption stays hidden once the map zooms in.
  const zoomTo = (zoom: number) =>
    page.evaluate(
      (z) => window.view.moveCamera({ target: window.view.getCameraPosition().target, zoom: z }),
      zoom,
    );
  await zoomTo(12);
  await page.evaluate(() => window.view.setHiddenGroups(['red']));
  await zoomTo(16);
  expect(await centre()).toBe('green');
  expect(await captionShown()).toBe(false);
  await page.evaluate(() => window.view.setHiddenGroups([]));

  // One more marker on a crowded map goes above the others when its z-index is higher.
  await page.evaluate(async (blue) => {
    const c = window.view.map.getCenter();
    await window.view.addOverlay({
      kind: 'marker',
      id: 'late',
      position: { latitude: c.lat, longitude: c.lng },
      image: blue,
      anchor: { x: 0.5, y: 0.5 },
      zIndex: 2,
    });
  }, at.blue);
  // Blue has z-index 2 against red's 1, and belongs to no group.
  expect(await centre()).toBe('blue');
});

/** The colour of one pixel of the map's canvas once the map is idle: red, green, blue or its values. */
async function colourAt(page: Page, point: { x: number; y: number }): Promise<string> {
  await idle(page);
  const [[r, g, b]] = await pixels(page, point.x, point.y, 1, 1);
  if (r > 180 && g < 90) return 'red';
  if (g > 90 && r < 90 && b < 90) return 'green';
  // #1E88E5 has a green part of 136, but its blue part of 229 fails the test for green, so it ends
  // up here. The limit on red keeps white and other pale colours out.
  if (b > 180 && r < 90) return 'blue';
  return `${r},${g},${b}`;
}

test('a hidden group stays hidden while its markers are put into other shards, and shows when asked', async ({
  page,
}) => {
  await openMap(page, 16);
  const centre = await page.evaluate(async () => {
    const map = window.view.map;
    const red = await window.mapHarness.square('#E53935');
    const green = await window.mapHarness.square('#2E7D32');
    const c = map.getCenter();
    // A map with two markers, to be compared with the crowded one. The lower marker leaves out its
    // z-index and still has to lie under the red one.
    const few: MapOverlay[] = [
      {
        kind: 'marker',
        id: 'top',
        position: { latitude: c.lat, longitude: c.lng },
        image: red,
        anchor: { x: 0.5, y: 0.5 },
        zIndex: 1,
        group: 'red',
      },
      {
        kind: 'marker',
        id: 'below',
        position: { latitude: c.lat, longitude: c.lng },
        image: green,
        anchor: { x: 0.5, y: 0.5 },
        group: 'green',
      },
    ];
    const crowd: MapOverlay[] = [];
    for (let i = 0; i < 2500; i++) {
      crowd.push({
        kind: 'marker',
        id: `far_${i}`,
        position: {
          latitude: c.lat + 0.05 + (i % 50) * 0.001,
          longitude: c.lng + Math.floor(i / 50) * 0.001,
        },
        image: green,
        group: 'far',
      });
    }
    // Kept in the page so that later steps can add or restore the same objects without building
    // them again.
    window.overlaySets = { few, crowd };
    await window.view.replaceOverlays(few);
    return map.project(c);
  });
  /** The marker layer that draws the red marker (the only one of z-index 1) now. */
  const redLayer = () =>
    page.evaluate(() => {
      const view = window.view;
      for (const layer of view.markerLayers) {
        // Each marker layer has a source of the same name. This query reads the source's loaded
        // tiles rather than what is drawn, so it can find the red marker even while its group is
        // hidden.
        const features = view.map.querySourceFeatures(layer, { filter: ['==', ['get', 'z'], 1] });
        if (features.length > 0) return layer;
      }
      return null;
    });
  expect(await colourAt(page, centre)).toBe('red');
  // Asked after colourAt, which waits for idle, so the tiles the query reads are loaded.
  const firstLayer = await redLayer();
  await page.evaluate(() => window.view.setHiddenGroups(['red']));
  // Green from here until the group is shown again: any red at the centre in between would mean
  // that a redistribution had lost the hidden state.
  expect(await colourAt(page, centre)).toBe('green');

  // So many more markers crowd the map: every marker is spread over the shards again, the red one too.
  await page.evaluate(() => window.view.addOverlays(window.overlaySets.crowd));
  expect(await colourAt(page, centre)).toBe('green');
  // With more than one shard (half the cores, at most four), the red marker has moved to the last one.
  const layers = await page.evaluate(() => window.view.markerLayers);
  // With a single shard the first layer is also the last, and the check still holds.
  expect(await redLayer()).toBe(layers[layers.length - 1]);
  // A replacement puts every marker into a shard again too: back on a map that is not crowded.
  await page.evaluate(() => window.view.replaceOverlays(window.overlaySets.few));
  expect(await colourAt(page, centre)).toBe('green');
  // Back to two markers, the red one must return to the layer it started in.
  expect(await redLayer()).toBe(firstLayer);

  await page.evaluate(() => window.view.setHiddenGroups([]));
  expect(await colourAt(page, centre)).toBe('red');
});

test('a tap on a marker calls its action; the topmost marker wins and empty map does nothing', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await openMap(page, 16);
  const points = await page.evaluate(async () => {
    const view = window.view;
    const box = await view.createMarkerImage(30, 30, (c) => {
      c.fillStyle = '#1E88E5';
      c.fillRect(0, 0, 30, 30);
    });
    const map = view.map;
    const c = map.getCenter();
    const marker = (id: string, dLng: number, zIndex = 0): MapOverlay => ({
      kind: 'marker',
      id,
      position: { latitude: c.lat, longitude: c.lng + dLng },
      image: box,
      zIndex,
      caption: { text: id, size: 12, color: 0xff000000, haloColor: 0xffffffff },
      // The ids, in order of the taps, are the whole evidence of this test.
      onTap: () => window.taps.push(id),
    });
    // tank_b and tank_c share a position. tank_c comes later in the list but has the lower
    // z-index, so the tap belongs to tank_b.
    await view.addOverlays([
      marker('tank_a', -0.002),
      marker('tank_b', 0.002, 0),
      marker('tank_c', 0.002, -1),
    ]);
    // The two positions lie about 186 pixels left and right of the centre at zoom 16. The image is
    // 30 high, so 15 pixels above the point is its middle.
    const a = map.project([c.lng - 0.002, c.lat]);
    const b = map.project([c.lng + 0.002, c.lat]);
    // Anchored at the bottom centre: the image lies above the point.
    return {
      a: { x: a.x, y: a.y - 15 },
      b: { x: b.x, y: b.y - 15 },
      empty: { x: (a.x + b.x) / 2, y: a.y + 120 },
    };
  });
  // Markers can be hit only once they are drawn, so the clicks wait for that.
  await idle(page);
  await page.mouse.click(points.a.x, points.a.y);
  await page.mouse.click(points.b.x, points.b.y);
  // Midway between the markers and 120 pixels below them, where there is neither image nor
  // caption.
  await page.mouse.click(points.empty.x, points.empty.y);
  await expect.poll(() => page.evaluate(() => window.taps)).toEqual(['tank_a', 'tank_b']);
  expect(outside(requests)).toEqual([]);
});

test('a camera move that cuts another one short ends when it has arrived, not when the other ends', async ({
  page,
}) => {
  await openMap(page);
  const seen = await page.evaluate(async () => {
    const view = window.view;
    // Not awaited, so the second move starts while this one still has most of its five seconds to
    // run.
    const first = view.moveCamera(
      { target: { latitude: 37.3, longitude: 127.3 }, zoom: 12 },
      { animated: true, durationMs: 5000 },
    );
    const second = view.moveCamera(
      { target: { latitude: 37.6, longitude: 127.6 }, zoom: 16 },
      { animated: true, durationMs: 300 },
    );
    // The promise of the interrupted move has to settle early. If it waited for its own five
    // seconds, or for the second move's arrival, the map would no longer be moving on the next
    // line.
    await first;
    const secondUnderWay = view.map.isMoving();
    await second;
    return { secondUnderWay, camera: view.getCameraPosition(), moving: view.map.isMoving() };
  });
  expect(seen.secondUnderWay).toBe(true);
  expect(seen.moving).toBe(false);
  // Six digits means a difference under 0.0000005 degrees, so the map must stand at the second
  // target and not somewhere along the way.
  expect(seen.camera.target.latitude).toBeCloseTo(37.6, 6);
  expect(seen.camera.target.longitude).toBeCloseTo(127.6, 6);
  expect(seen.camera.zoom).toBeCloseTo(16, 6);
});

test('camera moves, bounds fitting, camera events, map types and the location indicator', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await openMap(page);
  const fitted = await page.evaluate(async () => {
    const view = window.view;
    await view.moveCamera({ target: { latitude: 37.52, longitude: 127.41 }, zoom: 16 }, { animated: true });
    const moved = view.getCameraPosition();
    // The other form of target: a box to fit instead of a point and a zoom. No animation is asked
    // for.
    await view.moveCamera({
      bounds: {
        southWest: { latitude: 37.45, longitude: 127.4 },
        northEast: { latitude: 37.55, longitude: 127.6 },
      },
    });
    const bounds = view.map.getBounds();
    // contains takes longitude before latitude, the reverse of the order in the app's own position
    // objects.
    return {
      moved,
      contains: [bounds.contains([127.4, 37.45]), bounds.contains([127.6, 37.55])],
      zoom: view.getCameraPosition().zoom,
      events: window.cameraTargets.length,
    };
  });
  expect(fitted.moved.target.latitude).toBeCloseTo(37.52, 6);
  expect(fitted.moved.target.longitude).toBeCloseTo(127.41, 6);
  expect(fitted.moved.zoom).toBeCloseTo(16, 6);
  expect(fitted.contains).toEqual([true, true]);
  // The limits are wide because the fitted zoom depends on the viewport: the box's 0.2 degrees of
  // longitude are about 146 pixels wide at zoom 9 and about 2,330 at zoom 13.
  expect(fitted.zoom).toBeGreaterThan(9);
  expect(fitted.zoom).toBeLessThan(13);
  expect(fitted.events).toBeGreaterThan(1);

  // A drag is a camera change too.
  const before = await page.evaluate(() => window.cameraTargets.length);
  await page.mouse.move(180, 400);
  await page.mouse.down();
  // Several steps give the map a run of move events, as a real drag does, and not one jump.
  await page.mouse.move(180, 500, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => page.evaluate(() => window.cameraTargets.length)).toBeGreaterThan(before);

  const colours = await page.evaluate(() => {
    const view = window.view;
    const background = () => String(view.map.getPaintProperty('base-background', 'background-color'));
    const basic = background();
    view.setMapType('hybrid');
    // Read in the same task as the switch, so the new background has to be in the style as soon as
    // setMapType returns.
    const hybrid = background();
    view.setLocationIndicator({ latitude: 37.5, longitude: 127.5 });
    return {
      basic,
      hybrid,
      rasterLayers: view.map.getStyle().layers.filter((l) => l.type === 'raster').length,
    };
  });
  expect(colours.basic).not.toBe(colours.hybrid);
  // Counted while the hybrid type is set, so that type too must do without raster tiles.
  expect(colours.rasterLayers).toBe(0);
  await idle(page);
  const dot = await page.evaluate(() => {
    // The drag has shifted the map, so the dot's place on the screen is computed from its position
    // and not assumed to be the centre.
    const p = window.view.map.project([127.5, 37.5]);
    return window.view.map.queryRenderedFeatures([p.x, p.y], { layers: ['location-dot'] }).length;
  });
  expect(dot).toBe(1);
  expect(outside(requests)).toEqual([]);
});

/** Records the uploads of the marker and caption sources from now on, by source. */
function recordUploads(page: Page): Promise<void> {
  return page.evaluate(() => {
    const view = window.view;
    // Undefined until the first call on a page. Later calls only empty the list, since wrapping
    // setData a second time would record every upload twice.
    const recording = window.uploads !== undefined;
    window.uploads = [];
    if (recording) return;
    for (const id of [...view.markerLayers, 'overlay-captions']) {
      const source = view.map.getSource(id) as unknown as { setData: (...args: unknown[]) => unknown };
      const setData = source.setData;
      // An ordinary function and not an arrow, so that the source itself arrives as this and is
      // passed on to the real setData, whose result is returned unchanged.
      source.setData = function (this: unknown, ...args: unknown[]) {
        window.uploads.push(id);
        return setData.apply(this, args);
      };
    }
  });
}

test('a replacement uploads only the shards whose markers changed, and keeps their hidden groups', async ({
  page,
}) => {
  await openMap(page, 16);
  const centre = await page.evaluate(async () => {
    const view = window.view;
    const map = view.map;
    const red = await window.mapHarness.square('#E53935');
    const green = await window.mapHarness.square('#2E7D32');
    const blue = await window.mapHarness.square('#1E88E5');
    const c = map.getCenter();
    const at = (id: string, image: MarkerImage, zIndex: number, group: string): MarkerOverlay => ({
      kind: 'marker',
      id,
      position: { latitude: c.lat, longitude: c.lng },
      image,
      anchor: { x: 0.5, y: 0.5 },
      zIndex,
      group,
      onTap: () => window.taps.push(id),
    });
    // Crowded: far markers first, then the two at the centre; the red one alone has the highest z-index
    // and a caption.
    const base: MapOverlay[] = [];
    // These carry no z-index and no tap action, and lie far outside the view; they are here to
    // fill the shards.
    for (let i = 0; i < 2500; i++) {
      base.push({
        kind: 'marker',
        id: `far_${i}`,
        position: {
          latitude: c.lat + 0.05 + (i % 50) * 0.001,
          longitude: c.lng + Math.floor(i / 50) * 0.001,
        },
        image: green,
        group: 'far',
      });
    }
    base.push(at('below', green, 0, 'green'), {
      ...at('top', red, 1, 'red'),
      caption: { text: '정화조 No.1', size: 14, color: 0xff000000, haloColor: 0xffffffff },
    });
    // Every set is made anew, as a screen's drawing pass makes it (new objects, new tap actions).
    const copy = (set: MapOverlay[]) => set.map((overlay) => ({ ...overlay }));
    // The two ends of the base set, and so of the z-order: a change to one must leave the other's
    // shard alone.
    const far0 = base[0] as MarkerOverlay;
    const top = base[base.length - 1] as MarkerOverlay;
    // The sets differ from the base in one respect each: nothing, an extra marker on top, one
    // moved position, one swapped image under the same id, or new ids throughout. Only the last
    // also touches captions, which is why the others expect no upload of the caption source.
    window.overlaySets = {
      base,
      same: copy(base),
      oneMore: [...copy(base), at('late', blue, 2, 'blue')],
      farMoved: [{ ...far0, position: { latitude: c.lat + 0.04, longitude: c.lng } }, ...copy(base.slice(1))],
      topRedrawn: [...copy(base.slice(0, -1)), { ...top, image: blue }],
      allNew: base.map((overlay) => {
        // The new id also goes into the tap action, so a later tap tells whether the new set is
        // the one in place.
        const id = `new_${overlay.id}`;
        return { ...overlay, id, onTap: () => window.taps.push(id) };
      }),
    };
    await view.replaceOverlays(base);
    return map.project(c);
  });
  const layers = await page.evaluate(() => window.view.markerLayers);
  const first = layers[0];
  // The same layer as the first when there is only one shard.
  const last = layers[layers.length - 1];
  // Markers go into the shards in z-order, in equal parts: far_0 into the first, the red one into the last.
  const cases = [
    { set: 'same', hidden: [], uploads: [], colour: 'red' },
    { set: 'same', hidden: ['red'], uploads: [], colour: 'green' },
    { set: 'oneMore', hidden: [], uploads: [last], colour: 'blue' },
    { set: 'oneMore', hidden: ['blue'], uploads: [last], colour: 'red' },
    { set: 'farMoved', hidden: [], uploads: [first], colour: 'red' },
    { set: 'topRedrawn', hidden: [], uploads: [last], colour: 'blue' },
    {
      set: 'allNew',
      hidden: ['red'],
      uploads: [...layers, 'overlay-captions'].sort(),
      colour: 'green',
    },
  ];
  for (const { set, hidden, uploads, colour } of cases) {
    await page.evaluate(async () => {
      // Each case starts from the base set with nothing hidden, whatever the case before left
      // behind.
      window.view.setHiddenGroups([]);
      await window.view.replaceOverlays(window.overlaySets.base);
    });
    expect(await colourAt(page, centre), `${set}, before`).toBe('red');
    // Started only after the base set has been drawn, so its own uploads are not counted.
    await recordUploads(page);
    await page.evaluate(
      async ([name, groups]) => {
        // Hiding happens while uploads are recorded. The second case therefore also shows that
        // hiding a group uploads nothing, although the colour turns from red to green.
        window.view.setHiddenGroups(groups);
        await window.view.replaceOverlays(window.overlaySets[name]);
      },
      [set, hidden] as const,
    );
    // Sorted because the order of uploads does not matter. Duplicates stay in, so uploading a
    // source twice would fail.
    expect(await page.evaluate(() => [...window.uploads].sort()), set).toEqual(uploads);
    expect(await colourAt(page, centre), `${set}, hidden ${hidden.join()}`).toBe(colour);
  }
  // A group hidden during a pass that kept its markers shows again, with its markers still drawn.
  await page.evaluate(() => window.view.setHiddenGroups([]));
  expect(await colourAt(page, centre)).toBe('red');
  await page.mouse.click(centre.x, centre.y);
  // The last case left the renamed set in place, so the tap must give the new id. It is the first
  // click in this test, so the list holds nothing else.
  await expect.poll(() => page.evaluate(() => window.taps)).toEqual(['new_top']);
});

test('a tap during a drawing pass reaches a pin the pass keeps at once, and a replaced pin once drawn', async ({
  page,
}) => {
  await openMap(page, 16);
  const centre = await page.evaluate(async () => {
    const view = window.view;
    const red = await window.mapHarness.square('#E53935');
    const blue = await window.mapHarness.square('#1E88E5');
    const c = view.map.getCenter();
    const pin = (id: string, image: MarkerImage, dLng = 0): MapOverlay => ({
      kind: 'marker',
      id,
      position: { latitude: c.lat, longitude: c.lng + dLng },
      image,
      anchor: { x: 0.5, y: 0.5 },
      onTap: () => window.taps.push(id),
    });
    // 'kept' has the same id before and after the pass, while 'replacing' is a different marker at
    // the same spot. The added pin lies to the side, out of the tap's way.
    window.overlaySets = {
      before: [pin('kept', red)],
      keeps: [pin('kept', red), pin('added', blue, 0.002)],
      replaces: [pin('replacing', blue)],
    };
    return view.map.project(c);
  });
  const cases = [
    { set: 'keeps', atOnce: ['kept'], drawn: ['kept'] },
    { set: 'replaces', atOnce: [], drawn: ['replacing'] },
  ];
  for (const { set, atOnce, drawn } of cases) {
    await page.evaluate(async () => {
      // Emptied for each case, so a tap from the one before does not count.
      window.taps = [];
      await window.view.replaceOverlays(window.overlaySets.before);
    });
    await idle(page);
    // The tap comes in the same task as the pass: the map still draws the pins of the set before.
    const tapped = await page.evaluate(
      ([name, point]) => {
        const view = window.view;
        // Not awaited on purpose: the click below has to arrive before the pass can draw anything.
        void view.replaceOverlays(window.overlaySets[name]);
        // Mouse events use window coordinates, while the projected point counts from the canvas
        // corner.
        const rect = view.map.getCanvas().getBoundingClientRect();
        // dispatchEvent runs the listeners before it returns, which a click through page.mouse
        // could not do within this task. Bubbling lets listeners on the elements around the canvas
        // receive it.
        view.map.getCanvas().dispatchEvent(
          new MouseEvent('click', {
            bubbles: true,
            clientX: rect.left + point.x,
            clientY: rect.top + point.y,
          }),
        );
        // A copy of the taps recorded so far, taken before the pass goes on.
        return [...window.taps];
      },
      [set, centre] as const,
    );
    expect(tapped, set).toEqual(atOnce);
    // No second click follows: for the replaced pin, the same tap has to be held back and
    // delivered once the new pin is drawn.
    await expect.poll(() => page.evaluate(() => window.taps), { message: set }).toEqual(drawn);
  }
});

test('a drawing pass places its pins without fades until it is drawn; the map at rest fades captions', async ({
  page,
}) => {
  await openMap(page, 16);
  await idle(page);
  const fades = await page.evaluate(async () => {
    const view = window.view;
    const map = view.map;
    const c = map.getCenter();
    // An internal field of MapLibre, read directly to see the fade time in force; a change inside
    // the library can break this test.
    const atRest = map._fadeDuration;
    // Listens before the pass starts, so its idle event cannot slip by.
    const drawn = new Promise<void>((resolve) => map.once('idle', () => resolve()));
    const pass = view.replaceOverlays([
      {
        kind: 'marker',
        id: 'tank_1',
        position: { latitude: c.lat, longitude: c.lng },
        caption: { text: '김민준', size: 14, color: 0xff000000, haloColor: 0xffffffff },
      },
    ]);
    // Read right after the call, without awaiting: fades must be off before the pass first gives
    // up control.
    const during = map._fadeDuration;
    // A camera move of the app's own during the pass keeps it placed at once (the map is not idle while
    // it moves).
    const moving = new Set<number>();
    // A set of every value seen while the camera moves; a result of just 0 means that fades did
    // not come back at any of these events.
    const seen = () => moving.add(map._fadeDuration);
    map.on('move', seen);
    await view.moveCamera({ target: { latitude: c.lat + 0.001, longitude: c.lng } }, { animated: true });
    map.off('move', seen);
    await pass;
    // The pass being finished is not enough. Fades return once the map has drawn it and is idle,
    // so the last value is read after both.
    await drawn;
    return { atRest, during, moving: [...moving], after: map._fadeDuration };
  });
  expect(fades).toEqual({ atRest: 300, during: 0, moving: [0], after: 300 });
});
