import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../src/geo.js';
import { DEMO_AREA_1, DEMO_AREA_2, DEMO_SITE, OTHER_AREA, OTHER_SITE } from '../src/seed/demo.js';
import { backends, type CustomersReply, customersBody, startServer, type TestServer } from './helpers.js';

const ROW_KEYS = [
  'idx',
  'custseq',
  'regno',
  'reguser',
  'regsite',
  'regarea',
  'regtype',
  'wastetype',
  'manholecd',
  'pavecd',
  'demolishcd',
  'demolishreasoncd',
  'demolishreasonetc',
  'regdesc',
  'custnm',
  'metersize',
  'hp',
  'gps_x',
  'gps_y',
  'oldaddr1',
  'oldaddr2',
  'newaddr1',
  'newaddr2',
  'useflag',
  'img0',
  'img1',
  'img2',
  'img3',
  'images',
];

describe.each(backends)('survey options and customer query ($name)', (backend) => {
  let server: TestServer;
  let token: string;
  let userseq: Record<string, string>;

  beforeAll(async () => {
    server = await startServer(backend);
    userseq = {};
    for (const id of ['demo1', 'demo2', 'demo3', 'demo4', 'other1']) {
      const reply = await server.post<{ result: { userseq: string } }>('/api/v1/survey/auth/login', {
        username: id,
        password: 'demo1234',
      });
      userseq[id] = reply.json.result.userseq;
    }
    token = await server.login('demo1');
  });
  afterAll(() => server?.close());

  const query = (body: Record<string, unknown>, as = token) =>
    server.post<CustomersReply>(
      '/api/v1/survey/customers',
      customersBody({ userseq: userseq.demo1, ...body }),
      as,
    );

  it('answers the five option lists and the field list', async () => {
    const reply = await server.get<Record<string, unknown>>('/api/v1/survey/options', token);
    expect(reply.status).toBe(200);
    expect(reply.json.type).toBe('ok');
    const regTypes = reply.json.regTypes as { value: string; label: string }[];
    expect(regTypes.map((o) => o.value)).toEqual([
      '20001',
      '20002',
      '20003',
      '20004',
      '20005',
      '20006',
      '20008',
      '20010',
    ]);
    expect((reply.json.demolishReasons as { value: string }[]).map((o) => o.value)).toEqual([
      '61001',
      '61003',
      '61004',
      '61002',
    ]);
    for (const key of ['manholes', 'pavements', 'demolishes'])
      expect(Array.isArray(reply.json[key])).toBe(true);
    expect(reply.json.fields).toEqual(['manholecd', 'pavecd', 'demolishcd', 'custnm', 'regdesc', 'hp']);
  });

  it('lists the surveyor\u2019s own active records of the area, every member as text', async () => {
    const reply = await query({});
    expect(reply.status).toBe(200);
    expect(reply.json.type).toBe('ok');
    const rows = reply.json.results;
    expect(rows.length).toBeGreaterThan(50);
    for (const row of rows) {
      for (const key of ROW_KEYS) expect(typeof row[key], key).toBe('string');
      expect(row.reguser).toBe(userseq.demo1);
      expect(row.regarea).toBe(DEMO_AREA_1);
      expect(row.useflag).toBe('Y');
    }
    expect(Number(reply.json.result.sitetotal)).toBeGreaterThan(Number(reply.json.result.areatotal));
    expect(reply.json.result.areatotal).toMatch(/^\d+$/);
    const withPhoto = rows.find((r) => r.img0 !== '/images/add-image.png');
    expect(withPhoto?.img0).toContain('/image/t?');
    expect(withPhoto?.images).toMatch(/\d장/);
    expect(rows.find((r) => r.img0 === '/images/add-image.png')?.images).toBe('');
  });

  it('selects by scope, and the totals count the active records', async () => {
    const own = await query({});
    const ofDemo2 = await query({ scope: 'user', userseq: userseq.demo2 });
    const area = await query({ scope: 'area' });
    const site = await query({ scope: 'site', areacode: '' });
    const wholeSiteOwn = await query({ areacode: '' });
    expect(ofDemo2.json.results.every((r) => r.reguser === userseq.demo2 && r.regarea === DEMO_AREA_1)).toBe(
      true,
    );
    const areaUsers = new Set(area.json.results.map((r) => r.reguser));
    expect(areaUsers.has(userseq.demo1) && areaUsers.has(userseq.demo2)).toBe(true);
    expect(area.json.results.every((r) => r.regarea === DEMO_AREA_1)).toBe(true);
    expect(area.json.results.length).toBe(Number(area.json.result.areatotal));
    expect(new Set(site.json.results.map((r) => r.regarea))).toEqual(new Set([DEMO_AREA_1, DEMO_AREA_2]));
    expect(site.json.results.length).toBe(Number(site.json.result.sitetotal));
    expect(site.json.results.length).toBeLessThan(300); // inactive records are never listed
    expect(wholeSiteOwn.json.results.length).toBe(own.json.results.length); // demo1 works only in area 1
    expect(own.json.results.length + ofDemo2.json.results.length).toBeLessThanOrEqual(
      area.json.results.length,
    );
  });

  it('looks up one record by registration number, whoever registered it', async () => {
    const site = await query({ scope: 'site', areacode: '' });
    const foreign = site.json.results.find((r) => r.reguser === userseq.demo3) as Record<string, string>;
    const reply = await query({ regno: foreign.regno, areacode: foreign.regarea, query: 'all' });
    expect(reply.json.results).toHaveLength(1);
    expect(reply.json.results[0]).toMatchObject({ regno: foreign.regno, reguser: userseq.demo3 });
  });

  it('limits "near" to the distance around the position and lists everything otherwise', async () => {
    const centre = { lat: 37.5, lng: 127.45 };
    const all = await query({ query: 'all', scope: 'area' });
    const near = await query({ query: 'near', scope: 'area', lat: '37.5', lng: '127.45', distance: '3' });
    expect(near.json.results.length).toBeGreaterThan(0);
    expect(near.json.results.length).toBeLessThan(all.json.results.length);
    for (const row of near.json.results) {
      expect(distanceKm(centre.lat, centre.lng, Number(row.gps_x), Number(row.gps_y))).toBeLessThanOrEqual(3);
    }
  });

  it.each([
    ['an unknown scope', { scope: 'everyone' }, '"scope"'],
    ['a number where text is expected', { areacode: 9999901000 }, '"areacode"'],
    ['a malformed registration number', { regno: '12; drop table customers' }, '"regno"'],
    ['"near" without a position', { query: 'near', lat: null }, '"lat"'],
    ['an area that does not exist', { areacode: '9999909000' }, '"areacode"'],
  ])('refuses %s with 400 naming the field', async (_case, body, field) => {
    const reply = await query(body);
    expect(reply.status).toBe(400);
    expect(reply.json.type).toBe('error');
    expect(reply.json.message).toContain(field);
  });

  it.each([
    ['another site', { sitecode: OTHER_SITE.code, areacode: OTHER_AREA.code }],
    ['an area of another site', { sitecode: DEMO_SITE.code, areacode: OTHER_AREA.code }],
  ])('refuses %s with 403', async (_case, body) => {
    const reply = await query(body);
    expect(reply.status).toBe(403);
    expect(reply.json.type).toBe('error');
  });

  it('refuses the records of another site\u2019s surveyor', async () => {
    const reply = await query({ scope: 'user', userseq: userseq.other1 });
    expect(reply.status).toBe(403);
  });

  it('compresses large lists when the client accepts it', async () => {
    const res = await fetch(`${server.base}/api/v1/survey/customers`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'accept-encoding': 'gzip',
      },
      body: JSON.stringify(customersBody({ userseq: userseq.demo1, scope: 'site', areacode: '' })),
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(((await res.json()) as CustomersReply).results.length).toBeGreaterThan(200);
  });
});
