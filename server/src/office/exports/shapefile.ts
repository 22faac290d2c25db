import proj4 from 'proj4';
import type { ExportSource } from '../export_source.js';
import { NO_BYTES, type RowCounter } from './body.js';
import { type CellValue, COLUMNS, codeLabels, type ExportColumn, rowValues } from './columns.js';
import { csvText } from './csv.js';
import { hasPosition, pagesWithPhotos } from './records.js';
import type { WallClock } from './wall_clock.js';
import { ZipWriter } from './zip_writer.js';

export type ShapefileCrs = 4326 | 5186;

const WGS84 = '+proj=longlat +datum=WGS84 +no_defs';
/** EPSG:5186, Korea 2000 / Central Belt 2010: TM on GRS80, origin 38°N 127°E, false origin 200 km E, 600 km N. */
const KOREA_CENTRAL_BELT_2010 =
  '+proj=tmerc +lat_0=38 +lon_0=127 +k=1 +x_0=200000 +y_0=600000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs';

/** The .prj text (ESRI WKT) of each coordinate system. */
export const PRJ: Record<ShapefileCrs, string> = {
  4326: 'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]',
  5186: 'PROJCS["Korea_2000_Korea_Central_Belt_2010",GEOGCS["GCS_Korea_2000",DATUM["D_Korea_2000",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",200000.0],PARAMETER["False_Northing",600000.0],PARAMETER["Central_Meridian",127.0],PARAMETER["Scale_Factor",1.0],PARAMETER["Latitude_Of_Origin",38.0],UNIT["Meter",1.0]]',
};

/** [x, y] in the chosen system of a WGS 84 position. */
function projector(crs: ShapefileCrs): (lng: number, lat: number) => [number, number] {
  if (crs === 4326) return (lng, lat) => [lng, lat];
  const converter = proj4(WGS84, KOREA_CENTRAL_BELT_2010);
  return (lng, lat) => {
    const [x, y] = converter.forward([lng, lat]);
    return [x, y];
  };
}

/** The points written so far, in file order (two doubles a record). */
interface Points {
  x: Float64Array;
  y: Float64Array;
  count: number;
}

/**
 * The survey list as a zipped point shapefile: .prj, .cpg and fields.csv (small, at once), then the .dbf
 * streamed page by page, then .shp and .shx.
 *
 * One pass over the pages. The .dbf header must hold the number of records before them, so the count
 * is the source's own (records minus those without a position, read before the first page); .shp and
 * .shx, whose headers need the count and the bounding box, are written after the .dbf from the points
 * kept while it was written: two doubles per record, the only thing kept per record. Should the pages
 * bring fewer positions than counted (records changed meanwhile), the rest of the count is written as
 * deleted .dbf records with null shapes; positions beyond the count are left out. Row i of the .dbf is
 * always shape i.
 */
export async function* shapefileChunks(
  source: ExportSource,
  crs: ShapefileCrs,
  base: string,
  now: WallClock,
  counter: RowCounter,
): AsyncGenerator<Buffer, void, undefined> {
  const zip = new ZipWriter();
  const small = (name: string, text: string) =>
    zip.entry(name, [Buffer.from(text, 'utf8')], { deflate: true, time: now });
  yield* small(`${base}.prj`, PRJ[crs]);
  yield* small(`${base}.cpg`, 'UTF-8');
  yield* small('fields.csv', csvText([['필드', '항목'], ...COLUMNS.map((c) => [c.dbf, c.header])]));

  const capacity = Math.max(0, source.total - source.withoutPosition);
  const points: Points = { x: new Float64Array(capacity), y: new Float64Array(capacity), count: 0 };
  const layout = dbfLayout(COLUMNS);
  yield* zip.entry(`${base}.dbf`, dbfChunks(source, layout, capacity, points, projector(crs), now, counter), {
    deflate: true,
    time: now,
    sizeHint: layout.headerLength + capacity * layout.recordLength + 1,
  });
  yield* zip.entry(`${base}.shp`, shpChunks(points, capacity, 'shp'), { deflate: true, time: now });
  yield* zip.entry(`${base}.shx`, shpChunks(points, capacity, 'shx'), { deflate: true, time: now });
  yield* zip.finish();
}

interface DbfLayout {
  columns: readonly ExportColumn[];
  headerLength: number;
  recordLength: number;
}

function dbfLayout(columns: readonly ExportColumn[]): DbfLayout {
  for (const column of columns) {
    if (!/^[A-Z][A-Z0-9_]{0,9}$/.test(column.dbf)) throw new Error(`bad DBF field name ${column.dbf}`);
    if (column.dbfWidth < 1 || column.dbfWidth > 254) throw new Error(`bad DBF field width ${column.dbf}`);
  }
  return {
    columns,
    headerLength: 32 + 32 * columns.length + 1,
    recordLength: 1 + columns.reduce((sum, c) => sum + c.dbfWidth, 0),
  };
}

/** dBASE III header: version, date of the last update, record count, lengths, field descriptors. */
function dbfHeader(layout: DbfLayout, count: number, now: WallClock): Buffer {
  const header = Buffer.alloc(layout.headerLength);
  header.writeUInt8(0x03, 0);
  header.writeUInt8(now.year - 1900, 1);
  header.writeUInt8(now.month, 2);
  header.writeUInt8(now.day, 3);
  header.writeUInt32LE(count, 4);
  header.writeUInt16LE(layout.headerLength, 8);
  header.writeUInt16LE(layout.recordLength, 10);
  for (const [i, column] of layout.columns.entries()) {
    const at = 32 + 32 * i;
    header.write(column.dbf, at, 'ascii');
    header.write(column.kind === 'number' ? 'N' : 'C', at + 11, 'ascii');
    header.writeUInt8(column.dbfWidth, at + 16);
    header.writeUInt8(column.kind === 'number' ? (column.dbfDecimals ?? 0) : 0, at + 17);
  }
  header.writeUInt8(0x0d, layout.headerLength - 1);
  return header;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: line breaks and other controls become spaces in DBF text
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** The longest start of UTF-8 bytes that fits `max` bytes without cutting a character. */
export function utf8Prefix(bytes: Buffer, max: number): Buffer {
  if (bytes.length <= max) return bytes;
  let end = max;
  // bytes[end] is the first byte left out: while it continues a character, that character goes too.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end);
}

function dbfRecord(layout: DbfLayout, values: readonly CellValue[] | null): Buffer {
  const record = Buffer.alloc(layout.recordLength, 0x20);
  if (values === null) {
    record.write('*', 0, 'ascii'); // deleted
    return record;
  }
  let at = 1;
  for (const [i, column] of layout.columns.entries()) {
    const value = values[i];
    if (column.kind === 'number') {
      if (typeof value === 'number' && Number.isFinite(value)) {
        let digits = value.toFixed(column.dbfDecimals ?? 0);
        if (digits.length > column.dbfWidth) digits = '*'.repeat(column.dbfWidth);
        record.write(digits, at + column.dbfWidth - digits.length, 'ascii');
      }
    } else if (value !== null && value !== '') {
      const bytes = utf8Prefix(Buffer.from(String(value).replace(CONTROLS, ' '), 'utf8'), column.dbfWidth);
      bytes.copy(record, at);
    }
    at += column.dbfWidth;
  }
  return record;
}

async function* dbfChunks(
  source: ExportSource,
  layout: DbfLayout,
  capacity: number,
  points: Points,
  project: (lng: number, lat: number) => [number, number],
  now: WallClock,
  counter: RowCounter,
): AsyncGenerator<Buffer, void, undefined> {
  yield dbfHeader(layout, capacity, now);
  const labels = codeLabels(source.options);
  for await (const { records, photos } of pagesWithPhotos(source)) {
    const rows: Buffer[] = [];
    for (const record of records) {
      if (points.count >= capacity) break;
      if (!hasPosition(record)) continue;
      const [x, y] = project(record.lng, record.lat);
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      points.x[points.count] = x;
      points.y[points.count] = y;
      points.count += 1;
      rows.push(dbfRecord(layout, rowValues(record, labels, photos.get(record.custseq))));
      counter.rows += 1;
    }
    yield rows.length > 0 ? Buffer.concat(rows) : NO_BYTES;
  }
  // Counted records that did not come: deleted records, to keep the count (their shapes are null).
  for (let left = capacity - points.count; left > 0; ) {
    const n = Math.min(left, 1000);
    yield Buffer.concat(Array.from({ length: n }, () => dbfRecord(layout, null)));
    left -= n;
  }
  yield Buffer.from([0x1a]);
}

const SHAPE_NULL = 0;
const SHAPE_POINT = 1;
const POINT_RECORD = 28; // 8-byte record header + type + x + y
const NULL_RECORD = 12; // 8-byte record header + type

/** The .shp or .shx file of the points (null shapes after them up to the count), in blocks. */
function* shpChunks(points: Points, capacity: number, kind: 'shp' | 'shx'): Generator<Buffer> {
  const nulls = capacity - points.count;
  const length =
    kind === 'shp' ? 100 + POINT_RECORD * points.count + NULL_RECORD * nulls : 100 + 8 * capacity;
  const header = Buffer.alloc(100);
  header.writeInt32BE(9994, 0);
  header.writeInt32BE(length / 2, 24);
  header.writeInt32LE(1000, 28);
  header.writeInt32LE(SHAPE_POINT, 32);
  if (points.count > 0) {
    let [xMin, yMin, xMax, yMax] = [points.x[0], points.y[0], points.x[0], points.y[0]];
    for (let i = 1; i < points.count; i++) {
      xMin = Math.min(xMin, points.x[i]);
      xMax = Math.max(xMax, points.x[i]);
      yMin = Math.min(yMin, points.y[i]);
      yMax = Math.max(yMax, points.y[i]);
    }
    header.writeDoubleLE(xMin, 36);
    header.writeDoubleLE(yMin, 44);
    header.writeDoubleLE(xMax, 52);
    header.writeDoubleLE(yMax, 60);
  }
  yield header;

  const BLOCK = 4096;
  let offset = 100; // bytes of .shp before the record
  for (let from = 0; from < capacity; from += BLOCK) {
    const to = Math.min(capacity, from + BLOCK);
    const parts: Buffer[] = [];
    for (let i = from; i < to; i++) {
      const isPoint = i < points.count;
      const recordLength = isPoint ? POINT_RECORD : NULL_RECORD;
      if (kind === 'shx') {
        const entry = Buffer.alloc(8);
        entry.writeInt32BE(offset / 2, 0);
        entry.writeInt32BE((recordLength - 8) / 2, 4);
        parts.push(entry);
      } else {
        const record = Buffer.alloc(recordLength);
        record.writeInt32BE(i + 1, 0);
        record.writeInt32BE((recordLength - 8) / 2, 4);
        record.writeInt32LE(isPoint ? SHAPE_POINT : SHAPE_NULL, 8);
        if (isPoint) {
          record.writeDoubleLE(points.x[i], 12);
          record.writeDoubleLE(points.y[i], 20);
        }
        parts.push(record);
      }
      offset += recordLength;
    }
    yield Buffer.concat(parts);
  }
}
