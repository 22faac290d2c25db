/** Filled in by its own change. */
export function SurveyTable() {
  return <p>준비 중입니다.</p>;
}
