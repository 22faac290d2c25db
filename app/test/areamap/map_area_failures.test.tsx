import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetRestapiUrl, setRestapiUrlForTests } from '../../src/common/meter_constants';
import { MapAreaFailure } from '../../src/views/mobile/research/septictank/map_area_failure';
import { MapAreaResults } from '../../src/views/mobile/research/septictank/map_area_search';
import type { LocalServer } from '../helpers';
import { fakeLimitTimers, waitUntil } from '../state/wait_until';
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
// Real timers return first, so that closing the server does not wait on a clock that stands still.
// Clearing the variable keeps a later test that opens no server from closing this one again.
afterEach(async () => {
  vi.useRealTimers();
  resetRestapiUrl();
  await server?.close();
  server = undefined;
});

const CUSTOMERS = '/api/v1/survey/customers';
const CLEANINGS = '/api/v1/survey/map/cleanings';
const TOWNSHIPS = '/area';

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

/** A site with two surveys, two cleanings and one township. */
function goodSite(): FakeSite {
  // A new object on each call, since the tests change it in place. The two surveys lie apart, so
  // that fitting the camera has an area to cover.
  return {
    customers: [surveyRow('1'), surveyRow('2', { gps_x: '37.6', gps_y: '127.2' })],
    cleanings: { type: 'ok', data: [cleaningRow(1), cleaningRow(2)] },
    area: TOWNSHIP,
  };
}

/**
 * The server must come first, because `fakeSite` also points the app at its own address. The map
 * is attached here but nothing has been loaded: each test calls `initState` itself, after
 * preparing the failure or the clock it needs.
 */
async function opened(site: FakeSite) {
  server = await fakeSite(site);
  const setup = await areaState({ user: USER });
  await setup.state.onMapReady(setup.map);
  return setup;
}

/** The notice as the map shows it. */
function noticeOf(state: Awaited<ReturnType<typeof opened>>['state']): string {
  return renderToStaticMarkup(<MapAreaFailure state={state} />);
}

/** Each load: the path ending it fetches, what its failure says, and how its data shows on the map. */
const PARTS = {
  surveys: { path: CUSTOMERS, what: '조사 자료를 불러오지 못했습니다', prefix: 'tank_', shown: 2 },
  cleanings: { path: CLEANINGS, what: '청소 기록을 불러오지 못했습니다', prefix: 'clean_', shown: 2 },
  boundaries: { path: TOWNSHIPS, what: '읍면 경계를 불러오지 못했습니다', prefix: 'area_', shown: 1 },
} as const;
type Part = keyof typeof PARTS;

/**
 * Makes one load of the site fail: why the screen says it failed, and what the console says (the
 * platform's own text of a cut connection stays in the console, out of the screen).
 */
const BREAKS: Record<string, { apply(site: FakeSite, part: Part): void; reason: RegExp; logged?: RegExp }> = {
  'a status of 503': {
    apply(site, part) {
      // Customers have no status member of their own in `FakeSite`; a failing status can be given
      // just through the function form.
      if (part === 'surveys') site.customers = () => ({ status: 503, body: {} });
      if (part === 'cleanings') site.cleaningsStatus = 503;
      if (part === 'boundaries') site.areaStatus = 503;
    },
    reason: /^서버 오류 \(HTTP 503\)$/,
  },
  'a body that is not JSON': {
    apply(site, part) {
      if (part === 'surveys') site.customers = () => ({ status: 200, body: 'oops' });
      if (part === 'cleanings') site.cleanings = 'oops';
      if (part === 'boundaries') site.area = 'oops';
    },
    reason: /^서버 응답이 JSON 형식이 아닙니다$/,
  },
  'a cut connection': {
    apply(site, part) {
      site.cut = [PARTS[part].path];
    },
    reason: /^서버에 연결할 수 없습니다\. 네트워크 상태를 확인해 주세요\.$/,
    logged: /^서버에 연결할 수 없습니다\. 네트워크 상태를 확인해 주세요\. \(.+\)$/,
  },
};

describe('a failed load of the area map', () => {
  // Three loads by three kinds of failure make nine cases.
  const cases = (Object.keys(PARTS) as Part[]).flatMap((part) =>
    Object.keys(BREAKS).map((kind) => [part, kind]),
  );

  it.each(cases)('of the %s, by %s: what failed and why; "다시 시도" loads it again', async (name, kind) => {
    const part = name as Part;
    const site = goodSite();
    BREAKS[kind].apply(site, part);
    const { state, map } = await opened(site);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await state.initState();
    // Copied before the restore, which also clears the recorded calls.
    const lines = log.mock.calls.map((call) => String(call[0]));
    log.mockRestore();

    const notice = state.failureNotice;
    // Nothing was on the map before this first load, so there is no old data to call stale.
    expect(notice?.stale).toBe(false);
    expect(notice?.failures.map((f) => f.what)).toEqual([PARTS[part].what]);
    const reason = notice?.failures[0].reason ?? '';
    expect(reason).toMatch(BREAKS[kind].reason);
    const markup = noticeOf(state);
    expect(markup).toContain('지도 자료를 불러오지 못했습니다');
    expect(markup).toContain(`${PARTS[part].what}: `);
    expect(markup).toContain('다시 시도');
    expect(markup).toContain('data-stale="false"');
    // The failure keeps its log line.
    const logPrefix = {
      surveys: 'loadSurveyCache',
      cleanings: 'loadCleanings',
      boundaries: 'loadAreaGeojson',
    };
    const logged = lines.filter((line) => line.startsWith(`${logPrefix[part]} error: `));
    expect(logged).toHaveLength(1);
    const loggedText = logged[0].slice(`${logPrefix[part]} error: `.length);
    // For a cut connection the log line carries extra text in brackets that the screen leaves out;
    // for the other kinds both texts must be identical.
    if (BREAKS[kind].logged) expect(loggedText).toMatch(BREAKS[kind].logged);
    else expect(loggedText).toBe(reason);
    // The other loads are drawn as usual.
    for (const other of Object.keys(PARTS) as Part[]) {
      // A failed load leaves its own overlays empty and must not hold back the other two.
      const { prefix, shown } = PARTS[other];
      expect(idsWith(map, prefix)).toHaveLength(other === part ? 0 : shown);
    }

    // `goodSite` has no `cut` or status members, so assigning it alone would leave the old failure
    // in place; they are reset by name.
    Object.assign(site, goodSite(), { cut: [], cleaningsStatus: 200, areaStatus: 200 });
    // Emptied in place, so that the camera check below sees just the moves made by the retry.
    map.calls.length = 0;
    await state.retry();
    expect(state.failureNotice).toBeNull();
    expect(noticeOf(state)).toBe('');
    for (const { prefix, shown } of Object.values(PARTS)) expect(idsWith(map, prefix)).toHaveLength(shown);
    // Surveys that arrive only now get the camera fitted to them, as on a first load.
    expect(map.calls.some((c) => c.op === 'moveCamera')).toBe(part === 'surveys');
  });

  it('a server that cannot be reached lists all three, in load order', async () => {
    const { state } = await opened(goodSite());
    setRestapiUrlForTests('http://127.0.0.1:9');
    await state.initState();
    expect(state.failureNotice?.failures.map((f) => f.what)).toEqual([
      '조사 자료를 불러오지 못했습니다',
      '청소 기록을 불러오지 못했습니다',
      '읍면 경계를 불러오지 못했습니다',
    ]);
    for (const failure of state.failureNotice?.failures ?? []) {
      expect(failure.reason).toBe('서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.');
    }
  });

  it('a refresh that fails keeps the surveys and cleanings on the map, marked "최신 정보가 아닙니다"', async () => {
    const site = goodSite();
    const { state, map } = await opened(site);
    await state.initState();
    expect([state.failureNotice, noticeOf(state)]).toEqual([null, '']);

    // The boundaries stay healthy, so the notice must list two failures and not three, each with
    // its own status.
    site.customers = () => ({ status: 503, body: {} });
    site.cleaningsStatus = 500;
    await state.refresh();
    // The cache keeps its records, not just the drawn pins: a failed refresh must not replace old
    // data with an empty list.
    expect(state.surveyCache.map((r) => r.regno)).toEqual(['1', '2']);
    expect(state.cleanings).toHaveLength(2);
    expect(idsWith(map, 'tank_')).toHaveLength(2);
    expect(idsWith(map, 'clean_')).toHaveLength(2);
    expect(state.failureNotice).toEqual({
      stale: true,
      failures: [
        { what: '조사 자료를 불러오지 못했습니다', reason: '서버 오류 (HTTP 503)' },
        { what: '청소 기록을 불러오지 못했습니다', reason: '서버 오류 (HTTP 500)' },
      ],
    });
    const markup = noticeOf(state);
    expect(markup).toContain('최신 정보가 아닙니다');
    expect(markup).toContain('data-stale="true"');
    expect(markup).toContain('다시 시도');

    // `goodSite` already puts plain rows back in place of the failing function; just the cleaning
    // status needs its own reset.
    Object.assign(site, goodSite(), { cleaningsStatus: 200 });
    map.calls.length = 0;
    await state.retry();
    expect(state.failureNotice).toBeNull();
    // Data was shown: the camera stays where the surveyor left it.
    expect(map.calls.some((c) => c.op === 'moveCamera')).toBe(false);
  });

  it('fetches the township boundaries again only after a failed fetch', async () => {
    const site = { ...goodSite(), areaStatus: 502 };
    const { state } = await opened(site);
    const townshipRequests = () => server?.requests.filter((r) => r.url.endsWith(TOWNSHIPS)).length;
    await state.initState();
    expect(state.areaFeatureCount).toBe(0);
    site.areaStatus = 200;
    await state.retry();
    // The failed fetch and the retry make two requests. The refresh that follows must leave the
    // count at two, because the boundaries are then held.
    expect([townshipRequests(), state.areaFeatureCount, state.failureNotice]).toEqual([2, 1, null]);
    await state.refresh();
    expect(townshipRequests()).toBe(2);
  });

  it('no notice while a load runs, nor after loads that succeed', async () => {
    const site = goodSite();
    site.customers = () => ({ status: 503, body: {} });
    const { state } = await opened(site);
    await state.initState();
    expect(noticeOf(state)).not.toBe('');
    Object.assign(site, goodSite());
    // Deliberately not awaited: the old notice must be gone and `loading` set as soon as the call
    // returns, before any answer arrives.
    const retry = state.retry();
    expect(state.loading).toBe(true);
    expect(noticeOf(state)).toBe('');
    await retry;
    expect(noticeOf(state)).toBe('');
  });
});

describe('time limits of the area map', () => {
  it.each([
    ['surveys', CUSTOMERS, '조사 자료를 불러오지 못했습니다'],
    ['cleanings', CLEANINGS, '청소 기록을 불러오지 못했습니다'],
    ['township boundaries', TOWNSHIPS, '읍면 경계를 불러오지 못했습니다'],
  ])('the load of the %s gives up after 20 seconds', async (_name, path, what) => {
    const { state } = await opened({ ...goodSite(), hang: [path] });
    // Switched on after the set-up and before the load, so that the load's limits are created on
    // the fake clock.
    fakeLimitTimers();
    const load = state.initState();
    // The requests travel over a real connection, so their arrival has to be waited for. Advancing
    // the clock sooner could use up time before the limits have started.
    await waitUntil(() => server?.requests.length === 3, 'the three requests');
    // 19,900 ms and then 100 ms make exactly 20 seconds: still loading just before the limit,
    // finished at it. The other two loads have been answered, so a single failure is listed.
    await vi.advanceTimersByTimeAsync(19_900);
    expect([state.loading, state.failureNotice]).toEqual([true, null]);
    await vi.advanceTimersByTimeAsync(100);
    await waitUntil(() => !state.loading, 'the end of the load');
    await load;
    expect(state.failureNotice?.failures).toEqual([{ what, reason: '응답 시간이 초과되었습니다. (20초)' }]);
  });

  // The last column is the total number of requests at the point where the look-up hangs: three
  // loads plus the look-up near the position make 4, and the look-up by number makes 5.
  it.each([
    ['the look-up near the position', 'near', 4],
    ['the look-up by number', 'single', 5],
  ])('%s of a pin gives up after 15 seconds, with the failure toast', async (_name, hanging, requests) => {
    const { state, map, dialogs, feedback } = await opened({
      customers: (body) => {
        if (body.scope === 'site') return { status: 200, body: { type: 'ok', results: [surveyRow('4')] } };
        const single = body.regno !== undefined;
        // Null means no answer. With 'near' hanging, the request without a number gets none. With
        // 'single' hanging, that request is answered with an empty list, which sends the state on
        // to the look-up by number, and that one hangs.
        if (single === (hanging === 'single')) return null;
        return { status: 200, body: { type: 'ok', results: [] } };
      },
    });
    // The first loads finish on real timers; just the look-up after the tap is put on the fake
    // clock.
    await state.initState();
    fakeLimitTimers();
    // The spy still runs the real method and gives access to its promise. The shared `tapPin`
    // helper would not do here, because it awaits the look-up before the test could advance the
    // clock.
    const lookup = vi.spyOn(state, '_onSurveyMarkerTap');
    map.tap('tank_c4_4');
    // The three loads of the map, then the look-ups up to the one that gets no answer.
    await waitUntil(() => server?.requests.length === requests, 'the look-up without an answer');
    await vi.advanceTimersByTimeAsync(14_900);
    // At 14.9 seconds neither a dialog nor a toast may have appeared; the remaining 100 ms reach
    // the limit.
    expect([dialogs, feedback.toasts]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(100);
    await waitUntil(() => feedback.toasts.length > 0, 'the failure toast');
    // Waits for the whole look-up, so that a dialog opened after the toast would still be caught.
    await lookup.mock.results[0].value;
    expect(dialogs).toEqual([]);
    expect(feedback.toasts.map((t) => t.message)).toEqual([
      '정화조 정보 조회 실패: 응답 시간이 초과되었습니다. (15초)',
    ]);
  });
});

describe('the place search failure in the result list', () => {
  it('shows what failed, why, and "다시 시도" after the matching surveys', async () => {
    const { state } = await opened(goodSite());
    await state.initState();
    // The outcome is set by hand, so no search request runs and just the rendering of the list is
    // tested.
    state.search.searchResults = [];
    state.search.searchFailure = { what: '장소 검색에 실패했습니다', reason: '서버 오류 (HTTP 500)' };
    const markup = renderToStaticMarkup(<MapAreaResults state={state} />);
    expect(markup).toContain('data-testid="area-search-failure"');
    expect(markup).toContain('장소 검색에 실패했습니다');
    expect(markup).toContain('서버 오류 (HTTP 500)');
    expect(markup).toContain('다시 시도');
  });
});
