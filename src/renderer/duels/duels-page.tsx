// The project's duels tab: stats, the filtered queue with live arm progress and hiding, the
// hidden duels apart, and a side column of matchups, the Elo leaderboard and the judge rubric.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { DuelArmProgress, DuelAxisValueStats, DuelDashboardStats, DuelListArm, DuelListItem, DuelRollupAxis, EloLeaderboardQuery } from '../../shared/types/duels';
import { DebateList, DebateWizard, RestoreButton, useDebateStore } from '../debates';
import { Button, CardGrid, ChevronDownIcon, ChevronRightIcon, EyeIcon, FilterTabs, StatTile, StateMessage, SurfaceCard } from '../kit';
import { formatCost, relativeTime } from '../formatting';
import { navigate } from '../lib/router';
import { duelComparisonPath, duelRunPath } from './duel-paths';
import { DuelRubricCard } from './duel-rubric-editor';
import { EMPTY_ARM_PROGRESS, formatDuelNumber, matchupKey, useDuelStore } from './duel-store';
import {
  axisValueText,
  decidedByText,
  decidedTrendText,
  DUEL_AXIS_LABELS,
  DUEL_STATUS_LABELS,
  DUEL_STATUS_STYLES,
  duelFilterOptions,
  duelRowTime,
  formatCostDelta,
  formatDuelSpend,
  groupDuelQueue,
  judgeAgreementDisplay,
  lowConfidenceNote,
  matchesDuelFilter,
  matchupExtrasText,
  matchupRecordText,
  matchupVolumeText,
  ratingDeltaText,
  sortHiddenDuels,
  splitHiddenDuels,
  WIDGET_LIMIT,
  type DuelFilterTab,
} from './duels-page-model';
import './duels-page.css';

/**
 * One frozen array stands in whenever a project has no list. A new `[]` on each render would
 * change identity and make the page's memos, which depend on `duels`, recompute every time.
 */
const NO_DUELS: readonly DuelListItem[] = Object.freeze([]);

/**
 * Joins the store slices the page needs with the loading that fills them. Loads write to the
 * store, and the selectors here bring the results back as a new render, so nothing is awaited.
 */
function useDuelsPageData(projectId: string) {
  const armProgressByDuel = useDuelStore((state) => state.armProgressByDuel);
  const duels = useDuelStore((state) => state.duelsByProject.get(projectId)) ?? NO_DUELS;
  // Tells a list that was loaded and is empty from one that never arrived; `duels` is the same
  // empty array in both cases. The queue needs the difference to choose between loading and empty
  // texts.
  const loaded = useDuelStore((state) => state.duelsByProject.has(projectId));
  const error = useDuelStore((state) => state.error);
  const stats = useDuelStore((state) => state.dashboardStatsByProject.get(projectId)) ?? null;
  const setDuelHidden = useDuelStore((state) => state.setDuelHidden);
  // Serves both the mount effect and the error card's Retry button. It reads the store through
  // `getState`, so it depends on the project alone and keeps its identity between renders;
  // otherwise the effect below would load again after each render.
  const load = useCallback(() => {
    const store = useDuelStore.getState();
    void store.loadDuels(projectId);
    void store.loadDashboardStats(projectId);
  }, [projectId]);
  // Runs on mount and again when the project changes, because `load` gets a new identity then.
  useEffect(() => {
    load();
  }, [load]);
  return { armProgressByDuel, duels, error, loaded, setDuelHidden, stats, retry: load };
}

/**
 * Takes no space until the stats are there, so the rest of the page does not wait for them.
 */
function DuelStatsStrip({ stats }: { stats: DuelDashboardStats | null }) {
  if (!stats) return null;
  const agreement = judgeAgreementDisplay(stats.judgeAgreementRate, stats.judgeAgreementSampleSize);
  // Compared with null, not tested for truth, so a median of 0 cents is shown as a cost and only a
  // missing one as "No data".
  const median = stats.medianDuelCostCents;
  return (
    <div className="duel-stats-strip" data-testid="duel-stats-strip">
      <StatTile label="Running now" value={stats.runningCount} sub={`${stats.awaitingJudgeCount} awaiting judge · ${stats.liveCount} live`} testId="duel-stat-running" />
      <StatTile label="Decided (7d)" value={stats.decidedLast7d} sub={decidedTrendText(stats.decidedLast7d, stats.decidedPrev7d)} testId="duel-stat-decided" />
      <StatTile label="Median duel cost" value={median === null ? 'No data' : formatCost.formatCostCents(median)} sub={median === null ? 'no decided duels with cost yet' : 'across decided duels'} testId="duel-stat-cost" />
      <StatTile label="Judge agreement" value={agreement.value} sub={agreement.sub} testId="duel-stat-agreement" />
    </div>
  );
}

/**
 * A missing arm still keeps its A or B chip with a dash, so both sides of "vs" stay in place. The
 * model is left out when there is none.
 */
function ArmSummary({ label, arm }: { label: 'A' | 'B'; arm: DuelListArm | null }) {
  return (
    <span className="duel-row-arm">
      <span className="duel-arm-label-chip">{label}</span> <span>{arm?.agentName ?? '—'}</span>
      {arm?.model ? <span className="duel-muted"> · {arm.model}</span> : null}
    </span>
  );
}

/**
 * An unknown percentage shows a dash above an empty track, while a real 0 shows "0%" above the
 * same empty track. The log line appears only when it has text.
 */
function ProgressLine({ entry }: { entry: DuelArmProgress }) {
  const percent = entry.progressPercent;
  return (
    <div className="duel-row-progress" data-testid="duel-row-progress">
      <div className="duel-arm-progress-line">
        <span>
          {entry.label} <span className="duel-muted">{entry.status}</span>
        </span>
        <span className="duel-mono">{percent === null ? '—' : `${percent}%`}</span>
      </div>
      <div className="duel-arm-track">
        <div className="duel-arm-track-fill" style={{ width: `${percent ?? 0}%` }} />
      </div>
      {entry.lastLogLine ? <div className="duel-mono duel-small duel-muted duel-cut">{entry.lastLogLine}</div> : null}
    </div>
  );
}

/**
 * Used by both the queue and the hidden section; the latter passes no progress. Opening and hiding
 * are two buttons side by side, since a button may not be nested in another.
 */
function DuelQueueRow({ row, progress, onHide }: { row: DuelListItem; progress: readonly DuelArmProgress[]; onHide(row: DuelListItem): void }) {
  const hidden = row.hiddenAt !== null;
  // Follows the decision and not the status: a duel that is still awaiting one opens its run page,
  // while a decided draw opens the comparison, as a draw is a decision too.
  const open = () => navigate(row.decision === null ? duelRunPath(row.duelId) : duelComparisonPath(row.duelId));
  // The row reports itself and leaves the direction to the page, which reads `hiddenAt`, so the
  // same handler hides and unhides.
  const hide = (event: MouseEvent) => {
    // Keeps the click from also reaching handlers on elements around the row.
    event.stopPropagation();
    onHide(row);
  };
  // Gives no text for a duel nobody has decided, and the span is then left out. A winner's margin
  // is likewise checked against null, so a margin of 0 is still shown as 0.0.
  const by = decidedByText(row.decidedBy);
  return (
    <div className="duel-queue-row surface-card surface-card-data" data-testid={`duel-row-${row.duelId}`}>
      <button type="button" className="duel-queue-row-open" onClick={open} data-testid={`duel-row-open-${row.duelId}`}>
        <div className="duel-row-head">
          <span className="duel-mono">{formatDuelNumber(row.number)}</span>
          <span className={`duel-status-badge ${DUEL_STATUS_STYLES[row.status]}`}>{DUEL_STATUS_LABELS[row.status]}</span>
          <span className="duel-cut duel-row-title">{row.title}</span>
          <span className="duel-muted duel-small">{relativeTime.formatRelativeTime(new Date(duelRowTime(row)))}</span>
        </div>
        <div className="duel-row-meta duel-small" data-testid={`duel-row-meta-${row.duelId}`}>
          <ArmSummary label="A" arm={row.armA} /> <span className="duel-muted">vs</span> <ArmSummary label="B" arm={row.armB} />
          {row.winnerLabel ? (
            <span>
              {row.winnerLabel} won{row.margin !== null ? ` · margin ${row.margin.toFixed(1)}` : ''}
            </span>
          ) : null}
          {by ? <span className="duel-muted">{by}</span> : null}
          <span className="duel-mono">{formatDuelSpend(row.totalCostCents)}</span>
        </div>
        {progress.map((entry) => (
          <ProgressLine key={entry.label} entry={entry} />
        ))}
      </button>
      <button type="button" className="duel-row-hide" aria-label={hidden ? 'Unhide duel' : 'Hide duel'} title={hidden ? 'Unhide duel' : 'Hide duel'} onClick={hide} data-testid={`duel-row-hide-${row.duelId}`}>
        {hidden ? <EyeIcon /> : <EyeOffGlyph />}
      </button>
    </div>
  );
}

/**
 * Decorative: it is hidden from screen readers because the button around it carries the label. It
 * takes its colour from the surrounding text.
 */
function EyeOffGlyph() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M17.94 17.94A10.07 10.07 0 0 1 12 20c-7 0-11-8-11-8a18.45 18.45 0 0 1 5.06-5.94" />
      <path d="M9.9 4.24A9.12 9.12 0 0 1 12 4c7 0 11 8 11 8a18.5 18.5 0 0 1-2.16 3.19" />
      <line x1="1" y1="1" x2="23" y2="23" />
    </svg>
  );
}

/**
 * Expects rows that are already filtered and free of hidden duels. `anyDuels` is about the whole
 * project, hidden duels included, and only chooses between the two empty texts.
 */
function DuelQueueSections({ rows, anyDuels, loaded, error, armProgressByDuel, onHide }: { rows: readonly DuelListItem[]; anyDuels: boolean; loaded: boolean; error: string | null; armProgressByDuel: ReadonlyMap<string, readonly DuelArmProgress[]>; onHide(row: DuelListItem): void }) {
  // Stands above the early returns because React needs the same hooks in the same order on each
  // render.
  const sections = useMemo(() => groupDuelQueue(rows), [rows]);
  // Must come before the loading check. After a failed first load `loaded` is still false, and the
  // loading text would stay under the error card for good. If rows are held when an error comes,
  // they remain on screen beneath the card.
  if (rows.length === 0 && error) return null;
  if (!loaded) return <StateMessage title="Loading duels..." tone="loading" testId="duel-queue-loading" />;
  // An empty filter result in a project that has duels says so. The hint on how to start one is
  // kept for projects with none at all, as it would mislead someone who merely picked an empty
  // tab.
  if (rows.length === 0)
    return anyDuels ? <StateMessage title="No duels in this view." testId="duel-queue-empty" /> : <StateMessage title="No duels yet." message={'Start one from a task card’s "Run as experiment" action.'} testId="duel-queue-empty" />;
  // A heading is drawn only when there are two sections to tell apart. Rows are keyed by duel id,
  // so a push that changes the order moves them instead of rebuilding them.
  return (
    <div className="duel-queue" data-testid="duel-queue">
      {sections.map((section) => (
        <section key={section.key} data-testid={`duel-section-${section.key}`}>
          {sections.length > 1 ? <h3 className="duel-section-title">{section.title}</h3> : null}
          <CardGrid>
            {section.rows.map((row) => (
              <DuelQueueRow key={row.duelId} row={row} progress={armProgressByDuel.get(row.duelId) ?? EMPTY_ARM_PROGRESS} onHide={onHide} />
            ))}
          </CardGrid>
        </section>
      ))}
    </div>
  );
}

/**
 * Lists the hidden duels whatever filter is chosen above. Rows here get no arm progress, so a
 * hidden duel that is still running stays quiet.
 */
function DuelHiddenSection({ rows, onHide }: { rows: readonly DuelListItem[]; onHide(row: DuelListItem): void }) {
  // Starts closed. The component stays mounted while it returns nothing, so a section the user
  // opened is still open when the last row is unhidden and another duel is hidden later.
  const [collapsed, setCollapsed] = useState(true);
  if (rows.length === 0) return null;
  const count = rows.length;
  return (
    <section className="duel-hidden-section" data-testid="duel-hidden-section">
      <button type="button" className="duel-hidden-toggle" aria-expanded={!collapsed} aria-label={`${collapsed ? 'Expand' : 'Collapse'} hidden duels (${count})`} onClick={() => setCollapsed((value) => !value)} data-testid="duel-hidden-toggle">
        {collapsed ? <ChevronRightIcon /> : <ChevronDownIcon />} Hidden ({count})
      </button>
      {collapsed ? null : (
        <CardGrid>
          {sortHiddenDuels(rows).map((row) => (
            <DuelQueueRow key={row.duelId} row={row} progress={EMPTY_ARM_PROGRESS} onHide={onHide} />
          ))}
        </CardGrid>
      )}
    </section>
  );
}

/**
 * Shows two readings of one axis: pairs of values from the store and, below them, the record of
 * each value from `useAxisValueStats`. The two load separately, so one may be on screen while the
 * other is missing.
 */
function DuelMatchupCard({ projectId }: { projectId: string }) {
  const [axis, setAxis] = useState<DuelRollupAxis>('model');
  // Called inside the selector, so it should give back the same array while the data is unchanged;
  // the store's hook compares results by identity.
  const rows = useDuelStore((state) => state.getMatchupRollups(projectId, axis));
  // True once this project and axis have an answer, even an empty one. It keeps the loading text
  // away from a refresh of rows that are already shown.
  const held = useDuelStore((state) => state.matchupsByScope.has(matchupKey(projectId, axis)));
  const loading = useDuelStore((state) => state.matchupsLoading);
  const error = useDuelStore((state) => state.matchupsError);
  // Choosing another axis asks for its rollups. The answer is filed under project and axis, which
  // is why the key takes both.
  useEffect(() => {
    void useDuelStore.getState().loadMatchupRollups(projectId, axis);
  }, [projectId, axis]);
  const values = useAxisValueStats(projectId, axis);

  // The order decides what shows: an error first, then loading if nothing is held yet, then the
  // empty text, then the rows. An error therefore covers rows from an earlier load.
  let body;
  if (error) body = <p className="duel-error duel-small">{error}</p>;
  else if (loading && !held) body = <p className="duel-muted duel-small">Loading matchups...</p>;
  else if (rows.length === 0) body = <p className="duel-muted duel-small">No decided duels to compare on this axis yet.</p>;
  else
    body = rows.map((row) => {
      const extras = matchupExtrasText(row);
      return (
        <div key={`${row.valueA}|${row.valueB}`} className="duel-matchup-row duel-small" data-testid="duel-matchup-row">
          <span>{axisValueText(row.valueA)}</span> <strong className="duel-mono">{matchupRecordText(row)}</strong> <span>{axisValueText(row.valueB)}</span>
          <span className="duel-matchup-extra duel-muted">
            {extras ? <span>{extras}</span> : null} <span>{matchupVolumeText(row)}</span> <span>{formatCostDelta(row)}</span>
          </span>
        </div>
      );
    });
  // The cast on the select's value holds because its options come from `DUEL_AXIS_LABELS`. Below,
  // the cost sign is written by hand around the absolute amount: 250 gives +$2.50, -250 gives
  // −$2.50, 0 has no sign, and null drops the whole phrase. A null axis value takes the empty
  // string as its key.
  return (
    <SurfaceCard className="duel-side-card" testId="duel-matchup-card">
      <div className="duel-side-card-head">
        <h3>Head to head</h3>
        <span className="duel-muted duel-small">decided duels only</span>
        <select aria-label="Group matchups by" value={axis} onChange={(event) => setAxis(event.target.value as DuelRollupAxis)} data-testid="duel-matchup-axis">
          {DUEL_AXIS_LABELS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
      {body}
      {values.length > 0 ? (
        <div className="duel-axis-values" data-testid="duel-axis-values">
          <h4 className="duel-small">Per value</h4>
          {values.map((entry) => (
            <div key={entry.value ?? ''} className="duel-matchup-row duel-small" data-testid="duel-axis-value-row">
              <span>{axisValueText(entry.value)}</span> <strong className="duel-mono">{`${entry.wins}W ${entry.losses}L ${entry.draws}D`}</strong>{' '}
              <span className="duel-muted">
                {`${entry.duels} ${entry.duels === 1 ? 'duel' : 'duels'}`}
                {entry.avgCostDeltaCents !== null ? ` · ${entry.avgCostDeltaCents > 0 ? '+' : entry.avgCostDeltaCents < 0 ? '−' : ''}${formatCost.formatCostCents(Math.abs(entry.avgCostDeltaCents))} vs the other arm` : ''}
              </span>
            </div>
          ))}
        </div>
      ) : null}
    </SurfaceCard>
  );
}

/** The per-value record of the axis; a failed read leaves the card with its matchups only. */
function useAxisValueStats(projectId: string, axis: DuelRollupAxis): readonly DuelAxisValueStats[] {
  // The rows are kept with the key they were fetched for, so a later render can tell whether they
  // still belong to the chosen axis.
  const [held, setHeld] = useState<{ key: string; rows: readonly DuelAxisValueStats[] } | null>(null);
  const key = matchupKey(projectId, axis);
  useEffect(() => {
    // Belongs to this run of the effect. If the user switches from one axis to another and the
    // first answer comes last, its flag is already false and it cannot overwrite the newer rows.
    let live = true;
    // Success and failure are the two arguments of one `then`. A failure stores an empty list
    // under the same key, so the section disappears without an error text and without an unhandled
    // rejection.
    useDuelStore
      .getState()
      .fetchAxisValueStats(projectId, axis)
      .then(
        (rows) => live && setHeld({ key, rows }),
        () => live && setHeld({ key, rows: [] }),
      );
    // Runs on unmount and before the next fetch; it does not cancel the request, it only makes its
    // answer count for nothing.
    return () => {
      live = false;
    };
  }, [projectId, axis, key]);
  // Right after a change of axis, the held rows still carry the old key. Returning none until the
  // new answer arrives keeps the old axis's values from standing under the new axis's name.
  return held?.key === key ? held.rows : [];
}

function DuelEloLeaderboard({ projectId }: { projectId: string }) {
  // No window: the request channel takes an absent window, not a null one.
  const query = useMemo<EloLeaderboardQuery>(() => ({ projectId, limit: WIDGET_LIMIT }), [projectId]);
  // Reads with the same query object that the load below sends, so both mean the same project and
  // limit.
  const rows = useDuelStore((state) => state.getLeaderboard(query));
  const loading = useDuelStore((state) => state.leaderboardLoading);
  const error = useDuelStore((state) => state.leaderboardError);
  // Depends on the object's identity, which is why the query is memoized. Built anew on each
  // render, it would start a load whose store update renders again, and so on without end.
  useEffect(() => {
    void useDuelStore.getState().loadLeaderboard(query);
  }, [query]);

  // Unlike the matchups, loading is judged by the row count: a refresh leaves existing ratings on
  // screen, but a board known to be empty shows the loading text again.
  let body;
  if (error) body = <p className="duel-error duel-small">{error}</p>;
  else if (loading && rows.length === 0) body = <p className="duel-muted duel-small">Loading ratings...</p>;
  else if (rows.length === 0) body = <p className="duel-muted duel-small">No agent has a rating yet — ratings are written when a duel is decided.</p>;
  else
    body = rows.map((row, index) => {
      // A rating from too few duels gets an amber note beside its record. The rank is only the
      // position in the list, so the order comes from the store and equal ratings get different
      // ranks. The delta is coloured as a gain above 0, as an error below it and muted at exactly
      // 0.
      const note = lowConfidenceNote(row);
      return (
        <div key={row.agentName} className="duel-rating-row" data-testid="duel-rating-row">
          <span className="duel-mono duel-muted">{index + 1}</span>
          <span className="duel-rating-agent">
            <span>{row.agentName}</span>
            <span className="duel-small duel-muted">
              {row.wins}W {row.losses}L {row.draws}D{note ? <span className="duel-amber"> {note}</span> : null}
            </span>
          </span>
          <span className="duel-rating-value">
            <span className="duel-mono">{row.rating}</span>
            <span className={`duel-small ${row.ratingDelta > 0 ? 'duel-better' : row.ratingDelta < 0 ? 'duel-error' : 'duel-muted'}`}>{ratingDeltaText(row.ratingDelta)}</span>
          </span>
        </div>
      );
    });
  return (
    <SurfaceCard className="duel-side-card" testId="duel-leaderboard">
      <div className="duel-side-card-head">
        <h3>Agent leaderboard</h3>
        <span className="duel-muted duel-small">Elo from decided duels</span>
      </div>
      {body}
    </SurfaceCard>
  );
}

/** `debatePreview` is the debate demo's preview button, which the page that knows the demo passes in. */
export function DuelsPage({ projectId, restoreDebate = false, debatePreview }: { projectId: string; restoreDebate?: boolean; debatePreview?: ReactNode }) {
  // The page subscribes to arm progress for all duels here and hands each row its own entry, so a
  // single push renders the page again.
  const { armProgressByDuel, duels, error, loaded, setDuelHidden, stats, retry } = useDuelsPageData(projectId);
  // The tab is not stored anywhere else, so leaving the page and coming back starts on active
  // again.
  const [tab, setTab] = useState<DuelFilterTab>('active');
  // Hidden duels are split off before the filter is applied. The tabs' options are therefore built
  // from visible duels only, and the hidden section does not change with the tab.
  const { visible, hidden } = useMemo(() => splitHiddenDuels(duels), [duels]);
  // Three steps lead from the store's list to the screen: split, filter here, then grouping in
  // `DuelQueueSections`. Each is memoized on its own input, so a new tab does not repeat the
  // split.
  const shown = useMemo(() => visible.filter((row) => matchesDuelFilter(row.status, tab)), [visible, tab]);
  const options = useMemo(() => duelFilterOptions(visible), [visible]);
  // A failed hide is reported by the store's shared error card.
  const onHide = (row: DuelListItem) => void setDuelHidden({ duelId: row.duelId, hidden: row.hiddenAt === null }).catch(() => undefined);
  // A debate restored from the project page's bar opens with its wizard.
  const [debating, setDebating] = useState(() => restoreDebate && useDebateStore.getState().activeExecution !== null);
  // The cleanup below is created once, on the first render, and would see `debating` as it was
  // then. The ref gives it the value of the last render instead.
  const debatingRef = useRef(debating);
  debatingRef.current = debating;
  // Leaving the tab with the wizard of a held debate open puts the debate aside too.
  useEffect(
    () => () => {
      // Both conditions are read at the moment of leaving. With the wizard closed, or with no
      // debate held, the debate store is left as it is.
      if (debatingRef.current && useDebateStore.getState().activeExecution) useDebateStore.getState().setMinimized(true);
    },
    [],
  );
  // Closing the wizard does not end the debate. A held one is marked as minimized and the strip
  // with its restore button takes the place of the start button; with none held, the start button
  // returns.
  const closeWizard = () => {
    setDebating(false);
    // A debate still held leaves as the minimized bar the other tabs show.
    if (useDebateStore.getState().activeExecution) useDebateStore.getState().setMinimized(true);
  };
  // Serves both the start button and the restore button. A held debate loses its minimized mark
  // first; without one, the wizard simply opens.
  const openWizard = () => {
    if (useDebateStore.getState().activeExecution) useDebateStore.getState().setMinimized(false);
    setDebating(true);
  };
  // A subscription, unlike the `getState` reads above, so the strip changes from running to
  // finished or failed as soon as the result arrives.
  const debate = useDebateStore((state) => state.activeExecution);
  // A held debate with the wizard closed replaces the start button, so a second one cannot be
  // started from here meanwhile. Its text reads failed only when the result's `success` is exactly
  // false. The queue is told about `duels`, not `shown`, so that it can tell an empty tab from an
  // empty project.
  return (
    <div className="duels-page" data-testid="duels-page">
      <div className="duels-page-actions">
        {debate && !debating ? (
          <span className="duels-debate-strip" role="status" data-testid="debate-minimized">
            {debate.result ? (debate.result.success === false ? 'Debate failed' : 'Debate finished') : 'Debate running'}
            <RestoreButton isComplete={debate.result !== undefined} onRestore={openWizard} />
          </span>
        ) : (
          <Button variant="secondary" size="sm" onClick={openWizard} testId="start-debate">
            Start a debate
          </Button>
        )}
      </div>
      {debating ? <DebateWizard projectId={projectId} onClose={closeWizard} preview={debatePreview} /> : null}
      <DuelStatsStrip stats={stats} />
      <FilterTabs<DuelFilterTab> options={options} activeValue={tab} onChange={setTab} getTestId={(value) => `duel-filter-${value}`} />
      {error ? <StateMessage title="Could not load duels." message={error} tone="error" actionLabel="Retry" onAction={retry} testId="duels-error" /> : null}
      <div className="duels-columns">
        <div className="duels-main">
          <DuelQueueSections rows={shown} anyDuels={duels.length > 0} loaded={loaded} error={error} armProgressByDuel={armProgressByDuel} onHide={onHide} />
          <DuelHiddenSection rows={hidden} onHide={onHide} />
          <DebateList projectId={projectId} preview={debatePreview} />
        </div>
        <aside className="duels-side">
          <DuelMatchupCard projectId={projectId} />
          <DuelEloLeaderboard projectId={projectId} />
          <DuelRubricCard projectId={projectId} />
        </aside>
      </div>
    </div>
  );
}
