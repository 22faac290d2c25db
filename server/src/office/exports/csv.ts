import type { ExportSource } from '../export_source.js';
import type { RowCounter } from './body.js';
import { type CellValue, COLUMNS, codeLabels, rowValues } from './columns.js';
import { pagesWithPhotos } from './records.js';

const BOM = '\uFEFF';
const CRLF = '\r\n';
/** Text a spreadsheet would take for a formula (or a command, for tab and CR). */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One CSV field (RFC 4180): numbers as they are; text that a spreadsheet would run as a formula gets a
 * leading apostrophe; text with a comma, a quote, CR or LF is quoted, its quotes doubled.
 */
export function csvField(value: CellValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(values: readonly CellValue[]): string {
  return values.map(csvField).join(',') + CRLF;
}

/** A CSV text of lines (with a byte-order mark when asked), for small files made at once. */
export function csvText(lines: readonly (readonly CellValue[])[], bom = true): string {
  return (bom ? BOM : '') + lines.map(csvLine).join('');
}

/** The survey list as CSV: the header line first, then one chunk per page of records. */
export async function* csvChunks(
  source: ExportSource,
  bom: boolean,
  counter: RowCounter,
): AsyncGenerator<Buffer, void, undefined> {
  yield Buffer.from((bom ? BOM : '') + csvLine(COLUMNS.map((c) => c.header)), 'utf8');
  const labels = codeLabels(source.options);
  for await (const { records, photos } of pagesWithPhotos(source)) {
    let text = '';
    for (const record of records) {
      text += csvLine(rowValues(record, labels, photos.get(record.custseq)));
      counter.rows += 1;
    }
    yield Buffer.from(text, 'utf8');
  }
}
