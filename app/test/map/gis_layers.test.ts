import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetRestapiUrl, setRestapiUrlForTests } from '../../src/common/meter_constants';
import type { MapOverlay, MapViewOptions, PolygonOverlay } from '../../src/map/map_view';
import { RecordingMapView } from '../../src/map/recording_map_view';
import type { AppServices } from '../../src/shared/app_services';
import {
  addSiteGisLayer,
  fetchAreaFeatures,
  loadAreaFeatures,
} from '../../src/views/mobile/research/septictank/gis_layers';
import {
  AREA_FALLBACK_COLOR,
  AreaGisLayer,
  featureName,
} from '../../src/views/mobile/research/septictank/gis_townships';
import { MapAreaLoader } from '../../src/views/mobile/research/septictank/map_area_loader';
import { captureConsole, freshStore, type LocalServer, localServer } from '../helpers';
import { fakeLimitTimers, waitUntil } from '../state/wait_until';

const SITE = '9999900000';
const OPTIONS: MapViewOptions = {
  camera: { target: { latitude: 37.5, longitude: 127.5 }, zoom: 11, tilt: 0, bearing: 0 },
  mapType: 'basic',
  minZoom: 0,
  maxZoom: 21,
  locationButton: false,
};

let server: LocalServer | undefined;
afterEach(async () => {
  vi.useRealTimers();
  resetRestapiUrl();
  await server?.close();
  server = undefined;
});

/** The services of the surveyor the newest `signedIn` signed in. */
let services: AppServices;

async function signedIn(siteCode = SITE) {
  const fresh = await freshStore();
  services = fresh.services;
  const { store } = fresh;
  store.setUser('demo1', 'pw', { sitecode: siteCode, codes: {}, areas: {} });
  store.setToken('token-1');
  return store;
}

async function serve(reply: (res: ServerResponse) => void): Promise<LocalServer> {
  server = await localServer((_req, _body, res) => reply(res));
  setRestapiUrlForTests(server.url);
  return server;
}

function json(res: ServerResponse, document: unknown, contentType = 'application/json; charset=utf-8') {
  res.writeHead(200, { 'content-type': contentType });
  res.end(Buffer.from(JSON.stringify(document), 'utf8'));
}

const square = (lng: number, lat: number, d = 0.01) => [
  [lng, lat],
  [lng + d, lat],
  [lng + d, lat + d],
  [lng, lat + d],
  [lng, lat],
];
const feature = (geometry: unknown, properties: unknown = {}) => ({ type: 'Feature', properties, geometry });

describe('site GIS layer', () => {
  const document = {
    type: 'FeatureCollection',
    features: [
      feature({
        type: 'LineString',
        coordinates: [
          [127.41, 37.46, 12.5],
          [127.42, 37.47],
          [127.43, 37.48],
        ],
      }),
      feature({
        type: 'Polygon',
        coordinates: [
          [
            [127.4, 37.4],
            [127.5, 37.5],
          ],
        ],
      }),
      feature(null),
      feature({ type: 'Point', coordinates: [127.4, 37.4] }),
      feature({
        type: 'MultiPolygon',
        coordinates: [
          [square(127.4, 37.4), square(127.401, 37.401, 0.002)],
          [square(127.5, 37.5)],
          [square(127.6, 37.5)],
        ],
      }),
      feature({
        type: 'MultiLineString',
        coordinates: [
          [
            [127.4, 37.4],
            [127.41, 37.41],
          ],
          [[127.5, 37.5]],
          [
            [127.6, 37.6],
            [127.61, 37.61],
          ],
        ],
      }),
      { type: 'Feature', geometry: { type: 'LineString' } },
      feature({ type: 'Polygon', coordinates: [] }),
    ],
  };

  it('draws lines and first rings in red, one awaited call per overlay, with the identifiers of their features', async () => {
    await signedIn();
    const local = await serve((res) => json(res, document));
    const map = new RecordingMapView(OPTIONS);
    await addSiteGisLayer(map, SITE, services.server);

    expect(local.requests[0].url).toBe(`/api/v1/survey/gis/${SITE}`);
    expect(local.requests[0].headers.authorization).toBe('Bearer token-1');
    expect(local.requests[0].headers['content-type']).toBeUndefined();
    const ids = ['gis_0', 'gis_4_0', 'gis_4_1', 'gis_4_2', 'gis_5_0', 'gis_5_2'];
    expect(map.calls).toEqual(ids.map((id) => ({ op: 'addOverlay', id })));

    expect(map.overlays.get('gis_0')).toEqual({
      kind: 'polyline',
      id: 'gis_0',
      points: [
        { latitude: 37.46, longitude: 127.41 },
        { latitude: 37.47, longitude: 127.42 },
        { latitude: 37.48, longitude: 127.43 },
      ],
      color: 0xfff5160f,
      width: 3,
      cap: 'butt',
      join: 'miter',
    });
    const member = map.overlays.get('gis_4_0') as PolygonOverlay;
    expect(member).toMatchObject({
      kind: 'polygon',
      fillColor: 0x26f5160f,
      outlineColor: 0xfff5160f,
      outlineWidth: 2,
    });
    // Only the outer ring: the hole is not drawn.
    expect(member.ring).toHaveLength(5);
    expect(member.ring[1].longitude).toBeCloseTo(127.41, 10);
    expect(member.ring[2].latitude).toBeCloseTo(37.41, 10);
  });

  it.each([
    [
      'status 404',
      (res: ServerResponse) => res.writeHead(404).end('{"type":"error"}'),
      'GeoJSON skip: status=404',
    ],
    ['an empty reply', (res: ServerResponse) => res.writeHead(200).end(), 'GeoJSON skip: status=200'],
    [
      'a reply that is not JSON',
      (res: ServerResponse) => res.writeHead(200).end('<html>'),
      'GeoJSON load error: ',
    ],
  ])('%s draws nothing and is logged', async (_case, reply, line) => {
    await signedIn();
    await serve(reply);
    const map = new RecordingMapView(OPTIONS);
    const { lines } = await captureConsole(() => addSiteGisLayer(map, SITE, services.server));
    expect(map.overlays.size).toBe(0);
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('stops at a feature it cannot read; what was drawn before it stays', async () => {
    await signedIn();
    await serve((res) =>
      json(res, {
        features: [
          feature({
            type: 'LineString',
            coordinates: [
              [127.4, 37.4],
              [127.5, 37.5],
            ],
          }),
          feature({
            type: 'LineString',
            coordinates: [
              [127.4, 37.4],
              ['127.5', 37.5],
            ],
          }),
          feature({
            type: 'LineString',
            coordinates: [
              [127.6, 37.4],
              [127.7, 37.5],
            ],
          }),
        ],
      }),
    );
    const map = new RecordingMapView(OPTIONS);
    const { lines } = await captureConsole(() => addSiteGisLayer(map, SITE, services.server));
    expect([...map.overlays.keys()]).toEqual(['gis_0']);
    expect(lines.filter((l) => l.startsWith('GeoJSON load error: '))).toHaveLength(1);
  });
});

describe('township colours', () => {
  const layer = () => new AreaGisLayer({ map: () => null, isShown: () => true });
  const names = (n: number) => Array.from({ length: n }, (_, i) => `구역${String(i).padStart(2, '0')}`);

  it.each([
    // n = 1: step 1; n = 4: 1.524 gives 2, refused, step 3; n = 5: step 2; n = 10: 4, 5 and 6 refused, step 7.
    [1, [0xff9a1d1d]],
    [4, [0xff9a1d1d, 0xff1d3d9a, 0xff29d680, 0xff93b823]],
    [5, [0xff9a1d1d, 0xff29d629, 0xff2323b8, 0xffb8b823, 0xff1d9a9a]],
    [
      10,
      [
        0xff9a1d1d, 0xff236eb8, 0xff23b823, 0xffb86e23, 0xff2929d6, 0xff29d680, 0xffd6d629, 0xff5c1d9a,
        0xff1d9a9a, 0xff5c9a1d,
      ],
    ],
  ])('%i townships get their colours in sorted order', (n, colours) => {
    const area = layer();
    area._buildAreaColors(names(n));
    expect([...area.areaColors.values()]).toEqual(colours);
    expect([...area.areaColors.keys()]).toEqual(names(n));
  });

  it('no names give no colours, and an unknown name is grey', () => {
    const area = layer();
    area._buildAreaColors([]);
    expect(area.areaColors.size).toBe(0);
    expect(area._areaColor('없는구역')).toBe(AREA_FALLBACK_COLOR);
  });

  it.each([
    [12, 8, 4],
    [8, 0, 8],
    [5, 2, 1],
    [10, 7, 1],
    [0, 3, 3],
  ])('gcd(%i, %i) = %i', (a, b, expected) => {
    expect(layer()._gcd(a, b)).toBe(expected);
  });

  it.each([
    [{ EMD_KOR_NM: '임시1구역', name: 'x' }, '임시1구역'],
    [{ EMD_KOR_NM: null, name: '다온' }, '다온'],
    [{ NAME: 'NAME구역' }, 'NAME구역'],
    [{ EMD_KOR_NM: 4111101 }, '4111101'],
    [{ other: 'a' }, ''],
    [null, ''],
  ])('the township name of properties %j is "%s"', (properties, name) => {
    expect(layer()._featureName({ type: 'Feature', properties, geometry: null })).toBe(name);
    expect(layer()._featureName({ type: 'Feature' })).toBe('');
  });
});

describe('township overlays', () => {
  const west = square(127.4, 37.4);
  const features = [
    feature({ type: 'Polygon', coordinates: [west] }, { EMD_KOR_NM: '임시1구역' }),
    feature(
      {
        type: 'MultiPolygon',
        coordinates: [
          [
            [
              [127.5, 37.4],
              [127.52, 37.42],
            ],
          ],
          [square(127.5, 37.4)],
        ],
      },
      { EMD_KOR_NM: '임시2구역' },
    ),
    feature({ type: 'Polygon', coordinates: [square(127.45, 37.45)] }, { EMD_KOR_NM: '임시1구역' }),
    feature({ type: 'Polygon', coordinates: [square(127.6, 37.4)] }, null),
    feature({ type: 'Polygon', coordinates: [square(127.7, 37.4)] }, { EMD_KOR_NM: null, name: '다온' }),
    feature(
      {
        type: 'LineString',
        coordinates: [
          [127.8, 37.4],
          [127.9, 37.5],
        ],
      },
      { NAME: '선구역' },
    ),
  ];

  function setup() {
    const map = new RecordingMapView(OPTIONS);
    const area = new AreaGisLayer({ map: () => map, isShown: () => true });
    area.areaFeatures = features;
    return { map, area };
  }

  it('numbers the drawn polygons across features, shares colours by name and labels the first polygon of each name', async () => {
    const { map, area } = setup();
    const overlays: MapOverlay[] = [];
    await area._buildAreaOverlays(overlays);

    const polygons = overlays.filter((o): o is PolygonOverlay => o.kind === 'polygon');
    // The two-point ring of 임시2구역 is skipped without using up a number.
    expect(polygons.map((p) => p.id)).toEqual(['area_0', 'area_1', 'area_2', 'area_3', 'area_4']);
    expect(polygons[1].ring[0]).toEqual({ latitude: 37.4, longitude: 127.5 });
    expect(polygons[0].outlineColor).toBe(polygons[2].outlineColor);
    expect(polygons[0].outlineColor).not.toBe(polygons[1].outlineColor);
    expect(polygons[3]).toMatchObject({ outlineColor: 0xff757575, fillColor: 0x12757575, outlineWidth: 3 });
    expect(polygons[0].fillColor).toBe(((polygons[0].outlineColor & 0xffffff) + 0x12000000) >>> 0);
    // Four names (선구역 has no polygon): colours for all four.
    expect([...area.areaColors.keys()]).toEqual(['다온', '선구역', '임시1구역', '임시2구역']);

    const labels = overlays.filter((o) => o.kind === 'marker');
    expect(labels.map((l) => l.id)).toEqual(['arealabel_임시1구역', 'arealabel_임시2구역', 'arealabel_다온']);
    // The mean of the listed points of the first ring, the closing point counted again.
    expect(labels[0].position.latitude).toBeCloseTo(37.404, 10);
    expect(labels[0].position.longitude).toBeCloseTo(127.404, 10);
    // 임시2구역's first member is the two-point ring: the label sits at its mean.
    expect(labels[1].position.latitude).toBeCloseTo(37.41, 10);
    expect(labels[1].position.longitude).toBeCloseTo(127.51, 10);
    expect(labels[0]).toMatchObject({ zIndex: -2, anchor: { x: 0.5, y: 1 } });
    expect(labels[0].kind === 'marker' && labels[0].caption).toBeUndefined();
    expect(map.calls.filter((c) => c.op === 'createMarkerImage')).toEqual([
      { op: 'createMarkerImage', id: 'image-1', width: 13 * 5 + 18, height: 24 },
      { op: 'createMarkerImage', id: 'image-2', width: 83, height: 24 },
      { op: 'createMarkerImage', id: 'image-3', width: 13 * 2 + 18, height: 24 },
    ]);
  });

  it('reuses colours and label images while the number of names stays, and starts again when it changes', async () => {
    const { map, area } = setup();
    await area._buildAreaOverlays([]);
    const colours = new Map(area.areaColors);
    await area._buildAreaOverlays([]);
    expect(map.calls.filter((c) => c.op === 'createMarkerImage')).toHaveLength(3);
    expect(area.areaColors).toEqual(colours);

    area.areaFeatures = [
      ...features,
      feature({ type: 'Polygon', coordinates: [square(128, 37)] }, { name: '새구역' }),
    ];
    await area._buildAreaOverlays([]);
    expect(area.areaColors.size).toBe(5);
    expect(map.calls.filter((c) => c.op === 'createMarkerImage')).toHaveLength(3 + 4);
  });

  it('puts every polygon and label in the boundaries group, and adds no labels once the area map is gone', async () => {
    const { area } = setup();
    const overlays: MapOverlay[] = [];
    await area._buildAreaOverlays(overlays);
    expect(overlays).toHaveLength(8);
    expect(new Set(overlays.map((o) => o.group))).toEqual(new Set(['boundaries']));
    overlays.length = 0;

    const gone = new AreaGisLayer({ map: () => null, isShown: () => false });
    gone.areaFeatures = features;
    await gone._buildAreaOverlays(overlays);
    expect(overlays.filter((o) => o.kind === 'marker')).toEqual([]);
    expect(overlays.filter((o) => o.kind === 'polygon')).toHaveLength(5);
  });

  it('fails the pass on a position that is not a list of numbers', async () => {
    const { area } = setup();
    area.areaFeatures = [
      feature({ type: 'Polygon', coordinates: [[[127.4, 37.4], 'x', [127.5, 37.5]]] }, { name: 'a' }),
    ];
    await expect(area._buildAreaOverlays([])).rejects.toThrow();
  });
});

describe('township layer loading', () => {
  it('reads the reply as UTF-8 whatever charset it declares, sending the bearer and JSON headers', async () => {
    await signedIn();
    const local = await serve((res) =>
      json(
        res,
        { features: [feature(null, { EMD_KOR_NM: '임시1구역' })] },
        'application/json; charset=euc-kr',
      ),
    );
    const outcome = await fetchAreaFeatures(SITE, services.server);
    expect(local.requests[0].url).toBe(`/api/v1/survey/gis/${SITE}/area`);
    expect(local.requests[0].headers.authorization).toBe('Bearer token-1');
    expect(local.requests[0].headers['content-type']).toBe('application/json');
    expect(outcome.kind === 'ok' && featureName(outcome.data[0])).toBe('임시1구역');
  });

  it.each([
    ['an empty body', (res: ServerResponse) => res.writeHead(200).end()],
    ['a document that is a list', (res: ServerResponse) => res.writeHead(200).end('[1]')],
    ['"features" null', (res: ServerResponse) => res.writeHead(200).end('{"features":null}')],
  ])('%s gives no townships', async (_case, reply) => {
    await signedIn();
    await serve(reply);
    expect(await fetchAreaFeatures(SITE, services.server)).toEqual({ kind: 'ok', data: [] });
  });

  it.each([
    ['status 500', (res: ServerResponse) => res.writeHead(500).end('{}'), '서버 오류 (HTTP 500)'],
    [
      'a body that is not JSON',
      (res: ServerResponse) => res.writeHead(200).end('{'),
      '서버 응답이 JSON 형식이 아닙니다',
    ],
    [
      '"features" that are not a list',
      (res: ServerResponse) => res.writeHead(200).end('{"features":{}}'),
      '"features" 형식이 올바르지 않습니다',
    ],
  ])('%s is a failure with its Korean reason', async (_case, reply, reason) => {
    await signedIn();
    await serve(reply);
    expect(await fetchAreaFeatures(SITE, services.server)).toMatchObject({ kind: 'notSent', reason });
  });

  it('the location picker takes a failure for no townships, and logs it', async () => {
    await signedIn();
    await serve((res) => res.writeHead(200).end('{'));
    const { lines, result } = await captureConsole(() => loadAreaFeatures(SITE, services.server));
    expect(result).toEqual([]);
    expect(lines).toContain('loadAreaGeojson error: 서버 응답이 JSON 형식이 아닙니다');
  });

  it('fetches nothing without a site code', async () => {
    await signedIn('');
    const local = await serve((res) => json(res, { features: [] }));
    expect(await loadAreaFeatures('', services.server)).toEqual([]);
    expect(local.requests).toHaveLength(0);
  });
});

describe('time limits of the GIS layers', () => {
  it.each([
    [
      'the site layer',
      15,
      'GeoJSON load error: ',
      async () => {
        const map = new RecordingMapView(OPTIONS);
        await addSiteGisLayer(map, SITE, services.server);
        return map.overlays.size;
      },
    ],
    [
      'the township boundaries',
      20,
      'loadAreaGeojson error: ',
      async () => {
        const loader = new MapAreaLoader({
          store: services.store,
          isShown: () => true,
          server: () => services.server,
        });
        await loader._loadAreaGeojson();
        return loader.areaFeatures?.length;
      },
    ],
  ])('%s gives up after %i seconds without an answer and logs it', async (_layer, seconds, logged, load) => {
    await signedIn();
    const local = await serve(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      fakeLimitTimers();
      let drawn: number | undefined | 'pending' = 'pending';
      const done = load().then((count) => {
        drawn = count;
      });
      await waitUntil(() => local.requests.length === 1, 'the request');
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 100);
      expect(drawn).toBe('pending');
      await vi.advanceTimersByTimeAsync(100);
      await waitUntil(() => drawn !== 'pending', 'the end of the load');
      await done;
      expect(drawn).toBe(0);
      const lines = log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith(logged));
      expect(lines).toEqual([`${logged}응답 시간이 초과되었습니다. (${seconds}초)`]);
    } finally {
      log.mockRestore();
    }
  });
});
