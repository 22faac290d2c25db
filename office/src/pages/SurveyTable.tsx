/*
 * Shows the surveys matching the address's filter as a table that loads page by page, with
 * sorting, selection, bulk review and exports. useSurveyRows owns the rows and their cursor;
 * SurveyTable adds selection, sort and scroll place and passes all of it to the grid. The filter's
 * key ties these together: rows stored under another key are treated as not there. Opening a
 * survey stores the table's state through keepTable, and mounting again with the same filter
 * starts from it instead of asking the server.
 */
import type { SortingState } from '@tanstack/react-table';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { get } from '../api';
import { ExportPanel } from '../components/ExportPanel';
import { FilterBar } from '../components/FilterBar';
import { type ReviewAction, ReviewDialog, type ReviewTarget } from '../components/ReviewDialog';
import { type GridPlace, SurveyGrid } from '../components/SurveyGrid';
import { LoadFailure, Progress } from '../components/status';
import {
  dropKeptTable,
  filterKey,
  keepTable,
  keptTable,
  PAGE_SIZE,
  type SurveyPage,
  type TableRow,
  tableRow,
} from '../components/survey_rows';
import { filterFromQuery, filterQuery, type SurveyFilter } from '../filters';
import { href, navigate, useRoute } from '../router';
import { useSession } from '../session';

/**
 * The key names the filter the rows belong to. An error with started set means that a later
 * request failed while the rows already loaded remain usable.
 */
interface TableData {
  key: string;
  rows: TableRow[];
  total: number;
  /** The cursor of the next page; null once every row is loaded. */
  next: string | null;
  /** Whether the first page has come (before it, total and next mean nothing). */
  started: boolean;
  loading: boolean;
  error: unknown;
}

/**
 * Loading is true from the start, since the first request follows at once; the page then says it
 * is loading rather than showing zero surveys.
 */
const emptyData = (key: string): TableData => ({
  key,
  rows: [],
  total: 0,
  next: null,
  started: false,
  loading: true,
  error: null,
});

/** Rows of a later page after those loaded, leaving out any that are already there. */
function appendPage(rows: TableRow[], page: TableRow[]): TableRow[] {
  // Rows 1, 2, 3 and a page of 3, 4 give 1, 2, 3, 4, with the row 3 already there kept. If nothing
  // is new the same array comes back.
  const seen = new Set(rows.map((row) => row.custseq));
  const fresh = page.filter((row) => !seen.has(row.custseq));
  return fresh.length ? rows.concat(fresh) : rows;
}

/**
 * The rows of a filter, page after page (keyset pages of PAGE_SIZE); the first page comes at once, a
 * later one when `loadMore` asks (the grid asks as it nears the end of the loaded rows).
 */
function useSurveyRows(filter: SurveyFilter, key: string, kept: TableData | null) {
  const [data, setData] = useState<TableData>(() => kept ?? emptyData(key));
  // Updated on each render, while a running load keeps the key it was started with; comparing the
  // two shows whether its answer is still wanted.
  const currentKey = useRef(key);
  currentKey.current = key;
  const inFlight = useRef<{ key: string; cursor: string | null } | null>(null);

  const load = useCallback(
    async (cursor: string | null) => {
      // One request at a time per filter: the grid may ask repeatedly near the end of the rows. A
      // request still running for a former filter does not block the new one.
      if (inFlight.current?.key === key) return;
      const request = { key, cursor };
      inFlight.current = request;
      // The rows stay visible while a further page loads; only a change of filter empties them.
      setData((d) => (d.key === key ? { ...d, loading: true, error: null } : emptyData(key)));
      try {
        const page = await get<SurveyPage>('/surveys', {
          ...filter,
          limit: PAGE_SIZE,
          cursor: cursor ?? undefined,
        });
        // An answer to a former filter is dropped, or its rows would appear under the new one.
        if (currentKey.current !== key) return;
        const fresh = page.rows.map(tableRow);
        // Without a cursor the page replaces all rows, which is how a reload starts over; with one
        // it is added at the end.
        setData((d) => ({
          key,
          rows: cursor ? appendPage(d.rows, fresh) : fresh,
          total: page.total,
          next: page.next,
          started: true,
          loading: false,
          error: null,
        }));
      } catch (error) {
        // Rows and cursor are kept, so a retry can ask for the page that failed.
        if (currentKey.current === key) setData((d) => ({ ...d, loading: false, error }));
      } finally {
        // A request for a newer filter may have taken this slot meanwhile, and clearing it would
        // let a second one start beside it.
        if (inFlight.current === request) inFlight.current = null;
      }
    },
    [filter, key],
  );

  // Only a new filter starts over; a page's arrival does not. A layout effect, so that the rows are asked
  // for before the filter bar's own lists (its effects come after): the server answers them first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: data is read for its key only
  useLayoutEffect(() => {
    // True for rows brought back from an earlier visit, which therefore need no request.
    if (data.key === key && data.started) return;
    void load(null);
  }, [key, load]);

  const loadMore = useCallback(() => {
    // After an error the grid's asking has no effect; only a retry goes on, so a failing server is
    // not asked again on every scroll.
    if (data.key === key && data.next && !data.error) void load(data.next);
  }, [data.key, data.next, data.error, key, load]);

  const retry = useCallback(
    () => void load(data.key === key && data.started ? data.next : null),
    [data, key, load],
  );
  const reload = useCallback(() => void load(null), [load]);

  // In the render right after a filter change the state still holds the old rows; an empty table
  // is given out instead.
  return { data: data.key === key ? data : emptyData(key), setData, loadMore, retry, reload };
}

/** The survey table: the filter bar, the row count, the grid, bulk review and the exports. */
export function SurveyTable() {
  const { canManage } = useSession();
  const route = useRoute();
  const filter = useMemo(() => filterFromQuery(route.query), [route.query]);
  const key = filterKey(filter);

  // The rows and place the table had when it opened a survey (closing the view brings them back).
  const [kept] = useState(() => keptTable(key));
  // The kept state above already holds what was read, so the store can be emptied once the table
  // is mounted.
  useEffect(() => dropKeptTable(), []);
  // Marked as started and not loading, which is what makes the hook skip its first request.
  const keptData = useMemo<TableData | null>(
    () =>
      kept && {
        key: kept.key,
        rows: kept.rows,
        total: kept.total,
        next: kept.next,
        started: true,
        loading: false,
        error: null,
      },
    [kept],
  );
  const { data, setData, loadMore, retry, reload } = useSurveyRows(filter, key, keptData);
  const [place] = useState<GridPlace | null>(() =>
    kept ? { scrollTop: kept.scrollTop, active: kept.active } : null,
  );
  const [selected, setSelected] = useState<Set<string>>(() => new Set(kept?.selected ?? []));
  const [sorting, setSorting] = useState<SortingState>(() => kept?.sorting ?? []);
  const [reviewing, setReviewing] = useState<ReviewTarget | null>(null);
  const [loadingAll, setLoadingAll] = useState(false);

  // A new filter: a new selection, sort and grid.
  const shownKey = useRef(key);
  // The ref starts with the first key, so mounting resets nothing and a restored selection and
  // sort survive.
  useEffect(() => {
    if (shownKey.current === key) return;
    shownKey.current = key;
    setSelected(new Set());
    setSorting([]);
    setLoadingAll(false);
  }, [key]);

  const setFilter = useCallback((next: SurveyFilter) => navigate(href('/', filterQuery(next)), true), []);

  // Before the first page next is null too, so started has to be checked as well.
  const allLoaded = data.started && data.next === null;
  // Loads all pages as a chain: each arrival ends loading, which runs this effect again and asks
  // for the next page. An error pauses the chain, and a successful retry lets it go on.
  useEffect(() => {
    if (loadingAll && allLoaded) setLoadingAll(false);
    else if (loadingAll && !data.loading && !data.error) loadMore();
  }, [loadingAll, allLoaded, data.loading, data.error, loadMore]);

  // The state is stored before navigating, while rows, selection and sort are still at hand. The
  // selection goes in as an array and becomes a set again on return.
  const open = useCallback(
    (row: TableRow, at: GridPlace) => {
      keepTable(
        {
          key,
          rows: data.rows,
          total: data.total,
          next: data.next,
          scrollTop: at.scrollTop,
          active: at.active,
          selected: [...selected],
          sorting,
        },
        row.custseq,
      );
      navigate(href(`/surveys/${row.custseq}`, filterQuery(filter)));
    },
    [key, data, selected, sorting, filter],
  );

  const closeReview = useCallback(() => setReviewing(null), []);
  // A null list means the review covered the whole filter; otherwise it names the surveys that
  // were reviewed.
  const reviewed = useCallback(
    (state: ReviewAction, _changed: number, custseqs: string[] | null) => {
      if (custseqs === null && filter.review) {
        // The changed rows have left the filter: the table starts over.
        reload();
        return;
      }
      const chosen = custseqs === null ? null : new Set(custseqs);
      // The new state is written into the loaded rows without asking the server again. Rows that
      // do not change keep their object.
      setData((d) => ({
        ...d,
        rows: d.rows.map((row) =>
          (chosen === null || chosen.has(row.custseq)) && row.review !== state
            ? { ...row, review: state }
            : row,
        ),
      }));
      // Only the reviewed rows leave the selection: with 1, 2 and 3 selected and 1 and 2 reviewed,
      // 3 stays selected.
      if (chosen) setSelected((before) => new Set([...before].filter((custseq) => !chosen.has(custseq))));
    },
    [filter.review, reload, setData],
  );

  // With no rows at all the failure takes the grid's place; when a later request fails, the grid
  // stays and the message stands below it.
  const firstFailed = data.error !== null && !data.started;
  return (
    <section className="survey-table-page" aria-label="조사 목록">
      <FilterBar filter={filter} onChange={setFilter} />
      <div className="table-toolbar">
        <p className="row-count" aria-live="polite">
          {data.started ? (
            <>
              <strong>{data.total.toLocaleString('ko-KR')}건</strong>
              {!allLoaded && (
                <span className="muted"> (불러온 {data.rows.length.toLocaleString('ko-KR')}건)</span>
              )}
            </>
          ) : (
            <span className="muted">불러오는 중…</span>
          )}
        </p>
        {sorting.length > 0 && !allLoaded && (
          <p className="sort-note">
            불러온 {data.rows.length.toLocaleString('ko-KR')}건 기준 정렬
            <button type="button" onClick={() => setLoadingAll(true)} disabled={loadingAll}>
              모두 불러오기
            </button>
          </p>
        )}
        {canManage && (
          <div className="bulk-review">
            <button
              type="button"
              disabled={selected.size === 0}
              onClick={() => setReviewing({ kind: 'selection', custseqs: [...selected] })}
            >
              선택 {selected.size.toLocaleString('ko-KR')}건 검토
            </button>
            <button
              type="button"
              disabled={!data.started || data.total === 0}
              onClick={() => setReviewing({ kind: 'filter', filter })}
            >
              필터 전체 검토
            </button>
          </div>
        )}
      </div>
      <ExportPanel filter={filter} loadedRows={allLoaded ? data.rows : null} />
      {loadingAll && <Progress label="모든 행을 불러오는 중…" done={data.rows.length} total={data.total} />}
      {firstFailed ? (
        <LoadFailure what="조사 자료" error={data.error} retry={retry} />
      ) : (
        <SurveyGrid
          key={key}
          rows={data.rows}
          total={data.total}
          hasMore={data.next !== null}
          loading={data.loading}
          selectable={canManage}
          selected={selected}
          onSelectedChange={setSelected}
          onOpen={open}
          onNearEnd={loadMore}
          sorting={sorting}
          onSortingChange={setSorting}
          initialPlace={kept?.key === key ? place : null}
        />
      )}
      {data.error !== null && data.started && (
        <LoadFailure what="다음 조사 자료" error={data.error} retry={retry} />
      )}
      {reviewing && <ReviewDialog target={reviewing} onClose={closeReview} onReviewed={reviewed} />}
    </section>
  );
}
