// The language-model services of one application, built together: the five providers over secure
// storage and settings, the registry, resolution, defaults, the custom model catalogue, the key
// check and the prompt dispatcher. The composition root creates this once and hands the parts to
// their request handlers.
import type { getDb } from '../../database/connection';
import type { LlmProviderId } from '../../../shared/llm-provider-ids';
import { AnthropicClientService } from './anthropic-client-service';
import { AppProviderDefaultService } from './app-provider-default-service';
import { CustomModelService, type GroupedCustomModels } from './custom-model-service';
import { createProviderDowngradeGuard, JsonParseFailureTracker } from './json-parse-failure-tracker';
import { LLMProviderRegistry } from './llm-provider-registry';
import { PromptLLMDispatcher, type CodexHeadlessRunner, type SubstageUsageRecorder } from './prompt-llm-dispatcher';
import type { PromptAssignmentLookup, PromptSubstageLookup } from './prompt-library-ports';
import { ProjectDefaultProviderService } from './project-default-provider-service';
import { PROVIDER_KEY_ACCOUNTS, type ProviderEnvironment } from './provider-environment';
import { AnthropicLLMProvider } from './providers/anthropic-llm-provider';
import { GeminiLLMProvider } from './providers/gemini-llm-provider';
import { OllamaLLMProvider } from './providers/ollama-llm-provider';
import { OpenAILLMProvider } from './providers/openai-llm-provider';
import { XaiLLMProvider } from './providers/xai-llm-provider';
import { TaskProviderResolver, type ProviderModelPair, type SubstageModelLookup } from './task-provider-resolver';
import type { TaskLoe } from '../../../shared/types/tasks';
import { UserService } from './user-service';
import { readLocalChatModel } from './local/llm-service';
import type { ProviderKeyCheckPort } from '../core/provider-key-check';

export interface ModelServicesDeps {
  db: () => ReturnType<typeof getDb>;
  /** The database for the app provider defaults, whose rows the start's packaged seed writes: reading through it seeds them first. */
  seededDb: () => ReturnType<typeof getDb>;
  environment: ProviderEnvironment;
  prompts: PromptSubstageLookup & PromptAssignmentLookup;
  substageModels: SubstageModelLookup;
  /** A project's migration flag for a substage: only with it on may another provider run that substage. */
  migrationFlagGate(projectId: string, substage: string): boolean;
  /** A project's mapped provider and model for a task size, or null. */
  loeModelLookup(projectId: string, loe: TaskLoe): ProviderModelPair | null;
  recorder: SubstageUsageRecorder;
  codexRunner: CodexHeadlessRunner | null;
  /** Told the whole catalogue after every change (the `models:updated` push). */
  onModelsChanged(models: GroupedCustomModels): void;
}

export interface ModelServices {
  users: UserService;
  registry: LLMProviderRegistry;
  resolver: TaskProviderResolver;
  appProviderDefaults: AppProviderDefaultService;
  /** Structured-answer outcomes per provider and model; the app defaults' downgrade guard reads it. */
  jsonParseFailureTracker: JsonParseFailureTracker;
  projectDefaults: ProjectDefaultProviderService;
  customModels: CustomModelService;
  dispatcher: PromptLLMDispatcher;
  anthropicClient: AnthropicClientService;
  keyCheck: ProviderKeyCheckPort;
}

export function createModelServices(deps: ModelServicesDeps): ModelServices {
  const users = new UserService(deps.db);
  const registry = new LLMProviderRegistry(
    [
      new AnthropicLLMProvider(deps.environment),
      new OpenAILLMProvider(deps.environment),
      new GeminiLLMProvider(deps.environment),
      new XaiLLMProvider(deps.environment),
      new OllamaLLMProvider(deps.environment),
    ],
    () => users.getActiveLLMProvider(),
  );
  const resolver = new TaskProviderResolver({
    db: deps.db,
    readStoredActiveProvider: () => users.getActiveLLMProvider(),
    readModelPreferences: () => users.getProviderModelPreferences(),
    substageModelService: deps.substageModels,
    migrationFlagGate: deps.migrationFlagGate,
    loeModelLookup: deps.loeModelLookup,
  });
  // A pair whose structured answers keep failing to parse loses its app defaults until it recovers.
  const jsonParseFailureTracker = new JsonParseFailureTracker();
  const appProviderDefaults = new AppProviderDefaultService(deps.seededDb, deps.prompts, createProviderDowngradeGuard(jsonParseFailureTracker));
  const customModels = new CustomModelService(deps.db, deps.onModelsChanged);
  const dispatcher = new PromptLLMDispatcher({
    registry,
    resolver,
    prompts: deps.prompts,
    appDefaults: appProviderDefaults,
    recorder: deps.recorder,
    codexRunner: deps.codexRunner,
    // The local-only path runs the local model settings' chat model, as every local chat does.
    readLocalModel: () => readLocalChatModel((key) => deps.environment.readSetting(key)),
  });
  const keyCheck: ProviderKeyCheckPort = {
    isRegistered: (providerId) => registry.has(providerId),
    getStoredKey: async (providerId) =>
      Object.hasOwn(PROVIDER_KEY_ACCOUNTS, providerId) ? deps.environment.readKey(PROVIDER_KEY_ACCOUNTS[providerId as Exclude<LlmProviderId, 'ollama'>]) : null,
    findProbeModel: async (providerId) => customModels.list(providerId)[0]?.modelId ?? null,
    sendProbe: async (providerId, options) => {
      await registry.getProvider(providerId).send([{ role: 'user', content: options.message }], {
        model: options.model,
        maxTokens: options.maxTokens,
        ...(options.apiKey ? { apiKeyOverride: options.apiKey } : {}),
      });
    },
  };
  const anthropicClient = new AnthropicClientService(registry.getProvider('anthropic'), () => users.getProviderModelPreferences().anthropic ?? null);
  return {
    users,
    registry,
    resolver,
    appProviderDefaults,
    jsonParseFailureTracker,
    projectDefaults: new ProjectDefaultProviderService(deps.db),
    customModels,
    dispatcher,
    anthropicClient,
    keyCheck,
  };
}
