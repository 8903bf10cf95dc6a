// The judge's advisory verdict on the comparison page, and the bar in which the user decides.
import { useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { DuelArmMetrics, DuelCriterionScore, DuelDecision, DuelDecisionKind, DuelVerdict } from '../../shared/types/duels';
import { ConfirmationDialog } from '../kit';
import { instantTime } from '../formatting';
import { barWidthClass } from './duel-comparison-model';
import { useDuelStore } from './duel-store';

const ADVISORY_LABEL = 'Advisory';
const ADVISORY_SUBTITLE = 'The judge scores both diffs against the rubric; the decision is yours.';

/**
 * The extra `none` stands for a null verdict. Because the copy table below is a Record over this
 * union, an outcome added to `DuelVerdict` fails to compile until it gets its own badge and
 * description.
 */
export type JudgeCardState = DuelVerdict['outcome'] | 'none';

const JUDGE_CARD_COPY: Readonly<Record<JudgeCardState, { badge: string; description: string }>> = {
  preferred: { badge: 'Judge prefers an arm', description: 'One arm scored clearly higher on the weighted rubric.' },
  too_close: { badge: 'Too close to call', description: "The arms' weighted scores fall within the rubric's indecision band." },
  declined: { badge: 'Judge declined', description: 'The judge gave scores but declined to prefer either arm.' },
  judge_failed: { badge: 'Judge failed', description: 'The judge could not score this duel.' },
  none: { badge: 'No verdict yet', description: 'The judge scores the arms once both have finished.' },
};

function resolveJudgeCardState(verdict: DuelVerdict | null): JudgeCardState {
  return verdict ? verdict.outcome : 'none';
}

/**
 * The sign is chosen from `margin` itself and the digits from its absolute value, so a hyphen from
 * `toFixed` never appears beside the typographic minus. A margin of 0.5 gives "+0.50", -2 gives
 * "−2.00" and 0 gives "0.00" with no sign. Null, NaN and infinities give a dash.
 */
function formatSignedMargin(margin: number | null): string {
  if (margin === null || !Number.isFinite(margin)) return '—';
  const fixed = Math.abs(margin).toFixed(2);
  return margin > 0 ? `+${fixed}` : margin < 0 ? `−${fixed}` : fixed;
}

/**
 * Compares the raw scores and returns the sign to print between them, so 6 against 8 reads "6 <
 * 8". NaN on either side would end in the "=" branch, since both comparisons are false.
 */
function scoreComparator(a: number, b: number): string {
  return a > b ? '>' : a < b ? '<' : '=';
}

/**
 * A score of 0 is a real result and prints as "0.00"; the dash is kept for null or non-finite
 * values. That is why the test is against null and not for truthiness.
 */
function ScoreCell({ score }: { score: number | null }) {
  return <span className="duel-mono">{score === null || !Number.isFinite(score) ? '—' : score.toFixed(2)}</span>;
}

function AgreementBadge({ agrees }: { agrees: boolean }) {
  return (
    <span className={`duel-agreement ${agrees ? 'duel-agreement-yes' : 'duel-agreement-no'}`} data-testid="duel-judge-agreement">
      {agrees ? 'Agrees with your decision' : 'Disagrees with your decision'}
    </span>
  );
}

/**
 * `weightPercent` runs on a 0 to 100 scale while `barWidthClass` takes a ratio, hence the
 * division: 33 becomes 0.33, which draws the 35 step. The bar is therefore approximate, and the
 * number printed beside it carries the exact weight. The criterion's `note` is deliberately not
 * part of the row.
 */
function CriterionItem({ criterion }: { criterion: DuelCriterionScore }) {
  return (
    <li className="duel-criterion" data-testid="duel-criterion">
      <div className="duel-criterion-label">
        <span className="duel-cut" title={criterion.label}>
          {criterion.label}
        </span>
        <div className="duel-criterion-track">
          <div className={`duel-bar duel-grow ${barWidthClass(criterion.weightPercent / 100)}`} data-testid="duel-criterion-weight" />
        </div>
      </div>
      <span className="duel-mono duel-muted">{criterion.weightPercent}%</span>
      <span className="duel-mono">
        {criterion.armAScore} <span className="duel-muted">{scoreComparator(criterion.armAScore, criterion.armBScore)}</span> {criterion.armBScore}
      </span>
    </li>
  );
}

/**
 * Rows are keyed by `criterionId`, so ids must be unique within one verdict. The chip for the
 * preferred arm, the truncation notice and the provider suffix each drop out on their own when
 * their value is absent, so an outcome without a preference still shows its scores and rationale.
 */
function VerdictBody({ verdict }: { verdict: DuelVerdict }) {
  return (
    <div className="duel-verdict-body" data-testid="duel-verdict-body">
      <ul className="duel-criteria">
        {verdict.criteria.map((criterion) => (
          <CriterionItem key={criterion.criterionId} criterion={criterion} />
        ))}
      </ul>
      <p className="duel-legend">
        Scores shown as <span className="duel-mono">A = B</span>
      </p>
      <p className="duel-weighted">
        Weighted A <ScoreCell score={verdict.weightedScoreA} /> Weighted B <ScoreCell score={verdict.weightedScoreB} /> Δ <span className="duel-mono">{formatSignedMargin(verdict.margin)}</span>
        {verdict.preferredArm ? <span className="duel-chip">Preferred: arm {verdict.preferredArm}</span> : null}
      </p>
      <p className="duel-rationale">{verdict.rationale}</p>
      {verdict.truncated ? <p className="duel-amber">The diff shown to the judge was truncated to stay under the size limit.</p> : null}
      <p className="duel-muted" data-testid="duel-verdict-attribution">
        Scored by {verdict.model}
        {verdict.provider !== null ? ` · ${verdict.provider}` : ''}
      </p>
    </div>
  );
}

/**
 * The two props vary independently. A null `judgeAgreesWithDecision` means there is nothing to
 * compare and hides the badge, while false shows the disagreement, so it must be tested against
 * null. A null verdict selects the `none` copy and leaves out the body.
 */
export function DuelJudgeCard({ verdict, judgeAgreesWithDecision }: { verdict: DuelVerdict | null; judgeAgreesWithDecision: boolean | null }) {
  const state = resolveJudgeCardState(verdict);
  const copy = JUDGE_CARD_COPY[state];
  // This id is a constant, and `aria-labelledby` on the section points to it, so only one judge
  // card may be on a page at a time.
  const headingId = 'duel-judge-card-heading';
  return (
    <section className="duel-judge-card" aria-labelledby={headingId} data-testid="duel-judge-card">
      <div className="duel-judge-head">
        <span className="duel-outline-chip">{ADVISORY_LABEL}</span>
        <h3 id={headingId}>{copy.badge}</h3>
        {state === 'too_close' && verdict ? <span className="duel-mono" data-testid="duel-judge-head-margin">· Δ {formatSignedMargin(verdict.margin)}</span> : null}
        {judgeAgreesWithDecision !== null ? <AgreementBadge agrees={judgeAgreesWithDecision} /> : null}
      </div>
      <p>{copy.description}</p>
      <p className="duel-muted duel-small">{ADVISORY_SUBTITLE}</p>
      {verdict ? <VerdictBody verdict={verdict} /> : null}
    </section>
  );
}

// ------------------------------------------------------------------------------ decision bar

export interface DecisionButton {
  /**
   * Tells the two promote buttons apart, which share one `kind`. It serves as the React key and as
   * the end of the button's test id.
   */
  id: 'promote-a' | 'promote-b' | 'draw' | 'discard' | 'void';
  label: string;
  kind: DuelDecisionKind;
  /**
   * Read only for the wording of a promotion. Draw, discard and void carry "A" merely to fill the
   * field.
   */
  armLabel: 'A' | 'B';
  /**
   * Set only for the two promotions; the other choices hold null.
   */
  promotedArmId: string | null;
}

type ArmRef = Pick<DuelArmMetrics, 'armId' | 'label'>;

/**
 * Position decides which arm a button promotes: the first argument is always "A", whatever its own
 * `label` says. Callers must pass the arms in A, B order, or the button text and the promoted id
 * drift apart.
 */
function buildDecisionButtons(armA: ArmRef, armB: ArmRef): DecisionButton[] {
  return [
    { id: 'promote-a', label: 'Promote A', kind: 'promote', armLabel: 'A', promotedArmId: armA.armId },
    { id: 'promote-b', label: 'Promote B', kind: 'promote', armLabel: 'B', promotedArmId: armB.armId },
    { id: 'draw', label: 'Draw', kind: 'draw', armLabel: 'A', promotedArmId: null },
    { id: 'discard', label: 'Discard both', kind: 'discard_both', armLabel: 'A', promotedArmId: null },
    { id: 'void', label: 'Void', kind: 'void', armLabel: 'A', promotedArmId: null },
  ];
}

/**
 * Void is handled by the default branch, so a new decision kind needs its own case here, otherwise
 * it would be confirmed with the void wording. `armLabel` matters only for `promote`.
 */
function buildDecisionConfirm(kind: DuelDecisionKind, armLabel: 'A' | 'B'): { title: string; message: string; confirmLabel: string; variant: 'default' | 'danger' } {
  switch (kind) {
    case 'promote':
      return { title: `Promote arm ${armLabel}?`, message: `Arm ${armLabel}'s work becomes the task's result: its branch and pull request go on to the next stage, and the other arm's worktree is removed.`, confirmLabel: `Promote ${armLabel}`, variant: 'default' };
    case 'draw':
      return { title: 'Call it a draw?', message: 'Both worktrees are removed and both agents score a draw.', confirmLabel: 'Record draw', variant: 'default' };
    case 'discard_both':
      return { title: 'Discard both arms?', message: 'Both worktrees are removed and both agents score a loss.', confirmLabel: 'Discard both', variant: 'danger' };
    default:
      return { title: 'Void this duel?', message: 'Both worktrees are removed and the ratings do not change.', confirmLabel: 'Void duel', variant: 'danger' };
  }
}

/**
 * Looks the promoted id up among the arms and returns that arm's own label. A null id, as in a
 * draw, or an id that matches neither arm gives null. The cast narrows the type only; no check is
 * made at run time.
 */
function resolveWinnerLabel(decision: DuelDecision, arms: readonly ArmRef[]): 'A' | 'B' | null {
  return (arms.find((arm) => arm.armId === decision.promotedArmId)?.label as 'A' | 'B' | undefined) ?? null;
}

/**
 * A promotion whose arm could not be resolved still gets a sentence, just without a letter. As in
 * the confirmation text, void is the default branch.
 */
function buildDecidedSummary(decision: DuelDecision, winner: 'A' | 'B' | null): string {
  switch (decision.decision) {
    case 'promote':
      return winner ? `Arm ${winner} promoted` : 'An arm was promoted';
    case 'draw':
      return 'Declared a draw';
    case 'discard_both':
      return 'Both arms discarded';
    default:
      return 'Duel voided';
  }
}

function DecidedBanner({ decision, arms }: { decision: DuelDecision; arms: readonly ArmRef[] }) {
  return (
    <div className="duel-decided-banner" data-testid="duel-decided-banner">
      <strong>{buildDecidedSummary(decision, resolveWinnerLabel(decision, arms))}</strong> <span className="duel-muted">· {instantTime.formatRelativeTime(decision.decidedAt)}</span>
    </div>
  );
}

/**
 * Holds no state: a press only reports the chosen button to the parent, which then asks for
 * confirmation. Nothing is sent from here. The error sits below the buttons, so the user can
 * choose again while reading it.
 */
function PendingDecisionPanel({
  buttons,
  inFlight,
  actionError,
  onSelect,
}: {
  buttons: readonly DecisionButton[];
  inFlight: boolean;
  actionError: string | null;
  onSelect(button: DecisionButton): void;
}) {
  return (
    <div className="duel-pending-panel" data-testid="duel-pending-panel">
      <div className="duel-pending-row">
        <strong>Your call</strong>
        <div className="duel-decision-buttons">
          {buttons.map((button) => (
            <button
              key={button.id}
              type="button"
              className={`kit-button kit-button-sm duel-decision-${button.kind}`}
              disabled={inFlight}
              data-testid={`duel-decision-${button.id}`}
              onClick={(event) => {
                // Keeps the press from also triggering click handlers on surrounding elements.
                event.stopPropagation();
                onSelect(button);
              }}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
      {actionError ? (
        <p className="duel-error" role="alert" data-testid="duel-decision-error">
          {actionError}
        </p>
      ) : null}
    </div>
  );
}

/**
 * A press stores the button in `pending`, which opens the dialog; confirming sends the decision
 * through the store, and the answer replaces the whole panel with the banner.
 */
export function DuelDecisionBar({ duelId, arms, decision }: { duelId: string; arms: readonly [ArmRef, ArmRef]; decision: DuelDecision | null }) {
  const [localDecision, setLocalDecision] = useState<DuelDecision | null>(null);
  // Non-null exactly while a choice waits for confirmation, so it doubles as the open flag of the
  // dialog.
  const [pending, setPending] = useState<DecisionButton | null>(null);
  const [inFlight, setInFlight] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  // The state flag disables the buttons on the next render; this one stops a second confirm at once.
  const [flight] = useState(() => ({ current: false }));
  const effective = localDecision ?? decision;
  // This early return must stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (effective) return <DecidedBanner decision={effective} arms={arms} />;

  const confirm = async () => {
    const choice = pending;
    if (!choice || flight.current) return;
    // Has to be set before the first await, otherwise a second click in the same tick would pass
    // the check above.
    flight.current = true;
    setInFlight(true);
    setActionError(null);
    try {
      // The banner shows as soon as the decision is recorded; the comparison reload (a diff per arm)
      // follows behind it.
      const recorded = (answer: DuelDecision) => {
        setLocalDecision(answer);
        setPending(null);
      };
      // Only a promotion names an arm; every other kind sends null, whatever the button holds.
      const answer = await useDuelStore.getState().decideDuel({ duelId, decision: choice.kind, decidedBy: 'human', promotedArmId: choice.kind === 'promote' ? choice.promotedArmId : null }, recorded);
      setLocalDecision(answer);
    } catch (failure) {
      // If the action fails after `recorded` has run, the banner is already in place and this
      // message has no panel to appear in.
      setActionError(toErrorMessage(failure));
    } finally {
      // Closes the dialog after a failure too, so a retry starts again from the buttons, with the
      // error still showing.
      setPending(null);
      flight.current = false;
      setInFlight(false);
    }
  };
  const dialog = pending ? buildDecisionConfirm(pending.kind, pending.armLabel) : null;
  return (
    <>
      <PendingDecisionPanel
        buttons={buildDecisionButtons(arms[0], arms[1])}
        inFlight={inFlight}
        actionError={actionError}
        onSelect={(button) => {
          // Drops the message of the previous attempt before the new dialog opens.
          setActionError(null);
          setPending(button);
        }}
      />
      {dialog ? <ConfirmationDialog isOpen title={dialog.title} message={dialog.message} confirmLabel={dialog.confirmLabel} variant={dialog.variant} onConfirm={() => void confirm()} onCancel={() => setPending(null)} /> : null}
    </>
  );
}
