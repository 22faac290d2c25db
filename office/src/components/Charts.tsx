import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { useEffect, useRef } from 'react';

// Only the parts the dashboard draws (the rest of Chart.js stays out of the bundle).
Chart.register(
  BarController,
  BarElement,
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Tooltip,
);
Chart.defaults.font.family = '"Noto Sans KR", "Noto Sans CJK KR", system-ui, sans-serif';
Chart.defaults.font.size = 13;
Chart.defaults.color = '#344054';

const ACCENT = '#1565c0';

/** One series of counts with its labels. */
export interface Series {
  labels: string[];
  values: number[];
}

/** Whole numbers only on a count axis. */
const countAxis = { beginAtZero: true, ticks: { precision: 0 } } as const;

export function barConfig(
  series: Series,
  label: string,
  { horizontal = false, color = ACCENT }: { horizontal?: boolean; color?: string } = {},
): ChartConfiguration {
  return {
    type: 'bar',
    data: {
      labels: series.labels,
      datasets: [{ label, data: series.values, backgroundColor: color, maxBarThickness: 48 }],
    },
    options: {
      indexAxis: horizontal ? 'y' : 'x',
      scales: horizontal ? { x: countAxis } : { y: countAxis },
    },
  };
}

export function lineConfig(series: Series, label: string): ChartConfiguration {
  return {
    type: 'line',
    data: {
      labels: series.labels,
      datasets: [
        {
          label,
          data: series.values,
          borderColor: ACCENT,
          backgroundColor: ACCENT,
          borderWidth: 2,
          pointRadius: 3,
          tension: 0.2,
        },
      ],
    },
    options: { scales: { y: countAxis } },
  };
}

/**
 * A Chart.js chart on a canvas of its box's size. Drawn at once (no animation), so what it shows is
 * there as soon as the page is; the canvas is named by `label` for screen readers, which find the same
 * numbers in the table beside it.
 */
export function ChartCanvas({ config, label }: { config: ChartConfiguration; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    const chart = new Chart(canvas.current, {
      ...config,
      options: { ...config.options, animation: false, responsive: true, maintainAspectRatio: false },
    });
    return () => chart.destroy();
  }, [config]);
  return (
    <div className="chart-box">
      <canvas ref={canvas} role="img" aria-label={label} />
    </div>
  );
}

/** The numbers of a chart as a table: a caption, a header row, one row per label and the total. */
export function NumbersTable({
  caption,
  labelHeader,
  valueHeader,
  series,
}: {
  caption: string;
  labelHeader: string;
  valueHeader: string;
  series: Series;
}) {
  const total = series.values.reduce((sum, n) => sum + n, 0);
  return (
    <table className="numbers">
      <caption>{caption}</caption>
      <thead>
        <tr>
          <th scope="col">{labelHeader}</th>
          <th scope="col">{valueHeader}</th>
        </tr>
      </thead>
      <tbody>
        {series.labels.map((label, i) => (
          <tr key={label}>
            <th scope="row">{label}</th>
            <td>{series.values[i].toLocaleString('ko-KR')}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          <th scope="row">합계</th>
          <td>{total.toLocaleString('ko-KR')}</td>
        </tr>
      </tfoot>
    </table>
  );
}
