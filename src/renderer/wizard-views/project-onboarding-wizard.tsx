// The guided wizard's dialog: the GitHub connection check made before it may create anything, the
// step rail, the idea step, a finished step's review panel, and the placeholder of a step whose
// screen this build does not have.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { HandoffStep, useProjectOnboardingStore } from '../onboarding-wizard';
import { StepReviewPanel } from './step-review';
import { FinishLaterFooter, WizardStepPlaceholder, WizardStepRail } from './wizard-pieces';

export type AuthGate = 'ready' | 'blocked' | null;
export type AuthBlockReason = 'transient' | 'reconnect';

export const AUTH_TRANSIENT_MESSAGE = "We couldn't reach GitHub to verify your connection.";
export const AUTH_RECONNECT_MESSAGE = 'Mirevane is not connected to GitHub yet, so it cannot create a repository for your project.';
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
  const sequence = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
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
  const check = useCallback(async () => {
    const number = ++sequence.current;
    const current = () => mounted.current && number === sequence.current;
    try {
      const getStatus = apiMethod('github', 'getAuthStatus');
      if (!getStatus) throw new Error('GitHub API is not available');
      const status = unwrapResult(await getStatus()) as AuthStatusAnswer;
      if (!current()) return;
      if (status.isAuthenticated) {
        setAuthGate('ready');
        setAuthBlockReason(null);
        setAuthMessage(null);
      } else if (status.verification === 'unreachable' || status.verification === 'credential-unavailable') block('transient', AUTH_TRANSIENT_MESSAGE);
      else block('reconnect', AUTH_RECONNECT_MESSAGE);
    } catch (error) {
      console.error('Failed to verify GitHub connection:', error);
      if (current()) block('transient', AUTH_FAILED_MESSAGE);
    }
  }, []);
  return { authGate, authBlockReason, authMessage, check };
}

function IdeaStep({ disabled }: { disabled: boolean }) {
  const error = useProjectOnboardingStore((state) => state.error);
  const [idea, setIdea] = useState('');
  const [projectName, setProjectName] = useState('');
  const [repoName, setRepoName] = useState('');
  const [isPrivate, setIsPrivate] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const submit = async () => {
    if (disabled || submitting || !projectName.trim() || !repoName.trim()) return;
    setSubmitting(true);
    try {
      await useProjectOnboardingStore.getState().submitIdea({ idea, projectName, repoName: repoName.trim(), isPrivate });
    } finally {
      setSubmitting(false);
    }
  };
  return (
    <form
      className="wizard-idea"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
      data-testid="wizard-idea-step"
    >
      <label htmlFor="wizard-idea">What do you want to build?</label>
      <textarea id="wizard-idea" rows={3} value={idea} onChange={(event) => setIdea(event.target.value)} data-testid="wizard-idea" />
      <label htmlFor="wizard-project-name">Project name</label>
      <input id="wizard-project-name" value={projectName} onChange={(event) => setProjectName(event.target.value)} data-testid="wizard-project-name" />
      <label htmlFor="wizard-repo-name">Repository name</label>
      <input id="wizard-repo-name" value={repoName} onChange={(event) => setRepoName(event.target.value)} data-testid="wizard-repo-name" />
      <label>
        <input type="checkbox" checked={isPrivate} onChange={(event) => setIsPrivate(event.target.checked)} /> Private repository
      </label>
      {error ? (
        <p role="alert" data-testid="wizard-error">
          {error}
        </p>
      ) : null}
      <Button type="submit" variant="primary" disabled={disabled || submitting} testId="wizard-idea-submit">
        {submitting ? 'Creating…' : 'Create the project'}
      </Button>
    </form>
  );
}

export function ProjectOnboardingWizard() {
  const isOpen = useProjectOnboardingStore((state) => state.isOpen);
  if (!isOpen) return null;
  return <WizardDialog />;
}

function WizardDialog() {
  const { authGate, authBlockReason, authMessage, check } = useWizardGitHubCheck();
  const currentStep = useProjectOnboardingStore((state) => state.currentStep);
  const reviewingStep = useProjectOnboardingStore((state) => state.reviewingStep);
  const projectId = useProjectOnboardingStore((state) => state.createdProjectId);
  const close = () => useProjectOnboardingStore.getState().closeWizard();
  useEffect(() => {
    void check();
  }, [check]);
  const shown = reviewingStep ?? currentStep;

  let body;
  if (reviewingStep) body = <StepReviewPanel onBack={() => useProjectOnboardingStore.getState().setReviewingStep(null)} />;
  else if (currentStep === 'idea') body = <IdeaStep disabled={authGate !== 'ready'} />;
  else if (currentStep === 'handoff') body = <HandoffStep />;
  else body = <WizardStepPlaceholder stepKey={currentStep} projectId={projectId} onClose={close} />;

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
      {body}
      {currentStep === 'idea' && projectId ? <FinishLaterFooter onClose={close} disabled={false} /> : null}
    </Modal>
  );
}
