import type { ExportSource } from '../export_source.js';
import { type ExportBody, exportBody } from './body.js';
import { csvChunks } from './csv.js';
import { geojsonChunks } from './geojson.js';
import { photoZipChunks } from './photos.js';
import { safeNamePart } from './records.js';
import { reportChunks } from './report.js';
import { type ShapefileCrs, shapefileChunks } from './shapefile.js';
import { compactDate, koreanWallClock } from './wall_clock.js';
import { xlsxListChunks } from './xlsx.js';

export type { ExportBody } from './body.js';
export { COLUMNS, type ExportColumn } from './columns.js';
export type { ShapefileCrs } from './shapefile.js';

export const EXPORT_FORMATS = ['csv', 'xlsx', 'geojson', 'shp', 'photos', 'report'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export interface ExportOptions {
  /** CSV only: start with a UTF-8 byte-order mark (default true; Excel needs it to read Korean). */
  bom?: boolean;
  /** Shapefile only: EPSG:4326 (WGS 84 longitude/latitude, the default) or EPSG:5186 (Korea 2000 TM). */
  crs?: ShapefileCrs;
  /** The time the export is made at (file names, file times); now by default. */
  now?: Date;
}

export interface ExportReply {
  contentType: string;
  /** ASCII file name for Content-Disposition's filename (the fallback). */
  fileName: string;
  /** The same name with the site's (Korean) name, for filename*=UTF-8''. */
  displayName: string;
  /** Further reply headers. */
  headers: Record<string, string>;
  /**
   * The export's bytes, made as they are read. `body.rows` (final after 'end') is the number of records
   * written: every record for csv, xlsx and report; those with a position for geojson and shp; those
   * with at least one photo for photos.
   */
  body: ExportBody;
  /** body.rows, for the audit line written when the export ends or stops. */
  rows(): number;
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const NAMES: Record<ExportFormat, { ascii: string; korean: string; extension: string }> = {
  csv: { ascii: 'surveys', korean: '조사목록', extension: 'csv' },
  xlsx: { ascii: 'surveys', korean: '조사목록', extension: 'xlsx' },
  geojson: { ascii: 'surveys', korean: '조사목록', extension: 'geojson' },
  shp: { ascii: 'surveys-shp', korean: '조사목록_shp', extension: 'zip' },
  photos: { ascii: 'photos', korean: '조사사진', extension: 'zip' },
  report: { ascii: 'progress', korean: '조사현황', extension: 'xlsx' },
};

/**
 * The reply of an export: its type, file names, headers, and a body that reads `source.pages()` page
 * by page as the client reads (nothing goes to disk, and what is kept per record is at most a few
 * numbers where the format needs them: the shapefile's points, the photo ZIP's directory). Destroying
 * the body stops the reads and closes everything it had open.
 */
export function exportReply(
  format: ExportFormat,
  source: ExportSource,
  options: ExportOptions = {},
): ExportReply {
  const now = koreanWallClock(options.now ?? new Date());
  const day = compactDate(now);
  const { ascii, korean, extension } = NAMES[format];
  const site = source.sitecode.replace(/[^0-9A-Za-z_-]/g, '') || 'site';
  const fileName = `${ascii}-${site}-${day}.${extension}`;
  const siteName = safeNamePart(source.sitenm);
  const displayName = `${korean}_${siteName ? `${siteName}_` : ''}${day}.${extension}`;
  const positions = { 'x-rows-without-position': String(source.withoutPosition) };
  const reply = (
    contentType: string,
    headers: Record<string, string>,
    make: Parameters<typeof exportBody>[0],
  ): ExportReply => {
    const body = exportBody(make);
    return { contentType, fileName, displayName, headers, body, rows: () => body.rows };
  };

  switch (format) {
    case 'csv': {
      const bom = options.bom ?? true;
      return reply('text/csv; charset=utf-8', {}, (counter) => csvChunks(source, bom, counter));
    }
    case 'xlsx':
      return reply(XLSX_TYPE, {}, (counter) => xlsxListChunks(source, now, counter));
    case 'geojson':
      return reply('application/geo+json', positions, (counter) => geojsonChunks(source, counter));
    case 'shp': {
      const crs = options.crs ?? 4326;
      const base = `surveys-${site}-${day}`;
      return reply('application/zip', positions, (counter) =>
        shapefileChunks(source, crs, base, now, counter),
      );
    }
    case 'photos':
      return reply('application/zip', {}, (counter) => photoZipChunks(source, now, counter));
    case 'report':
      return reply(XLSX_TYPE, {}, (counter) => reportChunks(source, now, counter));
  }
}
