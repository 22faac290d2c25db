/*
 * Exercises the login controller against a local server whose reply is chosen by the login ID, so
 * the ID a test types selects its scenario. The checks cover what ends up in the store, the
 * router, the toasts and the console. A login that fails on its status, body, credentials or site
 * stores nothing, while one that fails after `setUser` keeps the user's fields but no token. The
 * last group covers the start of the screen, where the edition's labels are filled in and saved
 * credentials appear once a position is known.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESTAPI_URL, resetRestapiUrl, setRestapiRootForTests } from '../../src/common/meter_constants';
import type { MeterSingleton } from '../../src/common/meter_singleton';
import { SurveyFields } from '../../src/common/survey_fields';
import { LOGIN_MESSAGES, LoginController } from '../../src/pages/login/login_controller';
import type { FakeDevice } from '../../src/platform/device/fake_device';
import { Router } from '../../src/platform/router/router';
import type { AppServices } from '../../src/shared/app_services';
import { feedback } from '../../src/shared/feedback/feedback_store';
import { captureConsole, freshStore, type LocalServer, localServer, setAppRouter } from '../helpers';

/**
 * Basis of the scripted results; variants spread it and change one field. Its site code is the one
 * the edition accepts, so the site check passes unless a variant overrides it.
 */
const USER = {
  userseq: '17',
  sitecode: '9999900000',
  areacode: '9999901000',
  sitenm: '임시사이트',
  areanm: '임시1구역',
  usernm: '김조사',
  addr: '',
  hp: '',
  codes: {},
  areas: {},
};

/** Scripted replies of the login endpoint, keyed by the login ID. */
const replies: Record<string, { status: number; body: string }> = {
  demo1: { status: 200, body: JSON.stringify({ type: 'ok', result: USER, token: 'tok-demo1' }) },
  wrapped: { status: 200, body: JSON.stringify({ data: { type: 'ok', result: USER, token: 'tok-w' } }) },
  wrongpw: { status: 200, body: JSON.stringify({ type: 'error', message: '비밀번호 오류' }) },
  other: {
    status: 200,
    body: JSON.stringify({ type: 'ok', result: { ...USER, sitecode: '1111100000' }, token: 'tok-other' }),
  },
  numeric: {
    status: 200,
    body: JSON.stringify({ type: 'ok', result: { ...USER, sitecode: 9999900000 }, token: 'tok-n' }),
  },
  status500: { status: 500, body: JSON.stringify({ type: 'ok', result: USER, token: 'tok-500' }) },
  notjson: { status: 200, body: '<html>gateway</html>' },
  empty: { status: 200, body: '' },
  noareas: {
    status: 200,
    body: JSON.stringify({ type: 'ok', result: { ...USER, areas: undefined }, token: 't' }),
  },
  notoken: { status: 200, body: JSON.stringify({ type: 'ok', result: USER }) },
  lockedout: {
    status: 429,
    body: JSON.stringify({
      type: 'error',
      code: '429',
      message: '로그인 시도가 너무 많습니다. 10분 후 다시 시도해주세요.',
    }),
  },
  lockedbare: { status: 429, body: '' },
};

const Empty = () => null;
let server: LocalServer;
let dev: FakeDevice;
let store: MeterSingleton;
let services: AppServices;
let router: Router;

beforeAll(async () => {
  server = await localServer((req, body, res) => {
    // Matched by address before the lookup below, which expects a login body with a username.
    if (req.url?.endsWith('/api/v1/survey/options')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ fields: ['hp'] }));
      return;
    }
    const reply = replies[JSON.parse(body).username as string];
    if (reply === undefined) return; // "hang": no answer at all
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(reply.body);
  });
  // Only the root is set; the success test shows that the controller extends it with the edition's
  // path.
  setRestapiRootForTests(server.url);
});
afterAll(async () => {
  await server.close();
  // The root and the REST address are module state, so both are put back after the last test.
  setRestapiRootForTests('');
  resetRestapiUrl();
});

beforeEach(async () => {
  ({ dev, store, services } = await freshStore());
  // The field list is static. Left over from an earlier test, it would satisfy the preload check
  // before any new request was answered.
  SurveyFields.resetForTests();
  feedback.toasts = [];
  router = new Router({
    routes: [
      { name: '/login', page: Empty },
      { name: '/home', page: Empty },
    ],
    initialRoute: '/login',
  });
  // The services come from `freshStore` unchanged, so the router that the assertions read is
  // installed separately.
  setAppRouter(router);
});

/**
 * Runs one complete login with the given credentials and returns what it logged and the latest
 * toast, which is undefined when none was shown.
 */
async function attempt(id: string, password = 'pw') {
  const controller = new LoginController(services);
  controller.idField.setText(id);
  controller.passwordField.setText(password);
  const { lines } = await captureConsole(() => controller.handleLogin());
  return { controller, lines, toast: feedback.toasts.at(-1) };
}

describe('handleLogin', () => {
  // The three IDs stand for a bare reply, one wrapped in `data`, and one whose site code is a
  // number. The last shows that the site check does not depend on the JSON type.
  it.each(['demo1', 'wrapped', 'numeric'])(
    '%s: stores the user and token and replaces the stack with /home',
    async (id) => {
      const { lines } = await attempt(id);
      // A single entry proves that `/login` was replaced rather than covered, so going back cannot
      // return to it.
      expect(router.stack.map((e) => e.name)).toEqual(['/home']);
      expect(store.getToken()).toMatch(/^tok-/);
      expect([store.getValue('uid'), store.getValue('password'), store.getUserSeq()]).toEqual([
        id,
        'pw',
        '17',
      ]);
      expect(feedback.overlayVisible).toBe(false);
      expect(RESTAPI_URL).toBe(`${server.url}/demo-restapi`);
      expect(lines).toContain(`Login URL: ${server.url}/demo-restapi/api/v1/survey/auth/login`);
      expect(lines).toContain('Login Response Status: 200');
      // The scripted tokens start with `tok-`, so this keeps them out of the log.
      expect(lines.join('\n')).not.toMatch(/tok-/);
      // The field list is preloaded without waiting for it.
      await expect.poll(() => SurveyFields.serverFields && [...SurveyFields.serverFields]).toEqual(['hp']);
    },
  );

  // The columns are login ID, message, font size and long display. Wrong credentials arrive with
  // HTTP 200 and an error type, whereas `status500` has a valid body and fails on its status
  // alone.
  it.each([
    ['wrongpw', LOGIN_MESSAGES.wrongCredentials, 20, false],
    ['other', LOGIN_MESSAGES.notThisRegion('정화조'), 18, true],
    ['status500', LOGIN_MESSAGES.contactAdmin, 15, false],
    ['notjson', LOGIN_MESSAGES.contactAdmin, 15, false],
    ['empty', LOGIN_MESSAGES.contactAdmin, 15, false],
  ])('%s: toast, nothing stored, the screen stays', async (id, message, fontSize, long) => {
    const { toast } = await attempt(id);
    expect(toast).toMatchObject({ message, fontSize, long, background: '#9E9E9E', color: '#000000' });
    // An absent token reads as "", an absent value as undefined.
    expect([store.getToken(), store.getValue('uid')]).toEqual(['', undefined]);
    expect(router.current).toBe('/login');
    expect(feedback.overlayVisible).toBe(false);
  });

  // The first reply brings its own explanation, which is shown as sent. The second has an empty
  // body, so the app supplies a general wording.
  it.each([
    ['lockedout', '로그인 시도가 너무 많습니다. 10분 후 다시 시도해주세요.'],
    ['lockedbare', '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해주세요.'],
  ])(
    '%s: a locked-out sign-in shows the administrator toast and why, on a line after it',
    async (id, why) => {
      const { toast } = await attempt(id);
      expect(toast).toMatchObject({
        message: `사용자 인증을 실패했습니다.\n(관리자에게 문의해주시기 바랍니다.)\n${why}`,
        fontSize: 15,
        long: true,
      });
      expect(store.getToken()).toBe('');
      expect(router.current).toBe('/login');
    },
  );

  it('an unreachable server: the administrator toast and why, in Korean only; the detail goes to the log', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails and no HTTP
    // status exists.
    setRestapiRootForTests('http://127.0.0.1:9');
    try {
      const { toast, lines } = await attempt('demo1');
      expect(toast).toMatchObject({
        message:
          '사용자 인증을 실패했습니다.\n(관리자에게 문의해주시기 바랍니다.)\n서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.',
        fontSize: 15,
      });
      // The log line adds the technical cause in parentheses, which the toast leaves out.
      expect(lines.find((line) => line.startsWith('login failed: '))).toMatch(
        /^login failed: 서버에 연결할 수 없습니다\. 네트워크 상태를 확인해 주세요\. \(.+\)$/,
      );
      expect(router.current).toBe('/login');
    } finally {
      // Restored even when an assertion fails, because the later tests use the same server.
      setRestapiRootForTests(server.url);
    }
  });

  it('a server that does not answer in 60 seconds: the administrator toast and the time-out', async () => {
    // Only these two timers are faked; the rest of the event loop stays real, so the HTTP request
    // can still travel.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const controller = new LoginController(services);
      // This ID has no scripted reply, so the server leaves the request open.
      controller.idField.setText('hang');
      // Kept as a promise, because it cannot settle until the clock is moved forward below.
      const login = controller.handleLogin();
      await expect.poll(() => server.requests.some((r) => r.url.endsWith('/auth/login'))).toBe(true);
      // At 59.9 seconds nothing may be shown yet; the further 200 ms bring the clock to 60.1
      // seconds, just past the limit.
      await vi.advanceTimersByTimeAsync(59_900);
      expect(feedback.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      await login;
      expect(feedback.toasts.at(-1)?.message).toBe(
        '사용자 인증을 실패했습니다.\n(관리자에게 문의해주시기 바랍니다.)\n응답 시간이 초과되었습니다. (60초)',
      );
      expect(feedback.overlayVisible).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('names the edition region in the site-check toast once the package info has loaded', async () => {
    const controller = new LoginController(services);
    // Awaited first because the region name comes from the package info. Without it, the same
    // login names "정화조" instead, as in the table of failures above.
    await controller._loadPackageInfo();
    controller.idField.setText('other');
    await controller.handleLogin();
    expect(feedback.toasts.at(-1)?.message).toBe(
      '해당 지역 조사자가 아닙니다.\n임시사이트 사용자만 로그인 가능합니다.',
    );
  });

  it('lets any site in when the edition has no site code', async () => {
    // With this package name there is no site code to compare with, so the ID that was refused
    // before now gets in.
    dev.packageInfoValue.packageName = 'com.example.unlisted';
    await attempt('other');
    expect(router.current).toBe('/home');
  });

  // JSON.stringify drops keys that are undefined, so `areas` is truly missing from the first
  // reply. That reply does carry a token, which must not be stored either.
  it.each(['noareas', 'notoken'])(
    '%s: fails after setUser, keeping the fields but writing no token',
    async (id) => {
      store.setToken('');
      const { toast } = await attempt(id, 'secret');
      expect(toast?.message).toBe(LOGIN_MESSAGES.contactAdmin);
      // `setUser` had written these before the failure, and they are not rolled back.
      expect([store.getValue('uid'), store.getValue('password'), store.getSiteCode()]).toEqual([
        id,
        'secret',
        '9999900000',
      ]);
      expect(store.getToken()).toBe('');
      expect(router.current).toBe('/login');
    },
  );
});

describe('login screen start', () => {
  it('fills the region, logo and footer from the edition', async () => {
    const controller = new LoginController(services);
    await captureConsole(() => controller._loadPackageInfo());
    expect(controller.state.regionName).toBe('임시사이트');
    expect(controller.state.logoImage).toBe('assets/images/logo10.png');
    expect(controller.state.footerLabel).toBe(
      `앱 버전 1.2.0 (15) · 서버 ${server.url.replace('http://', '')}/demo`,
    );
  });

  it('pre-fills the last credentials only after a position was obtained', async () => {
    store.setUser('demo2', 'pw2', USER);
    const withPosition = new LoginController(services);
    await withPosition._initPosition();
    expect([withPosition.idField.text, withPosition.passwordField.text]).toEqual(['demo2', 'pw2']);
    expect(store.getLatitude()).toBe('37.5');

    // The same credentials are still stored, so the empty fields below result from the failed
    // position alone.
    dev.geolocation.error = new Error('Location permission denied');
    const withoutPosition = new LoginController(services);
    await withoutPosition._initPosition();
    expect([withoutPosition.idField.text, withoutPosition.passwordField.text]).toEqual(['', '']);
    expect(feedback.toasts.at(-1)).toMatchObject({
      message: '위치 확인 에러.\n(Location permission denied)',
      fontSize: 14,
      long: false,
    });
  });

  it('keeps what the surveyor typed before the position came and fills only the empty field', async () => {
    store.setUser('demo2', 'pw2', USER);
    const controller = new LoginController(services);
    // Not awaited, so that the typing below happens while the position is still pending.
    const started = controller._initPosition();
    controller.idField.setText('demo7');
    await started;
    // Each field is judged separately: the typed ID stays, and the empty password takes the stored
    // one.
    expect([controller.idField.text, controller.passwordField.text]).toEqual(['demo7', 'pw2']);
  });
});
