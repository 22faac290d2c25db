/*
 * Turns the survey source into a two-sheet workbook, handing row batches to the XLSX writer, which
 * makes the bytes. One set of code labels, built up front, serves both sheets, so the code table
 * explains the same labels the list shows. Records are read only while the first sheet is being
 * written, and one page is held at a time.
 */
import { type ExportSource, REVIEW_LABELS } from '../export_source.js';
import type { RowCounter } from './body.js';
import { COLUMNS, type CodeLabels, codeLabels, rowValues } from './columns.js';
import { pagesWithPhotos } from './records.js';
import type { WallClock } from './wall_clock.js';
import { type XlsxCell, type XlsxRow, xlsxChunks } from './xlsx_writer.js';

export const LIST_SHEET = '조사목록';
export const CODE_SHEET = '코드표';

/** The lists of the code table: list name and the field whose codes it holds. */
const CODE_LISTS: readonly [string, string][] = [
  ['조사유형', 'regtype'],
  ['맨홀뚜껑 확인', 'manholecd'],
  ['포장 상태', 'pavecd'],
  ['철거 여부', 'demolishcd'],
  ['철거 불가 사유', 'demolishreasoncd'],
];

/** The survey list as XLSX: sheet 조사목록 (a row per record, written page by page) and sheet 코드표. */
export function xlsxListChunks(
  source: ExportSource,
  now: WallClock,
  counter: RowCounter,
): AsyncGenerator<Buffer, void, undefined> {
  const labels = codeLabels(source.options);
  return xlsxChunks(
    [
      {
        name: LIST_SHEET,
        frozenRows: 1,
        // Widths, header cells and row values all follow the order of COLUMNS, so they must change
        // together.
        open: () => ({ widths: COLUMNS.map((c) => c.width), rows: listRows(source, labels, counter) }),
      },
      { name: CODE_SHEET, frozenRows: 1, open: () => ({ widths: [16, 10, 28], rows: [codeRows(labels)] }) },
    ],
    now,
  );
}

async function* listRows(
  source: ExportSource,
  labels: CodeLabels,
  counter: RowCounter,
): AsyncGenerator<XlsxRow[], void, undefined> {
  // Sent before any page is read, so a source without records still gives a sheet with its header,
  // the row that frozenRows keeps in view.
  yield [{ cells: COLUMNS.map((c) => c.header), bold: true }];
  for await (const { records, photos } of pagesWithPhotos(source)) {
    const rows = records.map((record): XlsxRow => {
      const values = rowValues(record, labels, photos.get(record.custseq));
      const cells = values.map((value, i): XlsxCell => {
        // Only text is wrapped as a date; a null stays a blank cell, and text that does not parse
        // as a stored time is written as plain text by the writer.
        if (COLUMNS[i].kind === 'datetime' && typeof value === 'string') return { dateTime: value };
        return value;
      });
      return { cells };
    });
    // Counted when the page is handed over, before the writer has turned it into bytes.
    counter.rows += records.length;
    yield rows;
  }
}

function codeRows(labels: CodeLabels): XlsxRow[] {
  const rows: XlsxRow[] = [{ cells: ['목록', '코드', '이름'], bold: true }];
  for (const [listName, field] of CODE_LISTS) {
    // A field without labels adds no rows. Integer-like codes come first in ascending order, then
    // the others as inserted: '01', '10', '2' are listed as 2, 10, 01.
    for (const [code, label] of Object.entries(labels[field] ?? {}))
      rows.push({ cells: [listName, code, label] });
  }
  for (const [state, label] of Object.entries(REVIEW_LABELS))
    rows.push({ cells: ['검토상태', state, label] });
  return rows;
}
