import type { ExportRecord, ExportSource } from '../export_source.js';
import type { RowCounter } from './body.js';
import { type CodeLabels, codeLabels, labelOf } from './columns.js';
import type { WallClock } from './wall_clock.js';
import { type XlsxCell, type XlsxRow, type XlsxSheetBody, xlsxChunks } from './xlsx_writer.js';

export const REPORT_SHEETS = {
  surveyors: '조사지역별 조사자',
  days: '일자별 조사지역',
  types: '조사유형별 조사지역',
} as const;

const TOTAL = '합계';
const NONE = '(없음)';

/** Counts by two keys; memory is bounded by the number of groups, never by the number of records. */
class Tally {
  private readonly counts = new Map<string, Map<string, number>>();
  readonly rowKeys = new Set<string>();
  readonly columnKeys = new Set<string>();

  add(row: string, column: string): void {
    this.rowKeys.add(row);
    this.columnKeys.add(column);
    let line = this.counts.get(row);
    if (!line) {
      line = new Map();
      this.counts.set(row, line);
    }
    line.set(column, (line.get(column) ?? 0) + 1);
  }

  get(row: string, column: string): number {
    return this.counts.get(row)?.get(column) ?? 0;
  }
}

/** What the report is made of, counted while the pages are read. */
class Progress {
  readonly byAreaAndSurveyor = new Tally();
  readonly byDayAndArea = new Tally();
  readonly byTypeAndArea = new Tally();
  readonly areaNames = new Map<string, string>();
  readonly surveyorNames = new Map<string, string>();
  readonly typeNames = new Map<string, string>();

  constructor(private readonly labels: CodeLabels) {}

  add(record: ExportRecord): void {
    const area = record.regarea;
    if (!this.areaNames.has(area)) this.areaNames.set(area, record.areanm || area || NONE);
    const surveyor = String(record.reguser);
    if (!this.surveyorNames.has(surveyor)) {
      const name = record.usernm || record.userid || surveyor;
      this.surveyorNames.set(surveyor, record.userid ? `${name} (${record.userid})` : name);
    }
    const type = record.regtype;
    if (!this.typeNames.has(type)) this.typeNames.set(type, labelOf(this.labels, 'regtype', type));
    const day = /^\d{4}-\d{2}-\d{2}/.test(record.updated_dt) ? record.updated_dt.slice(0, 10) : NONE;
    this.byAreaAndSurveyor.add(area, surveyor);
    this.byDayAndArea.add(day, area);
    this.byTypeAndArea.add(type, area);
  }

  /** Townships in code order. */
  areas(): string[] {
    return [...this.areaNames.keys()].sort(compareText);
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A table of counts: a header row, a row per row key (its leading cells, then the counts per column
 * key and the row's total), then a row of totals. Empty crossings are left blank.
 */
function table(
  tally: Tally,
  leadHeaders: readonly string[],
  rows: readonly { key: string; lead: readonly XlsxCell[] }[],
  columns: readonly { key: string; header: string }[],
): XlsxSheetBody {
  const out: XlsxRow[] = [{ cells: [...leadHeaders, ...columns.map((c) => c.header), TOTAL], bold: true }];
  const columnTotals = columns.map(() => 0);
  let grandTotal = 0;
  for (const row of rows) {
    let rowTotal = 0;
    const counts = columns.map((column, i) => {
      const n = tally.get(row.key, column.key);
      rowTotal += n;
      columnTotals[i] += n;
      return n === 0 ? null : n;
    });
    grandTotal += rowTotal;
    out.push({ cells: [...row.lead, ...counts, rowTotal] });
  }
  const blanks = leadHeaders.slice(1).map(() => null);
  out.push({ cells: [TOTAL, ...blanks, ...columnTotals, grandTotal], bold: true });
  const widths = [
    ...leadHeaders.map((_, i) => (i === leadHeaders.length - 1 ? 20 : 12)),
    ...columns.map(() => 12),
    10,
  ];
  return { widths, rows: [out] };
}

/**
 * The progress report as XLSX: counts by township × surveyor, by updated day × township and by survey
 * type × township. The package parts leave at once; the sheets follow once every page has been counted.
 */
export function reportChunks(
  source: ExportSource,
  now: WallClock,
  counter: RowCounter,
): AsyncGenerator<Buffer, void, undefined> {
  const p = new Progress(codeLabels(source.options));
  async function* count(): AsyncGenerator<void, void, undefined> {
    for await (const records of source.pages()) {
      for (const record of records) p.add(record);
      counter.rows += records.length;
      yield;
    }
  }
  const areaColumns = () => p.areas().map((key) => ({ key, header: p.areaNames.get(key) ?? key }));

  return xlsxChunks(
    [
      {
        name: REPORT_SHEETS.surveyors,
        frozenRows: 1,
        open: () => {
          const surveyors = [...p.surveyorNames.entries()]
            .sort((a, b) => compareText(a[1], b[1]))
            .map(([key, header]) => ({ key, header }));
          const rows = p.areas().map((key) => ({ key, lead: [p.areaNames.get(key) ?? key] }));
          return table(p.byAreaAndSurveyor, ['조사지역'], rows, surveyors);
        },
      },
      {
        name: REPORT_SHEETS.days,
        frozenRows: 1,
        open: () => {
          const days = [...p.byDayAndArea.rowKeys].sort(compareText).map((key) => ({ key, lead: [key] }));
          return table(p.byDayAndArea, ['수정일'], days, areaColumns());
        },
      },
      {
        name: REPORT_SHEETS.types,
        frozenRows: 1,
        open: () => {
          const types = [...p.byTypeAndArea.rowKeys]
            .sort(compareText)
            .map((key) => ({ key, lead: [key || NONE, p.typeNames.get(key) ?? ''] }));
          return table(p.byTypeAndArea, ['조사유형 코드', '조사유형'], types, areaColumns());
        },
      },
    ],
    now,
    count(),
  );
}
