// Argument schemas of workflow sessions, workflow runs, workflow definitions and their triggers.
import { z } from 'zod';
import { parseCronExpression } from '../../../../shared/cron-expression';
import { WORKFLOW_CHANNELS as C } from '../../../../shared/channels/workflows/workflow-channels';
import type {
  AvailableWorkflowStep,
  WorkflowDefinition,
  WorkflowDefinitionStep,
  WorkflowDefinitionSummary,
  WorkflowTrigger,
} from '../../../../shared/types/workflow-definitions';
import type { WorkflowRun, WorkflowRunHistory, WorkflowRunReplay, WorkflowRunSteps } from '../../../../shared/types/workflows';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema, idSchemaFor, isPathSafeId, NonEmptyStringSchema } from '../shared-fields';

/**
 * Keys are texts and values pass unchecked, so whoever reads such a map has to check what it takes
 * out of it.
 */
const AnyMap = z.record(z.string(), z.unknown());

// --- workflow sessions --------------------------------------------------------------------------

const WorkflowTypeSchema = z.enum(['living_roadmap', 'custom', 'guided_project_onboarding']);

/**
 * This checks only that the name is known: 'archived' is refused, while any listed status passes
 * whatever the session's present one is.
 */
const SessionStatusSchema = z.enum([
  'created',
  'running',
  'paused',
  'pending_review',
  'completed',
  'failed',
  'cancelled',
]);

// A rejection has to say why; an approval or a skip may stay silent.
const CheckpointResponseSchema = z.union([
  z.object({ action: z.enum(['approve', 'skip']), userResponse: z.string().optional() }),
  z.object({ action: z.literal('reject'), userResponse: z.string().min(1) }),
]);

/**
 * Every field may be absent, so an empty object is valid. Keys not listed are dropped without an
 * error; free-form values survive only under `data`.
 */
const SessionContextSchema = z.object({
  repoId: z.string().optional(),
  agentName: z.string().optional(),
  linkedTaskIds: z.array(z.string()).optional(),
  data: AnyMap.optional(),
});

/**
 * A channel with one argument can list a bare schema, which is given the first argument only; a
 * channel with two needs a tuple, or the second would never be checked. A tuple also refuses
 * surplus arguments, which a bare schema does not see.
 */
export function registerWorkflowSessionSchemas() {
  return declareSchemas([
    ['workflow-sessions:list', IdSchema],
    ['workflow-sessions:list-resumable', WorkflowTypeSchema],
    ['workflow-sessions:get', IdSchema],
    [
      'workflow-sessions:create',
      z.object({
        projectId: IdSchema,
        title: NonEmptyStringSchema.max(200),
        description: z.string().max(2000).optional(),
        workflowType: WorkflowTypeSchema,
        metadata: AnyMap.optional(),
        context: SessionContextSchema.optional(),
      }),
    ],
    // Which status changes are allowed is the session service's rule.
    ['workflow-sessions:update-status', z.tuple([IdSchema, SessionStatusSchema])],
    ['workflow-sessions:update-context', z.tuple([IdSchema, SessionContextSchema])],
    ['workflow-sessions:delete', IdSchema],
    ['workflow-sessions:respond-to-checkpoint', z.tuple([IdSchema, CheckpointResponseSchema])],
  ]);
}

// --- workflow runs ------------------------------------------------------------------------------

const RunIdSchema = idSchemaFor('runId');
const WorkflowModeSchema = z.enum(['sequential', 'dag', 'decomposition']);
/**
 * Eight channels share this one object through the aliases below, so a field added here changes
 * all of them. To give a single channel another field, replace its alias with a schema of its own.
 */
const RunRefSchema = z.object({ runId: RunIdSchema });

/**
 * Unlisted keys at the top level are stripped, while the contents of `runInput` and `metadata` are
 * kept as sent. A definitionId therefore has to travel inside `runInput`; placed next to `mode` it
 * would vanish without an error. The length limit on `templateVariables` applies to each value,
 * not to their sum.
 */
const StartWorkflowInputSchema = z.object({
  projectId: idSchemaFor('projectId'),
  repoId: idSchemaFor('repoId'),
  mode: WorkflowModeSchema,
  taskId: idSchemaFor('taskId').optional(),
  taskTemplateId: idSchemaFor('taskTemplateId').optional(),
  templateVariables: z.record(z.string(), z.string().max(100_000)).optional(),
  runInput: AnyMap.optional(),
  metadata: AnyMap.optional(),
});

const ResumeWorkflowInputSchema = z.object({ runId: RunIdSchema, repoId: idSchemaFor('repoId').optional() });
// The engine refuses a reason carrying the prefix it keeps for its own completion-guard pauses.
const PauseWorkflowInputSchema = z.object({ runId: RunIdSchema, reason: z.string().max(2000).optional() });
const CancelWorkflowInputSchema = RunRefSchema;
const RetryWorkflowGuardsInputSchema = RunRefSchema;
const OverrideCompleteWorkflowInputSchema = RunRefSchema;
const SubscribeWorkflowInputSchema = RunRefSchema;
/**
 * Without a `stepId` the message names only its run, and the schema accepts that.
 */
const EmitAgentMessageInputSchema = z.object({
  runId: RunIdSchema,
  stepId: idSchemaFor('stepId').optional(),
  agentName: z.string().max(200).optional(),
  message: NonEmptyStringSchema.max(100_000),
});
const ListWorkflowRunsInputSchema = z.object({
  projectId: idSchemaFor('projectId'),
  includeAllRuns: z.boolean().optional(),
});
const GetWorkflowRunInputSchema = RunRefSchema;
const ListWorkflowRunStepsInputSchema = RunRefSchema;
const GetWorkflowRunReplayInputSchema = RunRefSchema;
const ListWorkflowRunHistoryInputSchema = RunRefSchema;

/**
 * Each channel takes exactly one object, wrapped in a tuple, so a second argument is refused.
 * Issue paths start with the position 0, as in [0, 'runId'].
 */
export function registerWorkflowSchemas() {
  return declareSchemas([
    [C.start, z.tuple([StartWorkflowInputSchema]), returns<WorkflowRun>()],
    [C.resume, z.tuple([ResumeWorkflowInputSchema]), returns<WorkflowRun>()],
    [C.pause, z.tuple([PauseWorkflowInputSchema]), returns<WorkflowRun>()],
    [C.cancel, z.tuple([CancelWorkflowInputSchema]), returns<void>()],
    [C.retryGuards, z.tuple([RetryWorkflowGuardsInputSchema]), returns<WorkflowRun>()],
    [C.overrideComplete, z.tuple([OverrideCompleteWorkflowInputSchema]), returns<WorkflowRun>()],
    [C.subscribe, z.tuple([SubscribeWorkflowInputSchema]), returns<{ subscribed: true }>()],
    [C.emitAgentMessage, z.tuple([EmitAgentMessageInputSchema]), returns<{ delivered: boolean }>()],
    [C.listRuns, z.tuple([ListWorkflowRunsInputSchema]), returns<WorkflowRun[]>()],
    [C.getRun, z.tuple([GetWorkflowRunInputSchema]), returns<WorkflowRun>()],
    [C.listSteps, z.tuple([ListWorkflowRunStepsInputSchema]), returns<WorkflowRunSteps>()],
    [C.getRunReplay, z.tuple([GetWorkflowRunReplayInputSchema]), returns<WorkflowRunReplay>()],
    [C.listRunHistory, z.tuple([ListWorkflowRunHistoryInputSchema]), returns<WorkflowRunHistory>()],
  ]);
}

// --- workflow definitions -----------------------------------------------------------------------

const DefinitionStepSchema = z.object({
  // A library step is read from the folder named after its slug.
  stepSlug: idSchemaFor('stepSlug').max(200),
  templateId: idSchemaFor('templateId').nullable().optional(),
  config: AnyMap.nullable().optional(),
  onFailurePolicy: z.enum(['abort', 'continue']).optional(),
  llmVendor: NonEmptyStringSchema.max(100).nullable().optional(),
  llmModel: NonEmptyStringSchema.max(200).nullable().optional(),
});

/**
 * Kept as plain fields, not as a schema, so that creation can add `projectId` and the patch can
 * make them all optional; a limit changed here applies to both. Null and absent stay distinct in
 * the parsed data, which lets a patch tell clearing a description from leaving it alone. An empty
 * `steps` list is accepted.
 */
const DefinitionFields = {
  name: NonEmptyStringSchema.max(200),
  description: z.string().max(2000).nullable().optional(),
  mode: WorkflowModeSchema,
  isTemplate: z.boolean().optional(),
  metadata: AnyMap.nullable().optional(),
  // Three-valued: null means never configured, an empty list means no project server.
  mcpServerNames: z.array(NonEmptyStringSchema.max(100)).nullable().optional(),
  steps: z.array(DefinitionStepSchema),
};

const CreateWorkflowDefinitionSchema = z.object({ projectId: idSchemaFor('projectId'), ...DefinitionFields });

// A definition stays in its project, so projectId is not patchable.
const UpdateWorkflowDefinitionSchema = z.object(DefinitionFields).partial();

/**
 * Only the update takes two arguments, the definition's id and the patch. The patch is optional at
 * its top level only: when it carries `steps`, each step is still checked in full and needs its
 * `stepSlug`.
 */
export function registerWorkflowDefinitionSchemas() {
  return declareSchemas([
    ['workflow-definitions:create', CreateWorkflowDefinitionSchema, returns<WorkflowDefinition>()],
    ['workflow-definitions:update', z.tuple([IdSchema, UpdateWorkflowDefinitionSchema]), returns<WorkflowDefinition>()],
    ['workflow-definitions:delete', IdSchema, returns<void>()],
    ['workflow-definitions:get', IdSchema, returns<WorkflowDefinition | null>()],
    ['workflow-definitions:list', IdSchema, returns<WorkflowDefinitionSummary[]>()],
    ['workflow-definitions:list-steps', IdSchema, returns<WorkflowDefinitionStep[]>()],
    ['workflow-definitions:list-available-steps', IdSchema, returns<AvailableWorkflowStep[]>()],
  ]);
}

// --- workflow triggers --------------------------------------------------------------------------

const TriggerTypeSchema = z.enum(['on_demand', 'scheduled', 'release_event']);
/**
 * Derived from the enum, so a new trigger type widens it by itself. The rules below compare with
 * fixed names, though, and ask nothing of a new type until one of them names it.
 */
type TriggerType = z.infer<typeof TriggerTypeSchema>;

const ScheduleExpressionSchema = z
  .string()
  .max(200)
  .refine((expression) => parseCronExpression(expression) !== null, {
    error: 'scheduleExpression must be a five-field cron expression',
  });

// The empty text is accepted here so that the missing-template rule, not a shape error, answers it.
const OptionalRefSchema = z
  .string()
  .max(200)
  .refine(isPathSafeId, { error: 'must not contain "/", "\\", NUL or ".."' })
  .nullable()
  .optional();

/**
 * No field is required at this level, so an empty object passes. Which ones a trigger needs
 * depends on its type, and that is decided by the rules below, which treat absent, null and empty
 * text alike as missing.
 */
const TriggerConfigSchema = z.object({
  taskTemplateId: OptionalRefSchema,
  repoId: OptionalRefSchema,
  tagPattern: z.string().max(200).nullable().optional(),
});

/**
 * The common ground of a full trigger and a patch: every field may be missing, so one set of rules
 * can serve both. The written-out `undefined` also admits a key that is present without a value
 * when the compiler tells the two apart.
 */
interface TriggerShape {
  triggerType?: TriggerType | undefined;
  scheduleExpression?: string | null | undefined;
  config?: z.infer<typeof TriggerConfigSchema> | null | undefined;
}

/**
 * A rule reports through `ctx` and returns nothing; returning without an issue means it has no
 * objection.
 */
type TriggerRule = (trigger: TriggerShape, ctx: z.RefinementCtx) => void;

/**
 * This text names the two types that `requiresTaskTemplate` tests, so a change to that condition
 * has to be made here as well.
 */
export const TASK_TEMPLATE_REQUIRED_MESSAGE =
  "config.taskTemplateId is required when triggerType is 'scheduled' or 'release_event'";
export const SCHEDULE_EXPRESSION_REQUIRED_MESSAGE = "scheduleExpression is required when triggerType is 'scheduled'";
export const RELEASE_REPO_REQUIRED_MESSAGE = "config.repoId is required when triggerType is 'release_event'";

/**
 * Optional chaining lets a null or absent config count as a missing template. The issue then still
 * points at config.taskTemplateId, so the caller learns which field to fill in. For example, type
 * 'scheduled' with an empty template id is reported, while 'on_demand' returns on the first line.
 */
const requiresTaskTemplate: TriggerRule = (trigger, ctx) => {
  if (trigger.triggerType !== 'scheduled' && trigger.triggerType !== 'release_event') return;
  if (trigger.config?.taskTemplateId) return;
  ctx.addIssue({ code: 'custom', message: TASK_TEMPLATE_REQUIRED_MESSAGE, path: ['config', 'taskTemplateId'] });
};

/**
 * Covers only a missing expression, that is absent, null or empty. Text that is present but not
 * cron is refused by the field's own schema.
 */
const requiresScheduleExpression: TriggerRule = (trigger, ctx) => {
  if (trigger.triggerType !== 'scheduled' || trigger.scheduleExpression) return;
  ctx.addIssue({ code: 'custom', message: SCHEDULE_EXPRESSION_REQUIRED_MESSAGE, path: ['scheduleExpression'] });
};

/**
 * Independent of the template rule: a release trigger with a null config gets two issues, one for
 * the template and one for the repository.
 */
const requiresRepoForReleaseEvent: TriggerRule = (trigger, ctx) => {
  if (trigger.triggerType !== 'release_event' || trigger.config?.repoId) return;
  ctx.addIssue({ code: 'custom', message: RELEASE_REPO_REQUIRED_MESSAGE, path: ['config', 'repoId'] });
};

/**
 * A rule takes effect only when it is listed here, and then for both creation and update. The
 * order is visible to callers, since issues come out in it: a scheduled trigger with a null config
 * and no expression reports the template first, then the schedule.
 */
const TRIGGER_RULES: readonly TriggerRule[] = [requiresTaskTemplate, requiresScheduleExpression, requiresRepoForReleaseEvent];

/**
 * `definitionId` is left out on purpose of the patch: an object schema drops keys it does not
 * list, so an update that sends one succeeds with the key removed. Creation adds the field itself.
 */
const TriggerPatchFields = {
  triggerType: TriggerTypeSchema,
  scheduleExpression: ScheduleExpressionSchema.nullable().optional(),
  enabled: z.boolean().optional(),
  config: TriggerConfigSchema.nullable().optional(),
};

/**
 * The rules run after the object's shape has been checked. An unknown `triggerType` is thus
 * reported alone, and what its config lacks shows up only once the type is valid.
 */
const CreateWorkflowTriggerSchema = z
  .object({ definitionId: idSchemaFor('definitionId'), ...TriggerPatchFields })
  .superRefine((trigger, ctx) => {
    // No rule stops the loop, so one answer lists everything that is missing.
    for (const rule of TRIGGER_RULES) rule(trigger, ctx);
  });

// A patch is checked against the rules only when it changes the type; the trigger service checks
// the stored row merged with the patch in every case. definitionId is not patchable.
const UpdateWorkflowTriggerSchema = z
  .object({ ...TriggerPatchFields, triggerType: TriggerTypeSchema.optional() })
  .superRefine((patch, ctx) => {
    if (patch.triggerType === undefined) return;
    for (const rule of TRIGGER_RULES) rule(patch, ctx);
  });

/**
 * Creation uses a bare schema and update a tuple, so the same rule reports different paths:
 * ['config', 'taskTemplateId'] for the first and [1, 'config', 'taskTemplateId'] for the second.
 * Code that matches issues to form fields has to allow for the leading position.
 */
export function registerWorkflowTriggerSchemas() {
  return declareSchemas([
    ['workflow-triggers:create', CreateWorkflowTriggerSchema, returns<WorkflowTrigger>()],
    ['workflow-triggers:update', z.tuple([IdSchema, UpdateWorkflowTriggerSchema]), returns<WorkflowTrigger>()],
    ['workflow-triggers:delete', IdSchema, returns<void>()],
    ['workflow-triggers:list', IdSchema, returns<WorkflowTrigger[]>()],
    ['workflow-triggers:dispatch', IdSchema, returns<WorkflowRun>()],
  ]);
}
