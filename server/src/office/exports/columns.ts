import { codeMaps, type SurveyOptions } from '../../survey/options.js';
import { type ExportPhoto, type ExportRecord, REVIEW_LABELS, type ReviewState } from '../export_source.js';
import { slotPhotos } from './records.js';

/** A cell as the exports write it: text, a number, or nothing (an empty number). */
export type CellValue = string | number | null;

/**
 * How a column's values are written: `text` as text; `number` as a number (null: empty);
 * `datetime` is a stored time text ("YYYY-MM-DD HH:mm:ss", Korean local time), a date cell in XLSX.
 */
export type ColumnKind = 'text' | 'number' | 'datetime';

/** The coded answers whose labels the exports write beside the codes. */
export type CodedField = 'regtype' | 'manholecd' | 'pavecd' | 'demolishcd' | 'demolishreasoncd';

/** The code → label maps of a site's lists (codeMaps of its options). */
export type CodeLabels = Record<string, Record<string, string>>;

export interface ExportColumn {
  /** GeoJSON property key (ASCII). */
  key: string;
  /** Header of the CSV and XLSX lists (Korean). */
  header: string;
  /** DBF field name: ASCII, at most 10 characters. */
  dbf: string;
  kind: ColumnKind;
  /** DBF field width: bytes of text (at most 254) or characters of a number. */
  dbfWidth: number;
  /** Decimal places of a DBF number. */
  dbfDecimals?: number;
  /** XLSX column width, in characters. */
  width: number;
  value(row: ColumnInput): CellValue;
}

/** What a row's values are made from. */
export interface ColumnInput {
  record: ExportRecord;
  labels: CodeLabels;
  /** The four photo file names ('' for an empty slot), as the photo ZIP names the files. */
  photoNames: readonly string[];
}

export function codeLabels(options: SurveyOptions): CodeLabels {
  return codeMaps(options);
}

/** The label of a code in one of the lists, '' for an empty or unknown code. */
export function labelOf(labels: CodeLabels, field: CodedField, code: string): string {
  const list = labels[field];
  return list && code !== '' && Object.hasOwn(list, code) ? list[code] : '';
}

export function reviewLabel(state: string): string {
  return Object.hasOwn(REVIEW_LABELS, state) ? REVIEW_LABELS[state as ReviewState] : '';
}

const text = (
  key: string,
  header: string,
  dbf: string,
  dbfWidth: number,
  width: number,
  value: (row: ColumnInput) => string,
): ExportColumn => ({ key, header, dbf, kind: 'text', dbfWidth, width, value });

const field = (
  key: keyof ExportRecord & string,
  header: string,
  dbf: string,
  dbfWidth: number,
  width: number,
): ExportColumn => text(key, header, dbf, dbfWidth, width, ({ record }) => String(record[key] ?? ''));

/** A coded answer: its code, then its label. */
const coded = (
  key: CodedField,
  nameKey: string,
  header: string,
  labelHeader: string,
  dbf: string,
  nameDbf: string,
): ExportColumn[] => [
  text(key, header, dbf, 10, 10, ({ record }) => record[key]),
  text(nameKey, labelHeader, nameDbf, 100, 16, ({ record, labels }) => labelOf(labels, key, record[key])),
];

const coordinate = (key: 'lat' | 'lng', header: string, dbf: string): ExportColumn => ({
  key,
  header,
  dbf,
  kind: 'number',
  dbfWidth: 18,
  dbfDecimals: 10,
  width: 12,
  value: ({ record }) => {
    const value = record[key];
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  },
});

const time = (key: 'created_dt' | 'updated_dt', header: string, dbf: string): ExportColumn => ({
  key,
  header,
  dbf,
  kind: 'datetime',
  dbfWidth: 19,
  width: 20,
  value: ({ record }) => record[key],
});

const photo = (slot: number): ExportColumn =>
  text(
    `photo${slot + 1}`,
    `사진${slot + 1}`,
    `PHOTO${slot + 1}`,
    40,
    16,
    ({ photoNames }) => photoNames[slot],
  );

/** The columns of the survey list, in order; shared by the CSV, XLSX, GeoJSON and shapefile exports. */
export const COLUMNS: readonly ExportColumn[] = [
  {
    key: 'regno',
    header: '등록번호',
    dbf: 'REGNO',
    kind: 'number',
    dbfWidth: 10,
    width: 10,
    value: ({ record }) => record.regno,
  },
  field('regarea', '조사지역 코드', 'AREACODE', 10, 13),
  field('areanm', '조사지역', 'AREANM', 100, 14),
  field('userid', '조사자 ID', 'USERID', 60, 12),
  field('usernm', '조사자', 'USERNM', 60, 10),
  ...coded('regtype', 'regtype_nm', '조사유형 코드', '조사유형', 'REGTYPE', 'REGTYPE_NM'),
  ...coded('manholecd', 'manhole_nm', '맨홀뚜껑 코드', '맨홀뚜껑 확인', 'MANHOLECD', 'MANHOLE_NM'),
  ...coded('pavecd', 'pave_nm', '포장 상태 코드', '포장 상태', 'PAVECD', 'PAVE_NM'),
  ...coded('demolishcd', 'demolish_nm', '철거 여부 코드', '철거 여부', 'DEMOLISHCD', 'DEMOLIS_NM'),
  ...coded(
    'demolishreasoncd',
    'demolishreason_nm',
    '철거 불가 사유 코드',
    '철거 불가 사유',
    'DREASONCD',
    'DREASON_NM',
  ),
  field('demolishreasonetc', '기타 사유', 'DREASONETC', 254, 20),
  field('wastetype', '오수 구분', 'WASTETYPE', 20, 10),
  field('upjongcd', '업종 코드', 'UPJONGCD', 20, 12),
  field('metersize', '계량기 구경', 'METERSIZE', 20, 10),
  field('regdesc', '상세설명', 'REGDESC', 254, 30),
  field('custnm', '수용가명', 'CUSTNM', 254, 14),
  field('hp', '연락처', 'HP', 40, 14),
  field('oldaddr1', '지번주소', 'OLDADDR1', 254, 30),
  field('oldaddr2', '지번주소 상세', 'OLDADDR2', 254, 16),
  field('newaddr1', '도로명주소', 'NEWADDR1', 254, 30),
  field('newaddr2', '도로명주소 상세', 'NEWADDR2', 254, 16),
  coordinate('lat', '위도', 'LAT'),
  coordinate('lng', '경도', 'LNG'),
  time('created_dt', '등록일시', 'CREATED_DT'),
  time('updated_dt', '수정일시', 'UPDATED_DT'),
  text('review', '검토상태 코드', 'REVIEW', 20, 12, ({ record }) => record.review),
  text('review_nm', '검토상태', 'REVIEW_NM', 40, 10, ({ record }) => reviewLabel(record.review)),
  photo(0),
  photo(1),
  photo(2),
  photo(3),
];

/** A record's values, column by column. */
export function rowValues(
  record: ExportRecord,
  labels: CodeLabels,
  photos: readonly ExportPhoto[] | undefined,
): CellValue[] {
  const photoNames = slotPhotos(record, photos).map((p) => p?.fileName ?? '');
  const input: ColumnInput = { record, labels, photoNames };
  return COLUMNS.map((column) => column.value(input));
}
