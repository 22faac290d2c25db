import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServer, type TestServer } from './helpers.js';

const KEY = 'test-local-key';

interface KeywordReply {
  meta: { total_count: number; pageable_count: number; is_end: boolean; same_name: { keyword: string } };
  documents: Record<string, string>[];
}

interface AddressReply {
  meta: { total_count: number };
  /**
   * The road-name half is null as a whole when a point has no such address, while the lot-number
   * half is declared for every document.
   */
  documents: {
    address: Record<string, string>;
    road_address: Record<string, string> | null;
  }[];
}

describe.each(backends)('local-search stand-in ($name)', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend, { localSearchKey: KEY });
  });
  // The optional call matters when startServer fails: server is then still undefined, and the
  // cleanup would hide the real error behind its own.
  afterAll(() => server?.close());

  // The default applies only when the argument is left out, so the 401 cases can pass an empty
  // string and have it sent as it is.
  const call = <T>(pathAndQuery: string, authorization = `KakaoAK ${KEY}`) =>
    server.request<T>('GET', `${server.origin}${pathAndQuery}`, { headers: { authorization } });

  it('finds places by a Korean part of their name, with the public reply shape', async () => {
    const reply = await call<KeywordReply>(
      `/v2/local/search/keyword.json?query=${encodeURIComponent('행정복지센터')}`,
    );
    expect(reply.status).toBe(200);
    // One per township: the demo site's two and the other site's one.
    expect(reply.json.documents.map((d) => d.place_name).sort()).toEqual([
      '다른1구역 행정복지센터',
      '임시1구역 행정복지센터',
      '임시2구역 행정복지센터',
    ]);
    // One document stands for the shape of the reply; which of the three comes first is left open,
    // so the checks below hold for each of them.
    const doc = reply.json.documents[0];
    // Numbers travel as strings too, and distance must be a string even though this request names
    // no point to measure from. The key is passed as the message, so a failure tells which field
    // was wrong.
    for (const key of [
      'id',
      'place_name',
      'category_name',
      'address_name',
      'road_address_name',
      'x',
      'y',
      'phone',
      'place_url',
      'distance',
    ]) {
      expect(typeof doc[key], key).toBe('string');
    }
    expect(doc.place_name).toContain('행정복지센터');
    expect(Number(doc.x)).toBeGreaterThan(127.3);
    expect(Number(doc.y)).toBeGreaterThan(37.4);
    // Three matches fit on the first page, so it is also the last one.
    expect(reply.json.meta).toMatchObject({ total_count: 3, pageable_count: 3, is_end: true });
    expect(reply.json.meta.same_name.keyword).toBe('행정복지센터');
  });

  it('matches addresses too, all words of the query, blanks ignored', async () => {
    // The query's blanks fall elsewhere than in the data: "임시 2구역" must find 임시2구역 in the address,
    // and "마을 회관" must find 마을회관 in the name.
    const reply = await call<KeywordReply>(
      `/v2/local/search/keyword.json?query=${encodeURIComponent('임시 2구역 마을 회관')}`,
    );
    // Without this an empty reply would pass, since the loop below would check nothing.
    expect(reply.json.documents.length).toBeGreaterThan(0);
    for (const doc of reply.json.documents) {
      expect(doc.address_name).toContain('임시2구역');
      expect(doc.place_name).toContain('마을회관');
    }
  });

  it('pages the results and measures distances from x,y', async () => {
    const all = await call<KeywordReply>(
      `/v2/local/search/keyword.json?query=${encodeURIComponent('임시1구역')}`,
    );
    // More than 15 matches are needed here: the request gives no size, so the default page of 15
    // is full and is_end must be false.
    expect(all.json.meta.total_count).toBeGreaterThan(15);
    expect(all.json.documents).toHaveLength(15);
    expect(all.json.meta.is_end).toBe(false);
    const second = await call<KeywordReply>(
      `/v2/local/search/keyword.json?query=${encodeURIComponent('임시1구역')}&page=2&size=5&x=127.45&y=37.5&sort=distance`,
    );
    expect(second.json.documents).toHaveLength(5);
    const distances = second.json.documents.map((d) => Number(d.distance));
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The comparator makes the order numeric; as strings, 1000 would come before 200.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
  });

  it('converts a point to its lot-number and road-name address', async () => {
    // A place's own coordinates are sent back in, so the address found for the point can be
    // compared with the one the search gave.
    const places = await call<KeywordReply>(
      `/v2/local/search/keyword.json?query=${encodeURIComponent('보건지소')}`,
    );
    const place = places.json.documents[0];
    const reply = await call<AddressReply>(
      `/v2/local/geo/coord2address.json?input_coord=WGS84&x=${place.x}&y=${place.y}`,
    );
    expect(reply.status).toBe(200);
    expect(reply.json.meta.total_count).toBe(1);
    const doc = reply.json.documents[0];
    expect(doc.address.address_name).toBe(place.address_name);
    for (const key of [
      'region_1depth_name',
      'region_2depth_name',
      'region_3depth_name',
      'main_address_no',
      'mountain_yn',
    ]) {
      expect(doc.address, key).toHaveProperty(key);
    }
    // Search writes a missing road-name address as an empty string, conversion as null; the two
    // replies must agree on whether there is one.
    if (place.road_address_name) {
      expect(doc.road_address?.address_name).toBe(place.road_address_name);
      expect(doc.road_address).toHaveProperty('building_name');
      expect(doc.road_address).toHaveProperty('zone_no');
    } else {
      expect(doc.road_address).toBeNull();
    }
  });

  it('answers road_address null for a point without a road-name address', async () => {
    // The point is read from the database because it must be one stored with an empty road name; x
    // is its lng and y its lat.
    const point = await server.app.db
      .selectFrom('address_points')
      .select(['lat', 'lng'])
      .where('road_name', '=', '')
      .executeTakeFirstOrThrow();
    // input_coord is left out here, so this also covers a request without it.
    const reply = await call<AddressReply>(`/v2/local/geo/coord2address.json?x=${point.lng}&y=${point.lat}`);
    expect(reply.json.documents).toHaveLength(1);
    expect(reply.json.documents[0].road_address).toBeNull();
    expect(reply.json.documents[0].address.address_name).toMatch(/^경기 임시시 임시\d구역 /);
  });

  it('answers no documents far from every address point', async () => {
    // Finding nothing is a normal answer: status 200 with an empty list, not an error.
    const reply = await call<AddressReply>(
      '/v2/local/geo/coord2address.json?input_coord=WGS84&x=126.0&y=34.0',
    );
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ meta: { total_count: 0 }, documents: [] });
  });

  it.each([
    ['no authorization', ''],
    ['a wrong key', 'KakaoAK wrong-key'],
    ['the key without the scheme word', KEY],
  ])('answers 401 with its error body for %s', async (_case, authorization) => {
    // Both requests are complete apart from the header, so only the authorization can be the
    // reason for the refusal.
    for (const p of [
      '/v2/local/search/keyword.json?query=abc',
      '/v2/local/geo/coord2address.json?x=127.4&y=37.5',
    ]) {
      const reply = await call<Record<string, string>>(p, authorization);
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ errorType: 'AccessDeniedError', message: 'cannot find appkey' });
    }
  });

  // Page 46 is the first one past the limit, so a check that is off by one would show.
  it.each([
    ['a missing query', '/v2/local/search/keyword.json', 'MissingParameter'],
    ['a page beyond 45', '/v2/local/search/keyword.json?query=a&page=46', 'InvalidArgument'],
    ['a missing y', '/v2/local/geo/coord2address.json?x=127.4', 'MissingParameter'],
  ])('answers 400 for %s', async (_case, p, errorType) => {
    const reply = await call<Record<string, string>>(p);
    expect(reply.status).toBe(400);
    expect(reply.json.errorType).toBe(errorType);
  });
});

describe.each(backends)('local-search stand-in, repeated parameters ($name)', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend, { localSearchKey: KEY });
  });
  afterAll(() => server?.close());

  // Repeating is refused whatever the values are: size=5 twice is an error although both agree,
  // and so is a second query that is empty. The path is part of the title because some names occur
  // twice.
  it.each([
    ['query', '/v2/local/search/keyword.json?query=a&query=b'],
    ['query', `/v2/local/search/keyword.json?query=${encodeURIComponent('보건지소')}&query=`],
    ['page', '/v2/local/search/keyword.json?query=a&page=1&page=2'],
    ['size', '/v2/local/search/keyword.json?query=a&size=5&size=5'],
    ['x', '/v2/local/search/keyword.json?query=a&x=127.4&x=127.5&y=37.5'],
    ['sort', '/v2/local/search/keyword.json?query=a&sort=accuracy&sort=distance'],
    ['x', '/v2/local/geo/coord2address.json?x=127.4&x=127.5&y=37.5'],
    ['y', '/v2/local/geo/coord2address.json?x=127.4&y=37.5&y=37.6'],
    ['input_coord', '/v2/local/geo/coord2address.json?x=127.4&y=37.5&input_coord=WGS84&input_coord=WGS84'],
  ])('answers 400 InvalidArgument for a repeated %s (%s)', async (name, p) => {
    const reply = await server.request<Record<string, string>>('GET', `${server.origin}${p}`, {
      headers: { authorization: `KakaoAK ${KEY}` },
    });
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-type')).toBe('application/json;charset=UTF-8');
    expect(reply.json).toEqual({
      errorType: 'InvalidArgument',
      message: `${name} parameter must be given only once`,
    });
  });

  it('still answers a parameter given once next to another one repeated that it does not know', async () => {
    // The unknown foo comes twice, yet the request must succeed: the rule holds only for
    // parameters the endpoint reads.
    const reply = await server.request<{ meta: { total_count: number } }>(
      'GET',
      `${server.origin}/v2/local/search/keyword.json?query=${encodeURIComponent('보건지소')}&foo=1&foo=2`,
      { headers: { authorization: `KakaoAK ${KEY}` } },
    );
    expect(reply.status).toBe(200);
    expect(reply.json.meta.total_count).toBeGreaterThan(0);
  });
});
