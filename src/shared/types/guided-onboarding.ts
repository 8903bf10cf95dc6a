// Bounds of the resource details a guided-onboarding bundle carries, shared by the request schema,
// the pages that build the bundle and the service that applies it.
export const ONBOARDING_RESOURCE_DETAIL_LIMITS = {
  name: 200,
  displayName: 200,
  description: 2_000,
  matchReason: 1_000,
  /** Three kinds of at most 50 selections each. */
  entries: 150,
} as const;

export type OnboardingResourceType = 'agent' | 'command' | 'skill';
export type CrewCapability = 'dev' | 'devops';

/** One proposed crew member or resource. */
export interface OnboardingRecommendation {
  id: string;
  name: string;
  displayName: string;
  description: string;
  type: OnboardingResourceType;
  source: 'generated' | 'marketplace';
  matchReason: string;
  /** 0 to 1. */
  confidence: number;
  capabilities?: CrewCapability[];
  isCoverageGuarantee?: boolean;
}

/** README.md and CLAUDE.md, in full. */
export interface OnboardingDocs {
  readme: string;
  claudeMd: string;
}

type OnboardingQuestionType = 'project-type' | 'tech-stack' | 'goals' | 'team-structure' | 'confirmation' | (string & {});

/** An assistant turn of the onboarding interview as the page shows it. */
export interface OnboardingMessage {
  role: 'assistant';
  content: string;
  questionType: OnboardingQuestionType;
  isComplete: boolean;
  suggestions?: string[];
}

/** What applying chosen recommendations to a repository produced. */
export interface ApplyRecommendationsResult {
  prUrl: string | null;
  branchName: string | null;
  filesCreated: number;
  commitType: 'pr';
}

export interface OnboardingResourceDetail {
  name: string;
  type: OnboardingResourceType;
  displayName: string;
  description: string;
  source: 'marketplace' | 'generated';
  matchReason?: string;
}

/** A whole onboarding selection to apply to one repository. */
export interface OnboardingApplyRequest {
  projectId: string;
  repoId: string;
  mode: 'direct' | 'pr';
  selectedAgents: string[];
  selectedCommands: string[];
  selectedSkills: string[];
  includeReadme: boolean;
  includeClaudeMd: boolean;
  saveAsTemplateNames: string[];
  docContent?: OnboardingDocs | null;
  selectedResourceDetails?: OnboardingResourceDetail[];
}
