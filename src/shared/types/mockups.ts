// Mockup records shared by the main process and the pages: the row, its turns and versions, the
// references a comparison or revert names, the gallery tile summary and the cost totals.

/** Longest description of a mockup, shared by the create request and the new-mockup form. */
export const MOCKUP_DESCRIPTION_MAX_LENGTH = 10_000;

export const MOCKUP_STATUSES = ['pending', 'in_progress', 'completed', 'failed'] as const;
export type MockupStatus = (typeof MOCKUP_STATUSES)[number];

export type MockupMessageRole = 'user' | 'assistant';

export interface MockupMessage {
  id: string;
  mockupId: string;
  role: MockupMessageRole;
  content: string;
  iterationIndex: number;
  commitSha: string | null;
  costUsd: number | null;
  model: string | null;
  agentRunId: string | null;
  errorMessage: string | null;
  /** Seconds. */
  createdAt: number;
}

export interface MockupVersion {
  iterationIndex: number;
  commitSha: string;
  /** Seconds, of the answer. */
  createdAt: number;
  /** The turn's request; empty when its row is missing. */
  instruction: string;
}

export type MockupVersionRef =
  | { kind: 'committed'; iterationIndex: number; commitSha: string }
  | { kind: 'pending'; iterationIndex: number }
  | { kind: 'failed'; iterationIndex: number };

export interface MockupSummary {
  mockupId: string;
  /** Newest first. */
  recentRequests: Array<{ iterationIndex: number; content: string }>;
  totalCostUsd: number | null;
  /** Milliseconds, or null for a mockup without turns. */
  lastActivityAt: number | null;
}

export interface MockupCostTotal {
  mockupId: string;
  generationCents: number;
  changeTurnCents: number;
  changeTurnRuns: number;
  totalCents: number;
}

/** A mockup row as the pages receive it; times in milliseconds. */
export interface MockupRecord {
  id: string;
  projectId: string;
  description: string | null;
  slug: string | null;
  status: MockupStatus;
  outputPath: string | null;
  branchName: string | null;
  prUrl: string | null;
  prState: string | null;
  prStateCheckedAt: number | null;
  errorMessage: string | null;
  agentRunId: string | null;
  displayName: string | null;
  backlogItemId: string | null;
  iterationCount: number;
  completedAt: number | null;
  createdAt: number;
}

export interface MockupTurnContext {
  designMdPresent: boolean;
  designMdBytes: number | null;
  designMdTruncated: boolean;
}

export interface MockupPrState {
  state: string | null;
  checkedAt: number;
  prUrl: string | null;
}

export interface MockupPhase {
  id: string;
  label: string;
}

/** The phases a generation run reports on "mockup:phase-update", in order. */
export const MOCKUP_GENERATION_PHASES: readonly MockupPhase[] = [
  { id: 'worktree', label: 'Preparing worktree' },
  { id: 'generating', label: 'Generating mockup' },
  { id: 'committing', label: 'Committing' },
  { id: 'pushing', label: 'Pushing' },
  { id: 'pr', label: 'Opening draft pull request' },
];

/** The phases of a change turn, in order. */
export const MOCKUP_ITERATION_PHASES: readonly MockupPhase[] = [
  { id: 'worktree', label: 'Preparing worktree' },
  { id: 'revising', label: 'Revising mockup' },
  { id: 'committing', label: 'Committing' },
  { id: 'pushing', label: 'Pushing' },
];
