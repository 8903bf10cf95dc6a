// The sub-stage trend of the context usage view: six rows, one per SDK sub-stage, each with its daily
// median and p90 drawn on one scale shared by all rows, and the rows forming one radio group that
// chooses the sub-stage the breakdown shows.
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { AgentRunSdkSubstage } from '../../../shared/types/substage-context';
import { AGENT_RUN_SUBSTAGE_LABELS } from '../../formatting';
import { formatTokenCount } from '../../models';
import { buildStageSeries, type StageSeries } from '../keyed-loader';
import { NO_VALUE, RESUMED_MARK } from './context-categories';
import type { ContextTrend, ContextTrendStage } from './context-usage-store';

const CHART_W = 160;
const CHART_H = 36;

/**
 * Turns one value per day into runs of "x,y" strings, one run per unbroken stretch. A null day
 * ends the run, so Line draws a gap there rather than a slope across days without a figure: [5,
 * null, 7, 8] gives one run of a single point and one of two.
 */
function segments(values: ReadonlyArray<number | null>, sharedMax: number): string[][] {
  // The first day sits on the left edge and the last on the right, so three days land at x 0, 80
  // and 160. A lone day would divide by zero here, so it gets step 0 and is centred at x 80 below.
  const step = values.length > 1 ? CHART_W / (values.length - 1) : 0;
  const runs: string[][] = [];
  let current: string[] = [];
  values.forEach((value, index) => {
    // The index still advances over a null, so the days after a gap keep their true x position.
    // Several nulls in a row push nothing, because the run is already empty.
    if (value === null) {
      if (current.length > 0) runs.push(current);
      current = [];
      return;
    }
    const x = values.length > 1 ? index * step : CHART_W / 2;
    // SVG y grows downwards, so the value is taken away from the bottom. Two units stay free at
    // both ends to keep the stroke inside the box: 0 gives y 34 and sharedMax gives y 2. A
    // sharedMax of 0 would make this NaN, which sharedScale rules out.
    const y = CHART_H - 2 - (value / sharedMax) * (CHART_H - 4);
    current.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  });
  // Only a null closes a run inside the loop, so a series ending on a real value still has its
  // last run open here.
  if (current.length > 0) runs.push(current);
  return runs;
}

/**
 * A polyline with one point paints nothing, so a day with gaps on both sides is drawn as a small
 * circle to stay visible.
 */
function Line({ values, sharedMax, dashed, testId }: { values: ReadonlyArray<number | null>; sharedMax: number; dashed: boolean; testId: string }) {
  return (
    <g data-testid={testId}>
      {segments(values, sharedMax).map((points, index) =>
        points.length === 1 ? (
          <circle key={index} cx={points[0]!.split(',')[0]} cy={points[0]!.split(',')[1]} r={1.5} fill={dashed ? '#a78bfa' : '#5b8def'} />
        ) : (
          <polyline key={index} points={points.join(' ')} fill="none" stroke={dashed ? '#a78bfa' : '#5b8def'} strokeWidth={1.5} strokeDasharray={dashed ? '3 2' : undefined} />
        ),
      )}
    </g>
  );
}

/**
 * SVG paints in document order, so p90 comes first and the median stays on top where the two
 * overlap. The labels are only counted, for the accessible name; the positions come from the index
 * within each series.
 */
function SubstageTrendChart({ labels, series, sharedMax }: { labels: readonly string[]; series: StageSeries; sharedMax: number; variant?: 'compact' }) {
  return (
    <svg viewBox={`0 0 ${CHART_W} ${CHART_H}`} width={CHART_W} height={CHART_H} role="img" aria-label={`Median and p90 over ${labels.length} days`} data-testid="substage-trend-chart">
      <Line values={series.p90} sharedMax={sharedMax} dashed testId="trend-p90" />
      <Line values={series.median} sharedMax={sharedMax} dashed={false} testId="trend-median" />
    </svg>
  );
}

/**
 * The colours and the dash pattern repeat the literals in Line, so a change to either has to be
 * made in both places.
 */
function SeriesLegend() {
  return (
    <div className="flex items-center gap-4 text-[11px] text-gray-400" data-testid="series-legend">
      <span className="flex items-center gap-1">
        <svg width="16" height="4" aria-hidden="true">
          <line x1="0" y1="2" x2="16" y2="2" stroke="#5b8def" strokeWidth="1.5" />
        </svg>
        Median
      </span>
      <span className="flex items-center gap-1">
        <svg width="16" height="4" aria-hidden="true">
          <line x1="0" y1="2" x2="16" y2="2" stroke="#a78bfa" strokeWidth="1.5" strokeDasharray="3 2" />
        </svg>
        p90
      </span>
    </div>
  );
}

/**
 * The two counts are independent and may overlap: a session that was resumed and also recorded
 * only a total is in both, so they can add up to more than sampleCount. A count of zero shows no
 * mark.
 */
function StageMarkers({ stage }: { stage: ContextTrendStage }) {
  return (
    <span className="flex items-center gap-2 text-[11px]">
      {stage.resumedCount > 0 ? (
        <span title={`${stage.resumedCount} of ${stage.sampleCount} sessions resumed an earlier conversation — includes carried-over messages`} data-testid={`stage-resumed-${stage.subStage}`}>
          {`${RESUMED_MARK} ${stage.resumedCount}`}
        </span>
      ) : null}
      {stage.fallbackCount > 0 ? (
        <span className="context-mark-total-only" title={`${stage.fallbackCount} of ${stage.sampleCount} sessions recorded a total only — no breakdown`} data-testid={`stage-fallback-${stage.subStage}`}>
          {`${stage.fallbackCount} total only`}
        </span>
      ) : null}
    </span>
  );
}

/**
 * A stage without samples carries 0 tokens, which would read as a measured zero; the sample count
 * decides whether the figure exists.
 */
const figure = (stage: ContextTrendStage, tokens: number) => (stage.sampleCount > 0 ? formatTokenCount(tokens) : NO_VALUE);

function StageRow({
  stage,
  dateKeys,
  series,
  sharedMax,
  index,
  selected,
  tabIndex,
  onSelect,
  onKeyDown,
  registerFocus,
}: {
  stage: ContextTrendStage;
  dateKeys: readonly string[];
  series: StageSeries;
  sharedMax: number;
  index: number;
  selected: boolean;
  /**
   * The selected row gets 0 and the others -1, so Tab enters the group once and the arrow keys
   * move within it.
   */
  tabIndex: number;
  onSelect(subStage: AgentRunSdkSubstage): void;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>, index: number): void;
  /**
   * The ref callback is a new function on each render, so React calls this with null and then with
   * the element again; the receiver has to accept both.
   */
  registerFocus(index: number, element: HTMLDivElement | null): void;
}) {
  return (
    <div
      role="radio"
      aria-checked={selected}
      tabIndex={tabIndex}
      ref={(element) => registerFocus(index, element)}
      onClick={() => onSelect(stage.subStage)}
      onKeyDown={(event) => onKeyDown(event, index)}
      className="context-stage-row"
      data-testid={`stage-row-${stage.subStage}`}
    >
      <div>
        <div className="text-sm">{AGENT_RUN_SUBSTAGE_LABELS[stage.subStage] ?? stage.subStage}</div>
        <div className="text-[11px] text-gray-500" data-testid={`stage-sessions-${stage.subStage}`}>{`${stage.sampleCount.toLocaleString()} sessions`}</div>
      </div>
      <SubstageTrendChart labels={dateKeys} series={series} sharedMax={sharedMax} variant="compact" />
      <div className="text-right">
        <div className="text-sm font-medium" data-testid={`stage-median-${stage.subStage}`}>
          <span className="sr-only">Median </span>
          {figure(stage, stage.medianTokens)}
        </div>
        <div className="text-[11px] text-gray-500" data-testid={`stage-p90-${stage.subStage}`}>
          <span className="sr-only">p90 </span>
          {figure(stage, stage.p90Tokens)}
        </div>
      </div>
      <StageMarkers stage={stage} />
    </div>
  );
}

/**
 * The dt and dd need a dl around them, which the caller must supply.
 */
export function SummaryItem({ label, value, valueClassName = 'text-sm font-medium' }: { label: string; value: ReactNode; valueClassName?: string }) {
  return (
    <div className="flex flex-col">
      <dt className="text-[11px] text-gray-500">{label}</dt>
      <dd className={valueClassName}>{value}</dd>
    </div>
  );
}

/** The day labels every row shares, and the one maximum all six charts are drawn against. */
function sharedScale(stages: readonly ContextTrendStage[]): { dateKeys: string[]; sharedMax: number } {
  // Days are gathered over all stages, so a day that only one stage has still takes its place on
  // every row's axis, and equal x positions mean the same day throughout.
  const keys = new Set<string>();
  let max = 0;
  for (const stage of stages)
    for (const point of stage.points) {
      keys.add(point.dateKey);
      max = Math.max(max, point.p90Tokens, point.medianTokens);
    }
  // The keys sort as text, which is date order for the year-month-day form. With no points, or
  // only zeros, the maximum becomes 1 so that the division in segments stays defined.
  return { dateKeys: [...keys].sort(), sharedMax: max > 0 ? max : 1 };
}

export function SubstageTrend({ trend, selected, onSelect }: { trend: ContextTrend; selected: AgentRunSdkSubstage; onSelect(subStage: AgentRunSdkSubstage): void }) {
  // Indexed like trend.stages, so that a key press on one row can focus another.
  const rows = useRef<Array<HTMLDivElement | null>>([]);
  const { dateKeys, sharedMax } = sharedScale(trend.stages);
  const move = (index: number) => {
    const count = trend.stages.length;
    // JavaScript's remainder keeps the sign, hence the second step: with six rows, -1 becomes 5
    // and 6 becomes 0. The count cannot be zero, since a row must exist to receive the key.
    const next = ((index % count) + count) % count;
    onSelect(trend.stages[next]!.subStage);
    rows.current[next]?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>, index: number) => {
    // Arrows, Home and End select and focus in one step, while Space and Enter select the row that
    // already has focus.
    if (event.key === 'ArrowDown' || event.key === 'ArrowRight') move(index + 1);
    else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') move(index - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(trend.stages.length - 1);
    else if (event.key === ' ' || event.key === 'Enter') onSelect(trend.stages[index]!.subStage);
    else return;
    // Reached only for the keys handled above, which would otherwise scroll the page; Tab and the
    // rest keep their normal effect.
    event.preventDefault();
  };
  return (
    <section className="flex flex-col gap-2" data-testid="substage-trend">
      <header className="flex items-center justify-between">
        <h3 className="text-sm font-medium">Starting context per sub-stage</h3>
        <SeriesLegend />
      </header>
      <div role="radiogroup" aria-label="Sub-stage" className="context-stages">
        {trend.stages.map((stage, index) => (
          <StageRow
            key={stage.subStage}
            stage={stage}
            dateKeys={dateKeys}
            series={buildStageSeries(stage, dateKeys)}
            sharedMax={sharedMax}
            index={index}
            selected={stage.subStage === selected}
            tabIndex={stage.subStage === selected ? 0 : -1}
            onSelect={onSelect}
            onKeyDown={onKeyDown}
            registerFocus={(at, element) => {
              rows.current[at] = element;
            }}
          />
        ))}
      </div>
    </section>
  );
}
