import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type Reply, startServer, type TestServer } from './helpers.js';

interface SignInReply {
  type: string;
  code: string;
  message: string;
  result: Record<string, unknown>;
  token: string;
}

/** The refresh cookie a reply sets: its value and its attributes in name order. */
function refreshCookie(reply: Reply<unknown>): { value: string; attributes: string[] } {
  const cookies = reply.headers.getSetCookie().filter((c) => c.startsWith('survey_refresh='));
  expect(cookies).toHaveLength(1);
  const [pair, ...attributes] = cookies[0].split(';').map((part) => part.trim());
  return { value: pair.slice('survey_refresh='.length), attributes: attributes.sort() };
}

describe.each(backends)('sign-in that survives a reload ($name)', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(() => server?.close());

  async function signIn(username = 'demo1') {
    const reply = await server.post<SignInReply>('/api/v1/survey/auth/login', {
      username,
      password: 'demo1234',
    });
    expect(reply.json.type).toBe('ok');
    return { reply, token: reply.json.token, cookie: refreshCookie(reply).value };
  }

  const refresh = (cookie: string | null, body: { raw?: string | FormData; type?: string }) =>
    server.request<SignInReply>('POST', `${server.base}/api/v1/survey/auth/refresh`, {
      rawBody: body.raw,
      headers: {
        ...(body.type === undefined ? {} : { 'content-type': body.type }),
        ...(cookie === null ? {} : { cookie: `theme=dark; survey_refresh=${cookie}` }),
      },
    });
  const renew = (cookie: string) => refresh(cookie, { raw: '{}', type: 'application/json' });

  const logout = (token: string | undefined, cookie: string | null = null) =>
    server.request('POST', `${server.base}/api/v1/survey/auth/logout`, {
      token,
      headers: cookie === null ? {} : { cookie: `survey_refresh=${cookie}` },
    });

  const optionsStatus = async (token: string) => (await server.get('/api/v1/survey/options', token)).status;

  it('sets the refresh cookie at login: HttpOnly, SameSite=Strict, for the instance only, not Secure over HTTP', async () => {
    const { reply } = await signIn();
    const cookie = refreshCookie(reply);
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(cookie.value).not.toBe(reply.json.token);
    expect(cookie.attributes).toEqual([
      'HttpOnly',
      'Max-Age=604800',
      'Path=/demo-restapi',
      'SameSite=Strict',
    ]);
  });

  it('answers a refresh with the cookie like a login, with a new token that works', async () => {
    const { reply: login, token, cookie } = await signIn();
    const renewed = await renew(cookie);
    expect(renewed.status).toBe(200);
    expect(renewed.json).toEqual({
      type: 'ok',
      code: '0',
      message: '로그인되었습니다.',
      result: login.json.result,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/),
    });
    expect(renewed.json.token).not.toBe(token);
    expect(await optionsStatus(renewed.json.token)).toBe(200);
    // The credential stays valid for the next reload.
    expect((await renew(cookie)).status).toBe(200);
  });

  it.each<[string, 'none' | 'unknown' | 'valid', { raw?: string; type?: string }, number, string]>([
    ['no cookie', 'none', { raw: '{}', type: 'application/json' }, 401, '로그인이 필요합니다.'],
    [
      'an unknown credential',
      'unknown',
      { raw: '{}', type: 'application/json' },
      401,
      '인증 정보가 올바르지 않습니다. 다시 로그인해주세요.',
    ],
    [
      'a form body',
      'valid',
      { raw: 'a=1', type: 'application/x-www-form-urlencoded' },
      415,
      '지원하지 않는 요청 형식입니다.',
    ],
    ['a text body', 'valid', { raw: '{}', type: 'text/plain' }, 415, '지원하지 않는 요청 형식입니다.'],
    ['a multipart form', 'valid', { raw: 'multipart' }, 415, '지원하지 않는 요청 형식입니다.'],
    ['no body at all', 'valid', {}, 415, '지원하지 않는 요청 형식입니다.'],
    [
      'a JSON array',
      'valid',
      { raw: '[]', type: 'application/json' },
      400,
      '요청 본문은 JSON 객체여야 합니다.',
    ],
  ])('refuses a refresh with %s', async (_case, cookieKind, body, status, message) => {
    const { cookie } = await signIn('demo2');
    const sent = cookieKind === 'none' ? null : cookieKind === 'unknown' ? 'u'.repeat(43) : cookie;
    const form = new FormData();
    form.append('a', '1');
    const reply = await refresh(sent, body.raw === 'multipart' ? { raw: form } : body);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ type: 'error', code: String(status), message });
    expect(reply.json.token).toBeUndefined();
    // A refused request does not end the sign-in.
    expect((await renew(cookie)).status).toBe(200);
  });

  it('ends the sign-in at logout: its tokens and the cookie stop working, other sign-ins go on', async () => {
    const { token, cookie } = await signIn();
    const renewed = (await renew(cookie)).json.token;
    const elsewhere = await signIn();

    const reply = await logout(token, cookie);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ type: 'ok', code: '0', message: '로그아웃되었습니다.' });
    expect(refreshCookie(reply)).toEqual({
      value: '',
      attributes: ['HttpOnly', 'Max-Age=0', 'Path=/demo-restapi', 'SameSite=Strict'],
    });

    expect(await optionsStatus(token)).toBe(401);
    expect(await optionsStatus(renewed)).toBe(401);
    const again = await renew(cookie);
    expect(again.status).toBe(401);
    expect(again.json.token).toBeUndefined();
    expect((await logout(token)).status).toBe(401);

    expect(await optionsStatus(elsewhere.token)).toBe(200);
    expect((await renew(elsewhere.cookie)).status).toBe(200);
  });

  it.each([
    ['the token of the login', false],
    ['a token of a later refresh', true],
  ])('ends the cookie’s credential at a logout with %s and no cookie', async (_case, useRenewed) => {
    const { token, cookie } = await signIn('demo3');
    const renewed = (await renew(cookie)).json.token;
    const reply = await logout(useRenewed ? renewed : token);
    expect(reply.status).toBe(200);
    expect((await renew(cookie)).status).toBe(401);
    expect(await optionsStatus(token)).toBe(401);
    expect(await optionsStatus(renewed)).toBe(401);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 't'.repeat(43)],
  ])('refuses a logout with %s (401) and keeps the sign-in', async (_case, token) => {
    const { cookie } = await signIn('demo2');
    const reply = await logout(token, cookie);
    expect(reply.status).toBe(401);
    expect(reply.json.type).toBe('error');
    expect((await renew(cookie)).status).toBe(200);
  });

  it('refuses a refresh for a disabled user', async () => {
    const { cookie } = await signIn('demo4');
    await server.app.db.updateTable('users').set({ active: 0 }).where('userid', '=', 'demo4').execute();
    try {
      const reply = await renew(cookie);
      expect(reply.status).toBe(401);
      expect(reply.json.token).toBeUndefined();
    } finally {
      await server.app.db.updateTable('users').set({ active: 1 }).where('userid', '=', 'demo4').execute();
    }
  });

  // Moves the clock by a week: the last test of the file.
  it('keeps the credential for 168 hours from the sign-in, refreshes do not extend it', async () => {
    const { cookie } = await signIn();
    server.clock.advance(167 * 3600_000);
    const late = await renew(cookie);
    expect(late.status).toBe(200);
    expect(await optionsStatus(late.json.token)).toBe(200);
    server.clock.advance(3600_000 + 1000);
    const expired = await renew(cookie);
    expect(expired.status).toBe(401);
    expect(expired.json).toEqual({
      type: 'error',
      code: '401',
      message: '로그인이 만료되었습니다. 다시 로그인해주세요.',
    });
  });
});

describe('the server log', () => {
  it('holds no token, refresh credential or cookie', async () => {
    const lines: string[] = [];
    const secrets: string[] = [];
    const server = await startServer(
      { name: 'sqlite' },
      { logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } } },
    );
    try {
      const login = await server.post<SignInReply>('/api/v1/survey/auth/login', {
        username: 'demo1',
        password: 'demo1234',
      });
      const cookie = refreshCookie(login).value;
      const headers = { cookie: `survey_refresh=${cookie}`, 'idempotency-key': 'log-check-key' };
      const renewed = await server.request<SignInReply>('POST', `${server.base}/api/v1/survey/auth/refresh`, {
        body: {},
        headers,
      });
      expect(renewed.status).toBe(200);
      secrets.push(login.json.token, cookie, renewed.json.token);
      const saved = await server.request('POST', `${server.base}/api/v1/survey/customer`, {
        body: { query: 'insert', regarea: '9999901000', custnm: '기록' },
        token: renewed.json.token,
        headers,
      });
      expect(saved.status).toBe(200);
      await server.request('POST', `${server.base}/api/v1/survey/auth/refresh`, {
        rawBody: 'a=1',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      });
      const post = (apiPath: string, token?: string) =>
        server.request('POST', `${server.base}${apiPath}`, { body: {}, token, headers });
      expect((await post('/api/v1/survey/auth/logout', login.json.token)).status).toBe(200);
      expect((await post('/api/v1/survey/auth/refresh')).status).toBe(401);
    } finally {
      await server.close();
    }
    const log = lines.join('');
    // The requests were logged…
    expect(log).toContain('"url":"/demo-restapi/api/v1/survey/auth/refresh"');
    expect(log).toContain('"url":"/demo-restapi/api/v1/survey/auth/logout"');
    // …but none of their secrets.
    expect(secrets).toHaveLength(3);
    for (const secret of secrets) expect(log).not.toContain(secret);
    expect(log).not.toMatch(/cookie|survey_refresh|authorization|bearer/i);
  });
});
