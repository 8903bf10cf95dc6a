// Declarations of the project, task, agent, command and attachment requests.
import { z } from 'zod';
import { isGitHubPullRequestUrl } from '../../../../shared/github-pr-url';
import type { AgentSummary, CommandSummary, RepoSummary, RoutingTableEntry } from '../../../services/tasks/repo-catalog';
import type { TaskDebugData } from '../../../services/tasks/task-service';
import type { ResolvedTaskProvider } from '../../../services/models/task-provider-resolver';
import type { ProjectDefaultProvider } from '../../../services/models/project-default-provider-service';
import type { ProjectClaudeAccountPoolRecord } from '../../../services/agents/project-claude-account';
import type { ProjectBudgetStatus, ProjectSubstageSpend } from '../../../../shared/types/project-budget';
import { LLM_PROVIDER_IDS } from '../../../../shared/llm-provider-ids';
import type { TaskQueueEntry } from '../../../../shared/types/task-queue';
import type { TaskLoe } from '../../../../shared/types/tasks';
import type { TaskDispatchResult, TaskEnrichmentProposal, TaskGenerationResult } from '../../../../shared/types/task-generation';
import {
  AGENTS_CHANNELS as A,
  ATTACHMENTS_CHANNELS as F,
  COMMANDS_CHANNELS as C,
  PROJECTS_CHANNELS as P,
  TASKS_CHANNELS as T,
} from '../../../../shared/channels/tasks/tasks-channels';
import {
  TASK_LOE_VALUES,
  TASK_PRIORITIES,
  TASK_STAGES,
  type ProjectRecord,
  type TaskAttachment,
  type TaskRecord,
  type TaskSearchHit,
  type TaskWithCounts,
} from '../../../../shared/types/tasks';
import type { TaskDurationEstimate } from '../../../../shared/types/duration-estimate';
import { TASK_DESCRIPTION_MAX_LENGTH, TASK_TITLE_MAX_LENGTH } from '../../../../shared/task-description-blocks';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema } from '../shared-fields';
import { GenerationArtifactSpecSchema } from '../planning/planning-schemas';
import { ARTIFACT_SELECTION_MAX, type PickedArtifactFileEntry } from '../../../../shared/types/task-generation';
import type { ArtifactPlanPreview } from '../../../services/task-generation/artifact-task-generation-service';
import type { DecompositionFeedbackRow, DecompositionResult } from '../../../services/task-generation/task-decomposition-service';

/**
 * Sets an upper bound only: the empty string passes and nothing is trimmed. Text(64) takes 64
 * characters and refuses 65. Fields that must not be empty therefore spell out their own min(1).
 */
const Text = (max: number) => z.string().max(max);
/**
 * The order matters: the text is trimmed and upper-cased first, and the pipe then tests the
 * result. So ' ab ' is parsed to 'AB' and passes, while 'a1' becomes 'A1' and is refused. The
 * parsed data carries the normalised form, not the text as it was sent.
 */
const ShortNameSchema = z
  .string()
  .trim()
  .transform((value) => value.toUpperCase())
  .pipe(z.string().regex(/^[A-Z]{2,4}$/, { error: 'Short name must be 2 to 4 letters A to Z' }));
/**
 * Takes exactly six hex digits after the hash, in either case, and leaves the case as sent. '#fff'
 * and 'red' are refused, and so is the empty string, which is why project creation has to add ''
 * as a separate choice.
 */
const ColorSchema = z.string().regex(/^#[0-9a-fA-F]{6}$/, { error: 'Color must be a #RRGGBB value' });

/**
 * Strict, so a misspelt or undeclared key refuses the whole call instead of being dropped. The
 * name is trimmed before its length is tested, so a name of spaces alone counts as empty. An empty
 * color stays '' in the parsed data, but an empty shortName is turned into undefined. That second
 * choice matches '' exactly: a shortName of spaces fails both choices and is refused.
 */
const CreateProjectSchema = z.strictObject({
  name: z.string().trim().min(1, { error: 'Project name is required' }).max(200),
  description: Text(5000).nullable().optional(),
  goal: Text(2000).nullable().optional(),
  color: z.union([ColorSchema, z.literal('')]).nullable().optional(),
  type: Text(64).nullable().optional(),
  projectType: Text(64).nullable().optional(),
  shortName: z.union([ShortNameSchema, z.literal('').transform(() => undefined)]).nullable().optional(),
  claudeAccountId: IdSchema.nullable().optional(),
});

/**
 * Every key is optional, so an empty patch passes. The fields are narrower than on creation:
 * color, type, projectType and shortName refuse null, and color and shortName also refuse ''. Only
 * description, goal and claudeAccountId may be sent as null, which stays distinct in the parsed
 * data from a key left out.
 */
const ProjectPatchSchema = z.strictObject({
  name: z.string().trim().min(1).max(200).optional(),
  description: Text(5000).nullable().optional(),
  goal: Text(2000).nullable().optional(),
  color: ColorSchema.optional(),
  type: Text(64).optional(),
  projectType: Text(64).optional(),
  shortName: ShortNameSchema.optional(),
  claudeAccountId: IdSchema.nullable().optional(),
});

// A null provider clears the default, model included.
const ProjectDefaultProviderSchema = z.strictObject({
  providerId: z.enum(LLM_PROVIDER_IDS).nullable(),
  model: z.string().trim().min(1).max(200).nullable().optional(),
});

/**
 * Used only for the status of a task update. The creation schemas declare no status and are
 * strict, so a new task that names one is refused.
 */
const StageSchema = z.enum(TASK_STAGES);
/**
 * Null is not part of this enum. The task fields and the setLoe channel each add nullable()
 * themselves, so both accept null beside the listed values.
 */
const LoeSchema = z.enum(TASK_LOE_VALUES);
/**
 * A loose object keeps the keys it does not declare and passes them on in the parsed data, unlike
 * the strict objects around it. The providerId is any text of 1 to 64 characters here, not one of
 * LLM_PROVIDER_IDS as in a project's default provider.
 */
const ProviderOverrideSchema = z.looseObject({ providerId: z.string().min(1).max(64), model: z.string().max(200).nullable().optional() });

/**
 * A plain record of field schemas, not a zod object, so it can be spread into both the creation
 * and the update schema. A field added here is at once accepted by single creation, bulk creation
 * and update. The title is the one required field, and the update schema has to loosen it. Fields
 * typed as unknown (agentGraph, commandChainConfig and the items of commandSteps) get no shape
 * check at this point; for commandSteps only the count, at most 50, is tested.
 */
const TaskFieldsSchema = {
  title: z.string().trim().min(1, { error: 'Title is required' }).max(TASK_TITLE_MAX_LENGTH, { error: `Title must be at most ${TASK_TITLE_MAX_LENGTH} characters` }),
  description: Text(TASK_DESCRIPTION_MAX_LENGTH).nullable().optional(),
  priority: z.enum(TASK_PRIORITIES).optional(),
  position: z.int().min(0).optional(),
  loe: LoeSchema.nullable().optional(),
  agentIds: z.array(IdSchema).max(50).optional(),
  commandId: IdSchema.nullable().optional(),
  commandSteps: z.array(z.unknown()).max(50).optional(),
  agentExecutionMode: Text(32).nullable().optional(),
  agentGraph: z.unknown().optional(),
  thinkingLevel: Text(32).nullable().optional(),
  effortLevel: Text(32).nullable().optional(),
  planningMode: Text(32).nullable().optional(),
  aiToolId: Text(100).nullable().optional(),
  aiModelId: Text(200).nullable().optional(),
  ollamaModelName: Text(200).nullable().optional(),
  commandChainConfig: z.unknown().optional(),
  useContextRepos: z.boolean().optional(),
  delegateProviderId: z.string().min(1).max(64).nullable().optional(),
  delegateModel: Text(200).nullable().optional(),
  substageProviderOverrides: z.record(z.string().max(64), ProviderOverrideSchema).nullable().optional(),
  disableRefinement: z.boolean().optional(),
  disablePlanValidation: z.boolean().optional(),
  planValidationDismissed: z.boolean().optional(),
  roadmapItemId: IdSchema.nullable().optional(),
  epicId: IdSchema.nullable().optional(),
  prdId: IdSchema.nullable().optional(),
};

/**
 * The kind picks the one branch that is tested, so an error speaks of that branch alone. Each
 * branch is strict and wants its own id: { kind: 'prd', mockupId: 'm1' } fails both for the
 * missing prdId and for the undeclared mockupId. Issue numbers start at 1, so 0 is refused.
 */
const SourceArtifactSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('prd'), prdId: IdSchema }),
  z.strictObject({ kind: z.literal('mockup'), mockupId: IdSchema }),
  z.strictObject({ kind: z.literal('decision'), debateId: IdSchema }),
  z.strictObject({ kind: z.literal('github-issue'), repoId: IdSchema, issueNumber: z.int().positive() }),
]);

// The document a generated task came from. The path is written into the run's prompt as one line,
// so a line break or other control character is refused.
const SourceDocumentText = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    // eslint-disable-next-line no-control-regex
    .refine((text) => !/[\u0000-\u001f\u007f]/.test(text), { error: 'A source document name or path must be a single line' });

/**
 * Holds what may be given only when a task is created, on top of the shared fields. It leaves out
 * projectId because its two users place it differently: single creation adds it to the task, while
 * bulk creation takes one projectId beside the list. As the object is strict, a bulk row that
 * carries its own projectId is refused.
 */
const NewTaskFields = z.strictObject({
  ...TaskFieldsSchema,
  sourceFileName: SourceDocumentText(255).optional(),
  sourceFilePath: SourceDocumentText(4096).optional(),
  isWorkflowRunTask: z.boolean().optional(),
  dependencyIds: z.array(IdSchema).max(100).optional(),
  sourceArtifacts: z.array(SourceArtifactSchema).max(20).optional(),
  referenceTaskIds: z.array(IdSchema).max(20).optional(),
});

/**
 * extend() keeps the strictness of NewTaskFields, so undeclared keys are still refused here. The
 * projectId is required, with no null or default.
 */
const CreateTaskSchema = NewTaskFields.extend({ projectId: IdSchema });

/**
 * The title must come after the spread: the later key replaces the required title with an optional
 * one. With the order reversed, every patch would have to carry a title. Creation-only fields such
 * as dependencyIds or sourceArtifacts are not declared, so a patch that names one is refused as a
 * whole, not applied without it. The two literal flags go one way each: isRetrying: true and
 * markedFailed: false are both refused.
 */
const UpdateTaskSchema = z.strictObject({
  ...TaskFieldsSchema,
  title: TaskFieldsSchema.title.optional(),
  status: StageSchema.optional(),
  // The user links a pull request by hand; only a pull-request address is stored (its host is
  // checked against the GitHub web host of the settings when the update is handled).
  prUrl: z.string().refine((url) => isGitHubPullRequestUrl(url), { error: 'Invalid PR URL: expected https://{GitHub host}/{owner}/{repo}/pull/{number}' }).nullable().optional(),
  // A user may only stop a retry; setting it is the retry machinery's.
  isRetrying: z.literal(false).optional(),
  // The user's mark as failed: the move to done records a user-sourced failure instead of a success.
  markedFailed: z.literal(true).optional(),
});

/**
 * Bounds the length only, 1 to 4096 characters. The text is neither trimmed nor resolved, so a
 * relative path passes unchanged.
 */
const PathSchema = z.string().min(1).max(4096);

/**
 * Ties each channel to a tuple, so the number and order of arguments are tested along with their
 * kinds: P.move takes ['p1', 'up'] but refuses ['p1'] and ['p1', 'left']. An optional last element
 * may be left out, as in T.list, where ['p1'] alone passes. returns<T>() names the result for the
 * type checker only; type arguments are erased, so it cannot compare a real result with T. A new
 * channel needs its entry here with the arguments in the order the caller sends them.
 */
export function registerTaskRequestSchemas() {
  // Some limits are easy to misread. The budget of 12.50 is sent as 1250; 12.5 and 0 are refused,
  // and the monthlyBudgetCents key must be there even when it is null. The doneWithinDays filter
  // does take 0 and fractions such as 0.5. Bulk creation parses its list as one value, so a single
  // bad row among 200 refuses the whole call, while an empty list passes.
  return declareSchemas([
    [P.list, z.tuple([]), returns<ProjectRecord[]>()],
    [P.create, z.tuple([CreateProjectSchema]), returns<ProjectRecord>()],
    [P.update, z.tuple([IdSchema, ProjectPatchSchema]), returns<ProjectRecord | null>()],
    [P.delete, z.tuple([IdSchema]), returns<void>()],
    [P.move, z.tuple([IdSchema, z.enum(['up', 'down'])]), returns<void>()],
    [P.reorder, z.tuple([z.array(IdSchema).max(10_000)]), returns<ProjectRecord[]>()],
    [P.listRepos, z.tuple([IdSchema]), returns<RepoSummary[]>()],
    [P.getDefaultProvider, z.tuple([IdSchema]), returns<ProjectDefaultProvider>()],
    [P.setDefaultProvider, z.tuple([IdSchema, ProjectDefaultProviderSchema]), returns<ProjectDefaultProvider>()],
    [P.getClaudeAccountPool, z.tuple([IdSchema]), returns<ProjectClaudeAccountPoolRecord>()],
    // The ordered accounts the project's runs take turns on; an empty list empties the pool.
    [P.setClaudeAccountPool, z.tuple([IdSchema, z.array(IdSchema).max(100)]), returns<ProjectClaudeAccountPoolRecord>()],
    [P.getBudgetStatus, z.tuple([IdSchema]), returns<ProjectBudgetStatus>()],
    // Whole cents, or null to clear the budget.
    [P.setMonthlyBudget, z.tuple([IdSchema, z.strictObject({ monthlyBudgetCents: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).nullable() })]), returns<ProjectBudgetStatus>()],
    [P.getMonthSubstageSpend, z.tuple([IdSchema]), returns<ProjectSubstageSpend[]>()],
    [P.getNextTaskSequence, z.tuple([IdSchema]), returns<{ nextSequence: number }>()],

    [T.list, z.tuple([IdSchema, z.strictObject({ doneWithinDays: z.number().nonnegative().nullable().optional() }).optional()]), returns<TaskWithCounts[]>()],
    [T.get, z.tuple([IdSchema]), returns<TaskWithCounts | null>()],
    [T.search, z.tuple([z.string().max(200)]), returns<TaskSearchHit[]>()],
    [T.create, z.tuple([CreateTaskSchema]), returns<TaskRecord>()],
    [T.update, z.tuple([IdSchema, UpdateTaskSchema]), returns<TaskRecord>()],
    [T.delete, z.tuple([IdSchema]), returns<void>()],
    // A failed run's retry, put on the task queue; answers the queue entry.
    [T.retry, z.tuple([IdSchema]), returns<TaskQueueEntry>()],
    [T.bulkCreate, z.tuple([z.strictObject({ projectId: IdSchema, tasks: z.array(NewTaskFields).max(200) })]), returns<{ created: TaskRecord[] }>()],
    [T.listStageHandoffs, z.tuple([IdSchema]), returns<unknown[]>()],
    [T.setLoe, z.tuple([IdSchema, LoeSchema.nullable()]), returns<TaskRecord>()],
    [T.getDebugData, z.tuple([IdSchema]), returns<TaskDebugData>()],
    // The agents of a task and its execution mode ("swarm" runs them side by side).
    [T.estimateDuration, z.tuple([z.array(IdSchema).max(50), z.string().max(32)]), returns<TaskDurationEstimate>()],
    // Their services arrive with task generation.
    [T.generate, z.tuple([IdSchema, PathSchema, PathSchema.optional()]), returns<TaskGenerationResult>()],
    [T.dispatch, z.tuple([IdSchema, IdSchema, PathSchema]), returns<TaskDispatchResult>()],
    // The description's own limits are the service's, answered inside the result.
    [T.generateFromDescription, z.tuple([z.object({ projectId: IdSchema, description: z.string().max(50_000).nullable().optional() })]), returns<TaskGenerationResult>()],
    [T.generatePlanFromArtifacts, z.tuple([IdSchema, z.array(GenerationArtifactSpecSchema).max(ARTIFACT_SELECTION_MAX)]), returns<ArtifactPlanPreview>()],
    // The accepted rows are re-sanitised by the service against the resolved bundle.
    [T.generateFromArtifacts, z.tuple([IdSchema, z.array(GenerationArtifactSpecSchema).max(ARTIFACT_SELECTION_MAX), z.array(z.unknown()).max(200)]), returns<TaskGenerationResult>()],
    [T.pickArtifactFiles, z.tuple([IdSchema.optional()]), returns<PickedArtifactFileEntry[]>()],
    [T.resolveProvider, z.tuple([IdSchema, z.string().min(1).max(64)]), returns<ResolvedTaskProvider>()],
    [T.assessLoe, z.tuple([IdSchema]), returns<{ suggestedLoe: TaskLoe; rationale: string }>()],
    // The task id's rule is the handler's own, with its own message.
    [T.enrich, z.tuple([z.unknown(), z.string().max(64).nullable().optional()]), returns<TaskEnrichmentProposal>()],
    // The task id's rule and the counts' rules are the service's, with their own messages.
    [T.decompose, z.tuple([z.unknown()]), returns<DecompositionResult>()],
    [
      T.submitDecompositionFeedback,
      z.tuple([
        z.strictObject({
          parentTaskId: IdSchema,
          thumbsUp: z.boolean(),
          comment: z.string().max(20_000).nullable().optional(),
          subtaskCount: z.number(),
          acceptedCount: z.number(),
          modifiedCount: z.number(),
        }),
      ]),
      returns<DecompositionFeedbackRow>(),
    ],

    [A.list, z.tuple([IdSchema]), returns<AgentSummary[]>()],
    [A.get, z.tuple([IdSchema]), returns<AgentSummary | null>()],
    [A.routingTable, z.tuple([IdSchema]), returns<RoutingTableEntry[]>()],
    [A.ruleFiles, z.tuple([IdSchema]), returns<string[]>()],
    [C.list, z.tuple([IdSchema]), returns<CommandSummary[]>()],
    [C.get, z.tuple([IdSchema]), returns<CommandSummary | null>()],

    [F.upload, z.tuple([IdSchema, PathSchema]), returns<TaskAttachment>()],
    [F.delete, z.tuple([IdSchema, IdSchema]), returns<void>()],
    [F.open, z.tuple([PathSchema]), returns<void>()],
  ]);
}
