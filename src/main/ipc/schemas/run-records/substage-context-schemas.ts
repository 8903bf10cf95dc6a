// Argument schemas of the starting-context measurements of sub-stages: the per-task page of
// starting contexts, the trend over days and one sub-stage's breakdown.
import { z } from 'zod';
import { SUBSTAGE_CONTEXT_CHANNELS as C } from '../../../../shared/channels/run-records/substage-context-channels';
import { SUBSTAGE_CONTEXT_SNAPSHOTS_LIST_TASK_STARTING_CONTEXT_CHANNEL } from '../../../../shared/channels/models/substage-settings-channels';
import { declareSchemas } from '../schema-entry';
import { idSchemaFor } from '../shared-fields';
import { TokenUsageDateRangeSchema } from './usage-feed-schemas';

// The sub-stages that run as agent SDK sessions, in pipeline order: the only ones with snapshots, so
// a breakdown of any other (an application-level sub-stage, "unknown") is refused here.
const SDK_SUBSTAGES = ['refine-prompt', 'validate-architecture', 'task-execution', 'review-pr', 'improve-pr', 'document'] as const;

const ProjectId = idSchemaFor('projectId');
// Null, or left out, means every project.
const ProjectScope = ProjectId.nullable().optional();

/** A task list page holds a screenful; the service clamps the limit to its own cap as well. */
const PAGE_LIMIT_MAX = 500;

const TaskStartingContextFiltersSchema = z.object({
  range: TokenUsageDateRangeSchema,
  projectIds: z.array(ProjectId).max(100).optional(),
  // The per-task cost panel passes one id; a page of tasks never passes more than its rows.
  taskIds: z.array(idSchemaFor('taskId')).max(1000).optional(),
  sort: z.enum(['newest', 'largest-start']).optional(),
  limit: z.int().positive().max(PAGE_LIMIT_MAX).optional(),
  offset: z.int().nonnegative().optional(),
});

export function registerSubstageContextSnapshotsSchemas() {
  return declareSchemas([[SUBSTAGE_CONTEXT_SNAPSHOTS_LIST_TASK_STARTING_CONTEXT_CHANNEL, z.tuple([TaskStartingContextFiltersSchema])]]);
}

export function registerSubstageContextSchemas() {
  return declareSchemas([
    [C.getTrend, z.tuple([TokenUsageDateRangeSchema, ProjectScope])],
    [C.getBreakdown, z.tuple([z.enum(SDK_SUBSTAGES), TokenUsageDateRangeSchema, ProjectScope])],
  ]);
}
