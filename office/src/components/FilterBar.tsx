/*
 * Edits a survey filter owned by the parent: a change goes out through `onChange` as a new object,
 * and the controls show what comes back in `filter`. Only the search text has a local copy, so
 * typing stays responsive while the filter waits for a pause. Townships and survey types come from
 * the session, the surveyors from the progress API.
 */
import { useEffect, useState } from 'react';
import { get } from '../api';
import { type FILTER_KEYS, REVIEW_STATES, type SurveyFilter } from '../filters';
import { useSession } from '../session';

interface SurveyorRow {
  /**
   * Rows can come without an ID; they are dropped on loading, since the filter selects by ID.
   */
  userid?: string;
  name: string;
}

/**
 * The survey filter of the table, the map and the exports: township, surveyor, survey type, review state,
 * update dates and a text. Text is applied when typing pauses; the rest at once.
 */
export function FilterBar({
  filter,
  onChange,
}: {
  filter: SurveyFilter;
  onChange: (filter: SurveyFilter) => void;
}) {
  const { user } = useSession();
  // While this is empty or lacks the selected surveyor, the select adds an option with the raw ID,
  // so an active filter is still shown.
  const [surveyors, setSurveyors] = useState<SurveyorRow[]>([]);
  const [text, setText] = useState(filter.q ?? '');

  // Loaded once on mount. A failure leaves the list empty and the other filters usable.
  useEffect(() => {
    // The surveyors who have surveys in the site (viewers may not list accounts).
    get<{ rows: SurveyorRow[] }>('/progress', { by: 'user' }).then(
      (result) => setSurveyors(result.rows.filter((r) => r.userid)),
      () => setSurveyors([]),
    );
  }, []);
  // Follows changes from outside the input: clearing the filter removes `q`, which empties the
  // box.
  useEffect(() => setText(filter.q ?? ''), [filter.q]);
  useEffect(() => {
    // Equal values mean there is nothing to send. This also ends the cycle once the parent has
    // taken the new text.
    if (text === (filter.q ?? '')) return;
    // Each keystroke cancels the previous timer, so only the text left standing for 300 ms is
    // applied. `filter` is a dependency so that the timer spreads the latest one and does not undo
    // a select changed meanwhile.
    const timer = setTimeout(() => onChange({ ...filter, q: text || undefined }), 300);
    return () => clearTimeout(timer);
  }, [text, filter, onChange]);

  // The "all" option and a cleared date give '', stored as undefined, so that no condition is ever
  // an empty string.
  const set = (key: (typeof FILTER_KEYS)[number], value: string) =>
    onChange({ ...filter, [key]: value || undefined });
  // A site without survey type codes gets a select with the "all" option alone.
  const types = Object.entries(user.codes.regtype ?? {});
  return (
    <form className="filter-bar" aria-label="조사 필터" onSubmit={(e) => e.preventDefault()}>
      <label>
        조사지역
        <select value={filter.area ?? ''} onChange={(e) => set('area', e.target.value)}>
          <option value="">전체</option>
          {Object.entries(user.areas).map(([code, name]) => (
            <option key={code} value={code}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <label>
        조사자
        <select value={filter.user ?? ''} onChange={(e) => set('user', e.target.value)}>
          <option value="">전체</option>
          {surveyors.map((s) => (
            <option key={s.userid} value={s.userid}>
              {s.name}
            </option>
          ))}
          {filter.user && !surveyors.some((s) => s.userid === filter.user) && (
            <option value={filter.user}>{filter.user}</option>
          )}
        </select>
      </label>
      <label>
        조사유형
        <select value={filter.type ?? ''} onChange={(e) => set('type', e.target.value)}>
          <option value="">전체</option>
          {types.map(([code, label]) => (
            <option key={code} value={code}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        검토상태
        <select value={filter.review ?? ''} onChange={(e) => set('review', e.target.value)}>
          <option value="">전체</option>
          {REVIEW_STATES.map(([state, label]) => (
            <option key={state} value={state}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        수정일 부터
        <input type="date" value={filter.from ?? ''} onChange={(e) => set('from', e.target.value)} />
      </label>
      <label>
        까지
        <input type="date" value={filter.to ?? ''} onChange={(e) => set('to', e.target.value)} />
      </label>
      <label className="grow">
        검색
        <input
          type="search"
          placeholder="이름, 주소, 전화번호, 등록번호"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      <button type="button" onClick={() => onChange({})} disabled={Object.keys(filter).length === 0}>
        필터 지우기
      </button>
    </form>
  );
}
