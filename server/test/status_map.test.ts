/*
 * Runs the same checks once per entry of backends, each time against its own started server. The
 * setup signs in as demo1 once and shares the token and user sequence; no test relies on something
 * another test left behind. Counts, map layers and cleaning records are read over HTTP and
 * compared with the demo seed constants or with totals from the customers endpoint, so two
 * separately requested answers must agree. Requests that name another site's data must end in 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_AREA_1,
  DEMO_AREA_2,
  DEMO_CLEANING_COUNT,
  DEMO_SITE,
  OTHER_AREA,
  OTHER_SITE,
} from '../src/seed/demo.js';
import { backends, type CustomersReply, customersBody, startServer, type TestServer } from './helpers.js';

/**
 * The total in result.count is a bare number in a string, so Number() converts it directly. The
 * count of a row carries a unit and has to be cut out with a regular expression first.
 */
interface StatusReply {
  type: string;
  result: { count: string };
  results: Record<string, string>[];
}

/**
 * The coordinates stay unknown because their nesting depth depends on the geometry type; a test
 * narrows them after checking that type.
 */
interface FeatureCollection {
  type: string;
  features: {
    type: string;
    properties: Record<string, unknown>;
    geometry: { type: string; coordinates: unknown };
  }[];
}

describe.each(backends)('status, GIS layers and cleanings ($name)', (backend) => {
  let server: TestServer;
  let token: string;
  let demo1: string;

  beforeAll(async () => {
    server = await startServer(backend);
    const reply = await server.post<{ token: string; result: { userseq: string } }>(
      '/api/v1/survey/auth/login',
      {
        username: 'demo1',
        password: 'demo1234',
      },
    );
    token = reply.json.token;
    demo1 = reply.json.result.userseq;
  });
  // If startServer fails, server is still undefined here; the optional call keeps a second error
  // from hiding the first.
  afterAll(() => server?.close());

  it('counts the site per area with "건" display texts', async () => {
    const reply = await server.post<StatusReply>(
      '/api/v1/survey/site-areas',
      { site: DEMO_SITE.code, area: '' },
      token,
    );
    expect(reply.status).toBe(200);
    expect(reply.json.results.map((r) => [r.area_code, r.area_name])).toEqual([
      [DEMO_AREA_1, '임시1구역'],
      [DEMO_AREA_2, '임시2구역'],
    ]);
    // A text such as "12 건" yields "12" and then 12. A text without the unit yields undefined and
    // then NaN, which fails the check for n > 0 below.
    const numbers = reply.json.results.map((r) => Number(/(\d+)\s*건/.exec(r.count)?.[1]));
    expect(numbers.every((n) => n > 0)).toBe(true);
    expect(numbers[0] + numbers[1]).toBe(Number(reply.json.result.count));
    // The site total of the customers list is a second source for the same figure. toBe compares
    // without conversion, so both replies must write the number in the same string form.
    const site = await server.post<CustomersReply>(
      '/api/v1/survey/customers',
      customersBody({ userseq: demo1, scope: 'site', areacode: '' }),
      token,
    );
    expect(reply.json.result.count).toBe(site.json.result.sitetotal);
  });

  it('counts an area per surveyor, including surveyors without registrations there', async () => {
    const reply = await server.post<StatusReply>(
      '/api/v1/survey/area-users',
      { site: DEMO_SITE.code, area: DEMO_AREA_1 },
      token,
    );
    expect(reply.status).toBe(200);
    const rows = reply.json.results;
    for (const row of rows) {
      expect(row.uid).toMatch(/^\d+$/);
      expect(typeof row.userid).toBe('string');
      expect(row.count).toMatch(/\d+\s*건/);
    }
    const total = rows.reduce((sum, r) => sum + Number(/(\d+)\s*건/.exec(r.count)?.[1]), 0);
    expect(total).toBe(Number(reply.json.result.count));
    // The list is exact, so a surveyor whose count in this area is zero must still have a row.
    // Sorting makes the order of the rows irrelevant.
    expect(rows.map((r) => r.loginid).sort()).toEqual(['demo1', 'demo2', 'demo4']);
    const area = await server.post<CustomersReply>(
      '/api/v1/survey/customers',
      customersBody({ userseq: demo1, scope: 'area', areacode: DEMO_AREA_1 }),
      token,
    );
    expect(reply.json.result.count).toBe(area.json.result.areatotal);
  });

  // The second case names the user's own site with a foreign area, so a check of the site code
  // alone would let it through.
  it.each([
    ['site-areas of another site', '/api/v1/survey/site-areas', { site: OTHER_SITE.code, area: '' }],
    [
      'area-users of another site\u2019s area',
      '/api/v1/survey/area-users',
      { site: DEMO_SITE.code, area: OTHER_AREA.code },
    ],
  ])('refuses %s with 403', async (_case, apiPath, body) => {
    const reply = await server.post(apiPath, body, token);
    expect(reply.status).toBe(403);
    expect(reply.json.type).toBe('error');
  });

  it('answers the site GIS layer with lines and polygons', async () => {
    const reply = await server.get<FeatureCollection>(`/api/v1/survey/gis/${DEMO_SITE.code}`, token);
    expect(reply.status).toBe(200);
    expect(reply.json.type).toBe('FeatureCollection');
    // The set folds repeated kinds together: all four must occur at least once, and any other
    // kind, such as Point, fails the comparison.
    const kinds = new Set(reply.json.features.map((f) => f.geometry.type));
    expect(kinds).toEqual(new Set(['LineString', 'MultiLineString', 'Polygon', 'MultiPolygon']));
  });

  it('answers the township boundaries with their names, inside Korea', async () => {
    const reply = await server.get<FeatureCollection>(`/api/v1/survey/gis/${DEMO_SITE.code}/area`, token);
    expect(reply.status).toBe(200);
    expect(reply.json.features.map((f) => f.properties.EMD_KOR_NM)).toEqual(['임시1구역', '임시2구역']);
    for (const feature of reply.json.features) {
      expect(feature.geometry.type).toBe('Polygon');
      // A GeoJSON polygon is a list of rings, the outer boundary first. A ring is closed by
      // repeating its first position at the end, so even a triangle has four positions.
      const ring = (feature.geometry.coordinates as number[][][])[0];
      expect(ring.length).toBeGreaterThan(3);
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      for (const [lng, lat] of ring) {
        // Positions are longitude first, then latitude. A swapped pair would put a value near 37.5
        // here and fail at once.
        expect(lng).toBeGreaterThan(127.3);
        expect(lng).toBeLessThan(127.7);
        expect(lat).toBeGreaterThan(37.4);
        expect(lat).toBeLessThan(37.6);
      }
    }
  });

  it.each([
    ['the site layer', `/api/v1/survey/gis/${OTHER_SITE.code}`],
    ['the township layer', `/api/v1/survey/gis/${OTHER_SITE.code}/area`],
  ])('refuses %s of another site with 403', async (_case, apiPath) => {
    const reply = await server.get(apiPath, token);
    expect(reply.status).toBe(403);
    expect(reply.json.type).toBe('error');
  });

  it('answers the site\u2019s cleaning records with camel-case keys in "data"', async () => {
    const reply = await server.get<{ type: string; data: Record<string, unknown>[] }>(
      '/api/v1/survey/map/cleanings',
      token,
    );
    expect(reply.status).toBe(200);
    expect(reply.json.type).toBe('ok');
    expect(reply.json.data).toHaveLength(DEMO_CLEANING_COUNT);
    const first = reply.json.data[0];
    for (const key of [
      'cleaningId',
      'cleaningNo',
      'cleaningDate',
      'latitude',
      'longitude',
      'address',
      'roadAddress',
      'companyName',
      'vehicleNo',
      'totalVolume',
      'areaName',
    ]) {
      // The second argument of expect is the failure message, so a failing run names the missing
      // key.
      expect(first, key).toHaveProperty(key);
    }
    // "2024-01-05 09:30:00" passes, while an ISO text with a "T" between date and time does not.
    expect(String(first.cleaningDate)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(reply.json.data.filter((c) => c.latitude === '').length).toBeGreaterThan(0);
  });

  it('gives the other site\u2019s user only its own cleanings', async () => {
    const other = await server.login('other1');
    const reply = await server.get<{ data: unknown[] }>('/api/v1/survey/map/cleanings', other);
    // Having no cleanings is answered with an empty array; a reply without data would fail here.
    expect(reply.json.data).toEqual([]);
  });
});
