/*
 * Fetches the survey counts grouped by area, by user and by day, and shows them as a total, review
 * counts and four charts with tables. loadProgress gathers the three groupings, views turns them
 * into label and value series, and Dashboard builds a chart config from each series for
 * ChartPanel. Chart and table of a panel come from the same series, so their numbers agree.
 * Loading, failure and success are told apart by the data and error states alone.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { get, type OfficeUser } from '../api';
import { barConfig, ChartCanvas, lineConfig, NumbersTable, type Series } from '../components/Charts';
import { LoadFailure, Progress } from '../components/status';
import { REVIEW_STATES } from '../filters';
import { useSession } from '../session';

/**
 * One group of a grouping: the key is matched against the site's area codes for area rows and
 * against YYYY-MM-DD dates for day rows. The two records split the group's count by type code and
 * by review state.
 */
interface ProgressRow {
  key: string;
  name: string;
  userid?: string;
  total: number;
  byType: Record<string, number>;
  byReview: Record<string, number>;
}

interface ProgressData {
  area: ProgressRow[];
  user: ProgressRow[];
  day: ProgressRow[];
}

const DAYS = 30;
/**
 * Korea is at UTC+9 all year, so a fixed offset is enough.
 */
const KOREA_OFFSET_MS = 9 * 3600_000;

/** The last `count` days in Korea (YYYY-MM-DD), oldest first, ending today. */
export function lastKoreanDays(count: number, now = Date.now()): string[] {
  // Shifting the instant and then reading its UTC date gives the Korean date whatever the
  // browser's time zone: 16:00 UTC on 1 March becomes 01:00 on 2 March.
  const today = now + KOREA_OFFSET_MS;
  // With a count of 3 the entries lie 2, 1 and 0 days before today.
  return Array.from({ length: count }, (_, i) =>
    new Date(today - (count - 1 - i) * 86_400_000).toISOString().slice(0, 10),
  );
}

async function loadProgress(): Promise<ProgressData> {
  const by = (key: string) => get<{ rows: ProgressRow[] }>('/progress', { by: key }).then((r) => r.rows);
  // The three requests run side by side, and one failure rejects the whole load, so no chart is
  // drawn from partial data.
  const [area, user, day] = await Promise.all([by('area'), by('user'), by('day')]);
  return { area, user, day };
}

function seriesOf(pairs: [string, number][]): Series {
  return { labels: pairs.map(([label]) => label), values: pairs.map(([, value]) => value) };
}

/** The four views of the progress, each a series of counts. */
function views(data: ProgressData, user: OfficeUser) {
  // Every township of the site, those without surveys at 0; then any the site no longer names.
  const perArea = new Map(data.area.map((row) => [row.key, row]));
  const areas = seriesOf([
    ...Object.entries(user.areas).map(([code, name]): [string, number] => [
      name,
      perArea.get(code)?.total ?? 0,
    ]),
    ...data.area
      .filter((row) => !(row.key in user.areas))
      .map((row): [string, number] => [row.name || '(조사지역 없음)', row.total]),
  ]);

  // Days without a row count 0 and rows older than the window are left out, so the line has one
  // point for each of the DAYS.
  const perDay = new Map(data.day.map((row) => [row.key, row.total]));
  const days = lastKoreanDays(DAYS);
  const daily: Series = { labels: days, values: days.map((day) => perDay.get(day) ?? 0) };

  // Each area row has its own split by type, so they are added up: 3 in one area and 4 in another
  // give 7 for that code.
  const typeCounts = new Map<string, number>();
  for (const row of data.area)
    for (const [code, n] of Object.entries(row.byType)) typeCounts.set(code, (typeCounts.get(code) ?? 0) + n);
  const typeLabels = user.codes.regtype ?? {};
  // Types with a label come first, in the label table's order and only if counted; codes without
  // one follow, so no count is lost.
  const typeCodes = [
    ...Object.keys(typeLabels).filter((code) => typeCounts.has(code)),
    ...[...typeCounts.keys()].filter((code) => !(code in typeLabels)),
  ];
  const types = seriesOf(
    typeCodes.map((code) => [
      typeLabels[code] || (code ? `코드 ${code}` : '(유형 없음)'),
      typeCounts.get(code) ?? 0,
    ]),
  );

  // Sorted on a copy, because sort works in place and data is React state. Equal totals are
  // ordered by name under Korean rules.
  const surveyors = seriesOf(
    [...data.user]
      .sort((a, b) => b.total - a.total || a.name.localeCompare(b.name, 'ko'))
      .map((row) => [row.name || '(조사자 없음)', row.total]),
  );

  // Left as a map, since the page looks up each review state itself and shows 0 for one not found
  // here.
  const reviews = new Map<string, number>();
  for (const row of data.area)
    for (const [state, n] of Object.entries(row.byReview)) reviews.set(state, (reviews.get(state) ?? 0) + n);
  const total = data.area.reduce((sum, row) => sum + row.total, 0);
  return { areas, daily, types, surveyors, reviews, total };
}

function ChartPanel({
  title,
  config,
  labelHeader,
  series,
}: {
  title: string;
  config: Parameters<typeof ChartCanvas>[0]['config'];
  labelHeader: string;
  series: Series;
}) {
  const total = series.values.reduce((sum, n) => sum + n, 0);
  return (
    <section className="chart-panel" aria-label={title}>
      <h2>{title}</h2>
      <div className="chart-pair">
        <ChartCanvas config={config} label={`${title} 그래프 (합계 ${total}건)`} />
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box is reached by keyboard to scroll it */}
        <section className="numbers-box" tabIndex={0} aria-label={`${title} 표`}>
          <NumbersTable caption={title} labelHeader={labelHeader} valueHeader="조사 수" series={series} />
        </section>
      </div>
    </section>
  );
}

/** The site's progress at a glance: a total, then four charts, each with a table of its numbers. */
export function Dashboard() {
  const { user } = useSession();
  const [data, setData] = useState<ProgressData | null>(null);
  const [error, setError] = useState<unknown>(null);

  // Serves the first load, the refresh button and the retry. Clearing both states first brings the
  // progress display back.
  const load = useCallback(() => {
    setError(null);
    setData(null);
    loadProgress().then(setData, setError);
  }, []);
  useEffect(load, [load]);

  const shown = useMemo(() => (data ? views(data, user) : null), [data, user]);
  const configs = useMemo(
    () =>
      shown && {
        areas: barConfig(shown.areas, '조사 수'),
        // MM-DD under the line; the table gives the whole date.
        daily: lineConfig(
          { ...shown.daily, labels: shown.daily.labels.map((day) => day.slice(5)) },
          '조사 수',
        ),
        types: barConfig(shown.types, '조사 수', { horizontal: true, color: '#2e7d32' }),
        surveyors: barConfig(shown.surveyors, '조사 수', { horizontal: true, color: '#ef6c00' }),
      },
    [shown],
  );

  // Checked before the progress line: after a failure data is still null, and the page would
  // otherwise seem to load forever.
  if (error) return <LoadFailure what="조사 현황 자료" error={error} retry={load} />;
  if (!shown || !configs) return <Progress label="조사 현황을 불러오는 중…" />;
  return (
    <div className="dashboard">
      <header className="dashboard-head">
        <h1>조사 현황</h1>
        <p className="dashboard-total">
          전체 조사 <strong data-testid="dashboard-total">{shown.total.toLocaleString('ko-KR')}</strong>건
        </p>
        <ul className="dashboard-reviews" aria-label="검토 상태별 조사 수">
          {REVIEW_STATES.map(([state, label]) => (
            <li key={state}>
              {label} <strong>{(shown.reviews.get(state) ?? 0).toLocaleString('ko-KR')}</strong>
            </li>
          ))}
        </ul>
        <button type="button" onClick={load}>
          새로 고침
        </button>
      </header>
      <div className="dashboard-grid">
        <ChartPanel
          title="조사지역별 조사 수"
          config={configs.areas}
          labelHeader="조사지역"
          series={shown.areas}
        />
        <ChartPanel
          title={`최근 ${DAYS}일 날짜별 조사 수`}
          config={configs.daily}
          labelHeader="날짜 (수정일)"
          series={shown.daily}
        />
        <ChartPanel
          title="조사유형별 조사 수"
          config={configs.types}
          labelHeader="조사유형"
          series={shown.types}
        />
        <ChartPanel
          title="조사자별 조사 수"
          config={configs.surveyors}
          labelHeader="조사자"
          series={shown.surveyors}
        />
      </div>
    </div>
  );
}
