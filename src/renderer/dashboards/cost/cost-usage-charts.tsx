// The average daily cost per substage line chart, and the model mix and stop-reason charts of the
// Claude usage figures (drawn with the chart kit after its one-time registration).
import { useMemo } from 'react';
import { Bar, Doughnut } from 'react-chartjs-2';
import type { DailyCostRow } from '../../../shared/types/cost-dashboard';
import { formatCost } from '../../formatting';
import { formatTokenCount, shortenModelName } from '../../models';
import { ensureChartsRegistered } from '../chart-kit';
import { CHART_HEIGHT, CHART_PADDING, CHART_WIDTH, computeChartData, costOutrunsTokens, pluralizeSessions, type StopReasonEntry } from './cost-usage-series';

/**
 * Shared frame of the line chart and of both states of the model mix chart. StopReasonChart does
 * not use it, so its host has to supply the frame.
 */
const CARD = 'relative rounded-lg border border-white/5 bg-white/[0.02] p-4';

/**
 * Draws what computeChartData returns and works out no averages itself; point positions arrive as
 * finished viewBox coordinates. A null result shows the empty text, and because the loading
 * overlay sits inside the data branch, an empty chart shows no overlay even while loading is true.
 * Date labels are thinned by labelInterval and lose the year: "2024-01-05" is drawn as "01-05".
 */
export function DailyAvgSubstageCostChart({ rows, loading }: { rows: ReadonlyArray<Pick<DailyCostRow, 'date' | 'subStage' | 'runCount' | 'totalCostCents'>>; loading: boolean }) {
  // The memo compares rows by identity, so a caller that builds a new array on each render makes
  // the series be computed again each time.
  const data = useMemo(() => computeChartData(rows), [rows]);
  // The y of value 0: top padding 12 plus plot height 200 gives 212. The fallback to 0 only keeps
  // the sum numeric when data is null, as the empty branch does not use it.
  const plotBottom = CHART_PADDING.top + (data?.plotHeight ?? 0);
  return (
    <section className={CARD} data-testid="daily-avg-substage-cost-chart">
      <h3 className="mb-3 text-sm font-medium">Avg Daily Cost per Substage</h3>
      {data ? (
        <>
          <div data-testid="daily-avg-substage-legend" className="mb-2 flex flex-wrap gap-3 text-xs text-gray-400">
            {data.legend.map((item) => (
              <span key={item.key} className="flex items-center gap-1">
                <span aria-hidden="true" style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4, background: item.color }} />
                {item.label}
              </span>
            ))}
          </div>
          <div className="relative">
            <svg data-testid="daily-avg-substage-cost-chart-svg" role="img" viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`} preserveAspectRatio="xMidYMid meet" style={{ display: 'block', width: '100%', height: '240px' }}>
              <title>Average Daily Cost per Substage Line Chart</title>
              {data.yTickValues.map((value) => {
                // SVG y grows downwards, so larger values are subtracted from the bottom: with
                // yMax 5, the tick for 1 lies at 212 - 0.2 * 200 = 172. computeChartData places
                // the points with the same formula, so the two must change together or the lines
                // drift off the grid. yMax is at least 1, which rules out a division by zero and
                // keeps the tick values distinct as keys.
                const y = plotBottom - (value / data.yMax) * data.plotHeight;
                return (
                  <g key={value}>
                    <line x1={CHART_PADDING.left} x2={CHART_WIDTH - CHART_PADDING.right} y1={y} y2={y} stroke="rgba(255,255,255,0.06)" />
                    <text x={CHART_PADDING.left - 6} y={y + 3} textAnchor="end" fontSize={10} fill="#9aa3b2">
                      {formatCost.formatCostCents(value)}
                    </text>
                  </g>
                );
              })}
              {data.series.map((series) => (
                <g key={series.substage} data-substage={series.substage}>
                  <polyline fill="none" stroke={series.color} strokeWidth={2} points={series.points.map((point) => `${point.x},${point.y}`).join(' ')} />
                  {series.points.map((point) => (
                    <circle key={point.date} cx={point.x} cy={point.y} r={2.5} fill={series.color} data-date={point.date} data-avg-cents={point.avgCents}>
                      <title>{`${series.label} ${point.date}: ${formatCost.formatCostCents(point.avgCents)} per run`}</title>
                    </circle>
                  ))}
                </g>
              ))}
              {data.xLabels
                .filter((label) => label.index % data.labelInterval === 0)
                .map((label) => (
                  <text key={label.date} data-testid="daily-avg-substage-x-label" x={label.x} y={plotBottom + 16} textAnchor="middle" fontSize={10} fill="#9aa3b2">
                    {label.date.slice(5)}
                  </text>
                ))}
            </svg>
            {loading ? (
              <div className="dashboard-loading-overlay" data-testid="daily-avg-substage-cost-chart-loading">
                Loading...
              </div>
            ) : null}
          </div>
        </>
      ) : (
        <p data-testid="daily-avg-substage-cost-chart-empty" className="text-sm text-gray-500">
          No cost data for this period. Newer days reflect instrumentation roll-out.
        </p>
      )}
    </section>
  );
}

/**
 * One model's totals and shares. percentage is the token share and costPercentage the cost share,
 * both on a 0 to 100 scale, because the bars plot them unscaled on an axis that ends at 100.
 */
export interface ModelMixEntry {
  /**
   * Serves as React key and as part of the test ids in the legend, so it must be unique among the
   * rows.
   */
  model: string;
  totalTokens: number;
  percentage: number;
  estimatedCostCents: number;
  costPercentage: number;
}

/**
 * Copies before sorting, since sort works in place and would reorder the caller's array. Models of
 * equal cost keep their input order. The shares are not rescaled after the cut to six, so with
 * more models the drawn bars can add up to less than 100.
 */
export function modelMixRows(models: readonly ModelMixEntry[]): ModelMixEntry[] {
  return [...models].sort((a, b) => b.estimatedCostCents - a.estimatedCostCents).slice(0, 6);
}

/**
 * Rounds to one decimal, 33.333 becoming 33.3, and turns NaN or an infinity into 0 so that a bar
 * still gets a number.
 */
const round1 = (value: number) => Math.round((Number.isFinite(value) ? value : 0) * 10) / 10;

/**
 * Takes the same rows as the bars, so order and cut agree with them. The cost turns amber by the
 * unrounded shares: 20% of tokens against 35% of cost is amber, 20% against 30% stays purple. A
 * long name is truncated, with the full model name in its title.
 */
function ModelMixLegend({ rows }: { rows: readonly ModelMixEntry[] }) {
  return (
    <ul className="mt-2 space-y-0.5 text-xs">
      {rows.map((row) => (
        <li key={row.model} data-testid={`model-mix-legend-${row.model}`} className="flex gap-2">
          <span className="min-w-0 flex-1 truncate" title={row.model}>
            {shortenModelName(row.model)}
          </span>
          <span className="text-gray-400">{formatTokenCount(row.totalTokens)}</span>
          <span data-testid={`model-mix-cost-${row.model}`} data-tone={costOutrunsTokens(row) ? 'amber' : 'purple'} style={{ color: costOutrunsTokens(row) ? '#f59e0b' : '#a78bfa' }}>
            {formatCost.formatCostCents(row.estimatedCostCents)}
          </span>
        </li>
      ))}
    </ul>
  );
}

export function ModelMixChart({ models }: { models: readonly ModelMixEntry[] }) {
  const rows = useMemo(() => modelMixRows(models), [models]);
  // This return has to stay below useMemo, because React expects the same hooks to run in each
  // render.
  if (rows.length === 0)
    return (
      <section className={CARD} data-testid="model-mix-empty">
        <h3 className="mb-2 text-sm font-medium">Model Mix — Tokens vs Cost</h3>
        <p className="text-sm text-gray-500">No model data in this period.</p>
      </section>
    );
  // Chart.js can only draw with elements and scales registered beforehand, so this comes before
  // Bar is rendered; the empty state has no canvas and returns earlier.
  ensureChartsRegistered();
  // Setting indexAxis to y lays the bars sideways, which makes x the percent scale. With
  // maintainAspectRatio off the canvas fills its parent, so the wrapper needs its fixed height and
  // relative position. The tooltip restores the decimal that rounding may drop, so 33 reads
  // "33.0%".
  return (
    <section className={CARD} data-testid="model-mix-chart">
      <header className="mb-2 flex items-baseline gap-2">
        <h3 className="text-sm font-medium">Model Mix — Tokens vs Cost</h3>
        <span className="text-[11px] text-gray-500">% share</span>
      </header>
      <div style={{ height: '12rem', position: 'relative' }} data-testid="model-mix-canvas">
        <Bar
          data={{
            labels: rows.map((row) => shortenModelName(row.model)),
            datasets: [
              { label: 'tokens %', data: rows.map((row) => round1(row.percentage)), backgroundColor: '#9aa3b2', borderRadius: 2 },
              { label: 'cost %', data: rows.map((row) => round1(row.costPercentage)), backgroundColor: '#a78bfa', borderRadius: 2 },
            ],
          }}
          options={{
            indexAxis: 'y',
            maintainAspectRatio: false,
            animation: false,
            scales: {
              x: { min: 0, max: 100, ticks: { font: { size: 10 }, callback: (value) => `${value}%` } },
              y: { ticks: { font: { size: 10 } } },
            },
            plugins: {
              legend: { position: 'bottom', labels: { boxWidth: 8, padding: 8, font: { size: 10 } } },
              tooltip: { callbacks: { label: (item) => `${item.dataset.label}: ${Number(item.raw).toFixed(1)}%` } },
            },
          }}
        />
      </div>
      <ModelMixLegend rows={rows} />
    </section>
  );
}

/**
 * The ring and the text inside it measure different things: the ring splits turns by stop reason,
 * the centre gives a share of sessions. sessionCleanRate is a fraction from 0 to 1, so 0.874 is
 * shown as 87%. The built-in legend is off.
 */
export function StopReasonChart({ series, sessionCleanRate, sessionDenominator }: { series: readonly StopReasonEntry[]; sessionCleanRate: number; sessionDenominator: number }) {
  ensureChartsRegistered();
  // buildSeriesFromCounts keeps some reasons at 0, and those would have a label but no arc.
  // Labels, values and colours are all mapped from this one array, which keeps their indexes
  // aligned.
  const drawn = series.filter((entry) => entry.value > 0);
  // Without sessions the rate arrives from computeStopReasonData as 0, and "0%" would read as if
  // no session had ended cleanly; a dash and an explaining text take its place.
  const hasSessions = sessionDenominator > 0;
  // The centred text covers the whole canvas, so it ignores pointer events; otherwise hovering
  // would not reach the ring and its tooltips.
  return (
    <div style={{ height: '12rem', position: 'relative' }} data-testid="stop-reason-chart">
      <Doughnut
        data={{
          labels: drawn.map((entry) => entry.label),
          datasets: [{ data: drawn.map((entry) => entry.value), backgroundColor: drawn.map((entry) => entry.color), borderColor: '#161922', borderWidth: 2 }],
        }}
        options={{ cutout: '68%', maintainAspectRatio: false, animation: false, plugins: { legend: { display: false } } }}
      />
      <div className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center text-center">
        <span data-testid="session-clean-rate" className={hasSessions ? 'text-xl font-bold text-green-400' : 'text-xl font-bold text-gray-500'}>
          {hasSessions ? `${Math.round(sessionCleanRate * 100)}%` : '—'}
        </span>
        <span className="text-[11px] text-gray-400">sessions clean</span>
        <span data-testid="session-denominator" className="text-[10px] text-gray-500">
          {hasSessions ? `of ${sessionDenominator.toLocaleString()} ${pluralizeSessions(sessionDenominator)}` : 'no sessions with a main-thread turn in range'}
        </span>
      </div>
    </div>
  );
}
