// Declarations of the planning requests: planning items, epics, the roadmap, task dependencies and
// cross-project requests.
import { z } from 'zod';
import {
  BACKLOG_CHANNELS as B,
  CROSS_PROJECT_REQUESTS_CHANNELS as X,
  DEPENDENCIES_CHANNELS as D,
  PROJECT_DEPENDENCIES_CHANNELS as PD,
  EPICS_CHANNELS as E,
  ROADMAP_CHANNELS as R,
} from '../../../../shared/channels/planning/roadmap-channels';
import {
  BACKLOG_DESCRIPTION_MAX_LENGTH,
  BACKLOG_TITLE_MAX_LENGTH,
  PROJECT_LINK_DESCRIPTION_MAX,
  TASK_DEPENDENCY_TYPES,
  VALID_BACKLOG_CATEGORIES,
  VALID_BACKLOG_PRIORITIES,
  VALID_BACKLOG_SIZES,
  VALID_RISK_LEVELS,
  type BacklogEnrichment,
  type BacklogItem,
  type CrossProjectFollowUp,
  type CrossProjectLinkEvent,
  type DependencyGraph,
  type EpicMergePreview,
  type EpicMetrics,
  type EpicsOverviewRow,
  type EpicRecord,
  type EpicTaskRef,
  type ProjectDependencyLink,
  type RoadmapReadySet,
  type RoadmapLinkedTask,
  type DeliveredIdeaRow,
  type RoadmapStatusRollup,
  type TaskDependency,
  type TaskDependencyEntry,
  type TaskDependentEntry,
} from '../../../../shared/types/planning';
import { DASHBOARD_PERIODS } from '../../../../shared/types/dashboard';
import type { EffortAssessmentResult, RoadmapCostEstimate } from '../../../../shared/types/forecast';
import type { TaskRecord } from '../../../../shared/types/tasks';
import { ARTIFACT_KINDS, ARTIFACT_NOTE_MAX_LENGTH, type IdeaAnchoredArtifacts, type IdeaArtifactWriteResult, type ItemArtifactEntry } from '../../../../shared/types/idea-artifacts';
import type { ImportancePayload, PrioritizedItem } from '../../../services/planning/backlog-enrichment';
import type { BacklogReadiness } from '../../../services/planning/backlog-readiness';
import type { BacklogDispatchPlanEntry, DispatchResult } from '../../../services/planning/backlog-bulk-actions';
import { BULK_DISPATCH_MAX_ITEMS } from '../../../services/planning/backlog-bulk-actions';
import type { BackfillPreview, BackfillResult } from '../../../services/planning/epic-backfill-service';
import type { RepoAttribution } from '../../../services/planning/repo-attribution';
import { ROADMAP_MAX_BULK_REPO_ITEMS } from '../../../../shared/types/planning';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema } from '../shared-fields';

/**
 * The general ceiling for id lists; channels that need a tighter one write their own array schema.
 */
const MAX_IDS = 1000;
/**
 * An empty list passes, which the epics overview relies on. Duplicates are not looked for.
 */
const Ids = z.array(IdSchema).max(MAX_IDS);
/**
 * Trimming comes before the length checks, so '   ' becomes '' and fails with the message about a
 * required title, and surrounding spaces do not count toward the maximum. The parsed value is the
 * trimmed one. Epic names use this schema too, so they get the same message.
 */
const Title = z.string().trim().min(1, { error: 'Title is required' }).max(BACKLOG_TITLE_MAX_LENGTH);
/**
 * Unlike a title, a description is neither trimmed nor required to have content, so '' is a valid
 * value and differs from null.
 */
const Description = z.string().max(BACKLOG_DESCRIPTION_MAX_LENGTH, { error: `Description must be at most ${BACKLOG_DESCRIPTION_MAX_LENGTH} characters` });
/**
 * At most 50 labels of up to 100 characters each; an empty list passes and is distinct from null.
 */
const Labels = z.array(z.string().max(100)).max(50);
const SourceReference = z.string().max(2000);

/**
 * An epic is required here, unlike in the roadmap's own creation schema. The strict object refuses
 * unknown keys, so a new field has to be added here before a page can send it. Description, labels
 * and source reference accept null as well as absence, while size, priority and category can only
 * be given or left out. The bulk call reuses this schema, so one bad item fails the whole list.
 */
const CreateItemSchema = z.strictObject({
  projectId: IdSchema,
  title: Title,
  epicId: IdSchema,
  description: Description.nullable().optional(),
  size: z.enum(VALID_BACKLOG_SIZES).optional(),
  priority: z.enum(VALID_BACKLOG_PRIORITIES).optional(),
  category: z.enum(VALID_BACKLOG_CATEGORIES).optional(),
  labels: Labels.nullable().optional(),
  sourceReference: SourceReference.nullable().optional(),
});

/**
 * Every field is optional, so `{}` passes and a left-out key stays left out in the parsed patch.
 * There is no `projectId`, and because the object is strict, sending one is an error. The epic can
 * be replaced but not set to null here; null is accepted by the `B.setEpic` channel. A title, when
 * given, still has to have content after trimming.
 */
const UpdateItemSchema = z.strictObject({
  title: Title.optional(),
  description: Description.nullable().optional(),
  size: z.enum(VALID_BACKLOG_SIZES).optional(),
  priority: z.enum(VALID_BACKLOG_PRIORITIES).optional(),
  category: z.enum(VALID_BACKLOG_CATEGORIES).optional(),
  labels: Labels.nullable().optional(),
  sourceReference: SourceReference.nullable().optional(),
  epicId: IdSchema.optional(),
});

/**
 * The roadmap form of creation carries no epic, and the size goes by the name `effortEstimate`,
 * which takes the same values as `size` but may also be null. Sending `size`, `category`, `labels`
 * or `epicId` fails, as the object is strict. The repository may be null or left out.
 */
const CreateRoadmapItemSchema = z.strictObject({
  projectId: IdSchema,
  title: Title,
  description: Description.nullable().optional(),
  priority: z.enum(VALID_BACKLOG_PRIORITIES).optional(),
  effortEstimate: z.enum(VALID_BACKLOG_SIZES).nullable().optional(),
  repoId: IdSchema.nullable().optional(),
});

/**
 * The calls that add task dependencies leave this optional, so choosing a type for a missing one
 * is up to the handler.
 */
const DependencyType = z.enum(TASK_DEPENDENCY_TYPES);

// No member carries a label: the main process derives it from the target, the file or the note.
const ARTIFACT_SPEC_TARGETS = [
  z.strictObject({ kind: z.literal('prd'), prdId: IdSchema }),
  z.strictObject({ kind: z.literal('mockup'), mockupId: IdSchema }),
  z.strictObject({ kind: z.literal('decision'), debateId: IdSchema }),
  z.strictObject({ kind: z.literal('github-issue'), repoId: IdSchema, issueNumber: z.number().int().positive().max(2_147_483_647) }),
  z.strictObject({ kind: z.literal('note'), text: z.string().trim().min(1, { error: 'A note needs some text' }).max(ARTIFACT_NOTE_MAX_LENGTH) }),
] as const;

/** An idea's file link is chosen when it is saved, so its spec names no file. */
const ArtifactSpecSchema = z.discriminatedUnion('kind', [...ARTIFACT_SPEC_TARGETS, z.strictObject({ kind: z.literal('file') })]);
/** A task generation run's file names the pick the composer's file picker answered. */
export const GenerationArtifactSpecSchema = z.discriminatedUnion('kind', [...ARTIFACT_SPEC_TARGETS, z.strictObject({ kind: z.literal('file'), pickId: IdSchema })]);

/**
 * Couples each planning channel with its argument tuple and reply type. The type given to
 * `returns` is erased at run time, so changing it alters what callers compile against but adds no
 * check of the reply. Where two ids stand side by side, as in `E.merge`, `R.addDependency` or
 * `D.transfer`, both places use the same schema: swapped ids pass, and the caller has to keep the
 * order. `R.linkArtifact` takes the spec whose file member names no file, so a `pickId` sent there
 * is refused as an unknown key.
 */
export function registerPlanningSchemas() {
  // List limits differ by channel: reordering, setting an epic and bulk promotion take up to 1000
  // ids, bulk creation 500 items, batch enrichment 100 ids and a dependency batch 200. Most lists
  // may be empty, but `R.setRepo` needs at least one item. `B.setEpic` and `R.setRepo` take null
  // in second place, and that place must still be filled. In `D.add` the type and the record after
  // it may be dropped, so two ids are a complete call; to send the record without a type,
  // undefined has to hold the third place.
  return declareSchemas([
    [B.list, z.tuple([IdSchema]), returns<BacklogItem[]>()],
    [B.get, z.tuple([IdSchema]), returns<BacklogItem | null>()],
    [B.create, z.tuple([CreateItemSchema]), returns<BacklogItem>()],
    [B.update, z.tuple([IdSchema, UpdateItemSchema]), returns<BacklogItem>()],
    [B.delete, z.tuple([IdSchema]), returns<void>()],
    [B.reorder, z.tuple([IdSchema, Ids]), returns<void>()],
    [B.bulkCreate, z.tuple([z.array(CreateItemSchema).max(500)]), returns<BacklogItem[]>()],
    [B.archive, z.tuple([IdSchema]), returns<BacklogItem>()],
    [B.enrich, z.tuple([IdSchema]), returns<BacklogEnrichment>()],
    [B.batchEnrich, z.tuple([z.array(IdSchema).max(100)]), returns<{ results: BacklogEnrichment[]; errors: Array<{ itemId: string; error: string }> }>()],
    [B.promote, z.tuple([IdSchema, z.strictObject({ agentIds: z.array(IdSchema).max(50).optional() }).nullable().optional()]), returns<{ task: TaskRecord; backlogItem: BacklogItem }>()],
    [B.prioritize, z.tuple([IdSchema]), returns<PrioritizedItem[]>()],
    [B.explainImportance, z.tuple([IdSchema]), returns<ImportancePayload>()],
    [B.readiness, z.tuple([IdSchema]), returns<BacklogReadiness>()],
    [B.setEpic, z.tuple([Ids, IdSchema.nullable()]), returns<BacklogItem[]>()],
    [B.bulkDispatchPreview, z.tuple([z.array(IdSchema).max(BULK_DISPATCH_MAX_ITEMS)]), returns<{ entries: BacklogDispatchPlanEntry[] }>()],
    [B.bulkDispatch, z.tuple([z.array(IdSchema).max(BULK_DISPATCH_MAX_ITEMS)]), returns<DispatchResult>()],
    [
      B.bulkPromote,
      z.tuple([Ids]),
      returns<{
        /**
         * Each promoted entry pairs the new task with its backlog item and repeats the item id, so
         * a caller can match results to the ids it sent without relying on order.
         */
        promoted: Array<{ itemId: string; task: TaskRecord; backlogItem: BacklogItem }>;
        /**
         * Items that were promoted before have a list of their own, so a caller can tell them from
         * errors. The reason is a single literal; a further reason would widen this type and every
         * switch over it.
         */
        skipped: Array<{ itemId: string; reason: 'already-promoted' }>;
        /**
         * Failures are reported per item with a text, so the reply can carry successes and errors
         * of the same call together.
         */
        failures: Array<{ itemId: string; error: string }>;
      }>(),
    ],

    [B.beginSpecPromotion, z.tuple([IdSchema]), returns<{ itemId: string; prdId: string; epicId: string; epicName: string }>()],
    [B.settleSpecPromotion, z.tuple([IdSchema, IdSchema]), returns<{ item: BacklogItem; applied: boolean }>()],
    [B.resolveIdeaEpic, z.tuple([IdSchema]), returns<{ epicId: string; epicName: string; prdId: string }>()],

    [E.list, z.tuple([IdSchema]), returns<EpicRecord[]>()],
    [E.get, z.tuple([IdSchema]), returns<EpicRecord | null>()],
    [E.create, z.tuple([z.strictObject({ projectId: IdSchema, name: Title, description: Description.nullable().optional() })]), returns<EpicRecord>()],
    [E.update, z.tuple([IdSchema, z.strictObject({ name: Title.optional(), description: Description.nullable().optional() })]), returns<EpicRecord>()],
    [E.delete, z.tuple([IdSchema]), returns<void>()],
    [E.backfill, z.tuple([IdSchema]), returns<BackfillResult>()],
    [E.backfillPreview, z.tuple([IdSchema]), returns<BackfillPreview>()],
    [E.listMetrics, z.tuple([IdSchema]), returns<EpicMetrics[]>()],
    [E.listTasks, z.tuple([IdSchema]), returns<{ epicId: string; tasks: EpicTaskRef[]; totalCount: number; truncated: boolean }>()],
    [E.mergePreview, z.tuple([IdSchema, IdSchema]), returns<EpicMergePreview>()],
    [E.merge, z.tuple([IdSchema, IdSchema]), returns<{ targetEpicId: string; tasksMoved: number; deletedEpicId: string }>()],
    [E.overview, z.tuple([z.strictObject({ period: z.enum(DASHBOARD_PERIODS), projectIds: Ids })]), returns<{ epics: EpicsOverviewRow[] }>()],

    [R.list, z.tuple([IdSchema]), returns<BacklogItem[]>()],
    [R.dependencyGraph, z.tuple([IdSchema]), returns<DependencyGraph>()],
    [R.readyItems, z.tuple([IdSchema]), returns<RoadmapReadySet>()],
    [R.addDependency, z.tuple([IdSchema, IdSchema]), returns<BacklogItem>()],
    [R.removeDependency, z.tuple([IdSchema, IdSchema]), returns<BacklogItem>()],
    [R.statusRollup, z.tuple([IdSchema]), returns<RoadmapStatusRollup[]>()],
    [R.createItem, z.tuple([CreateRoadmapItemSchema]), returns<BacklogItem>()],
    [R.repoAttribution, z.tuple([IdSchema]), returns<RepoAttribution[]>()],
    [R.linkTask, z.tuple([IdSchema, IdSchema]), returns<TaskRecord>()],
    [R.unlinkTask, z.tuple([IdSchema]), returns<TaskRecord>()],
    [R.setRepo, z.tuple([z.array(IdSchema).min(1).max(ROADMAP_MAX_BULK_REPO_ITEMS), IdSchema.nullable()]), returns<BacklogItem[]>()],
    [
      R.setAttributes,
      z.tuple([
        IdSchema,
        z.strictObject({ effortEstimate: z.enum(VALID_BACKLOG_SIZES).nullable().optional(), riskLevel: z.enum(VALID_RISK_LEVELS).nullable().optional() }),
      ]),
      returns<BacklogItem>(),
    ],
    [R.costEstimates, z.tuple([IdSchema]), returns<RoadmapCostEstimate[]>()],
    [R.assessEffort, z.tuple([IdSchema]), returns<EffortAssessmentResult>()],

    [R.ideaArtifacts, z.tuple([IdSchema]), returns<IdeaAnchoredArtifacts[]>()],
    [R.linkArtifact, z.tuple([IdSchema, ArtifactSpecSchema]), returns<IdeaArtifactWriteResult>()],
    [R.unlinkArtifact, z.tuple([IdSchema, z.enum(ARTIFACT_KINDS)]), returns<IdeaArtifactWriteResult>()],
    [R.itemArtifacts, z.tuple([IdSchema]), returns<ItemArtifactEntry[]>()],
    [R.linkedTasks, z.tuple([IdSchema]), returns<RoadmapLinkedTask[]>()],
    [R.deliveredIdeas, z.tuple([IdSchema]), returns<DeliveredIdeaRow[]>()],

    [D.list, z.tuple([IdSchema]), returns<TaskDependencyEntry[]>()],
    [D.listDependents, z.tuple([IdSchema]), returns<TaskDependentEntry[]>()],
    [D.add, z.tuple([IdSchema, IdSchema, DependencyType.optional(), z.record(z.string(), z.unknown()).nullable().optional()]), returns<TaskDependency>()],
    [D.remove, z.tuple([IdSchema]), returns<void>()],
    [D.addBatch, z.tuple([IdSchema, z.array(IdSchema).max(200), DependencyType.optional()]), returns<TaskDependency[]>()],
    [D.transfer, z.tuple([IdSchema, IdSchema]), returns<number>()],

    [PD.list, z.tuple([IdSchema]), returns<ProjectDependencyLink[]>()],
    // (project that builds on, project it builds on, description)
    [PD.add, z.tuple([IdSchema, IdSchema, z.string().max(PROJECT_LINK_DESCRIPTION_MAX)]), returns<ProjectDependencyLink>()],
    [PD.remove, z.tuple([IdSchema]), returns<void>()],
    [X.listFollowUps, z.tuple([IdSchema]), returns<CrossProjectFollowUp[]>()],
    [X.delete, z.tuple([IdSchema]), returns<{ deletedTasks: Array<{ id: string; projectId: string }> }>()],
    [X.listForProject, z.tuple([IdSchema]), returns<CrossProjectLinkEvent[]>()],
  ]);
}
