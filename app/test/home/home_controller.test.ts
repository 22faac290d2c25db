/*
 * Drives the home controller, the app router and the shared feedback store together, with empty
 * pages in place of the real ones. Each test starts with a fresh store, no open dialogs and a
 * router standing on "/login", so the route guard lets "/home" through only after a token has been
 * set. Tab taps and back presses go straight to the controller, and a question it raises is picked
 * up from the feedback store and answered there. The last groups cover a logout while field work
 * is still queued, and the month a reading day is counted for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSurveyServer } from '../../src/common/fake_survey_server';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import { PENDING_LOGOUT_KEY } from '../../src/common/pending_logout';
import type { FieldWork } from '../../src/outbox/field_work';
import { HomeController } from '../../src/pages/home/home_controller';
import { readingMonth } from '../../src/pages/meter/detail/detail_controller';
import type { FakeDevice } from '../../src/platform/device/fake_device';
import { NestedStack } from '../../src/platform/router/nested_stack';
import { Router } from '../../src/platform/router/router';
import { RouteAuthMiddleware } from '../../src/routes/middlewares/router_auth';
import type { AppServices } from '../../src/shared/app_services';
import { feedback } from '../../src/shared/feedback/feedback_store';
import { freshStore, setAppRouter, setSurveyServer } from '../helpers';
import { photoFields, saveFields } from '../outbox/outbox_fixtures';

const Empty = () => null;
let store: MeterSingleton;
let services: AppServices;
let router: Router;

beforeEach(async () => {
  // The outer parentheses make this an assignment to the shared variables; a line starting with a
  // bare brace would be read as a block.
  ({ store, services } = await freshStore());
  // The feedback store outlives a single test, so a dialog left open earlier would satisfy the
  // poll in answerDialog at once and be answered in place of the new one.
  feedback.dialogs = [];
  router = new Router({
    routes: [
      { name: '/login', page: Empty },
      { name: '/home', page: Empty, middlewares: [new RouteAuthMiddleware(store)] },
    ],
    initialRoute: '/login',
  });
  setAppRouter(router);
});

function newHome(): HomeController {
  const home = new HomeController(services);
  home.onInit();
  return home;
}

/** Answers the top dialog with the button of `label`, or taps outside when label is null. */
async function answerDialog(label: string | null) {
  // The question may appear some turns after the tap or back press that causes it, so the dialog
  // list is polled before its last entry is read.
  await expect.poll(() => feedback.dialogs.length).toBeGreaterThan(0);
  const dialog = feedback.dialogs.at(-1)!;
  if (label === null) feedback.tapOutside(dialog.id);
  else dialog.close(dialog.request.buttons.find((b) => b.label === label)?.value);
  // The request is handed back so that the caller can check title, message and buttons after the
  // dialog has closed.
  return dialog.request;
}

describe('route guard', () => {
  it('sends "/home" to "/login" without a token and lets it through with one', () => {
    // The promise is dropped on purpose: the guard's decision is expected to show in
    // router.current as soon as the call returns.
    void router.offAllNamed('/home');
    expect(router.current).toBe('/login');
    store.setToken('tok');
    void router.offAllNamed('/home');
    expect(router.current).toBe('/home');
    expect(new RouteAuthMiddleware(store).priority).toBe(1);
  });
});

describe('tabs and the back key', () => {
  it('builds the four tabs in order', () => {
    expect(newHome().bottomTabs.map((t) => t.label)).toEqual([
      '정화조관리',
      '지도현황',
      '조사현황',
      '로그아웃',
    ]);
  });

  // Columns are the taps, the history they leave, and the page shown after each back press. In the
  // first row page 0 is left for 1, 1 for 2 and 2 for 1, so the history is 0, 1, 2 and going back
  // shows 2, 1, 0.
  it.each([
    ['the example: taps 1, 2, 1', [1, 2, 1], [0, 1, 2], [2, 1, 0]],
    ['tapping the current tab adds nothing', [0, 0, 1, 1], [0], [0]],
    ['the log-out tab changes nothing', [1, 3], [0], [0]],
    ['no taps', [], [], []],
  ])('%s', async (_, taps, history, backPages) => {
    const home = newHome();
    const pageBefore = (t: number) => (t === 3 ? home.state.page : t);
    for (const tap of taps) {
      // Read before the tap, because the log-out tab (3) must leave the page as it was; afterwards
      // the state would only be compared with itself.
      const expected = pageBefore(tap);
      home.handleNavBarTap(tap);
      expect(home.state.page).toBe(expected);
      // Cancelling closes the logout question, so that the answer given at the end of the test
      // reaches the exit dialog.
      if (tap === 3) await answerDialog('취소');
    }
    expect(home.tabHistory).toEqual(history);
    for (const page of backPages) {
      // False means the press was used up inside the app; true, as at the end of this test, lets
      // the app close.
      expect(await home.handleBackPress()).toBe(false);
      expect(home.state.page).toBe(page);
    }
    expect(home.tabHistory).toEqual([]);
    // With the history empty the back key asks before leaving.
    const pending = home.handleBackPress();
    // The back press settles only once its dialog is answered, so its promise is kept and awaited
    // afterwards; awaiting it first would hang.
    const dialog = await answerDialog('확인');
    expect(dialog).toMatchObject({ title: '앱 종료', message: '앱을 종료하시겠습니까?', radius: 8 });
    expect(await pending).toBe(true);
  });

  it.each([
    ['취소', false],
    [null, false],
  ])('the exit dialog closed by %s keeps the app open', async (label, answer) => {
    const home = newHome();
    const pending = home.handleBackPress();
    await answerDialog(label);
    expect(await pending).toBe(answer);
  });

  it('pops the status stack first without changing tabs', async () => {
    const home = newHome();
    home.handleNavBarTap(1);
    home.handleNavBarTap(2);
    // Sharing the controller's key is what lets the back key find this stack. Opened with one page
    // and given a second, it can pop once: the first press removes that page and leaves tab 2 and
    // the history 0, 1 alone, and the next press goes back to tab 1.
    const stack = new NestedStack(() => ({ component: Empty, props: {} }), { key: home.statusStackKey });
    stack.open();
    void stack.push(Empty, {});
    expect(home.statusStackKey.canPop).toBe(true);
    expect(await home.handleBackPress()).toBe(false);
    expect([home.state.page, home.statusStackKey.canPop, home.tabHistory]).toEqual([2, false, [0, 1]]);
    expect(await home.handleBackPress()).toBe(false);
    expect(home.state.page).toBe(1);
  });

  it('logout clears the token, keeps the last user and replaces the stack with "/login"', async () => {
    store.setUser('demo1', 'pw', { codes: {}, areas: {}, sitecode: '9999900000' });
    store.setToken('tok');
    void router.offAllNamed('/home');
    const home = newHome();
    // Leaving tab 0 first gives the last expectation its meaning: page 1 must survive the tap on
    // the log-out tab.
    home.handleNavBarTap(1);
    home.handleNavBarTap(3);
    const dialog = await answerDialog('확인');
    expect(dialog).toMatchObject({ title: '로그아웃', message: '로그아웃 하시겠습니까?' });
    expect(dialog.buttons.map((b) => [b.label, b.background, b.radius, b.kind])).toEqual([
      ['확인', '#2563EB', 6, 'main'],
      ['취소', '#2563EB', 6, 'secondary'],
    ]);
    // Confirming starts work that ends later, so the stack is polled until "/login" is its sole
    // entry; the store is read only after that.
    await expect.poll(() => router.stack.map((e) => e.name)).toEqual(['/login']);
    expect([store.getToken(), store.getValue('uid'), store.getValue('password')]).toEqual([
      '',
      'demo1',
      'pw',
    ]);
    expect(home.state.page).toBe(1);
  });
});

describe('logging out with work still waiting', () => {
  it('the question says how many items wait, and a logout the server could not take is kept for later', async () => {
    let work: FieldWork;
    let dev: FakeDevice;
    // This test also needs the outbox and the device, so it replaces the store and services made
    // in beforeEach with a set that belongs together.
    ({ work, dev, store, services } = await freshStore());
    store.setUser('demo1', '', { userseq: '17', codes: {}, areas: {}, sitecode: '9999900000' });
    store.setToken('tok-17');
    work.queueSave(saveFields('17', '42'));
    work.queuePhoto(photoFields('17', '42', 1, '/data/photos/1.jpg'));
    // Belongs to surveyor 18. The question therefore counts two items, the save and the photo of
    // surveyor 17, although the outbox holds three.
    work.queuePhoto(photoFields('18', '43', 1, '/data/photos/2.jpg'));
    const server = new FakeSurveyServer();
    // With the server unreachable the logout cannot be delivered, so the surveyor's number 17 has
    // to turn up in the device preferences under the pending key.
    server.offline = true;
    setSurveyServer(server);
    void router.offAllNamed('/home');
    const home = newHome();
    home.handleNavBarTap(3);
    const dialog = await answerDialog('확인');
    expect(dialog.message).toBe('로그아웃 하시겠습니까?\n전송 대기 2건은 다시 로그인하면 전송됩니다.');
    await expect.poll(() => dev.preferences.get(PENDING_LOGOUT_KEY)).toBe('17');
    // The waiting work stays on the device for the next sign-in.
    expect(work.entries).toHaveLength(3);
  });
});

describe('reading month of the detail page', () => {
  // The first three days of a month still count for the month before: 3 December gives 2026/11 and
  // 4 December gives 2026/12. 2 January has to step back over the year as well, to 2025/12.
  it.each([
    ['2026-12-01', '2026/11'],
    ['2026-12-03', '2026/11'],
    ['2026-12-04', '2026/12'],
    ['2026-01-02', '2025/12'],
    ['2026-03-31', '2026/03'],
    ['2026-03-02', '2026/02'],
  ])('%s → %s', (day, month) => {
    const [y, m, d] = day.split('-').map(Number);
    // Built from parts because months count from zero and because parsing "2026-12-04" as a string
    // gives UTC midnight, which is still 3 December in zones west of Greenwich.
    expect(readingMonth(new Date(y, m - 1, d))).toBe(month);
  });
});
