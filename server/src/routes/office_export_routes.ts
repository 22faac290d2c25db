/*
 * Serves the office export download. The query is checked, a snapshot reader is opened, an
 * ExportSource is built on it, and the writer of the chosen format turns that source into the
 * reply body. Count, pages and photo rows go through the one reader, while site, options, area and
 * user names come straight from ctx.db. The reader must outlive the handler because pages are read
 * on demand, so it is closed at once only when building fails, and otherwise by the callback
 * handed to logExportWhenDone.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { CustomerRow } from '../db/schema.js';
import { ApiError } from '../http/envelope.js';
import { attachment, logExportWhenDone } from '../office/export_log.js';
import type { ExportReader } from '../office/export_reader.js';
import type { ExportPhoto, ExportRecord, ExportSource } from '../office/export_source.js';
import { type ExportFormat, exportReply } from '../office/exports/index.js';
import { officeUser } from '../office/roles.js';
import { countSurveys, type RowReader, type SurveyFilter, surveyPages } from '../office/survey_filter.js';
import { parseImageName } from '../survey/image_names.js';
import { loadSiteOptions } from '../survey/options.js';
import { filterOfQuery } from './office_survey_routes.js';

const FORMATS: readonly ExportFormat[] = ['csv', 'xlsx', 'geojson', 'shp', 'photos', 'report'];
/** Records per keyset page of an export. */
const EXPORT_PAGE = 1000;

/** An export's source: its count and every page read from one snapshot (see export_reader.ts). */
async function exportSource(
  ctx: AppContext,
  filter: SurveyFilter,
  reader: ExportReader,
): Promise<ExportSource> {
  const read: RowReader = (query) => reader.rows(query);
  const [site, options, counts, areas, users] = await Promise.all([
    ctx.db.selectFrom('sites').select('sitenm').where('sitecode', '=', filter.site).executeTakeFirst(),
    loadSiteOptions(ctx.db, filter.site),
    countSurveys(ctx.db, filter, read),
    ctx.db.selectFrom('areas').select(['areacode', 'areanm']).execute(),
    ctx.db.selectFrom('users').select(['userseq', 'userid', 'usernm']).execute(),
  ]);
  // Township and surveyor names from lists read once, not joined into every row of every page.
  const areaNames = new Map(areas.map((a) => [a.areacode, a.areanm]));
  // Keys pass through Number here and at the lookup, because a Map would not find the text "7"
  // under the number 7.
  const surveyors = new Map(users.map((u) => [Number(u.userseq), u]));
  // In place: the page keeps its identity (its photos are looked up by it).
  const named = (rows: CustomerRow[]): ExportRecord[] => {
    for (const row of rows) {
      const surveyor = surveyors.get(Number(row.reguser));
      // An area or surveyor missing from the lists gives empty strings, so writers need no check
      // for undefined names.
      Object.assign(row, {
        areanm: areaNames.get(row.regarea) ?? '',
        userid: surveyor?.userid ?? '',
        usernm: surveyor?.usernm ?? '',
      });
    }
    return rows as ExportRecord[];
  };
  // Groups one page's photo rows by custseq. A record without a matching photo has no entry at
  // all, not an empty list.
  const loadPhotos = async (records: readonly ExportRecord[]) => {
    const byRecord = new Map<number, ExportPhoto[]>();
    const withPhotos = records.filter(
      (r) => r.img0 !== '' || r.img1 !== '' || r.img2 !== '' || r.img3 !== '',
    );
    // Without this return the query below would be sent with an empty "in" list.
    if (withPhotos.length === 0) return byRecord;
    const rows = await read(
      ctx.db
        .selectFrom('photos')
        .select(['custseq', 'slot', 'name', 'mime', 'bytes'])
        .where(
          'custseq',
          'in',
          withPhotos.map((r) => r.custseq),
        )
        .orderBy('custseq')
        .orderBy('slot'),
    );
    // Hides the outer function of the same name: in here it is a lookup from custseq to record.
    const named = new Map(withPhotos.map((r) => [r.custseq, r]));
    for (const row of rows) {
      const record = named.get(row.custseq);
      // Only the photo the record's slot names (a replaced photo's row is gone with it anyway).
      if (!record || record[`img${row.slot}` as 'img0'] !== row.name) continue;
      // Rows come ordered by custseq and slot, so appending leaves each list in slot order.
      const list = byRecord.get(row.custseq) ?? [];
      list.push({ slot: row.slot, name: row.name, mime: row.mime, bytes: Number(row.bytes) });
      byRecord.set(row.custseq, list);
    }
    return byRecord;
  };
  // A page's photos are asked for as soon as the page has come, ahead of the next page, so that the writer
  // finds them ready instead of waiting behind the next page's read.
  const pagePhotos = new WeakMap<object, Promise<Map<number, ExportPhoto[]>>>();
  const readPage: RowReader = async (query) => {
    const rows = await read(query);
    // Started before the names are filled in, which is fine because loadPhotos uses only custseq
    // and the image slots.
    const photos = loadPhotos(rows as unknown as ExportRecord[]);
    // Marks the promise as handled. If the read fails before the writer asks, or the writer never
    // asks, Node would otherwise see an unhandled rejection. Whoever awaits the stored promise
    // still gets the error.
    photos.catch(() => undefined);
    // Weak keys let a page and its photos be freed once nothing holds the rows array any more.
    pagePhotos.set(rows, photos);
    return rows;
  };
  return {
    sitecode: filter.site,
    sitenm: site?.sitenm ?? '',
    options,
    total: counts.total,
    withoutPosition: counts.withoutPosition,
    pages: () => surveyPages(readPage, ctx.db, filter, EXPORT_PAGE, named),
    // Records in another array than the one readPage returned, such as a slice of a page, miss the
    // map and get a query of their own.
    photos: (records: readonly ExportRecord[]) => pagePhotos.get(records) ?? loadPhotos(records),
    async openPhoto(name: string) {
      const image = parseImageName(name);
      return image ? ctx.images.openOriginal(image) : null;
    },
  };
}

export function officeExportRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: Record<string, string> }>('/export', async (request, reply) => {
      const user = officeUser(request, 'read');
      const query = request.query ?? {};
      const { filter, members } = await filterOfQuery(ctx, user, query, ['format', 'crs', 'bom']);
      // Only a cast: a missing, repeated or unknown format is caught by the test below.
      const format = query.format as ExportFormat;
      if (!FORMATS.includes(format))
        throw new ApiError(400, `"format" 항목은 ${FORMATS.join(', ')} 중 하나여야 합니다.`);
      const crsText = query.crs ?? '4326';
      if (crsText !== '4326' && crsText !== '5186')
        throw new ApiError(400, '"crs" 항목은 4326 또는 5186이어야 합니다.');
      const bomText = query.bom ?? '1';
      if (bomText !== '0' && bomText !== '1') throw new ApiError(400, '"bom" 항목은 0 또는 1이어야 합니다.');

      // Opened after the query checks, so a request they refuse leaves no reader to close.
      const reader = await ctx.exportReaders.open();
      let source: ExportSource;
      let out: ReturnType<typeof exportReply>;
      try {
        // The photo ZIP reads only the records that have photos.
        source = await exportSource(
          ctx,
          format === 'photos' ? { ...filter, withPhotos: true } : filter,
          reader,
        );
        out = exportReply(format, source, { bom: bomText === '1', crs: crsText === '5186' ? 5186 : 4326 });
      } catch (err) {
        // logExportWhenDone has not been given the reader yet, so nothing else would close it on
        // this path.
        await reader.close();
        throw err;
      }
      logExportWhenDone(
        ctx,
        request,
        reply,
        user,
        out.body,
        {
          sitecode: filter.site,
          format,
          detail: {
            ...(format === 'shp' ? { crs: Number(crsText) } : {}),
            filter: members,
            total: source.total,
          },
          rows: out.rows,
        },
        () => reader.close().catch((err: unknown) => request.log.warn({ err }, 'export snapshot not ended')),
      );
      // Set first, so the fixed headers below win over a header of the same name from the writer.
      for (const [name, value] of Object.entries(out.headers)) reply.header(name, value);
      return reply
        .header('content-type', out.contentType)
        .header('content-disposition', attachment(out.fileName, out.displayName))
        .header('cache-control', 'no-store')
        .header('x-total-rows', String(source.total))
        .send(out.body);
    });
  };
}
