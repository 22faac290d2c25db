/*
 * Checks that four screens, the tank list, the survey list, the site status and the area status,
 * load again when the refresh channel tells them to. Each is wrapped in a small common shape that
 * says what it shows and how to end it, so the same tests run over all of them. A test lets a list
 * finish its first load of two rows, adds a third on the fake server only, sends a notification
 * and waits for the row to appear. The last group looks closer at the tank list: what a reload
 * must keep, and what a failed one leaves on screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectivity } from '../../src/common/connectivity';
import { FakeSurveyServer } from '../../src/common/fake_survey_server';
import { listRefresh } from '../../src/common/list_refresh';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import type { JsonObject } from '../../src/common/survey_api';
import { Router } from '../../src/platform/router/router';
import type { AppServices } from '../../src/shared/app_services';
import { feedback } from '../../src/shared/feedback/feedback_store';
import { ManageTankViewModel } from '../../src/views/mobile/meter/viewmodels/manage_tank_model';
import { StateTankViewModel } from '../../src/views/mobile/meter/viewmodels/state_tank_model';
import { _ManageTankScreenState } from '../../src/views/mobile/research/septictank/tank_manage_state';
import { _AreaScreenState } from '../../src/views/mobile/research/state/area_state';
import {
  _SiteScreen,
  resetSiteAreaListsForTests,
  siteAreaLists,
} from '../../src/views/mobile/research/state/site_state';
import {
  _SearchScreenState,
  resetSurveyListForTests,
} from '../../src/views/mobile/research/state/tank_state_state';
import { resetFeedback, signInSurveyor } from '../form/form_helpers';
import { freshStore, setSurveyServer, testServices } from '../helpers';
import { waitUntil } from '../state/wait_until';
import { row } from './fixtures';

const AREA = '9999901000';
let store: MeterSingleton;
let server: FakeSurveyServer;
/** The app's services of the test, with a router of its own. */
let services: AppServices;

const router = () => new Router({ routes: [{ name: '/home', page: () => null }], initialRoute: '/home' });

beforeEach(async () => {
  const fresh = await freshStore();
  ({ store } = fresh);
  // Built from the same fresh set as the store, so the screens and the sign-in below work on one
  // and the same store.
  services = testServices(fresh, { router: router() });
  signInSurveyor(store);
  server = new FakeSurveyServer();
  // Two rows for the first load; the helpers below wait for exactly this number before a test goes
  // on.
  server.customerRows = [row({ regno: '1' }) as JsonObject, row({ regno: '2' }) as JsonObject];
  setSurveyServer(server);
  resetFeedback();
  // The site and survey lists keep data outside their screen objects, so rows from an earlier test
  // would still be there without these resets.
  resetSiteAreaListsForTests();
  resetSurveyListForTests();
});
afterEach(() => {
  connectivity.stop();
});

/** One shown list: what it shows, and the end of its screen. */
interface ShownList {
  shows(): string[];
  dispose(): void;
}

/** Each list after its first load, and what it shows of the rows 1, 2 and then 3. */
const LISTS: Record<string, { shown(): Promise<ShownList>; after: string[] }> = {
  'the tank list': {
    after: ['3', '2', '1'],
    async shown() {
      const vm = new ManageTankViewModel(services);
      const screen = new _ManageTankScreenState(vm, services);
      // The test plays the framework here: it sets up the state and then reports a drawn frame,
      // which together lead to the first load. That load runs on in the background, so its rows
      // are waited for.
      screen.initState();
      screen.didDrawFrame();
      await waitUntil(() => vm.customers.length === 2, 'the first load');
      // Reads the view model anew on each call, so a test can poll it and see the reload arrive.
      return { shows: () => vm.customers.map((r) => r.regno), dispose: () => screen.dispose() };
    },
  },
  'the survey list': {
    after: ['3', '2', '1'],
    async shown() {
      const vm = new StateTankViewModel(services);
      const args = {
        area: AREA,
        userseq: '*',
        userid: '전체 현황',
        areaName: '임시1구역',
        userNames: new Map(),
      };
      const screen = new _SearchScreenState(args, vm, services, async () => {});
      screen.initState();
      screen.didDrawFrame();
      await waitUntil(() => vm.customers.length === 2, 'the first load');
      return { shows: () => vm.customers.map((r) => r.regno), dispose: () => screen.dispose() };
    },
  },
  'the site status': {
    after: [`${AREA} : 3건`],
    async shown() {
      const screen = new _SiteScreen(() => {}, services);
      // These screens load when told to and listen only after watch has been called. The function
      // it returns ends the listening and so serves as dispose.
      await screen.loadSiteAreas();
      const stop = screen.watch();
      // The titles live in a shared object, not in this screen, so a copy is taken at each call.
      return { shows: () => [...siteAreaLists.titles], dispose: stop };
    },
  },
  'the area status': {
    after: ['17 : 3건'],
    async shown() {
      const screen = new _AreaScreenState(
        AREA,
        '임시1구역',
        () => {},
        () => {},
        services,
      );
      await screen.loadAreaUsers();
      const stop = screen.watch();
      return { shows: () => screen.rows.map((r) => r.count), dispose: stop };
    },
  },
};

/**
 * Changes the server's data only. A list can show the new row only by asking again, which makes
 * the row proof of a reload.
 */
const addThirdRow = () => server.customerRows.push(row({ regno: '3' }) as JsonObject);
/**
 * Probe calls are left out, so that a connection check is not mistaken for a list load.
 */
const reads = () => server.calls.filter((call) => !call.startsWith('probe')).length;

describe('a shown list loads again by itself', () => {
  it.each(Object.keys(LISTS))(
    '%s: when the server confirms queued work of the signed-in surveyor',
    async (name) => {
      const list = await LISTS[name].shown();
      addThirdRow();
      // Taken after the first load has finished, so that a later difference can only come from the
      // notifications.
      const before = reads();
      // Work of another surveyor is none of this list's business: nothing is asked.
      listRefresh.notifyServerWorkConfirmed('99');
      expect(reads()).toBe(before);

      listRefresh.notifyServerWorkConfirmed('17');
      // Joined into text because two arrays are never equal by ===; the tank list, for instance,
      // has to read "3,2,1".
      await waitUntil(() => list.shows().join() === LISTS[name].after.join(), 'the reload');
      // A load the app starts by itself shows no overlay and no toast.
      expect([feedback.overlayVisible, feedback.toasts]).toEqual([false, []]);

      // After dispose the same notification, which caused a reload a moment ago, must no longer
      // reach the server.
      list.dispose();
      const afterDispose = reads();
      listRefresh.notifyServerWorkConfirmed('17');
      expect(reads()).toBe(afterDispose);
    },
  );

  it.each(Object.keys(LISTS))('%s: when the server answers again after being away', async (name) => {
    const list = await LISTS[name].shown();
    addThirdRow();
    // What start-up does once the server answers again and the sign-in is good (a token renewed first).
    listRefresh.notifyServerBack();
    await waitUntil(() => list.shows().join() === LISTS[name].after.join(), 'the reload');
    // Ends the listening, because the refresh channel is shared and this screen would otherwise
    // react to notifications of later tests.
    list.dispose();
  });
});

describe('a reload by itself', () => {
  it('keeps the search text, the chip and the direction of the tank list', async () => {
    server.customerRows = [
      row({ regno: '1', custnm: '가', newaddr2: '다온로' }) as JsonObject,
      row({ regno: '2', custnm: '나', newaddr2: '가람로' }) as JsonObject,
      row({ regno: '3', custnm: '다', newaddr2: '나래로' }) as JsonObject,
    ];
    const vm = new ManageTankViewModel(services);
    const screen = new _ManageTankScreenState(vm, services);
    screen.initState();
    screen.didDrawFrame();
    await waitUntil(() => vm.customers.length === 3, 'the first load');
    // Sorting by name ascending differs from the order a plain load gives. By number, descending,
    // the four rows would read 라, 다, 나, 가, so the expected 가, 나, 다, 라 shows that the choice
    // survived.
    screen._handleSortChange('cname');
    screen._handleSort(1);
    // "로" occurs in all the addresses, the one added later included, so the search stays active
    // without hiding a row and the count of four can be waited for.
    screen.searchWriteController.setText('로');
    screen._handleSearch();
    server.customerRows.push(row({ regno: '4', custnm: '라', newaddr2: '라온로' }) as JsonObject);

    listRefresh.notifyServerWorkConfirmed('17');
    await waitUntil(() => vm.customers.length === 4, 'the reload');
    expect(vm.customers.map((r) => r.custnm)).toEqual(['가', '나', '다', '라']);
    expect([screen.sortKey, screen.sortDirection, screen.searchWriteController.text]).toEqual([
      'cname',
      1,
      '로',
    ]);
    screen.dispose();
  });

  it('that fails keeps the list, marked as not refreshed, and tells nobody but the log', async () => {
    const vm = new ManageTankViewModel(services);
    const screen = new _ManageTankScreenState(vm, services);
    screen.initState();
    screen.didDrawFrame();
    await waitUntil(() => vm.customers.length === 2, 'the first load');
    // Scripted after the first load, so that the failure hits the reload and there are rows on
    // screen to keep.
    server.scriptOutcome('customers', {
      kind: 'notSent',
      reason: '서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.',
      detail: 'test: cut',
    });
    listRefresh.notifyServerWorkConfirmed('17');
    // A failed reload leaves the number of rows unchanged, so the recorded failure is the sign
    // that it has finished.
    await waitUntil(() => screen.failure !== null, 'the failed reload');
    // Only the heading and the scripted reason are offered for display; the detail text is not
    // part of it.
    expect(screen.staleFailure).toEqual({
      what: '정화조 목록을 불러오지 못했습니다',
      reason: '서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.',
    });
    // The full failure view stays away while there are rows to show: both remain, and no toast
    // interrupts someone who did not ask for the load.
    expect([screen.showsFailure, vm.customers.length, feedback.toasts]).toEqual([false, 2, []]);
    screen.dispose();
  });
});
