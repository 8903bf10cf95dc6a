// Argument schemas of the task queue, agent graphs, access policies and task autonomy.
import { z } from 'zod';
import { AUTONOMY_CONCURRENCY_MAX, AUTONOMY_CONCURRENCY_MIN } from '../../../../shared/types/autonomy';
import type { TaskQueueListEntry } from '../../../../shared/types/task-queue';
import type { PolicyEvaluationResult } from '../../../../shared/types/access-policies';
import type { AutonomyConfig } from '../../../services/tasks/project-automation-service';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema, NonEmptyStringSchema } from '../shared-fields';

/**
 * Each channel takes one argument and declares its schema bare, without a tuple around it. The
 * retry cancel uses the wider non-empty text instead of IdSchema, yet still refuses ''.
 */
export function registerTaskQueueSchemas() {
  return declareSchemas([
    ['task-queue:list', IdSchema, returns<TaskQueueListEntry[]>()],
    ['task-queue:cancel', IdSchema, returns<void>()],
    // Task ids here come from retry entries; the queue matches them and builds no path from them.
    ['task-queue:cancel-retries-for-task', NonEmptyStringSchema, returns<number>()],
  ]);
}

// --- agent graphs -------------------------------------------------------------------------------

const DagNodeStatusSchema = z.enum(['pending', 'running', 'completed', 'failed', 'skipped']);

// The graph is checked for shape only; the DAG service itself reports cycles and dangling edges.
const AgentGraphDefinitionSchema = z.object({
  nodes: z.array(
    z.object({
      id: z.string(),
      agentId: z.string(),
      label: z.string().optional(),
      status: DagNodeStatusSchema,
      terminalSessionId: z.string().nullable().optional(),
      startedAt: z.number().nullable().optional(),
      completedAt: z.number().nullable().optional(),
      errorMessage: z.string().nullable().optional(),
    }),
  ),
  edges: z.array(z.object({ from: z.string(), to: z.string() })),
  failureStrategy: z.enum(['stop', 'skip']),
});

/**
 * The tuples fix the argument count, so a graph followed by a second argument is refused. The run
 * id is any string, the empty one included, which leaves the answer for an unknown run to the
 * handler. These entries declare no result type.
 */
export function registerDagSchemas() {
  return declareSchemas([
    ['dag:get-status', z.tuple([z.string()])],
    ['dag:validate', z.tuple([AgentGraphDefinitionSchema])],
    ['dag:get-handoffs', z.tuple([z.string()])],
  ]);
}

// --- access policies ----------------------------------------------------------------------------

const PolicyStatementSchema = z.object({
  effect: z.enum(['allow', 'deny']),
  actions: z.array(z.string().min(1).max(200)).min(1),
  resources: z.array(z.string().min(1).max(500)).optional(),
});

/**
 * Shared by creation and patch, so both keep the same limits. The length is counted on the text as
 * sent, without trimming.
 */
const PolicyNameSchema = z.string().min(1).max(200);
/**
 * Has no lower bound, so an empty description is accepted and can replace an earlier text in a
 * patch.
 */
const PolicyDescriptionSchema = z.string().max(2000);
/**
 * Whole numbers from 0 up: 0 passes, -1 and 1.5 are refused.
 */
const PolicyPrioritySchema = z.int().nonnegative();

/**
 * Asks for a name and at least one statement, each with at least one action. The projectId may be
 * null or left out. No defaults are filled in, so a missing enabled or priority is still missing
 * in the parsed data and has to be settled by whoever reads it.
 */
const CreatePolicySchema = z.object({
  projectId: IdSchema.nullable().optional(),
  name: PolicyNameSchema,
  description: PolicyDescriptionSchema.optional(),
  statements: z.array(PolicyStatementSchema).min(1),
  enabled: z.boolean().optional(),
  priority: PolicyPrioritySchema.optional(),
});

// No projectId: a policy never moves between projects, so the key is dropped from a patch.
const UpdatePolicySchema = z.object({
  name: PolicyNameSchema.optional(),
  description: PolicyDescriptionSchema.optional(),
  statements: z.array(PolicyStatementSchema).min(1).optional(),
  enabled: z.boolean().optional(),
  priority: PolicyPrioritySchema.optional(),
});

/**
 * Only the update needs a tuple, because it takes two arguments. The list channel's schema is
 * optional, so it can be called with no project at all. A patch may be empty, but if it names
 * statements the list must hold at least one. An evaluation needs a non-empty action; its resource
 * may be left out or empty.
 */
export function registerPolicySchemas() {
  return declareSchemas([
    ['policies:list', IdSchema.optional()],
    ['policies:get', IdSchema],
    ['policies:create', CreatePolicySchema],
    ['policies:update', z.tuple([IdSchema, UpdatePolicySchema])],
    ['policies:delete', IdSchema],
    [
      'policies:evaluate',
      z.object({ action: z.string().min(1), resource: z.string().optional(), projectId: IdSchema.optional() }),
      returns<PolicyEvaluationResult>(),
    ],
  ]);
}

// --- autonomy -----------------------------------------------------------------------------------

export function registerAutonomySchemas() {
  // The bounds are enforced right here, unlike in the project-automation:update schema, which
  // tests only the kinds and leaves the ranges to its service. An idle timeout of 1440 passes,
  // 1441 and 0 do not, and a concurrency of 2.5 fails as a fraction. Every key is optional, so {}
  // is a valid change.
  return declareSchemas([
    [
      'autonomy:update-config',
      z.object({
        autoAdvance: z.boolean().optional(),
        autoStartNext: z.boolean().optional(),
        idleTimeoutMinutes: z.int().min(1).max(1440).optional(),
        concurrency: z.int().min(AUTONOMY_CONCURRENCY_MIN).max(AUTONOMY_CONCURRENCY_MAX).optional(),
        stopOnFailure: z.boolean().optional(),
        pauseBeforeDone: z.boolean().optional(),
      }),
      returns<AutonomyConfig>(),
    ],
    ['autonomy:pause', IdSchema, returns<void>()],
    ['autonomy:resume', IdSchema, returns<void>()],
  ]);
}
