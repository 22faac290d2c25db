/*
 * Lists audit records page by page for a filter that lives in the address's query, not in
 * component state. A filter change goes out through `navigate` and comes back through `useRoute`;
 * the new `filter` gives a new `loadPage`, and the effect that depends on it empties the list and
 * fetches the first page. Later pages are added by cursor, and a generation counter discards
 * answers that a newer request has overtaken. The CSV export uses the same filter but keeps its
 * own progress and error state.
 */
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { download, get } from '../api';
import { AUDIT_ACTIONS, actionLabel, auditSummary, koreanTime, targetText } from '../components/AuditSummary';
import { Dialog, LoadFailure, Progress } from '../components/status';
import { href, navigate, useRoute } from '../router';
import { useSession } from '../session';

interface AuditRow {
  id: number;
  at: number;
  sitecode: string;
  actor: string;
  action: string;
  target: string;
  detail: unknown;
  address: string;
}

interface AuditFilter {
  action?: string;
  actor?: string;
  from?: string;
  to?: string;
}

const FILTER_KEYS = ['action', 'actor', 'from', 'to'] as const;
const PAGE = 100;

/**
 * Drops empty values, so a member is present only when it filters: `?action=&actor=kim` gives `{
 * actor: 'kim' }`. The clear button relies on this, as it is disabled when the filter has no keys.
 */
function filterOf(query: URLSearchParams): AuditFilter {
  const filter: AuditFilter = {};
  for (const key of FILTER_KEYS) {
    const value = query.get(key);
    if (value) filter[key] = value;
  }
  return filter;
}

/** Hands a downloaded file to the browser to save. */
function saveFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob when `click()` returns, so the URL is kept for a
  // minute. Without the revoke the blob would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * `actor` is a local draft, so typing shows at once while the filter changes only after a pause or
 * on Enter. The select and the date inputs have no draft and call `onChange` directly.
 */
function AuditFilterBar({ filter, onChange }: { filter: AuditFilter; onChange: (f: AuditFilter) => void }) {
  const [actor, setActor] = useState(filter.actor ?? '');
  // Brings the draft back in line when the filter changes from elsewhere, such as by the clear
  // button.
  useEffect(() => setActor(filter.actor ?? ''), [filter.actor]);
  // Each keystroke cancels the previous timer, so only a pause of 300 ms applies the draft. The
  // comparison uses the trimmed text: with `kim` applied, typing a space after it starts no timer.
  useEffect(() => {
    if (actor.trim() === (filter.actor ?? '')) return;
    const timer = setTimeout(() => onChange({ ...filter, actor: actor.trim() || undefined }), 300);
    return () => clearTimeout(timer);
  }, [actor, filter, onChange]);
  const set = (key: keyof AuditFilter, value: string) => onChange({ ...filter, [key]: value || undefined });
  return (
    <form className="filter-bar" aria-label="감사 기록 필터" onSubmit={(e) => e.preventDefault()}>
      <label>
        작업
        <select value={filter.action ?? ''} onChange={(e) => set('action', e.target.value)}>
          <option value="">전체</option>
          {AUDIT_ACTIONS.map(([action, label]) => (
            <option key={action} value={action}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        작업자 아이디
        <input
          type="search"
          value={actor}
          onChange={(e) => setActor(e.target.value)}
          onKeyDown={(e) => {
            // Applies the draft without waiting; once the filter changes, the effect's cleanup
            // removes the timer still pending.
            if (e.key === 'Enter') onChange({ ...filter, actor: actor.trim() || undefined });
          }}
        />
      </label>
      <label>
        날짜 부터
        <input type="date" value={filter.from ?? ''} onChange={(e) => set('from', e.target.value)} />
      </label>
      <label>
        까지
        <input type="date" value={filter.to ?? ''} onChange={(e) => set('to', e.target.value)} />
      </label>
      <button type="button" onClick={() => onChange({})} disabled={Object.keys(filter).length === 0}>
        필터 지우기
      </button>
    </form>
  );
}

function RowDialog({ row, onClose, summary }: { row: AuditRow; onClose: () => void; summary: string }) {
  return (
    <Dialog title="감사 기록" onClose={onClose}>
      <dl className="audit-detail">
        <dt>시각</dt>
        <dd>{koreanTime(row.at)}</dd>
        <dt>작업자</dt>
        <dd>{row.actor || '-'}</dd>
        <dt>작업</dt>
        <dd>{actionLabel(row.action)}</dd>
        <dt>대상</dt>
        <dd>{targetText(row.target).text || '-'}</dd>
        <dt>내용</dt>
        <dd>{summary || '-'}</dd>
        <dt>주소</dt>
        <dd>{row.address || '-'}</dd>
        <dt>사이트</dt>
        <dd>{row.sitecode || '-'}</dd>
      </dl>
      {row.detail !== null && <pre className="audit-json">{JSON.stringify(row.detail, null, 2)}</pre>}
    </Dialog>
  );
}

/** The audit log of the site, newest first, with its filters in the address, paged and downloadable. */
export function Audit() {
  const { user } = useSession();
  const route = useRoute();
  // `loadPage` and its effect hang on this object's identity: a filter built anew on each render
  // would restart the list each time.
  const filter = useMemo(() => filterOf(route.query), [route.query]);
  const [rows, setRows] = useState<AuditRow[]>([]);
  const [next, setNext] = useState<string | null>(null);
  // Starts true so that the first render shows progress and not the empty-table row.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);
  const [opened, setOpened] = useState<AuditRow | null>(null);
  // Bytes received so far, or null when no download runs. The 0 set at the start already counts as
  // running and disables the button; 1536 is shown as 2 KB.
  const [downloaded, setDownloaded] = useState<number | null>(null);
  const [downloadError, setDownloadError] = useState('');
  const generation = useRef(0);

  const loadPage = useCallback(
    async (cursor: string | null) => {
      // Numbers this request so that a late answer can be told from the current one. If request 1
      // is still under way when a filter change starts request 2, the counter is 2, and request 1
      // may then set neither rows, error nor `loading`; otherwise it could put the old filter's
      // rows under the new filter or end the progress line too early.
      const mine = ++generation.current;
      setLoading(true);
      setError(null);
      try {
        const page = await get<{ rows: AuditRow[]; next: string | null }>('/audit', {
          ...filter,
          limit: PAGE,
          cursor,
        });
        if (mine !== generation.current) return;
        setRows((shown) => (cursor ? [...shown, ...page.rows] : page.rows));
        // Changes only on success, so after a failed further page the retry sends the same cursor
        // again, below the rows already shown.
        setNext(page.next);
      } catch (err) {
        if (mine === generation.current) setError(err);
      } finally {
        if (mine === generation.current) setLoading(false);
      }
    },
    [filter],
  );
  // Empties the list before the fetch, so that the old filter's rows aren't shown under the new
  // one while it loads.
  useEffect(() => {
    setRows([]);
    setNext(null);
    void loadPage(null);
  }, [loadPage]);

  // Kept stable because the filter bar's timer effect depends on it: a new function per render
  // would restart the 300 ms wait whenever the page renders.
  const change = useCallback((f: AuditFilter) => navigate(href('/audit', { ...f }), true), []);
  const close = useCallback(() => setOpened(null), []);

  // Sends the filter without limit or cursor, so the request doesn't depend on how many pages are
  // on screen.
  const exportCsv = async () => {
    setDownloadError('');
    setDownloaded(0);
    try {
      const { blob, fileName } = await download('/audit/export', { ...filter }, setDownloaded);
      saveFile(blob, fileName);
    } catch (err) {
      setDownloadError(err instanceof Error ? err.message : String(err));
    } finally {
      setDownloaded(null);
    }
  };

  const onRowKey = (event: KeyboardEvent<HTMLTableRowElement>, row: AuditRow) => {
    if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
    // The key's own default would press the button that takes the focus in the dialog.
    event.preventDefault();
    setOpened(row);
  };

  return (
    <div className="audit-page">
      <header className="page-head">
        <h1>감사 기록</h1>
        <button type="button" onClick={() => void exportCsv()} disabled={downloaded !== null}>
          CSV 내려받기
        </button>
      </header>
      <AuditFilterBar filter={filter} onChange={change} />
      {downloaded !== null && (
        <Progress
          label={`감사 기록을 내려받는 중… ${Math.round(downloaded / 1024).toLocaleString('ko-KR')} KB`}
        />
      )}
      {downloadError && (
        <p className="error" role="alert">
          내려받지 못했습니다: {downloadError}
        </p>
      )}
      {rows.length === 0 && error ? (
        <LoadFailure what="감사 기록 자료" error={error} retry={() => void loadPage(null)} />
      ) : rows.length === 0 && loading ? (
        <Progress label="감사 기록을 불러오는 중…" />
      ) : (
        <div className="table-box">
          <table className="admin-table audit-table" aria-label="감사 기록">
            <thead>
              <tr>
                <th scope="col">시각</th>
                <th scope="col">작업자</th>
                <th scope="col">작업</th>
                <th scope="col">대상</th>
                <th scope="col">내용</th>
                <th scope="col">주소</th>
              </tr>
            </thead>
            <tbody>
              {rows.length === 0 && (
                <tr>
                  <td colSpan={6} className="empty">
                    조건에 맞는 기록이 없습니다.
                  </td>
                </tr>
              )}
              {rows.map((row) => {
                const target = targetText(row.target);
                return (
                  <tr
                    key={row.id}
                    tabIndex={0}
                    data-action={row.action}
                    onKeyDown={(event) => onRowKey(event, row)}
                    onClick={(event) => {
                      // A click on the survey link bubbles up to the row; without this check it
                      // would open the dialog as well as navigate.
                      if (!(event.target as HTMLElement).closest('a, button')) setOpened(row);
                    }}
                  >
                    <td className="time">{koreanTime(row.at)}</td>
                    <td>{row.actor}</td>
                    <td>{actionLabel(row.action)}</td>
                    <td>
                      {target.custseq ? (
                        <a
                          href={href(`/surveys/${target.custseq}`)}
                          onClick={(event) => {
                            event.preventDefault();
                            navigate(href(`/surveys/${target.custseq}`));
                          }}
                        >
                          {target.text}
                        </a>
                      ) : (
                        target.text
                      )}
                    </td>
                    <td className="summary">{auditSummary(row.action, row.detail, user.areas)}</td>
                    <td>{row.address}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      {rows.length > 0 && error !== null && (
        <LoadFailure what="다음 감사 기록 자료" error={error} retry={() => void loadPage(next)} />
      )}
      {rows.length > 0 && loading && <Progress label="다음 기록을 불러오는 중…" />}
      {next && !loading && !error && (
        <button type="button" className="more" onClick={() => void loadPage(next)}>
          더 보기
        </button>
      )}
      {opened && (
        <RowDialog
          row={opened}
          onClose={close}
          summary={auditSummary(opened.action, opened.detail, user.areas)}
        />
      )}
    </div>
  );
}
