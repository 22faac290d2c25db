import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AREA_1, DEMO_AREA_2, DEMO_SITE, OTHER_SITE } from '../src/seed/demo.js';
import { backends, startServer, type TestServer } from './helpers.js';

describe.each(backends)('login and tokens ($name)', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend, { loginLimits: { maxFailures: 3, windowMs: 60_000 } });
  });
  afterAll(() => server?.close());

  it('accepts a demo user and answers the user object with codes and areas', async () => {
    const reply = await server.post<{
      type: string;
      code: string;
      token: string;
      result: Record<string, unknown>;
    }>('/api/v1/survey/auth/login', { username: 'demo1', password: 'demo1234' });
    expect(reply.status).toBe(200);
    expect(reply.json.type).toBe('ok');
    expect(reply.json.code).toBe('0');
    expect(reply.json.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const user = reply.json.result;
    for (const key of [
      'userseq',
      'sitecode',
      'areacode',
      'sitenm',
      'areanm',
      'usernm',
      'addr',
      'hp',
      'userid',
    ]) {
      expect(typeof user[key], key).toBe('string');
    }
    expect(user).toMatchObject({
      sitecode: DEMO_SITE.code,
      sitenm: '임시사이트',
      areacode: DEMO_AREA_1,
      areanm: '임시1구역',
    });
    expect(user.areas).toEqual({ [DEMO_AREA_1]: '임시1구역', [DEMO_AREA_2]: '임시2구역' });
    const codes = user.codes as Record<string, Record<string, string>>;
    expect(codes.regtype['20001']).toBe('정상');
    expect(codes.demolishreasoncd['61002']).toBe('기타');
  });

  it('lets the other site\u2019s user sign in (the app turns it away by site code)', async () => {
    const reply = await server.post<{ type: string; result: { sitecode: string } }>(
      '/api/v1/survey/auth/login',
      {
        username: 'other1',
        password: 'demo1234',
      },
    );
    expect(reply.json.type).toBe('ok');
    expect(reply.json.result.sitecode).toBe(OTHER_SITE.code);
  });

  it.each([
    ['a wrong password', 'demo2', 'wrong-password'],
    ['an unknown user', 'nobody', 'demo1234'],
  ])('refuses %s with HTTP 200 and the ID/password message', async (_case, username, password) => {
    const reply = await server.post('/api/v1/survey/auth/login', { username, password });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ type: 'error', message: '아이디 또는 비밀번호가 올바르지 않습니다.' });
    expect(reply.json.token).toBeUndefined();
  });

  it('limits failed attempts per user and address, and a later window lets the user in again', async () => {
    for (let i = 0; i < 3; i++) {
      const reply = await server.post('/api/v1/survey/auth/login', { username: 'demo3', password: 'bad' });
      expect(reply.status).toBe(200);
    }
    const blocked = await server.post('/api/v1/survey/auth/login', {
      username: 'demo3',
      password: 'demo1234',
    });
    expect(blocked.status).toBe(429);
    expect(blocked.json.type).toBe('error');
    expect(String(blocked.json.message)).toContain('로그인 시도가 너무 많습니다');
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another user from the same address is not affected.
    expect(
      (await server.post('/api/v1/survey/auth/login', { username: 'demo4', password: 'demo1234' })).json.type,
    ).toBe('ok');
    server.clock.advance(61_000);
    expect(
      (await server.post('/api/v1/survey/auth/login', { username: 'demo3', password: 'demo1234' })).json.type,
    ).toBe('ok');
  });

  it.each([
    ['a number as the user ID', { username: 12345, password: 'demo1234' }, '"username"'],
    ['a missing password', { username: 'demo1' }, '"password"'],
  ])('refuses %s with 400 naming the field', async (_case, body, field) => {
    const reply = await server.post('/api/v1/survey/auth/login', body);
    expect(reply.status).toBe(400);
    expect(reply.json.type).toBe('error');
    expect(String(reply.json.message)).toContain(field);
  });

  it('refuses malformed JSON with a Korean message', async () => {
    const reply = await server.request('POST', `${server.base}/api/v1/survey/auth/login`, {
      rawBody: '{"username": "demo1", ',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ type: 'error', message: '요청 본문이 올바른 JSON 형식이 아닙니다.' });
  });

  it.each([
    ['no token', undefined, '로그인이 필요합니다.'],
    ['an unknown token', 'x'.repeat(43), '인증 정보가 올바르지 않습니다. 다시 로그인해주세요.'],
  ])('answers 401 for %s', async (_case, token, message) => {
    const reply = await server.get('/api/v1/survey/options', token);
    expect(reply.status).toBe(401);
    expect(reply.json).toMatchObject({ type: 'error', message });
  });

  it('answers 401 once the token has expired', async () => {
    const token = await server.login('demo2');
    expect((await server.get('/api/v1/survey/options', token)).status).toBe(200);
    server.clock.advance(12 * 3600_000 + 1000);
    const reply = await server.get('/api/v1/survey/options', token);
    expect(reply.status).toBe(401);
    expect(reply.json.message).toBe('로그인이 만료되었습니다. 다시 로그인해주세요.');
  });

  it('serves every API path under the instance prefix only', async () => {
    const reply = await server.request('POST', `${server.origin}/api/v1/survey/auth/login`, {
      body: { username: 'demo1', password: 'demo1234' },
    });
    expect(reply.status).toBe(404);
    expect(reply.json.type).toBe('error');
  });
});

describe.runIf(backends.some((b) => b.name === 'postgres'))(
  'a PostgreSQL server that ends connections',
  () => {
    it('keeps serving: lost idle connections are replaced, nothing crashes', async () => {
      const server = await startServer({ name: 'postgres' });
      try {
        // Fill the pool with several idle connections, then let the database end all but one of them.
        await Promise.all(['demo1', 'demo2', 'demo3'].map((id) => server.login(id)));
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(server.app.db);
        await new Promise((resolve) => setTimeout(resolve, 200));
        const tokens = await Promise.all(['demo1', 'demo2', 'demo3'].map((id) => server.login(id)));
        expect(tokens.every((t) => t.length > 20)).toBe(true);
      } finally {
        await server.close();
      }
    });
  },
);

describe.each(backends)('failed logins on two servers of one database ($name)', (backend) => {
  const limits = { maxFailures: 3, windowMs: 60_000 };
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    first = await startServer(backend, { loginLimits: limits });
    second = await startServer(
      { name: 'sqlite' },
      { loginLimits: limits, dataDir: first.dataDir, databaseUrl: first.databaseUrl },
    );
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it('counts the failures of both servers together', async () => {
    const attempt = (server: TestServer, password: string) =>
      server.post('/api/v1/survey/auth/login', { username: 'demo4', password });
    expect((await attempt(first, 'bad-1')).status).toBe(200);
    expect((await attempt(second, 'bad-2')).status).toBe(200);
    expect((await attempt(first, 'bad-3')).status).toBe(200);
    // The third failure was on the first server; the second one refuses too, the right password as well.
    const blocked = await attempt(second, 'demo1234');
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    first.clock.advance(61_000);
    second.clock.advance(61_000);
    expect((await attempt(second, 'demo1234')).json.type).toBe('ok');
  });
});
