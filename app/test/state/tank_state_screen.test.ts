import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startSurveyServer } from '../../../e2e/support/server';
import { signInDirectly } from '../../../e2e/support/survey_server';
import { DEMO_AREA_1 } from '../../../server/src/seed/demo';
import { setRestapiUrlForTests } from '../../src/common/meter_constants';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import type { ManageCustomer } from '../../src/models/manage_customer';
import { Router } from '../../src/platform/router/router';
import type { AppServices } from '../../src/shared/app_services';
import { feedback } from '../../src/shared/feedback/feedback_store';
import { StateTankViewModel } from '../../src/views/mobile/meter/viewmodels/state_tank_model';
import type { ReadOnlySurveyOptions } from '../../src/views/mobile/research/septictank/read_only_survey_rows';
import type { TankStateArgs } from '../../src/views/mobile/research/state/area_state';
import {
  _SearchScreenState,
  resetSurveyListForTests,
  surveyListSort,
} from '../../src/views/mobile/research/state/tank_state_state';
import { freshStore, type LocalServer, localServer, testServices } from '../helpers';
import { rows } from '../list/fixtures';

let survey: RunningServer;
let demo1: Awaited<ReturnType<typeof signInDirectly>>;
let demo2: Awaited<ReturnType<typeof signInDirectly>>;
let store: MeterSingleton;
let vm: StateTankViewModel;
let router: Router;
let services: AppServices;
let dialogs: { record: ManageCustomer; options: ReadOnlySurveyOptions }[];

beforeAll(async () => {
  survey = await startSurveyServer();
  demo1 = await signInDirectly(survey.origin, 'demo1');
  demo2 = await signInDirectly(survey.origin, 'demo2');
}, 90_000);
afterAll(async () => {
  await survey?.stop();
});

function Empty() {
  return null;
}

beforeEach(async () => {
  const fresh = await freshStore();
  ({ store } = fresh);
  store.setUser('demo1', 'x', demo1.user);
  store.setToken(demo1.token);
  setRestapiUrlForTests(`${survey.origin}/demo-restapi`);
  resetSurveyListForTests();
  feedback.toasts = [];
  router = new Router({
    routes: [
      { name: '/home', page: Empty },
      { name: '/write_tank', page: Empty },
    ],
    initialRoute: '/home',
  });
  services = testServices(fresh, { router });
  vm = new StateTankViewModel(services);
  dialogs = [];
});

const me = () => String(demo1.user.userseq);
const other = () => String(demo2.user.userseq);

function args(userseq: string, userNames: [string, string][] = []): TankStateArgs {
  return { area: DEMO_AREA_1, userseq, userid: '제목', areaName: '임시1구역', userNames: new Map(userNames) };
}

function screenFor(a: TankStateArgs): _SearchScreenState {
  return new _SearchScreenState(a, vm, services, async (record, options) => {
    dialogs.push({ record, options });
  });
}

/** The screen as the status stack shows it: created, first frame drawn, first load done. */
async function shown(a: TankStateArgs): Promise<_SearchScreenState> {
  const screen = screenFor(a);
  const fetch = vi.spyOn(vm, 'fetchCustomers');
  screen.initState();
  expect(fetch).not.toHaveBeenCalled();
  screen.didDrawFrame();
  expect(fetch).toHaveBeenCalledWith(a.area, a.userseq);
  expect(feedback.overlayVisible).toBe(true);
  // A real load against the demo server: under a loaded machine it can take more than waitFor's default second.
  await vi.waitFor(() => expect(feedback.overlayVisible).toBe(false), { timeout: 10_000 });
  fetch.mockRestore();
  expect([vm.listReady, screen.loadedOnce, screen.failure]).toEqual([true, true, null]);
  return screen;
}

/** A customers endpoint that answers with fixed rows and records each body it was sent. */
async function cannedCustomers(): Promise<LocalServer> {
  const server = await localServer((_req, _body, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({
        result: { sitetotal: '40', areatotal: '30' },
        results: rows({ regno: '1', reguser: me() }, { regno: '2', reguser: '99' }),
      }),
    );
  });
  setRestapiUrlForTests(server.url);
  return server;
}

describe('the survey list of an area', () => {
  it.each([
    ['another surveyor', () => other(), () => other(), 'user'],
    ['the signed-in surveyor', () => me(), () => me(), 'user'],
    ['all surveyors', () => '*', () => me(), 'area'],
    ['no surveyor', () => '', () => me(), undefined],
  ])('for %s sends the right "userseq" and "scope"', async (_who, userseq, sent, scope) => {
    const server = await cannedCustomers();
    try {
      await vm.initViewModel('A7', userseq());
      const body = JSON.parse(server.requests[0].body);
      expect([body.userseq, body.areacode, body.scope]).toEqual([sent(), 'A7', scope]);
      expect('scope' in body).toBe(scope !== undefined);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['*', '전체 현황', true, true],
    ['other', '조사자 조사', true, false],
    ['me', '내 조사', false, false],
    ['', '전체조사', false, false],
  ])(
    'userseq %j: first total "%s", ownership badges %s, surveyor row %s',
    async (who, label, others, all) => {
      const userseq = who === 'other' ? other() : who === 'me' ? me() : who;
      const screen = await shown(args(userseq));
      expect([screen.firstTotalLabel, screen._showsOthers, screen._allMode]).toEqual([label, others, all]);
      const expected = userseq === '' ? vm.sitetotal : vm.activeCustomers.length;
      expect(screen.firstTotalValue).toBe(expected);
    },
  );

  it("lists another surveyor's records read-only: a tap opens the dialog without an edit action", async () => {
    const screen = await shown(args(other()));
    expect(vm.customers.length).toBeGreaterThan(0);
    expect(vm.customers.every((r) => r.reguser === other() && !screen._isMine(r))).toBe(true);
    await screen._navigateToWriteTank(vm.customers[0]);
    expect(dialogs[0].options).toEqual({ surveyorName: undefined, areaName: '임시1구역', isMine: false });
    expect(router.current).toBe('/home');
  });

  it("opens the surveyor's own record in their own list straight in the form", async () => {
    const screen = await shown(args(me()));
    const done = screen._navigateToWriteTank(vm.customers[0]);
    expect([router.current, router.top.args, dialogs.length]).toEqual(['/write_tank', vm.customers[0], 0]);
    router.back(false);
    await done;
  });

  it('in the all-surveyors list an own record opens the dialog first; its edit action saves and reloads', async () => {
    const names: [string, string][] = [[me(), '김민준']];
    const screen = await shown(args('*', names));
    const own = vm.customers.find((r) => r.reguser === me()) as ManageCustomer;
    const others = vm.customers.find((r) => r.reguser !== me()) as ManageCustomer;
    expect(others).toBeDefined();
    expect([screen.surveyorLabel(own), screen.surveyorLabel(others)]).toEqual(['김민준', others.reguser]);

    await screen._navigateToWriteTank(others);
    expect(dialogs[0].options).toMatchObject({ surveyorName: undefined, isMine: false });
    expect(dialogs[0].options.onEdit).toBeUndefined();

    await screen._navigateToWriteTank(own);
    expect(dialogs[1].options).toMatchObject({ surveyorName: '김민준', areaName: '임시1구역', isMine: true });
    screen._handleSortChange('cname');
    const fetch = vi.spyOn(vm, 'fetchCustomers');
    const sort = vi.spyOn(vm, 'sortBy');
    dialogs[1].options.onEdit?.();
    expect([router.current, router.top.args]).toEqual(['/write_tank', own]);
    router.back(true);
    // The list loads again in the order of the selected chip, "cname" ascending.
    await vi.waitFor(() => expect(sort).toHaveBeenCalledWith('cname', 1), { timeout: 10_000 });
    expect(fetch).toHaveBeenCalledWith(DEMO_AREA_1, '*');
    expect(surveyListSort.sortKey).toBe('cname');
  });

  it('a new list starts at the chip "번호" with the direction of the previous list', async () => {
    const first = await shown(args(me()));
    first._handleSortChange('addr');
    first._handleSort();
    first.dispose();
    const second = await shown(args(other()));
    expect([second.sortKey, second.sortDirection]).toEqual(['cno', 1]);
  });

  it('the pull brings back the unfiltered list, newest first, and keeps the search text', async () => {
    const screen = await shown(args('*'));
    const all = vm.activeCustomers.length;
    screen.searchWriteController.setText(vm.customers[0].regno);
    screen._handleSearch();
    screen._handleSortChange('addr');
    expect(vm.customers.length).toBeLessThan(all);
    await screen._handleReload();
    expect(vm.customers).toHaveLength(all);
    const numbers = vm.customers.map((r) => Number(r.regno));
    expect(numbers.every((n, i) => i === 0 || numbers[i - 1] >= n)).toBe(true);
    expect(screen.searchWriteController.text).not.toBe('');
    expect(feedback.overlayVisible).toBe(false);
  });

  it('a failed pull shows the error toast and keeps the list', async () => {
    const screen = await shown(args(me()));
    const before = vm.customers.length;
    const server = await localServer((_req, _body, res) => {
      res.writeHead(503);
      res.end('');
    });
    setRestapiUrlForTests(server.url);
    try {
      await screen._handleReload();
      expect(feedback.toasts[0]?.message).toBe('에러발생 :\n(서버 오류 (HTTP 503))');
      expect(vm.customers).toHaveLength(before);
    } finally {
      await server.close();
    }
  });
});
