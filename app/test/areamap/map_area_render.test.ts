/*
 * Covers how survey and cleaning rows become overlays on the area map, and where the camera goes
 * after a load. The first groups test the record helpers alone: which coordinates are usable, how
 * cleaning fields are normalised, and how marker identifiers and sheet rows are built. The later
 * groups run the whole state through loaded, which starts a local server, readies the map and
 * awaits the first load. They then read the map's recorded calls and overlays. Tests about timing
 * build the state by hand, because they need another order of map ready, load and dispose.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetRestapiUrl } from '../../src/common/meter_constants';
import { MAP_DEFAULT_CENTER } from '../../src/config/settings';
import type { MarkerOverlay } from '../../src/map/map_view';
import { ManageCustomer } from '../../src/models/manage_customer';
import { cleaningRows } from '../../src/views/mobile/research/septictank/cleaning_sheet';
import {
  _CleaningMarker,
  cleaningMarkerIds,
  surveyPosition,
} from '../../src/views/mobile/research/septictank/map_area_records';
import { captureConsole, type LocalServer } from '../helpers';
import {
  areaState,
  cleaningRow,
  type FakeSite,
  fakeSite,
  idsWith,
  type Row,
  square,
  surveyRow,
  USER,
} from './area_helpers';

let server: LocalServer | undefined;
// The API address is restored before the server closes, and the optional call copes with tests
// that never started one.
afterEach(async () => {
  resetRestapiUrl();
  await server?.close();
  server = undefined;
});

/** A state on a stand-in server, loaded once with the map ready. */
async function loaded(site: FakeSite, options: { formResult?: boolean } = {}) {
  server = await fakeSite(site);
  const setup = await areaState({ ...options, user: USER });
  await setup.state.onMapReady(setup.map);
  await setup.state.initState();
  // The server is returned as well, so a test can inspect the requests it received.
  return { ...setup, server };
}

describe('usable positions', () => {
  // gps_x holds the latitude and gps_y the longitude. Surrounding spaces are tolerated, but
  // trailing letters are not. Values must also lie in a plausible range, so swapped coordinates,
  // 0/0, latitude 30 and longitude 135 all count as unplaced.
  it.each([
    ['37.5', '127.1', true],
    [' 37.5 ', '127.1 ', true],
    ['127.1', '37.5', false],
    ['0', '0', false],
    ['', '127.1', false],
    ['30', '127.1', false],
    ['37.5', '135', false],
    ['37.5x', '127.1', false],
  ])('gps_x "%s", gps_y "%s" is usable: %s', (gps_x, gps_y, usable) => {
    expect(surveyPosition(new ManageCustomer({ gps_x, gps_y })) !== null).toBe(usable);
  });
});

describe('cleaning records', () => {
  // Identifiers may arrive as numbers or text: '12' becomes 12, while 'x' and undefined become
  // null. ' 0 ' must give 0 and not null, so a truthiness check would be wrong here. Dates pass
  // through unformatted, and a numeric volume becomes text.
  it.each([
    [{}, { cleaningId: 7, cleaningDate: '2024-05-01', latitude: 37.51, longitude: 127.11 }],
    [
      { cleaningId: '12', cleaningDate: '20240501' },
      { cleaningId: 12, cleaningDate: '20240501' },
    ],
    [
      { cleaningId: 'x', cleaningNo: null, totalVolume: 1200 },
      { cleaningId: null, cleaningNo: '', totalVolume: '1200' },
    ],
    [{ cleaningId: undefined }, { cleaningId: null }],
    [{ cleaningId: ' 0 ' }, { cleaningId: 0 }],
    [
      { latitude: 37.6, longitude: 127.2 },
      { latitude: 37.6, longitude: 127.2 },
    ],
  ])('%j reads as %j', (values, expected) => {
    expect(_CleaningMarker.fromJson(cleaningRow(7, values))).toMatchObject(expected);
  });

  // Without both coordinates there is nothing to place, so fromJson returns null instead of a
  // half-filled record.
  it.each([[{ latitude: '' }], [{ longitude: null }], [{ latitude: 'abc' }]])('%j is dropped', (values) => {
    expect(_CleaningMarker.fromJson(cleaningRow(7, values))).toBeNull();
  });

  // A record keeps clean_ plus its identifier if it has one that is not yet taken. Otherwise it
  // gets clean_n plus its index in the list, not a running count: in the mix, the second record
  // without an identifier sits at index 2 and becomes clean_n2. For 8, 8, undefined, 8 only the
  // first stays clean_8, which keeps the keys unique.
  it.each([
    ['every record with its own identifier', [5, 6, 7], ['clean_5', 'clean_6', 'clean_7']],
    ['records without one', [undefined, 'x', null], ['clean_n0', 'clean_n1', 'clean_n2']],
    ['a mix', [undefined, 3, '', 4], ['clean_n0', 'clean_3', 'clean_n2', 'clean_4']],
    ['a repeated identifier', [8, 8, undefined, 8], ['clean_8', 'clean_n1', 'clean_n2', 'clean_n3']],
  ])('marker identifiers of %s', (_case, ids, markers) => {
    const cleanings = ids.map((id, i) =>
      _CleaningMarker.fromJson(cleaningRow(0, { cleaningId: id, cleaningNo: `N${i}` })),
    );
    expect(cleaningMarkerIds(cleanings as _CleaningMarker[])).toEqual(markers);
  });

  it('cleanings without identifiers each get their own marker, as many as the legend counts', async () => {
    // Three of the four records have no identifier. If they shared one key they would overwrite
    // each other on the map, and fewer than the 4 counted cleanings would be visible.
    const data = [
      cleaningRow(0, { cleaningId: undefined, cleaningNo: 'A', latitude: '37.51' }),
      cleaningRow(0, { cleaningId: '', cleaningNo: 'B', latitude: '37.52' }),
      cleaningRow(9, { cleaningNo: 'C', latitude: '37.53' }),
      cleaningRow(0, { cleaningId: null, cleaningNo: 'D', latitude: '37.54' }),
    ];
    const { state, map } = await loaded({ cleanings: { type: 'ok', data } });
    expect(idsWith(map, 'clean_')).toEqual(['clean_n0', 'clean_n1', 'clean_9', 'clean_n3']);
    expect([state.drawn.cleanings, state.cleanings.length]).toEqual([4, 4]);
    expect(map.marker('clean_n1')?.position).toEqual({ latitude: 37.52, longitude: 127.11 });
    // The tap has to lead back from an index-based identifier to the right record, here the one at
    // index 3.
    map.tap('clean_n3');
    expect(state.openCleaning?.cleaningNo).toBe('D');
    // The same records keep their identifiers in the next pass.
    await state.refresh();
    expect(idsWith(map, 'clean_')).toEqual(['clean_n0', 'clean_n1', 'clean_9', 'clean_n3']);
  });
});

describe('the cleaning sheet', () => {
  // Missing, null, empty and blank values all show as a dash. The unit is added only when there is
  // a volume, so 800 reads '800 L' while an empty one is '-' and not ' L'.
  it.each([
    [{}, ['2024-05-01', '임시1구역', '가람리 1', '가람로 1', '청소업체', '12가3456', '800 L']],
    [
      {
        areaName: ' ',
        address: null,
        roadAddress: '',
        companyName: '  ',
        vehicleNo: undefined,
        totalVolume: '',
      },
      ['2024-05-01', '-', '-', '-', '-', '-', '-'],
    ],
  ])('%j shows %j', (values, shown) => {
    const cleaning = _CleaningMarker.fromJson(cleaningRow(3, values));
    if (!cleaning) throw new Error('no cleaning');
    // The labels are paired with the expected values by index, which also fixes the order of the
    // rows in the sheet.
    expect(cleaningRows(cleaning)).toEqual(
      ['청소일', '읍면', '지번 주소', '도로명 주소', '청소업체', '차량', '수거량'].map((label, i) => [
        label,
        shown[i],
      ]),
    );
  });
});

describe('a drawing pass', () => {
  it('removes everything, then adds townships, labels, pins and cleanings in one call', async () => {
    const {
      state,
      map,
      server: site,
    } = await loaded({
      customers: [
        surveyRow('1'),
        surveyRow('2', { regtype: ' 20003 ', custnm: '   ' }),
        surveyRow('3', { gps_x: '127.1', gps_y: '37.5' }),
        surveyRow('4', { regtype: '29999' }),
      ],
      cleanings: { type: 'ok', data: [cleaningRow(5), cleaningRow(6, { latitude: '' })] },
      area: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { EMD_KOR_NM: '임시1구역' },
            geometry: { type: 'Polygon', coordinates: square(37.5, 127.1) },
          },
        ],
      },
    });
    // Image creation and camera moves are filtered out, leaving just the calls that change or
    // redraw the overlays.
    const calls = map.calls.filter(
      (c) =>
        c.op === 'clearOverlays' ||
        c.op === 'addOverlays' ||
        c.op === 'replaceOverlays' ||
        c.op === 'refresh',
    );
    // One call puts the whole set up, replacing what was there: one upload, no empty map in between.
    expect(calls.map((c) => c.op)).toEqual(['replaceOverlays', 'refresh']);
    // A Map lists its keys in insertion order, so this checks the drawing order as well as the
    // contents.
    expect([...map.overlays.keys()]).toEqual([
      'area_0',
      'arealabel_임시1구역',
      'tank_c1_1',
      'tank_c2_2',
      'tank_c4_4',
      'clean_5',
    ]);
    const pin = map.marker('tank_c2_2') as MarkerOverlay;
    // The caption falls back to the number, 'No.2', because the name consists of spaces. Survey 1
    // shows its real name instead.
    expect(pin).toMatchObject({
      position: { latitude: 37.5, longitude: 127.1 },
      anchor: { x: 0.5, y: 1 },
      caption: { text: 'No.2', size: 11, color: 0xff000000, haloColor: 0xffffffff },
    });
    expect(map.marker('tank_c1_1')?.caption?.text).toBe('수용가1');
    // Cleanings at -1 rank above the township label at -2, and they carry no caption.
    expect(map.marker('clean_5')?.zIndex).toBe(-1);
    expect(map.marker('clean_5')?.caption).toBeUndefined();
    expect(map.marker('arealabel_임시1구역')?.zIndex).toBe(-2);
    // One pin image per trimmed type code, one cleaning image, one label image.
    const images = map.calls.filter((c) => c.op === 'createMarkerImage');
    // The check on op inside the callback is there for the type checker, which knows of width and
    // height only on this kind of call. In order, the sizes are the label, the pins for 20001,
    // 20003 and 29999, and the cleaning.
    expect(images.map((c) => (c.op === 'createMarkerImage' ? [c.width, c.height] : []))).toEqual([
      [83, 24],
      [38, 38],
      [38, 38],
      [38, 38],
      [30, 30],
    ]);
    expect(state.pinImages.size).toBe(3);
    // Survey 2 was sent with ' 20003 ', so finding its image under '20003' shows that the cache
    // key is the trimmed code.
    expect(map.marker('tank_c2_2')?.image).toBe(state.pinImages.get('20003'));
    expect(state.pinImages.get('20003')).not.toBe(state.pinImages.get('29999'));
    // The three requests, each with the bearer header.
    const paths = site.requests.map((r) => r.url.replace(site.url, '')).sort();
    expect(paths).toEqual([
      '/api/v1/survey/customers',
      '/api/v1/survey/gis/9999900000/area',
      '/api/v1/survey/map/cleanings',
    ]);
    const customers = site.requests.find((r) => r.url.endsWith('/customers'));
    expect(JSON.parse(customers?.body ?? '')).toEqual({
      userseq: '1',
      sitecode: '9999900000',
      areacode: '',
      query: 'all',
      scope: 'site',
    });
    expect(customers?.headers.authorization).toBe('Bearer token-1');
    expect(state.loading).toBe(false);
  });

  it('a tap on a pin looks the survey up; a tap on a cleaning opens its sheet', async () => {
    const { state, map } = await loaded({
      customers: [surveyRow('1')],
      cleanings: { type: 'ok', data: [cleaningRow(5)] },
    });
    // The sheet is checked without awaiting anything, so the tap must set openCleaning
    // synchronously. It holds the record until closeCleaningSheet sets it back to null.
    map.tap('clean_5');
    expect(state.openCleaning?.cleaningNo).toBe('CL-5');
    state.closeCleaningSheet();
    expect(state.openCleaning).toBeNull();
  });

  it('only the newest of overlapping passes adds overlays', async () => {
    const { state, map } = await loaded({ customers: [surveyRow('1'), surveyRow('2')] });
    map.calls.length = 0;
    // All three passes start before any is awaited. The superseded ones have to notice this and
    // stop before touching the overlays, which leaves a single replaceOverlays call.
    await Promise.all([state._renderAll(), state._renderAll(), state._renderAll()]);
    expect(map.calls.filter((c) => c.op === 'clearOverlays' || c.op === 'addOverlays')).toHaveLength(0);
    expect(map.calls.filter((c) => c.op === 'replaceOverlays')).toHaveLength(1);
    expect(idsWith(map, 'tank_')).toEqual(['tank_c1_1', 'tank_c2_2']);
  });

  it('a failing pass logs and leaves the map empty; the next pass draws again', async () => {
    const { state, map } = await loaded({ customers: [surveyRow('1')] });
    // The load has already drawn one pin, so the empty map below results from the failed pass. The
    // error is set for one call, which lets the following pass succeed.
    map.failNextAdd = new Error('upload failed');
    const { lines } = await captureConsole(() => state._renderAll());
    expect(lines).toContain('[MapArea] render error: upload failed');
    expect(map.overlays.size).toBe(0);
    await state._renderAll();
    expect(idsWith(map, 'tank_')).toEqual(['tank_c1_1']);
  });

  it('a row that cannot be read keeps the previous cache and logs', async () => {
    // The handler reads this variable on every request, so reassigning it changes what the refresh
    // receives.
    let rows: unknown[] = [surveyRow('1')];
    const setup = await loaded({
      customers: () => ({ status: 200, body: { type: 'ok', results: rows } }),
    });
    expect(setup.state.surveyCache).toHaveLength(1);
    // A number in custnm makes row 3 unreadable. The reply is taken as a whole or not at all: the
    // valid row 2 is discarded too, and the cache still holds survey 1.
    rows = [surveyRow('2'), { ...surveyRow('3'), custnm: 42 }];
    const { lines } = await captureConsole(() => setup.state.refresh());
    expect(lines.some((l) => l.startsWith('loadSurveyCache error: '))).toBe(true);
    expect(setup.state.surveyCache.map((r) => r.regno)).toEqual(['1']);
  });

  // Both replies come on the first load, so there is no earlier cache to keep and the result is an
  // empty list. No toast may appear for either.
  it.each([
    ['a status of 500', { status: 500, body: {} }],
    ['a reply without results', { status: 200, body: { type: 'ok', data: { result: {} } } }],
  ])('%s: the cache stays or is empty, no message', async (_name, answer) => {
    const setup = await loaded({ customers: () => answer });
    expect(setup.state.surveyCache).toEqual([]);
    expect(setup.feedback.toasts).toEqual([]);
  });

  // The list may sit under data or be the reply itself. Any other shape, an error status or
  // unparsable text yields zero cleanings without breaking the load.
  it.each([
    ['a list in "data"', 2, 200, { type: 'ok', data: [cleaningRow(1), cleaningRow(2)] }],
    ['a bare list', 1, 200, [cleaningRow(1)]],
    ['an object without a list', 0, 200, { type: 'ok', data: { rows: [] } }],
    ['status 403', 0, 403, { type: 'error' }],
    ['not JSON', 0, 200, 'oops'],
  ])('cleanings from %s: %i markers', async (_name, count, status, body) => {
    const { state, map } = await loaded({ cleanings: body, cleaningsStatus: status });
    expect(state.cleanings).toHaveLength(count);
    expect(idsWith(map, 'clean_')).toHaveLength(count);
  });
});

describe('camera fitting', () => {
  const far = (regno: string, gps_x: string, gps_y: string): Row => surveyRow(regno, { gps_x, gps_y });

  // Placed surveys decide the camera, and cleanings matter only when there are none. A single
  // position gets zoom 16, several get the box around them: latitudes 37.4 and 37.6 with
  // longitudes 127.2 and 127.0 give corners 37.4/127.0 and 37.6/127.2. The cleaning at 36/126
  // would widen that box if it were counted. With no positions at all, the default centre is used
  // at zoom 11.
  it.each([
    ['nothing', [], [], { target: MAP_DEFAULT_CENTER, zoom: 11 }],
    [
      'one survey',
      [far('1', '37.4', '127.2')],
      [cleaningRow(1)],
      { target: { latitude: 37.4, longitude: 127.2 }, zoom: 16 },
    ],
    [
      'surveys (unplaced ones ignored)',
      [far('1', '37.4', '127.2'), far('2', '37.6', '127.0'), far('3', '0', '0')],
      [cleaningRow(1, { latitude: '36', longitude: '126' })],
      {
        bounds: {
          southWest: { latitude: 37.4, longitude: 127.0 },
          northEast: { latitude: 37.6, longitude: 127.2 },
        },
      },
    ],
    [
      'only cleanings',
      [far('1', '', '')],
      [
        cleaningRow(1, { latitude: '37.1', longitude: '127.3' }),
        cleaningRow(2, { latitude: '37.2', longitude: '127.4' }),
      ],
      {
        bounds: {
          southWest: { latitude: 37.1, longitude: 127.3 },
          northEast: { latitude: 37.2, longitude: 127.4 },
        },
      },
    ],
  ])('with %s', async (_name, customers, cleanings, update) => {
    const { map } = await loaded({ customers, cleanings: { type: 'ok', data: cleanings } });
    const moves = map.calls.filter((c) => c.op === 'moveCamera');
    // Comparing the full list shows that the camera moved exactly once, although the map became
    // ready before the data arrived.
    expect(moves).toEqual([{ op: 'moveCamera', update, animated: true }]);
  });

  it('a hidden type still counts for the camera; a refresh keeps the camera and the township layer', async () => {
    const {
      state,
      map,
      server: site,
    } = await loaded({
      customers: [far('1', '37.4', '127.2'), far('2', '37.6', '127.0')],
    });
    await state.setTypeVisible('20001', false);
    expect(idsWith(map, 'tank_')).toEqual([]);
    // The calls of the first load, including its camera move, are cleared so that the check below
    // sees the refresh alone.
    map.calls.length = 0;
    await state.refresh();
    expect(map.calls.some((c) => c.op === 'moveCamera')).toBe(false);
    // One area request against two customer requests: the refresh reloads the surveys but reuses
    // the boundaries it already has.
    expect(site.requests.filter((r) => r.url.endsWith('/area'))).toHaveLength(1);
    expect(site.requests.filter((r) => r.url.endsWith('/customers'))).toHaveLength(2);
  });

  it('a map that becomes ready after the load draws and fits at once', async () => {
    server = await fakeSite({ customers: [surveyRow('1')] });
    const { state, map } = await areaState({ user: USER });
    // Here the load finishes before the state has a map. Nothing can be drawn yet, so onMapReady
    // has to catch up with both the drawing and the one camera fit.
    await state.initState();
    expect(map.calls).toEqual([]);
    await state.onMapReady(map);
    expect(idsWith(map, 'tank_')).toEqual(['tank_c1_1']);
    expect(map.calls.filter((c) => c.op === 'moveCamera')).toHaveLength(1);
  });

  it('a page disposed during its load draws nothing', async () => {
    server = await fakeSite({ customers: [surveyRow('1')] });
    const { state, map } = await areaState({ user: USER });
    await state.onMapReady(map);
    // The load is deliberately not awaited, so that dispose runs while the requests are still
    // open. Awaiting it afterwards gives late replies the chance to reach the map, which must not
    // happen.
    const load = state.initState();
    state.dispose();
    await load;
    expect(map.calls).toEqual([]);
  });
});
