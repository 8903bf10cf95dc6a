// Argument schemas of the language-model settings: the application-wide provider per named prompt
// and the configured model list.
import { z } from 'zod';
import { APP_PROVIDER_DEFAULTS_CHANNELS as D } from '../../../../shared/channels/models/app-provider-defaults-channels';
import { MODELS_CHANNELS as M } from '../../../../shared/channels/models/model-channels';
import { LLM_PROVIDER_IDS } from '../../../../shared/llm-provider-ids';
import type { AppProviderDefault, CustomModel, GroupedCustomModels } from '../../../../shared/types/models';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';

const ProviderId = z.enum(LLM_PROVIDER_IDS);
const PromptName = z.string().min(1).max(200);
const ModelName = z.string().min(1).max(256);
const DisplayName = z.string().max(256).nullable();

const AppProviderDefaultUpsertSchema = z.object({
  promptName: PromptName,
  // Whether the provider may run this prompt is the service's rule, with its own message.
  providerId: ProviderId,
  model: ModelName,
  enabled: z.boolean().optional(),
});

// The service trims the model id and checks its characters and byte size itself.
const CustomModelCreateSchema = z.object({
  providerId: ProviderId,
  modelId: ModelName,
  displayName: DisplayName.optional(),
});

// Only the label of a model changes; its id is never edited.
const CustomModelUpdateSchema = z.object({
  id: idSchemaFor('id'),
  displayName: DisplayName,
});

export function registerAppProviderDefaultSchemas() {
  return declareSchemas([
    [D.list, z.tuple([]), returns<AppProviderDefault[]>()],
    [D.get, z.tuple([PromptName]), returns<AppProviderDefault | null>()],
    [D.set, z.tuple([withoutPrototypePollution(AppProviderDefaultUpsertSchema)]), returns<AppProviderDefault>()],
    [D.clear, z.tuple([PromptName]), returns<void>()],
  ]);
}

export function registerModelSchemas() {
  return declareSchemas([
    [M.list, z.tuple([]), returns<GroupedCustomModels>()],
    // A page's JSON can carry an own "__proto__" key; it is refused, not silently dropped.
    [M.create, z.tuple([withoutPrototypePollution(CustomModelCreateSchema)]), returns<CustomModel>()],
    [M.update, z.tuple([withoutPrototypePollution(CustomModelUpdateSchema)]), returns<CustomModel>()],
    [M.delete, z.tuple([idSchemaFor('id')]), returns<void>()],
  ]);
}
