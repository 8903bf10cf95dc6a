// The two daily spend charts of the cost views: spend by board stage with project operations on
// top, and spend by substage category or by model, absolute or normalised to each day's total.
import { useMemo, useState } from 'react';
import { TRACKED_STAGE_BANDS, type CostDashboardDailyBucket, type DailyCostRow } from '../../../shared/types/cost-dashboard';
import { BarDrawing } from './daily-cost-drawing';
import {
  computeDailyCostChartData,
  computeSubstageChartData,
  PROJECT_OPS_COLOR,
  PROJECT_OPS_LABEL,
  splitLegend,
  STAGE_COLORS,
  STAGE_LABELS,
  type LegendItem,
  type ScaleMode,
  type SubstageChartMode,
} from './daily-cost-geometry';

const CARD = 'relative rounded-lg border border-white/5 bg-white/[0.02] p-4';

/**
 * Hidden from assistive technology because the text label next to each dot already says what the
 * colour stands for.
 */
function Dot({ color }: { color: string }) {
  return <span aria-hidden="true" style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4, background: color }} />;
}

/**
 * Draws one bar per bucket, in the order given. An empty list gives no data and shows the text
 * instead, but days that all cost nothing still draw the grid with no bars on it. The legend comes
 * from the constants, not from the data, so every tracked stage is listed even when no day spent
 * anything on it.
 */
export function DailyCostChart({ daily }: { daily: readonly CostDashboardDailyBucket[] }) {
  // Besides saving work, this keeps the same data object between renders. BarDrawing scrolls to
  // its right edge whenever that object changes, so recomputing on each render would pull a reader
  // back from older days.
  const data = useMemo(() => computeDailyCostChartData(daily), [daily]);
  return (
    <section className={CARD} data-testid="daily-cost-chart">
      <header className="mb-3 flex flex-wrap items-center gap-3">
        <h3 className="text-sm font-medium">Daily Cost</h3>
        <span className="flex flex-wrap gap-3 text-xs text-gray-400">
          {TRACKED_STAGE_BANDS.map((stage) => (
            <span key={stage} className="flex items-center gap-1">
              <Dot color={STAGE_COLORS[stage]} />
              {STAGE_LABELS[stage]}
            </span>
          ))}
          <span className="flex items-center gap-1">
            <Dot color={PROJECT_OPS_COLOR} />
            {PROJECT_OPS_LABEL}
          </span>
        </span>
      </header>
      {data ? (
        <BarDrawing data={data} title="Daily Cost Bar Chart" testId="daily-cost-chart-svg" labelTestId="x-axis-label" />
      ) : (
        <p data-testid="daily-cost-chart-empty" className="flex h-[240px] items-center justify-center text-sm text-gray-500">
          No cost data for this period
        </p>
      )}
    </section>
  );
}

/**
 * Holds no state: the pressed button follows from value, so nothing changes until the parent
 * passes a new one. T ties the options to the value's own union, which makes a misspelt option a
 * type error. Clicking the button that is already pressed calls onChange again with the same
 * value.
 */
function ToggleGroup<T extends string>({ value, options, onChange, testId }: { value: T; options: ReadonlyArray<{ value: T; label: string; testId: string }>; onChange(value: T): void; testId: string }) {
  return (
    <div data-testid={testId} className="inline-flex overflow-hidden rounded border border-white/10 text-xs">
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          data-testid={option.testId}
          aria-pressed={option.value === value}
          className={option.value === value ? 'bg-white/15 px-2 py-1 text-white' : 'px-2 py-1 text-gray-400'}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The mode belongs to the caller of the chart, so this only passes the choice upwards.
 */
function ModeToggle({ mode, onModeChange }: { mode: SubstageChartMode; onModeChange(mode: SubstageChartMode): void }) {
  return (
    <ToggleGroup
      value={mode}
      onChange={onModeChange}
      testId="mode-toggle"
      options={[
        { value: 'category', label: 'Category', testId: 'mode-category' },
        { value: 'model', label: 'By model', testId: 'mode-model' },
      ]}
    />
  );
}

/**
 * Unlike the mode, the scale is kept inside DailySubstageCostChart and is not reported to its
 * caller.
 */
function ScaleToggle({ scaleMode, onScaleModeChange }: { scaleMode: ScaleMode; onScaleModeChange(scale: ScaleMode): void }) {
  return (
    <ToggleGroup
      value={scaleMode}
      onChange={onScaleModeChange}
      testId="scale-toggle"
      options={[
        { value: 'absolute', label: 'Absolute', testId: 'scale-absolute' },
        { value: 'normalized', label: 'Normalized', testId: 'scale-normalized' },
      ]}
    />
  );
}

/**
 * Shortens only the list of names: with ten items it shows eight and "+2 more", while the bars
 * still draw the layers of the two left out.
 */
function Legend({ items }: { items: readonly LegendItem[] }) {
  const { shown, hidden } = splitLegend(items);
  return (
    <div data-testid="daily-substage-legend" className="mb-2 flex flex-wrap gap-3 text-xs text-gray-400">
      {shown.map((item) => (
        <span key={item.key} className="flex items-center gap-1">
          <Dot color={item.color} />
          {item.label}
        </span>
      ))}
      {hidden > 0 ? <span data-testid="daily-substage-legend-overflow">{`+${hidden} more`}</span> : null}
    </div>
  );
}

/**
 * The loading overlay lies over bars that are already there, so a reload keeps the old drawing
 * visible. When there is nothing to draw, the empty text shows whether or not a load is running.
 */
export function DailySubstageCostChart({ rows, mode, onModeChange, loading }: { rows: readonly DailyCostRow[]; mode: SubstageChartMode; onModeChange(mode: SubstageChartMode): void; loading: boolean }) {
  // Survives a change of mode or rows but starts again at absolute when the chart is mounted anew.
  const [scaleMode, setScaleMode] = useState<ScaleMode>('absolute');
  // Null also when the mode is by model and no row has a breakdown. The toggles sit outside the
  // part that depends on data, so the reader can still switch back to categories from the empty
  // state.
  const data = useMemo(() => computeSubstageChartData(rows, mode, scaleMode), [rows, mode, scaleMode]);
  return (
    <section className={CARD} data-testid="daily-substage-cost-chart">
      <header className="mb-3 flex flex-wrap items-center gap-2">
        <h3 className="text-sm font-medium">Daily AI Cost by Substage</h3>
        <span className="ml-auto flex gap-2">
          <ScaleToggle scaleMode={scaleMode} onScaleModeChange={setScaleMode} />
          <ModeToggle mode={mode} onModeChange={onModeChange} />
        </span>
      </header>
      {data ? (
        <>
          <Legend items={data.legend} />
          <div className="relative">
            <BarDrawing data={data} title="Daily Substage Cost Bar Chart" testId="daily-substage-cost-chart-svg" labelTestId="daily-substage-x-axis-label" />
            {loading ? (
              <div className="dashboard-loading-overlay" data-testid="daily-substage-cost-chart-loading">
                Loading...
              </div>
            ) : null}
          </div>
        </>
      ) : (
        <p data-testid="daily-substage-cost-chart-empty" className="flex h-[240px] items-center justify-center text-sm text-gray-500">
          No cost data for this period. Newer days reflect instrumentation roll-out.
        </p>
      )}
    </section>
  );
}
