/*
 * Exercises the state object behind a location-picking map screen, from opening to the result it
 * hands back. A recording map view stands in for the real map, local HTTP servers answer for the
 * place search and the survey API, and a feedback store keeps toasts and dialogs for the
 * assertions. Tests build the state through `picker`, or through `ready` when the map must already
 * have been handed over, then call its methods and compare the coordinate texts, the marker, the
 * camera and the recorded calls. Service addresses are global settings, so they must be set before
 * the request under test and are reset after each test.
 */
import type { ServerResponse } from 'node:http';
import { runInAction } from 'mobx';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetRestapiUrl, setRestapiUrlForTests } from '../../src/common/meter_constants';
import { setKakaoApiRootForTests } from '../../src/map/kakao_local';
import { RecordingMapView } from '../../src/map/recording_map_view';
import { FeedbackStore } from '../../src/shared/feedback/feedback_store';
import { TankMapSearchResults } from '../../src/views/mobile/research/septictank/tank_map_screen';
import {
  _TankMapScreenState,
  LOCATION_MARKER_ID,
  type TankLocation,
  type TankLocationStart,
} from '../../src/views/mobile/research/septictank/tank_map_state';
import { captureConsole, freshStore, type LocalServer, localServer, testServices } from '../helpers';

/**
 * Shared at module level because helpers and tests in several describe blocks assign it, while the
 * teardown below closes whatever it holds at the end.
 */
let server: LocalServer | undefined;
// The address overrides outlive a single test, so without the reset a later test would send its
// requests to a port that is already closed. The optional call covers tests that start no server.
afterEach(async () => {
  setKakaoApiRootForTests(null);
  resetRestapiUrl();
  await server?.close();
  server = undefined;
});

/**
 * Passes confirmation as it stands: the coordinates are within range and one filled address is
 * enough. Tests spread it and spoil or change just the fields they are about.
 */
const VALID: TankLocation = {
  latitude: '37.5',
  longitude: '127.45',
  jibunAddress: '임시도 임시군 임시1구역 가람리 12',
  roadAddress: '',
};

/**
 * Builds the state and a map but does not connect them, so no location marker exists yet. Tests
 * that need something to happen before the map is ready, such as installing a spy, start from
 * here.
 */
async function picker(initial: TankLocationStart = VALID, siteCode = '') {
  const { dev, store, work } = await freshStore();
  store.setUser('demo1', 'pw', { sitecode: siteCode, codes: {}, areas: {} });
  store.setToken('token-1');
  const feedback = new FeedbackStore();
  // An empty array means the screen is still open, while an entry of `undefined` means it was
  // closed without a result. The callback only records, so a state can be confirmed more than once
  // in a test.
  const closed: (TankLocation | undefined)[] = [];
  const services = testServices({ dev, store, work }, { feedback });
  const state = new _TankMapScreenState(initial, services, { close: (result) => closed.push(result) });
  const map = new RecordingMapView(state.mapOptions());
  return { dev, store, feedback, closed, state, map };
}

/**
 * Awaiting `onMapReady` guarantees the marker, but not the map layer or the township boundaries,
 * which load on their own afterwards; tests wait for those separately.
 */
async function ready(initial: TankLocationStart = VALID, siteCode = '') {
  const setup = await picker(initial, siteCode);
  await setup.state.onMapReady(setup.map);
  return setup;
}

/** A stand-in for the local-search service answering every request with one reply. */
async function localSearch(status: number, body: unknown): Promise<LocalServer> {
  server = await localServer((_req, _body, res) => {
    res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' });
    // A string goes out unchanged, which lets a test send a body that is not JSON under a JSON
    // content type; other values are serialised.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  setKakaoApiRootForTests(server.url);
  return server;
}

describe('entry position', () => {
  // The last column tells whether a parse error is logged. Latitude and longitude fall back as a
  // pair: with '37.5' and 'abc' the longitude becomes 127.5, and with '' and '127.45' the usable
  // 127.45 is dropped for 127.5 as well.
  it.each([
    ['37.5', '127.45', { latitude: 37.5, longitude: 127.45 }, false],
    [' 37.5 ', '127', { latitude: 37.5, longitude: 127 }, false],
    // Without a position the map starts on the default centre (then the township's, see below).
    ['null', 'null', { latitude: 37.5, longitude: 127.5 }, true],
    ['', '127.45', { latitude: 37.5, longitude: 127.5 }, true],
    ['37.5', 'abc', { latitude: 37.5, longitude: 127.5 }, true],
    ['NaN', '127.45', { latitude: 37.5, longitude: 127.5 }, true],
  ])('latitude "%s", longitude "%s" open the map at %j', async (latitude, longitude, position, logged) => {
    const { lines, result } = await captureConsole(() => picker({ ...VALID, latitude, longitude }));
    expect(result.state.initialCamera).toEqual({ target: position, zoom: 17, tilt: 0, bearing: 0 });
    // Comparing with the flag makes the valid rows check that nothing was logged, not only that
    // the bad rows were.
    expect(lines.some((l) => l.startsWith('좌표 파싱 오류: '))).toBe(logged);
  });

  it('places the captioned location marker there once the map is ready', async () => {
    // The latitude differs from `VALID` on purpose: 37.5 is also the default centre's latitude, so
    // it could not show that the marker follows the entry position.
    const { state, map } = await ready({ ...VALID, latitude: '36.25' });
    expect(map.marker(LOCATION_MARKER_ID)).toEqual({
      kind: 'marker',
      id: LOCATION_MARKER_ID,
      position: { latitude: 36.25, longitude: 127.45 },
      caption: {
        text: '현재 위치',
        size: 12,
        color: 0xff000000,
        haloColor: 0xffffffff,
        minZoom: 0,
        maxZoom: 21,
      },
    });
    expect(state.locationMarker?.id).toBe(LOCATION_MARKER_ID);
    expect(state.mapOptions()).toMatchObject({
      minZoom: 0,
      maxZoom: 21,
      locationButton: true,
      mapType: 'basic',
    });
  });

  it('loads the site GIS layer after the marker, without waiting for it', async () => {
    // The handler stores its reply instead of sending it, so the test decides when the layer
    // arrives and can look at the state while the request is still open.
    let answer: (() => void) | undefined;
    server = await localServer((_req, _body, res) => {
      answer = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            features: [
              {
                geometry: {
                  type: 'LineString',
                  coordinates: [
                    [127.4, 37.4],
                    [127.5, 37.5],
                  ],
                },
              },
            ],
          }),
        );
      };
    });
    setRestapiUrlForTests(server.url);
    const { map, state } = await ready(VALID, '9999900000');
    // Reaching this line at all shows that `onMapReady` finished while the layer request had no
    // answer.
    expect(state.locationMarker).not.toBeNull();
    await vi.waitFor(() => expect(answer).toBeDefined(), { timeout: 10_000 });
    // With the request received but unanswered, the marker must be the only thing on the map; this
    // pins the order of marker first, layer second.
    expect(map.calls).toEqual([{ op: 'addOverlay', id: LOCATION_MARKER_ID }]);
    answer?.();
    // The overlay id carries the feature's index, so the single line in the reply becomes `gis_0`.
    await vi.waitFor(() => expect(map.overlays.has('gis_0')).toBe(true), { timeout: 10_000 });
    expect(server.requests[0].url).toBe('/api/v1/survey/gis/9999900000');
  });
});

describe('confirmation', () => {
  // The message prints the parsed numbers, not the typed texts, so a whole number gains a decimal:
  // '124' is expected as '124.0' in the table below.
  const range = (lat: string, lng: string) => `좌표가 유효 범위를 벗어났습니다.\n위도: ${lat}, 경도: ${lng}`;
  const invalid = '유효하지 않은 좌표입니다.\n주소변환 버튼을 눌러 현재 주소를 설정해주세요.';
  const noAddress =
    '지번주소 또는 도로주소가 설정되지 않았습니다.\n"주소변환" 버튼을 눌러 주소를 먼저 설정해주세요.';

  // A `null` refusal means the confirmation succeeds. The limits are inclusive, latitude 33 to 43
  // and longitude 124 to 132, so 33/132 and 43/124 pass while 32.99999 and 132.00001 do not.
  // '127.45,1' counts as invalid rather than being read as 127.45. Either address alone suffices,
  // and the text 'null' counts as no address.
  it.each([
    ['33', '132', '가람리 12', '', null],
    ['43', '124', '', '가람로 4', null],
    ['37.5', '127.45', '가람리 12, 2층', '가람로 4', null],
    ['32.99999', '127.45', '가람리 12', '', ['좌표 오류', range('32.99999', '127.45')]],
    ['37.5', '132.00001', '가람리 12', '', ['좌표 오류', range('37.5', '132.00001')]],
    ['43.1', '124', '가람리 12', '', ['좌표 오류', range('43.1', '124.0')]],
    ['null', '127.45', '가람리 12', '', ['좌표 오류', invalid]],
    ['', '', '가람리 12', '', ['좌표 오류', invalid]],
    ['37.5', '127.45,1', '가람리 12', '', ['좌표 오류', invalid]],
    ['37.5', '127.45', '', '', ['주소 확인', noAddress]],
    ['37.5', '127.45', 'null', 'null', ['주소 확인', noAddress]],
  ])('%s, %s with "%s" / "%s": %j', async (latitude, longitude, jibunAddress, roadAddress, refusal) => {
    const initial = { latitude, longitude, jibunAddress, roadAddress };
    const { state, feedback, closed } = await ready(initial);
    const { lines, result } = await captureConsole(() => state.confirm());
    if (refusal === null) {
      // The texts come back exactly as entered: '33' stays '33' and is not rewritten as '33.0'.
      expect(result).toEqual(initial);
      expect(closed).toEqual([initial]);
      // The log line joins the fields with plain commas, so the address containing a comma appears
      // there unescaped; the returned object keeps the fields apart.
      expect(lines).toContain(`위치결정 반환값: ${latitude},${longitude},${jibunAddress},${roadAddress}`);
      expect(feedback.dialogs).toHaveLength(0);
    } else {
      expect(result).toBeNull();
      // A refusal must leave the screen open, so the close callback may not have run.
      expect(closed).toEqual([]);
      expect(feedback.dialogs.map((d) => [d.request.title, d.request.message])).toEqual([refusal]);
      expect(feedback.dialogs[0].request.buttons.map((b) => b.label)).toEqual(['확인']);
    }
  });

  it('refuses before the map has placed the marker', async () => {
    // Uses `picker` because the entry texts are valid here; the missing marker is the only reason
    // left to refuse.
    const { state, feedback, closed } = await picker();
    expect(state.confirm()).toBeNull();
    expect(feedback.dialogs[0].request).toMatchObject({
      title: '위치 오류',
      message: '정화조 위치 마커가 설정되지 않았습니다.',
    });
    expect(closed).toEqual([]);
  });

  it('takes the marker position over texts more than 0.0001 degrees away from it', async () => {
    const { state } = await ready();
    // Edits the text alone, so the marker stays at 37.5. The difference of 0.00009 is under the
    // tolerance and the text wins. In the next step 37.5002 is 0.0002 away, and the answer takes
    // both coordinates from the marker.
    runInAction(() => {
      state.latitude = '37.50009';
    });
    expect(state.confirm()?.latitude).toBe('37.50009');
    runInAction(() => {
      state.latitude = '37.5002';
      state.longitude = '127.4501';
    });
    expect(state.confirm()).toMatchObject({ latitude: '37.5', longitude: '127.45' });
  });

  it('closes without a result on the back arrow', async () => {
    const { state, closed } = await ready();
    state.back();
    expect(closed).toEqual([undefined]);
  });
});

describe('editing mode', () => {
  it('lets the marker and the texts follow the camera only while editing', async () => {
    const { state, map } = await ready();
    expect(state.modeLabel).toBe('위치고정');
    // In the fixed mode a pan moves only the view; neither the marker nor the texts may follow.
    map.pan({ latitude: 37.51, longitude: 127.46 });
    expect(map.marker(LOCATION_MARKER_ID)?.position).toEqual({ latitude: 37.5, longitude: 127.45 });
    expect([state.latitude, state.longitude]).toEqual(['37.5', '127.45']);

    state.toggleEditing();
    expect(state.modeLabel).toBe('위치수정');
    map.pan({ latitude: 37.52, longitude: 127 });
    expect(map.marker(LOCATION_MARKER_ID)?.position).toEqual({ latitude: 37.52, longitude: 127 });
    // A whole coordinate is written with a decimal, so 127 becomes '127.0'.
    expect([state.latitude, state.longitude]).toEqual(['37.52', '127.0']);
    // The state holds its own marker besides the one on the map, and both have to move together.
    expect(state.locationMarker?.position).toEqual({ latitude: 37.52, longitude: 127 });

    state.toggleEditing();
    expect(state.modeLabel).toBe('위치고정');
    // Leaving the editing mode freezes the last edited position; it neither reverts to the entry
    // position nor follows this pan.
    map.pan({ latitude: 37.6, longitude: 127.6 });
    expect([state.latitude, state.longitude]).toEqual(['37.52', '127.0']);
  });

  it('switches the map type both ways', async () => {
    const { state } = await ready();
    state.toggleMapType();
    expect(state.mapType).toBe('hybrid');
    state.toggleMapType();
    expect(state.mapType).toBe('basic');
  });
});

describe('place search', () => {
  // As in the Kakao local API, `x` is the longitude and `y` the latitude, both as text. Swapping
  // them would give a latitude of 127.452.
  const place = {
    place_name: '가람리 마을회관',
    address_name: '임시도 임시군 임시1구역 가람리 12',
    road_address_name: '임시도 임시군 임시1구역 가람로 4',
    x: '127.452',
    y: '37.497',
  };

  it('searches from two characters on and clears the list below that', async () => {
    const local = await localSearch(200, { documents: [place] });
    const { state } = await ready();
    state.onSearchChanged('가');
    expect(local.requests).toHaveLength(0);
    state.onSearchChanged('가람');
    // The search was started without awaiting it, so the list has to be polled for.
    await vi.waitFor(() => expect(state.searchResults).toEqual([place]), { timeout: 10_000 });
    expect(local.requests).toHaveLength(1);
    state.onSearchChanged('가');
    // Checked without waiting: a text that is too short empties the list at once, and the request
    // count below stays at one.
    expect(state.searchResults).toEqual([]);
    expect(local.requests).toHaveLength(1);
  });

  it('keeps a reply that comes after the field was cleared off the list', async () => {
    const local = await localSearch(200, { documents: [place] });
    const { state } = await ready();
    // Keeps the promise instead of awaiting it, so the field is cleared while the search is still
    // under way.
    const search = state.onSearchChanged('가람');
    state.clearSearch();
    // The reply has arrived and been handed on: only then can it be known that it was kept off the list.
    await search;
    expect(local.requests).toHaveLength(1);
    expect([state.searchResults, state.searchFailure]).toEqual([[], null]);
    expect(state.searchEditor.text).toBe('');
  });

  // Each row writes its own broken reply. HTTP errors are reported with their status, an
  // unreadable body has its own text, and a connection cut before any status line reads as a
  // network problem.
  it.each([
    ['status 500', (res: ServerResponse) => res.writeHead(500).end(), '서버 오류 (HTTP 500)'],
    ['status 401', (res: ServerResponse) => res.writeHead(401).end('{}'), '서버 오류 (HTTP 401)'],
    [
      'a body that is not JSON',
      (res: ServerResponse) => res.writeHead(200).end('<html>'),
      '검색 응답이 JSON 형식이 아닙니다',
    ],
    [
      'a cut connection',
      (res: ServerResponse) => res.destroy(),
      '서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.',
    ],
  ])(
    'a search that fails (%s) says so under the field; the next one that answers lists its places',
    async (_case, fail, reason) => {
      // Read on every request, so the same server first fails and later answers without the
      // address having to change.
      let failing = true;
      server = await localServer((_req, _body, res) => {
        if (failing) return fail(res);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ documents: [place] }));
      });
      setKakaoApiRootForTests(server.url);
      const { state } = await ready();
      // The promise resolves even though the search fails: the failure ends up in `searchFailure`,
      // not in a rejection the caller would have to catch.
      const { lines } = await captureConsole(() => state.onSearchChanged('가람'));
      expect(state.searchResults).toEqual([]);
      expect(state.searchFailure).toEqual({ what: '장소 검색에 실패했습니다', reason });
      expect(lines.filter((l) => l.startsWith('카카오 키워드 검색 오류: '))).toHaveLength(1);
      // Static rendering needs no DOM and shows what the user would see: the failure text takes
      // the place of the results list.
      const markup = renderToStaticMarkup(createElement(TankMapSearchResults, { state }));
      expect(markup).toContain('data-testid="tank-map-search-failure"');
      expect(markup).toContain('장소 검색에 실패했습니다');
      expect(markup).toContain(reason);
      expect(markup).not.toContain('tank-map-results');

      // The next successful answer must both fill the list and remove the earlier failure.
      failing = false;
      await state.onSearchChanged('가람리');
      expect([state.searchResults, state.searchFailure]).toEqual([[place], null]);
      // The page stays as it was: no toast, no dialog, the texts unchanged.
      expect(state).toMatchObject({ latitude: VALID.latitude, longitude: VALID.longitude });
    },
  );

  // `void` drops the promise because the short text has to take effect synchronously; the
  // assertion follows the act directly.
  it.each([
    ['a short text', (state: _TankMapScreenState) => void state.onSearchChanged('가')],
    ['the clear symbol', (state: _TankMapScreenState) => state.clearSearch()],
  ])('%s removes the failure with the list', async (_case, act) => {
    await localSearch(503, '');
    const { state } = await ready();
    await state.onSearchChanged('가람');
    expect(state.searchFailure).not.toBeNull();
    act(state);
    expect([state.searchResults, state.searchFailure]).toEqual([[], null]);
  });

  it('selecting a place takes its texts, moves camera and marker there and says so in green', async () => {
    const { state, map, feedback } = await ready();
    // Fills the field first, so that finding it empty after the selection proves it was cleared.
    runInAction(() => state.searchEditor.setText('가람'));
    await state.selectPlace(place);
    expect(state.searchEditor.text).toBe('');
    expect(state.searchResults).toEqual([]);
    expect(state).toMatchObject({
      latitude: '37.497',
      longitude: '127.452',
      jibunAddress: place.address_name,
      roadAddress: place.road_address_name,
    });
    const target = { latitude: 37.497, longitude: 127.452 };
    // Filtered because the map also records the marker calls. Exactly one animated move is
    // expected, and it sets the zoom to 17.
    expect(map.calls.filter((c) => c.op === 'moveCamera')).toEqual([
      { op: 'moveCamera', update: { target, zoom: 17 }, animated: true },
    ]);
    expect(map.marker(LOCATION_MARKER_ID)?.position).toEqual(target);
    expect(feedback.toasts[0]).toMatchObject({ message: '선택한 위치로 이동했습니다.', color: '#FFFFFF' });
  });
});

describe('current location', () => {
  it('moves camera, marker and texts to the device position behind the progress overlay', async () => {
    const { state, map, feedback, dev } = await ready();
    dev.geolocation.position = { latitude: 37.49, longitude: 127.44 };
    // The overlay is gone again once the awaited call returns, so its message has to be caught on
    // the way. The original method is bound and still called, which keeps `overlayVisible`
    // meaningful.
    const overlays: string[] = [];
    const show = feedback.showProgress.bind(feedback);
    feedback.showProgress = (message) => {
      overlays.push(message);
      show(message);
    };
    await state.moveToCurrentLocation();
    expect(overlays).toEqual(['현재 위치를 확인합니다.']);
    expect(feedback.overlayVisible).toBe(false);
    expect([state.latitude, state.longitude]).toEqual(['37.49', '127.44']);
    expect(map.camera.target).toEqual({ latitude: 37.49, longitude: 127.44 });
    expect(map.marker(LOCATION_MARKER_ID)?.position).toEqual({ latitude: 37.49, longitude: 127.44 });
  });

  it('says what failed when no position comes, and keeps the texts', async () => {
    const { state, map, feedback, dev } = await ready();
    dev.geolocation.error = new Error('Location unavailable');
    const { lines } = await captureConsole(() => state.moveToCurrentLocation());
    expect(lines).toContain('Got error: Location unavailable');
    // The overlay has to go away on the failing path too, otherwise it would keep covering the
    // screen.
    expect(feedback.overlayVisible).toBe(false);
    expect(feedback.toasts.map((t) => t.message)).toEqual([
      '현재 위치를 확인하지 못했습니다.\n(Location unavailable)',
    ]);
    expect([state.latitude, state.longitude]).toEqual(['37.5', '127.45']);
    expect(map.calls.some((c) => c.op === 'moveCamera')).toBe(false);
  });

  // Both causes lead to the same dialog title and the same offer; only the first line of the
  // message differs.
  it.each([
    [
      'the permission refused',
      { permission: 'deniedForever' as const, serviceEnabled: true },
      '위치 권한이 없습니다. 설정에서 위치 권한을 허용해주세요.',
    ],
    [
      'the location service off',
      { permission: 'granted' as const, serviceEnabled: false },
      '기기의 위치 서비스가 꺼져 있습니다. 설정에서 위치를 켜주세요.',
    ],
  ])('with %s it explains and offers the app settings', async (_name, geo, message) => {
    const { state, feedback, dev } = await ready();
    Object.assign(dev.geolocation, geo);
    dev.geolocation.error = new Error('User denied Geolocation');
    // Not awaited yet, because the call finishes only after its dialog is answered; awaiting here
    // would hang the test.
    const done = state.moveToCurrentLocation();
    await vi.waitFor(() => expect(feedback.dialogs).toHaveLength(1), { timeout: 10_000 });
    const [dialog] = feedback.dialogs;
    expect([dialog.request.title, dialog.request.message]).toEqual([
      '위치 사용 불가',
      `${message}\n지도를 움직이거나 장소를 검색해 위치를 정할 수 있습니다.`,
    ]);
    // Closing with `true` accepts the offer, which is what leads to the app settings being opened.
    dialog.close(true);
    await done;
    expect(dev.log).toContain('openAppSettings');
  });
});

describe('a start without a position', () => {
  /** Two townships of the site: the first spans 37.0–37.2 / 127.0–127.4, the second 36.0–36.4 / 128.0–128.2. */
  const AREAS = {
    type: 'FeatureCollection',
    features: [
      {
        properties: { EMD_CD: '9999901000', EMD_KOR_NM: '임시1구역' },
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [127.0, 37.0],
              [127.4, 37.0],
              [127.4, 37.2],
              [127.0, 37.2],
              [127.0, 37.0],
            ],
          ],
        },
      },
      {
        properties: { EMD_CD: '9999902000', EMD_KOR_NM: '임시2구역' },
        geometry: {
          type: 'MultiPolygon',
          coordinates: [
            [
              [
                [128.0, 36.0],
                [128.2, 36.0],
                [128.2, 36.4],
                [128.0, 36.0],
              ],
            ],
          ],
        },
      },
    ],
  };

  // Only the boundary request gets `status` and the areas. Others, such as the one for the map
  // layer, get a 404, so they add nothing to the map.
  async function serveAreas(status = 200) {
    server = await localServer((req, _body, res) => {
      const isArea = req.url?.endsWith('/area') ?? false;
      res.writeHead(isArea ? status : 404, { 'content-type': 'application/json' });
      res.end(isArea ? JSON.stringify(AREAS) : '');
    });
    setRestapiUrlForTests(server.url);
  }

  // The centre is the middle of the bounding box, not the mean of the corners. The second township
  // gives (36.0 + 36.4) / 2 = 36.2 and (128.0 + 128.2) / 2 = 128.1. An unknown township falls back
  // to the box around both: (36.0 + 37.2) / 2 = 36.6 and (127.0 + 128.2) / 2 = 127.6.
  const CENTRES = [
    ["the record's township", '9999902000', { latitude: 36.2, longitude: 128.1 }],
    ['the site, for a township without a boundary', '9999903000', { latitude: 36.6, longitude: 127.6 }],
  ] as const;
  const invalid = ['좌표 오류', '유효하지 않은 좌표입니다.\n주소변환 버튼을 눌러 현재 주소를 설정해주세요.'];
  const alerts = (feedback: FeedbackStore) =>
    feedback.dialogs.map((d) => [d.request.title, d.request.message]);

  /** Opens the picker without a position (the record has an address) and waits for the guessed start. */
  async function guessed(areaCode: string, centre: { latitude: number; longitude: number }) {
    // The server has to be up before `ready`, since handing over the map is what starts the
    // boundary request.
    await serveAreas();
    const setup = await ready(
      { latitude: '', longitude: '', jibunAddress: '가람리 12', roadAddress: '', areaCode },
      '9999900000',
    );
    await vi.waitFor(() => expect(setup.map.marker(LOCATION_MARKER_ID)?.position).toEqual(centre), {
      timeout: 10_000,
    });
    return setup;
  }

  it.each(CENTRES)(
    'shows the centre of %s, but "위치 결정" refuses: the guess is not a position',
    async (_name, areaCode, centre) => {
      const { state, map, feedback, closed } = await guessed(areaCode, centre);
      expect(map.camera).toMatchObject({ target: centre, zoom: 17 });
      // The guess moves the camera and the marker only. The coordinate texts stay blank, and it is
      // these that make the confirmation refuse.
      expect([state.latitude, state.longitude, state.jibunAddress, state.roadAddress]).toEqual([
        '',
        '',
        '가람리 12',
        '',
      ]);
      expect(state.confirm()).toBeNull();
      expect(alerts(feedback)).toEqual([invalid]);
      expect(closed).toEqual([]);
    },
  );

  it.each(CENTRES)(
    'from the centre of %s, a map move while editing is the position "위치 결정" answers',
    async (_name, areaCode, centre) => {
      const { state, map, feedback, closed } = await guessed(areaCode, centre);
      state.toggleEditing();
      const moved = { latitude: centre.latitude + 0.002, longitude: centre.longitude - 0.003 };
      map.pan(moved);
      // Derived from the moved numbers rather than typed in, so rounding in the additions shows up
      // equally on both sides.
      const expected = {
        latitude: String(moved.latitude),
        longitude: String(moved.longitude),
        jibunAddress: '가람리 12',
        roadAddress: '',
      };
      expect(state.confirm()).toEqual(expected);
      expect(closed).toEqual([expected]);
      expect(feedback.dialogs).toEqual([]);
    },
  );

  /** A picker without a position whose township boundaries arrive when the test says so. */
  async function withHeldAreas(initial: TankLocationStart) {
    let answer: (() => void) | undefined;
    server = await localServer((req, _body, res) => {
      // Answers everything but the boundary request at once, so `answer` can only ever belong to
      // that request.
      if (!req.url?.endsWith('/area')) {
        res.writeHead(404).end();
        return;
      }
      answer = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(AREAS));
      };
    });
    setRestapiUrlForTests(server.url);
    const setup = await picker(initial, '9999900000');
    // Must be installed before `onMapReady`, which triggers the call. The spy still runs the real
    // method and keeps the promise it returned.
    const start = vi.spyOn(setup.state, '_startOnTownship');
    await setup.state.onMapReady(setup.map);
    await vi.waitFor(() => expect(answer).toBeDefined(), { timeout: 10_000 });
    /** Lets the boundaries arrive and waits until the picker has done with them. */
    const arrive = async () => {
      answer?.();
      // Waiting for the method itself also works when the guess is discarded, a case in which
      // nothing visible changes that a test could poll for.
      await start.mock.results[0].value;
    };
    return { ...setup, arrive };
  }

  it('the move to the guessed centre writes no position, even while editing', async () => {
    const { state, map, feedback, arrive } = await withHeldAreas({
      ...VALID,
      latitude: 'null',
      longitude: 'null',
      areaCode: '9999902000',
    });
    // Editing is switched on before the boundaries arrive, so the programmatic camera move happens
    // in the mode where a pan by the user would write the texts.
    state.toggleEditing();
    await arrive();
    const centre = { latitude: 36.2, longitude: 128.1 };
    expect(map.camera.target).toEqual(centre);
    expect(map.marker(LOCATION_MARKER_ID)?.position).toEqual(centre);
    expect([state.latitude, state.longitude]).toEqual(['null', 'null']);
    expect(state.confirm()).toBeNull();
    expect(alerts(feedback)).toEqual([invalid]);
  });

  it('a place picked before the boundaries arrive is the position; the guess does not move it', async () => {
    const { state, map, arrive } = await withHeldAreas({
      ...VALID,
      latitude: '',
      longitude: '',
      areaCode: '9999902000',
    });
    const picked = { latitude: 36.15, longitude: 128.05 };
    // The place is chosen while the boundary reply is still held back, so the guess comes second
    // and has to give way to the existing position.
    await state.selectPlace({
      place_name: '다온리 마을회관',
      address_name: '임시2구역 다온리 3',
      road_address_name: '',
      x: '128.05',
      y: '36.15',
    });
    await arrive();
    expect(map.camera.target).toEqual(picked);
    expect(map.marker(LOCATION_MARKER_ID)?.position).toEqual(picked);
    expect(state.confirm()).toEqual({
      latitude: '36.15',
      longitude: '128.05',
      jibunAddress: '임시2구역 다온리 3',
      roadAddress: '',
    });
  });

  it('converts no address before there is a position, and sends nothing', async () => {
    // With the boundary request failing there is not even a guessed centre. The address server
    // would answer, so its zero requests show that the position is checked before anything is
    // sent.
    await serveAreas(500);
    const local = await localSearch(200, { documents: [] });
    const { state, feedback } = await ready({ ...VALID, latitude: 'null', longitude: 'null' });
    await state.convertAddress();
    expect(feedback.toasts.map((t) => t.message)).toEqual(['먼저 지도를 움직여 위치를 정해주세요.']);
    expect(local.requests).toHaveLength(0);
  });
});

describe('address conversion', () => {
  // The road address is a parameter because it may be `null`, for a parcel that has none.
  const document = (road: unknown) => ({
    documents: [{ address: { address_name: '임시도 임시군 임시1구역 가람리 12-3' }, road_address: road }],
  });

  // A building name is appended after a space, unless it is empty or the text 'null'. Without a
  // road address the result is an empty string, which must also replace the old one set in the
  // test.
  it.each([
    [
      { address_name: '임시도 임시군 임시1구역 가람로 8', building_name: '가람 주택' },
      '임시도 임시군 임시1구역 가람로 8 가람 주택',
    ],
    [
      { address_name: '임시도 임시군 임시1구역 가람로 8', building_name: 'null' },
      '임시도 임시군 임시1구역 가람로 8',
    ],
    [
      { address_name: '임시도 임시군 임시1구역 가람로 8', building_name: '' },
      '임시도 임시군 임시1구역 가람로 8',
    ],
    [null, ''],
  ])('road address %j gives "%s"', async (road, expected) => {
    const local = await localSearch(200, document(road));
    const { state, map, feedback } = await ready({ ...VALID, jibunAddress: '', roadAddress: '옛 주소' });
    await state.convertAddress();
    expect(local.requests[0].url).toBe('/v2/local/geo/coord2address.json?input_coord=WGS84&x=127.45&y=37.5');
    expect(state.jibunAddress).toBe('임시도 임시군 임시1구역 가람리 12-3');
    expect(state.roadAddress).toBe(expected);
    expect(feedback.overlayVisible).toBe(false);
    expect(feedback.toasts[0]).toMatchObject({ message: '주소가 설정되었습니다.', background: '#4CAF50' });
    // Conversion reads the position and changes only the address texts; it may not move the marker
    // or the camera.
    expect(map.calls.some((c) => c.op === 'setMarkerPosition' || c.op === 'moveCamera')).toBe(false);
    // A parcel address alone is enough to confirm.
    expect(state.confirm()).not.toBeNull();
  });

  // The last column tells whether an error is logged. An empty result is an ordinary answer and
  // only shows a toast, while a bad status or an unreadable body is logged as well.
  it.each([
    ['no documents', 200, { documents: [] }, '주소를 찾을 수 없습니다.', false],
    [
      'status 401 (an empty body)',
      401,
      { errorType: 'AccessDeniedError' },
      '주소 변환 오류가 발생했습니다.',
      true,
    ],
    ['a reply that is not JSON', 200, '<html>', '주소 변환 오류가 발생했습니다.', true],
  ])('%s: a red toast and the addresses stay', async (_case, status, body, toast, logged) => {
    await localSearch(status, body);
    const { state, feedback } = await ready();
    const { lines } = await captureConsole(() => state.convertAddress());
    expect(feedback.overlayVisible).toBe(false);
    expect(feedback.toasts[0]).toMatchObject({ message: toast, background: '#F44336' });
    // A failed conversion must not blank addresses that were already good enough to confirm.
    expect([state.jibunAddress, state.roadAddress]).toEqual([VALID.jibunAddress, VALID.roadAddress]);
    expect(lines.some((l) => l.startsWith('Got error: '))).toBe(logged);
  });
});
