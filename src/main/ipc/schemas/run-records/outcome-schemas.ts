// Argument schemas of task outcomes and agent trace events.
import { z } from 'zod';
import { OUTCOMES_CHANNELS as O, TRACES_CHANNELS as T } from '../../../../shared/channels/run-records/outcomes-channels';
import { FAILURE_SOURCE_VALUES, TASK_OUTCOME_STATUS_VALUES } from '../../../../shared/types/task-outcomes';
import { declareSchemas } from '../schema-entry';
import { IdSchema, NonEmptyStringSchema, withoutPrototypePollution } from '../shared-fields';

const StatusSchema = z.enum(TASK_OUTCOME_STATUS_VALUES);
const NonNegativeInt = z.int().nonnegative();
// Compared as text against the stored ISO-8601 times, so only that form is accepted.
const IsoTimeSchema = z.iso.datetime({ offset: true });
/**
 * A plain set of fields rather than a schema, so it can be spread into the list filters as well as
 * wrapped in RangeSchema. Either bound may stand alone, and the two are not compared: a start
 * after the end passes.
 */
const RangeFields = { startDate: IsoTimeSchema.optional(), endDate: IsoTimeSchema.optional() };

/**
 * Only the task id and status are required. Duration, merge time and failure source may be null or
 * absent, while the three counts may be absent but not null.
 */
const OutcomeRecordSchema = withoutPrototypePollution(
  z.object({
    taskId: IdSchema,
    status: StatusSchema,
    durationMs: NonNegativeInt.nullable().optional(),
    errorCount: NonNegativeInt.optional(),
    warningCount: NonNegativeInt.optional(),
    retryAttempts: NonNegativeInt.optional(),
    prMerged: z.boolean().optional(),
    prMergedAt: IsoTimeSchema.nullable().optional(),
    failureSource: z.enum(FAILURE_SOURCE_VALUES).nullable().optional(),
  }),
);

/**
 * With every field optional, {} is a valid change. userThumbsUp tells apart true, false, null and
 * absent. The task id is not part of this object; it travels as the first tuple element.
 */
const OutcomeChangesSchema = withoutPrototypePollution(
  z.object({
    status: StatusSchema.optional(),
    userThumbsUp: z.boolean().nullable().optional(),
    userComment: z.string().max(10_000).nullable().optional(),
    prMerged: z.boolean().optional(),
    prMergedAt: IsoTimeSchema.nullable().optional(),
  }),
);

const RangeSchema = z.object(RangeFields);

/**
 * The trace id must not be empty, but the agent name, phase and event texts may be. Confidence
 * includes both ends, so 0 and 1 pass and 1.01 fails.
 */
const TraceInputSchema = withoutPrototypePollution(
  z.object({
    traceId: NonEmptyStringSchema.max(200),
    taskId: IdSchema,
    agentName: z.string().max(500),
    phase: z.string().max(200),
    eventType: z.string().max(200),
    eventDescription: z.string().max(10_000),
    eventMetadata: z.record(z.string(), z.unknown()).nullable().optional(),
    confidence: z.number().min(0).max(1).nullable().optional(),
  }),
);

const OutcomeListFilters = z
  .object({
    projectId: IdSchema.optional(),
    status: StatusSchema.optional(),
    ...RangeFields,
    hasRating: z.boolean().optional(),
  })
  .optional();

export function registerOutcomeSchemas() {
  // Channels with one argument mostly declare its schema bare, and those with several positions
  // use a tuple. O.recent takes a count from 1 to 100 before its range.
  return declareSchemas([
    [O.record, OutcomeRecordSchema],
    [O.update, z.tuple([IdSchema, OutcomeChangesSchema])],
    [O.list, OutcomeListFilters],
    [O.analytics, z.tuple([IdSchema.optional(), RangeSchema.optional()])],
    [O.recent, z.tuple([z.int().positive().max(100).optional(), RangeSchema.optional()])],
    [O.failedTaskIds, IdSchema],
    [O.recordPrMerge, z.tuple([IdSchema, IsoTimeSchema])],
    [T.create, TraceInputSchema],
  ]);
}
