/*
 * Exercises the area map state's legend counts, its show and hide switches, its zoom steps and its
 * move to the current position. The tests run against a local server and a recording map. The
 * loaded helper starts that server, hands the map to the state and then awaits the first load, so
 * assertions begin from a drawn map. Tests that care about later map traffic empty map.calls
 * first, because the load has already filled it. The server sits in a module variable so that the
 * hook after a test can close it and restore the API address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetRestapiUrl } from '../../src/common/meter_constants';
import type { LocationPermission } from '../../src/platform/device/ports';
import { LEGEND_TYPE_CODES } from '../../src/views/mobile/research/septictank/map_area_legend_model';
import type { LocalServer } from '../helpers';
import {
  areaState,
  cleaningRow,
  type FakeSite,
  fakeSite,
  idsWith,
  square,
  surveyRow,
  USER,
} from './area_helpers';

let server: LocalServer | undefined;
// Clearing the variable after closing keeps a later hook from closing the same server twice if the
// next test fails before it has started its own.
afterEach(async () => {
  resetRestapiUrl();
  await server?.close();
  server = undefined;
});

const TOWNSHIP = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { EMD_KOR_NM: '임시1구역' },
      geometry: { type: 'Polygon', coordinates: square(37.5, 127.1) },
    },
  ],
};

/**
 * The map is handed over before initState, so the awaited load also covers the first drawing pass
 * and its camera move.
 */
async function loaded(site: FakeSite) {
  server = await fakeSite(site);
  const setup = await areaState({ user: USER });
  await setup.state.onMapReady(setup.map);
  await setup.state.initState();
  return setup;
}

/**
 * Five rows give four placed surveys: row 4 has an empty gps_x, so its type 20005 reaches the
 * cache but not the counts. Row 2 has a trailing space and is counted with row 1, which makes
 * 20001 come to 2. Type 29999 has no legend row, yet it is counted and drawn.
 */
const SITE: FakeSite = {
  customers: [
    surveyRow('1'),
    surveyRow('2', { regtype: '20001 ' }),
    surveyRow('3', { regtype: '20003' }),
    surveyRow('4', { regtype: '20005', gps_x: '' }),
    surveyRow('5', { regtype: '29999' }),
  ],
  cleanings: { type: 'ok', data: [cleaningRow(1), cleaningRow(2)] },
  area: TOWNSHIP,
};

describe('legend counts', () => {
  it('counts placed surveys per trimmed type; a type only in the cache has no count but a normal label', async () => {
    const { state } = await loaded(SITE);
    expect(Object.fromEntries(state.typeCounts)).toEqual({ '20001': 2, '20003': 1, '29999': 1 });
    expect(state.typesInCache.has('20005')).toBe(true);
    expect(state.typesInCache.has('20002')).toBe(false);
    expect(state.cleanings).toHaveLength(2);
    expect(state.areaFeatureCount).toBe(1);
  });

  it('boundaries that failed to load count as none', async () => {
    // The area reply is broken while the surveys and cleanings stay valid, so the load must still
    // finish and report zero boundaries.
    const { state } = await loaded({ ...SITE, area: 'not json' });
    expect(state.areaFeatureCount).toBe(0);
  });
});

describe('legend switches', () => {
  it('"모두 해제" hides pins, cleanings and boundaries; one type back leaves "모두 선택"', async () => {
    const { state, map } = await loaded(SITE);
    expect(state.selectAllLabel).toBe('모두 해제');
    await state.toggleAll();
    // The hidden set is sorted before the comparison, so LEGEND_TYPE_CODES itself has to stay in
    // ascending order for this to hold.
    expect([...state.hiddenTypes].sort()).toEqual([...LEGEND_TYPE_CODES]);
    // A code outside the table is controlled by no row and stays.
    expect(map.visibleIds()).toEqual(['tank_c5_5']);
    expect(state.drawn).toEqual({ pins: 1, cleanings: 0, townships: 0, searchPin: false });
    expect(state.selectAllLabel).toBe('모두 선택');
    await state.setTypeVisible('20003', true);
    expect(idsWith(map, 'tank_')).toEqual(['tank_c3_3', 'tank_c5_5']);
    expect(state.selectAllLabel).toBe('모두 선택');
    // With one type back on, not everything is visible, so this second toggle switches everything
    // on instead of hiding it again. All 4 pins return, including the 20001 pair.
    await state.toggleAll();
    expect(state.everythingOn).toBe(true);
    expect(idsWith(map, 'tank_')).toHaveLength(4);
    expect(idsWith(map, 'clean_')).toHaveLength(2);
    expect(idsWith(map, 'area')).toEqual(['area_0', 'arealabel_임시1구역']);
    expect(state.drawn).toEqual({ pins: 4, cleanings: 2, townships: 1, searchPin: false });
  });

  // These switches work through the map's hidden groups: renderSeq stays put, setHiddenGroups is
  // the sole recorded call and the overlay set is unchanged. idsWith still finds nothing for the
  // prefix, since it leaves out hidden overlays.
  it.each([
    ['cleanings', (s: Awaited<ReturnType<typeof loaded>>['state']) => s.setShowCleanings(false), 'clean_'],
    ['boundaries', (s: Awaited<ReturnType<typeof loaded>>['state']) => s.setShowBoundaries(false), 'area'],
  ])('switching %s off hides them without a drawing pass', async (_name, change, prefix) => {
    const { state, map } = await loaded(SITE);
    const passes = state.renderSeq;
    // A copy is needed here, because comparing map.overlays with itself later would hold whatever
    // had changed.
    const overlays = new Map(map.overlays);
    map.calls.length = 0;
    await change(state);
    expect(state.renderSeq).toBe(passes);
    expect(map.calls.map((c) => c.op)).toEqual(['setHiddenGroups']);
    expect(map.overlays).toEqual(overlays);
    expect(idsWith(map, prefix)).toEqual([]);
    expect(idsWith(map, 'tank_')).toHaveLength(4);
    expect(state.selectAllLabel).toBe('모두 선택');
  });

  it('collapsing the legend and switching the map type start no pass', async () => {
    const { state, map } = await loaded(SITE);
    map.calls.length = 0;
    state.toggleLegend();
    state.setMapType('hybrid');
    expect(state.legendCollapsed).toBe(true);
    expect(state.mapType).toBe('hybrid');
    expect(map.calls).toEqual([]);
  });
});

describe('zoom and current location', () => {
  it('zooms by one around the current target', async () => {
    const { state, map } = await loaded(SITE);
    // Panning by hand moves the target away from where the load put it. From zoom 12 the steps go
    // 13, 12, 11, and the target must stay at 37.3, 127.3.
    map.pan({ latitude: 37.3, longitude: 127.3 }, 12);
    await state._zoomBy(1);
    await state._zoomBy(-1);
    await state._zoomBy(-1);
    expect(map.camera.zoom).toBe(11);
    expect(map.calls.filter((c) => c.op === 'moveCamera').slice(-1)[0]).toEqual({
      op: 'moveCamera',
      update: { target: { latitude: 37.3, longitude: 127.3 }, zoom: 11 },
      animated: true,
    });
  });

  const permissionCase = (permission: LocationPermission, answer: LocationPermission | null) => ({
    permission,
    answer,
  });

  // The last column is the number of permission prompts expected. A plain denial may be asked
  // about once, whereas a permanent one goes straight to the toast with 0 prompts.
  it.each([
    [
      'service off',
      { serviceEnabled: false },
      '위치 서비스가 비활성화되어 있습니다. 설정에서 활성화해주세요.',
      0,
    ],
    [
      'denied, refused again',
      permissionCase('denied', 'denied'),
      '위치 권한이 필요합니다. 설정에서 허용해주세요.',
      1,
    ],
    [
      'denied for ever',
      permissionCase('deniedForever', null),
      '위치 권한이 필요합니다. 설정에서 허용해주세요.',
      0,
    ],
    [
      'a failing position',
      { error: new Error('GPS lost') },
      '현재 위치를 가져오는데 실패했습니다: GPS lost',
      0,
    ],
  ])('%s: a toast, no move, the overlay closed', async (_name, geo, toast, requests) => {
    const { state, map, dev, feedback } = await loaded(SITE);
    // Permission and answer are split off because their names differ from the geolocation fields
    // or may be null. The rest, such as serviceEnabled or error, is copied over as it is.
    const { permission, answer, ...rest } = geo as Record<string, unknown>;
    Object.assign(dev.geolocation, rest);
    if (permission) dev.geolocation.permission = permission as LocationPermission;
    if (answer) dev.geolocation.requestAnswer = answer as LocationPermission;
    map.calls.length = 0;
    await state._moveToCurrentLocation();
    expect(feedback.toasts.map((t) => t.message)).toEqual([toast]);
    expect(feedback.overlayVisible).toBe(false);
    expect(dev.geolocation.permissionRequests).toBe(requests);
    expect(map.calls).toEqual([]);
  });

  it('a granted request shows the indicator and moves there at zoom 16', async () => {
    const { state, map, dev, feedback } = await loaded(SITE);
    // Starting from denied forces the path through the prompt. The position is then requested
    // once, with high accuracy and a 10 second limit.
    dev.geolocation.permission = 'denied';
    dev.geolocation.requestAnswer = 'granted';
    dev.geolocation.position = { latitude: 37.45, longitude: 127.15 };
    await state._moveToCurrentLocation();
    expect(map.locationIndicator).toEqual({ latitude: 37.45, longitude: 127.15 });
    expect(map.camera).toMatchObject({ target: { latitude: 37.45, longitude: 127.15 }, zoom: 16 });
    expect(dev.geolocation.requests).toEqual([{ highAccuracy: true, timeoutMs: 10000 }]);
    expect(feedback.toasts).toEqual([]);
    expect(feedback.overlayVisible).toBe(false);
  });
});
