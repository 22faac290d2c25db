/**
 * Constants of the demo site that is seeded on first start. Kept free of imports so that the
 * browser tests and benchmarks can use them.
 */

export const DEMO_SITE = { code: '9999900000', name: '임시사이트' } as const;

export const DEMO_AREAS = [
  { code: '9999901000', name: '임시1구역' },
  { code: '9999902000', name: '임시2구역' },
] as const;

export const DEMO_AREA_1 = DEMO_AREAS[0].code;
export const DEMO_AREA_2 = DEMO_AREAS[1].code;

/** The site's centre, inside the township border: the default map centre of the demo edition. */
export const DEMO_CENTER = { lat: 37.5, lng: 127.5 } as const;

export const OTHER_SITE = { code: '1111100000', name: '다른사이트' } as const;
export const OTHER_AREA = { code: '1111101000', name: '다른1구역' } as const;

export interface DemoUser {
  userid: string;
  usernm: string;
  sitecode: string;
  areacode: string;
  hp: string;
  addr: string;
  /** Office accounts; surveyors when absent. */
  role?: 'viewer' | 'manager';
}

export const DEMO_USERS: readonly DemoUser[] = [
  {
    userid: 'demo1',
    usernm: '김민준',
    sitecode: DEMO_SITE.code,
    areacode: DEMO_AREA_1,
    hp: '010-2001-0001',
    addr: '임시1구역 가람리',
  },
  {
    userid: 'demo2',
    usernm: '이서연',
    sitecode: DEMO_SITE.code,
    areacode: DEMO_AREA_1,
    hp: '010-2001-0002',
    addr: '임시1구역 누리리',
  },
  {
    userid: 'demo3',
    usernm: '박지호',
    sitecode: DEMO_SITE.code,
    areacode: DEMO_AREA_2,
    hp: '010-2001-0003',
    addr: '임시2구역 다온리',
  },
  {
    userid: 'demo4',
    usernm: '최유진',
    sitecode: DEMO_SITE.code,
    areacode: '',
    hp: '010-2001-0004',
    addr: '임시사이트',
  },
  {
    userid: 'manager1',
    usernm: '한사무',
    sitecode: DEMO_SITE.code,
    areacode: '',
    hp: '010-2001-0101',
    addr: '임시사이트 사업단',
    role: 'manager',
  },
  {
    userid: 'viewer1',
    usernm: '오열람',
    sitecode: DEMO_SITE.code,
    areacode: '',
    hp: '010-2001-0102',
    addr: '임시사이트 사업단',
    role: 'viewer',
  },
  {
    userid: 'other1',
    usernm: '정하늘',
    sitecode: OTHER_SITE.code,
    areacode: OTHER_AREA.code,
    hp: '010-3001-0001',
    addr: '다른1구역',
  },
];

export const DEMO_USER_IDS = {
  area1First: 'demo1',
  area1Second: 'demo2',
  area2: 'demo3',
  siteWide: 'demo4',
  otherSite: 'other1',
  manager: 'manager1',
  viewer: 'viewer1',
} as const;

export const DEMO_PASSWORD_DEFAULT = 'demo1234';

/** Number of surveys the demo seed registers in the demo site (active and inactive together). */
export const DEMO_SURVEY_COUNT = 300;
export const DEMO_CLEANING_COUNT = 30;
