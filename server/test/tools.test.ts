/*
 * Calls the administration and seeding functions directly on the database of a running server,
 * then checks their effect over HTTP, so each change has to show without a restart. The tests for
 * one backend share that database, and the accounts, site and surveys they add stay in it. New
 * accounts therefore use user IDs of their own, and the numbering test at the end relies on no
 * earlier test having registered a survey.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addSite,
  addUser,
  resetPassword,
  setRole,
  setSiteOptions,
  setUserActive,
} from '../src/cli/admin_commands.js';
import { DEMO_AREA_1, DEMO_AREA_2, DEMO_SITE, DEMO_SURVEY_COUNT } from '../src/seed/demo.js';
import { addLargeSurveys } from '../src/seed/large_seed.js';
import { backends, type CustomersReply, customersBody, startServer, type TestServer } from './helpers.js';

describe.each(backends)('administration and seeding tools ($name)', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(() => server?.close());

  // Returns the whole reply instead of just a token, so that refused sign-ins can be examined too.
  const loginReply = (username: string, password: string) =>
    server.post<{ type: string; token?: string }>('/api/v1/survey/auth/login', { username, password });

  it('adds a user who can then sign in, and a reset password replaces the old one and ends sessions', async () => {
    await addUser(
      server.app.db,
      { userid: 'park01', usernm: '박조사', sitecode: DEMO_SITE.code, areacode: DEMO_AREA_2 },
      'first-password',
    );
    // This sign-in has to come before the reset: its token and its cookie stand for the session
    // that the reset must end.
    const first = await loginReply('park01', 'first-password');
    expect(first.json.type).toBe('ok');
    await resetPassword(server.app.db, 'park01', 'second-password');
    expect((await loginReply('park01', 'first-password')).json.type).toBe('error');
    expect((await loginReply('park01', 'second-password')).json.type).toBe('ok');
    expect((await server.get('/api/v1/survey/options', first.json.token)).status).toBe(401);
    // Only the name=value part of the cookie is sent back, without its attributes. The refresh
    // must fail as well, or the old session could obtain a new token after the reset.
    const refreshed = await server.request('POST', `${server.base}/api/v1/survey/auth/refresh`, {
      body: {},
      headers: { cookie: first.headers.getSetCookie()[0].split(';')[0] },
    });
    expect(refreshed.status).toBe(401);
  });

  // Each row breaks one rule and leaves the rest valid, and the last column is a part of the
  // message expected for it. "pw", for example, has 2 characters where 8 are needed.
  it.each([
    ['a short password', { userid: 'short1' }, 'pw', 'at least 8'],
    ['a taken user ID', { userid: 'demo1' }, 'long-enough-1', 'taken'],
    ['an unknown site', { userid: 'nosite', sitecode: '5555500000' }, 'long-enough-1', 'does not exist'],
    [
      'an area of another site',
      { userid: 'wrongarea', areacode: '1111101000' },
      'long-enough-1',
      'is not an area',
    ],
  ])('refuses to add a user with %s', async (_case, overrides, password, reason) => {
    // The overrides are spread last, so a row's sitecode replaces the demo site.
    await expect(
      addUser(server.app.db, { usernm: '이름', sitecode: DEMO_SITE.code, ...overrides }, password),
    ).rejects.toThrow(reason);
  });

  it('gives an account a role: it then signs in at the office door only, and its field token stops', async () => {
    await addUser(
      server.app.db,
      { userid: 'lee01', usernm: '이사무', sitecode: DEMO_SITE.code, role: 'viewer' },
      'viewer-pass-1',
    );
    expect((await loginReply('lee01', 'viewer-pass-1')).status).toBe(403);
    await expect(
      addUser(
        server.app.db,
        { userid: 'bad01', usernm: '역할', sitecode: DEMO_SITE.code, role: 'boss' },
        'long-enough-1',
      ),
    ).rejects.toThrow('the role must be one of surveyor, viewer, manager, admin');

    await addUser(
      server.app.db,
      { userid: 'cho01', usernm: '조조사', sitecode: DEMO_SITE.code },
      'field-pass-1',
    );
    // The field token is issued before the role changes, which lets the next steps show that
    // setRole stops a token already in use.
    const field = await loginReply('cho01', 'field-pass-1');
    expect(field.json.type).toBe('ok');
    await setRole(server.app.db, 'cho01', 'manager');
    expect((await server.get('/api/v1/survey/options', field.json.token)).status).toBe(401);
    // The password is the one given at creation: changing the role moves the account to the other
    // sign-in and leaves its password alone.
    const office = await server.post<{ type: string; result: { role: string } }>(
      '/api/v1/office/auth/login',
      {
        username: 'cho01',
        password: 'field-pass-1',
      },
    );
    expect(office.json.result.role).toBe('manager');
    await expect(setRole(server.app.db, 'cho01', 'owner')).rejects.toThrow('the role must be one of');
  });

  it('turns a disabled user away', async () => {
    // The site comes first because addUser refuses a site code that does not exist.
    await addSite(server.app.db, '2222200000', '새사이트');
    await addUser(
      server.app.db,
      { userid: 'temp01', usernm: '임시', sitecode: '2222200000' },
      'temp-password',
    );
    await setUserActive(server.app.db, 'temp01', false);
    // The password is the right one, so the refusal can only come from the account being disabled.
    expect((await loginReply('temp01', 'temp-password')).json.type).toBe('error');
  });

  it('serves a site\u2019s own option lists once configured', async () => {
    await setSiteOptions(
      server.app.db,
      DEMO_SITE.code,
      JSON.stringify({ regTypes: [{ value: '20001', label: '사용중' }], fields: ['manholecd', 'hp'] }),
    );
    const token = await server.login('demo1');
    const reply = await server.get<Record<string, unknown>>('/api/v1/survey/options', token);
    expect(reply.json.regTypes).toEqual([{ value: '20001', label: '사용중' }]);
    expect(reply.json.fields).toEqual(['manholecd', 'hp']);
    // The configuration names no pavements, so that list still has its 7 entries: lists left out
    // are not emptied.
    expect((reply.json.pavements as unknown[]).length).toBe(7);
    await expect(
      setSiteOptions(server.app.db, DEMO_SITE.code, '{"regTypes": [{"value": 1}]}'),
    ).rejects.toThrow();
    // The database outlives this test, so the site's own lists are withdrawn here and do not carry
    // over into later tests.
    await setSiteOptions(server.app.db, DEMO_SITE.code, null);
  });

  it('adds many surveys spread over the areas, numbered after the existing ones', async () => {
    const result = await addLargeSurveys(server.app.db, { surveys: 500 });
    // Both ends are inclusive: 500 surveys take the numbers from DEMO_SURVEY_COUNT + 1 to
    // DEMO_SURVEY_COUNT + 500.
    expect(result.firstRegno).toBe(DEMO_SURVEY_COUNT + 1);
    expect(result.lastRegno).toBe(DEMO_SURVEY_COUNT + 500);
    expect(Object.keys(result.byArea).sort()).toEqual([DEMO_AREA_1, DEMO_AREA_2]);
    const token = await server.login('demo1');
    const site = await server.post<CustomersReply>(
      '/api/v1/survey/customers',
      customersBody({ scope: 'site', areacode: '', query: 'all' }),
      token,
    );
    // The numbers are converted before the maximum is taken, as text order would put "99" after
    // "500".
    const regnos = site.json.results.map((r) => Number(r.regno));
    expect(Math.max(...regnos)).toBe(DEMO_SURVEY_COUNT + 500);
    expect(site.json.results.length).toBeGreaterThan(700);
    const saved = await server.post<{ result: { regno: string } }>(
      '/api/v1/survey/customer',
      { query: 'insert', regarea: DEMO_AREA_1, regtype: '20001' },
      token,
    );
    // A survey registered through the server must continue after the bulk-added ones, so the
    // seeding has to leave the numbering in a state the normal insert can carry on from.
    expect(saved.json.result.regno).toBe(String(DEMO_SURVEY_COUNT + 501));
  });
});
