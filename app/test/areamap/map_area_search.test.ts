import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetRestapiUrl, setRestapiUrlForTests } from '../../src/common/meter_constants';
import { setKakaoApiRootForTests } from '../../src/map/kakao_local';
import { Router } from '../../src/platform/router/router';
import type { SearchItem } from '../../src/views/mobile/research/septictank/map_area_state';
import { captureConsole, type LocalServer, localServer } from '../helpers';
import { fakeLimitTimers, waitUntil } from '../state/wait_until';
import {
  areaState,
  type FakeSite,
  fakeSite,
  idsWith,
  type RealServer,
  type Row,
  searchFor,
  signInTo,
  startRealServer,
  surveyRow,
  tapPin,
  USER,
} from './area_helpers';

/**
 * Both stay undefined in a case that opens no such server, which is why the hook below closes them
 * with optional chaining.
 */
let server: LocalServer | undefined;
let places: LocalServer | undefined;
// Real timers come back first, so nothing awaited below can depend on a clock that no one
// advances. The two address overrides are module-wide and would otherwise leak into the next case.
afterEach(async () => {
  vi.useRealTimers();
  resetRestapiUrl();
  setKakaoApiRootForTests(null);
  await server?.close();
  await places?.close();
  // Without this, a case that opens no server would close the previous case's server a second
  // time.
  server = undefined;
  places = undefined;
});

/**
 * Serves the site, builds a state for USER whose form reports a save, and hands over the map
 * before `initState`, the same order as every other setup here. The server goes into the shared
 * variable at once, so it is closed even when a later step throws.
 */
async function loaded(site: FakeSite) {
  server = await fakeSite(site);
  const setup = await areaState({ user: USER, formResult: true });
  await setup.state.onMapReady(setup.map);
  await setup.state.initState();
  return setup;
}

/** A local-search stand-in that answers every keyword with these places. */
async function placeSearch(documents: Row[]): Promise<LocalServer> {
  // Kept in the shared variable as well as returned, so callers need no cleanup of their own.
  places = await localServer((_req, _body, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ documents, meta: { total_count: documents.length } }));
  });
  // The address is known only once the server listens, so this cannot move above the start.
  setKakaoApiRootForTests(places.url);
  return places;
}

/**
 * `x` is the longitude and `y` the latitude, both as text. The road address is empty, so the
 * expected subtitle is the plain address, "가람리 10".
 */
const PLACE = {
  place_name: '가람리 마을회관',
  address_name: '가람리 10',
  road_address_name: '',
  x: '127.2',
  y: '37.45',
};

/**
 * Folds kind, title and subtitle into one string per item, so that a single comparison also covers
 * the order of the list.
 */
const titles = (items: SearchItem[]) => items.map((i) => `${i.kind}:${i.title}|${i.subtitle}`);

describe('search', () => {
  // Each row covers one rule. No. 3120 has a space in its name and two addresses, of which the new
  // one is shown. No. 8 has the same name without the space but no x coordinate, so it must not
  // turn up for "길동". No. 9 has a blank name, so its title is the number alone.
  const SITE: FakeSite = {
    customers: [
      surveyRow('3120', { custnm: '홍 길동', newaddr1: '가람로 5', oldaddr1: '가람리 5' }),
      surveyRow('7', { custnm: 'Kim Minjun', oldaddr1: '누리리 12-3' }),
      surveyRow('8', { custnm: '홍길동', gps_x: '' }),
      surveyRow('9', { custnm: '  ', oldaddr1: '다온리 1', regtype: '20003' }),
    ],
  };

  // Case and spaces do not matter for names: "kimmin" finds "Kim Minjun". "12" finds No. 3120 by
  // its number and No. 7 by its address "누리리 12-3". A space inside a number is not forgiven, so
  // "31 20" finds no survey.
  it.each([
    ['길동', ['survey:No.3120 홍 길동|가람로 5']],
    ['홍 길 동', ['survey:No.3120 홍 길동|가람로 5']],
    ['kimmin', ['survey:No.7 Kim Minjun|누리리 12-3']],
    ['MINJUN', ['survey:No.7 Kim Minjun|누리리 12-3']],
    ['12', ['survey:No.3120 홍 길동|가람로 5', 'survey:No.7 Kim Minjun|누리리 12-3']],
    ['31 20', []],
    ['다온', ['survey:No.9|다온리 1']],
  ])('"%s" finds %j before the places', async (q, surveys) => {
    await placeSearch([PLACE]);
    const { state } = await loaded(SITE);
    fakeLimitTimers();
    await searchFor(state, q);
    expect(titles(state.searchResults)).toEqual([...surveys, 'place:가람리 마을회관|가람리 10']);
  });

  it('one character empties the list and sends nothing; typing restarts the delay', async () => {
    const search = await placeSearch([PLACE]);
    const { state } = await loaded(SITE);
    fakeLimitTimers();
    await searchFor(state, '가람');
    // One survey, No. 3120 by its address, and the one place.
    expect(state.searchResults).toHaveLength(2);
    // The spy still runs the real method, so its recorded result is the promise of the actual
    // search, awaited further down.
    const started = vi.spyOn(state.search, '_search');
    state._onSearchChanged('가');
    expect(state.searchResults).toEqual([]);
    // Well past the 350 ms typing delay, so a search left pending by the short text would have
    // started by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).not.toHaveBeenCalled();
    state._onSearchChanged('가람');
    // Still inside the delay of "가람". The next text restarts the count, so nothing may start until
    // 350 ms after "가람리", which is 550 ms after "가람". The steps of 349 ms and 1 ms pin that
    // boundary.
    await vi.advanceTimersByTimeAsync(200);
    state._onSearchChanged('가람리');
    await vi.advanceTimersByTimeAsync(349);
    expect(started).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(started.mock.calls.map((call) => call[0])).toEqual(['가람리']);
    // Advancing the fake clock does not wait for the reply on the real socket, so the search's own
    // promise is awaited.
    await started.mock.results[0].value;
    // The first request belongs to "가람" at the top of the case, the second to "가람리". The dropped
    // "가람" in between sent none.
    expect(search.requests).toHaveLength(2);
    expect(new URL(search.requests[1].url, search.url).searchParams.get('query')).toBe('가람리');
  });

  it('shows at most 8 surveys, then the places', async () => {
    await placeSearch([PLACE]);
    // All twelve names contain the keyword, so the limit does the cutting: No. 1 to No. 8 stay, in
    // row order, and the place still follows as the ninth item.
    const rows = Array.from({ length: 12 }, (_, i) => surveyRow(String(i + 1), { custnm: `마을${i}` }));
    const { state } = await loaded({ customers: rows });
    fakeLimitTimers();
    await searchFor(state, '마을');
    expect(state.searchResults.map((i) => i.title)).toEqual([
      ...rows.slice(0, 8).map((r) => `No.${r.regno} ${r.custnm}`),
      '가람리 마을회관',
    ]);
  });

  it('choosing a hidden survey shows its type again and pans to it at zoom 17', async () => {
    await placeSearch([]);
    const { state, map } = await loaded(SITE);
    // Type 20003 belongs to No. 9 alone, so hiding it removes exactly the pin that the search then
    // has to bring back.
    await state.setTypeVisible('20003', false);
    expect(idsWith(map, 'tank_')).not.toContain('tank_c9_9');
    fakeLimitTimers();
    await searchFor(state, '다온');
    // The choice redraws the map, and real timers keep any wait in it from stalling on the faked
    // clock.
    vi.useRealTimers();
    await state._onPlaceSelected(state.searchResults[0]);
    // The survey was found although its type was hidden. If the type stayed hidden, the camera
    // would move to a spot with no pin.
    expect(state.hiddenTypes.has('20003')).toBe(false);
    expect(idsWith(map, 'tank_')).toContain('tank_c9_9');
    // Row No. 9 sets no coordinates of its own, so this is the default position that `surveyRow`
    // gives.
    expect(map.camera).toMatchObject({ target: { latitude: 37.5, longitude: 127.1 }, zoom: 17 });
    expect(state.searchEditor.text).toBe('');
    expect(state.searchResults).toEqual([]);
  });

  it('choosing a place drops the blue search pin, which stays in later passes', async () => {
    await placeSearch([PLACE]);
    const { state, map } = await loaded(SITE);
    // The item is passed in directly, without a search. Its coordinates are text, and the pin and
    // camera below must hold them as numbers.
    await state._onPlaceSelected({
      kind: 'place',
      title: PLACE.place_name,
      subtitle: '',
      x: PLACE.x,
      y: PLACE.y,
    });
    const pin = map.marker('search_pin');
    expect(pin).toMatchObject({
      position: { latitude: 37.45, longitude: 127.2 },
      caption: { text: '가람리 마을회관', size: 11, color: 0xff000000, haloColor: 0xffffffff },
    });
    expect(pin?.image).toMatchObject({ width: 26, height: 36 });
    expect(map.camera).toMatchObject({ target: { latitude: 37.45, longitude: 127.2 }, zoom: 17 });
    // Changing a layer setting causes another drawing pass, and the search pin must not be swept
    // away with the items that pass replaces.
    await state.setShowCleanings(false);
    expect(map.marker('search_pin')).toBeDefined();
  });

  it('a place without "x" only closes the list', async () => {
    const { state, map } = await loaded(SITE);
    // Drops the calls recorded while loading, so any entry found later comes from the choice
    // itself.
    map.calls.length = 0;
    // Number('') is 0 in JavaScript, so a blank coordinate that is simply converted would give a
    // pin at longitude 0 instead of none.
    await state._onPlaceSelected({ kind: 'place', title: 'x', subtitle: '', x: '', y: '37.45' });
    expect(map.calls).toEqual([]);
    expect(state.searchPin).toBeNull();
  });

  it('a search overtaken by a short text leaves the list empty', async () => {
    // The handler below stores its reply here instead of sending it, so the case decides when the
    // answer arrives.
    let answer = () => {};
    places = await localServer((_req, _body, res) => {
      answer = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ documents: [PLACE] }));
      };
    });
    setKakaoApiRootForTests(places.url);
    const { state } = await loaded(SITE);
    fakeLimitTimers();
    const search = vi.spyOn(state.search, '_search');
    state._onSearchChanged('가람');
    await vi.advanceTimersByTimeAsync(350);
    // Calling `answer` before the request is in would run the empty placeholder, and the real
    // reply would never be sent.
    await waitUntil(() => places?.requests.length === 1, 'the place search');
    // One character empties the list while the request for "가람" is still open. The reply that then
    // arrives belongs to an outdated text and must be dropped.
    state._onSearchChanged('가');
    answer();
    // Waits until the overtaken search has fully ended. Checking earlier would pass even if it
    // filled the list afterwards.
    await search.mock.results[0].value;
    expect([state.searchResults, state.searchFailure]).toEqual([[], null]);
  });
});

describe('a failed place search', () => {
  // The row sets no address, so its expected subtitle "가람리 3" comes from the defaults of
  // `surveyRow`.
  const SITE: FakeSite = { customers: [surveyRow('3', { custnm: '마을 주민' })] };

  // Each row gives the way the server fails, a pattern for the reason shown to the user, and a
  // pattern for the console line. Null in the last place means that the console line carries the
  // same reason word for word.
  it.each([
    ['status 500', (res: ServerResponse) => res.writeHead(500).end(), /^서버 오류 \(HTTP 500\)$/, null],
    ['a body that is not JSON', (res: ServerResponse) => res.writeHead(200).end('<html>'), /JSON/, null],
    [
      'a cut connection',
      (res: ServerResponse) => res.destroy(),
      /^서버에 연결할 수 없습니다\. 네트워크 상태를 확인해 주세요\.$/,
      // The platform's own text of the failure stays in the console.
      /^카카오 키워드 검색 오류: 서버에 연결할 수 없습니다\. 네트워크 상태를 확인해 주세요\. \(.+\)$/,
    ],
  ])(
    '(%s) lists the surveys, then what failed and why; "다시 시도" searches again',
    async (_case, fail, reason, logged) => {
      // One server plays both parts, so the retry goes to the same address and only the answer
      // changes.
      let failing = true;
      places = await localServer((_req, _body, res) => {
        if (failing) return fail(res);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ documents: [PLACE] }));
      });
      setKakaoApiRootForTests(places.url);
      const { state } = await loaded(SITE);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      fakeLimitTimers();
      await searchFor(state, '마을');
      // The lines are copied before the spy is restored, so the checks below do not rely on what
      // the spy keeps afterwards.
      const lines = log.mock.calls.map((call) => String(call[0]));
      log.mockRestore();
      // The survey matches come from the loaded site, so a failed place search must not take them
      // away.
      expect(titles(state.searchResults)).toEqual(['survey:No.3 마을 주민|가람리 3']);
      expect(state.searchFailure?.what).toBe('장소 검색에 실패했습니다');
      expect(state.searchFailure?.reason).toMatch(reason);
      if (logged) expect(lines.filter((l) => logged.test(l))).toHaveLength(1);
      else expect(lines).toContain(`카카오 키워드 검색 오류: ${state.searchFailure?.reason}`);

      failing = false;
      await state.retrySearch();
      expect(titles(state.searchResults)).toEqual([
        'survey:No.3 마을 주민|가람리 3',
        'place:가람리 마을회관|가람리 10',
      ]);
      // A successful retry must clear the old failure, or the message would stand beside fresh
      // results.
      expect(state.searchFailure).toBeNull();
      // `retrySearch` takes no argument, so it has to reuse the text of the failed search: both
      // requests ask for "마을".
      expect(places.requests.map((r) => new URL(r.url, places?.url).searchParams.get('query'))).toEqual([
        '마을',
        '마을',
      ]);
    },
  );

  it('gives up after 5 seconds without an answer', async () => {
    // The handler never answers, which leaves the time limit as the way for the search to end.
    places = await localServer(() => {});
    setKakaoApiRootForTests(places.url);
    const { state } = await loaded(SITE);
    fakeLimitTimers();
    const search = vi.spyOn(state.search, '_search');
    state._onSearchChanged('마을');
    await vi.advanceTimersByTimeAsync(350);
    await waitUntil(() => places?.requests.length === 1, 'the place search');
    // 4.9 s after the search began there is no failure yet. The surveys are missing as well: they
    // are listed together with the outcome of the place search, not ahead of it.
    await vi.advanceTimersByTimeAsync(4900);
    expect([state.searchResults, state.searchFailure]).toEqual([[], null]);
    // Completes the 5 seconds that the reason below names.
    await vi.advanceTimersByTimeAsync(100);
    await search.mock.results[0].value;
    expect(state.searchFailure).toEqual({
      what: '장소 검색에 실패했습니다',
      reason: '주소 검색 응답 시간이 초과되었습니다 (5초)',
    });
    expect(titles(state.searchResults)).toEqual(['survey:No.3 마을 주민|가람리 3']);
  });

  it('the clear symbol removes the failure with the list', async () => {
    places = await localServer((_req, _body, res) => res.writeHead(503).end());
    setKakaoApiRootForTests(places.url);
    const { state } = await loaded(SITE);
    fakeLimitTimers();
    await searchFor(state, '마을');
    expect(state.searchFailure).not.toBeNull();
    // The failure is kept apart from the results, so emptying the list alone would leave its
    // message on screen.
    state.clearSearch();
    expect([state.searchResults, state.searchFailure]).toEqual([[], null]);
  });
});

describe('survey lookup on a stand-in', () => {
  it.each([
    ['status 500', () => ({ status: 500, body: {} }), '서버 오류: 500'],
    [
      'no row in either request',
      () => ({ status: 200, body: { type: 'ok', results: [] } }),
      '등록번호 1에 해당하는 정화조를 찾을 수 없습니다.',
    ],
    [
      'a reply that is not JSON',
      () => ({ status: 200, body: 'oops' }),
      '정화조 정보 조회 실패: 서버 응답이 JSON 형식이 아닙니다',
    ],
  ])('%s: a toast, no dialog', async (_name, lookup, toast) => {
    // The first customers request is the site load. It must return a row, or there would be no pin
    // to tap.
    let first = true;
    const { state, map, dialogs, feedback } = await loaded({
      customers: (body) => {
        if (first) {
          first = false;
          return { status: 200, body: { type: 'ok', results: [surveyRow('1')] } };
        }
        // The request by number finds nothing here, so the outcome rests on the other request,
        // which gets the reply under test.
        return body.regno !== undefined ? { status: 200, body: { results: [] } } : lookup();
      },
    });
    const { lines } = await captureConsole(() => tapPin(state, map, 'tank_c1_1'));
    expect(dialogs).toEqual([]);
    expect(feedback.toasts.map((t) => t.message)).toEqual([toast]);
    // Of the three toasts only the one for the non-JSON reply starts with this word, so only that
    // case must also leave a console line.
    if (toast.startsWith('정화조'))
      expect(lines.some((l) => l.startsWith('getCustomerByRegno error: '))).toBe(true);
  });
});

/** The township names of the demo site, as its area list names them. */
const TOWNSHIPS: Record<string, string> = { '9999901000': '임시1구역', '9999902000': '임시2구역' };

describe('the survey dialog of a pin', () => {
  // The columns are the registering surveyor, the request that finds the survey, and the area
  // code. The code 9999909000 is absent from TOWNSHIPS.
  it.each([
    ['an own survey found near the position', '1', 'near', '9999902000'],
    ["another surveyor's survey found near the position", '2', 'near', '9999902000'],
    ['an own survey found by its number', '1', 'single', '9999901000'],
    ["another surveyor's survey found by its number", '2', 'single', '9999901000'],
    ['an own survey of an area the site does not list', '1', 'near', '9999909000'],
    ["another surveyor's survey of an area the site does not list", '2', 'single', '9999909000'],
  ])(
    '%s: ownership from its registering surveyor, the township by name',
    async (_case, reguser, found, regarea) => {
      // The name differs from that of the drawn row, so the dialog can show it only if its record
      // comes from the lookup and not from the loaded site.
      const looked = surveyRow('7', { reguser, regarea, custnm: '조회된 수용가' });
      const { state, map, dialogs, forms } = await loaded({
        customers: (body) => {
          if (body.scope === 'site') return { status: 200, body: { type: 'ok', results: [surveyRow('7')] } };
          const single = body.regno !== undefined;
          // Only the request the case names finds the row. With "near", a request by number gives
          // true === false and no rows, while one without a number gives false === false and the
          // survey. With "single" it is the other way round.
          const answers = single === (found === 'single') ? [looked] : [];
          return { status: 200, body: { type: 'ok', results: answers } };
        },
      });
      await tapPin(state, map, 'tank_c7_7');
      expect(dialogs).toHaveLength(1);
      const [{ record, options }] = dialogs;
      expect([record.custnm, record.reguser]).toEqual(['조회된 수용가', reguser]);
      // Undefined for an unlisted area. `toEqual` treats an undefined property like a missing one,
      // so the options may leave it out.
      const areaName = TOWNSHIPS[regarea];
      if (reguser === USER.userseq) {
        expect(options).toEqual({
          areaName,
          surveyorName: '김민준',
          isMine: true,
          onEdit: expect.any(Function),
        });
        await options?.onEdit?.();
        expect(forms.map((r) => r.custnm)).toEqual(['조회된 수용가']);
      } else {
        // The whole object is compared, so an edit action or a surveyor name offered for someone
        // else's survey would fail here.
        expect(options).toEqual({ areaName, isMine: false });
      }
    },
  );

  it('the edit action pushes "/write_tank" with the record on the root stack; closing it saved reloads in place', async () => {
    // A real router takes the place of the recorded form, so the case can watch the page stack.
    // `forms` therefore stays empty to the end.
    const router = new Router({
      routes: [
        { name: '/home', page: () => null },
        { name: '/write_tank', page: () => null },
      ],
      initialRoute: '/home',
    });
    server = await fakeSite({ customers: [surveyRow('7', { custnm: '내 수용가' })] });
    const { state, map, dialogs, forms } = await areaState({ user: USER, router });
    await state.onMapReady(map);
    await state.initState();
    await tapPin(state, map, 'tank_c7_7');
    const [{ record, options }] = dialogs;
    expect(options?.isMine).toBe(true);
    const passes = state.renderSeq;
    map.calls.length = 0;
    // Not awaited yet: the promise is expected to stay open until the pushed page closes, and
    // awaiting it here would hang the case.
    const edited = options?.onEdit?.();
    expect(router.stack.map((entry) => entry.name)).toEqual(['/home', '/write_tank']);
    expect(router.top.args).toBe(record);
    expect(record.custnm).toBe('내 수용가');
    // The value passed back is the page's result, and true reports a save. That must cause exactly
    // one more drawing pass and leave the camera alone.
    router.back(true);
    await edited;
    expect(state.renderSeq).toBe(passes + 1);
    expect(map.calls.some((c) => c.op === 'moveCamera')).toBe(false);
    expect([forms, router.current]).toEqual([[], '/home']);
  });
});

describe('survey lookup on the survey server', () => {
  let real: RealServer;
  // Starting the server is slow, so the group shares one and gets a limit of 60 seconds.
  beforeAll(async () => {
    real = await startRealServer();
  }, 60_000);
  afterAll(async () => {
    await real.close();
  });

  // The hook after each case resets the server address, so it is set again for every map. Signing
  // in fills the store that the state reads, so it has to come before `initState`. The user number
  // is returned as text, ready to compare with the `reguser` of the records.
  async function demo1Map(formResult?: boolean) {
    setRestapiUrlForTests(real.base);
    const setup = await areaState({ formResult });
    const user = await signInTo(real.base, setup.store);
    setup.store.setPosition({ latitude: 37.5, longitude: 127.5 });
    await setup.state.onMapReady(setup.map);
    await setup.state.initState();
    return { ...setup, userseq: String(user.userseq) };
  }

  it('draws every placed survey of the whole site', async () => {
    const { state, map } = await demo1Map();
    const owners = new Set(state.surveyCache.map((r) => r.reguser));
    // More than one registering surveyor shows that the load is not narrowed to the signed-in
    // user.
    expect(owners.size).toBeGreaterThan(1);
    // Compared with the placed surveys and not with the whole cache, since a survey without a
    // position gets no pin.
    expect(idsWith(map, 'tank_')).toHaveLength(state.placedSurveys.length);
    expect(idsWith(map, 'clean_').length).toBe(state.cleanings.length);
    expect(idsWith(map, 'arealabel_').length).toBe(2);
  });

  it('an own survey opens as own with the edit action; a saved form reloads without moving the camera', async () => {
    const { state, map, dialogs, forms, store, userseq } = await demo1Map(true);
    const own = state.placedSurveys.find(({ record }) => record.reguser === userseq)?.record;
    expect(own).toBeDefined();
    // `expect` does not narrow the type, so this return is what lets TypeScript treat the record
    // as present below.
    if (!own) return;
    await tapPin(state, map, `tank_${own.custseq}_${own.regno}`);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].record.regno).toBe(own.regno);
    expect(dialogs[0].options).toMatchObject({
      isMine: true,
      surveyorName: store.getUserName(),
      areaName: TOWNSHIPS[own.regarea],
    });
    const passes = state.renderSeq;
    map.calls.length = 0;
    await dialogs[0].options?.onEdit?.();
    expect(forms.map((r) => r.regno)).toEqual([own.regno]);
    expect(state.renderSeq).toBe(passes + 1);
    expect(map.calls.some((c) => c.op === 'moveCamera')).toBe(false);
  });

  it("another surveyor's survey opens read-only through the single-record request", async () => {
    const { state, map, dialogs, userseq } = await demo1Map();
    const other = state.placedSurveys.find(({ record }) => record.reguser !== userseq)?.record;
    expect(other).toBeDefined();
    if (!other) return;
    await tapPin(state, map, `tank_${other.custseq}_${other.regno}`);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].record.regno).toBe(other.regno);
    expect(dialogs[0].record.reguser).toBe(other.reguser);
    expect(dialogs[0].options).toEqual({ areaName: TOWNSHIPS[other.regarea], isMine: false });
  });
});
