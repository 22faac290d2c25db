/**
 * The edition table: one row per client municipality. The installed package identifier selects the row
 * (exact, case-sensitive match; rows are tried in order and the first match wins).
 *
 * Rows 01 to 09 are sample editions; row 10 is the demo edition served by the bundled survey server.
 */
export interface Edition {
  /** Two-digit edition number; also names the logo asset. */
  number: string;
  packageId: string;
  /** Korean name of the client municipality. */
  regionName: string;
  /** 10-digit site code; login accepts only users of this site. */
  siteCode: string;
  /** Path word of the edition's survey server instance ("<code>-restapi"). */
  serverCode: string;
}

export const EDITIONS: readonly Edition[] = [
  {
    number: '01',
    packageId: 'kr.septic.survey.yangpyeong',
    regionName: '양평군',
    siteCode: '4183000000',
    serverCode: 'yangpyeong',
  },
  {
    number: '02',
    packageId: 'kr.septic.survey.gapyeong',
    regionName: '가평군',
    siteCode: '4182000000',
    serverCode: 'gapyeong',
  },
  {
    number: '03',
    packageId: 'kr.septic.survey.hongcheon',
    regionName: '홍천군',
    siteCode: '5172000000',
    serverCode: 'hongcheon',
  },
  {
    number: '04',
    packageId: 'kr.septic.survey.yeongwol',
    regionName: '영월군',
    siteCode: '5175000000',
    serverCode: 'yeongwol',
  },
  {
    number: '05',
    packageId: 'kr.septic.survey.boeun',
    regionName: '보은군',
    siteCode: '4372000000',
    serverCode: 'boeun',
  },
  {
    number: '06',
    packageId: 'kr.septic.survey.geumsan',
    regionName: '금산군',
    siteCode: '4471000000',
    serverCode: 'geumsan',
  },
  {
    number: '07',
    packageId: 'kr.septic.survey.jinan',
    regionName: '진안군',
    siteCode: '5272000000',
    serverCode: 'jinan',
  },
  {
    number: '08',
    packageId: 'kr.septic.survey.gokseong',
    regionName: '곡성군',
    siteCode: '4672000000',
    serverCode: 'gokseong',
  },
  {
    number: '09',
    packageId: 'kr.septic.survey.cheongsong',
    regionName: '청송군',
    siteCode: '4775000000',
    serverCode: 'cheongsong',
  },
  {
    number: '10',
    packageId: 'kr.septic.survey.demo',
    regionName: '임시사이트',
    siteCode: '9999900000',
    serverCode: 'demo',
  },
];

/** The package identifier a browser build reports when no build setting names another. */
export const DEMO_PACKAGE_ID = 'kr.septic.survey.demo';

export function findEdition(packageId: string): Edition | undefined {
  return EDITIONS.find((e) => e.packageId === packageId);
}

export function regionNameFor(packageId: string): string {
  return findEdition(packageId)?.regionName ?? '정화조';
}

export function logoImageFor(packageId: string): string {
  const edition = findEdition(packageId);
  return `assets/images/logo${edition ? edition.number : '01'}.png`;
}

export function siteCodeFor(packageId: string): string {
  return findEdition(packageId)?.siteCode ?? '';
}

export function serverCodeFor(packageId: string): string | undefined {
  return findEdition(packageId)?.serverCode;
}
