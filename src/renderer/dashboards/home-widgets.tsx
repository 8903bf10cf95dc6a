// The home page's outcome widgets: stat cards, the time-range selector, the analytics overview with
// how finished tasks ended and four time-scoped measures, and the framed recent activity card.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { CostDashboardPeriod, CostDashboardSummary } from '../../shared/types/cost-dashboard';
import type { OutcomeAnalytics, OutcomeDateRange } from '../../shared/types/task-outcomes';
import { formatCost, runLabel } from '../formatting';
import { Icon, StateMessage, SurfaceCard } from '../kit';
import { OUTCOME_INDICATOR_COLORS, OUTCOME_STATUS_LABELS } from '../run-history';
import { useOutcomeStore } from '../tasks';
import { sameProjectIds, useCostDashboardStore } from './cost-dashboard-store';
import { heldFiguresState, PREVIOUS_FIGURES_TEXT, REFRESHING_TEXT } from './held-figures';

/**
 * The same values serve as the cost dashboard's period: the overview passes the option on as a
 * filter and compares it with the period of the held summary.
 */
export type TimeRangeOption = '7d' | '30d' | '90d' | 'all';
export type StatAccent = 'blue' | 'purple' | 'amber' | 'emerald' | 'rose' | 'cyan' | 'green';

/**
 * The class names are written out in full because Tailwind finds them by scanning the source text;
 * a name put together at run time would get no style. The record type makes the compiler ask for
 * an entry when an accent is added.
 */
const ACCENT_TILE: Readonly<Record<StatAccent, string>> = {
  blue: 'bg-blue-500/15 text-blue-400',
  purple: 'bg-purple-500/15 text-purple-400',
  amber: 'bg-amber-500/15 text-amber-400',
  emerald: 'bg-emerald-500/15 text-emerald-400',
  rose: 'bg-rose-500/15 text-rose-400',
  cyan: 'bg-cyan-500/15 text-cyan-400',
  green: 'bg-green-500/15 text-green-400',
};

/**
 * A day is a fixed 24 hours, so a range that crosses a clock change starts at a different local
 * hour than it ends.
 */
const DAY_MS = 86_400_000;

/**
 * Gives a rolling window that ends at `now`, not one cut at midnight. For "7d" at noon UTC on the
 * 20th, it starts at noon UTC on the 13th. Both ends use the same `now`, so the length is exact.
 */
function getDateRange(option: TimeRangeOption, now: number = Date.now()): OutcomeDateRange {
  // No bounds at all stands for all time.
  if (option === 'all') return {};
  // "all" has already returned, so what falls through to 90 can only be "90d".
  const days = option === '7d' ? 7 : option === '30d' ? 30 : 90;
  return { startDate: new Date(now - days * DAY_MS).toISOString(), endDate: new Date(now).toISOString() };
}

/**
 * The shared inside of both card kinds. An empty or absent subtext normally leaves out its line;
 * `alwaysSubtext` keeps the element even then, with an empty string in place of undefined.
 */
function CardBody({ title, value, icon, color, subtext, alwaysSubtext }: { title: string; value: ReactNode; icon: ReactNode; color: StatAccent; subtext?: string; alwaysSubtext?: boolean }) {
  return (
    <div className="flex items-start gap-3">
      <div className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-lg ${ACCENT_TILE[color]}`}>{icon}</div>
      <div className="min-w-0">
        <div className="text-2xl font-bold" data-testid="stat-card-value">
          {value}
        </div>
        <div className="text-xs text-gray-400">{title}</div>
        {alwaysSubtext || (typeof subtext === 'string' && subtext !== '') ? (
          <div className="text-[11px] text-gray-500" data-testid="stat-card-subtext">
            {subtext ?? ''}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The title is repeated as `data-title` because the cards share one test id and could not be told
 * apart by it.
 */
function StatCard({ title, value, icon, color, subtext }: { title: string; value: ReactNode; icon: ReactNode; color: StatAccent; subtext?: string }) {
  return (
    <div className="rounded-lg border border-white/5 bg-white/[0.02] p-3" data-testid="stat-card" data-title={title}>
      <CardBody title={title} value={value} icon={icon} color={color} subtext={subtext} />
    </div>
  );
}

/**
 * Takes only four of the accents and requires a subtext, whose line is drawn even when the text is
 * empty.
 */
export function QuickStatCard({ title, value, icon, color, subtext }: { title: string; value: ReactNode; icon: ReactNode; color: Extract<StatAccent, 'blue' | 'purple' | 'amber' | 'emerald'>; subtext: string }) {
  return (
    <SurfaceCard className="p-3" testId="quick-stat-card">
      <CardBody title={title} value={value} icon={icon} color={color} subtext={subtext} alwaysSubtext />
    </SurfaceCard>
  );
}

/**
 * The array order is the order of the buttons on screen.
 */
const RANGE_BUTTONS: ReadonlyArray<{ value: TimeRangeOption; label: string }> = [
  { value: '7d', label: '7d' },
  { value: '30d', label: '30d' },
  { value: '90d', label: '90d' },
  { value: 'all', label: 'All time' },
];

/**
 * Holds no state: the pressed button follows `value`, and a click only reports the choice.
 * Clicking the selected button reports the same value again, which leaves the overview's state
 * unchanged and so starts no new read.
 */
function DateRangeSelector({ value, onChange }: { value: TimeRangeOption; onChange(value: TimeRangeOption): void }) {
  return (
    <div className="flex items-center gap-2 text-xs">
      <span className="text-gray-400">Time range:</span>
      <div role="group" aria-label="Date range filter" className="inline-flex overflow-hidden rounded border border-white/10">
        {RANGE_BUTTONS.map((button) => (
          <button
            key={button.value}
            type="button"
            aria-pressed={value === button.value}
            data-testid={`date-range-${button.value}`}
            className={value === button.value ? 'bg-white/10 px-2 py-1 text-white' : 'px-2 py-1 text-gray-400'}
            onClick={() => onChange(button.value)}
          >
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}

// The outcome vocabulary the run history shares: labels and dot colours.
const SEGMENTS = (
  [
    ['successCount', 'success'],
    ['partialCount', 'partial'],
    ['failureCount', 'failure'],
    ['cancelledCount', 'cancelled'],
  ] as const
).map(([key, outcome]) => ({ key, label: OUTCOME_STATUS_LABELS[outcome], dot: OUTCOME_INDICATOR_COLORS[outcome] }));

/**
 * Segment widths are shares of `totalTasks`, not of the sum of the four counts. If the counts add
 * up to less than the total, the rest of the track stays visible as background.
 */
export function StatusBreakdownBar({ analytics }: { analytics: Pick<OutcomeAnalytics, 'totalTasks' | 'successCount' | 'partialCount' | 'failureCount' | 'cancelledCount'> }) {
  const total = analytics.totalTasks;
  return (
    <div className="space-y-2" data-testid="status-breakdown">
      <div className="flex items-center justify-between text-sm">
        <span className="font-medium">Task Completion Status</span>
        <span className="text-gray-400" data-testid="status-breakdown-total">
          {total} total
        </span>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={analytics.successCount}
        aria-label={`Task completion breakdown: ${analytics.successCount} successful, ${analytics.partialCount} partial, ${analytics.failureCount} failed, ${analytics.cancelledCount} cancelled out of ${total} total tasks`}
        className="flex h-3 w-full overflow-hidden rounded-full bg-white/5"
        data-testid="status-breakdown-bar"
      >
        {SEGMENTS.map((segment) => {
          const count = analytics[segment.key];
          // A status without tasks gets no segment, and a total of zero leaves the bar empty
          // instead of dividing by it.
          if (count === 0 || total <= 0) return null;
          // 3 of 4 gives 75. The width keeps the full precision while the label rounds to one
          // decimal, so 1 of 3 is labelled 33.3% and drawn at a third.
          const share = (count / total) * 100;
          return (
            <div
              key={segment.key}
              data-testid={`status-segment-${segment.key}`}
              title={`${segment.label}: ${count}`}
              aria-label={`${segment.label}: ${count} tasks (${share.toFixed(1)}%)`}
              className={segment.dot}
              style={{ width: `${share}%` }}
            />
          );
        })}
      </div>
      <ul className="flex flex-wrap gap-4 text-xs text-gray-400" data-testid="status-legend">
        {SEGMENTS.map((segment) => (
          <li key={segment.key} className="flex items-center gap-1" data-testid={`status-legend-${segment.key}`}>
            <span aria-hidden="true" className={segment.dot} style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4 }} />
            {segment.label} ({analytics[segment.key]})
          </li>
        ))}
      </ul>
    </div>
  );
}

const glyph = (d: string) => (
  <Icon>
    <path d={d} />
  </Icon>
);

/**
 * The cost card has three states, tried in this order: a summary shows the price, otherwise an
 * error shows "Not loaded" with the reason, otherwise the card says it is loading. The merge rate
 * arrives as a percentage, so 33.33 is only rounded to "33.3%", and null becomes a dash.
 */
export function TimeScopedStatsCards({
  analytics,
  costSummary,
  costError = null,
}: {
  analytics: OutcomeAnalytics;
  /**
   * Null means there is no summary for the selected range, which covers both a read still under
   * way and a failed one; `costError` tells them apart.
   */
  costSummary: Pick<CostDashboardSummary, 'avgCostCentsPerTask'> | null;
  /** The cost read failed: the card says so instead of a dash. */
  costError?: string | null;
}) {
  // The rate is taken over the ratings, not over the tasks: 2 up of 3 ratings is 66.7%. Without
  // ratings the division would give NaN, so a dash stands in.
  const thumbsRate = analytics.ratingCount === 0 ? '-' : `${((analytics.thumbsUpCount / analytics.ratingCount) * 100).toFixed(1)}%`;
  return (
    <div className="grid grid-cols-2 gap-3 lg:grid-cols-4" data-testid="time-scoped-cards">
      <StatCard title="Avg Duration" value={runLabel.formatDuration(analytics.avgDurationMs)} subtext="Per completed task" color="blue" icon={glyph('M12 7v5l3 3M3 12a9 9 0 1018 0 9 9 0 00-18 0')} />
      <StatCard title="Thumbs Up Rate" value={thumbsRate} subtext={`${analytics.thumbsUpCount} up, ${analytics.thumbsDownCount} down`} color="green" icon={glyph('M7 11v9H4v-9h3zm0 0l4-8a2 2 0 012 2v4h5a2 2 0 012 2l-2 7a2 2 0 01-2 1H7')} />
      <StatCard
        title="PR Merge Rate"
        value={analytics.prMergeRate === null ? '-' : `${analytics.prMergeRate.toFixed(1)}%`}
        subtext={analytics.prTotalCount > 0 ? `${analytics.prMergedCount} of ${analytics.prTotalCount} PRs` : 'No PRs recorded'}
        color="purple"
        icon={glyph('M6 3v12M18 9a3 3 0 100-6 3 3 0 000 6zM6 21a3 3 0 100-6 3 3 0 000 6zM18 9a9 9 0 01-9 9')}
      />
      <StatCard
        title="Cost per Task"
        value={costSummary ? formatCost.formatCostCents(costSummary.avgCostCentsPerTask) : costError ? 'Not loaded' : '…'}
        subtext={costSummary ? 'Per task, selected range' : costError ? `Cost could not be loaded: ${costError}` : 'Loading cost…'}
        color="cyan"
        icon={glyph('M12 1v22M17 5H9.5a3.5 3.5 0 000 7h5a3.5 3.5 0 010 7H6')}
      />
    </div>
  );
}

/**
 * The cost summary the store holds, only when it was read for the overview's own range over every
 * project: a summary of another period or project must not stand under "Per task, selected range".
 */
function useMatchingCostSummary(option: TimeRangeOption): CostDashboardSummary | null {
  // Both store reads come before the early return, since hooks have to run in the same order on
  // every render.
  const data = useCostDashboardStore((state) => state.data) as { summary?: CostDashboardSummary } | null;
  const filters = useCostDashboardStore((state) => state.dataFilters);
  // Figures whose filters are not known cannot be matched to a range, so they count as no summary.
  if (!data?.summary || !filters) return null;
  // An empty project list stands for every project. With the option "30d", filters of "30d" and
  // `['p1']` give null, and so do filters of "90d" with an empty list.
  return filters.period === (option as CostDashboardPeriod) && sameProjectIds(filters.projectIds, []) ? data.summary : null;
}

/**
 * When the parent sets the period the selector is left out, because a choice made here would have
 * no effect.
 */
function OverviewHeading({ controlled, option, onOptionChange }: { controlled: boolean; option: TimeRangeOption; onOptionChange(option: TimeRangeOption): void }) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-2">
      <h2 className="text-base font-semibold">Analytics Overview</h2>
      {controlled ? null : <DateRangeSelector value={option} onChange={onOptionChange} />}
    </div>
  );
}

/**
 * Reads two stores that succeed or fail independently. The outcome analytics decide which view is
 * drawn; the cost summary touches only its own card and the notice above the cards. A given
 * `period` takes the choice of range away from the component.
 */
export function AnalyticsOverview({ period }: { period?: TimeRangeOption }) {
  // Each field is selected separately, so the component renders again only when one of the values
  // it uses changes.
  const analytics = useOutcomeStore((state) => state.analytics);
  const loading = useOutcomeStore((state) => state.analyticsLoading);
  const error = useOutcomeStore((state) => state.analyticsError);
  const [ownOption, setOwnOption] = useState<TimeRangeOption>('7d');
  const controlled = period !== undefined;
  // The prop wins over the component's own choice, which starts at seven days and counts only
  // while no prop is given.
  const option = period ?? ownOption;
  // Worked out when the option changes, so "now" is the moment it was chosen.
  const dateRange = useMemo(() => getDateRange(option), [option]);
  // Starts both reads without waiting for them, since the results and failures arrive through the
  // stores. Every Retry button below uses this same function, so a retry asks for the same start
  // and end as before, however much time has passed.
  const load = useCallback(() => {
    void useOutcomeStore.getState().loadAnalytics(null, dateRange);
    // The empty project list replaces any selection another view left in the shared store;
    // otherwise the answer would not match in `useMatchingCostSummary`.
    void useCostDashboardStore.getState().setFilters({ period: option, projectIds: [] });
  }, [dateRange, option]);
  // Runs on mount and whenever the option changes. This relies on the range being memoised: a new
  // range object on each render would make a new `load`, and each store update would start the
  // next read.
  useEffect(() => {
    load();
  }, [load]);
  const costSummary = useMatchingCostSummary(option);
  const costLoading = useCostDashboardStore((state) => state.loading);
  const costFailure = useCostDashboardStore((state) => state.error);
  // A failure is passed on only when no matching summary is there and no read is running, so
  // pressing Retry turns the card back to its loading text.
  const costError = costSummary || costLoading ? null : costFailure;

  const analyticsFor = useOutcomeStore((state) => state.analyticsFor);
  // Tells whether the held analytics answer exactly this request: all projects and the same range.
  // The ranges are compared as text because they may be different objects. The text includes the
  // milliseconds, so seven-day figures from an earlier mount do not count as current, while two
  // "all" ranges, both `{}`, do.
  const current = analyticsFor !== null && analyticsFor.projectId === null && JSON.stringify(analyticsFor.dateRange) === JSON.stringify(dateRange);
  // Weighs held figures against the state of the read: figures of the same range stay beside an
  // error, while those of another range give way to it.
  const shown = heldFiguresState({ held: analytics !== null, current, loading, error });

  // The returns start here, after the last hook, so each view runs the same hooks.
  if (shown.show === 'loading')
    return (
      <div className="space-y-3" data-testid="analytics-overview-loading">
        <div className="h-6 w-48 animate-pulse rounded bg-white/5" />
        <div className="grid grid-cols-2 gap-3 lg:grid-cols-5">
          {[0, 1, 2, 3, 4].map((index) => (
            <div key={index} className="h-20 animate-pulse rounded-lg bg-white/5" />
          ))}
        </div>
      </div>
    );
  // The heading stays with the error, so another range can be chosen without a successful retry.
  if (shown.show === 'error')
    return (
      <div className="space-y-3" data-testid="analytics-overview-error">
        <OverviewHeading controlled={controlled} option={option} onOptionChange={setOwnOption} />
        <StateMessage title="Analytics could not be loaded" message={shown.error} tone="error" actionLabel="Retry" onAction={load} />
      </div>
    );
  const mark = shown.mark ? (
    <p className="dashboard-notice" role="status" data-testid="analytics-overview-mark">
      {shown.mark === 'refreshing' ? REFRESHING_TEXT : PREVIOUS_FIGURES_TEXT}
    </p>
  ) : null;
  // Reached only when figures remain on screen, so the message speaks of the figures below it.
  const reloadError = shown.error ? <StateMessage title="Analytics could not be refreshed; the figures below are from the last read" message={shown.error} tone="error" actionLabel="Retry" onAction={load} testId="analytics-overview-reload-error" /> : null;
  // A zero total can also belong to the previous range, which is why the mark and the reload error
  // are drawn in this view too.
  if (!analytics || analytics.totalTasks === 0)
    return (
      <div className="space-y-3" data-testid="analytics-overview-empty">
        <OverviewHeading controlled={controlled} option={option} onOptionChange={setOwnOption} />
        {mark}
        {reloadError}
        <StateMessage title="No finished tasks in this range yet" message="Outcomes appear here once tasks finish." />
      </div>
    );
  // `aria-busy` follows the mark, so it is set whenever the figures are labelled as refreshing or
  // as those of the previous range.
  return (
    <div className="space-y-4" data-testid="analytics-overview" aria-busy={shown.mark !== null}>
      <OverviewHeading controlled={controlled} option={option} onOptionChange={setOwnOption} />
      {mark}
      {reloadError}
      <StatusBreakdownBar analytics={analytics} />
      <h3 className="text-sm font-medium text-gray-400">Time-scoped metrics</h3>
      {costError ? <StateMessage title="Cost per task could not be loaded" message={costError} tone="error" actionLabel="Retry" onAction={load} testId="analytics-cost-error" /> : null}
      <TimeScopedStatsCards analytics={analytics} costSummary={costSummary} costError={costError} />
    </div>
  );
}

/**
 * Supplies only the frame and the heading; the list of activity, or whatever stands for an empty
 * one, comes from the caller.
 */
export function ActivityCard({ testId, children }: { testId?: string; children?: ReactNode }) {
  return (
    <SurfaceCard className="space-y-2 p-4" testId={testId}>
      <h2 className="flex items-center gap-2 text-sm font-semibold">
        {glyph('M12 7v5l3 3M3 12a9 9 0 1018 0 9 9 0 00-18 0')}
        Recent Activity
      </h2>
      {children}
    </SurfaceCard>
  );
}
