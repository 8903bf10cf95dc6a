// Agent memory vocabulary shared by the memory tables, the memory service and the memory pages.

export const AGENT_MEMORY_TYPES = ['pattern', 'failure', 'feedback', 'preference'] as const;
/**
 * Derived from the array, so the run-time list and the compile-time union cannot drift apart. The
 * `as const` above is what keeps the literals; without it this type would widen to plain string.
 */
export type AgentMemoryType = (typeof AGENT_MEMORY_TYPES)[number];

/** The scopes a memory claim may name in its metadata; the provenance view reads them. */
export const MEMORY_CLAIM_SCOPES = ['task', 'repo', 'project', 'global'] as const;
export type MemoryClaimScope = (typeof MEMORY_CLAIM_SCOPES)[number];
/**
 * The annotation ties the default to the list: dropping 'project' from the scopes stops this line
 * from compiling.
 */
export const DEFAULT_MEMORY_CLAIM_SCOPE: MemoryClaimScope = 'project';

/** One memory of an agent in a project, as the service hands it out; times are ISO texts. */
export interface AgentMemory {
  id: string;
  agentId: string;
  projectId: string;
  memoryType: AgentMemoryType;
  content: string;
  /**
   * Values are unknown, so a reader must narrow an entry, a claim scope for instance, before using
   * it.
   */
  metadata: Record<string, unknown>;
  /**
   * Vector and model are nullable separately, so check both before comparing memories; vectors
   * from different embedding models do not share a space.
   */
  embeddingVector: number[] | null;
  embeddingModel: string | null;
  qualityScore: number;
  memoryHash: string;
  accessCount: number;
  lastAccessedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface AgentMemoryCreateInput {
  agentId: string;
  projectId: string;
  memoryType: AgentMemoryType;
  content: string;
  metadata?: Record<string, unknown>;
  qualityScore?: number;
}

/**
 * Every field is optional, and neither the agent nor the project is among them: an update in this
 * shape cannot move a memory to another owner.
 */
export interface AgentMemoryUpdateInput {
  memoryType?: AgentMemoryType;
  content?: string;
  metadata?: Record<string, unknown>;
  qualityScore?: number;
}

export interface AgentMemoryQueryParams {
  agentId: string;
  projectId: string;
  taskId?: string;
  queryText?: string;
  limit?: number;
}

export interface FeatureSwitchSettings {
  enabled: boolean;
}

export interface MemoryInjectionRow {
  taskId: string;
  attempt: number;
  agentId: string;
  projectId: string;
  memoryId: string;
  memoryHash: string;
  memoryType: AgentMemoryType;
  qualityScoreAtInjection: number;
}

export interface OutcomeCohortStats {
  runCount: number;
  successCount: number;
  failureCount: number;
  partialCount: number;
  cancelledCount: number;
  successRate: number;
  avgErrorCount: number;
  /**
   * Null is distinct from 0 here, so test for null rather than truthiness before formatting or
   * subtracting.
   */
  avgDurationMs: number | null;
  thumbsRatedCount: number;
  thumbsUpCount: number;
  thumbsDownCount: number;
  thumbsUpRate: number;
}

/**
 * Carries only four of the cohort figures; the raw counts stay in the two cohorts, where a reader
 * can see how large a sample stands behind each difference.
 */
export interface OutcomeCohortDelta {
  successRate: number;
  avgErrorCount: number;
  thumbsUpRate: number;
  avgDurationMs: number | null;
}

export interface InjectionCorrelation {
  /**
   * A number or null, unlike the ISO texts used for the times of a memory.
   */
  ledgerStartedAt: number | null;
  withMemory: OutcomeCohortStats;
  withoutMemory: OutcomeCohortStats;
  delta: OutcomeCohortDelta;
  injectionCount: number;
  distinctMemoryCount: number;
  truncated: boolean;
}

// --- learnings carried from one finished task to the next ----------------------------------------

export interface LearningCommandStep {
  commandId: string;
  commandName: string | null;
  position: number;
  status: string | null;
}

export interface LearningPatterns {
  agentIds: string[];
  agentNames: string[];
  commandId: string | null;
  commandName: string | null;
  commandCategory: string | null;
  /**
   * Null and an empty list are both allowed, so handle each before walking the steps.
   */
  commandSteps: LearningCommandStep[] | null;
  executionMode: string;
  durationMs: number | null;
  outcomeStatus: string;
}

export interface ErrorResolution {
  pattern: string;
  resolution: string;
  /**
   * Fixed to one literal, whereas the phase of a key decision may be any string.
   */
  phase: 'execution';
}

export interface KeyDecision {
  description: string;
  phase: string;
  confidence: number | null;
}

export interface TaskLearning {
  id: string;
  taskId: string;
  projectId: string | null;
  patterns: LearningPatterns;
  /**
   * The list sits inside an object that may itself be null, so reach it through the wrapper, as
   * with the decisions below.
   */
  errorResolutions: { errors: ErrorResolution[] } | null;
  keyDecisions: { decisions: KeyDecision[] } | null;
  outputSummary: string | null;
  qualityScore: number;
  createdAt: string;
}

/**
 * Adds the task's title and description because the learning itself refers to its task by id
 * alone.
 */
export interface RelevantLearning {
  learning: TaskLearning;
  taskTitle: string;
  taskDescription: string | null;
  similarity: number;
  relevanceScore: number;
}
