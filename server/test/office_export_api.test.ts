/*
 * Drives the office export endpoint over HTTP, once per backend, and reads the downloads back with
 * independent parsers for CSV, XLSX, GeoJSON, shapefile and ZIP. Expected values come mostly from
 * direct queries on the same database, so the tests compare two views of the same data. The tests
 * of one backend share a single server and change it as they go: setup rewrites one survey, the
 * snapshot test adds thousands more, and the last test overwrites photo files. Their order
 * therefore matters, and each test queries the surveys or photos anew for its own comparison.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { check } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import * as shapefile from 'shapefile';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as XLSX from 'xlsx';
import * as yauzl from 'yauzl';
import { DEMO_AREA_2, DEMO_SITE } from '../src/seed/demo.js';
import { addLargeSurveys } from '../src/seed/large_seed.js';
import { backends, startServer, type TestServer } from './helpers.js';

const OFFICE = '/api/v1/office';

function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out one entry per readEntry() call, so the call at the bottom
    // starts the chain and each finished file asks for the next.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            // A later entry of the same name would replace the earlier one here.
            files.set(entry.fileName, Buffer.concat(chunks));
            // Asking for the next entry only after this one is stored keeps 'end' from resolving
            // the map before the last file is in it.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe.each(backends)('office exports through the API ($name)', (backend) => {
  let server: TestServer;
  let token = '';
  // The token is read when the helper is called, so it may be defined before beforeAll has logged
  // in. The query goes into the URL as given, without encoding.
  const download = (query: string) => server.get(`${OFFICE}/export?${query}`, token);

  /** The site's active surveys in the store, with what the exports show of them. */
  const activeSurveys = () =>
    server.app.db
      .selectFrom('customers')
      .selectAll()
      .where('regsite', '=', DEMO_SITE.code)
      .where('useflag', '=', 'Y')
      .execute();

  beforeAll(async () => {
    server = await startServer(backend);
    const login = await server.post<{ token: string }>(`${OFFICE}/auth/login`, {
      username: 'viewer1',
      password: 'demo1234',
    });
    token = login.json.token;
    // A name that needs quoting in every way, and a formula-like text.
    const [first] = await activeSurveys();
    // Written straight to the table, so the text meets no request validation on its way to the
    // export. The query above sets no order: which survey is changed is open, and the CSV test
    // finds it by its name.
    await server.app.db
      .updateTable('customers')
      .set({ custnm: '김, "큰따옴표"\n둘째 줄', regdesc: '=1+2' })
      .where('custseq', '=', first.custseq)
      .execute();
  });
  // The optional call covers a server that failed to start, when this hook still runs.
  afterAll(() => server?.close());

  it('CSV: BOM, Korean headers, every active survey once, quoting that a CSV reader takes back', async () => {
    const surveys = await activeSurveys();
    const reply = await download('format=csv');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The date is matched as any eight digits because the clock is not fixed here.
    expect(reply.headers.get('content-disposition')).toMatch(
      /^attachment; filename="surveys-9999900000-\d{8}\.csv"; filename\*=UTF-8''/,
    );
    // Checked on the raw bytes, because decoding to text may drop a leading byte-order mark.
    expect([...reply.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(reply.text.includes('\r\n')).toBe(true);
    const rows: Record<string, string>[] = parse(reply.bytes, { bom: true, columns: true });
    // The count and the set below work together: equal counts alone would allow one survey twice
    // and another missing, and equal sets alone would hide a repeat.
    expect(rows.length).toBe(surveys.length);
    expect(Number(reply.headers.get('x-total-rows'))).toBe(surveys.length);
    expect(new Set(rows.map((r) => r.등록번호))).toEqual(new Set(surveys.map((s) => String(s.regno))));
    const tricky = rows.find((r) => r.수용가명.startsWith('김, '));
    expect(tricky?.수용가명).toBe('김, "큰따옴표"\n둘째 줄');
    // Text that starts like a formula gets a leading apostrophe, so `=1+2` is exported as `'=1+2`.
    expect(tricky?.상세설명).toBe("'=1+2");
    // Prefers a survey with both a position and a first photo, so that the checks below meet real
    // values. The first survey is the fallback.
    const sample = surveys.find((s) => s.lat !== null && s.img0 !== '') ?? surveys[0];
    const row = rows.find((r) => r.등록번호 === String(sample.regno));
    expect(Number(row?.위도)).toBe(sample.lat);
    // Four types are compared with their labels; for another code the fallback compares the row's
    // label with itself.
    expect(row?.조사유형).toBe(
      { 20001: '정상', 20002: '부재', 20003: '공가', 20004: '폐가' }[sample.regtype] ?? row?.조사유형,
    );
    // Photo numbers in file names start at 1 while slots start at 0, so img0 of survey 101 would
    // be `101_1.jpg`.
    expect(row?.사진1).toBe(sample.img0 ? `${sample.regno}_1.jpg` : '');

    // The header begins with 등, whose first UTF-8 byte is 0xEB, so a leading 0xEF could only be
    // the mark that bom=0 turns off.
    const filtered = await download(`format=csv&bom=0&area=${DEMO_AREA_2}`);
    expect(filtered.bytes[0]).not.toBe(0xef);
    expect(parse(filtered.bytes, { columns: true }).length).toBe(
      surveys.filter((s) => s.regarea === DEMO_AREA_2).length,
    );
  });

  it('XLSX: the list sheet and the code sheet read back by another reader', async () => {
    const surveys = await activeSurveys();
    const reply = await download('format=xlsx');
    // Without cellDates the reader would give 수정일시 as a serial number, and the Date check below
    // would fail.
    const book = XLSX.read(reply.bytes, { type: 'buffer', cellDates: true });
    expect(book.SheetNames).toEqual(['조사목록', '코드표']);
    const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(book.Sheets.조사목록);
    expect(rows.length).toBe(surveys.length);
    const sample = surveys.find((s) => s.lat !== null) ?? surveys[0];
    // Compared without converting to text, so the match also shows that the registration number is
    // a numeric cell.
    const row = rows.find((r) => r.등록번호 === sample.regno);
    expect(row?.위도).toBe(sample.lat);
    expect(row?.수정일시).toBeInstanceOf(Date);
    const codes = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets.코드표, { header: 1 });
    expect(codes.some((line) => line.includes('20001') && line.includes('정상'))).toBe(true);
  });

  it('GeoJSON: valid, the positioned surveys with their coordinates, the rest counted in a header', async () => {
    const surveys = await activeSurveys();
    const reply = await download('format=geojson');
    // check throws on invalid GeoJSON, which makes this call the validity test itself.
    const collection = check(reply.text) as unknown as {
      features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[];
    };
    // Positions off the globe (latitude and longitude swapped past 90°) count as none.
    const positioned = surveys.filter((s) => s.lat !== null && s.lng !== null && Math.abs(s.lat) <= 90);
    // Guards the premise: without a survey whose latitude is past 90, the off-globe case would go
    // untested.
    expect(surveys.some((s) => s.lat !== null && Math.abs(s.lat) > 90)).toBe(true);
    expect(collection.features.length).toBe(positioned.length);
    expect(Number(reply.headers.get('x-rows-without-position'))).toBe(surveys.length - positioned.length);
    const byRegno = new Map(positioned.map((s) => [s.regno, s]));
    for (const feature of collection.features) {
      const record = byRegno.get(feature.properties.regno as number);
      // GeoJSON puts longitude first. A feature that belongs to no positioned survey has no
      // record, so the expected pair is undefined and the comparison fails.
      expect(feature.geometry.coordinates).toEqual([record?.lng, record?.lat]);
    }
  });

  it('Shapefile: read back in both CRSs, a point in EPSG:5186 where the projection puts it', async () => {
    const surveys = await activeSurveys();
    const positioned = surveys.filter((s) => s.lat !== null && s.lng !== null && Math.abs(s.lat) <= 90);
    // Downloads and unpacks one CRS, finding the parts by extension because their base name is not
    // assumed here. The encoding is passed to the reader explicitly, as it gets only the .shp and
    // .dbf and never sees the .cpg.
    const read = async (crs: string) => {
      const reply = await download(`format=shp&crs=${crs}`);
      expect(reply.headers.get('content-type')).toBe('application/zip');
      const files = await unzip(reply.bytes);
      const name = (ext: string) => [...files.keys()].find((f) => f.endsWith(ext)) as string;
      const file = (ext: string) => files.get(name(ext)) ?? Buffer.alloc(0);
      expect(files.get(name('.cpg'))?.toString()).toMatch(/^UTF-8/);
      const features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[] = [];
      const source = await shapefile.open(file('.shp'), file('.dbf'), {
        encoding: 'utf-8',
      });
      for (let r = await source.read(); !r.done; r = await source.read()) features.push(r.value as never);
      return { features, prj: files.get(name('.prj'))?.toString() ?? '' };
    };
    const wgs = await read('4326');
    expect(wgs.features.length).toBe(positioned.length);
    expect(wgs.prj).toContain('WGS');
    const sample = wgs.features[0];
    // Matched by number, since the query gives the surveys in no promised order.
    const record = positioned.find((s) => s.regno === sample.properties.REGNO);
    expect(sample.geometry.coordinates).toEqual([record?.lng, record?.lat]);

    const tm = await read('5186');
    expect(tm.prj).toContain('Korea_2000');
    const point = tm.features.find((f) => f.properties.REGNO === sample.properties.REGNO);
    // Central Belt 2010: origin 38°N 127°E at (200000, 600000). A point 0.5° east and north of it lies
    // about 44 km east and 55 km north; the demo points lie within a few kilometres of 37.5°N 127.5°E.
    const [x, y] = point?.geometry.coordinates ?? [];
    // Half a degree east of the origin gives x of about 244,000, and half a degree south gives y
    // of about 544,500. Swapped axes would fall outside both ranges.
    expect(x).toBeGreaterThan(200_000 + 30_000);
    expect(x).toBeLessThan(200_000 + 60_000);
    expect(y).toBeGreaterThan(600_000 - 70_000);
    expect(y).toBeLessThan(600_000 - 40_000);
  });

  it("photo ZIP: one file per stored photo in township folders, the manifest's hashes those of the files", async () => {
    // The inner joins leave out photos whose survey is inactive or whose area has no row.
    const photos = await server.app.db
      .selectFrom('photos')
      .innerJoin('customers', 'customers.custseq', 'photos.custseq')
      .innerJoin('areas', 'areas.areacode', 'customers.regarea')
      .select(['photos.name', 'photos.slot', 'customers.regno', 'areas.areanm'])
      .where('customers.regsite', '=', DEMO_SITE.code)
      .where('customers.useflag', '=', 'Y')
      .execute();
    expect(photos.length).toBeGreaterThan(0);
    const reply = await download('format=photos');
    const files = await unzip(reply.bytes);
    // Both lists are sorted because neither the query nor this test fixes an order of files.
    const expected = photos.map((p) => `${p.areanm}/${p.regno}_${p.slot + 1}.jpg`).sort();
    expect([...files.keys()].filter((f) => f !== 'manifest.csv').sort()).toEqual(expected);
    const manifest: Record<string, string>[] = parse(files.get('manifest.csv') as Buffer, {
      bom: true,
      columns: true,
    });
    expect(manifest.length).toBe(photos.length);
    const one = photos[0];
    const onDisk = readFileSync(path.join(server.dataDir, 'photos', DEMO_SITE.code, one.name));
    const file = `${one.areanm}/${one.regno}_${one.slot + 1}.jpg`;
    const hash = createHash('sha256').update(onDisk).digest('hex');
    expect(
      createHash('sha256')
        .update(files.get(file) as Buffer)
        .digest('hex'),
    ).toBe(hash);
    // The row is searched by its values, which keeps the test independent of the manifest's column
    // names.
    expect(Object.values(manifest.find((m) => Object.values(m).includes(file)) ?? {})).toContain(hash);
  });

  it("progress report: its totals add up to the site's surveys", async () => {
    const surveys = await activeSurveys();
    const reply = await download('format=report');
    const book = XLSX.read(reply.bytes, { type: 'buffer' });
    expect(book.SheetNames.length).toBeGreaterThanOrEqual(3);
    const cells = book.SheetNames.flatMap((name) =>
      XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[name], { header: 1 }),
    );
    // includes compares strictly, so the total must be a numeric cell; its sheet and place are
    // left open.
    expect(cells.some((line) => line.includes(surveys.length))).toBe(true);
  });

  it('reads one snapshot: a record saved while the export runs is in it once, as it was', async () => {
    // Pages enough that the last is read long after the first bytes have left.
    await addLargeSurveys(server.app.db, { surveys: 12_000 });
    // Taken before the request starts, this is the state that the export must show.
    const surveys = await activeSurveys();
    // The oldest change of the site comes last in the export, pages after the first.
    const oldest = surveys.reduce((a, b) => (a.updated_dt < b.updated_dt ? a : b));
    // Uses fetch directly instead of download(), because the body has to be read piece by piece
    // with an update in between.
    const response = await fetch(`${server.base}${OFFICE}/export?format=csv&bom=0`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const reader = response.body?.getReader();
    if (!reader) throw new Error('no body');
    const chunks: Uint8Array[] = [];
    // Waiting for the first bytes makes sure the export has begun. An update made earlier could
    // rightly appear in it.
    const first = await reader.read();
    if (first.value) chunks.push(first.value);
    // Saved now, it becomes the newest change: past the pages already read, were the export not one snapshot.
    await server.app.db
      .updateTable('customers')
      .set({ custnm: '내보내기 중 수정', updated_dt: '2099-01-01 00:00:00' })
      .where('custseq', '=', oldest.custseq)
      .execute();
    for (let part = await reader.read(); !part.done; part = await reader.read()) chunks.push(part.value);
    const rows: Record<string, string>[] = parse(Buffer.concat(chunks), { columns: true });
    // A record that slipped past the pages would leave the count one short, one read twice would
    // give two names below, and a late read would show the new name.
    expect(rows.length).toBe(surveys.length);
    const listed = rows.filter((r) => r.등록번호 === String(oldest.regno));
    expect(listed.map((r) => r.수용가명)).toEqual([oldest.custnm]);
  });

  it('records each export in the audit log, and a client that goes away stops the export', async () => {
    const managerToken = (
      await server.post<{ token: string }>(`${OFFICE}/auth/login`, {
        username: 'manager1',
        password: 'demo1234',
      })
    ).json.token;
    // Earlier tests have already left export rows, so counts below are relative to `before`. The
    // limit of 100 bounds them: `before` + 2 must fit within it.
    const exports = async () =>
      (
        await server.get<{ result: { rows: { actor: string; detail: Record<string, unknown> }[] } }>(
          `${OFFICE}/audit?action=export&limit=100`,
          managerToken,
        )
      ).json.result.rows;
    /** The export rows once there are `count` of them (the row is written as the export ends). */
    const exportsOnce = (count: number) =>
      vi.waitFor(
        async () => {
          const rows = await exports();
          // Throwing makes waitFor try again; on timeout this message tells how many rows were
          // there.
          if (rows.length < count) throw new Error(`${rows.length} export rows, waiting for ${count}`);
          return rows;
        },
        { timeout: 10_000 },
      );
    const before = (await exports()).length;
    await download(`format=csv&area=${DEMO_AREA_2}`);
    let rows = await exportsOnce(before + 1);
    expect(rows[0]).toMatchObject({
      actor: 'viewer1',
      detail: { format: 'csv', filter: { area: DEMO_AREA_2 }, completed: true },
    });

    // Photos large enough that the ZIP cannot sit whole in the connection's buffers when the client leaves.
    const stored = await server.app.db.selectFrom('photos').select('name').limit(8).execute();
    // Up to eight files of 4 MiB make 32 MiB. The stored photos are replaced for good, which this
    // last test of the shared server can afford.
    for (const photo of stored)
      writeFileSync(
        path.join(server.dataDir, 'photos', DEMO_SITE.code, photo.name),
        randomBytes(4 * 1024 * 1024),
      );
    // One connection of its own, cut after the first bytes (fetch's pool may keep a spare connection open,
    // which would hold the server's close for its headers timeout).
    await new Promise<void>((resolve, reject) => {
      const request = http.get(
        `${server.base}${OFFICE}/export?format=photos`,
        { headers: { authorization: `Bearer ${token}` }, agent: false },
        (response) => {
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        },
      );
      // Destroying the request can itself raise an error, which is expected; one that comes before
      // the cut still fails the test.
      request.on('error', (error) => {
        if (!request.destroyed) reject(error);
      });
    });
    // One row for the CSV and one for the cut ZIP: an aborted export is recorded too, marked as
    // not completed.
    rows = await exportsOnce(before + 2);
    expect(rows[0]).toMatchObject({ detail: { format: 'photos', completed: false } });
  });
});
