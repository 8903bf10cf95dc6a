// The guided wizard's dialog: the GitHub connection check made before it may create anything, the
// step rail, the screen of the step at the frontier, and a finished step's review panel.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { navigate, projectRoute } from '../lib/router';
import { HandoffStep, useProjectOnboardingStore } from '../onboarding-wizard';
import { StepReviewPanel } from './step-review';
import { FinishLaterFooter, WizardStepRail } from './wizard-pieces';
import { ArchitectureStep, CrewPrStatus, CrewStep, DocsStep, IdeaStep, PrdStep } from './wizard-steps';
import './wizard.css';

/**
 * null means that no check has answered yet. A repeated check doesn't return to null: the previous
 * gate stands until the new answer arrives.
 */
export type AuthGate = 'ready' | 'blocked' | null;
/**
 * 'transient' means the connection could not be verified, 'reconnect' that the check answered and
 * there is no usable sign-in.
 */
export type AuthBlockReason = 'transient' | 'reconnect';

export const AUTH_TRANSIENT_MESSAGE = "We couldn't reach GitHub to verify your connection.";
export const AUTH_RECONNECT_MESSAGE = 'Mirevane is not connected to GitHub yet, so it cannot create a repository for your project.';
/**
 * Shown when the check itself threw, including when the page API lacks the operation; it shares
 * the 'transient' reason with the unreachable case.
 */
export const AUTH_FAILED_MESSAGE = "We couldn't verify your GitHub connection, so it isn't safe to start creating a project and repository.";

interface AuthStatusAnswer {
  isAuthenticated: boolean;
  verification?: string;
}

/** The wizard's GitHub check: numbered, and applied only while the wizard is mounted and the check is the latest. */
export function useWizardGitHubCheck() {
  const [authGate, setAuthGate] = useState<AuthGate>(null);
  const [authBlockReason, setAuthBlockReason] = useState<AuthBlockReason | null>(null);
  const [authMessage, setAuthMessage] = useState<string | null>(null);
  // Number of the latest check. Pressing "Check again" twice makes checks 2 and 3, and an answer
  // to 2 that comes in late is ignored.
  const sequence = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here and not only as the ref's initial value: React's strict mode runs cleanup and setup
    // again on the same refs in development, and without this line the flag would stay false and
    // each answer would be discarded.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const block = (reason: AuthBlockReason, message: string) => {
    setAuthGate('blocked');
    setAuthBlockReason(reason);
    setAuthMessage(message);
  };
  // Keeps one identity for the life of the component, so the dialog's effect that depends on it
  // runs once per mount. Holding the first render's block is harmless, because block uses nothing
  // but state setters, which don't change.
  const check = useCallback(async () => {
    const number = ++sequence.current;
    const current = () => mounted.current && number === sequence.current;
    try {
      const getStatus = apiMethod('github', 'getAuthStatus');
      // Thrown so that a missing operation takes the same path as a failed call and leaves the
      // gate blocked, not stuck at null.
      if (!getStatus) throw new Error('GitHub API is not available');
      const status = unwrapResult(await getStatus()) as AuthStatusAnswer;
      // Has to follow the await, since a newer check or an unmount can happen during it.
      if (!current()) return;
      if (status.isAuthenticated) {
        setAuthGate('ready');
        setAuthBlockReason(null);
        setAuthMessage(null);
      } else if (status.verification === 'unreachable' || status.verification === 'credential-unavailable') block('transient', AUTH_TRANSIENT_MESSAGE);
      else block('reconnect', AUTH_RECONNECT_MESSAGE);
    } catch (error) {
      // Logged even for an outdated check; only the change to the screen depends on being current.
      console.error('Failed to verify GitHub connection:', error);
      if (current()) block('transient', AUTH_FAILED_MESSAGE);
    }
  }, []);
  return { authGate, authBlockReason, authMessage, check };
}

/**
 * The dialog is a component of its own so that it mounts on opening and unmounts on closing. Each
 * opening therefore starts with an empty gate and makes a new GitHub check.
 */
export function ProjectOnboardingWizard() {
  const isOpen = useProjectOnboardingStore((state) => state.isOpen);
  if (!isOpen) return null;
  return <WizardDialog />;
}

function WizardDialog() {
  const { authGate, authBlockReason, authMessage, check } = useWizardGitHubCheck();
  const currentStep = useProjectOnboardingStore((state) => state.currentStep);
  const reviewingStep = useProjectOnboardingStore((state) => state.reviewingStep);
  // Null until a project has been created; the footer and the board link depend on it.
  const projectId = useProjectOnboardingStore((state) => state.createdProjectId);
  const close = () => useProjectOnboardingStore.getState().closeWizard();
  // The wizard is over once the hand-off runs: nothing is left to finish later.
  const openBoard = () => {
    // Without a project there is no route to go to, and the wizard just closes.
    if (projectId) navigate(projectRoute(projectId));
    close();
  };
  useEffect(() => {
    void check();
  }, [check]);
  // The rail gets both values: the frontier is how far the wizard has come, shown is the step on
  // screen. Reviewing 'idea' while at 'prd' gives the frontier 'prd' and shown 'idea'.
  const shown = reviewingStep ?? currentStep;

  let body;
  // Tested first, so a review replaces the frontier's screen without moving currentStep; going
  // back sets reviewingStep to null and that screen returns. Among the screens below, just the
  // idea step is tied to the GitHub gate. The last branch takes each step not named before it, the
  // hand-off included.
  if (reviewingStep) body = <StepReviewPanel onBack={() => useProjectOnboardingStore.getState().setReviewingStep(null)} />;
  else if (currentStep === 'idea') body = <IdeaStep disabled={authGate !== 'ready'} onCancel={close} />;
  else if (currentStep === 'crew') body = <CrewStep onClose={close} />;
  else if (currentStep === 'docs') body = <DocsStep />;
  else if (currentStep === 'prd') body = <PrdStep projectId={projectId} onClose={close} />;
  else if (currentStep === 'architecture') body = <ArchitectureStep />;
  else body = <HandoffStep />;

  // The pull request status follows currentStep, so it stays visible during a review once the crew
  // step is passed. At the bottom, the hand-off offers the board link unless a step is being
  // reviewed; in the other cases the finish-later footer appears as soon as a project exists. The
  // alert and its retry button sit above the body, so a blocked check doesn't remove the step's
  // screen.
  return (
    <Modal title="Set up a new project" onClose={close} testId="project-onboarding-wizard">
      <WizardStepRail frontier={currentStep} shown={shown} onReview={(step) => useProjectOnboardingStore.getState().setReviewingStep(step)} />
      {authGate === null ? <p role="status">Checking your GitHub connection…</p> : null}
      {authGate === 'blocked' ? (
        <div role="alert" className="wizard-auth-blocked" data-testid="wizard-auth-blocked" data-reason={authBlockReason ?? undefined}>
          <p>{authMessage}</p>
          <Button onClick={() => void check()} testId="wizard-auth-retry">
            Check again
          </Button>
        </div>
      ) : null}
      {currentStep !== 'idea' && currentStep !== 'crew' ? <CrewPrStatus /> : null}
      {body}
      {currentStep === 'handoff' && !reviewingStep ? (
        <div className="wizard-actions">
          <Button variant="primary" onClick={(event) => (event.stopPropagation(), openBoard())} testId="wizard-open-board">
            Open the project board
          </Button>
        </div>
      ) : projectId ? (
        <FinishLaterFooter onClose={close} disabled={false} />
      ) : null}
    </Modal>
  );
}
