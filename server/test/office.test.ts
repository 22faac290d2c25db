/*
 * Drives the office API over HTTP against a started server, running the whole suite once for each
 * database backend. One setup step starts the server, adds two accounts and signs in the users the
 * tests need; their tokens are shared by name, and small request helpers look them up. The tests
 * share one database and change it, so expected counts are mostly read from the tables or the list
 * just before they are needed instead of being fixed. Many checks also read the audit log or the
 * tables afterwards, to show what a request left behind as well as what it answered.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/cli/admin_commands.js';
import { DEMO_AREA_1, DEMO_AREA_2, DEMO_SITE, OTHER_SITE } from '../src/seed/demo.js';
import { backends, startServer, type TestServer } from './helpers.js';

/**
 * The common reply shape. A sign-in token sits beside result, not inside it, so the login helpers
 * read json.token.
 */
interface Envelope<T = Record<string, unknown>> {
  type: string;
  code: string;
  message: string;
  result: T;
  token?: string;
}

/**
 * One page of the survey list. total counts everything the filter matches, not the rows of this
 * page, and next is the cursor of the following page, or null on the last one.
 */
interface SurveysResult {
  rows: Record<string, string>[];
  total: number;
  next: string | null;
}

const OFFICE = '/api/v1/office';

describe.each(backends)('office API ($name)', (backend) => {
  // Assigned in beforeAll, so helpers may refer to it but nothing may use it while the suite is
  // still being declared.
  let server: TestServer;
  // Access tokens by user id. demo1 holds a field app token while the other entries are office
  // tokens; the tests that expect 403 for demo1 depend on that difference.
  const tokens: Record<string, string> = {};

  // Returns the whole reply and not just the token, so that refused sign-ins can be checked for
  // status, message and cookie as well.
  async function officeLogin(userid: string, password = 'demo1234') {
    return server.post<Envelope>(`${OFFICE}/auth/login`, { username: userid, password });
  }
  // The token is looked up when the call is made, which is why this can be defined before
  // beforeAll has filled the table.
  const get = <T = Record<string, unknown>>(path: string, who: string) =>
    server.get<Envelope<T>>(`${OFFICE}${path}`, tokens[who]);
  // For methods other than GET. server.request takes a full URL, hence the base in front, whereas
  // server.get takes the path alone.
  const send = <T = Record<string, unknown>>(method: string, path: string, who: string, body: unknown) =>
    server.request<Envelope<T>>(method, `${server.base}${OFFICE}${path}`, { body, token: tokens[who] });

  /** The site's active surveys as the field app's whole-site list counts them. */
  async function siteTotal(): Promise<number> {
    // One row is enough here because total does not depend on the page size.
    const reply = await get<SurveysResult>('/surveys?limit=1', 'manager1');
    return reply.json.result.total;
  }

  // The order matters: the server must be up before accounts can be added, and the accounts must
  // exist before they can sign in.
  beforeAll(async () => {
    server = await startServer(backend);
    await addUser(
      server.app.db,
      { userid: 'admin1', usernm: '관리자', sitecode: DEMO_SITE.code, role: 'admin' },
      'admin-pass-1',
    );
    // Written straight to the database because the API would not let manager1 create this account:
    // a manager is refused both another site and the manager role.
    await addUser(
      server.app.db,
      { userid: 'othermgr', usernm: '다른관리', sitecode: OTHER_SITE.code, role: 'manager' },
      'other-pass-1',
    );
    for (const id of ['manager1', 'viewer1']) tokens[id] = (await officeLogin(id)).json.token as string;
    tokens.admin1 = (await officeLogin('admin1', 'admin-pass-1')).json.token as string;
    tokens.othermgr = (await officeLogin('othermgr', 'other-pass-1')).json.token as string;
    // Signed in through the field app's login, unlike the four office sign-ins above.
    tokens.demo1 = await server.login('demo1');
  });
  // The optional call keeps a failed start from raising a second error here that would hide the
  // first.
  afterAll(() => server?.close());

  it('keeps each door to its accounts: office accounts get no field token, surveyors no office token', async () => {
    // The password is right, so the 403 is about the kind of account and not about the
    // credentials. No token and no cookie may come with the refusal.
    const field = await server.post<Envelope>('/api/v1/survey/auth/login', {
      username: 'manager1',
      password: 'demo1234',
    });
    expect(field.status).toBe(403);
    expect(field.json.message).toBe('현장조사 계정이 아닙니다.');
    expect(field.json.token).toBeUndefined();
    expect(field.headers.get('set-cookie')).toBeNull();

    const office = await officeLogin('demo1');
    expect(office.status).toBe(403);
    expect(office.json.message).toBe('현장조사 계정은 사무실 화면을 쓸 수 없습니다.');
    expect(office.json.token).toBeUndefined();

    const ok = await officeLogin('viewer1');
    expect(ok.json.type).toBe('ok');
    expect(ok.json.result).toMatchObject({ userid: 'viewer1', role: 'viewer', sitecode: DEMO_SITE.code });
    // The path limits the cookie to office routes, so a browser does not send it to the field
    // app's routes, and HttpOnly hides it from page scripts. The pattern also fixes the order of
    // the attributes and needs a non-empty value.
    expect(ok.headers.get('set-cookie')).toMatch(
      /^office_refresh=[^;]+;.*Path=\/demo-restapi\/api\/v1\/office;.*HttpOnly/,
    );
    // A wrong password stays the same answer as for the field app.
    expect((await officeLogin('viewer1', 'wrong-password')).json.message).toBe(
      '아이디 또는 비밀번호가 올바르지 않습니다.',
    );

    // The office's own refresh cookie renews an office sign-in; the field app's door takes none of it.
    const cookie = (ok.headers.get('set-cookie') ?? '').split(';')[0];
    // Sends the cookie without an access token, so the cookie alone decides the answer. The door
    // argument picks the office or the field app's refresh route.
    const renew = (door: string) =>
      server.request<Envelope>('POST', `${server.base}/api/v1/${door}/auth/refresh`, {
        body: {},
        headers: { cookie },
      });
    const renewed = await renew('office');
    expect(renewed.json.result).toMatchObject({ userid: 'viewer1', role: 'viewer' });
    expect((await renew('survey')).status).toBe(401);
    // Signs out with the renewed token and the cookie. Afterwards both must be refused with 401:
    // the cookie can no longer renew, and the access token stops working at once instead of living
    // on until it expires.
    const out = await server.request<Envelope>('POST', `${server.base}${OFFICE}/auth/logout`, {
      body: {},
      token: renewed.json.token,
      headers: { cookie },
    });
    expect(out.json.type).toBe('ok');
    expect((await renew('office')).status).toBe(401);
    expect((await server.get(`${OFFICE}/surveys`, renewed.json.token)).status).toBe(401);

    // An office token on a field route, and a field token on an office route.
    const fieldRoute = await server.get<Envelope>('/api/v1/survey/options', tokens.manager1);
    // These are 403 and not 401: the sign-in is valid, but it belongs to the other side.
    expect(fieldRoute.status).toBe(403);
    expect((await get('/surveys', 'demo1')).status).toBe(403);
  });

  it('answers each role on each endpoint, for its own and another site', async () => {
    const [own] = (await get<SurveysResult>('/surveys?limit=1', 'manager1')).json.result.rows;
    // Read from the database because manager1, whose list supplies the own survey, has no right to
    // see another site's rows.
    const other = await server.app.db
      .selectFrom('customers')
      .select('custseq')
      .where('regsite', '=', OTHER_SITE.code)
      .where('useflag', '=', 'Y')
      .executeTakeFirstOrThrow();
    let n = 0;
    // Gives a new user id on each call, since creating an id that is already taken is refused and
    // would spoil the expected 200.
    const fresh = () => `temp${backend.name}${++n}`;
    // One endpoint of the rights table. right says whether a viewer may use it on the own site,
    // and call performs the request as a given user and gives back just the status.
    type Call = {
      name: string;
      right: 'read' | 'manage';
      call: (who: string, otherSite: boolean) => Promise<number>;
    };
    // An empty string means no site is named, and the server then uses the account's own site.
    // This leaves queries such as "by=area&", which must be accepted too.
    const siteQuery = (otherSite: boolean) => (otherSite ? `site=${OTHER_SITE.code}` : '');
    const calls: Call[] = [
      {
        name: 'GET surveys',
        right: 'read',
        call: async (w, o) => (await get(`/surveys?${siteQuery(o)}`, w)).status,
      },
      {
        name: 'GET surveys/{custseq}',
        right: 'read',
        call: async (w, o) => (await get(`/surveys/${o ? other.custseq : own.custseq}`, w)).status,
      },
      {
        name: 'GET progress',
        right: 'read',
        call: async (w, o) => (await get(`/progress?by=area&${siteQuery(o)}`, w)).status,
      },
      {
        name: 'GET export',
        right: 'read',
        call: async (w, o) => (await get(`/export?format=csv&${siteQuery(o)}`, w)).status,
      },
      {
        name: 'POST surveys/review',
        right: 'manage',
        // The same survey is approved again by the next permitted user, so 200 is expected even
        // when the state no longer changes.
        call: async (w, o) =>
          (
            await send('POST', '/surveys/review', w, {
              custseqs: [String(o ? other.custseq : own.custseq)],
              state: 'approved',
            })
          ).status,
      },
      {
        name: 'GET users',
        right: 'manage',
        call: async (w, o) => (await get(`/users?${siteQuery(o)}`, w)).status,
      },
      {
        name: 'POST users',
        right: 'manage',
        // sitecode is sent just for the other site; without it the account belongs to the own
        // site.
        call: async (w, o) =>
          (
            await send('POST', '/users', w, {
              userid: fresh(),
              usernm: '임시',
              password: 'initial-pass',
              ...(o ? { sitecode: OTHER_SITE.code } : {}),
            })
          ).status,
      },
      {
        name: 'PATCH users/{userid}',
        right: 'manage',
        call: async (w, o) =>
          (await send('PATCH', `/users/${o ? 'other1' : 'demo3'}`, w, { hp: '010-0000-0000' })).status,
      },
      {
        name: 'POST users/{userid}/password',
        right: 'manage',
        // Each call resets a newly added account. A reset ends that account's sign-ins, so using
        // one of the shared users would invalidate a token that later calls need.
        call: async (w, o) => {
          const userid = fresh();
          await addUser(
            server.app.db,
            { userid, usernm: '임시', sitecode: o ? OTHER_SITE.code : DEMO_SITE.code },
            'first-pass-1',
          );
          return (await send('POST', `/users/${userid}/password`, w, { password: 'second-pass' })).status;
        },
      },
      {
        name: 'GET audit',
        right: 'manage',
        call: async (w, o) => (await get(`/audit?${siteQuery(o)}`, w)).status,
      },
    ];
    // The order of the checks is the rule: a surveyor is refused everywhere, an admin is allowed
    // on both sites, and then another site is refused before the role counts. So viewer1 gets 200
    // for an own-site read, 403 for an own-site manage and 403 for any request to the other site.
    const expected = (who: string, right: Call['right'], otherSite: boolean): number => {
      if (who === 'demo1') return 403;
      if (who === 'admin1') return 200;
      if (otherSite) return 403;
      if (who === 'viewer1') return right === 'read' ? 200 : 403;
      return 200;
    };
    // Results are collected as text and compared once, so a failure shows all wrong combinations
    // together. Ten endpoints, four users and two sites make 80 lines.
    const table: string[] = [];
    const wanted: string[] = [];
    for (const c of calls) {
      for (const who of ['demo1', 'viewer1', 'manager1', 'admin1']) {
        for (const otherSite of [false, true]) {
          // Calls run one after another, which keeps both tables in the same order and lets no two
          // writes overlap.
          table.push(`${c.name} ${who} ${otherSite ? 'other' : 'own'} ${await c.call(who, otherSite)}`);
          wanted.push(`${c.name} ${who} ${otherSite ? 'other' : 'own'} ${expected(who, c.right, otherSite)}`);
        }
      }
    }
    expect(table).toEqual(wanted);
  });

  it('lists the site newest change first, in keyset pages that cover every survey once', async () => {
    const total = await siteTotal();
    const seen: string[] = [];
    // Null for the first request, which therefore carries no cursor; the loop ends when the server
    // answers next with null.
    let cursor: string | null = null;
    // The tilde sorts after digits, so the first real key always compares as smaller.
    let lastKey = '~';
    do {
      // The written type is needed: reply depends on cursor and cursor is set from reply, a circle
      // TypeScript cannot infer its way out of.
      const reply: { json: Envelope<SurveysResult> } = await get<SurveysResult>(
        `/surveys?limit=97${cursor ? `&cursor=${cursor}` : ''}`,
        'viewer1',
      );
      for (const row of reply.json.result.rows) {
        // Rebuilds the sort key as text: change time first, then custseq to break ties. Padding
        // makes text order agree with number order; without it "9" would sort after "10", while
        // "0000000009" sorts before "0000000010".
        const key = `${row.updated_dt}|${row.custseq.padStart(10, '0')}`;
        // Strictly smaller, across page borders too, so a row repeated at the start of the next
        // page fails here as well as a wrong order.
        expect(key < lastKey).toBe(true);
        lastKey = key;
        seen.push(row.custseq);
        expect(row.regsite).toBe(DEMO_SITE.code);
      }
      expect(reply.json.result.total).toBe(total);
      cursor = reply.json.result.next;
    } while (cursor);
    // The length shows that no survey is missing and the set that none came twice.
    expect(seen.length).toBe(total);
    expect(new Set(seen).size).toBe(total);
    const active = await server.app.db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('regsite', '=', DEMO_SITE.code)
      .where('useflag', '=', 'Y')
      .executeTakeFirstOrThrow();
    // Converted because some database drivers return a count as a string.
    expect(total).toBe(Number(active.n));
  });

  it('filters by township, surveyor, type, review, dates and text, and refuses bad members by name', async () => {
    const db = server.app.db;
    // Surveys store the surveyor's numeric userseq, while the API filter takes the user id, so the
    // expected count needs this lookup.
    const demo3 = await db
      .selectFrom('users')
      .select('userseq')
      .where('userid', '=', 'demo3')
      .executeTakeFirstOrThrow();
    // Counts the active surveys of the site after the caller has added its condition. It may name
    // base before base is declared, as it is first called further down when both exist.
    const count = async (where: (q: ReturnType<typeof base>) => ReturnType<typeof base>) =>
      Number(
        (
          await where(base())
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const base = () =>
      db.selectFrom('customers').where('regsite', '=', DEMO_SITE.code).where('useflag', '=', 'Y');
    // A survey with a name is needed: with an empty one the name filter would match everything and
    // prove nothing.
    const sample = await base().selectAll().where('custnm', '<>', '').executeTakeFirstOrThrow();
    const day = sample.updated_dt.slice(0, 10);
    // Each query with the total it must give, counted by SQL. The same day in from and to must
    // cover that whole day. -1 means the total is not known beforehand, so the rows are checked
    // for the number instead. "%25" decodes to a percent sign, which has to be searched for
    // literally: as a wildcard it would match every survey, not 0.
    const cases: [string, number][] = [
      [`area=${DEMO_AREA_2}`, await count((q) => q.where('regarea', '=', DEMO_AREA_2))],
      ['user=demo3', await count((q) => q.where('reguser', '=', demo3.userseq))],
      ['type=20002', await count((q) => q.where('regtype', '=', '20002'))],
      ['review=received', await count((q) => q.where('review', '=', 'received'))],
      [`from=${day}&to=${day}`, await count((q) => q.where('updated_dt', 'like', `${day}%`))],
      [
        `q=${encodeURIComponent(sample.custnm)}`,
        await count((q) => q.where('custnm', 'like', `%${sample.custnm}%`)),
      ],
      [`q=${sample.regno}`, -1],
      ['q=%25', 0],
    ];
    for (const [query, expected] of cases) {
      // 500 is the largest page allowed. The totals do not need it, but the search by regno looks
      // for its survey among the returned rows.
      const reply = await get<SurveysResult>(`/surveys?${query}&limit=500`, 'viewer1');
      expect(reply.status, query).toBe(200);
      if (expected >= 0) expect(reply.json.result.total, query).toBe(expected);
      else
        expect(
          reply.json.result.rows.map((r) => r.regno),
          query,
        ).toContain(String(sample.regno));
    }

    // Each query breaks one rule. 2025-02-30 has the right form but is no real day, 501 is one
    // above the limit, and a repeated area is refused instead of one of the two being picked.
    const refusals: [string, string][] = [
      ['colour=red', '"colour" 항목은 알 수 없는 항목입니다.'],
      ['from=2025-02-30', '"from" 항목은 YYYY-MM-DD 형식의 날짜여야 합니다.'],
      ['to=yesterday', '"to" 항목은 YYYY-MM-DD 형식의 날짜여야 합니다.'],
      ['limit=501', '"limit" 항목은 1에서 500 사이의 수여야 합니다.'],
      ['review=done', '"review" 항목의 값이 올바르지 않습니다.'],
      ['area=1111101000', '"area" 항목의 조사지역을 찾을 수 없습니다.'],
      ['cursor=abc', '"cursor" 항목의 값이 올바르지 않습니다.'],
      ['area=a&area=b', '"area" 항목은 한 번만 줄 수 있습니다.'],
    ];
    for (const [query, message] of refusals) {
      const reply = await get(`/surveys?${query}`, 'viewer1');
      // The query is compared along with the answer so that a failure names the case.
      expect([query, reply.status, reply.json.message]).toEqual([query, 400, message]);
    }
    for (const [query, message] of [
      ['format=pdf', '"format" 항목은 csv, xlsx, geojson, shp, photos, report 중 하나여야 합니다.'],
      ['format=shp&crs=3857', '"crs" 항목은 4326 또는 5186이어야 합니다.'],
    ]) {
      const reply = await get(`/export?${query}`, 'viewer1');
      expect([query, reply.status, reply.json.message]).toEqual([query, 400, message]);
    }
  });

  it('reviews: a comment where required, "edited" on the surveyor\'s save, bulk by filter counted', async () => {
    const db = server.app.db;
    const demo1 = await db
      .selectFrom('users')
      .select('userseq')
      .where('userid', '=', 'demo1')
      .executeTakeFirstOrThrow();
    // Sorting by custseq picks the lowest one, so the choice does not depend on the order in which
    // the database returns rows.
    const record = await db
      .selectFrom('customers')
      .selectAll()
      .where('reguser', '=', demo1.userseq)
      .where('useflag', '=', 'Y')
      .orderBy('custseq')
      .executeTakeFirstOrThrow();
    const review = (body: Record<string, unknown>, who = 'manager1') =>
      send('POST', '/surveys/review', who, body);

    for (const state of ['has_issues', 'rejected']) {
      // The comment is two spaces: blank text must count as no comment for these two states.
      const refused = await review({ custseqs: [String(record.custseq)], state, comment: '  ' });
      expect(refused.status).toBe(400);
      expect(refused.json.message).toMatch(/^"comment" 항목이 필요합니다/);
    }
    // A reviewer cannot ask for "edited"; the server sets it when a surveyor saves a reviewed
    // survey, as shown below.
    expect((await review({ custseqs: [String(record.custseq)], state: 'edited' })).status).toBe(400);
    const reviewsBefore = await db.selectFrom('reviews').selectAll().execute();
    // The refused requests must leave no review row. This also relies on no earlier test having
    // reviewed this survey.
    expect(reviewsBefore.filter((r) => r.custseq === record.custseq)).toEqual([]);

    const asked = await review({
      custseqs: [String(record.custseq)],
      state: 'has_issues',
      comment: '사진이 흐립니다',
    });
    expect(asked.json.result).toEqual({ changed: 1, state: 'has_issues' });

    // The surveyor saves the record again: the server marks it edited.
    const save = await server.post<Envelope>(
      '/api/v1/survey/customer',
      {
        query: 'update',
        custseq: String(record.custseq),
        regno: String(record.regno),
        regsite: record.regsite,
        regarea: record.regarea,
        regtype: record.regtype,
        custnm: `${record.custnm} (수정)`,
        gps_x: record.gps_x,
        gps_y: record.gps_y,
      },
      tokens.demo1,
    );
    expect(save.json.type).toBe('ok');
    const detail = await get<{
      record: Record<string, string>;
      reviews: Record<string, unknown>[];
      changes: { action: string; actor: string; detail: { changes?: Record<string, unknown> } }[];
    }>(`/surveys/${record.custseq}`, 'viewer1');
    expect(detail.json.result.record.review).toBe('edited');
    // Newest first. The save adds its own row under the surveyor, with an empty comment and the
    // state it replaced; the manager's earlier comment stays in the history.
    expect(detail.json.result.reviews.map((r) => [r.state, r.previous, r.comment, r.userid])).toEqual([
      ['edited', 'has_issues', '', 'demo1'],
      ['has_issues', 'received', '사진이 흐립니다', 'manager1'],
    ]);
    // Just the two newest entries are compared, as the survey may have older ones.
    expect(detail.json.result.changes.slice(0, 2).map((c) => [c.action, c.actor])).toEqual([
      ['survey_update', 'demo1'],
      ['review', 'manager1'],
    ]);
    // A change is logged as a pair, the old value and then the new one.
    expect(detail.json.result.changes[0].detail.changes?.custnm).toEqual([
      record.custnm,
      `${record.custnm} (수정)`,
    ]);

    // Bulk by filter: every survey of township 2 that is not approved yet.
    const area2 = await db
      .selectFrom('customers')
      .select(['custseq', 'review'])
      .where('regsite', '=', DEMO_SITE.code)
      .where('useflag', '=', 'Y')
      .where('regarea', '=', DEMO_AREA_2)
      .execute();
    const notApproved = area2.filter((r) => r.review !== 'approved').length;
    // With one survey or none the bulk review would not be put to the test.
    expect(notApproved).toBeGreaterThan(1);
    // There is no site condition, so surveys of other sites are watched for stray changes too.
    const outside = await db
      .selectFrom('customers')
      .select(['custseq', 'review'])
      .where('regarea', '<>', DEMO_AREA_2)
      .execute();
    const bulk = await review({ filter: { area: DEMO_AREA_2 }, state: 'approved' });
    // Counts surveys whose state really changes, not those the filter matches; hence the same
    // request a second time gives 0.
    expect(bulk.json.result.changed).toBe(notApproved);
    expect((await review({ filter: { area: DEMO_AREA_2 }, state: 'approved' })).json.result.changed).toBe(0);
    expect(
      await db
        .selectFrom('customers')
        .select(['custseq', 'review'])
        .where('regarea', '<>', DEMO_AREA_2)
        .execute(),
    ).toEqual(outside);
    const listed = await get<SurveysResult>(
      `/surveys?area=${DEMO_AREA_2}&review=approved&limit=500`,
      'viewer1',
    );
    // All surveys of the township are approved now, those approved earlier included, so this is
    // the full length and not notApproved.
    expect(listed.json.result.total).toBe(area2.length);
    const audit = await get<{ rows: { action: string; detail: Record<string, unknown> }[] }>(
      '/audit?action=review&limit=2',
      'manager1',
    );
    // Newest first, so the repeated request comes before the effective one. A review that changed
    // nothing is still logged, with 0.
    expect(audit.json.result.rows.map((r) => r.detail.changed)).toEqual([0, notApproved]);
    expect(audit.json.result.rows[1].detail).toMatchObject({
      state: 'approved',
      filter: { area: DEMO_AREA_2 },
    });
    // A viewer cannot review, and a refused review changes nothing.
    expect((await review({ filter: {}, state: 'approved' }, 'viewer1')).status).toBe(403);
    expect((await review({ filter: { area: 'nowhere' }, state: 'approved' })).status).toBe(400);
  });

  it('writes the audit rows of a save with before and after, of a removal and of sign-ins, in order', async () => {
    const db = server.app.db;
    // A sign-in of its own for this test; it produces the oldest of the five audit rows checked
    // below.
    const token = await server.login('demo2');
    const demo2 = await db
      .selectFrom('users')
      .select(['userseq'])
      .where('userid', '=', 'demo2')
      .executeTakeFirstOrThrow();
    const body = {
      query: 'insert',
      regsite: DEMO_SITE.code,
      regarea: DEMO_AREA_1,
      regtype: '20001',
      custnm: '감사 기록',
      hp: '010-1111-2222',
      gps_x: '37.5',
      gps_y: '127.5',
    };
    const inserted = await server.post<Envelope<{ custseq: string; regno: string }>>(
      '/api/v1/survey/customer',
      body,
      token,
    );
    const { custseq, regno } = inserted.json.result;
    // Reuses the inserted values and changes two of them: a new name, and a phone number that is
    // emptied.
    await server.post(
      '/api/v1/survey/customer',
      { ...body, query: 'update', custseq, regno, custnm: '감사 기록 2', hp: '' },
      token,
    );
    await server.post('/api/v1/survey/remove', { custseq }, token);
    // A wrong password on an existing account, which must be logged under that account's id.
    const failed = await server.post('/api/v1/survey/auth/login', {
      username: 'demo2',
      password: 'not-the-password',
    });
    expect(failed.json).toMatchObject({ type: 'error' });

    const rows = (
      await get<{
        rows: {
          action: string;
          actor: string;
          target: string;
          detail: Record<string, unknown>;
          address: string;
        }[];
      }>('/audit?actor=demo2&limit=10', 'manager1')
    ).json.result.rows;
    // The log runs newest first, so the steps above appear in reverse. The slice leaves out what
    // demo2 did before this test.
    expect(rows.slice(0, 5).map((r) => [r.action, r.target])).toEqual([
      ['login_failed', 'user:demo2'],
      ['survey_remove', `survey:${custseq}`],
      ['survey_update', `survey:${custseq}`],
      ['survey_insert', `survey:${custseq}`],
      ['login', 'user:demo2'],
    ]);
    // Exact equality: members sent again with the same value must not appear, and an emptied one
    // shows the empty string as its new value. regno arrives as a number here though the survey
    // reply carries it as text.
    expect(rows[2].detail).toEqual({
      regno: Number(regno),
      changes: { custnm: ['감사 기록', '감사 기록 2'], hp: ['010-1111-2222', ''] },
    });
    // An insert has no earlier state, so its entry holds plain values and not pairs.
    expect(rows[3].detail.values).toMatchObject({
      custnm: '감사 기록',
      hp: '010-1111-2222',
      regarea: DEMO_AREA_1,
    });
    expect(rows.every((r) => r.address === '127.0.0.1')).toBe(true);
    // The log has no door that changes it.
    for (const method of ['DELETE', 'PATCH', 'POST', 'PUT']) {
      // The admin's token rules out missing rights as the reason: 404 says that no such route
      // exists.
      expect(
        (await server.request(method, `${server.base}${OFFICE}/audit`, { token: tokens.admin1, body: {} }))
          .status,
      ).toBe(404);
    }
    expect(demo2.userseq).toBeGreaterThan(0);
  });

  it('manages accounts: areas limit saves, a disabled account is refused at once and keeps its name on its surveys', async () => {
    // No role is sent, and the account comes back as an active surveyor. The township list given
    // here limits where it may save.
    const created = await send<{ user: Record<string, unknown> }>('POST', '/users', 'manager1', {
      userid: 'field9',
      usernm: '새조사',
      hp: '010-9999-0000',
      areas: [DEMO_AREA_2],
      password: 'field9-pass',
    });
    expect(created.json.result.user).toMatchObject({
      userid: 'field9',
      role: 'surveyor',
      areas: [DEMO_AREA_2],
      active: true,
    });
    // Each body fails for a single reason; "short" has 5 characters where 8 are needed. The const
    // assertion at the end keeps every entry a pair of body and message, so that destructuring
    // gets the right types.
    for (const [body, message] of [
      [{ userid: 'field10', usernm: '짧은', password: 'short' }, '"password" 항목은 8자 이상이어야 합니다.'],
      [{ userid: 'field9', usernm: '중복', password: 'long-enough' }, '이미 사용 중인 아이디입니다.'],
      [
        { userid: 'field11', usernm: '역할', password: 'long-enough', role: 'manager' },
        '이 작업을 할 권한이 없습니다.',
      ],
      [
        { userid: 'field12', usernm: '구역', password: 'long-enough', areas: ['1111101000'] },
        '"areas" 항목의 조사지역을 찾을 수 없습니다: 1111101000',
      ],
    ] as const) {
      const refused = await send('POST', '/users', 'manager1', body);
      expect(refused.json.message).toBe(message);
    }
    // A refused request must not leave an account behind. field9 is not in the list because it was
    // created above.
    expect(
      await server.app.db
        .selectFrom('users')
        .select('userid')
        .where('userid', 'in', ['field10', 'field11', 'field12'])
        .execute(),
    ).toEqual([]);
    // A manager cannot touch another office account.
    expect((await send('PATCH', '/users/viewer1', 'manager1', { usernm: 'x' })).status).toBe(403);

    const token = await server.login('field9', 'field9-pass');
    // Nothing but the township differs between the two saves below, so the refusal can only come
    // from the area limit. The token is taken before the account is disabled and is tried again
    // afterwards.
    const save = (area: string) =>
      server.post<Envelope<{ custseq: string }>>(
        '/api/v1/survey/customer',
        { query: 'insert', regsite: DEMO_SITE.code, regarea: area, regtype: '20001', custnm: '구역 확인' },
        token,
      );
    const outside = await save(DEMO_AREA_1);
    expect([outside.status, outside.json.message]).toEqual([
      403,
      '담당 조사지역이 아닌 곳에는 저장할 수 없습니다.',
    ]);
    const inside = await save(DEMO_AREA_2);
    expect(inside.json.type).toBe('ok');

    const disabled = await send<{ user: Record<string, unknown> }>('PATCH', '/users/field9', 'manager1', {
      active: false,
    });
    expect(disabled.json.result.user.active).toBe(false);
    // The token was issued while the account was active; it must stop working immediately, without
    // waiting for its expiry.
    const refused = await server.get('/api/v1/survey/options', token);
    expect(refused.status).toBe(401);
    // The password is still right, so it is the disabled state that refuses the sign-in.
    expect(
      (await server.post('/api/v1/survey/auth/login', { username: 'field9', password: 'field9-pass' })).json
        .type,
    ).toBe('error');
    const failed = await get<{ rows: { actor: string; detail: Record<string, unknown> | null }[] }>(
      '/audit?action=login_failed&limit=1',
      'manager1',
    );
    // The log keeps the reason, though the one signing in is just refused. Being the newest failed
    // sign-in, this row must be read before another one fails.
    expect(failed.json.result.rows[0]).toMatchObject({ actor: 'field9', detail: { reason: 'disabled' } });
    const row = await get<{ record: Record<string, string> }>(
      `/surveys/${inside.json.result.custseq}`,
      'viewer1',
    );
    // The survey still shows who made it after the account has been disabled.
    expect(row.json.result.record).toMatchObject({ userid: 'field9', usernm: '새조사' });
    const audit = await get<{ rows: { action: string; detail: { changes?: Record<string, unknown> } }[] }>(
      '/audit?action=user_update&limit=1',
      'manager1',
    );
    expect(audit.json.result.rows[0].detail.changes).toEqual({ active: [true, false] });

    // A new password ends the account's sign-ins; the old password no longer works.
    await send('PATCH', '/users/field9', 'manager1', { active: true });
    const again = await server.login('field9', 'field9-pass');
    expect(
      (await send('POST', '/users/field9/password', 'manager1', { password: 'field9-next' })).status,
    ).toBe(200);
    expect((await server.get('/api/v1/survey/options', again)).status).toBe(401);
    expect(await server.login('field9', 'field9-next')).toBeTruthy();
  });

  it('exports the audit log of a filter as CSV with Korean headers and times, and logs the export', async () => {
    const db = server.app.db;
    const hour = 3_600_000;
    const base = server.clock.now() - 48 * hour;
    // More rows than one page of the export; texts that need quoting, and one like a formula.
    const made = Array.from({ length: 1205 }, (_, i) => ({
      at: base + i * 60_000,
      sitecode: DEMO_SITE.code,
      actor: null,
      actor_id: 'csv-actor',
      action: i % 2 === 0 ? 'login' : 'export',
      target: i === 7 ? '=SUM(A1)' : `user:csv-actor`,
      detail: i % 2 === 0 ? '' : JSON.stringify({ note: `쉼표, "따옴표"\n줄 ${i}`, n: i }),
      address: '10.0.0.9',
    }));
    await db.insertInto('audit_log').values(made).execute();
    // The same actor at another site: it must stay out of manager1's export and be the one row of
    // the admin's export at the end.
    await db
      .insertInto('audit_log')
      .values({ ...made[0], sitecode: OTHER_SITE.code, target: 'other-site' })
      .execute();

    type Row = {
      at: number;
      sitecode: string;
      actor: string;
      action: string;
      target: string;
      detail: unknown;
      address: string;
    };
    const listed: Row[] = [];
    // Starts with an empty string, not null, so that the loop runs; being falsy, it adds no cursor
    // to the first request. The pages hold 500, 500 and 205 rows.
    for (let cursor: string | null = ''; cursor !== null; ) {
      const page: { rows: Row[]; next: string | null } = (
        await get<{ rows: Row[]; next: string | null }>(
          `/audit?actor=csv-actor&limit=500${cursor ? `&cursor=${cursor}` : ''}`,
          'manager1',
        )
      ).json.result;
      listed.push(...page.rows);
      cursor = page.next;
    }
    expect(listed).toHaveLength(made.length);

    const reply = await server.request('GET', `${server.base}${OFFICE}/audit/export?actor=csv-actor`, {
      token: tokens.manager1,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Two names are sent: a plain ASCII one with the site code, and the filename* form for clients
    // that can show the Korean name.
    expect(reply.headers.get('content-disposition')).toMatch(
      new RegExp(`^attachment; filename="audit-${DEMO_SITE.code}-\\d{8}\\.csv"; filename\\*=UTF-8''`),
    );
    // What follows the two single quotes is the percent-encoded UTF-8 name.
    expect(decodeURIComponent(reply.headers.get('content-disposition')?.split("''")[1] ?? '')).toMatch(
      new RegExp(`^감사기록_${DEMO_SITE.name}_\\d{8}\\.csv$`),
    );
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
    // Korean text correctly.
    expect([...reply.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Every line break outside quoted fields is CRLF.
    expect(
      reply.text
        .replace(/"(?:[^"]|"")*"/g, '')
        .match(/\r?\n/g)
        ?.every((b) => b === '\r\n'),
    ).toBe(true);
    const lines: string[][] = parse(reply.bytes, { bom: true });
    expect(lines[0]).toEqual(['시각', '사이트', '작업자', '작업', '대상', '내용', '주소']);
    // Korean time is UTC+9 all year, so adding nine hours and reading the result as UTC gives the
    // local time: 0 becomes "1970-01-01 09:00:00".
    const korean = (ms: number) => new Date(ms + 9 * hour).toISOString().slice(0, 19).replace('T', ' ');
    // The file must hold the same rows in the same order as the paged log, with two differences:
    // the formula-like target gets a leading apostrophe, so that a spreadsheet takes it as text,
    // and a missing detail becomes an empty cell.
    expect(lines.slice(1)).toEqual(
      listed.map((r) => [
        korean(r.at),
        r.sitecode,
        r.actor,
        r.action,
        r.target === '=SUM(A1)' ? "'=SUM(A1)" : r.target,
        r.detail === null ? '' : JSON.stringify(r.detail),
        r.address,
      ]),
    );
    // Newest first, the newest row made at the clock's time less 48 hours plus 1204 minutes.
    expect(lines[1][0]).toBe(korean(base + 1204 * 60_000));
    expect(JSON.parse(lines[2][5])).toEqual({ note: '쉼표, "따옴표"\n줄 1203', n: 1203 });

    // The filters of the log: action and days (Korean dates).
    const logins = parse(
      (
        await server.request(
          'GET',
          `${server.base}${OFFICE}/audit/export?actor=csv-actor&action=login&from=${korean(base + 1204 * 60_000).slice(0, 10)}`,
          { token: tokens.manager1 },
        )
      ).bytes,
      { bom: true },
    ) as string[][];
    const lastDay = korean(base + 1204 * 60_000).slice(0, 10);
    // No end date is needed, since the newest made row lies on lastDay. The made rows run oldest
    // first and are reversed to match the export.
    expect(logins.slice(1).map((l) => l[0])).toEqual(
      made
        .filter((m) => m.action === 'login' && korean(m.at).startsWith(lastDay))
        .map((m) => korean(m.at))
        .reverse(),
    );

    // The export is in the log with its filter and rows (written as its body ends).
    const newestExport = async () =>
      (
        await get<{
          rows: { action: string; actor: string; target: string; detail: Record<string, unknown> }[];
        }>('/audit?action=export&actor=manager1&limit=1', 'manager1')
      ).json.result.rows[0];
    // Polled because the client can have the whole body before the log row is written. The row
    // count leaves out the header line.
    await expect.poll(newestExport, { timeout: 10_000 }).toMatchObject({
      action: 'export',
      actor: 'manager1',
      target: 'export:audit',
      detail: {
        format: 'audit',
        filter: { actor: 'csv-actor', action: 'login', from: lastDay },
        rows: logins.length - 1,
        completed: true,
      },
    });

    // The rights of GET audit; bad members by name.
    for (const [path, who, status] of [
      ['/audit/export', 'viewer1', 403],
      ['/audit/export', 'demo1', 403],
      [`/audit/export?site=${DEMO_SITE.code}`, 'othermgr', 403],
      [`/audit/export?site=${OTHER_SITE.code}&actor=csv-actor`, 'admin1', 200],
      ['/audit/export?action=nothing', 'manager1', 400],
      ['/audit/export?limit=5', 'manager1', 400],
    ] as const) {
      // Among these cases, limit belongs to the paged log and is refused here, as an export has no
      // pages.
      const answer = await server.request('GET', `${server.base}${OFFICE}${path}`, { token: tokens[who] });
      expect([path, who, answer.status]).toEqual([path, who, status]);
    }
    const other = parse(
      (
        await server.request(
          'GET',
          `${server.base}${OFFICE}/audit/export?site=${OTHER_SITE.code}&actor=csv-actor`,
          {
            token: tokens.admin1,
          },
        )
      ).bytes,
      { bom: true },
    ) as string[][];
    // Column 4 is the target. A single row shows that the 1205 rows of the demo site do not leak
    // into this export.
    expect(other.slice(1).map((l) => l[4])).toEqual(['other-site']);
  });

  it('keeps audit rows for the retention and removes only older ones', async () => {
    const db = server.app.db;
    // Taken from the server's clock, against which the ages of the rows are measured.
    const now = server.clock.now();
    const day = 86_400_000;
    await db
      .insertInto('audit_log')
      .values([
        {
          at: now - 1096 * day,
          sitecode: DEMO_SITE.code,
          actor: null,
          actor_id: 'old',
          action: 'login',
          target: '',
          detail: '',
          address: '',
        },
        {
          at: now - 1094 * day,
          sitecode: DEMO_SITE.code,
          actor: null,
          actor_id: 'kept',
          action: 'login',
          target: '',
          detail: '',
          address: '',
        },
      ])
      .execute();
    const before = Number(
      (
        await db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // prune returns how many rows it removed. Exactly 1 also means that nothing written by the
    // other tests counts as old.
    expect(await server.app.audit.prune()).toBe(1);
    const left = await db
      .selectFrom('audit_log')
      .select('actor_id')
      .where('actor_id', 'in', ['old', 'kept'])
      .execute();
    expect(left).toEqual([{ actor_id: 'kept' }]);
    const after = Number(
      (
        await db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // The total falls by one, so no row beyond the old one was lost.
    expect(after).toBe(before - 1);
  });

  it('counts progress per township, surveyor and day with the survey types', async () => {
    const total = await siteTotal();
    for (const by of ['area', 'user', 'day']) {
      const reply = await get<{
        rows: { key: string; name: string; total: number; byType: Record<string, number> }[];
      }>(`/progress?by=${by}`, 'viewer1');
      const rows = reply.json.result.rows;
      // Whatever the grouping, the rows must add up to the site's total: a survey left out or
      // counted in two groups would show here.
      expect(
        rows.reduce((sum, r) => sum + r.total, 0),
        by,
      ).toBe(total);
      // Within a row the survey types must add up as well, so a survey of a type missing from
      // byType would be noticed.
      for (const r of rows) expect(Object.values(r.byType).reduce((a, b) => a + b, 0)).toBe(r.total);
    }
    const areas = (await get<{ rows: { key: string; name: string }[] }>('/progress?by=area', 'viewer1')).json
      .result.rows;
    // Checks the order as well as the keys, and that no township of another site appears.
    expect(areas.map((a) => a.key)).toEqual([DEMO_AREA_1, DEMO_AREA_2]);
    expect((await get('/progress?by=week', 'viewer1')).json.message).toBe(
      '"by" 항목은 area, user, day 중 하나여야 합니다.',
    );
  });
});
