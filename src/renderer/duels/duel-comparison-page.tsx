// The comparison page of one duel: header and pill, the head-to-head headline, the metric strip,
// each arm's token mix, the judge card, the paired file diffs and the decision bar.
import { useEffect, useMemo, useRef, type UIEvent } from 'react';
import type { DiffFile } from '../../shared/types/diff-files';
import type { DuelArmDiffs, DuelArmDiffView, DuelArmMetrics, DuelDecision } from '../../shared/types/duels';
import { DiffFileSection, StateMessage } from '../kit';
import { navigate } from '../lib/router';
import {
  barWidthClass,
  buildArmCorners,
  buildCodeChangeWarning,
  buildMetricDeltas,
  buildStatusPill,
  buildSummary,
  buildTokenStackSegments,
  buildVerdictHeadline,
  describeArmDiff,
  groupMetricRows,
  pairArmDiffFiles,
  type DuelArmCorner,
  type DuelArmSummary,
  type DuelMetricRow,
  type PillTone,
} from './duel-comparison-model';
import { DuelDecisionBar, DuelJudgeCard } from './duel-judge-card';
import { projectDuelsPath } from './duel-paths';
import { formatDuelNumber, useDuelStore } from './duel-store';
import './duels.css';

/**
 * The project id is known only once the duel record has loaded. Until then the button goes one
 * step back in the browser history, so it works from the first render.
 */
function DuelBackLink({ projectId }: { projectId: string | null }) {
  return (
    <button type="button" className="duel-back-link" data-testid="duel-back-link" onClick={() => (projectId ? navigate(projectDuelsPath(projectId)) : window.history.back())}>
      ‹ Duels
    </button>
  );
}

/**
 * The task id comes from the comparison while the number and project come from the duel record, so
 * the header can show a task before it knows its number.
 */
function DuelComparisonHeader({ duelNumber, pill, taskId, projectId }: { duelNumber: string; pill: { label: string; tone: PillTone }; taskId: string; projectId: string | null }) {
  return (
    <header className="duel-comparison-header">
      <DuelBackLink projectId={projectId} />
      <h1>{duelNumber}</h1>
      <span className="duel-mono duel-small duel-cut" title={taskId}>
        {taskId}
      </span>
      <span className={`duel-pill duel-tone-${pill.tone}`} data-testid="duel-status-pill">
        <span className="duel-pill-dot" aria-hidden="true" />
        {pill.label}
      </span>
    </header>
  );
}

/**
 * Shows a corner that the model has already formatted. The outcome itself goes into the class
 * name, so renaming an outcome also means renaming its style.
 */
function DuelArmCornerCard({ corner }: { corner: DuelArmCorner }) {
  return (
    <div className="duel-corner" data-testid={`duel-corner-${corner.label}`}>
      <div className="duel-corner-head">
        <strong>Arm {corner.label}</strong> <span className={`duel-outcome duel-outcome-${corner.outcome}`}>{corner.outcomeLabel}</span>
      </div>
      <div className="duel-mono">{corner.modelDisplay}</div>
      <div className="duel-muted duel-small">{corner.providerLine}</div>
      <div>
        {corner.costDisplay} · {corner.durationDisplay}
      </div>
    </div>
  );
}

/**
 * Derives the headline and both corners from the arms on each render. The metric strip computes
 * the same rows for itself, so the two sections agree because both start from the same arms.
 */
function DuelHeadToHeadVerdict({ arms, decision }: { arms: readonly [DuelArmMetrics, DuelArmMetrics]; decision: DuelDecision | null }) {
  const headline = buildVerdictHeadline(buildMetricDeltas(arms));
  const [cornerA, cornerB] = buildArmCorners(arms, decision);
  return (
    <section className="duel-head-to-head">
      <h2 className="duel-headline" data-testid="duel-headline">
        {headline.lead} <span className="duel-headline-aside">{headline.aside ?? ''}</span>
      </h2>
      <div className="duel-corners">
        <DuelArmCornerCard corner={cornerA} />
        <span className="duel-vs" aria-hidden="true">
          VS
        </span>
        <DuelArmCornerCard corner={cornerB} />
      </div>
    </section>
  );
}

/**
 * Colours the caption by the row's direction, with separate classes for equal values and for
 * values that cannot be compared.
 */
const DIRECTION_TONE: Readonly<Record<DuelMetricRow['direction'], string>> = { a_better: 'duel-dir-a', b_better: 'duel-dir-b', even: 'duel-dir-even', unavailable: 'duel-dir-none' };

/**
 * Five cells that line up with the five cells of a tape row; the three empty ones stand over the
 * bars and the label. Hidden from assistive technology because each row's values carry their own
 * "Arm A" or "Arm B" label.
 */
function TapeColumnHeads() {
  return (
    <div className="duel-tape-heads" aria-hidden="true">
      <span className="duel-right">A</span>
      <span />
      <span />
      <span />
      <span>B</span>
    </div>
  );
}

/**
 * Draws one metric as value, bar, label, bar, value. Bar length shows size and not merit:
 * durations of 60 s and 90 s draw bars of 65 % and 100 %, and the shorter one is marked better. An
 * unavailable row has null ratios, so both of its bars are empty.
 */
function DuelMetricTapeRow({ row }: { row: DuelMetricRow }) {
  // Both flags come from the direction, so an even or unavailable row highlights neither side.
  const aGreen = row.direction === 'a_better';
  const bGreen = row.direction === 'b_better';
  return (
    <li className="duel-tape-row" data-testid={`duel-tape-row-${row.key}`} data-direction={row.direction}>
      <span className={`duel-mono duel-right duel-cut${aGreen ? ' duel-better' : ''}`} aria-label={`Arm A ${row.aDisplay}`}>
        {row.aDisplay}
      </span>
      <span className="duel-bar-cell duel-bar-cell-a">
        <span className={`duel-bar duel-grow ${barWidthClass(row.aRatio)}${aGreen ? ' duel-bar-better' : ''}`} data-testid="duel-bar-a" />
      </span>
      <span className="duel-tape-label">
        <span className="duel-cut" title={row.label}>
          {row.label}
        </span>
        <span className={`duel-caption ${DIRECTION_TONE[row.direction]}`}>{row.caption}</span>
      </span>
      <span className="duel-bar-cell duel-bar-cell-b">
        <span className={`duel-bar duel-grow ${barWidthClass(row.bRatio)}${bGreen ? ' duel-bar-better' : ''}`} data-testid="duel-bar-b" />
      </span>
      <span className={`duel-mono duel-cut${bGreen ? ' duel-better' : ''}`} aria-label={`Arm B ${row.bDisplay}`}>
        {row.bDisplay}
      </span>
    </li>
  );
}

/**
 * Used for the main metrics and again for the tests. The row key is the metric key, which is
 * unique within the metric definitions.
 */
function TapeList({ rows }: { rows: readonly DuelMetricRow[] }) {
  return (
    <ul className="duel-tape">
      {rows.map((row) => (
        <DuelMetricTapeRow key={row.key} row={row} />
      ))}
    </ul>
  );
}

function MissingDiffNotice({ warning }: { warning: { title: string; body: string } }) {
  return (
    <div className="duel-missing-diff" data-testid="duel-missing-diff">
      <span className="duel-amber" aria-hidden="true">
        !
      </span>
      <div>
        <strong>{warning.title}</strong>
        <p className="duel-muted duel-small">{warning.body}</p>
      </div>
    </div>
  );
}

/**
 * Joins two sources: the counts come from the comparison's metrics and the warning from the
 * separately loaded diffs. The counts therefore show before the diffs arrive and stay visible when
 * a diff is unavailable.
 */
function DuelCodeChangeCard({ rows, diff }: { rows: readonly DuelMetricRow[]; diff: DuelArmDiffs | null }) {
  const warning = buildCodeChangeWarning(diff);
  return (
    <div className={`duel-code-card${warning ? ' duel-code-card-warning' : ''}`} data-testid="duel-code-card">
      {warning ? <MissingDiffNotice warning={warning} /> : null}
      <div className="duel-code-grid">
        {rows.map((row) => (
          <div key={row.key} className="duel-code-cell">
            <span className="duel-small">{row.label}</span>
            <span className="duel-mono duel-cut">
              <span className={`duel-code-${row.key}`}>{row.aDisplay}</span> <span className="duel-muted">· B {row.bDisplay}</span>
            </span>
            <span className="duel-sr-only">{row.caption}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Takes the place of the test rows only when neither arm has a passed or a failed count.
 */
function TestsUnavailableNote() {
  return (
    <p className="duel-muted duel-small" data-testid="duel-tests-note">
      <span className="duel-dot" aria-hidden="true" /> No test results were recorded for either arm, so pass and fail counts can't be compared.
    </p>
  );
}

/**
 * Computes the metric rows once and hands each section its share: the main rows first, then the
 * code changes, then the tests or the note that none were recorded.
 */
function DuelMetricsStrip({ arms, diff }: { arms: readonly [DuelArmMetrics, DuelArmMetrics]; diff: DuelArmDiffs | null }) {
  const groups = groupMetricRows(buildMetricDeltas(arms));
  return (
    <section className="duel-metrics-strip" aria-labelledby="duel-metrics-title">
      <div className="duel-strip-title">
        <h3 id="duel-metrics-title">Side by side</h3>
        <span className="duel-small">
          <span className="duel-better">Green</span> marks the better arm
        </span>
      </div>
      <TapeColumnHeads />
      <TapeList rows={groups.tape} />
      <DuelCodeChangeCard rows={groups.code} diff={diff} />
      {groups.testsAvailable ? <TapeList rows={groups.tests} /> : <TestsUnavailableNote />}
    </section>
  );
}

/**
 * The segments leave out tiers without a share, but the spoken text lists all four: shares of 80
 * and 20 % read "Input 80%, Output 20%, Cache write —, Cache read —". The spoken percents are
 * rounded one by one, so their sum can differ slightly from 100.
 */
function DuelTokenStackBar({ summary }: { summary: DuelArmSummary }) {
  const segments = buildTokenStackSegments(summary.tiers);
  const text = `Arm ${summary.label} tokens: ${summary.tiers.map((tier) => `${tier.label} ${tier.sharePercent === null ? '—' : `${Math.round(tier.sharePercent)}%`}`).join(', ')}`;
  return (
    <div className="duel-token-stack" role="img" aria-label={text} data-testid={`duel-token-stack-${summary.label}`}>
      {segments.map((segment) => (
        <span key={segment.key} title={segment.tooltip} className={`duel-token-segment duel-grow ${segment.colour} ${segment.fill ? 'duel-token-fill' : (segment.widthClass ?? '')}`} />
      ))}
    </div>
  );
}

/**
 * Prints the ready-made texts of one arm. Any figure that was not recorded arrives as a dash, so
 * the line keeps its shape.
 */
function ArmSummaryBlock({ summary }: { summary: DuelArmSummary }) {
  return (
    <div className="duel-arm-summary" data-testid={`duel-arm-summary-${summary.label}`}>
      <strong>Arm {summary.label}</strong>
      <span className="duel-mono">{summary.modelDisplay}</span>
      <span>
        {summary.costDisplay} · {summary.apiCallsDisplay} calls · {summary.totalTokensDisplay} tokens · {summary.costPerKTokensDisplay}
      </span>
      <DuelTokenStackBar summary={summary} />
    </div>
  );
}

/**
 * Renders nothing for an arm whose diff is available, complete and not empty.
 */
function ArmNotice({ view }: { view: DuelArmDiffView }) {
  const notice = describeArmDiff(view);
  if (!notice) return null;
  return (
    <p className={`duel-arm-notice duel-arm-notice-${notice.kind}`} data-testid={`duel-arm-notice-${view.label}`}>
      {notice.text}
    </p>
  );
}

/**
 * The diff section takes a handler for findings, but this page acts on none. One shared function
 * also keeps the prop identical between renders.
 */
const ignoreFinding = () => undefined;

/**
 * The pane and its scrolling body are rendered even without a file, so the pair keeps two columns
 * and the ref and scroll handler stay attached.
 */
function DiffPane({ label, file, bodyRef, onScroll }: { label: string; file: DiffFile | null; bodyRef?: (element: HTMLDivElement | null) => void; onScroll?: (event: UIEvent<HTMLDivElement>) => void }) {
  return (
    <div className="duel-diff-pane" data-testid={`duel-diff-pane-${label}`}>
      <div className="duel-diff-pane-head">Arm {label}</div>
      <div className="duel-diff-pane-body" ref={bodyRef} onScroll={onScroll}>
        {file ? <DiffFileSection file={file} onFindingAction={ignoreFinding} /> : <p className="duel-muted">Not touched by arm {label}.</p>}
      </div>
    </div>
  );
}

/** Each pair's two panes scroll together: a scroll of one sets the other, and the echo is ignored. */
function PairedDiff({ a, b }: { a: DiffFile | null; b: DiffFile | null }) {
  // Held in a ref because scroll handlers must see the current elements and flag at once, and
  // changing them should not render the pair again. Each pair has its own, so scrolling one file
  // leaves the others where they are.
  const bodies = useRef<{ A: HTMLDivElement | null; B: HTMLDivElement | null; syncing: boolean }>({ A: null, B: null, syncing: false });
  // Builds the scroll handler for one side. When A scrolls to 120 while B is at 0, the flag is set
  // and B moves to 120; the scroll event this causes in B then finds the flag, clears it and
  // stops.
  const follow = (from: 'A' | 'B') => () => {
    const held = bodies.current;
    if (held.syncing) {
      held.syncing = false;
      return;
    }
    const source = held[from];
    const target = held[from === 'A' ? 'B' : 'A'];
    // Equal offsets end here. Assigning an unchanged scrollTop fires no scroll event, so nothing
    // would come back to clear the flag.
    if (!source || !target || target.scrollTop === source.scrollTop) return;
    held.syncing = true;
    target.scrollTop = source.scrollTop;
  };
  return (
    <div className="duel-diff-pair" data-testid="duel-diff-pair">
      <DiffPane label="A" file={a} bodyRef={(element) => (bodies.current.A = element)} onScroll={follow('A')} />
      <DiffPane label="B" file={b} bodyRef={(element) => (bodies.current.B = element)} onScroll={follow('B')} />
    </div>
  );
}

/**
 * Shows the notices of both arms above the file pairs, so a missing or shortened diff is explained
 * before the reader meets its gaps.
 */
function DuelPairedDiffs({ diff }: { diff: DuelArmDiffs }) {
  // Pairing and sorting run again only when the diff object is replaced, not on each render of the
  // page. A change made inside the same object would go unnoticed.
  const pairs = useMemo(() => pairArmDiffFiles(diff.arms[0].files, diff.arms[1].files), [diff]);
  return (
    <section className="duel-paired-diffs" aria-label="Changed files">
      <ArmNotice view={diff.arms[0]} />
      <ArmNotice view={diff.arms[1]} />
      {pairs.map((pair) => (
        <div key={pair.path} className="duel-diff-pair-block">
          <div className="duel-mono duel-small">{pair.path}</div>
          <PairedDiff a={pair.a} b={pair.b} />
        </div>
      ))}
    </section>
  );
}

function ComparisonLoadingSkeleton() {
  return (
    <div className="duel-skeleton" data-testid="duel-comparison-skeleton" aria-busy="true">
      <div className="duel-skeleton-bar" />
      <div className="duel-skeleton-block" />
    </div>
  );
}

/**
 * Gathers the comparison, the arm diffs and the duel record from the store, where each loads on
 * its own. Only the comparison is required to draw the page; the diffs and the duel record fill in
 * their parts when they arrive.
 */
export function DuelComparisonPage({ duelId }: { duelId: string }) {
  const comparison = useDuelStore((state) => state.comparisonByDuel.get(duelId));
  const diff = useDuelStore((state) => state.armDiffsByDuel.get(duelId)) ?? null;
  const duel = useDuelStore((state) => state.duelsById.get(duelId));
  const error = useDuelStore((state) => state.error);
  const diffError = useDuelStore((state) => state.armDiffsError);

  // Runs on opening and whenever the page is given another duel. The actions are taken from
  // getState, so the duel id is the only dependency, and the three loads start together without
  // waiting for one another.
  useEffect(() => {
    const store = useDuelStore.getState();
    void store.loadComparison(duelId);
    void store.loadDuel(duelId);
    // Serving the diffs runs git in both worktrees: once per opening, never again while open.
    void store.loadArmDiffs(duelId);
  }, [duelId]);

  // The hooks above must stay ahead of this return, because React needs the same hooks in the same
  // order on each render. An error counts here only while no comparison is present; a loaded
  // comparison stays on screen despite a later one.
  if (!comparison) {
    return (
      <div className="duel-comparison-page">
        {error ? (
          <StateMessage
            title="The comparison could not be loaded"
            message={error}
            tone="error"
            actionLabel="Retry"
            onAction={() => {
              // Retry repeats the comparison and duel loads but leaves out the arm diffs, in
              // keeping with their one load per opening.
              const store = useDuelStore.getState();
              void store.loadComparison(duelId);
              void store.loadDuel(duelId);
            }}
            testId="duel-comparison-error"
          />
        ) : (
          <ComparisonLoadingSkeleton />
        )}
      </div>
    );
  }
  // From here on the comparison exists, but the duel record may not. The header then shows the
  // plain word "Duel" and gets no project id, and the diff area stays empty until either diffs or
  // their error arrive, with loaded diffs taking precedence.
  const pill = buildStatusPill(comparison.status, comparison.decision, comparison.arms);
  // Each arm is summarised against the same decision. The blocks are keyed by label, so the two
  // arms need different labels.
  const summaries = comparison.arms.map((arm) => buildSummary(arm, comparison.decision));
  return (
    <div className="duel-comparison-page" data-testid="duel-comparison-page">
      <div className="duel-column">
        <DuelComparisonHeader duelNumber={duel ? formatDuelNumber(duel.number) : 'Duel'} pill={pill} taskId={comparison.taskId} projectId={duel?.projectId ?? null} />
      </div>
      <DuelHeadToHeadVerdict arms={comparison.arms} decision={comparison.decision} />
      <DuelMetricsStrip arms={comparison.arms} diff={diff} />
      <section className="duel-summaries">
        {summaries.map((summary) => (
          <ArmSummaryBlock key={summary.label} summary={summary} />
        ))}
      </section>
      <DuelJudgeCard verdict={comparison.verdict} judgeAgreesWithDecision={comparison.judgeAgreesWithDecision} />
      {diff ? <DuelPairedDiffs diff={diff} /> : diffError ? <p className="duel-muted">The arms' diffs could not be loaded: {diffError}</p> : null}
      <div className="duel-column duel-decision-bar" data-testid="duel-decision-bar">
        <DuelDecisionBar duelId={duelId} arms={comparison.arms} decision={comparison.decision} />
      </div>
    </div>
  );
}
