import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSurveyServer } from '../../src/common/fake_survey_server';
import type { JsonObject } from '../../src/common/survey_api';
import { signInSurveyor } from '../form/form_helpers';
import { freshStore } from '../helpers';
import { row } from '../list/fixtures';

const SITE = '9999900000';
const A1 = '9999901000';
const A2 = '9999902000';

let server: FakeSurveyServer;

beforeEach(async () => {
  const { store } = await freshStore();
  signInSurveyor(store);
  server = new FakeSurveyServer();
  server.customerRows = [
    row({ regno: '1', reguser: '17', regarea: A1 }),
    row({ regno: '2', reguser: '18', regarea: A1 }),
    row({ regno: '3', reguser: '17', regarea: A2 }),
    row({ regno: '4', reguser: '17', regarea: A1, regsite: '1111100000' }),
  ] as JsonObject[];
  server.areaNames.set(A1, '임시1구역');
  server.userNames.set('17', 'demo1');
});

const query = (body: Record<string, string>) => ({ body: { sitecode: SITE, ...body }, timeoutMs: 1 });

describe('the survey server in memory', () => {
  it.each([
    ['the surveyor in an area (no scope)', { userseq: '17', areacode: A1 }, ['1'], '2'],
    ['one surveyor in an area', { userseq: '18', areacode: A1, scope: 'user' }, ['2'], '2'],
    ['every surveyor in an area', { userseq: '17', areacode: A1, scope: 'area' }, ['1', '2'], '2'],
    ['the whole site', { userseq: '17', areacode: '', scope: 'site' }, ['1', '2', '3'], '3'],
    [
      'one registration number, whoever registered it',
      { userseq: '17', areacode: A1, regno: '2' },
      ['2'],
      '2',
    ],
  ])('selects %s', async (_case, body, regnos, areatotal) => {
    const outcome = await server.customers(query(body));
    if (outcome.kind !== 'ok') throw new Error(outcome.kind);
    expect(outcome.data.results.map((r) => (r as JsonObject).regno)).toEqual(regnos);
    expect(outcome.data.result).toMatchObject({ sitetotal: '3', areatotal });
  });

  it('counts the status of the signed-in site from the rows', async () => {
    expect(await server.siteAreas()).toEqual({
      kind: 'ok',
      data: {
        result: { count: '3' },
        results: [
          { area_code: A1, area_name: '임시1구역', count: '임시1구역 : 2건', total: '2' },
          { area_code: A2, area_name: A2, count: `${A2} : 1건`, total: '1' },
        ],
      },
    });
    expect(await server.areaUsers(A1)).toEqual({
      kind: 'ok',
      data: {
        result: { count: '2' },
        results: [
          { uid: '17', userid: 'demo1', count: 'demo1 : 1건', total: '1' },
          { uid: '18', userid: '18', count: '18 : 1건', total: '1' },
        ],
      },
    });
  });

  it('offline, every read answers notSent and every write fails; the calls are kept in order', async () => {
    server.offline = true;
    expect(await server.cleanings()).toMatchObject({ kind: 'notSent', detail: 'offline: cleanings' });
    expect(await server.gisAreaLayer(SITE)).toMatchObject({ kind: 'notSent' });
    expect(await server.probe()).toBe(false);
    expect(await server.saveCustomer({ query: 'insert' })).toMatchObject({
      kind: 'notSent',
      detail: expect.stringMatching(/offline/),
    });
    expect(server.offlineCalls).toEqual(['cleanings', 'gisAreaLayer', 'save']);
    expect(server.calls).toEqual(['cleanings', `gisAreaLayer ${SITE}`, 'probe']);
  });

  it('a scripted outcome answers the next call only', async () => {
    server.cleaningRows = [{ cleaningId: 1 }];
    server.scriptOutcome('cleanings', { kind: 'refused', status: 403, message: '거절' });
    expect(await server.cleanings()).toEqual({ kind: 'refused', status: 403, message: '거절' });
    expect(await server.cleanings()).toEqual({ kind: 'ok', data: [{ cleaningId: 1 }] });
  });
});
