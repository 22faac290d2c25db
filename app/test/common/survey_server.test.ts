/*
 * Checks the HTTP client of the survey server from both ends: what each call puts on the wire, and
 * how each answer turns into an outcome of kind "ok", "refused" or "notSent". One table of calls
 * drives both the request test and the time-limit test, so a new row is covered by both. A single
 * scripted server serves the file; before each test its records and replies are emptied, a
 * surveyor is signed in and a new client is made. Replies are matched by path ending, and a path
 * without a script gets a 404.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerOutcome } from '../../src/common/server_outcome';
import { HttpSurveyServer, type SurveyServer } from '../../src/common/survey_server';
import { resetFeedback, type ScriptedServer, scriptedServer, signInSurveyor } from '../form/form_helpers';
import { captureConsole, freshStore } from '../helpers';
import { fakeLimitTimers, waitUntil } from '../state/wait_until';

let server: ScriptedServer;
let http: HttpSurveyServer;

beforeAll(async () => {
  server = await scriptedServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  const { store } = await freshStore();
  signInSurveyor(store);
  resetFeedback();
  // Emptied in place because the server's handler pushes into this same array; a new array would
  // stay empty.
  server.requests.length = 0;
  server.replies.clear();
  // The extra path segment shows that calls are appended to the whole base URL and not just to its
  // host.
  http = new HttpSurveyServer(() => `${server.url}/demo-restapi`);
});

/**
 * The customer query brings its own time limit, so these 20,000 ms must agree with the 20 seconds
 * in its table row.
 */
const QUERY = {
  body: { userseq: '17', sitecode: '9999900000', areacode: '', query: 'all' },
  timeoutMs: 20_000,
};

/** Every read and session call as the app sends it: method, path, headers, body and time limit. */
const CALLS: {
  name: string;
  call: (s: SurveyServer) => Promise<ServerOutcome<unknown>>;
  method: string;
  path: string;
  /**
   * Whether the bearer token must be sent. A token is stored in each test, so false means the call
   * leaves it out on purpose.
   */
  token: boolean;
  /**
   * Whether the JSON content type must be sent; some GET calls send it although they have no body.
   */
  json: boolean;
  /**
   * The parsed JSON body, or an empty string when nothing is sent.
   */
  body: unknown;
  seconds: number;
}[] = [
  {
    name: 'login',
    call: (s) => s.login({ username: 'demo1', password: 'pw' }),
    method: 'POST',
    path: '/api/v1/survey/auth/login',
    token: false,
    json: true,
    body: { username: 'demo1', password: 'pw' },
    seconds: 60,
  },
  {
    name: 'refreshSession',
    call: (s) => s.refreshSession(),
    method: 'POST',
    path: '/api/v1/survey/auth/refresh',
    token: false,
    json: true,
    body: {},
    seconds: 8,
  },
  {
    name: 'logout',
    call: (s) => s.logout(),
    method: 'POST',
    path: '/api/v1/survey/auth/logout',
    token: true,
    json: true,
    body: {},
    seconds: 8,
  },
  {
    name: 'options',
    call: (s) => s.options(),
    method: 'GET',
    path: '/api/v1/survey/options',
    token: true,
    json: false,
    body: '',
    seconds: 5,
  },
  {
    name: 'customers',
    call: (s) => s.customers(QUERY),
    method: 'POST',
    path: '/api/v1/survey/customers',
    token: true,
    json: true,
    body: QUERY.body,
    seconds: 20,
  },
  {
    name: 'siteAreas',
    // Called without arguments, yet the body names the signed-in surveyor's site. The area stays
    // empty although the surveyor has one.
    call: (s) => s.siteAreas(),
    method: 'POST',
    path: '/api/v1/survey/site-areas',
    token: true,
    json: true,
    body: { site: '9999900000', area: '' },
    seconds: 15,
  },
  {
    name: 'areaUsers',
    call: (s) => s.areaUsers('9999901000'),
    method: 'POST',
    path: '/api/v1/survey/area-users',
    token: true,
    json: true,
    body: { site: '9999900000', area: '9999901000' },
    seconds: 15,
  },
  {
    name: 'cleanings',
    call: (s) => s.cleanings(),
    method: 'GET',
    path: '/api/v1/survey/map/cleanings',
    token: true,
    json: true,
    body: '',
    seconds: 20,
  },
  {
    name: 'gisAreaLayer',
    call: (s) => s.gisAreaLayer('9999900000'),
    method: 'GET',
    path: '/api/v1/survey/gis/9999900000/area',
    token: true,
    json: true,
    body: '',
    seconds: 20,
  },
  {
    name: 'gisSiteLayer',
    call: (s) => s.gisSiteLayer('9999900000'),
    method: 'GET',
    path: '/api/v1/survey/gis/9999900000',
    token: true,
    json: false,
    body: '',
    seconds: 15,
  },
];

describe('what each call sends', () => {
  it.each(CALLS)('$name: $method $path', async ({ call, method, path, token, json, body }) => {
    // This body need not suit every call, since the outcome is ignored and only the recorded
    // request is checked.
    server.replies.set(path, { status: 200, body: '{"type":"ok"}' });
    await captureConsole(() => call(http));
    // Exactly one request also rules out a silent retry or an extra session call.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual([method, `/demo-restapi${path}`]);
    expect(request.headers.authorization).toBe(token ? 'Bearer tok-17' : undefined);
    expect(request.headers['content-type']).toBe(json ? 'application/json' : undefined);
    const text = request.body.toString('utf8');
    // An empty text is compared as it is, because JSON.parse throws on it.
    expect(text === '' ? '' : JSON.parse(text)).toEqual(body);
  });

  it.each(CALLS)('$name gives up after $seconds s without an answer, and not before', async (c) => {
    fakeLimitTimers();
    try {
      // The request is recorded but never answered, so the status given here is not sent.
      server.replies.set(c.path, { status: 200, hang: true });
      let outcome: ServerOutcome<unknown> | undefined;
      // Not awaited yet: the call settles only once the clock below has moved, so waiting here
      // would block the test.
      const call = captureConsole(() => c.call(http)).then(({ result }) => {
        outcome = result;
      });
      // The clock may move only after the request has arrived, so that the time passed counts
      // against a call already waiting for its answer.
      await waitUntil(() => server.requests.length === 1, 'the request');
      // Checks both sides of the limit: for 5 seconds the call must be pending at 4.9 s and over
      // at 5.1 s.
      await vi.advanceTimersByTimeAsync(c.seconds * 1000 - 100);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      await call;
      const reason = `응답 시간이 초과되었습니다. (${c.seconds}초)`;
      expect(outcome).toEqual({ kind: 'notSent', reason, detail: reason });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('how an answer is judged', () => {
  const path = '/api/v1/survey/site-areas';
  // The outcome for an answer that arrived but could not be used: it counts as not sent, yet keeps
  // its HTTP status.
  const unreadable = (reason: string, status = 200) => ({ kind: 'notSent', reason, detail: reason, status });

  // Faults such as 500 and 503 give "notSent", with the server's own message only in the detail.
  // 401 and 403 give "refused" and show that message, or a general text with the status if there
  // is none. A 200 whose content cannot be used is "notSent" as well.
  it.each([
    [
      'a readable reply',
      { status: 200, body: '{"data":{"result":{"count":"1"},"results":[]}}' },
      { kind: 'ok', data: { result: { count: '1' }, results: [] } },
    ],
    [
      'a server fault',
      { status: 503, body: '' },
      { kind: 'notSent', reason: '서버 오류 (HTTP 503)', detail: '서버 오류 (HTTP 503)', status: 503 },
    ],
    [
      'a server fault with its message',
      { status: 500, body: '{"type":"error","message":"서버 내부 오류가 발생했습니다."}' },
      {
        kind: 'notSent',
        reason: '서버 오류 (HTTP 500)',
        detail: '서버 오류 (HTTP 500): 서버 내부 오류가 발생했습니다.',
        status: 500,
      },
    ],
    [
      "a refusal with the server's message",
      { status: 403, body: '{"type":"error","message":"다른 사이트의 자료에는 접근할 수 없습니다."}' },
      { kind: 'refused', status: 403, message: '다른 사이트의 자료에는 접근할 수 없습니다.' },
    ],
    [
      'a refusal without a message',
      { status: 401, body: '' },
      { kind: 'refused', status: 401, message: '서버 오류 (HTTP 401)' },
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      unreadable('서버 응답이 JSON 형식이 아닙니다'),
    ],
    ['an empty body', { status: 200, body: '' }, unreadable('현황 요청이 실패했습니다')],
    [
      'a reply without its list',
      { status: 200, body: '{"result":{}}' },
      unreadable('응답의 "results" 항목이 목록이 아닙니다'),
    ],
  ])('%s', async (_case, reply, outcome) => {
    server.replies.set(path, reply);
    expect(await http.siteAreas()).toEqual(outcome);
  });

  it("no answer at all: the Korean reason for the screen, the platform's words only in the detail", async () => {
    const away = new HttpSurveyServer(() => 'http://127.0.0.1:9/demo-restapi');
    const outcome = await away.siteAreas();
    expect(outcome).toMatchObject({
      kind: 'notSent',
      reason: '서버에 연결할 수 없습니다. 네트워크 상태를 확인해 주세요.',
    });
    // If the kind were different, the expression would give false, which is not undefined, so the
    // check fails then too.
    expect(outcome.kind === 'notSent' && outcome.status).toBe(undefined);
    // The platform's wording varies, so the pattern only asks for some text in brackets after the
    // Korean reason.
    expect(outcome.kind === 'notSent' && outcome.detail).toMatch(/^서버에 연결할 수 없습니다\. .*\(.+\)$/);
  });

  // Unlike the site areas, where a missing list makes the reply unreadable, a missing list here
  // counts as an empty one.
  it.each([
    ['wrapped in "data"', '{"type":"ok","data":[{"cleaningId":1}]}', [{ cleaningId: 1 }]],
    ['a bare list', '[{"cleaningId":2}]', [{ cleaningId: 2 }]],
    ['no list', '{"type":"ok","data":{}}', []],
  ])('cleanings %s', async (_case, body, data) => {
    server.replies.set('/map/cleanings', { status: 200, body });
    expect(await http.cleanings()).toEqual({ kind: 'ok', data });
  });

  it('a GIS layer answers its parsed document, and null for an empty body', async () => {
    // The two scripts cannot be mixed up: the area path ends in "/area", so this ending does not
    // match it.
    server.replies.set('/gis/9999900000', {
      status: 200,
      body: '{"type":"FeatureCollection","features":[]}',
    });
    server.replies.set('/gis/9999900000/area', { status: 200, body: '' });
    expect(await http.gisSiteLayer('9999900000')).toEqual({
      kind: 'ok',
      data: { type: 'FeatureCollection', features: [] },
    });
    expect(await http.gisAreaLayer('9999900000')).toEqual({ kind: 'ok', data: null });
  });

  // The status alone does not decide a sign-in: a 200 whose type is "error" is refused. A 429 with
  // no body gets a fixed Korean text.
  it.each([
    [
      'an accepted sign-in',
      200,
      '{"data":{"type":"ok","token":"t"}}',
      { kind: 'ok', data: { type: 'ok', token: 't' } },
    ],
    [
      'a wrong password',
      200,
      '{"type":"error","message":"아이디 또는 비밀번호가 올바르지 않습니다."}',
      { kind: 'refused', status: 200, message: '아이디 또는 비밀번호가 올바르지 않습니다.' },
    ],
    [
      'a lock-out without words of its own',
      429,
      '',
      { kind: 'refused', status: 429, message: '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해주세요.' },
    ],
    [
      'an empty body',
      200,
      '',
      { kind: 'notSent', reason: '서버 응답이 비어 있습니다', detail: 'login: empty body', status: 200 },
    ],
  ])('login: %s', async (_case, status, body, outcome) => {
    server.replies.set('/auth/login', { status, body });
    const { result, lines } = await captureConsole(() => http.login({ username: 'demo1', password: 'pw' }));
    expect(result).toEqual(outcome);
    // Comparing the complete output also proves that the password is not logged.
    expect(lines).toEqual([
      `Login URL: ${server.url}/demo-restapi/api/v1/survey/auth/login`,
      `Login Response Status: ${status}`,
    ]);
  });

  it('the customer query logs its address and status', async () => {
    server.replies.set('/customers', {
      status: 200,
      body: '{"result":{"sitetotal":"1"},"results":[{"regno":"5"}]}',
    });
    const { result, lines } = await captureConsole(() => http.customers(QUERY));
    expect(result.kind === 'ok' && [result.data.result, result.data.results]).toEqual([
      { sitetotal: '1' },
      [{ regno: '5' }],
    ]);
    expect(lines).toEqual([`customers ${server.url}/demo-restapi/api/v1/survey/customers : 200`]);
  });

  // The token passed in must win over the stored "tok-17".
  it('logout names the token it is given', async () => {
    server.replies.set('/auth/logout', { status: 200, body: '{"type":"ok"}' });
    expect(await http.logout('old-token', false)).toEqual({ kind: 'ok', data: null });
    expect(server.requests[0].headers.authorization).toBe('Bearer old-token');
  });

  it('photo links and the base URL follow the base the call is made with', () => {
    expect(http.photoUrl('/api/v1/survey/image/t?name=a')).toBe(
      `${server.url}/demo-restapi/api/v1/survey/image/t?name=a`,
    );
    expect(http.baseUrl()).toBe(`${server.url}/demo-restapi`);
  });

  // Even a 503 proves that the server can be reached, so the probe gives true; only a failed
  // connection gives false. The stored token is not sent.
  it('the probe asks the health check, counts any answer and no answer as none', async () => {
    server.replies.set('/demo-restapi/healthz', { status: 503, body: '' });
    expect(await http.probe()).toBe(true);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/demo-restapi/healthz', undefined],
    ]);
    expect(await new HttpSurveyServer(() => 'http://127.0.0.1:9/demo-restapi').probe()).toBe(false);
  });
});
