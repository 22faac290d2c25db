/** Filled in by its own change. */
export function SurveyView({ custseq }: { custseq: string }) {
  return <p>정화조 {custseq}: 준비 중입니다.</p>;
}
