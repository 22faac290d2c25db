/// <reference types="geojson" />
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { get } from '../api';
import { PhotoStrip, type SurveyPhoto } from '../components/PhotoStrip';
import {
  REVIEW_ACTIONS,
  type ReviewAction,
  ReviewDialog,
  type ReviewTarget,
} from '../components/ReviewDialog';
import { SmallMap } from '../components/SmallMap';
import { LoadFailure, Progress } from '../components/status';
import {
  dropKeptTable,
  koreanTime,
  markKeptReviewed,
  position,
  refreshKeptRow,
  type SurveyRow,
  wasOpenedFromTable,
} from '../components/survey_rows';
import { codeLabel, filterFromQuery, filterQuery, reviewLabel } from '../filters';
import { BASE_PATH, href, navigate, useRoute } from '../router';
import { useSession } from '../session';

/**
 * One step in the review history. An empty `previous` drops the "before →" part of the status
 * cell, and an empty `label` falls back to reviewLabel(state).
 */
interface ReviewLine {
  state: string;
  label: string;
  previous: string;
  comment: string;
  at: number;
  userid: string;
  usernm: string;
}

/**
 * One row of the change log. The shape of `detail` depends on `action`, so its members stay
 * unknown until ChangeDetail has checked them; `id` serves as the row's React key.
 */
interface ChangeLine {
  id: number;
  at: number;
  actor: string;
  action: string;
  detail: Record<string, unknown> | null;
}

/**
 * The answer of /surveys/{custseq}. Reviews and changes are shown in the order they arrive;
 * nothing here sorts them.
 */
interface SurveyDetail {
  record: SurveyRow;
  photos: SurveyPhoto[];
  reviews: ReviewLine[];
  changes: ChangeLine[];
}

/**
 * A township is matched to a record by `areacode` against the record's `regarea`. A null
 * `boundary`, like an unknown code, leaves the map without an outline.
 */
interface Area {
  areacode: string;
  areanm: string;
  boundary: GeoJSON.Geometry | null;
}

/** The Korean names of a record's members (also for the changed members of its saves). */
const MEMBER_LABELS: Record<string, string> = {
  regno: '등록번호',
  regarea: '조사지역',
  reguser: '조사자',
  regtype: '조사유형',
  wastetype: '오수 구분',
  manholecd: '맨홀뚜껑 확인',
  pavecd: '포장 상태',
  demolishcd: '철거 여부',
  demolishreasoncd: '철거 불가 사유',
  demolishreasonetc: '기타 사유',
  upjongcd: '업종',
  metersize: '계량기 구경',
  custnm: '수용가명',
  hp: '연락처',
  regdesc: '상세설명',
  oldaddr1: '지번주소',
  oldaddr2: '지번주소 상세',
  newaddr1: '도로명주소',
  newaddr2: '도로명주소 상세',
  gps_x: '위도',
  gps_y: '경도',
  lat: '위도',
  lng: '경도',
  img0: '사진 1',
  img1: '사진 2',
  img2: '사진 3',
  img3: '사진 4',
  created_dt: '등록일시',
  updated_dt: '수정일시',
  review: '검토상태',
  useflag: '사용 여부',
};

/**
 * An action without an entry here is shown by its raw code, so a new kind of log row still appears
 * in the table.
 */
const ACTION_LABELS: Record<string, string> = {
  survey_insert: '등록',
  survey_update: '수정',
  survey_remove: '삭제',
  photo_upload: '사진 올림',
  photo_delete: '사진 삭제',
  review: '검토',
};

/**
 * Maps a record member to the name of the code list that holds its labels. Each member passed to
 * coded() in SurveyView needs an entry here, otherwise codeLabel is asked for an undefined list.
 */
const CODED_LISTS: Record<string, string> = {
  regtype: 'regtype',
  manholecd: 'manholecd',
  pavecd: 'pavecd',
  demolishcd: 'demolishcd',
  demolishreasoncd: 'demolishreasoncd',
};

/**
 * Lives at module level, so one answer serves each SurveyView opened until the page is reloaded.
 * It holds the promise rather than the array, so callers that arrive while the request is under
 * way share it.
 */
let areasOfSite: Promise<Area[]> | null = null;

/** The site's townships with their outlines (asked once; a failure is asked again next time). */
function siteAreas(): Promise<Area[]> {
  areasOfSite ??= get<{ areas: Area[] }>('/areas').then(
    (result) => result.areas,
    (error: unknown) => {
      // Without this reset the rejected promise would stay stored, and each retry would get the
      // same old failure without a new request.
      areasOfSite = null;
      // Thrown again so the caller's failure handler runs; swallowing it would resolve the promise
      // with undefined instead of a list.
      throw error;
    },
  );
  return areasOfSite;
}

/**
 * Only null, undefined and the empty string become a dash. Zero and false are real values and stay
 * readable: shown(0) gives "0", while shown('') gives "—".
 */
const shown = (value: unknown): string =>
  value === null || value === undefined || value === '' ? '—' : String(value);

/** The record's changed members of a save: member, before → after. */
function ChangedMembers({ changes }: { changes: Record<string, unknown> }) {
  const entries = Object.entries(changes);
  if (entries.length === 0) return <span className="muted">바뀐 항목 없음</span>;
  return (
    <ul className="changed-members">
      {entries.map(([member, value]) => {
        // A pair is read as [before, after]. Any other value counts as the new one with no known
        // old one: ['A', 'B'] reads "A → B", a plain 'B' reads "— → B".
        const [before, after] = Array.isArray(value) ? value : [undefined, value];
        return (
          <li key={member}>
            <span className="member">{MEMBER_LABELS[member] ?? member}</span>: {shown(before)} →{' '}
            {shown(after)}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Chooses the text by action and checks the detail's shape first, as it arrives untyped. An action
 * or shape not handled here leaves the cell empty, while the row still shows its action, actor and
 * time.
 */
function ChangeDetail({ line }: { line: ChangeLine }) {
  const detail = line.detail ?? {};
  // The truthiness test is needed beside typeof, because typeof null is also 'object' and
  // Object.entries(null) would throw.
  if (line.action === 'survey_update' && detail.changes && typeof detail.changes === 'object')
    return <ChangedMembers changes={detail.changes as Record<string, unknown>} />;
  if (line.action === 'review')
    return (
      <span>
        {reviewLabel(String(detail.state ?? ''))}
        {detail.comment ? ` — ${String(detail.comment)}` : ''}
      </span>
    );
  // Slots count from zero and people count from one: slot 0 reads "사진 1", in line with the label
  // of img0. The typeof test also lets slot 0 through, which a truthiness test would drop.
  if ((line.action === 'photo_upload' || line.action === 'photo_delete') && typeof detail.slot === 'number')
    return <span>사진 {detail.slot + 1}</span>;
  return null;
}

/**
 * One survey: every member with its Korean name, the position on a small map, the photos, the review
 * history and the record's changes from the audit log. Managers review it here. Escape or "목록으로" goes
 * back to the table with its filter (and, when the table opened it, its rows and scroll).
 */
export function SurveyView({ custseq }: { custseq: string }) {
  // Throws when there is no session above this view, so it can only be rendered inside a signed-in
  // SessionContext.
  const { user, canManage } = useSession();
  const route = useRoute();
  // Stays set while the same survey is loaded again, so the page is not replaced by the progress
  // display after a review.
  const [detail, setDetail] = useState<SurveyDetail | null>(null);
  const [error, setError] = useState<unknown>(null);
  // A counter, not a flag: each increment is a new value and so runs the loading effect again, for
  // a retry as well as after a review.
  const [attempt, setAttempt] = useState(0);
  // The action whose button was pressed, handed to the dialog as its initial choice; null means
  // that no dialog is open.
  const [reviewing, setReviewing] = useState<ReviewAction | null>(null);
  const [outline, setOutline] = useState<GeoJSON.Geometry | null>(null);
  // Kept apart from `error`, so a failed outline request only adds a message under the map and
  // leaves the record readable.
  const [outlineError, setOutlineError] = useState<unknown>(null);
  const [outlineTry, setOutlineTry] = useState(0);
  const backButton = useRef<HTMLButtonElement>(null);
  // Memoised because close depends on it, and the Escape listener is registered again whenever
  // close changes. route.query is a new object only after a navigation.
  const tableQuery = useMemo(() => filterQuery(filterFromQuery(route.query)), [route.query]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: attempt asks again after a failure
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer that arrives
    // after a newer request or after unmounting changes neither the state nor the table's kept
    // row.
    let live = true;
    setError(null);
    get<SurveyDetail>(`/surveys/${custseq}`).then(
      (result) => {
        if (!live) return;
        setDetail(result);
        // The table, when it kept its rows for this view, shows the record as it is now.
        refreshKeptRow(result.record);
      },
      (failure: unknown) => live && setError(failure),
    );
    return () => {
      live = false;
    };
  }, [custseq, attempt]);

  // Taken out as a plain string so the effect below compares the code itself. Loading the record
  // again gives a new detail object, but the same code does not look the outline up again.
  const regarea = detail?.record.regarea;
  // biome-ignore lint/correctness/useExhaustiveDependencies: outlineTry asks again after a failure
  useEffect(() => {
    // Empty until the record has arrived, and also for a record without a township; neither case
    // needs the area list.
    if (!regarea) return;
    let live = true;
    setOutlineError(null);
    siteAreas().then(
      (areas) => live && setOutline(areas.find((a) => a.areacode === regarea)?.boundary ?? null),
      (failure: unknown) => live && setOutlineError(failure),
    );
    return () => {
      live = false;
    };
  }, [regarea, outlineTry]);

  // The view takes the focus (its way back first), as the table row that opened it is gone.
  useEffect(() => backButton.current?.focus(), []);

  // Leaving the view for another page than the table lets go of the rows the table kept.
  useEffect(
    () => () => {
      // The path is read in a later task, not during the cleanup itself. With the base path cut
      // off, "/office/" gives "/" and "/office/surveys/12" gives "/surveys/12", which both keep
      // the rows; any other path drops them.
      setTimeout(() => {
        const path = location.pathname.slice(BASE_PATH.length) || '/';
        if (path !== '/' && !path.startsWith('/surveys/')) dropKeptTable();
      }, 0);
    },
    [],
  );

  // Going back returns to the table's own history entry. A view opened by a link has no such
  // entry, so it navigates to the table with the filter carried in its own query.
  const close = useCallback(() => {
    if (wasOpenedFromTable(custseq) && history.length > 1) history.back();
    else navigate(href('/', tableQuery));
  }, [custseq, tableQuery]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A prevented event means that something else has already used this Escape, so the view
      // stays open.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // A dialog over the view closes first.
      if (document.querySelector('.dialog-backdrop')) return;
      close();
    };
    window.addEventListener('keydown', onKey);
    // Removes the same function that was added. Without it, each change of close would leave an
    // old listener behind, and one Escape would close more than once.
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);

  const closeReview = useCallback(() => setReviewing(null), []);
  // Runs after the dialog has reported a review. The kept table rows and the badge take the new
  // state at once; the reload then brings what only the server has, the new lines in the review
  // history and the change log.
  const reviewed = useCallback(
    (state: ReviewAction) => {
      markKeptReviewed([custseq], state);
      // Patches copies instead of the loaded object, so React sees a change and the memos that
      // depend on `record` are computed again.
      setDetail((d) => (d ? { ...d, record: { ...d.record, review: state } } : d));
      setAttempt((n) => n + 1);
    },
    [custseq],
  );

  const record = detail?.record;
  // Null both before the record has arrived and when position() finds none in it; the position
  // section shows its "no position" text for the latter.
  const point = useMemo(() => (record ? position(record) : null), [record]);
  const target = useMemo<ReviewTarget | null>(
    () => (record ? { kind: 'one', custseq: record.custseq, regno: record.regno } : null),
    [record],
  );

  // Shared by the loading and the loaded layout, at the same place in the header. React therefore
  // keeps one button element, and the focus given on mount survives the arrival of the record.
  const back = (
    <button ref={backButton} type="button" className="back" onClick={close} aria-keyshortcuts="Escape">
      ← 목록으로
    </button>
  );
  // The error is shown only while there is no record. Past this point `record` and `detail` are
  // both non-null, which the code below relies on.
  if (!record || !detail) {
    return (
      <article className="survey-view">
        <header className="view-head">{back}</header>
        {error !== null ? (
          <LoadFailure what="정화조 정보" error={error} retry={() => setAttempt((n) => n + 1)} />
        ) : (
          <Progress label="정화조 정보를 불러오는 중…" />
        )}
      </article>
    );
  }

  // Shows the label with its code, as in "label (01)" for a code 01. A code that its list does not
  // know is shown bare rather than hidden, and an empty one becomes a dash.
  const coded = (member: string) => {
    const code = record[member as keyof SurveyRow];
    const label = codeLabel(user, CODED_LISTS[member], code);
    if (!code) return '—';
    return label ? `${label} (${code})` : code;
  };
  // The order here is the order on the page. The label is also the React key of its row, so no two
  // entries may share one.
  const fields: [string, string][] = [
    ['등록번호', record.regno],
    ['조사지역', record.areanm ? `${record.areanm} (${record.regarea})` : shown(record.regarea)],
    ['조사자', record.usernm ? `${record.usernm} (${record.userid})` : shown(record.userid)],
    ['조사유형', coded('regtype')],
    ['오수 구분', shown(record.wastetype)],
    ['맨홀뚜껑 확인', coded('manholecd')],
    ['포장 상태', coded('pavecd')],
    ['철거 여부', coded('demolishcd')],
    ['철거 불가 사유', coded('demolishreasoncd')],
    ['기타 사유', shown(record.demolishreasonetc)],
    ['업종', shown(record.upjongcd)],
    ['계량기 구경', shown(record.metersize)],
    ['수용가명', shown(record.custnm)],
    ['연락처', shown(record.hp)],
    ['상세설명', shown(record.regdesc)],
    ['지번주소', shown(record.oldaddr1)],
    ['지번주소 상세', shown(record.oldaddr2)],
    ['도로명주소', shown(record.newaddr1)],
    ['도로명주소 상세', shown(record.newaddr2)],
    ['위도', shown(record.gps_x)],
    ['경도', shown(record.gps_y)],
    ['등록일시', shown(record.created_dt)],
    ['수정일시', shown(record.updated_dt)],
    ['검토상태', reviewLabel(record.review)],
  ];

  // A position of exactly (0, 0) is reported as wrongly stored instead of being drawn; one zero
  // coordinate alone still gets a map. The review dialog is mounted only while an action is
  // chosen, so it starts anew from that action each time.
  return (
    <article className="survey-view" aria-labelledby="survey-view-title">
      <header className="view-head">
        {back}
        <h1 id="survey-view-title">
          등록번호 {record.regno}
          {record.custnm ? ` · ${record.custnm}` : ''}
        </h1>
        <span className={`review-badge review-${record.review}`}>{reviewLabel(record.review)}</span>
        {canManage && (
          <div className="review-actions">
            {REVIEW_ACTIONS.map(([state, label]) => (
              <button key={state} type="button" onClick={() => setReviewing(state)}>
                {label}
              </button>
            ))}
          </div>
        )}
      </header>

      <div className="view-columns">
        <section aria-labelledby="survey-fields">
          <h2 id="survey-fields">조사 내용</h2>
          <dl className="fields">
            {fields.map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        </section>
        <section aria-labelledby="survey-position">
          <h2 id="survey-position">위치</h2>
          {point && point.lat === 0 && point.lng === 0 ? (
            <p className="muted">위치가 (0, 0)으로 적혀 있습니다: 잘못 저장된 위치입니다.</p>
          ) : point ? (
            <>
              <SmallMap
                point={point}
                outline={outline}
                label={`위도 ${point.lat.toFixed(6)}, 경도 ${point.lng.toFixed(6)}의 위치`}
              />
              <p className="position-numbers">
                위도 {point.lat.toFixed(6)} · 경도 {point.lng.toFixed(6)}
              </p>
              {outlineError !== null && (
                <LoadFailure
                  what="조사지역 경계"
                  error={outlineError}
                  retry={() => setOutlineTry((n) => n + 1)}
                />
              )}
            </>
          ) : (
            <p className="muted">위치가 없습니다.</p>
          )}
        </section>
      </div>

      <section aria-labelledby="survey-photos">
        <h2 id="survey-photos">사진 ({detail.photos.length}장)</h2>
        <PhotoStrip photos={detail.photos} regno={record.regno} />
      </section>

      <section aria-labelledby="survey-reviews">
        <h2 id="survey-reviews">검토 이력</h2>
        {detail.reviews.length === 0 ? (
          <p className="muted">검토 이력이 없습니다.</p>
        ) : (
          <table className="history">
            <thead>
              <tr>
                <th scope="col">상태</th>
                <th scope="col">사유</th>
                <th scope="col">처리자</th>
                <th scope="col">일시</th>
              </tr>
            </thead>
            <tbody>
              {detail.reviews.map((line) => (
                <tr key={`${line.at}-${line.state}-${line.previous}`}>
                  <td>
                    {line.previous ? `${reviewLabel(line.previous)} → ` : ''}
                    {line.label || reviewLabel(line.state)}
                  </td>
                  <td>{shown(line.comment)}</td>
                  <td>{line.usernm ? `${line.usernm} (${line.userid})` : shown(line.userid)}</td>
                  <td>{koreanTime(line.at)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      <section aria-labelledby="survey-changes">
        <h2 id="survey-changes">변경 기록</h2>
        {detail.changes.length === 0 ? (
          <p className="muted">변경 기록이 없습니다.</p>
        ) : (
          <table className="history">
            <thead>
              <tr>
                <th scope="col">작업</th>
                <th scope="col">내용</th>
                <th scope="col">처리자</th>
                <th scope="col">일시</th>
              </tr>
            </thead>
            <tbody>
              {detail.changes.map((line) => (
                <tr key={line.id}>
                  <td>{ACTION_LABELS[line.action] ?? line.action}</td>
                  <td>
                    <ChangeDetail line={line} />
                  </td>
                  <td>{shown(line.actor)}</td>
                  <td>{koreanTime(line.at)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      {reviewing && target && (
        <ReviewDialog target={target} initial={reviewing} onClose={closeReview} onReviewed={reviewed} />
      )}
    </article>
  );
}
