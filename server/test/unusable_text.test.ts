import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AREA_1, DEMO_SITE } from '../src/seed/demo.js';
import { backends, customersBody, startServer, type TestServer } from './helpers.js';

const NUL = '\u0000';
const LOCAL_KEY = 'test-local-key';

/** The refusal of a member holding NUL, as the survey API words it. */
const refusalOf = (member: string) => `"${member}" 항목에 사용할 수 없는 문자가 있습니다.`;

describe.each(backends)('NUL characters in requests ($name)', (backend) => {
  let server: TestServer;
  let token: string;
  let demo1: string;

  beforeAll(async () => {
    server = await startServer(backend, { localSearchKey: LOCAL_KEY });
    const reply = await server.post<{ token: string; result: { userseq: string } }>(
      '/api/v1/survey/auth/login',
      { username: 'demo1', password: 'demo1234' },
    );
    token = reply.json.token;
    demo1 = reply.json.result.userseq;
  });
  afterAll(() => server?.close());

  const saveBody = (overrides: Record<string, unknown> = {}) => ({
    query: 'insert',
    regsite: DEMO_SITE.code,
    regarea: DEMO_AREA_1,
    reguser: demo1,
    custnm: '홍길동',
    regdesc: '설명',
    newaddr1: '경기 임시시 임시1구역 가람로 2',
    gps_x: '37.5',
    gps_y: '127.45',
    ...overrides,
  });

  const storedCount = async () =>
    Number(
      (
        await server.app.db
          .selectFrom('customers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** [case, API path, body, member named in the refusal, with the bearer token] */
  const bodyCases: [string, string, () => Record<string, unknown>, string, boolean][] = [
    [
      'the sign-in ID',
      '/api/v1/survey/auth/login',
      () => ({ username: `demo1${NUL}`, password: 'demo1234' }),
      'username',
      false,
    ],
    [
      'the password',
      '/api/v1/survey/auth/login',
      () => ({ username: 'demo1', password: `demo${NUL}1234` }),
      'password',
      false,
    ],
    [
      'the owner name of a save',
      '/api/v1/survey/customer',
      () => saveBody({ custnm: `홍${NUL}길동` }),
      'custnm',
      true,
    ],
    [
      'the description of a save',
      '/api/v1/survey/customer',
      () => saveBody({ regdesc: `${NUL}` }),
      'regdesc',
      true,
    ],
    [
      'the road address of a save',
      '/api/v1/survey/customer',
      () => saveBody({ newaddr1: `가람로 2${NUL}` }),
      'newaddr1',
      true,
    ],
    [
      'the area of a save',
      '/api/v1/survey/customer',
      () => saveBody({ regarea: `${DEMO_AREA_1}${NUL}` }),
      'regarea',
      true,
    ],
    [
      'an extra member of a save',
      '/api/v1/survey/customer',
      () => saveBody({ memo: `a${NUL}b` }),
      'memo',
      true,
    ],
    [
      'a nested member of a save',
      '/api/v1/survey/customer',
      () => saveBody({ extra: { inner: [`ok`, `a${NUL}`] } }),
      'extra.inner.1',
      true,
    ],
    [
      'the name of a member',
      '/api/v1/survey/customer',
      () => saveBody({ [`me${NUL}mo`]: 'x' }),
      'me\\u0000mo',
      true,
    ],
    [
      'the query word of a customers query',
      '/api/v1/survey/customers',
      () => customersBody({ userseq: demo1, query: `near${NUL}` }),
      'query',
      true,
    ],
    [
      'the area of a customers query',
      '/api/v1/survey/customers',
      () => customersBody({ userseq: demo1, areacode: `${DEMO_AREA_1}${NUL}` }),
      'areacode',
      true,
    ],
    [
      'the latitude of a customers query',
      '/api/v1/survey/customers',
      () => customersBody({ userseq: demo1, query: 'near', lat: `37.5${NUL}`, lng: '127.45' }),
      'lat',
      true,
    ],
    [
      'the scope of a customers query',
      '/api/v1/survey/customers',
      () => customersBody({ userseq: demo1, scope: `site${NUL}` }),
      'scope',
      true,
    ],
    [
      'the area of the area status',
      '/api/v1/survey/area-users',
      () => ({ site: '', area: `${DEMO_AREA_1}${NUL}` }),
      'area',
      true,
    ],
    [
      'the site of the site status',
      '/api/v1/survey/site-areas',
      () => ({ site: `${DEMO_SITE.code}${NUL}` }),
      'site',
      true,
    ],
    ['the key of a removal', '/api/v1/survey/remove', () => ({ custseq: `1${NUL}` }), 'custseq', true],
    [
      'the photo name of a photo removal',
      '/api/v1/survey/image/delete',
      () => ({ name: `${DEMO_SITE.code}-${DEMO_AREA_1}-${demo1}_1_0${NUL}` }),
      'name',
      true,
    ],
  ];

  it.each(bodyCases)(
    'refuses NUL in %s with 400 naming the member, storing nothing',
    async (_case, apiPath, body, member, signedIn) => {
      const before = await storedCount();
      const reply = await server.post(apiPath, body(), signedIn ? token : undefined);
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ type: 'error', code: '400', message: refusalOf(member) });
      expect(await storedCount()).toBe(before);
    },
  );

  /**
   * A save sent as raw JSON with one member written by hand (its key and value as JSON text, in place of
   * the member of that name), so that its "\\u…" escapes reach the server as written: a lone surrogate
   * has no UTF-8 form.
   */
  const rawSave = (key: string, value: string) => {
    const others = JSON.stringify(saveBody({ [JSON.parse(`"${key}"`)]: undefined }));
    return server.request('POST', `${server.base}/api/v1/survey/customer`, {
      rawBody: others.replace(/}$/, `,"${key}":${value}}`),
      headers: { 'content-type': 'application/json' },
      token,
    });
  };

  it.each([
    ['a high surrogate alone', 'custnm', '"a\\ud800b"', 'custnm'],
    ['a low surrogate alone', 'custnm', '"a\\udc00b"', 'custnm'],
    ['a pair in the wrong order', 'regdesc', '"\\udc00\\ud800"', 'regdesc'],
    ['the first half of a pair at the end', 'newaddr1', '"가람로 2\\ud83d"', 'newaddr1'],
    ['a nested member', 'extra', '{"inner":["ok","\\udbff"]}', 'extra.inner.1'],
    ['the name of a member', 'me\\ud800mo', '"x"', 'me\\ud800mo'],
  ])(
    'refuses %s (a lone UTF-16 surrogate) with 400 naming the member, storing nothing',
    async (_case, key, value, named) => {
      const before = await storedCount();
      const reply = await rawSave(key, value);
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ type: 'error', code: '400', message: refusalOf(named) });
      expect(await storedCount()).toBe(before);
    },
  );

  it('refuses a lone surrogate in a sign-in, and takes a surrogate pair as the character it is', async () => {
    const login = await server.request('POST', `${server.base}/api/v1/survey/auth/login`, {
      rawBody: '{"username":"demo1","password":"demo\\ud8001234"}',
      headers: { 'content-type': 'application/json' },
    });
    expect(login.status).toBe(400);
    expect(login.json.message).toBe(refusalOf('password'));

    const saved = await rawSave('custnm', '"\\ud83d\\ude00 정화조"');
    expect(saved.json.type).toBe('ok');
    const row = await server.app.db
      .selectFrom('customers')
      .select('custnm')
      .where('custseq', '=', Number((saved.json.result as { custseq: string }).custseq))
      .executeTakeFirstOrThrow();
    expect(row.custnm).toBe('😀 정화조');
    expect([...row.custnm].length).toBe(5);
  });

  it('takes the same save without the NUL', async () => {
    const before = await storedCount();
    const reply = await server.post('/api/v1/survey/customer', saveBody({ custnm: '홍길동' }), token);
    expect(reply.json.type).toBe('ok');
    expect(await storedCount()).toBe(before + 1);
  });

  it('refuses NUL in an update and leaves the record as it was', async () => {
    const saved = await server.post<{ result: { regno: string; custseq: string } }>(
      '/api/v1/survey/customer',
      saveBody({ custnm: '그대로' }),
      token,
    );
    const { regno, custseq } = saved.json.result;
    const reply = await server.post(
      '/api/v1/survey/customer',
      saveBody({ query: 'update', regno, custseq, custnm: `바뀜${NUL}` }),
      token,
    );
    expect(reply.status).toBe(400);
    expect(reply.json.message).toBe(refusalOf('custnm'));
    const row = await server.app.db
      .selectFrom('customers')
      .select('custnm')
      .where('custseq', '=', Number(custseq))
      .executeTakeFirstOrThrow();
    expect(row.custnm).toBe('그대로');
  });

  it('refuses NUL in the refresh body, the photo-link query and a path parameter', async () => {
    const refresh = await server.request('POST', `${server.base}/api/v1/survey/auth/refresh`, {
      body: { device: `a${NUL}` },
    });
    expect(refresh.status).toBe(400);
    expect(refresh.json.message).toBe(refusalOf('device'));

    const link = await server.request(
      'GET',
      `${server.base}/api/v1/survey/image/t?name=${DEMO_SITE.code}-${DEMO_AREA_1}-1_1_0%00&exp=1&sig=a`,
    );
    expect(link.status).toBe(400);
    expect(link.json).toMatchObject({ type: 'error', message: refusalOf('name') });

    const repeated = await server.request('GET', `${server.base}/api/v1/survey/image/r?name=a&name=b%00c`);
    expect(repeated.status).toBe(400);
    expect(repeated.json.message).toBe(refusalOf('name'));

    const gis = await server.request('GET', `${server.base}/api/v1/survey/gis/99999%0000000`, { token });
    expect(gis.status).toBe(400);
    expect(gis.json).toMatchObject({ type: 'error', message: refusalOf('site') });
  });

  it('refuses NUL in a field of a photo upload with "ERROR" in "detail"', async () => {
    const form = new FormData();
    form.append('name', `${DEMO_SITE.code}-${DEMO_AREA_1}-${demo1}_1_0${NUL}`);
    form.append('image', new Blob([new Uint8Array([1, 2, 3])]), 'photo.jpg');
    const reply = await server.request('POST', `${server.base}/api/v1/survey/image/upload`, {
      rawBody: form,
      token,
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({
      type: 'error',
      message: refusalOf('name'),
      detail: `ERROR ${refusalOf('name')}`,
    });
  });

  it.each([
    [
      'the keyword query',
      `/v2/local/search/keyword.json?query=${encodeURIComponent(`행정${NUL}복지센터`)}`,
      'query',
    ],
    [
      'the keyword category',
      '/v2/local/search/keyword.json?query=abc&category_group_code=PO3%00',
      'category_group_code',
    ],
    ['x of coord2address', '/v2/local/geo/coord2address.json?x=127.4%00&y=37.5', 'x'],
    [
      'input_coord of coord2address',
      '/v2/local/geo/coord2address.json?x=127.4&y=37.5&input_coord=WGS84%00',
      'input_coord',
    ],
  ])('refuses NUL in %s of the local-search stand-in in its own error shape', async (_case, p, member) => {
    const reply = await server.request('GET', `${server.origin}${p}`, {
      headers: { authorization: `KakaoAK ${LOCAL_KEY}` },
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({
      errorType: 'InvalidArgument',
      message: `${member} parameter has an invalid character`,
    });
  });

  it('asks the local-search key before looking at the parameters', async () => {
    const reply = await server.request('GET', `${server.origin}/v2/local/search/keyword.json?query=a%00`, {
      headers: { authorization: 'KakaoAK wrong' },
    });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ errorType: 'AccessDeniedError', message: 'cannot find appkey' });
  });
});
