/**
 * The maps' table of survey types: short labels and pin colours. The survey dialog and the map's search
 * results use it too. It is a table of its own: its wording differs from the survey form's code list.
 */
export const SURVEY_TYPE_TABLE: readonly { code: string; label: string; color: string }[] = [
  { code: '20001', label: '정상', color: '#795548' },
  { code: '20002', label: '부재', color: '#9E9E9E' },
  { code: '20003', label: '공가', color: '#E53935' },
  { code: '20004', label: '폐가', color: '#1A237E' },
  { code: '20005', label: '농막', color: '#1E88E5' },
  { code: '20006', label: '개인오수', color: '#FB8C00' },
  { code: '20007', label: '설문미완', color: '#EC407A' },
  { code: '20008', label: '영업용', color: '#8E24AA' },
  { code: '20009', label: '수거식', color: '#00ACC1' },
  { code: '20010', label: '하수처리', color: '#FDD835' },
];

/** The colour of a code outside the table. */
export const SURVEY_TYPE_OTHER_COLOR = '#9E9E9E';

/** Short label of each survey-type code. */
export const SURVEY_TYPE_LABELS: ReadonlyMap<string, string> = new Map(
  SURVEY_TYPE_TABLE.map(({ code, label }) => [code, label]),
);

/** The pin colour of a survey-type code (trimmed); grey outside the table. */
export function surveyRegTypeColor(code: string): string {
  const trimmed = code.trim();
  return SURVEY_TYPE_TABLE.find((row) => row.code === trimmed)?.color ?? SURVEY_TYPE_OTHER_COLOR;
}
