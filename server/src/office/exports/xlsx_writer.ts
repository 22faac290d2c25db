import { NO_BYTES } from './body.js';
import { parseStoredTime, type WallClock } from './wall_clock.js';
import { ZipWriter } from './zip_writer.js';

/**
 * A small XLSX (SpreadsheetML) writer that streams: the package parts first, then each sheet's rows as
 * they come, deflated on the way; nothing of a sheet is kept once its bytes have left. Strings are
 * written inline (no shared-strings table, which would have to hold every text until the end).
 */

/** A stored time text ("YYYY-MM-DD HH:mm:ss"), written as an Excel date showing the same wall clock. */
export interface XlsxDateTime {
  dateTime: string;
}

export type XlsxCell = string | number | null | XlsxDateTime;

export interface XlsxRow {
  cells: readonly XlsxCell[];
  bold?: boolean;
}

export interface XlsxSheetBody {
  /** Column widths in characters, first column first. */
  widths: readonly number[];
  /** The rows, in batches (e.g. a page of records each). */
  rows: AsyncIterable<readonly XlsxRow[]> | Iterable<readonly XlsxRow[]>;
}

export interface XlsxSheet {
  /** At most 31 characters, none of []:*?/\ */
  name: string;
  /** Rows kept in view at the top (the header). */
  frozenRows?: number;
  /** Opened when the sheet is written, after the sheets before it. */
  open(): Promise<XlsxSheetBody> | XlsxSheetBody;
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/** Excel's longest cell text. */
const MAX_CELL_TEXT = 32_767;

/** Cell styles (indexes into cellXfs of styles.xml). */
const STYLE_BOLD = 1;
const STYLE_DATETIME = 2;
const STYLE_BOLD_DATETIME = 3;

/**
 * The workbook's bytes. `prepare`, when given, is read through after the package parts and before the
 * first sheet (e.g. counting every record for a report); each step it takes is a point where the
 * export can be stopped.
 */
export async function* xlsxChunks(
  sheets: readonly XlsxSheet[],
  now: WallClock,
  prepare?: AsyncIterable<unknown>,
): AsyncGenerator<Buffer, void, undefined> {
  const zip = new ZipWriter();
  const part = (name: string, xml: string) =>
    zip.entry(name, [Buffer.from(xml, 'utf8')], { deflate: true, time: now });
  yield* part('[Content_Types].xml', contentTypes(sheets.length));
  yield* part('_rels/.rels', rootRels());
  yield* part('xl/workbook.xml', workbook(sheets));
  yield* part('xl/_rels/workbook.xml.rels', workbookRels(sheets.length));
  yield* part('xl/styles.xml', STYLES);
  if (prepare) for await (const _ of prepare) yield NO_BYTES;
  for (const [index, sheet] of sheets.entries()) {
    yield* zip.entry(`xl/worksheets/sheet${index + 1}.xml`, sheetXml(sheet, index === 0), {
      deflate: true,
      time: now,
    });
  }
  yield* zip.finish();
}

async function* sheetXml(sheet: XlsxSheet, selected: boolean): AsyncGenerator<Buffer, void, undefined> {
  const body = await sheet.open();
  const frozen = sheet.frozenRows ?? 0;
  let head = `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheetViews><sheetView workbookViewId="0"${selected ? ' tabSelected="1"' : ''}>`;
  if (frozen > 0) {
    const topLeft = `A${frozen + 1}`;
    head += `<pane ySplit="${frozen}" topLeftCell="${topLeft}" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="${topLeft}" sqref="${topLeft}"/>`;
  }
  head += '</sheetView></sheetViews><sheetFormatPr defaultRowHeight="16.5"/>';
  if (body.widths.length > 0) {
    head += `<cols>${body.widths
      .map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`)
      .join('')}</cols>`;
  }
  yield Buffer.from(`${head}<sheetData>`, 'utf8');
  let rowNumber = 0;
  for await (const batch of body.rows) {
    let xml = '';
    for (const row of batch) {
      rowNumber += 1;
      xml += rowXml(row, rowNumber);
    }
    if (xml !== '') yield Buffer.from(xml, 'utf8');
  }
  yield Buffer.from('</sheetData></worksheet>', 'utf8');
}

function rowXml(row: XlsxRow, rowNumber: number): string {
  let xml = `<row r="${rowNumber}">`;
  for (const [i, cell] of row.cells.entries()) {
    const ref = `${columnName(i)}${rowNumber}`;
    const bold = row.bold === true;
    if (cell === null || cell === '') {
      if (bold) xml += `<c r="${ref}" s="${STYLE_BOLD}"/>`;
    } else if (typeof cell === 'number') {
      if (Number.isFinite(cell)) xml += `<c r="${ref}"${bold ? ` s="${STYLE_BOLD}"` : ''}><v>${cell}</v></c>`;
    } else if (typeof cell === 'string') {
      xml += inlineString(ref, cell, bold);
    } else {
      const serial = excelSerial(cell.dateTime);
      if (serial === null) {
        if (cell.dateTime !== '') xml += inlineString(ref, cell.dateTime, bold);
      } else {
        xml += `<c r="${ref}" s="${bold ? STYLE_BOLD_DATETIME : STYLE_DATETIME}"><v>${serial}</v></c>`;
      }
    }
  }
  return `${xml}</row>`;
}

function inlineString(ref: string, text: string, bold: boolean): string {
  return `<c r="${ref}" t="inlineStr"${bold ? ` s="${STYLE_BOLD}"` : ''}><is><t xml:space="preserve">${cellText(text)}</t></is></c>`;
}

/**
 * A cell's text: line breaks as Excel keeps them in cells (LF; XML readers would turn a CR into LF
 * anyway), a literal "_xHHHH_" kept literal (Excel reads that pattern as an escaped character), and at
 * most Excel's 32,767 characters.
 */
function cellText(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n');
  const cut = lines.length > MAX_CELL_TEXT ? lines.slice(0, MAX_CELL_TEXT) : lines;
  return xmlText(cut.replace(/_(x[0-9A-Fa-f]{4}_)/g, '_x005F_$1'));
}

/** A1-style column letters of a zero-based column index. */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

const DAY_MS = 86_400_000;
/** Day 0 of Excel's 1900 date system as its dates from March 1900 on count (1899-12-30). */
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30);

/**
 * The Excel serial number of a stored time: the wall-clock fields are taken as they are (as if UTC), so
 * Excel, which has no zones, shows the same text in any zone.
 */
export function excelSerial(stored: string): number | null {
  const clock = parseStoredTime(stored);
  if (!clock) return null;
  const ms = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
  return (ms - EXCEL_EPOCH_MS) / DAY_MS;
}

const NOT_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters XML 1.0 cannot hold
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text for an XML element or attribute: escaped, characters XML cannot hold left out. */
export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

function contentTypes(sheetCount: number): string {
  const sheets = Array.from(
    { length: sheetCount },
    (_, i) =>
      `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
  ).join('');
  return `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>${sheets}</Types>`;
}

function rootRels(): string {
  return `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
}

function workbook(sheets: readonly XlsxSheet[]): string {
  const entries = sheets
    .map((sheet, i) => `<sheet name="${xmlText(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  return `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><bookViews><workbookView activeTab="0"/></bookViews><sheets>${entries}</sheets></workbook>`;
}

function workbookRels(sheetCount: number): string {
  const sheets = Array.from(
    { length: sheetCount },
    (_, i) =>
      `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  ).join('');
  return `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL_NS}">${sheets}<Relationship Id="rId${sheetCount + 1}" Type="${REL_NS}/styles" Target="styles.xml"/></Relationships>`;
}

/** Fonts: 0 normal, 1 bold. Cell formats: 0 plain, 1 bold, 2 date and time, 3 bold date and time. */
const STYLES = `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}"><numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy-mm-dd hh:mm:ss"/></numFmts><fonts count="2"><font><sz val="11"/><name val="맑은 고딕"/><family val="3"/><charset val="129"/></font><font><b/><sz val="11"/><name val="맑은 고딕"/><family val="3"/><charset val="129"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="164" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1" applyNumberFormat="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;
