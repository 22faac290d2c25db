/*
 * Runs the tank management screen's state object and its view model against a started survey
 * server with demo data. One server and one sign-in serve all tests, while the store, router, view
 * model and screen are new for each. The screen has to pass through `initState` and then
 * `didDrawFrame`, which brings the first load; sorting, searching, refreshing and opening the form
 * work on the list that follows. The routes show empty pages, because the tests look only at route
 * names, arguments and results.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startSurveyServer } from '../../../e2e/support/server';
import { DEMO_AREA_1, DEMO_PASSWORD_DEFAULT, DEMO_SITE } from '../../../server/src/seed/demo';
import { setRestapiUrlForTests } from '../../src/common/meter_constants';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import { ManageCustomer } from '../../src/models/manage_customer';
import type { FakeDevice } from '../../src/platform/device/fake_device';
import { Router } from '../../src/platform/router/router';
import { feedback } from '../../src/shared/feedback/feedback_store';
import { ManageTankViewModel } from '../../src/views/mobile/meter/viewmodels/manage_tank_model';
import { _ManageTankScreenState } from '../../src/views/mobile/research/septictank/tank_manage_state';
import { freshStore, testServices } from '../helpers';

let survey: RunningServer;
let signIn: { user: Record<string, unknown>; token: string };

// The second argument allows 90 seconds for the server to start and the sign-in to finish, well
// above vitest's default for hooks.
beforeAll(async () => {
  survey = await startSurveyServer();
  const reply = await fetch(`${survey.origin}/demo-restapi/api/v1/survey/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo1', password: DEMO_PASSWORD_DEFAULT }),
  });
  const body = (await reply.json()) as { result: Record<string, unknown>; token: string };
  signIn = { user: body.result, token: body.token };
}, 90_000);
afterAll(async () => {
  // `survey` is still undefined if the start failed, hence the optional call.
  await survey?.stop();
});

function Empty() {
  return null;
}

let dev: FakeDevice;
let store: MeterSingleton;
let vm: ManageTankViewModel;
let router: Router;
let screen: _ManageTankScreenState;

beforeEach(async () => {
  const fresh = await freshStore();
  ({ dev, store } = fresh);
  // The surveyor is signed in through the store before the screen exists, so each test begins as
  // if the login were already done.
  store.setUser('demo1', DEMO_PASSWORD_DEFAULT, signIn.user);
  store.setToken(signIn.token);
  setRestapiUrlForTests(`${survey.origin}/demo-restapi`);
  feedback.toasts = [];
  router = new Router({
    routes: [
      { name: '/home', page: Empty },
      { name: '/write_tank', page: Empty },
    ],
    initialRoute: '/home',
  });
  const services = testServices(fresh, { router });
  vm = new ManageTankViewModel(services);
  screen = new _ManageTankScreenState(vm, services);
});

/** The screen as the shell shows it: created, first frame drawn, first load done. */
async function shown(): Promise<void> {
  screen.initState();
  screen.didDrawFrame();
  // The first load is not awaited through a promise here, so the helper polls the view model's
  // revision instead.
  await vi.waitFor(() => expect(vm.revision).toBeGreaterThan(1), { timeout: 10_000 });
}

/**
 * Converted to numbers because the records hold text, and "10" sorts before "9" as text.
 */
const regnos = () => vm.customers.map((r) => Number(r.regno));
/**
 * Equal neighbours pass in both directions, so [3, 3, 1] counts as descending. An empty list also
 * counts as sorted, so a test that relies on this needs records to be present.
 */
const isSorted = (keys: (number | string)[], ascending: boolean) =>
  keys.every((key, i) => i === 0 || (ascending ? keys[i - 1] <= key : keys[i - 1] >= key));

describe('the tank management screen against the survey server', () => {
  it("lists the surveyor's own active records of the area, newest first, with both totals", async () => {
    screen.initState();
    // Creation alone loads nothing; the list starts with the first drawn frame.
    expect([vm.listReady, vm.customers.length]).toEqual([false, 0]);
    screen.didDrawFrame();
    await vi.waitFor(() => expect(vm.customers.length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(vm.listReady).toBe(true);
    expect(vm.sitetotal).toBeGreaterThan(vm.areatotal);
    expect(vm.areatotal).toBeGreaterThanOrEqual(vm.customers.length);
    // Records hold the registrar as text, so the value from the login reply is converted before
    // comparing.
    const userseq = String(signIn.user.userseq);
    expect(vm.customers.every((r) => r.reguser === userseq && r.regarea === DEMO_AREA_1)).toBe(true);
    expect(vm.customers.every((r) => r.regsite === DEMO_SITE.code && r.mode === 'update')).toBe(true);
    expect(isSorted(regnos(), false)).toBe(true);
    expect(vm.inactiveCustomers).toEqual([]);
    expect(feedback.overlayVisible).toBe(false);
  });

  it('stores a fresh position on creation without waiting for it', async () => {
    // Must be set before `initState`, which is what asks the device for the position.
    dev.geolocation.position = { latitude: 37.51, longitude: 127.46 };
    screen.initState();
    await vi.waitFor(() => expect(store.getLatitude()).toBe('37.51'));
    expect(store.getLongitude()).toBe('127.46');
    expect(dev.geolocation.requests[0]).toMatchObject({ highAccuracy: true });
  });

  it('each chip sorts in the selected direction; the direction chip applies the search text again', async () => {
    await shown();
    screen._handleSortChange('cname');
    expect(
      isSorted(
        vm.customers.map((r) => r.custnm.toLowerCase()),
        false,
      ),
    ).toBe(true);
    screen._handleSortChange('addr');
    expect(
      isSorted(
        vm.customers.map((r) => r.newaddr2.toLowerCase()),
        false,
      ),
    ).toBe(true);

    // Taken from a listed record, so the search is sure to find at least that one.
    const word = vm.customers[0].custnm.slice(0, 1);
    screen.searchWriteController.setText(word);
    // Direction 1 is ascending. The address chip is still selected from the step above, so the
    // result is ordered by address.
    screen._handleSort(1);
    expect(vm.customers.length).toBeGreaterThan(0);
    // A record matches when the word occurs in its name, either of the two addresses or its
    // number.
    expect(
      vm.customers.every((r) => [r.custnm, r.newaddr2, r.oldaddr2, r.regno].some((t) => t.includes(word))),
    ).toBe(true);
    expect(
      isSorted(
        vm.customers.map((r) => r.newaddr2.toLowerCase()),
        true,
      ),
    ).toBe(true);

    screen._handleSearch('');
    expect(vm.customers).toEqual(vm.activeCustomers);
  });

  it('refresh reloads in descending number order, empties the search and selects "번호"', async () => {
    await shown();
    const all = vm.activeCustomers.length;
    // Setting the text does not filter by itself; the `_handleSort` call after it applies the
    // search and empties the list.
    screen.searchWriteController.setText('없는 검색어');
    screen._handleSort(1);
    screen._handleSortChange('cname');
    expect(vm.customers).toEqual([]);
    await screen._handleRefresh();
    // The direction stays at 1, yet the list below runs from high to low: a reload uses the key's
    // fixed order, not the selected direction.
    expect([screen.searchWriteController.text, screen.sortKey, screen.sortDirection]).toEqual(['', 'cno', 1]);
    expect(vm.customers).toHaveLength(all);
    expect(isSorted(regnos(), false)).toBe(true);
  });

  it('"신규 정화조 등록" opens the form with a new record and reloads only when it closes with true', async () => {
    await shown();
    // A spy still calls the real method, so the reload really runs and is only counted.
    const reload = vi.spyOn(vm, 'initViewModelBySearchType');
    for (const result of [false, undefined, true]) {
      // Not awaited yet, because the promise settles only after the form has closed; awaiting it
      // here would block the test.
      const done = screen._handleRegisterNewTank();
      expect(router.current).toBe('/write_tank');
      expect(router.top.args).toEqual(
        ManageCustomer.newRecord({
          reguser: String(signIn.user.userseq),
          regsite: DEMO_SITE.code,
          regarea: DEMO_AREA_1,
        }),
      );
      router.back(result);
      await done;
    }
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("after a save the list reloads in the selected chip's fixed order and keeps that chip", async () => {
    await shown();
    screen._handleSortChange('addr');
    // Selects the descending direction so that the ascending order at the end can only come from
    // the reload.
    screen._handleSort(0);
    screen.searchWriteController.setText('가');
    // The search text has not been applied, so the index refers to the full list, which needs at
    // least four records.
    const record = vm.customers[3];
    const done = screen._navigateToWriteTank(record);
    // The form receives the very object from the list, not a copy.
    expect(router.top.args).toBe(record);
    router.back(true);
    await done;
    expect([screen.searchWriteController.text, screen.sortKey]).toEqual(['', 'addr']);
    expect(vm.customers).toHaveLength(vm.activeCustomers.length);
    expect(
      isSorted(
        vm.customers.map((r) => r.newaddr2.toLowerCase()),
        true,
      ),
    ).toBe(true);
  });

  it('a tap while the form is already open opens nothing and reloads nothing', async () => {
    await shown();
    const reload = vi.spyOn(vm, 'initViewModelBySearchType');
    const first = screen._navigateToWriteTank(vm.customers[0]);
    // This can be awaited at once, since a call made while the form is open returns without
    // waiting for it to close.
    await screen._navigateToWriteTank(vm.customers[1]);
    expect(router.stack.map((e) => e.name)).toEqual(['/home', '/write_tank']);
    router.back(true);
    await first;
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
