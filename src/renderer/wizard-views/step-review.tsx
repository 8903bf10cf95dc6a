// The review panel of a finished wizard step: its summary, the undo warning, and the wait for the
// user's merge of the undo pull request, which the merge detector watches from the moment it shows.
import { useRef, useState } from 'react';
import { Button, ButtonSpinner } from '../kit';
import { selectScaffoldingStarted, useOnboardingPrGate, useProjectOnboardingStore, type WizardStep } from '../onboarding-wizard';
import { stepLabelFor } from './resume';
import { PrLink } from './wizard-pieces';

type UndoableStep = 'docs' | 'prd' | 'architecture';

const REVIEW: Record<WizardStep, { actionLabel: string; summary: string }> = {
  idea: { actionLabel: 'Undo the idea', summary: 'The project and its GitHub repository were created from your idea.' },
  crew: { actionLabel: 'Undo the crew', summary: 'The crew of agents was committed to the repository.' },
  docs: { actionLabel: 'Undo the docs', summary: 'README.md and CLAUDE.md were merged into the repository.' },
  prd: { actionLabel: 'Undo the PRD', summary: 'The product requirements document was merged into the repository.' },
  architecture: { actionLabel: 'Undo the architecture decision', summary: 'The tech-stack decision was merged into the repository.' },
  handoff: { actionLabel: 'Undo the first tasks', summary: 'The first two tasks were created.' },
};

/**
 * The type guard narrows the step to a key with a merged pull request behind it, which lets
 * StepReviewPanel index the artifacts with it. Idea, crew and handoff get a summary but no undo.
 */
function isUndoableStep(step: WizardStep): step is UndoableStep {
  return step === 'docs' || step === 'prd' || step === 'architecture';
}

export function RevertWait({ prUrl, onClosedUnmerged }: { prUrl: string; onClosedUnmerged(): void }) {
  // The merge is reported once, however many checks see it.
  const reported = useRef(false);
  // The gate is enabled from the first render, so mounting this component is what starts the watch
  // and unmounting it is what ends the component's interest in the result.
  const gate = useOnboardingPrGate({
    prUrl,
    enabled: true,
    onMerged: () => {
      // A ref is used because it changes at once, without a render: a second report arriving
      // before the next render already sees true and returns. State would still show the old value
      // in that callback.
      if (reported.current) return;
      reported.current = true;
      // The store action is reached through getState, so this component subscribes to nothing in
      // the store; the parent rerenders when the revert fields change.
      void useProjectOnboardingStore.getState().markRevertMerged();
    },
  });
  return (
    <div className="revert-wait" data-testid="revert-wait">
      <p role="status">
        <ButtonSpinner /> Waiting for you to merge the undo pull request. This step is restored automatically once you do.
      </p>
      <PrLink prUrl={prUrl} testId="revert-pr-link" />
      <div className="wizard-actions">
        <Button
          onClick={(event) => {
            event.stopPropagation();
            // The user's own statement ends the wait here. The parent passes a callback that calls
            // markRevertClosed, and the panel leaves this view once the store clears the URL.
            onClosedUnmerged();
          }}
          testId="revert-closed-unmerged"
        >
          I closed it without merging
        </Button>
        <Button
          disabled={gate.checking}
          onClick={(event) => {
            event.stopPropagation();
            // The manual check asks for a forced refresh, unlike the checks the gate makes by
            // itself. The button is disabled while a check runs, so clicks do not pile up.
            void gate.checkNow({ forceRefresh: true });
          }}
          testId="revert-check-now"
        >
          {gate.checking ? 'Checking...' : 'Check now'}
        </Button>
      </div>
    </div>
  );
}

/**
 * Shows one of three bodies, tested in this order: the wait when an undo pull request exists, the
 * warning when it was asked for and undo is still allowed, else the summary. The store holds what
 * the undo has reached, while the two local flags hold only the dialog's progress and are lost on
 * unmount.
 */
export function StepReviewPanel({ onBack }: { onBack(): void }) {
  const reviewingStep = useProjectOnboardingStore((state) => state.reviewingStep);
  const artifacts = useProjectOnboardingStore((state) => state.artifacts);
  const revertPrUrl = useProjectOnboardingStore((state) => state.revertPrUrl);
  const revertInFlightStep = useProjectOnboardingStore((state) => state.revertInFlightStep);
  const revertError = useProjectOnboardingStore((state) => state.revertError);
  const scaffoldingStarted = useProjectOnboardingStore(selectScaffoldingStarted);
  const [showWarning, setShowWarning] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  // The early return follows the last hook, so the hook order stays the same whether or not a step
  // is under review.
  if (!reviewingStep) return null;
  const review = REVIEW[reviewingStep];
  // Undo needs both a step that was merged by pull request and scaffolding that has not started.
  // As canUndo is worked out on each render, a warning already open falls back to the summary when
  // scaffolding starts.
  const canUndo = isUndoableStep(reviewingStep) && !scaffoldingStarted;
  const artifact = isUndoableStep(reviewingStep) ? artifacts[reviewingStep] : undefined;
  // A revert in flight for any step blocks both undo buttons, not just the one for the step under
  // review.
  const busy = revertInFlightStep !== null;

  let body;
  if (revertPrUrl) {
    // Keying by URL remounts the wait when a different undo pull request takes over. Without it
    // the 'reported' ref would stay true from the first one and the second merge would go
    // unreported.
    body = <RevertWait key={revertPrUrl} prUrl={revertPrUrl} onClosedUnmerged={() => void useProjectOnboardingStore.getState().markRevertClosed()} />;
  } else if (showWarning && canUndo) {
    body = (
      <div className="undo-warning" role="alertdialog" aria-labelledby="undo-warning-title" data-testid="undo-warning">
        <h4 id="undo-warning-title">{`${review.actionLabel}?`}</h4>
        <p>
          Mirevane opens a pull request that reverts this step's merge commit. Nothing is undone until you merge that pull request on GitHub.
          {artifact?.prUrl ? (
            <>
              {' '}
              <PrLink prUrl={artifact.prUrl} testId="undo-merged-pr-link" />
            </>
          ) : null}
        </p>
        <label>
          <input type="checkbox" checked={acknowledged} onChange={(event) => setAcknowledged(event.target.checked)} data-testid="undo-acknowledge" /> I understand an undo pull request will be opened, and that
          I have to merge it.
        </label>
        <div className="wizard-actions">
          <Button
            variant="danger"
            disabled={busy || !acknowledged}
            onClick={(event) => {
              event.stopPropagation();
              // The warning is closed before the request starts, so the panel shows the summary,
              // with its undo button disabled once the store marks a step in flight, until a URL
              // or an error arrives.
              setShowWarning(false);
              // The cast holds because this branch renders only when canUndo is true, which
              // requires isUndoableStep.
              void useProjectOnboardingStore.getState().revertStep(reviewingStep as UndoableStep);
            }}
            testId="undo-confirm"
          >
            Open the undo pull request
          </Button>
          <Button
            onClick={(event) => {
              event.stopPropagation();
              setShowWarning(false);
            }}
            testId="undo-cancel"
          >
            Cancel
          </Button>
        </div>
      </div>
    );
  } else {
    body = (
      <div className="step-review-summary">
        <p>{review.summary}</p>
        <div className="wizard-actions">
          <Button
            onClick={(event) => {
              event.stopPropagation();
              onBack();
            }}
            testId="review-back"
          >
            Back to the current step
          </Button>
          {canUndo ? (
            <Button
              variant="danger"
              disabled={busy}
              onClick={(event) => {
                event.stopPropagation();
                // Clearing the tick on opening, not on cancelling, covers both ways the warning
                // can close. Tick, cancel and open again, and the box is empty, so consent has to
                // be given afresh.
                setAcknowledged(false);
                setShowWarning(true);
              }}
              testId="review-undo"
            >
              Undo this step
            </Button>
          ) : null}
        </div>
      </div>
    );
  }
  // The error sits outside the chosen body, so a failed undo is still shown after the warning has
  // closed and the summary is back.
  return (
    <section className="step-review" aria-label={`${stepLabelFor(reviewingStep)} review`} data-testid="step-review-panel">
      <h3>{stepLabelFor(reviewingStep)}</h3>
      {body}
      {revertError ? (
        <p role="alert" data-testid="revert-error">
          {revertError}
        </p>
      ) : null}
    </section>
  );
}
