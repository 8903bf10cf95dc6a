// Records of the AI task tools: the reviewable suggestions that generation and dispatch answer,
// their source-document provenance, the enrichment proposal, and failure analyses with recoveries.
import type { BacklogSuggestion } from '../task-description-blocks';

/** The largest selection of artifacts one generation run takes. */
export const ARTIFACT_SELECTION_MAX = 20;

/** One file the composer's picker chose: the page keeps the id for the file's spec; the path stays in the main process. */
export interface PickedArtifactFileEntry {
  pickId: string;
  label: string;
  byteLength: number;
}

/** The agent execution modes a suggested task may name. */
export const VALID_EXECUTION_MODES = ['sequential', 'swarm'] as const;
export type SuggestedExecutionMode = (typeof VALID_EXECUTION_MODES)[number];

export interface TaskSuggestion {
  title: string;
  description: string;
  priority: string;
  /** The lead agent first. */
  agentNames: string[];
  /** 0-based indexes into the same suggestion list. */
  dependsOn: number[];
  agentExecutionMode: SuggestedExecutionMode;
  /** 1-based PRD criterion numbers, present when the prompt carried criteria. */
  acceptanceCriteriaRefs?: number[];
  sourceReference?: string;
  disableRefinement?: boolean | null;
  disablePlanValidation?: boolean | null;
  /** Added by generation: the lead agent's historical score, 0 to 1, or null. */
  agentMatchScore?: number | null;
  agentMatchSampleCount?: number;
}

export interface SourceDocument {
  path: string;
  fileName: string;
}

export interface ReferencedAsset {
  path: string;
  kind: string;
  originatingAsk: string | null;
  prUrl: string | null;
}

export interface DocumentContext {
  summary: string;
  summarySource: 'model' | 'fallback';
  sources: SourceDocument[];
  skipped: string[];
  assets: ReferencedAsset[];
}

export interface TaskGenerationResult {
  suggestions: TaskSuggestion[];
  backlogSuggestions: BacklogSuggestion[];
  backlogRecommended: boolean;
  documentContext: DocumentContext | null;
  error?: string;
}

export interface TaskDispatchResult {
  suggestions: TaskSuggestion[];
  backlogSuggestions: BacklogSuggestion[];
  backlogRecommended: boolean;
  error?: string;
}

export interface TaskEnrichmentProposal {
  source: 'ai' | 'fallback';
  suggestedAgentIds: string[];
  unmatchedAgentNames: string[];
  enhancedDescription: string | null;
  effortEstimate: string | null;
  disableRefinement: boolean | null;
  disablePlanValidation: boolean | null;
}

export const FAILURE_PATTERN_TYPES = ['timeout', 'missing_dependency', 'agent_mismatch', 'resource_exhaustion', 'permission_error', 'unknown'] as const;
export type FailurePatternType = (typeof FAILURE_PATTERN_TYPES)[number];
export const RECOVERY_STRATEGIES = ['increase_timeout', 'install_dependency', 'reassign_agent', 'reduce_scope', 'fix_permissions', 'retry_as_is'] as const;
export type RecoveryStrategy = (typeof RECOVERY_STRATEGIES)[number];

export interface DetectedPattern {
  patternType: FailurePatternType;
  confidence: number;
  evidence: string[];
}

export interface RetrySuggestion {
  strategy: RecoveryStrategy;
  description: string;
  confidence: number;
  patternType: FailurePatternType;
  parameterChanges: Record<string, unknown> | null;
  fromHistorical: boolean;
}

export interface FailureAnalysis {
  taskId: string;
  patterns: DetectedPattern[];
  suggestions: RetrySuggestion[];
  analyzedAt: string;
}

export interface FailureRecovery {
  id: string;
  taskId: string;
  patternType: FailurePatternType;
  strategyUsed: RecoveryStrategy;
  description: string;
  parameterChanges: Record<string, unknown> | null;
  confirmed: boolean;
  createdAt: string;
}

export interface RecoveryInput {
  taskId: string;
  patternType: FailurePatternType;
  strategyUsed: RecoveryStrategy;
  description: string;
  parameterChanges?: Record<string, unknown> | null;
}

export interface ExtractedTaskFields {
  title: string;
  description: string;
  acceptanceCriteria: string[];
  suggestedAgentNames: string[];
  priority: 'low' | 'medium' | 'high';
  effortLevel: string | null;
  disableRefinement: boolean | null;
  disablePlanValidation: boolean | null;
  confidence: number;
}
