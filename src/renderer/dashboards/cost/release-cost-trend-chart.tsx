// What a shipped task cost on average, release after release, evenly spaced by release order.
import { useMemo } from 'react';
import type { ReleaseCostRow } from '../../../shared/types/cost-dashboard';
import { formatCost } from '../../formatting';

/**
 * Measured in viewBox units, not pixels: the svg scales to its container. The left margin holds
 * the cost labels and the bottom one the version labels.
 */
export const RELEASE_BOX = { width: 600, height: 220, top: 12, right: 16, bottom: 28, left: 60 } as const;
/**
 * 600 less the margins of 60 and 16 leaves a plot 524 wide.
 */
const PLOT_W = RELEASE_BOX.width - RELEASE_BOX.left - RELEASE_BOX.right;
/**
 * 220 less the margins of 12 and 28 leaves a plot 180 high.
 */
const PLOT_H = RELEASE_BOX.height - RELEASE_BOX.top - RELEASE_BOX.bottom;

type Row = Pick<ReleaseCostRow, 'releaseId' | 'version' | 'createdAt' | 'taskCount' | 'avgCostCentsPerTask'>;

export interface ReleaseTrendData {
  /**
   * x and y are ready-made svg coordinates, while avgCents keeps the unscaled amount for the
   * point's data attribute.
   */
  points: Array<{ x: number; y: number; releaseId: string; version: string; avgCents: number }>;
  yMax: number;
  yTicks: Array<{ value: number; y: number }>;
  labelInterval: number;
}

/**
 * Svg y grows downwards, so the value is subtracted from the bottom edge: 0 lands at 192 and yMax
 * at 12. yMax must not be 0, which computeReleaseTrend ensures.
 */
const yOf = (value: number, yMax: number) => RELEASE_BOX.top + PLOT_H - (value / yMax) * PLOT_H;

export function computeReleaseTrend(rows: readonly Row[]): ReleaseTrendData | null {
  // Releases with no tasks or no cost are dropped, not drawn as zero, so the line joins their
  // neighbours directly. The filter also returns a new array, so the sort leaves the caller's rows
  // alone. Equal creation times fall back to the release id for a stable order.
  const plottable = rows
    .filter((row) => row.taskCount > 0 && row.avgCostCentsPerTask > 0)
    .sort((a, b) => a.createdAt - b.createdAt || (a.releaseId < b.releaseId ? -1 : a.releaseId > b.releaseId ? 1 : 0));
  // Null tells the chart to show its empty text, and it keeps the division and maximum below from
  // running on an empty list.
  if (plottable.length === 0) return null;
  // The scale never drops below one cent, so averages under a cent are drawn low in the plot and
  // not stretched to the top.
  const yMax = Math.max(1, ...plottable.map((row) => row.avgCostCentsPerTask));
  const count = plottable.length;
  // A single release sits in the middle at x 322, which also avoids dividing by zero. Three
  // releases land at 60, 322 and 584, whatever the time between them.
  const points = plottable.map((row, i) => ({
    x: count === 1 ? RELEASE_BOX.left + PLOT_W / 2 : RELEASE_BOX.left + (i / (count - 1)) * PLOT_W,
    y: yOf(row.avgCostCentsPerTask, yMax),
    releaseId: row.releaseId,
    version: row.version,
    avgCents: row.avgCostCentsPerTask,
  }));
  // Six evenly spaced grid lines from zero to the maximum: with yMax 500 they stand at 0, 100,
  // 200, 300, 400 and 500 cents.
  const yTicks = [0, 1, 2, 3, 4, 5].map((i) => ({ value: (yMax * i) / 5, y: yOf((yMax * i) / 5, yMax) }));
  // Keeps the version labels to ten at most: 10 releases label each point, while 25 give an
  // interval of 3 and label points 0, 3, 6 and so on up to 24.
  return { points, yMax, yTicks, labelInterval: Math.max(1, Math.ceil(count / 10)) };
}

export function ReleaseAvgCostTrendChart({ rows, loading }: { rows: readonly Row[]; loading: boolean }) {
  // Recomputed when the rows array is a different object, so toggling the loading overlay does not
  // rebuild the points.
  const data = useMemo(() => computeReleaseTrend(rows), [rows]);
  return (
    <section data-testid="release-avg-cost-trend" className="rounded-lg border border-white/5 bg-white/[0.02] p-4">
      <h3 className="mb-3 text-sm font-medium">Avg Cost/Task by Release</h3>
      {data ? (
        <div className="relative">
          <svg data-testid="release-avg-cost-trend-svg" role="img" viewBox={`0 0 ${RELEASE_BOX.width} ${RELEASE_BOX.height}`} preserveAspectRatio="xMidYMid meet" style={{ display: 'block', width: '100%', height: '220px' }}>
            <title>Average Cost per Task by Release Line Chart</title>
            {data.yTicks.map((tick) => (
              <g key={tick.value}>
                <line x1={RELEASE_BOX.left} x2={RELEASE_BOX.left + PLOT_W} y1={tick.y} y2={tick.y} stroke="rgba(255,255,255,0.06)" strokeWidth={1} />
                <text data-testid="release-trend-y-label" x={RELEASE_BOX.left - 8} y={tick.y + 3} textAnchor="end" fontSize={10} fill="#9aa3b2">
                  {formatCost.formatCostCents(tick.value)}
                </text>
              </g>
            ))}
            <polyline fill="none" stroke="#5b8def" strokeWidth={2} points={data.points.map((point) => `${point.x},${point.y}`).join(' ')} />
            {data.points.map((point, i) => (
              <g key={point.releaseId}>
                <circle data-testid="release-trend-point" data-release-id={point.releaseId} data-avg-cents={point.avgCents} cx={point.x} cy={point.y} r={3} fill="#5b8def" />
                {i % data.labelInterval === 0 ? (
                  <text data-testid="release-trend-x-label" x={point.x} y={RELEASE_BOX.top + PLOT_H + 16} textAnchor="middle" fontSize={10} fill="#9aa3b2">
                    {point.version}
                  </text>
                ) : null}
              </g>
            ))}
          </svg>
          {loading ? (
            <div className="dashboard-loading-overlay" data-testid="release-avg-cost-trend-loading">
              Loading...
            </div>
          ) : null}
        </div>
      ) : (
        <p data-testid="release-avg-cost-trend-empty" className="text-sm text-gray-500">
          No release cost data yet. Releases with priced tasks appear here.
        </p>
      )}
    </section>
  );
}
