// Records of the project onboarding wizard's server side, shared by the request schemas, the bridge
// and the wizard's page store.
import type { OnboardingDocs, OnboardingRecommendation } from './guided-onboarding';

export type { OnboardingDocs, OnboardingRecommendation };

/** Where the architecture lock commits the tech-stack decision; the hand-off's task texts name it. */
export const DECISION_DOC_PATH = 'docs/architecture/tech-stack-decision.md';

/** The wizard steps that can be undone by a revert pull request. */
export const REVERTIBLE_ONBOARDING_STEPS = ['docs', 'prd', 'architecture'] as const;
export type RevertibleOnboardingStep = (typeof REVERTIBLE_ONBOARDING_STEPS)[number];

/** The git stage a wizard write failed at; after "push" or "pr" the local branch survives. */
export type OnboardingFailedStage = 'branch' | 'write' | 'commit' | 'push' | 'pr';

/** A crew agent as the crew step shows it and sends it back: kept on a regeneration, committed by the crew pull request. */
export interface CrewKeepEntry {
  id: string;
  name: string;
  displayName: string;
  description: string;
  source: 'marketplace' | 'generated';
  matchReason: string;
  confidence: number;
  capabilities?: Array<'dev' | 'devops'>;
  isCoverageGuarantee?: boolean;
}

export interface DocsPrResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  /** Files the pull request committed: README.md and CLAUDE.md, or 0 on failure. */
  filesCommitted: number;
  error?: string;
  failedStage?: OnboardingFailedStage;
}

export interface CrewPrResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  error?: string;
  failedStage?: OnboardingFailedStage;
}

/** One scored candidate stack; `suitabilityScore` is on a scale of 0 to 100. */
export interface StackOption {
  title: string;
  pros: string[];
  cons: string[];
  suitabilityScore: number;
}

export interface TechStackDebateResult {
  displayText: string;
  options: StackOption[];
  sessionId: string | null;
  checkpointId: string | null;
}

export interface ArchitectureLockResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  debateId: string | null;
  filePath: string | null;
  error?: string;
}

export interface CrewResolution {
  devAgentId: string | null;
  devAgentName: string | null;
  devopsAgentId: string | null;
  devopsAgentName: string | null;
  sharedAgent: boolean;
}

type HandoffDegradedReason = 'no-repo' | 'no-stack-choice' | 'no-crew';

export interface HandoffPreparation {
  repoId: string | null;
  crew: CrewResolution;
  stackChoiceTitle: string | null;
  degradedReason: HandoffDegradedReason | null;
}

export interface RevertStepResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  revertedSha: string;
  error?: string;
  failedStage?: OnboardingFailedStage;
}
