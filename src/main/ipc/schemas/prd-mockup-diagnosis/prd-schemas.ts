// Argument schemas of PRD interviews, in the order the handler module registers its channels. The
// seed of a start is a strict object: an undeclared key is a validation failure, never dropped.
import { z } from 'zod';
import { PRD_CHANNELS as C } from '../../../../shared/channels/prd-mockup-diagnosis/prd-channels';
import { BACKLOG_DESCRIPTION_MAX_LENGTH } from '../../../../shared/types/planning';
import type { TaskGenerationResult } from '../../../../shared/types/task-generation';
import {
  PRD_CRITERION_TIERS,
  PRD_SECTION_IDS,
  PRD_SECTION_STATUSES,
  PRD_SEED_SOURCES,
  type PrdAttachmentMeta,
  type PrdAttachResult,
  type PrdCancelResult,
  type PrdCompleteResult,
  type PrdConflict,
  type PrdCriterionLifecycle,
  type PrdRecord,
  type PrdRegenerateResult,
  type PrdRespondResult,
  type PrdSection,
  type PrdSeedContext,
  type PrdSessionState,
  type PrdStartResult,
  type PrdSummary,
} from '../../../../shared/types/prd';
import {
  PRD_SEED_ENRICHED_DESCRIPTION_MAX_LENGTH,
  PRD_SEED_FIELD_MAX_LENGTH,
  PRD_SEED_IDEA_MAX_LENGTH,
  PRD_SEED_MAX_CREW,
  PRD_INSTRUCTION_MAX_LENGTH,
  PRD_TITLE_MAX_LENGTH,
} from '../../../../shared/types/prd';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema, withoutPrototypePollution } from '../shared-fields';

/**
 * An upper bound only: a section edit may be empty text, while a criterion needs at least one
 * character.
 */
const PRD_SECTION_EDIT_MAX_LENGTH = 64_000;
const PRD_CRITERION_TEXT_MAX_LENGTH = 4_000;

/**
 * A member needs a name, while the role may be absent, null or an empty string.
 */
const CrewMemberSchema = z.strictObject({
  name: z.string().min(1).max(PRD_SEED_FIELD_MAX_LENGTH),
  role: z.string().max(PRD_SEED_FIELD_MAX_LENGTH).nullable().optional(),
});

/**
 * The wrapper covers the whole object, so an own `__proto__` key is refused inside a crew member
 * too. `onboardingSessionId` is nullable but not optional: a caller without such a session must
 * send null, and leaving the key out fails. The fields from `source` on may be absent, so a seed
 * without them is valid.
 */
export const PrdSeedSchema = withoutPrototypePollution(
  z.strictObject({
    idea: z.string().min(1).max(PRD_SEED_IDEA_MAX_LENGTH),
    projectName: z.string().min(1).max(PRD_SEED_FIELD_MAX_LENGTH),
    repoName: z.string().min(1).max(PRD_SEED_FIELD_MAX_LENGTH),
    crew: z.array(CrewMemberSchema).max(PRD_SEED_MAX_CREW),
    onboardingSessionId: IdSchema.nullable(),
    source: z.enum(PRD_SEED_SOURCES).optional(),
    backlogItemId: IdSchema.nullable().optional(),
    itemDescription: z.string().max(BACKLOG_DESCRIPTION_MAX_LENGTH).nullable().optional(),
    enrichedDescription: z.string().max(PRD_SEED_ENRICHED_DESCRIPTION_MAX_LENGTH).nullable().optional(),
  }),
);

// A compile-time check that what the schema admits is the seed record the services take.
const seedShapeMatches = (seed: z.output<typeof PrdSeedSchema>): PrdSeedContext => seed;
// The function is never called; `void` merely refers to it so that it does not count as unused. If
// the schema's output stops being assignable to `PrdSeedContext`, the `return` of that function
// fails the type check.
void seedShapeMatches;

/**
 * `kind` selects the variant, and each variant is strict: `{ kind: 'file', path: 'x' }` is refused
 * because a file attachment carries nothing but its kind. Issue numbers start at 1, so 0 is
 * refused.
 */
export const PrdAttachmentSpecSchema = withoutPrototypePollution(
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('github-issue'), repoId: IdSchema, issueNumber: z.number().int().positive() }),
    z.strictObject({ kind: z.literal('repo'), repoId: IdSchema }),
    z.strictObject({ kind: z.literal('file') }),
  ]),
);

/**
 * The inner `optional()` makes the request itself optional; `{}` and an empty id list are also
 * admitted, but null is not.
 */
const GenerateTasksRequestSchema = withoutPrototypePollution(z.strictObject({ agentIds: z.array(IdSchema).max(50).optional() }).optional());

/**
 * Every entry is a tuple, so the argument count is part of the check and a surplus argument is
 * refused. The title of a start is trimmed before it is measured, so one of blanks fails; the text
 * of a response is measured as sent. A start may omit its seed or pass null, whereas the last
 * argument of the conflict channel is nullable but not optional, so null has to be sent
 * explicitly. `RequestData` reads the type given to `returns` as the channel's reply.
 */
export function registerPrdSchemas() {
  return declareSchemas([
    [C.start, z.tuple([IdSchema, z.string().trim().min(1).max(PRD_TITLE_MAX_LENGTH), PrdSeedSchema.nullable().optional()]), returns<PrdStartResult>()],
    [C.respond, z.tuple([IdSchema, z.string().min(1).max(PRD_INSTRUCTION_MAX_LENGTH)]), returns<PrdRespondResult>()],
    [C.getState, z.tuple([IdSchema]), returns<PrdSessionState | null>()],
    [C.cancel, z.tuple([IdSchema]), returns<PrdCancelResult>()],
    [C.complete, z.tuple([IdSchema]), returns<PrdCompleteResult>()],
    [C.generateTasks, z.tuple([IdSchema, GenerateTasksRequestSchema]), returns<TaskGenerationResult>()],
    [C.resolveConflict, z.tuple([IdSchema, z.string().min(1).max(200), z.string().min(1).max(32).nullable()]), returns<PrdConflict[]>()],
    [C.updateSection, z.tuple([IdSchema, z.enum(PRD_SECTION_IDS), z.string().max(PRD_SECTION_EDIT_MAX_LENGTH), z.enum(PRD_SECTION_STATUSES).optional()]), returns<PrdSection[]>()],
    [C.attachContext, z.tuple([IdSchema, PrdAttachmentSpecSchema]), returns<PrdAttachResult>()],
    [C.detachContext, z.tuple([IdSchema, IdSchema]), returns<PrdAttachmentMeta[]>()],
    [C.getActive, z.tuple([IdSchema]), returns<PrdSessionState | null>()],
    [C.getForOnboardingSession, z.tuple([IdSchema]), returns<PrdSessionState | null>()],
    [C.abandon, z.tuple([IdSchema]), returns<PrdRecord>()],
    [C.delete, z.tuple([IdSchema]), returns<{ deleted: true }>()],
    [C.list, z.tuple([IdSchema]), returns<PrdSummary[]>()],
    [C.regenerateDocument, z.tuple([IdSchema]), returns<PrdRegenerateResult>()],
    [C.publishDocument, z.tuple([IdSchema]), returns<PrdCompleteResult>()],
    [C.getCriteriaLifecycle, z.tuple([IdSchema]), returns<PrdCriterionLifecycle[]>()],
    [C.deferCriterion, z.tuple([IdSchema, z.number().int().positive(), z.string().min(1).max(PRD_CRITERION_TEXT_MAX_LENGTH), z.enum(PRD_CRITERION_TIERS)]), returns<PrdCriterionLifecycle[]>()],
  ]);
}
