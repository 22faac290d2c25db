/*
 * Drives four status and list screens through failed, repeated and timed-out loads, and checks
 * both their state and the markup the surveyor would read. The SCREENS table wraps each screen in
 * one small interface, so the same test bodies serve all four, while a scripted server answers by
 * path. The server runs for the whole file; the store, services, view model and module-level lists
 * are renewed or cleared before each test. Screens must therefore be opened inside a test, when
 * those variables are set. A last group checks which area name the survey list hands to the
 * dialog.
 */
import { runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRestapiUrl, setRestapiUrlForTests } from '../../src/common/meter_constants';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import { ManageCustomer } from '../../src/models/manage_customer';
import { Router } from '../../src/platform/router/router';
import { type AppServices, ServicesProvider } from '../../src/shared/app_services';
import { feedback } from '../../src/shared/feedback/feedback_store';
import { ManageTankViewModel } from '../../src/views/mobile/meter/viewmodels/manage_tank_model';
import { StateTankViewModel } from '../../src/views/mobile/meter/viewmodels/state_tank_model';
import type { ReadOnlySurveyOptions } from '../../src/views/mobile/research/septictank/read_only_survey_rows';
import {
  TankList as ManageTankList,
  Totals as ManageTotals,
  TankManageStale,
} from '../../src/views/mobile/research/septictank/tank_manage_screen';
import { _ManageTankScreenState } from '../../src/views/mobile/research/septictank/tank_manage_state';
import { AreaBody } from '../../src/views/mobile/research/state/area_screen';
import { _AreaScreenState, type TankStateArgs } from '../../src/views/mobile/research/state/area_state';
import type { LoadFailure } from '../../src/views/mobile/research/state/load_failure';
import { SiteBody } from '../../src/views/mobile/research/state/site_screen';
import {
  _SiteScreen,
  resetSiteAreaListsForTests,
  siteAreaLists,
} from '../../src/views/mobile/research/state/site_state';
import {
  TankList,
  TankStateStale,
  TankStateTotals,
} from '../../src/views/mobile/research/state/tank_state_screen';
import {
  _SearchScreenState,
  resetSurveyListForTests,
} from '../../src/views/mobile/research/state/tank_state_state';
import {
  type Reply,
  resetFeedback,
  type ScriptedServer,
  scriptedServer,
  signInSurveyor,
} from '../form/form_helpers';
import { freshStore, testServices } from '../helpers';
import { rows } from '../list/fixtures';
import { fakeLimitTimers, waitUntil } from './wait_until';

const json = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });

let server: ScriptedServer;
let fresh: Awaited<ReturnType<typeof freshStore>>;
let store: MeterSingleton;
let services: AppServices;
let vm: StateTankViewModel;

beforeAll(async () => {
  server = await scriptedServer();
});
afterAll(async () => {
  await server.close();
  resetRestapiUrl();
});
// The store has to exist before the sign-in, and the view model is built last, on this test's
// services. Setting the address again also undoes a case that pointed it at an unreachable port.
// The request log is emptied because the time limit tests wait for exactly one request.
beforeEach(async () => {
  fresh = await freshStore();
  ({ store, services } = fresh);
  signInSurveyor(store);
  setRestapiUrlForTests(server.url);
  server.requests.length = 0;
  server.replies.clear();
  resetSiteAreaListsForTests();
  resetSurveyListForTests();
  resetFeedback();
  vm = new StateTankViewModel(services);
});
// Doing this in a hook restores the real clock even when a time limit test stops at a failed
// assertion.
afterEach(() => {
  vi.useRealTimers();
});

/** The services of a test with a router of its own. */
function withRouter(): AppServices {
  // A new router for each call keeps navigation state from passing between screens. Its single
  // page draws nothing.
  const router = new Router({ routes: [{ name: '/home', page: () => null }], initialRoute: '/home' });
  return testServices(fresh, { router });
}

/** Markup of status parts as the screens draw them, under the test's services. */
const render = (parts: ReactNode) =>
  renderToStaticMarkup(<ServicesProvider value={services}>{parts}</ServicesProvider>);

/** One status screen as the tests drive it. */
interface Opened {
  /** The screen's first load, to its end. */
  load(): Promise<void>;
  /** What "다시 시도" runs. */
  retry(): Promise<void>;
  /**
   * The two status screens have a flag of their own; for the two lists this reads the app-wide
   * loading overlay.
   */
  loading(): boolean;
  /**
   * Null before the first outcome and again after a successful load, so a test has to look at
   * data() as well to tell the two apart.
   */
  failure(): LoadFailure | null;
  /** The data on the screen, as its cards show it. */
  data(): string[];
  /**
   * Drawn anew from the current state at each call. A string taken before a load does not change,
   * so tests ask again afterwards.
   */
  markup(): string;
}

/**
 * One row of the table. `reply` and `data` must agree: `data` is what the screen shows, in order,
 * once `reply` has been loaded from `path`.
 */
interface ScreenCase {
  path: string;
  reply: unknown;
  what: string;
  data: string[];
  /** The words of the screen that has no data. */
  empty: string;
  /** How the screen's count reads while nothing could be loaded ("-", never 0). */
  unknownCount: string;
  /**
   * Builds a new screen on the current `services`, without starting a load.
   */
  open(): Opened;
}

const SCREENS: Record<string, ScreenCase> = {
  'the site status': {
    path: '/api/v1/survey/site-areas',
    reply: {
      result: { count: '5' },
      results: [
        { area_code: '9999901000', area_name: '임시1구역', count: '임시1구역 : 3건' },
        { area_code: '9999902000', area_name: '임시2구역', count: '임시2구역 : 2건' },
      ],
    },
    what: '읍면별 현황을 불러오지 못했습니다',
    data: ['임시1구역 : 3건', '임시2구역 : 2건'],
    empty: '데이터가 없습니다',
    unknownCount: 'data-testid="site-count">-<',
    open() {
      const screen = new _SiteScreen(() => {}, services);
      return {
        load: () => screen.loadSiteAreas(),
        retry: () => screen.refresh(),
        loading: () => screen.loading,
        failure: () => screen.failure,
        // Copied because the titles live in a module-level list that later loads write to; a
        // result a test already holds must not change with it.
        data: () => [...siteAreaLists.titles],
        markup: () => render(<SiteBody state={screen} />),
      };
    },
  },
  'the area status': {
    path: '/api/v1/survey/area-users',
    reply: { result: { count: '3' }, results: [{ uid: '17', userid: 'demo1', count: 'demo1 : 3건' }] },
    what: '조사자별 현황을 불러오지 못했습니다',
    data: ['demo1 : 3건'],
    empty: '데이터가 없습니다',
    unknownCount: '전체 현황 : - 건',
    open() {
      const screen = new _AreaScreenState(
        '9999901000',
        '임시1구역',
        () => {},
        () => {},
        services,
      );
      return {
        load: () => screen.loadAreaUsers(),
        retry: () => screen.refresh(),
        loading: () => screen.loading,
        failure: () => screen.failure,
        data: () => screen.rows.map((row) => row.count),
        markup: () => render(<AreaBody state={screen} />),
      };
    },
  },
  'the survey list': {
    path: '/api/v1/survey/customers',
    reply: { result: { sitetotal: '9', areatotal: '2' }, results: rows({ regno: '31' }, { regno: '30' }) },
    what: '정화조 목록을 불러오지 못했습니다',
    data: ['31', '30'],
    empty: '등록된 정화조가 없습니다',
    unknownCount: 'data-testid="total-site">-<',
    open() {
      // The app-wide list still holds the records of the list shown before this one.
      vm.setCustomers(rows({ regno: '99', custnm: '다른목록' }));
      // The name "다른목록" is what the failed-load test searches for in the markup, to show that
      // records of an earlier list are not passed off as this one's.
      vm.notifyListeners();
      const args: TankStateArgs = {
        area: '9999901000',
        userseq: '17',
        userid: 'demo1',
        areaName: '임시1구역',
        userNames: new Map(),
      };
      const screen = new _SearchScreenState(args, vm, withRouter(), async () => {});
      return {
        load: async () => {
          // Plays the screen's start by hand: state first, then the first frame. Neither call is
          // awaited here, so the end of the load is read from the overlay disappearing.
          screen.initState();
          screen.didDrawFrame();
          await waitUntil(() => !feedback.overlayVisible, 'the end of the first load');
        },
        retry: () => screen._handleRefresh(),
        loading: () => feedback.overlayVisible,
        failure: () => screen.failure,
        // The view model's records are shared and begin with record 99, so they count as this
        // screen's data only after it has loaded once. Before that the answer is an empty list.
        data: () => (screen.loadedOnce ? vm.customers.map((record) => record.regno) : []),
        markup: () =>
          render(
            <>
              <TankStateStale state={screen} />
              <TankStateTotals state={screen} />
              <TankList state={screen} scrollRef={{ current: null }} />
            </>,
          ),
      };
    },
  },
  'the tank list': {
    path: '/api/v1/survey/customers',
    reply: { result: { sitetotal: '9', areatotal: '2' }, results: rows({ regno: '31' }, { regno: '30' }) },
    what: '정화조 목록을 불러오지 못했습니다',
    data: ['31', '30'],
    empty: '등록된 정화조가 없습니다',
    unknownCount: 'data-testid="total-site">-<',
    open() {
      // The app-wide list still holds the records of the surveyor signed in before.
      const tanks = new ManageTankViewModel(services);
      // Uses its own view model, not the shared `vm`, because this list also remembers for whom
      // its records were loaded.
      tanks.setCustomers(rows({ regno: '99', custnm: '다른목록' }));
      // "99" marks the records as another surveyor's. A successful load changes it to "17", which
      // load() and data() below both look for.
      runInAction(() => {
        tanks.loadedFor = '99';
      });
      tanks.notifyListeners();
      const screen = new _ManageTankScreenState(tanks, withRouter());
      return {
        load: async () => {
          screen.initState();
          screen.didDrawFrame();
          await waitUntil(() => !feedback.overlayVisible, 'the end of the first load');
          // The overlay closing does not yet tell how the load ended. This waits for either a
          // failure or records marked for surveyor 17, so that the assertions do not read a state
          // in between.
          await waitUntil(() => screen.failure !== null || tanks.loadedFor === '17', 'the load outcome');
        },
        retry: () => screen._handleRefresh(),
        loading: () => feedback.overlayVisible,
        failure: () => screen.failure,
        // Records loaded for someone else are reported as no data, which is why a failed first
        // load gives an empty list although record 99 is still in the view model.
        data: () => (tanks.loadedFor === '17' ? tanks.customers.map((record) => record.regno) : []),
        markup: () =>
          render(
            <>
              <TankManageStale state={screen} />
              <ManageTotals state={screen} />
              <ManageTankList viewModel={tanks} state={screen} scrollRef={{ current: null }} />
            </>,
          ),
      };
    },
  },
};

const screenNames = Object.keys(SCREENS);

/** How a load fails, and the reason the screen gives for it. */
const FAILURES: Record<string, { reply: Reply | 'unreachable'; reason: RegExp }> = {
  'the server cannot be reached': {
    reply: 'unreachable',
    reason: /^서버에 연결할 수 없습니다\. 네트워크 상태를 확인해 주세요\.$/,
  },
  'a status of 503': {
    reply: { status: 503, body: '' },
    reason: /^서버 오류 \(HTTP 503\)$/,
  },
  "a refusal with the server's message": {
    reply: {
      status: 403,
      body: JSON.stringify({ type: 'error', message: '다른 사이트의 자료에는 접근할 수 없습니다.' }),
    },
    reason: /^다른 사이트의 자료에는 접근할 수 없습니다\.$/,
  },
  'a body that is not JSON': {
    reply: { status: 200, body: '<html>' },
    reason: /^서버 응답이 JSON 형식이 아닙니다$/,
  },
};

/**
 * The unreachable case moves the base address for every path, whereas a scripted reply affects
 * only the given one. Port 9 is used on the assumption that nothing listens there locally.
 */
function failWith(path: string, reply: Reply | 'unreachable'): void {
  if (reply === 'unreachable') setRestapiUrlForTests('http://127.0.0.1:9');
  else server.replies.set(path, reply);
}

/**
 * Undoes either kind of failure: the address goes back to the scripted server, and the good reply
 * replaces a failing one on the same path.
 */
function answer(screen: ScreenCase): void {
  setRestapiUrlForTests(server.url);
  server.replies.set(screen.path, json(screen.reply));
}

/** The text of markup as it reads on the screen. */
const visibleText = (markup: string) => markup.replace(/<[^>]*>/g, ' ');

/** HTML text as the markup holds it. */
const escaped = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

describe('a failed first load', () => {
  // Pairs every screen with every failure: 4 screens times 4 failures make 16 cases.
  const cases = screenNames.flatMap((name) => Object.keys(FAILURES).map((failure) => [name, failure]));

  it.each(cases)('%s with %s says what failed and why; "다시 시도" loads it', async (name, kind) => {
    const screen = SCREENS[name];
    const { reply, reason } = FAILURES[kind];
    // Has to come before load(), which sends the request.
    failWith(screen.path, reply);
    const shown = screen.open();
    await shown.load();

    const failure = shown.failure();
    expect(failure?.what).toBe(screen.what);
    expect(failure?.reason).toMatch(reason);
    const markup = shown.markup();
    expect(markup).toContain('data-testid="status-failure"');
    expect(markup).toContain(screen.what);
    expect(markup).toContain(escaped(failure?.reason ?? '?'));
    expect(markup).toContain('다시 시도');
    // A list that could not be loaded must not read like a list that is empty, so the "no data"
    // words are ruled out here and the count below has to be "-".
    expect(markup).not.toContain(screen.empty);
    expect(markup).not.toContain('다른목록');
    expect(markup).toContain(screen.unknownCount);
    // What the surveyor reads is Korean: no English words (the acronyms "HTTP" and "JSON" aside).
    expect(visibleText(markup).replace(/HTTP|JSON/g, '')).not.toMatch(/[A-Za-z]{2,}/);
    expect(shown.data()).toEqual([]);

    // The same screen object is retried, not a new one, so this also shows that a failed first
    // load leaves the screen able to recover.
    answer(screen);
    await shown.retry();
    expect(shown.failure()).toBeNull();
    expect(shown.data()).toEqual(screen.data);
    const after = shown.markup();
    expect(after).not.toContain('status-failure');
    expect(after).not.toContain('최신 정보가 아닙니다');
  });
});

describe('a failed refresh', () => {
  it.each(screenNames)('%s keeps what it shows, marked "최신 정보가 아닙니다 · 다시 시도"', async (name) => {
    const screen = SCREENS[name];
    // The first load has to succeed, since only a screen with data can keep something when the
    // refresh fails.
    answer(screen);
    const shown = screen.open();
    await shown.load();
    expect([shown.failure(), shown.data()]).toEqual([null, screen.data]);
    expect(shown.markup()).not.toContain('status-stale');

    failWith(screen.path, { status: 503, body: '' });
    await shown.retry();
    expect(shown.data()).toEqual(screen.data);
    const markup = shown.markup();
    expect(markup).toContain('data-testid="status-stale"');
    expect(markup).toContain('최신 정보가 아닙니다');
    expect(markup).toContain('다시 시도');
    // The stale bar joins what failed and why with a colon, so the reason is checked separately by
    // its HTTP status.
    expect(markup).toContain(`${screen.what}: `);
    expect(markup).toContain('(HTTP 503)');
    // The full failure panel belongs to a screen without data. With data on show, only the stale
    // mark may appear.
    expect(markup).not.toContain('data-testid="status-failure"');

    answer(screen);
    await shown.retry();
    expect(shown.failure()).toBeNull();
    expect(shown.markup()).not.toContain('status-stale');
  });

  it('the status screens keep their debug line', async () => {
    // Captures the messages and keeps them out of the test output. The restore sits in `finally`,
    // so the spy does not outlast a failed assertion.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      server.replies.set('/api/v1/survey/site-areas', { status: 503, body: '' });
      server.replies.set('/api/v1/survey/area-users', { status: 200, body: '<html>' });
      await SCREENS['the site status'].open().load();
      await SCREENS['the area status'].open().load();
      // The loads above are awaited one after the other, which fixes the order of the two
      // messages.
      expect(debug.mock.calls.map((call) => String(call[0]))).toEqual([
        'site areas load failed: 서버 오류 (HTTP 503)',
        'area users load failed: 서버 응답이 JSON 형식이 아닙니다',
      ]);
    } finally {
      debug.mockRestore();
    }
  });
});

describe('time limits', () => {
  it.each([
    ['the site status', 15],
    ['the area status', 15],
    ['the survey list', 25],
    ['the tank list', 25],
  ])('%s gives up after %i seconds without an answer', async (name, seconds) => {
    const screen = SCREENS[name as keyof typeof SCREENS];
    // Must run before the load starts, so that the limit's timer is created on the fake clock.
    fakeLimitTimers();
    server.replies.set(screen.path, { status: 200, hang: true });
    const shown = screen.open();
    // Not awaited yet: with a hanging reply it can end only after the clock has been moved below.
    const load = shown.load();
    // The clock stands still until the request has reached the server, so the limit is measured on
    // a request really under way.
    await waitUntil(() => server.requests.length === 1, 'the request');
    // Stops 100 ms short of the limit. For 15 seconds that is 14900 ms, where the screen must
    // still be loading without a failure; the next 100 ms reach 15000.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 100);
    expect([shown.loading(), shown.failure()]).toEqual([true, null]);
    await vi.advanceTimersByTimeAsync(100);
    await waitUntil(() => !shown.loading(), 'the end of the load');
    await load;
    expect(shown.failure()).toEqual({
      what: screen.what,
      reason: `응답 시간이 초과되었습니다. (${seconds}초)`,
    });
  });
});

describe('the survey dialog from the survey list', () => {
  // Registered by surveyor 99, not by the one signed in, hence `isMine: false` in the expected
  // options. Only the area differs between the cases.
  const record = (regarea: string) =>
    ManageCustomer.fromJson(rows({ regno: '5', reguser: '99', regarea, regsite: '9999900000' })[0]);

  // The name the list was opened with wins, even for a record of another township: 9999902000
  // still shows "임시1구역". Only an empty name leads to a lookup by the record's area code, and a
  // code the site does not list gives undefined.
  it.each([
    ['a township of the site', '9999902000', '임시1구역', '임시1구역'],
    ['a township of the site, opened without a name', '9999902000', '', '임시2구역'],
    ['an area the site does not list', '9999909000', '임시1구역', '임시1구역'],
    ['an area the site does not list, opened without a name', '9999909000', '', undefined],
  ])(
    'for %s (area %s, list opened with %j) shows %j as the area',
    async (_case, regarea, openedWith, shown) => {
      const dialogs: ReadOnlySurveyOptions[] = [];
      const screen = new _SearchScreenState(
        { area: '9999901000', userseq: '*', userid: '전체 현황', areaName: openedWith, userNames: new Map() },
        vm,
        withRouter(),
        async (_record, options) => {
          dialogs.push(options);
        },
      );
      await screen._navigateToWriteTank(record(regarea));
      // toEqual treats an undefined property like a missing one, so the surveyor name may be
      // either. It is unknown here because `userNames` is empty.
      expect(dialogs).toEqual([{ surveyorName: undefined, areaName: shown, isMine: false }]);
    },
  );
});
