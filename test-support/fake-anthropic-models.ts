// The model services of the application over the fake Messages API: Anthropic active with one key
// and one model, so the real dispatcher sends every named prompt to the fake.
import { getDb } from '../src/main/database/connection';
import { createModelServices, type ModelServices } from '../src/main/services/models/model-services';
import type { SubstageUsageRecorder } from '../src/main/services/models/prompt-llm-dispatcher';
import { PROVIDER_BASE_URL_SETTING_KEYS } from '../src/main/services/models/provider-environment';
import { PROJECT_SUBSTAGE_MODELS_NOT_LOADED } from '../src/main/services/models/task-provider-resolver';
import type { FakeModelVendor } from './fake-model-vendor';

export function createFakeAnthropicModels(anthropic: FakeModelVendor, key: string, recorder: SubstageUsageRecorder = { recordSubstageUsage: () => {} }): ModelServices {
  const models = createModelServices({
    db: getDb,
    seededDb: getDb,
    environment: { readKey: async (account) => (account === 'anthropic-api-key' ? key : null), readSetting: (setting) => (setting === PROVIDER_BASE_URL_SETTING_KEYS.anthropic ? anthropic.baseUrl : null) },
    prompts: { getPromptSubstage: () => null, getAssignmentByName: () => null },
    substageModels: PROJECT_SUBSTAGE_MODELS_NOT_LOADED,
    migrationFlagGate: () => false,
    loeModelLookup: () => null,
    recorder,
    codexRunner: null,
    onModelsChanged: () => {},
  });
  models.users.setActiveLLMProvider('anthropic');
  models.users.setProviderModel('anthropic', 'claude-sonnet-4-6');
  return models;
}
