// Argument schemas of the per-project and per-sub-stage settings: model overrides, migration flags,
// advisor configurations, the level-of-effort model map and sub-stage prompts.
import { z } from 'zod';
import { AGENT_RUN_SUBSTAGE_VALUES } from '../../../../shared/types/agent-runs';
import type { LoeModelMapRecord } from '../../../services/tasks/project-loe-model-map-service';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema } from '../shared-fields';

// The sub-stages a project can tune: every booked sub-stage except the retired-value marker, plus the
// release step, which runs on the agent SDK but books under its stage.
const SETTINGS_SUBSTAGES = [
  ...AGENT_RUN_SUBSTAGE_VALUES.filter((value): value is Exclude<typeof value, 'unknown'> => value !== 'unknown'),
  'do-release',
] as const;

const SubstageEnum = z.enum(SETTINGS_SUBSTAGES);
const LoeEnum = z.enum(['XS', 'S', 'M', 'L', 'XL']);

const ProviderIdSchema = z.string().min(1).max(64);
const ModelSchema = z.string().min(1).max(200);
// Counted in characters; the prompt service checks the byte size of a body itself.
const PromptBodySchema = z.string().min(1).max(262_144);
const NoteSchema = z.string().max(2000).nullable().optional();

// --- model overrides ----------------------------------------------------------------------------

// Provider rules per sub-stage (which may leave the agent SDK) are the service's, with its own messages.
const SubstageModelOverridePayloadSchema = z.object({
  providerId: ProviderIdSchema,
  model: ModelSchema,
});

export function registerProjectSubstageModelsSchemas() {
  return declareSchemas([
    ['project-substage-models:list', IdSchema],
    ['project-substage-models:upsert', z.tuple([IdSchema, SubstageEnum, SubstageModelOverridePayloadSchema])],
    ['project-substage-models:clear', z.tuple([IdSchema, SubstageEnum])],
    ['project-substage-models:resolve', z.tuple([IdSchema, SubstageEnum])],
  ]);
}

// --- migration flags and advisor configurations -------------------------------------------------

const SubstageMigrationFlagPayloadSchema = z.object({
  enabled: z.boolean(),
});

const SubstageAdvisorConfigPayloadSchema = z.object({
  enabled: z.boolean(),
  advisorModel: ModelSchema,
});

export function registerSubstageMigrationFlagsSchemas() {
  return declareSchemas([
    ['substage-migration-flags:list', IdSchema],
    ['substage-migration-flags:upsert', z.tuple([IdSchema, SubstageEnum, SubstageMigrationFlagPayloadSchema])],
    ['substage-migration-flags:clear', z.tuple([IdSchema, SubstageEnum])],
    ['substage-migration-flags:isEnabled', z.tuple([IdSchema, SubstageEnum])],
  ]);
}

export function registerSubstageAdvisorConfigsSchemas() {
  return declareSchemas([
    ['substage-advisor-configs:list', IdSchema],
    ['substage-advisor-configs:upsert', z.tuple([IdSchema, SubstageEnum, SubstageAdvisorConfigPayloadSchema])],
    ['substage-advisor-configs:clear', z.tuple([IdSchema, SubstageEnum])],
    ['substage-advisor-configs:resolve', z.tuple([IdSchema, SubstageEnum])],
  ]);
}

// --- level-of-effort model map ------------------------------------------------------------------

const LoeModelMappingSchema = z.object({
  providerId: ProviderIdSchema,
  model: ModelSchema,
});

export function registerProjectLoeModelMapSchemas() {
  return declareSchemas([
    ['project-loe-model-map:get', IdSchema, returns<LoeModelMapRecord>()],
    ['project-loe-model-map:set-enabled', z.tuple([IdSchema, z.boolean()]), returns<LoeModelMapRecord>()],
    // Null clears that size; the third argument is required so that leaving it out is refused
    // instead of silently clearing the entry. Which providers and models may be mapped is the service's.
    ['project-loe-model-map:set-mapping', z.tuple([IdSchema, LoeEnum, LoeModelMappingSchema.nullable()]), returns<LoeModelMapRecord>()],
  ]);
}

// --- sub-stage prompts --------------------------------------------------------------------------

const UpdateDefaultSchema = z.object({
  substage: SubstageEnum,
  body: PromptBodySchema,
  note: NoteSchema,
});

const UpsertOverrideSchema = z.object({
  projectId: IdSchema,
  substage: SubstageEnum,
  body: PromptBodySchema,
  note: NoteSchema,
});

export function registerSubstagePromptSchemas() {
  return declareSchemas([
    ['substage-prompts:get', z.tuple([IdSchema, SubstageEnum])],
    ['substage-prompts:list-defaults', z.tuple([])],
    ['substage-prompts:get-default', z.tuple([SubstageEnum])],
    ['substage-prompts:update-default', z.tuple([UpdateDefaultSchema])],
    ['substage-prompts:reset-default', z.tuple([SubstageEnum])],
    ['substage-prompts:upsert-override', z.tuple([UpsertOverrideSchema])],
    ['substage-prompts:clear-override', z.tuple([IdSchema, SubstageEnum])],
    ['substage-prompts:list-overrides', z.tuple([IdSchema])],
  ]);
}
