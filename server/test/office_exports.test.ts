/*
 * Runs the export writers in-process on hand-made records, without a server or database, so that
 * exact bytes, names and counts can be asserted. makeSource presents an array as a paged source
 * and notes in its stats what was read, opened and closed; exportReply turns such a source into a
 * body stream, which collect, unzip and outside parsers read back. The format tests share one
 * record set and photos written once to a temporary store, and they leave both unchanged. The
 * streaming tests destroy, fail or stall a body and then judge it by the stats. The ZIP64 tests
 * use the archive writer directly, past the limits of the classic format.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { check } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import * as shapefile from 'shapefile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import * as yauzl from 'yauzl';
import type { ExportPhoto, ExportRecord, ExportSource } from '../src/office/export_source.js';
import { type ExportFormat, exportReply } from '../src/office/exports/index.js';
import { ZipWriter } from '../src/office/exports/zip_writer.js';
import { formatImageName, parseImageName } from '../src/survey/image_names.js';
import { ImageStore } from '../src/survey/image_store.js';
import { defaultSurveyOptions } from '../src/survey/options.js';

const SITE = '9999900000';
const AREA_1 = '9999901000';
const AREA_2 = '9999902000';
const NOW = new Date('2024-03-07T01:30:00Z'); // 10:30 in Korea
/**
 * 01:30 UTC and 10:30 in Korea fall on the same day, so this value holds in either zone.
 */
const DAY = '20240307';

/** The columns as the office reads them, in order: CSV/XLSX header, GeoJSON key, DBF field. */
const COLUMN_TABLE: [string, string, string][] = [
  ['등록번호', 'regno', 'REGNO'],
  ['조사지역 코드', 'regarea', 'AREACODE'],
  ['조사지역', 'areanm', 'AREANM'],
  ['조사자 ID', 'userid', 'USERID'],
  ['조사자', 'usernm', 'USERNM'],
  ['조사유형 코드', 'regtype', 'REGTYPE'],
  ['조사유형', 'regtype_nm', 'REGTYPE_NM'],
  ['맨홀뚜껑 코드', 'manholecd', 'MANHOLECD'],
  ['맨홀뚜껑 확인', 'manhole_nm', 'MANHOLE_NM'],
  ['포장 상태 코드', 'pavecd', 'PAVECD'],
  ['포장 상태', 'pave_nm', 'PAVE_NM'],
  ['철거 여부 코드', 'demolishcd', 'DEMOLISHCD'],
  ['철거 여부', 'demolish_nm', 'DEMOLIS_NM'],
  ['철거 불가 사유 코드', 'demolishreasoncd', 'DREASONCD'],
  ['철거 불가 사유', 'demolishreason_nm', 'DREASON_NM'],
  ['기타 사유', 'demolishreasonetc', 'DREASONETC'],
  ['오수 구분', 'wastetype', 'WASTETYPE'],
  ['업종 코드', 'upjongcd', 'UPJONGCD'],
  ['계량기 구경', 'metersize', 'METERSIZE'],
  ['상세설명', 'regdesc', 'REGDESC'],
  ['수용가명', 'custnm', 'CUSTNM'],
  ['연락처', 'hp', 'HP'],
  ['지번주소', 'oldaddr1', 'OLDADDR1'],
  ['지번주소 상세', 'oldaddr2', 'OLDADDR2'],
  ['도로명주소', 'newaddr1', 'NEWADDR1'],
  ['도로명주소 상세', 'newaddr2', 'NEWADDR2'],
  ['위도', 'lat', 'LAT'],
  ['경도', 'lng', 'LNG'],
  ['등록일시', 'created_dt', 'CREATED_DT'],
  ['수정일시', 'updated_dt', 'UPDATED_DT'],
  ['검토상태 코드', 'review', 'REVIEW'],
  ['검토상태', 'review_nm', 'REVIEW_NM'],
  ['사진1', 'photo1', 'PHOTO1'],
  ['사진2', 'photo2', 'PHOTO2'],
  ['사진3', 'photo3', 'PHOTO3'],
  ['사진4', 'photo4', 'PHOTO4'],
];
/**
 * The table is the single source of order: the tests compare whole header rows, property keys and
 * field lists with it, so a new column goes in at its exported place.
 */
const HEADERS = COLUMN_TABLE.map((c) => c[0]);
/**
 * An unknown header gives -1, and indexing a row with that yields undefined.
 */
const col = (header: string) => HEADERS.indexOf(header);

/**
 * A comma, quotes and a CRLF in one value. Each format treats the break differently: CSV and
 * GeoJSON keep CRLF, XLSX gives LF, and the DBF text gets two spaces.
 */
const TRICKY_NAME = 'Kim, "Jr."\r\nSecond line';
/** 200 Korean syllables: 600 bytes of UTF-8, more than a DBF text field holds. */
const LONG_KOREAN = '가나다라마'.repeat(40);

/**
 * The slot counts from 0 here, while exported file names count from 1. The fixed 17 is the same
 * number as record()'s default reguser.
 */
function image(area: string, regno: number, slot: number) {
  return formatImageName(SITE, area, 17, regno, slot);
}

/**
 * The overrides are spread last and so win over the defaults. By default a record has no position
 * and no photos; a test that needs them must say so.
 */
function record(fields: Partial<ExportRecord> & Pick<ExportRecord, 'custseq' | 'regno'>): ExportRecord {
  return {
    regsite: SITE,
    regarea: AREA_1,
    reguser: 17,
    regtype: '20001',
    wastetype: '',
    manholecd: '40001',
    pavecd: '50001',
    demolishcd: '60001',
    demolishreasoncd: '',
    demolishreasonetc: '',
    regdesc: '',
    custnm: '',
    upjongcd: AREA_1,
    metersize: '13',
    hp: '',
    gps_x: '',
    gps_y: '',
    lat: null,
    lng: null,
    oldaddr1: '',
    oldaddr2: '',
    newaddr1: '',
    newaddr2: '',
    useflag: 'Y',
    img0: '',
    img1: '',
    img2: '',
    img3: '',
    creator: 17,
    created_dt: '2024-03-01 08:00:00',
    updater: 17,
    updated_dt: '2024-03-01 08:00:00',
    list_rev: 1,
    review: 'received',
    areanm: '가나면',
    userid: 'kim',
    usernm: '김조사',
    ...fields,
  };
}

/** The survey set of most tests, newest change first (the order the pages give). */
const RECORDS: ExportRecord[] = [
  record({
    custseq: 1,
    regno: 101,
    custnm: TRICKY_NAME,
    lat: 37.5665,
    lng: 126.978,
    regtype: '20001',
    manholecd: '40001',
    pavecd: '50003',
    demolishcd: '60002',
    demolishreasoncd: '61002',
    demolishreasonetc: '담장 붕괴',
    oldaddr1: '경기도 가나면 가나리 12-3',
    oldaddr2: '뒤편',
    newaddr1: '경기도 가나면 가나로 45',
    newaddr2: '101동',
    hp: '010-1234-5678',
    review: 'approved',
    img0: image(AREA_1, 101, 0),
    img1: image(AREA_1, 101, 1),
    created_dt: '2024-03-05 14:07:09',
    updated_dt: '2024-03-06 09:00:00',
  }),
  record({
    custseq: 2,
    regno: 102,
    regarea: AREA_2,
    areanm: '다라읍',
    regdesc: '=SUM(A1:A2)',
    hp: '+82 10-1234-5678',
    regtype: '29999',
    review: 'received',
    img0: image(AREA_2, 102, 0), // named, but its file is missing
    updated_dt: '2024-03-06 08:00:00',
  }),
  record({
    custseq: 3,
    regno: 103,
    regarea: AREA_2,
    areanm: '',
    lat: 38,
    lng: 127,
    custnm: '-5',
    regdesc: LONG_KOREAN,
    manholecd: '',
    review: 'weird',
    img2: image(AREA_2, 103, 2),
    updated_dt: '2024-03-05 18:00:00',
  }),
  record({
    custseq: 4,
    regno: 104,
    lat: 35.8714,
    lng: 128.6014,
    reguser: 18,
    userid: 'lee',
    usernm: '이조사',
    regtype: '20007',
    oldaddr2: 'B동 _x0041_ 호', // Excel's escape pattern, to be kept as it is
    created_dt: '2024-02-29 23:59:59',
    updated_dt: '2024-03-05 07:00:00',
  }),
];

/**
 * One live object, changed by the source while an export runs, so a test can look at it in the
 * middle of a stream as well as at the end.
 */
interface SourceStats {
  /**
   * Raised before the page is yielded, so the page now being handed over is already counted.
   */
  pagesRead: number;
  /** The page generator's finally ran. */
  closed: boolean;
  /**
   * Holds the photo streams handed out, so a test can check that each was destroyed.
   */
  opened: Readable[];
}

/** An ExportSource over records in memory, pageSize records a page, photos from an ImageStore. */
function makeSource(
  records: readonly ExportRecord[],
  store: ImageStore | null,
  photoRows: Map<number, ExportPhoto[]> = new Map(),
  options: { pageSize?: number; total?: number; withoutPosition?: number; onPage?: (n: number) => void } = {},
): { source: ExportSource; stats: SourceStats } {
  // With two records a page, the four of RECORDS span two pages, so the format tests cross a page
  // boundary.
  const pageSize = options.pageSize ?? 2;
  const stats: SourceStats = { pagesRead: 0, closed: false, opened: [] };
  // The announced total and withoutPosition are separate from what pages() yields. A test can make
  // them disagree, as the shapefile tests do to imitate counts that no longer match the rows.
  const source: ExportSource = {
    sitecode: SITE,
    sitenm: '시험 현장',
    options: defaultSurveyOptions,
    total: options.total ?? records.length,
    withoutPosition:
      options.withoutPosition ?? records.filter((r) => r.lat === null || r.lng === null).length,
    // The finally block runs when the pages run out, when an error passes through, or when the
    // consumer stops early and the generator is returned. A generator that was never started does
    // not run it, so closed would stay false.
    async *pages() {
      try {
        for (let i = 0; i < records.length; i += pageSize) {
          stats.pagesRead += 1;
          // Called before the yield, which lets a test destroy the body while the exporter is
          // still waiting for this page.
          options.onPage?.(stats.pagesRead);
          yield records.slice(i, i + pageSize);
        }
      } finally {
        stats.closed = true;
      }
    },
    // A record without photo rows is absent from the map instead of having an empty list.
    async photos(page) {
      return new Map(
        page.filter((r) => photoRows.has(r.custseq)).map((r) => [r.custseq, photoRows.get(r.custseq)!]),
      );
    },
    // Gives null when the name does not parse or there is no store, and otherwise passes on what
    // the store returns. Only real streams are noted in the stats.
    async openPhoto(name) {
      const parsed = parseImageName(name);
      const stream = parsed && store ? await store.openOriginal(parsed) : null;
      if (stream) stats.opened.push(stream);
      return stream;
    },
  };
  return { source, stats };
}

/**
 * An error in the stream is thrown by the loop and rejects this promise, which the failing-page
 * test relies on.
 */
async function collect(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * An entry that the caller chose to skip has an empty buffer as its data.
 */
interface ZipItem {
  entry: yauzl.Entry;
  data: Buffer;
}

/**
 * The predicate decides whose data is read. Skipped entries are still listed, so the result's
 * length counts the whole archive even where reading every file would be too slow or too large.
 */
function readZip(zipfile: yauzl.ZipFile, readData: (entry: yauzl.Entry) => boolean): Promise<ZipItem[]> {
  return new Promise((resolve, reject) => {
    const items: ZipItem[] = [];
    zipfile.on('error', reject);
    zipfile.on('end', () => resolve(items));
    zipfile.on('entry', (entry: yauzl.Entry) => {
      if (!readData(entry)) {
        items.push({ entry, data: Buffer.alloc(0) });
        zipfile.readEntry();
        return;
      }
      zipfile.openReadStream(entry, (err, stream) => {
        if (err) return reject(err);
        // The next entry is requested only after this one is pushed, which keeps the items in
        // directory order and stops 'end' from coming early. The second argument passes on a
        // failed read.
        collect(stream).then((data) => {
          items.push({ entry, data });
          zipfile.readEntry();
        }, reject);
      });
    });
    zipfile.readEntry();
  });
}

/** The entries of a ZIP, read with yauzl, in the order of its central directory. */
async function unzip(buffer: Buffer): Promise<ZipItem[]> {
  // strictFileNames makes yauzl refuse names with backslashes, which it would otherwise turn into
  // slashes without a word.
  const zipfile = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(buffer, { lazyEntries: true, strictFileNames: true }, (err, z) =>
      err ? reject(err) : resolve(z),
    ),
  );
  return readZip(zipfile, () => true);
}

function entryText(items: ZipItem[], name: string): string {
  const item = items.find((i) => i.entry.fileName === name);
  // Fails with the entry's name, which tells more than an error on an undefined item.
  if (!item) throw new Error(`no ${name} in the ZIP`);
  return item.data.toString('utf8');
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Korea 2000 / Central Belt 2010 (EPSG:5186) by the textbook transverse Mercator series for the
 * ellipsoid (Snyder, Map Projections: A Working Manual, 1987): GRS80, φ0 38°, λ0 127°, k0 1, false
 * easting 200 km, false northing 600 km. Within 2° of the central meridian it is right to well under a
 * millimetre.
 */
function koreaCentralBelt(latDeg: number, lngDeg: number): [number, number] {
  const rad = Math.PI / 180;
  const a = 6378137;
  const f = 1 / 298.257222101;
  // The first eccentricity squared follows from the flattening, and the second one from it; the
  // series below use both.
  const e2 = 2 * f - f * f;
  const ep2 = e2 / (1 - e2);
  const k0 = 1;
  // Length of the meridian arc from the equator to latitude phi in metres, with terms up to the
  // third power of e2.
  const meridian = (phi: number) =>
    a *
    ((1 - e2 / 4 - (3 * e2 ** 2) / 64 - (5 * e2 ** 3) / 256) * phi -
      ((3 * e2) / 8 + (3 * e2 ** 2) / 32 + (45 * e2 ** 3) / 1024) * Math.sin(2 * phi) +
      ((15 * e2 ** 2) / 256 + (45 * e2 ** 3) / 1024) * Math.sin(4 * phi) -
      ((35 * e2 ** 3) / 3072) * Math.sin(6 * phi));
  const phi = latDeg * rad;
  // N is the ellipsoid's radius of curvature across the meridian at this latitude; T, C and A are
  // the usual short names of the series.
  const N = a / Math.sqrt(1 - e2 * Math.sin(phi) ** 2);
  const T = Math.tan(phi) ** 2;
  const C = ep2 * Math.cos(phi) ** 2;
  // The longitude difference in radians, scaled by the cosine of the latitude. It is 0 on the
  // central meridian, where x vanishes and y is the arc alone, so 38°N 127°E gives exactly
  // (200000, 600000).
  const A = (lngDeg - 127) * rad * Math.cos(phi);
  const x =
    k0 * N * (A + ((1 - T + C) * A ** 3) / 6 + ((5 - 18 * T + T ** 2 + 72 * C - 58 * ep2) * A ** 5) / 120);
  // Northing is counted from the 38° parallel, so points south of it are negative until the false
  // northing is added. For record 101 at 37.5665, 126.978 the result is roughly 198,100 east and
  // 551,900 north.
  const y =
    k0 *
    (meridian(phi) -
      meridian(38 * rad) +
      N *
        Math.tan(phi) *
        (A ** 2 / 2 +
          ((5 - T + 9 * C + 4 * C ** 2) * A ** 4) / 24 +
          ((61 - 58 * T + T ** 2 + 600 * C - 330 * ep2) * A ** 6) / 720));
  return [x + 200000, y + 600000];
}

describe('office exports', () => {
  let dir: string;
  let store: ImageStore;
  // Keyed by stored image name and filled only for photos whose file was saved; the hash checks
  // take their expected bytes from here.
  const originals = new Map<string, Buffer>();
  // Keyed by custseq, with each list in slot order. Unlike originals it includes the photo of 102,
  // whose file is missing.
  const photoRows = new Map<number, ExportPhoto[]>();

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'exports-'));
    store = new ImageStore(dir);
    // 101 slot 0 (JPEG) and slot 1 (PNG), 103 slot 2 (JPEG); 102's photo has a row but no file.
    const photos: [number, number, string, number, string][] = [
      [1, 101, AREA_1, 0, 'image/jpeg'],
      [1, 101, AREA_1, 1, 'image/png'],
      [3, 103, AREA_2, 2, 'image/jpeg'],
      [2, 102, AREA_2, 0, 'image/jpeg'],
    ];
    for (const [custseq, regno, area, slot, mime] of photos) {
      const name = image(area, regno, slot);
      // The size depends on the slot, 3000, 4000 or 5000 bytes for slots 0, 1 and 2, so the
      // manifest's byte column would reveal photos that were mixed up.
      const original = randomBytes(3000 + 1000 * slot);
      // Record 102 gets its row below but no file, which is how the photo export meets a missing
      // original.
      if (regno !== 102) {
        await store.save(parseImageName(name)!, { original, thumbnail: Buffer.from('t'), mime });
        originals.set(name, original);
      }
      const list = photoRows.get(custseq) ?? [];
      list.push({ slot, name, mime, bytes: original.length });
      photoRows.set(custseq, list);
    }
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Each call makes a new source with fresh stats, while the records, store and photo rows are
  // shared.
  const fixture = (options?: Parameters<typeof makeSource>[3]) =>
    makeSource(RECORDS, store, photoRows, options);

  describe('CSV', () => {
    it.each([
      { bom: true, name: 'with a byte-order mark (the default)' },
      { bom: false, name: 'without one when asked' },
    ])(
      'is RFC 4180 text $name, Korean headers, CRLF, numbers unquoted, formulas defused',
      async ({ bom }) => {
        const { source } = fixture();
        // The first case passes no bom option at all, so it tests the default and not an explicit
        // true.
        const reply = exportReply('csv', source, bom ? { now: NOW } : { bom: false, now: NOW });
        expect(reply.contentType).toBe('text/csv; charset=utf-8');
        expect(reply.fileName).toBe(`surveys-${SITE}-${DAY}.csv`);
        // The display name carries the site's Korean name, while the plain file name keeps to its
        // code.
        expect(reply.displayName).toBe(`조사목록_시험 현장_${DAY}.csv`);
        const bytes = await collect(reply.body);
        // One comparison serves both cases: the mark must be present exactly when it was asked
        // for.
        expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(bom);
        // Decoding a Buffer keeps the mark as U+FEFF, so it is removed before the text is
        // examined.
        const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
        // Every line ends in CRLF; the only other line break is the one inside the quoted name.
        expect(text.endsWith('\r\n')).toBe(true);
        // Six breaks in all: one after the header, four after the records and one inside the name
        // of 101.
        expect(text.split('\r\n').length - 1).toBe(1 + RECORDS.length + 1);
        // With the CRLF pairs taken out, any LF left over would be a bare one.
        expect(text.replaceAll('\r\n', '').includes('\n')).toBe(false);

        // With relax_column_count off the parser throws on a row of a different width, so a
        // successful parse also shows that every row has as many fields as the header.
        const rows: string[][] = parse(bytes, { bom: true, relax_column_count: false });
        expect(rows[0]).toEqual(HEADERS);
        expect(rows).toHaveLength(1 + RECORDS.length);
        const [r101, r102, r103, r104] = rows.slice(1);
        expect(r101[col('수용가명')]).toBe(TRICKY_NAME);
        expect(r101[col('지번주소')]).toBe('경기도 가나면 가나리 12-3');
        expect(r101[col('조사유형')]).toBe('정상');
        expect(r101[col('포장 상태')]).toBe('보도블럭');
        expect(r101[col('철거 불가 사유')]).toBe('기타');
        expect(r101[col('검토상태')]).toBe('승인');
        expect(r101[col('등록일시')]).toBe('2024-03-05 14:07:09');
        // Slot 1 was saved as image/png and is listed as .png; the slots without a photo give
        // empty cells.
        expect(r101.slice(col('사진1'))).toEqual(['101_1.jpg', '101_2.png', '', '']);
        // Formula-like text gets an apostrophe; unknown codes and states have no label.
        expect(r102[col('상세설명')]).toBe("'=SUM(A1:A2)");
        expect(r102[col('연락처')]).toBe("'+82 10-1234-5678");
        expect(r102[col('조사유형')]).toBe('');
        expect(r102[col('위도')]).toBe('');
        // Even a negative number gets the apostrophe when it stands in a text column. The numeric
        // columns are written without one.
        expect(r103[col('수용가명')]).toBe("'-5");
        expect(r103[col('맨홀뚜껑 확인')]).toBe('');
        expect(r103[col('검토상태')]).toBe('');
        // CSV has no field limit, so all 200 syllables come through, where the DBF cuts them at
        // 84.
        expect(r103[col('상세설명')]).toBe(LONG_KOREAN);
        expect(r104[col('조사유형')]).toBe('설문미완');
        // Numbers are written bare: the raw line of 101 holds ",37.5665,126.978,".
        expect(text).toContain(',37.5665,126.978,');
        expect(text).toContain('\r\n101,');
        expect(text).toContain('"Kim, ""Jr.""\r\nSecond line"');
        // Read after the body was collected. The count covers the records and leaves out the
        // header.
        expect(reply.rows()).toBe(RECORDS.length);
      },
    );
  });

  describe('XLSX', () => {
    it('has the list with real dates and numbers, a frozen header, widths, and the code table', async () => {
      const { source } = fixture();
      const reply = exportReply('xlsx', source, { now: NOW });
      expect(reply.contentType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      const bytes = await collect(reply.body);
      // cellNF makes the reader keep each cell's number format and cellStyles the column widths;
      // without them the checks on `z` and `!cols` would find nothing.
      const book = XLSX.read(bytes, { type: 'buffer', cellNF: true, cellStyles: true });
      const [listSheet, codeSheet] = book.SheetNames;
      expect([listSheet, codeSheet]).toEqual(['조사목록', '코드표']);
      const sheet = book.Sheets[listSheet];
      // defval fills the blank cells with empty text, so they can be compared like the others.
      const rows = XLSX.utils.sheet_to_json<(string | number)[]>(sheet, { header: 1, defval: '' });
      expect(rows[0]).toEqual(HEADERS);
      expect(rows).toHaveLength(1 + RECORDS.length);
      // Line breaks in cells are LF, as Excel keeps them.
      expect(rows[1][col('수용가명')]).toBe('Kim, "Jr."\nSecond line');
      expect(rows[2][col('상세설명')]).toBe('=SUM(A1:A2)'); // a text cell, never a formula
      // Taken as an escape, `_x0041_` would turn into the letter A, so getting the text back
      // unchanged shows that the writer protected it.
      expect(rows[4][col('지번주소 상세')]).toBe('B동 _x0041_ 호');
      expect(sheet.C3?.f).toBeUndefined();

      const regno = sheet.A2;
      expect(regno.t).toBe('n');
      expect(regno.v).toBe(101);
      // encode_cell counts rows and columns from 0, so row 1 is the first record, and the column
      // follows the table instead of a fixed letter.
      const lat = sheet[XLSX.utils.encode_cell({ r: 1, c: col('위도') })];
      expect([lat.t, lat.v]).toEqual(['n', 37.5665]);
      // 2024-03-05 is day 45356 of Excel's 1900 system (45292 is 2024-01-01, +31 +29 +4).
      const created = sheet[XLSX.utils.encode_cell({ r: 1, c: col('등록일시') })];
      expect(created.t).toBe('n');
      expect(created.z).toBe('yyyy-mm-dd hh:mm:ss');
      // 14:07:09 is 50,829 seconds, or about 0.5883 of a day, added to the day number. cellDates
      // is off here, so the reader leaves the raw serial.
      expect(created.v).toBeCloseTo(45356 + (14 * 3600 + 7 * 60 + 9) / 86400, 9);
      expect(created.w).toBe('2024-03-05 14:07:09');
      // Row 4 is record 104, one second before midnight on a leap day: an error in rounding or in
      // the day count would show another date.
      const leapDay = sheet[XLSX.utils.encode_cell({ r: 4, c: col('등록일시') })];
      expect(leapDay.w).toBe('2024-02-29 23:59:59');
      expect(sheet['!cols']?.[0]?.width).toBe(10);

      // raw: false returns the cells as formatted text, so the codes are compared as strings.
      const codes = XLSX.utils.sheet_to_json<string[]>(book.Sheets[codeSheet], { header: 1, raw: false });
      expect(codes[0]).toEqual(['목록', '코드', '이름']);
      expect(codes).toContainEqual(['조사유형', '20007', '설문미완']);
      expect(codes).toContainEqual(['철거 불가 사유', '61003', '가옥내 정화조 존치']);
      expect(codes).toContainEqual(['검토상태', 'has_issues', '확인 필요']);

      // SheetJS does not report panes: the sheet's own XML shows the frozen header row.
      const sheetXml = entryText(await unzip(bytes), 'xl/worksheets/sheet1.xml');
      expect(sheetXml).toMatch(/<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"\/>/);
      expect(reply.rows()).toBe(RECORDS.length);
    });
  });

  describe('GeoJSON', () => {
    it('is a valid FeatureCollection of the positioned records, [lng, lat], ASCII properties', async () => {
      const { source } = fixture();
      const reply = exportReply('geojson', source, { now: NOW });
      expect(reply.contentType).toBe('application/geo+json');
      expect(reply.headers['x-rows-without-position']).toBe('1');
      expect(reply.fileName).toBe(`surveys-${SITE}-${DAY}.geojson`);
      const text = (await collect(reply.body)).toString('utf8');
      const collection = check(text);
      expect(collection.type).toBe('FeatureCollection');
      // Only narrows the type for the lines below; another type has already failed the assertion
      // above.
      if (collection.type !== 'FeatureCollection') return;
      // Record 102 alone has no position, which leaves three features and explains the header
      // value of 1.
      const positioned = RECORDS.filter((r) => r.lat !== null);
      expect(collection.features.map((f) => f.geometry)).toEqual(
        positioned.map((r) => ({ type: 'Point', coordinates: [r.lng, r.lat] })),
      );
      const first = collection.features[0].properties!;
      // Comparing the key list fixes the order of the properties as well as their names.
      expect(Object.keys(first)).toEqual(COLUMN_TABLE.map((c) => c[1]));
      expect(first.regno).toBe(101);
      expect(first.custnm).toBe(TRICKY_NAME);
      expect(first.regtype_nm).toBe('정상');
      expect(first.photo2).toBe('101_2.png');
      expect([first.lat, first.lng]).toEqual([37.5665, 126.978]);
      expect(reply.rows()).toBe(positioned.length);
    });
  });

  describe('shapefile', () => {
    // The default source is made anew for each call. A test may pass its own, as the one with
    // mismatched counts does. The parsed features and the raw files are both returned, since some
    // checks need the bytes.
    async function readShapefile(format: { crs: 4326 | 5186 }, made = fixture()) {
      const reply = exportReply('shp', made.source, { crs: format.crs, now: NOW });
      const items = await unzip(await collect(reply.body));
      const base = `surveys-${SITE}-${DAY}`;
      const file = (ext: string) => items.find((i) => i.entry.fileName === `${base}.${ext}`)!.data;
      const collection = await shapefile.read(new Uint8Array(file('shp')), new Uint8Array(file('dbf')), {
        encoding: 'utf-8',
      });
      return { reply, items, base, file, collection };
    }

    it.each([
      { crs: 4326 as const, prj: /^GEOGCS\["GCS_WGS_1984"/ },
      {
        crs: 5186 as const,
        prj: /^PROJCS\["Korea_2000_Korea_Central_Belt_2010".*"Latitude_Of_Origin",38\.0\]/,
      },
    ])('reads back in EPSG:$crs with its .prj, UTF-8 .dbf and field list', async ({ crs, prj }) => {
      const { reply, items, base, file, collection } = await readShapefile({ crs });
      expect(reply.headers['x-rows-without-position']).toBe('1');
      // The list is compared in order, so the sequence of the entries is part of what is tested.
      expect(items.map((i) => i.entry.fileName)).toEqual([
        `${base}.prj`,
        `${base}.cpg`,
        'fields.csv',
        `${base}.dbf`,
        `${base}.shp`,
        `${base}.shx`,
      ]);
      expect(entryText(items, `${base}.prj`)).toMatch(prj);
      expect(entryText(items, `${base}.cpg`)).toBe('UTF-8');
      expect(file('dbf')[0]).toBe(0x03); // dBASE III
      const fields: string[][] = parse(items.find((i) => i.entry.fileName === 'fields.csv')!.data, {
        bom: true,
      });
      // DBF field names hold at most 10 characters, so 철거 여부 is DEMOLIS_NM here; fields.csv maps
      // each short name back to its Korean header.
      expect(fields).toEqual([['필드', '항목'], ...COLUMN_TABLE.map(([header, , dbf]) => [dbf, header])]);

      const positioned = RECORDS.filter((r) => r.lat !== null && r.lng !== null);
      expect(collection.features.map((f) => f.properties?.REGNO)).toEqual(positioned.map((r) => r.regno));
      const points = collection.features.map((f) => (f.geometry as { coordinates: number[] }).coordinates);
      for (const [i, r] of positioned.entries()) {
        // The projected points are compared with an independent calculation. Nine decimals apply
        // to degrees, and two decimals to metres, a tolerance of 5 mm. Record 104 lies 1.6° from
        // the central meridian, within the range where the series is accurate.
        const expected = crs === 4326 ? [r.lng!, r.lat!] : koreaCentralBelt(r.lat!, r.lng!);
        expect(points[i][0]).toBeCloseTo(expected[0], crs === 4326 ? 9 : 2);
        expect(points[i][1]).toBeCloseTo(expected[1], crs === 4326 ? 9 : 2);
      }
      // Point 1 is record 103, placed exactly at 38°N 127°E, so it can be checked against plain
      // numbers without the series.
      if (crs === 5186) {
        // The belt's origin, 38°N 127°E, is at its false origin.
        expect(points[1][0]).toBeCloseTo(200000, 3);
        expect(points[1][1]).toBeCloseTo(600000, 3);
      }
      const [p101, p103, p104] = collection.features.map((f) => f.properties!);
      expect(p101.CUSTNM).toBe('Kim, "Jr."  Second line'); // line breaks become spaces in DBF text
      expect(p101.AREANM).toBe('가나면');
      expect(p101.REGTYPE_NM).toBe('정상');
      expect(p101.LAT).toBeCloseTo(37.5665, 9);
      expect(p101.CREATED_DT).toBe('2024-03-05 14:07:09');
      expect(p101.PHOTO2).toBe('101_2.png');
      // 254 bytes hold 84 three-byte syllables; the cut never splits one.
      expect(p103.REGDESC).toBe(LONG_KOREAN.slice(0, 84));
      // The township of 103 is an empty string, and the reader returns a blank text field as null.
      expect(p103.AREANM).toBeNull();
      expect(p104.USERNM).toBe('이조사');
      expect(reply.rows()).toBe(positioned.length);
    });

    it.each([
      {
        name: 'fewer positions than counted: the rest are deleted records with null shapes',
        counts: { total: 5, withoutPosition: 1 },
        regnos: [101, 103, 104, null],
      },
      {
        name: 'more positions than counted: those beyond the count are left out',
        counts: { total: 4, withoutPosition: 2 },
        regnos: [101, 103],
      },
    ])('keeps .dbf row i and shape i together when $name', async ({ counts, regnos }) => {
      // The announced counts fix the number of rows at total minus withoutPosition: 5 - 1 gives 4
      // and 4 - 2 gives 2. The records hold three positions, so one case falls short of its count
      // and the other goes past it.
      const made = makeSource(RECORDS, store, photoRows, counts);
      const { file, collection, reply } = await readShapefile({ crs: 4326 }, made);
      const dbf = file('dbf');
      const shx = file('shx');
      // Bytes 4 to 7 of a .dbf header hold the record count, which must match the rows that
      // follow.
      expect(dbf.readUInt32LE(4)).toBe(regnos.length);
      // An .shx has a 100-byte header and 8 bytes for each shape, so four shapes make 132 bytes.
      expect((shx.length - 100) / 8).toBe(regnos.length);
      expect(collection.features.map((f) => f.properties?.REGNO ?? null)).toEqual(regnos);
      for (const feature of collection.features) {
        // A deleted row has no REGNO and finds no record, which sends it to the null-geometry
        // branch.
        const source = RECORDS.find((r) => r.regno === feature.properties?.REGNO);
        if (source)
          expect((feature.geometry as { coordinates: number[] }).coordinates).toEqual([
            source.lng,
            source.lat,
          ]);
        else expect(feature.geometry).toBeNull();
      }
      // Filler rows do not count as exported: the first case has four rows in the file but reports
      // 3.
      expect(reply.rows()).toBe(regnos.filter((r) => r !== null).length);
      // The deleted records are marked so.
      const recordLength = dbf.readUInt16LE(10);
      const headerLength = dbf.readUInt16LE(8);
      // The header length leads to the first record and the record length to each next one. A
      // record's first byte is its deletion flag, `*` when deleted and a space otherwise.
      const flags = regnos.map((_, i) => String.fromCharCode(dbf[headerLength + i * recordLength]));
      expect(flags).toEqual(regnos.map((r) => (r === null ? '*' : ' ')));
    });
  });

  describe('photo ZIP', () => {
    it('stores each photo as it is in a folder per township, with a manifest of hashes and missing files', async () => {
      const { source } = fixture();
      const reply = exportReply('photos', source, { now: NOW });
      expect(reply.contentType).toBe('application/zip');
      expect(reply.fileName).toBe(`photos-${SITE}-${DAY}.zip`);
      const items = await unzip(await collect(reply.body));
      // Record 102 has no file and so no entry. Record 103 names no township, so its area code
      // serves as the folder. The manifest comes after the photos it describes.
      expect(items.map((i) => i.entry.fileName)).toEqual([
        '가나면/101_1.jpg',
        '가나면/101_2.png',
        `${AREA_2}/103_3.jpg`,
        'manifest.csv',
      ]);
      const photos = [
        ['가나면/101_1.jpg', image(AREA_1, 101, 0)],
        ['가나면/101_2.png', image(AREA_1, 101, 1)],
        [`${AREA_2}/103_3.jpg`, image(AREA_2, 103, 2)],
      ];
      for (const [entryName, imageName] of photos) {
        const item = items.find((i) => i.entry.fileName === entryName)!;
        const original = originals.get(imageName)!;
        expect(item.entry.compressionMethod).toBe(0); // stored, not compressed again
        // A stored entry takes as many bytes in the archive as the original has.
        expect(item.entry.compressedSize).toBe(original.length);
        expect(sha256(item.data)).toBe(sha256(original));
      }
      // The entry time is the record's last change (DOS times are local wall-clock times).
      const first = items[0].entry;
      // A DOS date packs the years since 1980, the month and the day into 7, 4 and 5 bits, so
      // 2024-03-06 is 44, 3 and 6. The time keeps the hour in its top five bits, which makes
      // 09:00:00 equal to 9 << 11.
      expect([first.lastModFileDate, first.lastModFileTime]).toEqual([
        ((2024 - 1980) << 9) | (3 << 5) | 6,
        9 << 11,
      ]);

      const manifestBytes = items.find((i) => i.entry.fileName === 'manifest.csv')!.data;
      expect(manifestBytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(true);
      const manifestText = manifestBytes.toString('utf8');
      // A header and four rows make five lines, and the last CRLF leaves an empty sixth piece.
      expect(manifestText.split('\r\n')).toHaveLength(6);
      const lines: string[][] = parse(manifestBytes, { bom: true });
      const hashOf = (name: string) => sha256(originals.get(name)!);
      // The missing photo of 102 still has its row, with the name its file would have had, empty
      // size and hash cells and a note in the last column.
      expect(lines).toEqual([
        ['등록번호', '사진번호', '파일', '바이트', 'SHA-256', '비고'],
        ['101', '1', '가나면/101_1.jpg', '3000', hashOf(image(AREA_1, 101, 0)), ''],
        ['101', '2', '가나면/101_2.png', '4000', hashOf(image(AREA_1, 101, 1)), ''],
        ['102', '1', '다라읍/102_1.jpg', '', '', '파일 없음'],
        ['103', '3', `${AREA_2}/103_3.jpg`, '5000', hashOf(image(AREA_2, 103, 2)), ''],
      ]);
      // Counts the photos written, so the manifest's line for the missing file is not among them.
      expect(reply.rows()).toBe(3);

      // The CSV's photo columns name the same files.
      const csv: string[][] = parse(await collect(exportReply('csv', fixture().source).body), { bom: true });
      // Rows are read in record order and their photo columns in slot order, the same sequence as
      // the manifest's lines.
      const csvNames = csv.slice(1).flatMap((row) => row.slice(col('사진1')).filter((n) => n !== ''));
      // The folder is cut off before comparing. The missing file of 102 is named in both exports.
      expect(csvNames).toEqual(lines.slice(1).map((line) => path.posix.basename(line[2])));
    });
  });

  describe('progress report', () => {
    it('counts by township × surveyor, day × township and survey type × township', async () => {
      const { source } = fixture();
      const reply = exportReply('report', source, { now: NOW });
      expect(reply.fileName).toBe(`progress-${SITE}-${DAY}.xlsx`);
      const book = XLSX.read(await collect(reply.body), { type: 'buffer' });
      expect(book.SheetNames).toEqual(['조사지역별 조사자', '일자별 조사지역', '조사유형별 조사지역']);
      // With defval null the blank cells stay visible, and the tables show that a count of zero is
      // left blank instead of written as 0.
      const table = (name: string) =>
        XLSX.utils.sheet_to_json<(string | number | null)[]>(book.Sheets[name], { header: 1, defval: null });
      // By hand: 가나면 (the first township code) has 101 (kim) and 104 (lee); the second township, named
      // 다라읍 by 102, has 102 and 103 (kim; 103 names no township but has its code).
      expect(table('조사지역별 조사자')).toEqual([
        ['조사지역', '김조사 (kim)', '이조사 (lee)', '합계'],
        ['가나면', 1, 1, 2],
        ['다라읍', 2, null, 2],
        ['합계', 3, 1, 4],
      ]);
      // Days come from the last change, not from the creation: 103 and 104 were changed on the
      // 5th, 101 and 102 on the 6th.
      expect(table('일자별 조사지역')).toEqual([
        ['수정일', '가나면', '다라읍', '합계'],
        ['2024-03-05', 1, 1, 2],
        ['2024-03-06', 1, 1, 2],
        ['합계', 2, 2, 4],
      ]);
      // The unknown code 29999 keeps a row of its own with no label, so the column totals still
      // add up to all four surveys.
      expect(table('조사유형별 조사지역')).toEqual([
        ['조사유형 코드', '조사유형', '가나면', '다라읍', '합계'],
        ['20001', '정상', 1, 1, 2],
        ['20007', '설문미완', 1, null, 1],
        ['29999', null, null, 1, 1],
        ['합계', null, 2, 2, 4],
      ]);
      // The number of surveys counted, not the number of table rows written.
      expect(reply.rows()).toBe(4);
    });
  });

  describe('streaming', () => {
    /** Ten pages of two records; the photo ones name photos. */
    const manyRecords = Array.from({ length: 20 }, (_, i) =>
      record({ custseq: 100 + i, regno: 1000 + i, lat: 37, lng: 127, img0: image(AREA_1, 101, 0) }),
    );

    it.each(['csv', 'geojson', 'photos'] as ExportFormat[])(
      '%s: destroying the body stops the reads and closes the source and the open files',
      async (format) => {
        const { source, stats } = makeSource(manyRecords, store);
        const { body } = exportReply(format, source, { now: NOW });
        // -1 means not destroyed yet, so the handler acts on the first chunk only.
        let pagesAtDestroy = -1;
        body.on('data', () => {
          if (stats.pagesRead >= 1 && pagesAtDestroy < 0) {
            pagesAtDestroy = stats.pagesRead;
            body.destroy();
          }
        });
        await new Promise((resolve) => body.once('close', resolve));
        // Closing the generator and the files takes further turns of the event loop. The wait also
        // gives a stray page read time to show up in the count.
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
        expect(stats.closed).toBe(true);
        // The first bytes must leave when one page has been read, not after all ten.
        expect(pagesAtDestroy).toBe(1);
        expect(stats.pagesRead).toBe(pagesAtDestroy);
        // Also holds when no photo had been opened by then.
        expect(stats.opened.every((s) => s.destroyed)).toBe(true);
      },
    );

    it.each(['xlsx', 'shp', 'report'] as ExportFormat[])(
      '%s: a client gone while pages are read (no bytes out yet) stops the reads at that page',
      async (format) => {
        // Declared before the source because onPage refers to it, and filled in only after
        // exportReply returns. The optional call there covers a page read before that.
        let body: Readable | null = null;
        const { source, stats } = makeSource(manyRecords, store, new Map(), {
          onPage: (n) => {
            if (n === 2) body?.destroy();
          },
        });
        const started = exportReply(format, source, { now: NOW }).body;
        body = started;
        // Nothing is pulled from a stream that nobody reads, so the body must flow for pages to be
        // requested.
        started.resume();
        await new Promise((resolve) => started.once('close', resolve));
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
        // Page 2 was counted before onPage destroyed the body, and none of the eight remaining
        // pages may follow.
        expect(stats.pagesRead).toBe(2);
        expect(stats.closed).toBe(true);
      },
    );

    it.each(['xlsx', 'shp', 'photos'] as ExportFormat[])(
      '%s: a page that cannot be read ends the body with its error',
      async (format) => {
        const { source, stats } = makeSource(manyRecords, store);
        // Keeps the working photo methods and replaces only the pages: one good page, then an
        // error, so the failure comes in the middle of the export.
        const failing: ExportSource = {
          ...source,
          async *pages() {
            try {
              yield manyRecords.slice(0, 2);
              throw new Error('the database went away');
            } finally {
              stats.closed = true;
            }
          },
        };
        const { body } = exportReply(format, failing, { now: NOW });
        // The error has to reach the reader, since a stream that merely ended would make a cut-off
        // file look complete.
        await expect(collect(body)).rejects.toThrow('the database went away');
        expect(stats.closed).toBe(true);
        expect(body.destroyed).toBe(true);
      },
    );

    it.each(['csv', 'photos'] as ExportFormat[])(
      '%s: reads the next page only while the reader takes the bytes',
      async (format) => {
        // 200 pages of 5 records of about 1 KB each: far more than the stream buffers (64 KiB).
        const big = Array.from({ length: 1000 }, (_, i) =>
          record({ custseq: 1 + i, regno: 1 + i, custnm: '김'.repeat(340), img0: image(AREA_1, 101, 0) }),
        );
        // 1000 records at five a page make the 200 pages expected at the end.
        const { source, stats } = makeSource(big, store, new Map(), { pageSize: 5 });
        const { body } = exportReply(format, source, { now: NOW });
        // Listening for 'readable' starts the stream without taking anything from it, and the
        // turns that follow give an exporter that ignores the full buffer time to run ahead.
        await new Promise((resolve) => body.once('readable', resolve));
        for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
        // A page gives 5 KB (CSV) or 15 KB (photos); the buffer holds 64 KiB: some pages, never all.
        expect(stats.pagesRead).toBeGreaterThan(0);
        // 64 KiB is about 13 pages of CSV at 5 KB each, so 30 leaves room for other buffers on the
        // way and is still far below 200.
        expect(stats.pagesRead).toBeLessThan(30);
        const rest = await collect(body);
        expect(rest.length).toBeGreaterThan(0);
        // Once the reader takes the bytes, the paused reading goes on to the last page.
        expect(stats.pagesRead).toBe(200);
        expect(stats.closed).toBe(true);
      },
    );
  });

  describe('ZIP64', () => {
    it('writes more than 65,535 entries', async () => {
      const zip = new ZipWriter();
      const chunks: Buffer[] = [];
      // The classic ZIP end record counts entries in 16 bits, up to 65,535, so this number needs
      // the ZIP64 records. Cut to 16 bits it would read as 4,464.
      const count = 70_000;
      for (let i = 0; i < count; i++) {
        // Each entry is drained before the next is begun, and finish() comes last: the archive is
        // simply the chunks in the order in which they were produced.
        for await (const chunk of zip.entry(`d/${i}.txt`, [Buffer.from(String(i))])) chunks.push(chunk);
      }
      for (const chunk of zip.finish()) chunks.push(chunk);
      const zipfile = await new Promise<yauzl.ZipFile>((resolve, reject) =>
        yauzl.fromBuffer(Buffer.concat(chunks), { lazyEntries: true }, (err, z) =>
          err ? reject(err) : resolve(z),
        ),
      );
      expect(zipfile.entryCount).toBe(count);
      // Reads only the last file's data; the other 69,999 entries are listed with empty buffers.
      const items = await readZip(zipfile, (entry) => entry.fileName === 'd/69999.txt');
      expect(items).toHaveLength(count);
      expect(items[0].entry.fileName).toBe('d/0.txt');
      expect(items.at(-1)?.data.toString()).toBe('69999');
    });

    it('writes an entry over 4 GiB and entries after it', async () => {
      // The data is one zeroed MiB handed out again and again; the reader sees only where it is.
      const zeros = Buffer.alloc(1 << 20);
      const zeroChunks = 4097; // 4 GiB + 1 MiB
      // A map of the archive by offset. Zero runs are kept as a length alone, so an archive over 4
      // GiB takes little memory.
      const parts: ({ at: number; bytes: Buffer } | { at: number; zeros: number })[] = [];
      let length = 0;
      // Compares by identity, so the saving depends on the writer passing the data chunk through
      // without copying it. Other chunks are copied, and later changes to the writer's buffers
      // cannot reach them.
      const keep = (chunk: Buffer) => {
        parts.push(
          chunk === zeros ? { at: length, zeros: chunk.length } : { at: length, bytes: Buffer.from(chunk) },
        );
        length += chunk.length;
      };
      const zip = new ZipWriter();
      const big = zip.entry(
        'zeros.bin',
        (function* () {
          // The same buffer 4,097 times is 4,296,015,872 bytes, just over the 4,294,967,296 at
          // which 32-bit sizes and offsets run out.
          for (let i = 0; i < zeroChunks; i++) yield zeros;
        })(),
      );
      for await (const chunk of big) keep(chunk);
      for await (const chunk of zip.entry('after.txt', [Buffer.from('after the big one')])) keep(chunk);
      for (const chunk of zip.finish()) keep(chunk);

      // Lets yauzl read the archive from the list of parts as if it were a file.
      class Parts extends yauzl.RandomAccessReader {
        /**
         * The parts are in order and without gaps, so the overlapping pieces, yielded one after
         * another, form exactly the bytes from start up to but not including end.
         */
        override _readStreamForRange(start: number, end: number): Readable {
          return Readable.from(
            (function* () {
              for (const part of parts) {
                const size = 'zeros' in part ? part.zeros : part.bytes.length;
                // The overlap of the part with the range. A 50-byte part at 100 and the range 120
                // to 200 give 120 to 150, which is bytes 20 to 50 of the part.
                const from = Math.max(start, part.at);
                const to = Math.min(end, part.at + size);
                if (from >= to) continue;
                // Zero runs are made again at the size asked for, which stays small because the
                // test never reads the data of zeros.bin.
                yield 'zeros' in part
                  ? Buffer.alloc(to - from)
                  : part.bytes.subarray(from - part.at, to - part.at);
              }
            })(),
          );
        }
      }
      // The total length is required because a ZIP is opened from its end, where the directory is
      // located.
      const zipfile = await new Promise<yauzl.ZipFile>((resolve, reject) =>
        yauzl.fromRandomAccessReader(new Parts(), length, { lazyEntries: true }, (err, z) =>
          err ? reject(err) : resolve(z),
        ),
      );
      // This entry starts beyond 4 GiB, so reading its text shows that its offset was written and
      // found in 64-bit form.
      const items = await readZip(zipfile, (entry) => entry.fileName === 'after.txt');
      expect(items.map((i) => [i.entry.fileName, i.entry.uncompressedSize])).toEqual([
        ['zeros.bin', zeroChunks * zeros.length],
        ['after.txt', 17],
      ]);
      expect(items[1].data.toString()).toBe('after the big one');
      // Confirms the premise: a shorter archive would pass the checks above without needing ZIP64.
      expect(length).toBeGreaterThan(2 ** 32);
    });
  });
});
