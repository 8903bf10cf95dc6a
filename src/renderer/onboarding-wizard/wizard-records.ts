// The onboarding wizard's steps and the records it keeps in memory and in its workflow session's
// context (`WizardSessionData`, version 1).
import type { OnboardingRecommendation, StackOption } from '../../shared/types/project-onboarding';

export const WIZARD_STEPS = ['idea', 'crew', 'docs', 'prd', 'architecture', 'handoff'] as const;
export type WizardStep = (typeof WIZARD_STEPS)[number];
export type ArtifactStep = 'docs' | 'prd' | 'architecture';

export const PROJECT_ONBOARDING_WORKFLOW_TYPE = 'guided_project_onboarding';
export const WIZARD_SESSION_DATA_VERSION = 1;
export const SETUP_PR_UNKNOWN_OUTCOME_ERROR = 'The repository was created, but Mirevane could not tell whether its setup pull request was opened. Check the repository on GitHub.';

export type CrewRecommendation = OnboardingRecommendation;
export type { StackOption };

export interface SetupPrState {
  prUrl: string | null;
  branchName: string | null;
  merged: boolean;
  mergedAt?: string | null;
  closedUnmerged?: boolean;
  error?: string;
}

export interface StepArtifact {
  prUrl: string | null;
  branchName: string | null;
  mergedAt: string | null;
}

export type StepArtifacts = Partial<Record<ArtifactStep, StepArtifact>>;

export interface PendingRevert {
  step: ArtifactStep;
  prUrl: string;
  branchName: string;
  openedAt: string;
}

export type CrewPrStatus = 'idle' | 'in-progress' | 'success' | 'error';

export interface CrewState {
  status: Exclude<CrewPrStatus, 'idle'>;
  prUrl: string | null;
  branchName: string | null;
  selectedNames: string[];
  error?: string;
  failedStage?: string;
  startedAt: string;
}

export interface DocsState {
  prUrl: string | null;
  branchName: string | null;
  merged: boolean;
  mergedAt?: string | null;
  closedUnmerged?: boolean;
}

/** What the hand-off stores under `handoff`: enough to never create the pair twice and to finish the DevOps start after a restart. */
export interface HandoffRecord {
  repoId: string | null;
  codeTaskId: string | null;
  codeTaskNumber: string | null;
  devopsTaskId: string | null;
  devopsTaskNumber: string | null;
  devAgentName: string | null;
  devopsAgentName: string | null;
  /** Whether the code-scaffold task's start was asked for; a hand-off run again never starts it twice. */
  codeDispatched: boolean;
  /** The claim that the DevOps task was started; a restart restores the pending start only while it is false. */
  devopsDispatched: boolean;
  createdAt: string;
}

export interface WizardSessionData {
  idea?: string;
  currentStep?: WizardStep;
  version?: number;
  projectName?: string;
  repoName?: string;
  docs?: DocsState;
  setupPr?: SetupPrState;
  artifacts?: StepArtifacts;
  pendingRevert?: PendingRevert | null;
  scaffoldingStartedAt?: string | null;
  crew?: CrewState | null;
  resumeBannerDismissedAt?: string;
  handoff?: HandoffRecord;
}

/** A `workflow_sessions` row as the wizard reads it. */
export interface WizardSessionRow {
  id: string;
  projectId: string;
  title?: string;
  workflowType?: string;
  status: string;
  context?: { repoId?: string; data?: Record<string, unknown> } | null;
  createdAt?: unknown;
  updatedAt?: unknown;
}

export function isWizardStep(value: unknown): value is WizardStep {
  return typeof value === 'string' && (WIZARD_STEPS as readonly string[]).includes(value);
}

/** A copy of the map with the step's entry set, or without it for null; the input is never changed. */
export function withArtifact(map: StepArtifacts, step: ArtifactStep, artifact: StepArtifact | null): StepArtifacts {
  const next = { ...map };
  if (artifact) next[step] = artifact;
  else delete next[step];
  return next;
}

/** The wizard record of a session row; a row without one (or a damaged one) reads as empty. */
export function wizardDataOf(row: WizardSessionRow | null | undefined): WizardSessionData {
  const data = row?.context?.data;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as WizardSessionData) : {};
}

