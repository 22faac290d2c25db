import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetRestapiUrl, setRestapiUrlForTests } from '../../src/common/meter_constants';
import { setKakaoApiRootForTests } from '../../src/map/kakao_local';
import type { SearchItem } from '../../src/views/mobile/research/septictank/map_area_state';
import { captureConsole, type LocalServer, localServer } from '../helpers';
import {
  areaState,
  type FakeSite,
  fakeSite,
  idsWith,
  type RealServer,
  type Row,
  signInTo,
  sleep,
  startRealServer,
  surveyRow,
  USER,
} from './area_helpers';

let server: LocalServer | undefined;
let places: LocalServer | undefined;
afterEach(async () => {
  resetRestapiUrl();
  setKakaoApiRootForTests(null);
  await server?.close();
  await places?.close();
  server = undefined;
  places = undefined;
});

async function loaded(site: FakeSite) {
  server = await fakeSite(site);
  const setup = await areaState({ user: USER, formResult: true });
  await setup.state.onMapReady(setup.map);
  await setup.state.initState();
  return setup;
}

/** A local-search stand-in that answers every keyword with these places. */
async function placeSearch(documents: Row[]): Promise<LocalServer> {
  places = await localServer((_req, _body, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ documents, meta: { total_count: documents.length } }));
  });
  setKakaoApiRootForTests(places.url);
  return places;
}

const PLACE = {
  place_name: '가람리 마을회관',
  address_name: '가람리 10',
  road_address_name: '',
  x: '127.2',
  y: '37.45',
};

const titles = (items: SearchItem[]) => items.map((i) => `${i.kind}:${i.title}|${i.subtitle}`);

describe('search', () => {
  const SITE: FakeSite = {
    customers: [
      surveyRow('3120', { custnm: '홍 길동', newaddr1: '가람로 5', oldaddr1: '가람리 5' }),
      surveyRow('7', { custnm: 'Kim Minjun', oldaddr1: '누리리 12-3' }),
      surveyRow('8', { custnm: '홍길동', gps_x: '' }),
      surveyRow('9', { custnm: '  ', oldaddr1: '다온리 1', regtype: '20003' }),
    ],
  };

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
    state._onSearchChanged(q);
    await sleep(450);
    expect(titles(state.searchResults)).toEqual([...surveys, 'place:가람리 마을회관|가람리 10']);
  });

  it('one character empties the list and sends nothing; typing restarts the delay', async () => {
    const search = await placeSearch([PLACE]);
    const { state } = await loaded(SITE);
    state._onSearchChanged('가람');
    await sleep(450);
    expect(state.searchResults).toHaveLength(2);
    state._onSearchChanged('가');
    expect(state.searchResults).toEqual([]);
    await sleep(450);
    expect(search.requests).toHaveLength(1);
    state._onSearchChanged('가람');
    await sleep(200);
    state._onSearchChanged('가람리');
    await sleep(200);
    expect(search.requests).toHaveLength(1);
    await sleep(250);
    expect(search.requests).toHaveLength(2);
    expect(new URL(search.requests[1].url, search.url).searchParams.get('query')).toBe('가람리');
  });

  it('shows at most 8 surveys, then the places; a failed place search leaves the surveys', async () => {
    places = await localServer((_req, _body, res) => {
      res.writeHead(500);
      res.end();
    });
    setKakaoApiRootForTests(places.url);
    const rows = Array.from({ length: 12 }, (_, i) => surveyRow(String(i + 1), { custnm: `마을${i}` }));
    const { state } = await loaded({ customers: rows });
    state._onSearchChanged('마을');
    await sleep(450);
    expect(state.searchResults.map((i) => i.title)).toEqual(
      rows.slice(0, 8).map((r) => `No.${r.regno} ${r.custnm}`),
    );
  });

  it('choosing a hidden survey shows its type again and pans to it at zoom 17', async () => {
    await placeSearch([]);
    const { state, map } = await loaded(SITE);
    await state.setTypeVisible('20003', false);
    expect(idsWith(map, 'tank_')).not.toContain('tank_c9_9');
    state._onSearchChanged('다온');
    await sleep(450);
    await state._onPlaceSelected(state.searchResults[0]);
    expect(state.hiddenTypes.has('20003')).toBe(false);
    expect(idsWith(map, 'tank_')).toContain('tank_c9_9');
    expect(map.camera).toMatchObject({ target: { latitude: 37.5, longitude: 127.1 }, zoom: 17 });
    expect(state.searchEditor.text).toBe('');
    expect(state.searchResults).toEqual([]);
  });

  it('choosing a place drops the blue search pin, which stays in later passes', async () => {
    await placeSearch([PLACE]);
    const { state, map } = await loaded(SITE);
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
    await state.setShowCleanings(false);
    expect(map.marker('search_pin')).toBeDefined();
  });

  it('a place without "x" only closes the list', async () => {
    const { state, map } = await loaded(SITE);
    map.calls.length = 0;
    await state._onPlaceSelected({ kind: 'place', title: 'x', subtitle: '', x: '', y: '37.45' });
    expect(map.calls).toEqual([]);
    expect(state.searchPin).toBeNull();
  });

  it('a search overtaken by a short text leaves the list empty', async () => {
    places = await localServer((_req, _body, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ documents: [PLACE] }));
      }, 200);
    });
    setKakaoApiRootForTests(places.url);
    const { state } = await loaded(SITE);
    state._onSearchChanged('가람');
    await sleep(400);
    state._onSearchChanged('가');
    await sleep(300);
    expect(state.searchResults).toEqual([]);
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
    let first = true;
    const { map, dialogs, feedback } = await loaded({
      customers: (body) => {
        if (first) {
          first = false;
          return { status: 200, body: { type: 'ok', results: [surveyRow('1')] } };
        }
        return body.regno !== undefined ? { status: 200, body: { results: [] } } : lookup();
      },
    });
    const { lines } = await captureConsole(async () => {
      map.tap('tank_c1_1');
      await sleep(100);
    });
    expect(dialogs).toEqual([]);
    expect(feedback.toasts.map((t) => t.message)).toEqual([toast]);
    if (toast.startsWith('정화조'))
      expect(lines.some((l) => l.startsWith('getCustomerByRegno error: '))).toBe(true);
  });
});

describe('survey lookup on the survey server', () => {
  let real: RealServer;
  beforeAll(async () => {
    real = await startRealServer();
  }, 60_000);
  afterAll(async () => {
    await real.close();
  });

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
    expect(owners.size).toBeGreaterThan(1);
    expect(idsWith(map, 'tank_')).toHaveLength(state.placedSurveys.length);
    expect(idsWith(map, 'clean_').length).toBe(state.cleanings.length);
    expect(idsWith(map, 'arealabel_').length).toBe(2);
  });

  it('an own survey opens as own with the edit action; a saved form reloads without moving the camera', async () => {
    const { state, map, dialogs, forms, store, userseq } = await demo1Map(true);
    const own = state.placedSurveys.find(({ record }) => record.reguser === userseq)?.record;
    expect(own).toBeDefined();
    if (!own) return;
    map.tap(`tank_${own.custseq}_${own.regno}`);
    await sleep(200);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].record.regno).toBe(own.regno);
    expect(dialogs[0].options).toMatchObject({ isMine: true, surveyorName: store.getUserName() });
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
    map.tap(`tank_${other.custseq}_${other.regno}`);
    await sleep(200);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].record.regno).toBe(other.regno);
    expect(dialogs[0].record.reguser).toBe(other.reguser);
    expect(dialogs[0].options).toBeUndefined();
  });
});
