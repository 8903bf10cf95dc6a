// Argument schemas of commit-message generation, decision search, the prompt observatory of a task
// and the prompt library.
import { z } from 'zod';
import { PROMPTS_CHANNELS as C } from '../../../../shared/channels/models/prompts-channels';
import type { PromptAssignment, PromptEnhancementResult, PromptRevision, SystemPrompt } from '../../../../shared/types/prompts';
import { PROMPT_ENHANCE_MAX_INSTRUCTION_BYTES, PROMPT_MAX_BODY_BYTES } from '../../../../shared/types/prompts';
import type { TaskPromptPipeline } from '../../../services/models/prompts/prompt-observatory-service';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema, NonEmptyStringSchema, withoutPrototypePollution } from '../shared-fields';

// Both bounds mirror the prompt catalogue's own: a body of at most 256 KiB and an enhancement
// instruction of at most 4 KiB. Counted in characters here, the catalogue checks the bytes.
const PROMPT_BODY_MAX_CHARS = PROMPT_MAX_BODY_BYTES;
const ENHANCE_INSTRUCTION_MAX_CHARS = PROMPT_ENHANCE_MAX_INSTRUCTION_BYTES;
const utf8 = new TextEncoder();
// A body within the character bound can still exceed the byte cap once it holds multi-byte text.
const PromptBodySchema = z
  .string()
  .max(PROMPT_BODY_MAX_CHARS)
  .refine((body) => utf8.encode(body).length <= PROMPT_MAX_BODY_BYTES, { message: `Body exceeds ${PROMPT_MAX_BODY_BYTES} bytes` });

// --- commit messages ----------------------------------------------------------------------------

export function registerCommitMessageSchemas() {
  return declareSchemas([
    [
      'commit-message:generate',
      // No bounds on the diff: an empty one and a very large one are both real inputs.
      z.object({
        diff: z.string(),
        branchName: z.string().optional(),
        fileList: z.array(z.string()).optional(),
        taskTitle: z.string().optional(),
        projectId: IdSchema.optional(),
      }),
    ],
  ]);
}

// --- decisions ----------------------------------------------------------------------------------

export function registerDecisionSchemas() {
  return declareSchemas([
    [
      'decisions:semantic-search',
      z.object({
        projectId: IdSchema,
        query: z.string().max(500).optional(),
        semanticMode: z.enum(['fts', 'semantic', 'hybrid']).optional(),
        status: z.array(z.enum(['pending', 'in_progress', 'completed', 'failed'])).optional(),
        purpose: z
          .array(z.enum(['discovery', 'product_roadmap', 'architecture_decision', 'troubleshooting', 'brainstorm']))
          .optional(),
        limit: z.int().min(1).max(100).optional(),
        offset: z.int().min(0).optional(),
      }),
    ],
    // Both texts may be empty: a decision being drafted has neither yet.
    ['decisions:find-related', z.tuple([IdSchema, z.string().max(500), z.string().max(2000)])],
  ]);
}

// --- prompt observatory -------------------------------------------------------------------------

const PIPELINE_SECTION_IDS = [
  'task-body',
  'context-injection',
  'system-prompt',
  'refined-output',
  'execution-prompt',
] as const;

const EDITED_SECTIONS_MAX_JSON_CHARS = 800_000;

const PromptRerunRequestSchema = z
  .object({
    taskId: NonEmptyStringSchema,
    rerunId: NonEmptyStringSchema,
    // Only the edited sections, any subset of the five; a key that names no section fails.
    editedSections: z.partialRecord(z.enum(PIPELINE_SECTION_IDS), z.string().max(200_000)),
    cwdOverride: z.string().max(500).optional(),
  })
  .refine((request) => Object.keys(request.editedSections).length > 0, {
    message: 'At least one edited section required',
    path: ['editedSections'],
  })
  // Each section alone may be within bounds while all five together make an oversized prompt.
  .refine((request) => JSON.stringify(request.editedSections).length <= EDITED_SECTIONS_MAX_JSON_CHARS, {
    message: 'Edited sections exceed 800KB total',
    path: ['editedSections'],
  });

export function registerPromptObservatorySchemas() {
  return declareSchemas([
    ['prompt-observatory:get-pipeline', NonEmptyStringSchema, returns<TaskPromptPipeline>()],
    ['prompt-observatory:rerun', PromptRerunRequestSchema, returns<{ rerunId: string }>()],
  ]);
}

// --- prompt library -----------------------------------------------------------------------------

const PromptNameSchema = NonEmptyStringSchema.max(200);
const ProviderIdSchema = z.string().min(1).max(64);
const ModelSchema = z.string().min(1).max(200);
const NoteSchema = z.string().max(2000);

const UpdatePromptBodySchema = z.object({
  promptId: IdSchema,
  body: PromptBodySchema,
  note: NoteSchema.nullable().optional(),
});

// Strict: an enhancement request is built by the page field by field, so an unknown key is a fault.
// `providerId` and `model` are honoured only together; the service decides what one alone means.
const EnhancePromptRequestSchema = z.strictObject({
  promptId: IdSchema,
  instruction: z.string().max(ENHANCE_INSTRUCTION_MAX_CHARS),
  baseBody: z.string().max(PROMPT_BODY_MAX_CHARS).optional(),
  providerId: ProviderIdSchema.optional(),
  model: ModelSchema.optional(),
});

const CommitPromptEnhancementSchema = z.strictObject({
  promptId: IdSchema,
  body: PromptBodySchema,
  instruction: z.string().max(ENHANCE_INSTRUCTION_MAX_CHARS),
});

const RevertPromptRequestSchema = z.object({
  promptId: IdSchema,
  revisionId: IdSchema,
});

// `testRunId` stays optional here: its absence is answered by the handler with its own message.
const PromptTestRunRequestSchema = z.object({
  testRunId: IdSchema.max(128).optional(),
  promptName: PromptNameSchema,
  revisionId: IdSchema.nullable().optional(),
  providerId: ProviderIdSchema,
  model: ModelSchema,
  variables: z.record(z.string().max(200), z.string().max(PROMPT_BODY_MAX_CHARS)).optional(),
});

const PromptTestCancelSchema = z.object({
  testRunId: IdSchema.max(128),
});

const AssignPromptProviderSchema = z.object({
  promptId: IdSchema,
  providerId: ProviderIdSchema,
  model: ModelSchema,
});

const ClearPromptAssignmentSchema = z.object({
  promptId: IdSchema,
});

export function registerPromptSchemas() {
  return declareSchemas([
    [C.get, z.tuple([PromptNameSchema]), returns<SystemPrompt | null>()],
    [C.updateBody, z.tuple([UpdatePromptBodySchema]), returns<SystemPrompt>()],
    // Wrapped: the strict test alone drops an own "__proto__" key instead of failing on it.
    [C.enhance, z.tuple([withoutPrototypePollution(EnhancePromptRequestSchema)]), returns<PromptEnhancementResult>()],
    [C.commitEnhancement, z.tuple([withoutPrototypePollution(CommitPromptEnhancementSchema)]), returns<SystemPrompt>()],
    [C.listRevisions, z.tuple([IdSchema]), returns<PromptRevision[]>()],
    [C.getRevision, z.tuple([IdSchema]), returns<PromptRevision | null>()],
    [C.revert, z.tuple([RevertPromptRequestSchema]), returns<SystemPrompt>()],
    [C.resetToPackaged, z.tuple([IdSchema]), returns<SystemPrompt>()],
    [C.testRun, z.tuple([PromptTestRunRequestSchema]), returns<{ testRunId: string }>()],
    [C.testCancel, z.tuple([PromptTestCancelSchema]), returns<{ cancelled: boolean }>()],
    [C.assignProvider, z.tuple([AssignPromptProviderSchema]), returns<SystemPrompt>()],
    [C.clearAssignment, z.tuple([ClearPromptAssignmentSchema]), returns<SystemPrompt>()],
    [C.getAssignment, z.tuple([IdSchema]), returns<PromptAssignment | null>()],
  ]);
}
