// Debates: one question of a project answered by a panel of agents, searched by keywords and meaning.

export type DebatePurpose = 'discovery' | 'product_roadmap' | 'architecture_decision' | 'troubleshooting' | 'brainstorm';

/**
 * The annotation checks that each value is a known purpose, not that each purpose is listed: a
 * purpose added to the union compiles without an entry here.
 */
export const DEBATE_PURPOSES: ReadonlyArray<{ value: DebatePurpose; label: string; description: string }> = [
  { value: 'discovery', label: 'Discovery', description: 'Explore a topic from multiple expert perspectives' },
  { value: 'product_roadmap', label: 'Product Roadmap', description: 'Develop a prioritized roadmap with milestones' },
  { value: 'architecture_decision', label: 'Architecture Decision', description: 'Evaluate technical approaches with trade-offs' },
  { value: 'troubleshooting', label: 'Troubleshooting', description: 'Diagnose and propose solutions for an issue' },
  { value: 'brainstorm', label: 'Brainstorm', description: 'Generate creative ideas and possibilities' },
];

export const DEBATE_DESCRIPTION_MAX_LENGTH = 2000;

/**
 * `as const` keeps the ids as literals; without it `DebatePhaseId` would widen to string and a
 * misspelt phase would compile.
 */
export const DEBATE_PHASES = [
  { id: 'worktree', label: 'Creating worktree' },
  { id: 'debating', label: 'Running debate' },
  { id: 'committing', label: 'Committing changes' },
  { id: 'pushing', label: 'Pushing to remote' },
  { id: 'create-pr', label: 'Creating pull request' },
] as const;
export type DebatePhaseId = (typeof DEBATE_PHASES)[number]['id'];

export interface Debate {
  id: string;
  projectId: string | null;
  title: string;
  description: string;
  agentIds: string[];
  /**
   * A plain string rather than `DebatePurpose`, so a lookup in `DEBATE_PURPOSES` may find no entry
   * and needs a fallback label.
   */
  purpose: string | null;
  status: string | null;
  outputPath: string | null;
  transcriptText: string | null;
  prUrl: string | null;
  branchName: string | null;
  createdAt: number | null;
  completedAt: number | null;
}

export interface DebateSearchQuery {
  projectId: string;
  query?: string;
  status?: string[];
  purpose?: string[];
  /** Epoch milliseconds, inclusive. */
  dateFrom?: number;
  dateTo?: number;
  agentIds?: string[];
  limit?: number;
  offset?: number;
}

export interface DebateSearchResult {
  debate: Debate;
  /** HTML-escaped text whose only markup is the `<mark>` pairs around matches. */
  snippet?: string;
  rank?: number;
}

export type DecisionSearchMode = 'fts' | 'semantic' | 'hybrid';

export interface DecisionSearchQuery {
  projectId: string;
  query?: string;
  semanticMode?: DecisionSearchMode;
  status?: string[];
  purpose?: string[];
  limit?: number;
  offset?: number;
}

export interface DecisionSemanticSearchResult {
  debate: Debate;
  snippet?: string;
  rank?: number;
  /**
   * Optional, so absent must be kept apart from a similarity of 0; in `RelatedDecision` the same
   * field is required.
   */
  similarity?: number;
  /**
   * Required here although `semanticMode` is optional in the query, so a caller that named no mode
   * still learns which one its result is marked with.
   */
  searchMode: DecisionSearchMode;
}

export interface RelatedDecision {
  debateId: string;
  title: string;
  purpose: string | null;
  similarity: number;
  createdAt: number | null;
  status: string | null;
}
