// Argument schemas of the intelligence and analytics services: agent recommendations and rankings,
// task intelligence, the intelligence tiers, learnings across tasks, agent memories, the model call
// cache and failure analysis; and the per-project forecast calibration the planning services keep.
import { z } from 'zod';
import { AGENT_MEMORY_CHANNELS as M, CROSS_TASK_LEARNING_CHANNELS as L } from '../../../../shared/channels/context/agent-memory-channels';
import { COST_FORECAST_CHANNELS } from '../../../../shared/channels/planning/cost-forecast-channels';
import { FAILURE_DETECTION_CHANNELS as F } from '../../../../shared/channels/task-generation/failure-detection-channels';
import { INFERENCE_CACHE_CHANNELS as C } from '../../../../shared/channels/models/inference-cache-channels';
import { INTELLIGENCE_TIER_CHANNELS as I } from '../../../../shared/channels/models/intelligence-tier-channels';
import {
  AGENT_RANKINGS_CHANNELS as A,
  RECOMMENDATIONS_CHANNELS as R,
  TASK_INTELLIGENCE_CHANNELS as T,
} from '../../../../shared/channels/intelligence/recommendation-channels';
import type { AgentRanking, AgentRecommendation, HeuristicPlan, RankingRecommendation } from '../../../../shared/types/agent-analytics';
import type { AgentMemory, FeatureSwitchSettings, InjectionCorrelation, RelevantLearning, TaskLearning } from '../../../../shared/types/agent-memory';
import type { CalibrationProfile } from '../../../../shared/types/forecast';
import type { EmbeddingBudget, PrecedentDetail, SimilarTask, SimilarTaskExecution, TaskEmbedding, TaskIntelligenceStatus } from '../../../../shared/types/task-intelligence';
import type { ExtractedTaskFields, FailureAnalysis, FailureRecovery } from '../../../../shared/types/task-generation';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';

const ProjectId = idSchemaFor('projectId');
const TaskId = idSchemaFor('taskId');
const AgentId = idSchemaFor('agentId');
const MemoryId = idSchemaFor('id');

const TaskTitle = z.string().max(1000);
// Descriptions are pasted specs at worst; the services cut what they embed or prompt with.
const TaskDescription = z.string().max(100_000);
const ResultLimit = z.int().positive().max(1000);

const AGENT_MEMORY_TYPES = ['pattern', 'failure', 'feedback', 'preference'] as const;

const EnabledSettingsSchema = z.object({ enabled: z.boolean().optional() });

// --- recommendations, rankings and task intelligence --------------------------------------------

const RecommendationRequestSchema = z.object({
  projectId: ProjectId,
  // The panel asks while the task is still being written, so an empty title is a real request.
  taskTitle: TaskTitle,
  taskDescription: TaskDescription.optional(),
  commandId: idSchemaFor('commandId').optional(),
});

// A plan is asked for a task that has a title; the command, when chosen, decides its category.
const PlanRequestSchema = z.object({
  projectId: ProjectId,
  taskTitle: TaskTitle.refine((title) => title.trim() !== '', 'A plan needs a task title'),
  taskDescription: TaskDescription.optional(),
  commandId: idSchemaFor('commandId').optional(),
});

const AgentRankingFiltersSchema = z.object({
  projectId: ProjectId.optional(),
  minConfidence: z.number().min(0).max(100).optional(),
});

// --- tiers, learnings and memories --------------------------------------------------------------

const AgentMemoryQuerySchema = z.object({
  agentId: AgentId,
  projectId: ProjectId,
  taskId: TaskId.optional(),
  queryText: z.string().max(10_000).optional(),
  limit: ResultLimit.optional(),
});

// Content longer than the memory cap is cut by the service, not refused; this bound only stops a
// request that no memory could be.
const MemoryContent = z.string().min(1).max(100_000);
const MemoryMetadata = z.record(z.string(), z.unknown());
const QualityScore = z.int().min(0).max(100);

const AgentMemoryCreateSchema = z.object({
  agentId: AgentId,
  projectId: ProjectId,
  memoryType: z.enum(AGENT_MEMORY_TYPES),
  content: MemoryContent,
  metadata: MemoryMetadata.optional(),
  qualityScore: QualityScore.optional(),
});

const AgentMemoryUpdateSchema = z.object({
  memoryType: z.enum(AGENT_MEMORY_TYPES).optional(),
  content: MemoryContent.optional(),
  metadata: MemoryMetadata.optional(),
  qualityScore: QualityScore.optional(),
});

// An empty project id lists the agent's memories across all projects.
const MemoryListProjectId = z.union([z.literal(''), ProjectId]);

/** The longest failure-rate window a page may ask for: a year. */
const MAX_VALIDATION_WINDOW_MS = 365 * 24 * 60 * 60 * 1000;

export function registerAnalyticsSchemas() {
  return declareSchemas([
    [R.get, z.tuple([RecommendationRequestSchema]), returns<AgentRecommendation[]>()],
    // The service checks each field in a fixed order and answers its own message for the first
    // failure, so only the kind of the argument is checked here.
    [R.recordOverride, z.tuple([withoutPrototypePollution(z.looseObject({}))]), returns<void>()],
    [R.plan, z.tuple([PlanRequestSchema]), returns<HeuristicPlan>()],
    [A.getAll, z.tuple([AgentRankingFiltersSchema.optional()]), returns<AgentRanking[]>()],
    [A.getTop, z.tuple([ResultLimit, AgentRankingFiltersSchema.optional()]), returns<AgentRanking[]>()],
    [A.getByAgent, z.tuple([AgentId]), returns<AgentRanking | null>()],
    [A.recalculate, z.tuple([ProjectId.optional()]), returns<void>()],
    [A.getRecommendations, z.tuple([TaskTitle, TaskDescription.optional(), AgentRankingFiltersSchema.optional()]), returns<RankingRecommendation[]>()],
    [T.generateEmbedding, z.tuple([TaskId]), returns<TaskEmbedding>()],
    [T.findSimilar, z.tuple([TaskId, ResultLimit.optional()]), returns<SimilarTask[]>()],
    [T.getStatus, z.tuple([]), returns<TaskIntelligenceStatus>()],
    [T.getBudget, z.tuple([]), returns<EmbeddingBudget>()],
    [T.clearExpired, z.tuple([]), returns<number>()],
    [T.extractFromDescription, z.tuple([TaskDescription.min(1)]), returns<ExtractedTaskFields | null>()],
    [T.findSimilarExecutions, z.tuple([ProjectId, TaskTitle, TaskDescription.optional()]), returns<SimilarTaskExecution[]>()],
    [T.getPrecedentDetail, z.tuple([TaskId]), returns<PrecedentDetail | null>()],
    [I.getTierStatus, z.tuple([])],
    // Any tier name is answered (an unknown one as unavailable), so only its size is bounded.
    [I.checkTier, z.tuple([z.string().min(1).max(64)])],
    [I.getFallbackChains, z.tuple([])],
    [I.getCapabilityManifest, z.tuple([])],
    [I.getRoutingDecisions, z.tuple([ResultLimit.optional()])],
    [I.getValidationFailureRates, z.tuple([z.int().positive().max(MAX_VALIDATION_WINDOW_MS).optional()])],
    [L.getSettings, z.tuple([]), returns<FeatureSwitchSettings>()],
    [L.updateSettings, z.tuple([EnabledSettingsSchema]), returns<FeatureSwitchSettings>()],
    [L.getLearnings, z.tuple([TaskId]), returns<RelevantLearning[]>()],
    [L.getLearningByTask, z.tuple([TaskId]), returns<TaskLearning | null>()],
    [M.list, z.tuple([AgentId, MemoryListProjectId.optional()]), returns<AgentMemory[]>()],
    [M.listForTask, z.tuple([TaskId]), returns<AgentMemory[]>()],
    [M.query, z.tuple([AgentMemoryQuerySchema]), returns<AgentMemory[]>()],
    [M.create, z.tuple([withoutPrototypePollution(AgentMemoryCreateSchema)]), returns<AgentMemory>()],
    [M.update, z.tuple([MemoryId, withoutPrototypePollution(AgentMemoryUpdateSchema)]), returns<AgentMemory>()],
    [M.delete, z.tuple([MemoryId]), returns<{ deleted: boolean }>()],
    [M.getSettings, z.tuple([]), returns<FeatureSwitchSettings>()],
    [M.updateSettings, z.tuple([EnabledSettingsSchema]), returns<FeatureSwitchSettings>()],
    [M.getOutcomeCorrelation, z.tuple([z.object({ projectId: ProjectId.optional() }).optional()]), returns<InjectionCorrelation>()],
    [C.getStats, z.tuple([])],
    [C.clear, z.tuple([])],
    [C.evictExpired, z.tuple([])],
    [F.analyze, z.tuple([TaskId]), returns<FailureAnalysis>()],
    [F.confirmRecovery, z.tuple([idSchemaFor('recoveryId')]), returns<FailureRecovery>()],
    [F.getRecoveries, z.tuple([TaskId]), returns<FailureRecovery[]>()],
  ]);
}

export function registerForecastCalibrationSchemas() {
  return declareSchemas([[COST_FORECAST_CHANNELS.getCalibrationProfile, z.tuple([ProjectId]), returns<CalibrationProfile | null>()]]);
}
