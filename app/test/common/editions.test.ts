/*
 * Checks the table of editions, the lookups by package identifier, and the short server label made
 * from a base URL. The base URL is module-wide state that a lookup can change, so the hook after
 * each case resets it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  RESTAPI_ROOT,
  RESTAPI_URL,
  resetRestapiUrl,
  serverLabelFromRestapiUrl,
  setRestapiUrlForPackage,
} from '../../src/common/meter_constants';
import { EDITIONS, logoImageFor, regionNameFor, siteCodeFor } from '../../src/config/editions';

afterEach(() => resetRestapiUrl());

describe('edition table', () => {
  it('has ten rows numbered 01 to 10 with well-formed values', () => {
    expect(EDITIONS.map((e) => e.number)).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
    ]);
    // A site code is five digits followed by five zeros, as in 9999900000 for the demo edition.
    for (const e of EDITIONS) {
      expect(e.siteCode).toMatch(/^\d{5}00000$/);
      expect(e.serverCode).toMatch(/^[a-z0-9]+$/);
    }
    // Ten different identifiers in ten rows: the lookups go by identifier, so a repeated one would
    // leave an edition out of reach.
    expect(new Set(EDITIONS.map((e) => e.packageId)).size).toBe(10);
  });

  it('answers the demo edition and the defaults for an unknown package', () => {
    expect([regionNameFor('kr.septic.survey.demo'), logoImageFor('kr.septic.survey.demo')]).toEqual([
      '임시사이트',
      'assets/images/logo10.png',
    ]);
    expect(siteCodeFor('kr.septic.survey.demo')).toBe('9999900000');
    // Identifiers compare exactly and case-sensitively.
    for (const unknown of ['com.example.other', 'KR.SEPTIC.SURVEY.DEMO', '']) {
      expect([regionNameFor(unknown), logoImageFor(unknown), siteCodeFor(unknown)]).toEqual([
        '정화조',
        'assets/images/logo01.png',
        '',
      ]);
    }
  });

  it('sets the base URL from the edition and leaves it for an unknown package', () => {
    // An imported binding follows later changes in its module, so the starting value has to be
    // copied to compare against it.
    const initial = RESTAPI_URL;
    expect(initial).toBe(`${RESTAPI_ROOT}/${EDITIONS[0].serverCode}-restapi`);
    setRestapiUrlForPackage('com.example.unknown');
    expect(RESTAPI_URL).toBe(initial);
    setRestapiUrlForPackage('kr.septic.survey.demo');
    expect(RESTAPI_URL).toBe(`${RESTAPI_ROOT}/demo-restapi`);
    // After the demo edition, an unknown package must keep the demo address and not fall back to
    // the starting one.
    setRestapiUrlForPackage('com.example.unknown');
    expect(RESTAPI_URL).toBe(`${RESTAPI_ROOT}/demo-restapi`);
  });
});

describe('serverLabelFromRestapiUrl', () => {
  // The label drops the scheme, trailing slashes and one "-restapi" ending, so "x-restapi-restapi"
  // becomes "x-restapi". Ports 80 and 443 are dropped, 443 even under HTTP, while 8443 stays. Text
  // without a host, such as "abc", comes back unchanged.
  it.each([
    ['https://survey.example.kr/demo-restapi', 'survey.example.kr/demo'],
    ['abc', 'abc'],
    ['', ''],
    ['file:///demo-restapi', 'file:///demo-restapi'],
    ['http://h.kr:80/demo-restapi', 'h.kr/demo'],
    ['http://h.kr:443/demo-restapi', 'h.kr/demo'],
    ['https://h.kr:443/demo-restapi', 'h.kr/demo'],
    ['https://h.kr:8443/demo-restapi', 'h.kr:8443/demo'],
    ['http://127.0.0.1:8080/demo-restapi', '127.0.0.1:8080/demo'],
    ['https://h.kr/demo-restapi///', 'h.kr/demo'],
    ['https://h.kr/x-restapi-restapi', 'h.kr/x-restapi'],
    ['https://h.kr/plain/path', 'h.kr/plain/path'],
    ['https://h.kr', 'h.kr'],
  ])('%s → %s', (url, label) => {
    expect(serverLabelFromRestapiUrl(url)).toBe(label);
  });
});
