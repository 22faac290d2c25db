import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_AREA_1,
  DEMO_AREA_2,
  DEMO_SITE,
  DEMO_SURVEY_COUNT,
  OTHER_AREA,
  OTHER_SITE,
} from '../src/seed/demo.js';
import { backends, type CustomersReply, customersBody, startServer, type TestServer } from './helpers.js';

interface SaveReply {
  type: string;
  code?: string;
  message: string;
  result?: { regno: string; custseq: string };
}

describe.each(backends)('saving and removing surveys ($name)', (backend) => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  const seqs: Record<string, string> = {};

  beforeAll(async () => {
    server = await startServer(backend);
    for (const id of ['demo1', 'demo2', 'demo4', 'other1']) {
      const reply = await server.post<{ token: string; result: { userseq: string } }>(
        '/api/v1/survey/auth/login',
        {
          username: id,
          password: 'demo1234',
        },
      );
      tokens[id] = reply.json.token;
      seqs[id] = reply.json.result.userseq;
    }
  });
  afterAll(() => server?.close());

  /** A save body as the survey form sends it. */
  function saveBody(user: string, overrides: Record<string, unknown> = {}) {
    return {
      query: 'insert',
      regno: '-',
      reguser: seqs[user],
      regsite: DEMO_SITE.code,
      regarea: DEMO_AREA_1,
      regtype: '20001',
      wastetype: '',
      manholecd: '40001',
      pavecd: '50001',
      demolishcd: '60002',
      demolishreasoncd: '61002',
      demolishreasonetc: '진입로 협소',
      regdesc: '신규 등록',
      custseq: '',
      custnm: '홍길동',
      upjongcd: DEMO_AREA_1,
      metersize: DEMO_AREA_1,
      hp: '010-1234-5678',
      gps_x: '37.501234',
      gps_y: '127.451234',
      oldaddr1: '경기 임시시 임시1구역 가람리 1',
      newaddr1: '경기 임시시 임시1구역 가람로 2',
      oldaddr2: '경기 임시시 임시1구역 가람리 1',
      newaddr2: '경기 임시시 임시1구역 가람로 2',
      useflag: 'Y',
      creator: seqs[user],
      updated_dt: '',
      updater: seqs[user],
      ...overrides,
    };
  }

  const save = (user: string, overrides: Record<string, unknown> = {}, token = tokens[user]) =>
    server.post<SaveReply>('/api/v1/survey/customer', saveBody(user, overrides), token);

  const list = (user: string, overrides: Record<string, unknown> = {}) =>
    server.post<CustomersReply>(
      '/api/v1/survey/customers',
      customersBody({ userseq: seqs[user], ...overrides }),
      tokens[user],
    );

  it('registers a new tank under the next registration number of the site', async () => {
    const before = await list('demo1', { scope: 'site', areacode: '' });
    const first = await save('demo1');
    const second = await save('demo1', { custnm: '김철수' });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ type: 'ok', code: '0', message: '저장되었습니다.' });
    expect(first.json.result?.regno).toBe(String(DEMO_SURVEY_COUNT + 1));
    expect(second.json.result?.regno).toBe(String(DEMO_SURVEY_COUNT + 2));
    const after = await list('demo1', { scope: 'site', areacode: '' });
    expect(Number(after.json.result.sitetotal)).toBe(Number(before.json.result.sitetotal) + 2);
    const row = after.json.results.find((r) => r.regno === first.json.result?.regno);
    expect(row).toMatchObject({
      reguser: seqs.demo1,
      custnm: '홍길동',
      demolishreasonetc: '진입로 협소',
      gps_x: '37.501234',
      img0: '/images/add-image.png',
    });
  });

  it('updates only the caller\u2019s own record and keeps its registration number', async () => {
    const created = await save('demo1');
    const regno = created.json.result?.regno as string;
    const custseq = created.json.result?.custseq as string;
    const updated = await save('demo1', {
      query: 'update',
      regno,
      custseq,
      custnm: '변경됨',
      regarea: DEMO_AREA_2,
    });
    expect(updated.json).toMatchObject({ type: 'ok', result: { regno } });
    const row = (await list('demo1', { regno, areacode: '' })).json.results[0];
    expect(row).toMatchObject({ custnm: '변경됨', regarea: DEMO_AREA_2, custseq });

    const byOther = await save('demo2', { query: 'update', regno, custseq, custnm: '남의 것' });
    expect(byOther.status).toBe(403);
    expect(byOther.json.type).toBe('error');
    expect((await list('demo1', { regno, areacode: '' })).json.results[0].custnm).toBe('변경됨');
  });

  /** Every stored survey record (all sites, removed ones too), every column, in custseq order. */
  const storedRecords = () => server.app.db.selectFrom('customers').selectAll().orderBy('custseq').execute();

  it('an update changes that one record and leaves every other record as it was, all members', async () => {
    const created = await save('demo1');
    const { regno, custseq } = created.json.result as { regno: string; custseq: string };
    const before = await storedRecords();
    server.clock.advance(60_000);
    const updated = await save('demo1', {
      query: 'update',
      regno,
      custseq,
      custnm: '고친 이름',
      regdesc: '고친 설명',
      hp: '010-0000-1111',
      gps_x: '37.6',
      gps_y: '127.5',
      newaddr1: '경기 임시시 임시1구역 새길 9',
    });
    expect(updated.json).toMatchObject({ type: 'ok', result: { regno, custseq } });
    const after = await storedRecords();
    expect(after).toHaveLength(before.length);
    const others = (rows: typeof before) => rows.filter((r) => String(r.custseq) !== custseq);
    expect(others(before).length).toBeGreaterThan(300);
    expect(others(after)).toEqual(others(before));
    const row = after.find((r) => String(r.custseq) === custseq);
    expect(row).toMatchObject({
      regno: Number(regno),
      custnm: '고친 이름',
      regdesc: '고친 설명',
      hp: '010-0000-1111',
      gps_x: '37.6',
      gps_y: '127.5',
      lat: 37.6,
      lng: 127.5,
      newaddr1: '경기 임시시 임시1구역 새길 9',
      useflag: 'Y',
      updated_dt: '2025-06-01 12:01:00',
    });
    server.clock.advance(-60_000);
  });

  it('a removal marks that one record and leaves every other record as it was, all members', async () => {
    const created = await save('demo1', { custnm: '지울 것' });
    const { regno, custseq } = created.json.result as { regno: string; custseq: string };
    const before = await storedRecords();
    server.clock.advance(120_000);
    const removed = await server.post('/api/v1/survey/remove', { custseq, regno }, tokens.demo1);
    server.clock.advance(-120_000);
    expect(removed.json.type).toBe('ok');
    const after = await storedRecords();
    const others = (rows: typeof before) => rows.filter((r) => String(r.custseq) !== custseq);
    expect(others(after)).toEqual(others(before));
    const target = (rows: typeof before) => rows.find((r) => String(r.custseq) === custseq);
    expect(target(before)?.useflag).toBe('Y');
    // Only the mark, who changed it when, and the list revision of the change differ.
    expect(target(after)).toEqual({
      ...target(before),
      useflag: 'N',
      updater: Number(seqs.demo1),
      updated_dt: '2025-06-01 12:02:00',
      list_rev: Number(target(before)?.list_rev) + 1,
    });
  });

  it.each([
    ['"reguser" names another surveyor', { reguser: '2' }],
    ['"creator" names another surveyor', { creator: '3' }],
    ['"updater" names another surveyor', { updater: '4' }],
    ['the site is another one', { regsite: OTHER_SITE.code }],
    ['the area belongs to another site', { regarea: OTHER_AREA.code }],
  ])('refuses a body in which %s (403)', async (_case, overrides) => {
    const before = await list('demo1', { scope: 'site', areacode: '' });
    const reply = await save('demo1', overrides);
    expect(reply.status).toBe(403);
    expect(reply.json.type).toBe('error');
    expect(reply.json.message).toMatch(/[가-힣]/);
    const after = await list('demo1', { scope: 'site', areacode: '' });
    expect(after.json.result.sitetotal).toBe(before.json.result.sitetotal);
  });

  it.each([
    ['a number where text is expected', { custnm: 42 }, '"custnm"'],
    ['null where text is expected', { hp: null }, '"hp"'],
    ['an unknown extra member that is not text', { extra: { a: 1 } }, '"extra"'],
    ['a latitude that is no number', { gps_x: '37.5abc' }, '"gps_x"'],
    ['a code with letters', { regtype: '2000X' }, '"regtype"'],
    ['an empty area', { regarea: '' }, '"regarea"'],
    ['an unknown query word', { query: 'upsert' }, '"query"'],
    ['an update without a key', { query: 'update', regno: '', custseq: '' }, '"custseq"'],
    ['an overlong description', { regdesc: '가'.repeat(2001) }, '"regdesc"'],
  ])('refuses %s with 400 naming the field, storing nothing', async (_case, overrides, field) => {
    const before = await list('demo1', { scope: 'site', areacode: '' });
    const reply = await save('demo1', overrides);
    expect(reply.status).toBe(400);
    expect(reply.json.type).toBe('error');
    expect(reply.json.message).toContain(field);
    const after = await list('demo1', { scope: 'site', areacode: '' });
    expect(after.json.result.sitetotal).toBe(before.json.result.sitetotal);
  });

  it('lets a surveyor without an area register in any area of the site', async () => {
    const reply = await save('demo4', { regarea: DEMO_AREA_2 });
    expect(reply.json.type).toBe('ok');
  });

  it('refuses a user of another site writing into the demo site', async () => {
    const reply = await save('other1', { regsite: DEMO_SITE.code, regarea: DEMO_AREA_1 });
    expect(reply.status).toBe(403);
  });

  it('removes only for the registering surveyor and keeps the row out of every query', async () => {
    const created = await save('demo1');
    const { regno, custseq } = created.json.result as { regno: string; custseq: string };

    const byOther = await server.post('/api/v1/survey/remove', { custseq, regno }, tokens.demo2);
    expect(byOther.status).toBe(403);
    expect(byOther.json.type).toBe('error');

    const before = await list('demo1', { scope: 'site', areacode: '' });
    const removed = await server.post('/api/v1/survey/remove', { custseq, regno }, tokens.demo1);
    expect(removed.status).toBe(200);
    expect(removed.json).toMatchObject({ type: 'ok', message: '삭제되었습니다.' });

    const after = await list('demo1', { scope: 'site', areacode: '' });
    expect(Number(after.json.result.sitetotal)).toBe(Number(before.json.result.sitetotal) - 1);
    expect(after.json.results.some((r) => r.regno === regno)).toBe(false);
    expect((await list('demo1', { regno, areacode: '' })).json.results).toHaveLength(0);

    // Nothing is deleted: the row stays with useflag "N".
    const stored = await server.app.db
      .selectFrom('customers')
      .select(['useflag', 'custnm'])
      .where('custseq', '=', Number(custseq))
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ useflag: 'N', custnm: '홍길동' });
    const again = await server.post('/api/v1/survey/remove', { custseq, regno }, tokens.demo1);
    expect(again.status).toBe(404);
    const update = await save('demo1', { query: 'update', regno, custseq });
    expect(update.status).toBe(404);
  });
});
