/*
 * These tests drive the survey options and customer query routes of a running server over HTTP,
 * once for each entry of `backends`. The first suite reads the seeded demo records and checks
 * which rows each query selects, how the totals relate to them, and which requests are refused
 * with 400 or 403. The second suite registers points at distances worked out beforehand, then
 * checks the "near" limit and the order of the whole-site list. Each suite has one server for all
 * its tests, so what one test writes is there for the next. In the second suite the order test
 * counts on the points left by the distance test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../src/geo.js';
import { DEMO_AREA_1, DEMO_AREA_2, DEMO_SITE, OTHER_AREA, OTHER_SITE } from '../src/seed/demo.js';
import { backends, type CustomersReply, customersBody, startServer, type TestServer } from './helpers.js';

/**
 * Members that a listed row must have as text. The list test takes `typeof` of each one, so a
 * missing member fails as "undefined" and a null one as "object"; an empty value has to arrive as
 * an empty string.
 */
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
    // Tests need the `userseq` of several surveyors to ask for their records and to recognise them
    // in the rows. Only demo1's token is kept, from the sign-in after this loop.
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

  // The default for `as` is worked out at each call, so it picks up the token that `beforeAll`
  // stored later. `body` is spread after `userseq`, so a test can ask as demo1 about another
  // surveyor by passing that surveyor's `userseq`.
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
    // `toEqual` on arrays also compares the order, so the sequence of the options is checked along
    // with their values.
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
    // The order here is not numeric: 61002 comes last, so sorting the list by code would fail this
    // check.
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
    // Without a lower bound an empty list would pass, as the loop below would then check nothing.
    expect(rows.length).toBeGreaterThan(50);
    for (const row of rows) {
      for (const key of ROW_KEYS) expect(typeof row[key], key).toBe('string');
      expect(row.reguser).toBe(userseq.demo1);
      expect(row.regarea).toBe(DEMO_AREA_1);
      expect(row.useflag).toBe('Y');
    }
    // The totals arrive as text and are compared as numbers. The site total must be the larger
    // because the demo site also has active records in its second area.
    expect(Number(reply.json.result.sitetotal)).toBeGreaterThan(Number(reply.json.result.areatotal));
    expect(reply.json.result.areatotal).toMatch(/^\d+$/);
    // A record without a first photo carries the path of a placeholder picture in `img0`, not an
    // empty string, so the placeholder is what tells the two kinds of row apart.
    const withPhoto = rows.find((r) => r.img0 !== '/images/add-image.png');
    expect(withPhoto?.img0).toContain('/image/t?');
    expect(withPhoto?.images).toMatch(/\d장/);
    // Should no row have the placeholder, `find` gives undefined, which is not the empty string,
    // and the check fails.
    expect(rows.find((r) => r.img0 === '/images/add-image.png')?.images).toBe('');
  });

  it('selects by scope, and the totals count the active records', async () => {
    const own = await query({});
    const ofDemo2 = await query({ scope: 'user', userseq: userseq.demo2 });
    const area = await query({ scope: 'area' });
    // An empty `areacode` means the whole site, so this list must bring back both demo areas.
    const site = await query({ scope: 'site', areacode: '' });
    const wholeSiteOwn = await query({ areacode: '' });
    expect(ofDemo2.json.results.every((r) => r.reguser === userseq.demo2 && r.regarea === DEMO_AREA_1)).toBe(
      true,
    );
    const areaUsers = new Set(area.json.results.map((r) => r.reguser));
    expect(areaUsers.has(userseq.demo1) && areaUsers.has(userseq.demo2)).toBe(true);
    expect(area.json.results.every((r) => r.regarea === DEMO_AREA_1)).toBe(true);
    // Equal numbers show two things at once: the total counts the same active records that are
    // listed, and the list is not cut at some page size.
    expect(area.json.results.length).toBe(Number(area.json.result.areatotal));
    expect(new Set(site.json.results.map((r) => r.regarea))).toEqual(new Set([DEMO_AREA_1, DEMO_AREA_2]));
    expect(site.json.results.length).toBe(Number(site.json.result.sitetotal));
    expect(site.json.results.length).toBeLessThan(300); // inactive records are never listed
    expect(wholeSiteOwn.json.results.length).toBe(own.json.results.length); // demo1 works only in area 1
    // The comparison allows for less than the whole because the area may hold records of surveyors
    // other than these two.
    expect(own.json.results.length + ofDemo2.json.results.length).toBeLessThanOrEqual(
      area.json.results.length,
    );
  });

  it('looks up one record by registration number, whoever registered it', async () => {
    const site = await query({ scope: 'site', areacode: '' });
    // The request below still goes out with demo1's `userseq` and token, so finding a record of
    // demo3 shows that a lookup by registration number does not filter by surveyor.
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
      // `gps_x` holds the latitude and `gps_y` the longitude, the reverse of the usual x and y.
      // Swapping them here would measure from a wrong place.
      expect(distanceKm(centre.lat, centre.lng, Number(row.gps_x), Number(row.gps_y))).toBeLessThanOrEqual(3);
    }
  });

  // Each case replaces one or two members of an otherwise valid body. The expected text includes
  // the double quotes, so the message has to name the member itself and not just contain the word.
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

  // The second case names the surveyor's own site with a foreign area, so checking the site code
  // alone would let it through. Both areas exist, which is why the answer is 403 and not the 400
  // given for an unknown area.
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
    // A plain `fetch` gives access to the response headers. It unpacks the gzip body by itself, so
    // `res.json()` below reads the list as usual while the header still tells how it was sent.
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

// The order of the two tests matters: the second expects exactly the ten points that the first one
// registered, directly below its own records.
describe.each(backends)('"near" on points at known distances and the whole-site order ($name)', (backend) => {
  let server: TestServer;
  let token: string;
  let demo1: string;

  beforeAll(async () => {
    server = await startServer(backend);
    const reply = await server.post<{ token: string; result: { userseq: string } }>(
      '/api/v1/survey/auth/login',
      { username: 'demo1', password: 'demo1234' },
    );
    token = reply.json.token;
    demo1 = reply.json.result.userseq;
  });
  afterAll(() => server?.close());

  // Registers one survey as demo1 and returns the numbers the server gave it. The latitude goes
  // into `gps_x` and the longitude into `gps_y`; the name doubles as the label by which the tests
  // find the point again.
  async function register(custnm: string, gps_x: string, gps_y: string, regarea: string = DEMO_AREA_1) {
    const reply = await server.post<{ type: string; result: { regno: string; custseq: string } }>(
      '/api/v1/survey/customer',
      { query: 'insert', regsite: DEMO_SITE.code, regarea, reguser: demo1, custnm, gps_x, gps_y },
      token,
    );
    expect(reply.json.type, custnm).toBe('ok');
    return reply.json.result;
  }

  const siteQuery = (body: Record<string, unknown>) =>
    server.post<CustomersReply>(
      '/api/v1/survey/customers',
      customersBody({ userseq: demo1, scope: 'site', areacode: '', ...body }),
      token,
    );

  /*
   * Points around 35°N 129°E, far from the demo surveys (37.5°N 127.45°E). On a sphere of radius
   * 6371 km one degree of a meridian is 2π·6371/360 = 111.195 km, and one degree of longitude at 35°N
   * is 111.195 km · cos 35° (0.81915) = 91.086 km. Distances from the centre, worked out by hand:
   */
  const points: [label: string, lat: string, lng: string, km: number][] = [
    ['centre', '35', '129', 0],
    ['N 0.50038', '35.0045', '129', 0.50038], // 0.0045° × 111.195
    ['N 0.99964', '35.00899', '129', 0.99964], // 0.00899° × 111.195
    ['S 0.99964', '34.99101', '129', 0.99964],
    ['N 1.00053', '35.008998', '129', 1.00053], // 0.008998° × 111.195
    ['E 0.99966', '35', '129.010975', 0.99966], // 0.010975° × 91.086
    ['E 1.00057', '35', '129.010985', 1.00057], // 0.010985° × 91.086
    ['W 1.00057', '35', '128.989015', 1.00057],
    ['N 2.00151', '35.018', '129', 2.00151], // 0.018° × 111.195
    ['W 2.73257', '35', '128.97', 2.73257], // 0.03° × 91.086
  ];

  it('keeps exactly the points within the distance, also a few metres either side of it', async () => {
    // Each registration is awaited before the next, so the points are numbered in the order of the
    // array. The order test later expects them in exactly the reverse.
    for (const [label, lat, lng] of points) await register(label, lat, lng);
    // Each limit falls within two metres of a point. With "0.5" the point at 0.50038 km is 38 cm
    // too far and only the centre stays; "0.501" lets it in. At "1" the points at 0.99964 km are
    // 36 cm inside and the one at 1.00053 km is 53 cm outside.
    const cases: [distance: string, inside: string[]][] = [
      ['0.5', ['centre']],
      ['0.501', ['centre', 'N 0.50038']],
      ['1', ['centre', 'N 0.50038', 'N 0.99964', 'S 0.99964', 'E 0.99966']],
      [
        '2',
        ['centre', 'N 0.50038', 'N 0.99964', 'S 0.99964', 'N 1.00053', 'E 0.99966', 'E 1.00057', 'W 1.00057'],
      ],
      [
        '2.002',
        [
          'centre',
          'N 0.50038',
          'N 0.99964',
          'S 0.99964',
          'N 1.00053',
          'E 0.99966',
          'E 1.00057',
          'W 1.00057',
          'N 2.00151',
        ],
      ],
    ];
    for (const [distance, inside] of cases) {
      const reply = await siteQuery({ query: 'near', lat: '35', lng: '129', distance });
      expect(reply.status).toBe(200);
      // Both sides are sorted because only membership matters here; the order of a list has its
      // own test.
      expect(reply.json.results.map((r) => r.custnm).sort(), `distance ${distance}`).toEqual(
        [...inside].sort(),
      );
    }
    // The farthest point is 2.73257 km away, so 3 km takes in all ten, while the demo surveys lie
    // hundreds of kilometres off and must stay out.
    const all = await siteQuery({ query: 'near', lat: '35', lng: '129', distance: '3' });
    expect(all.json.results.map((r) => r.custnm).sort()).toEqual(points.map((p) => p[0]).sort());
    // The same seen from the northern point: the centre is 0.99964 km away, the southern one 1.99929.
    const fromNorth = await siteQuery({ query: 'near', lat: '35.00899', lng: '129', distance: '1' });
    // 'N 1.00053' is less than a metre from this position, and 'N 0.50038' about 0.499 km. 'N
    // 2.00151' is left out by a narrow margin: 0.00901° × 111.195 = 1.00187 km.
    expect(fromNorth.json.results.map((r) => r.custnm).sort()).toEqual(
      ['N 0.99964', 'N 1.00053', 'N 0.50038', 'centre'].sort(),
    );
  });

  it('lists the whole site newest registration first, whatever was changed later', async () => {
    // The areas alternate on purpose of the check: a list grouped by area would put 5 and 1
    // together, whereas by registration the areas run 1, 2, 2, 1 once the third is removed.
    const first = await register('순서 1', '36.1', '128.1');
    const second = await register('순서 2', '36.2', '128.2', DEMO_AREA_2);
    const third = await register('순서 3', '36.3', '128.3');
    const fourth = await register('순서 4', '36.4', '128.4', DEMO_AREA_2);
    const fifth = await register('순서 5', '36.5', '128.5');
    // A later change to the first does not move it up; the removed third leaves the list.
    const changed = await server.post(
      '/api/v1/survey/customer',
      {
        query: 'update',
        regno: first.regno,
        custseq: first.custseq,
        regsite: DEMO_SITE.code,
        regarea: DEMO_AREA_1,
        custnm: '순서 1 (고침)',
      },
      token,
    );
    expect(changed.json.type).toBe('ok');
    const removed = await server.post(
      '/api/v1/survey/remove',
      { custseq: third.custseq, regno: third.regno },
      token,
    );
    expect(removed.json.type).toBe('ok');

    const reply = await siteQuery({});
    // `idx` is the place in the list as text, counted after the removed record has dropped out:
    // the second registration gets '3', with no gap where the third was.
    const top = reply.json.results.slice(0, 4).map((r) => [r.idx, r.custnm, r.regarea, r.regno]);
    expect(top).toEqual([
      ['1', '순서 5', DEMO_AREA_1, fifth.regno],
      ['2', '순서 4', DEMO_AREA_2, fourth.regno],
      ['3', '순서 2', DEMO_AREA_2, second.regno],
      ['4', '순서 1 (고침)', DEMO_AREA_1, first.regno],
    ]);
    // Five registrations in a row take five consecutive numbers although they fall in two areas,
    // so the numbering runs across the site and not per area.
    expect(Number(fifth.regno)).toBe(Number(first.regno) + 4);
    // Then the points of the test before, newest first, then the demo surveys from 300 down.
    const rest = reply.json.results.slice(4).map((r) => r.custnm);
    expect(rest.slice(0, 10)).toEqual([
      'W 2.73257',
      'N 2.00151',
      'W 1.00057',
      'E 1.00057',
      'E 0.99966',
      'N 1.00053',
      'S 0.99964',
      'N 0.99964',
      'N 0.50038',
      'centre',
    ]);
    // The first 14 rows are the four records left from this test and the ten points; what follows
    // is the demo data.
    const demoRegnos = reply.json.results.slice(14).map((r) => Number(r.regno));
    expect(demoRegnos.slice(0, 3)).toEqual([300, 299, 298]);
    expect(demoRegnos.at(-1)).toBe(1);
    // The numbers must fall strictly but may skip, since inactive demo records are not listed. A
    // repeated record would fail here too.
    for (let i = 1; i < demoRegnos.length; i++) expect(demoRegnos[i]).toBeLessThan(demoRegnos[i - 1]);
    expect(reply.json.results.map((r) => r.idx)).toEqual(reply.json.results.map((_r, i) => String(i + 1)));
  });
});
