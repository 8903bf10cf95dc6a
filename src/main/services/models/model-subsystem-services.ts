// The language-model subsystem's long-lived services: the providers and their dispatcher (built by
// `createModelServices`), the prompt library, the local model and its server, the intelligence
// tiers, the capability router and the services that ask a model for a text.
import { tmpdir } from 'node:os';
import { getDb, getSqlite } from '../../database/connection';
import { INTELLIGENCE_TIER_CHANNELS } from '../../../shared/channels/models/intelligence-tier-channels';
import { MODELS_CHANNELS } from '../../../shared/channels/models/model-channels';
import type { AgentHeadlessRunner } from '../agents/agent-headless-runner';
import type { ClaudeRunnerService } from '../agents/claude-runner-service';
import type { ProjectClaudeAccount } from '../agents/project-claude-account';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import { LLMContextSanitizerService } from '../context/llm-context-sanitizer-service';
import { readManagedSettings } from '../security/managed-settings';
import type { CoreServices } from '../core/core-services';
import { safeBroadcastToAllWindows } from '../core/window-pushes';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { SecurityServices } from '../security/security-services';
import type { ServiceContext } from '../service-options';
import type { ProjectLoeModelMapService } from '../tasks/project-loe-model-map-service';
import type { ProjectSubstageModelService } from '../tasks/project-substage-model-service';
import type { SubstageMigrationFlagService } from '../tasks/substage-settings-services';
import type { TelemetryServices } from '../telemetry/telemetry-services';
import type { TerminalServices } from '../terminal/terminal-services';
import { ActivitySummaryService, type FailureRecoveryReader } from './activity-summary-service';
import { buildCapabilityRouter } from './capability/build-capability-router';
import { CommitMessageService } from './commit-message-service';
import { InferenceCacheService } from './inference-cache-service';
import { IntelligenceTierService, type CircuitState } from './intelligence-tier-service';
import { checkClaudeCliAvailable } from '../agents/claude-cli-check';
import { LLMService } from './local/llm-service';
import { OllamaManagerService } from './local/ollama-manager-service';
import { createModelServices } from './model-services';
import { PromptCatalogService } from './prompts/prompt-catalog-service';
import { PromptEnhancementService } from './prompts/prompt-enhancement-service';
import { PromptFactoryService } from './prompts/prompt-factory-service';
import { PromptObservatoryService } from './prompts/prompt-observatory-service';
import { PackagedPromptSeed } from './prompts/packaged-prompt-seed';
import { PromptSeedingService } from './prompts/prompt-seeding-service';
import { PromptTestService } from './prompts/prompt-test-service';

export interface ModelSubsystemLater {
  projectSubstageModelService: ProjectSubstageModelService;
  projectLoeModelMapService: ProjectLoeModelMapService;
  substageMigrationFlagService: SubstageMigrationFlagService;
  agentHeadlessRunner: AgentHeadlessRunner;
  claudeRunnerService: ClaudeRunnerService;
  resolveProjectClaudeAccount(projectId: string | null | undefined, sessionId?: string): ProjectClaudeAccount;
  taskIntelligenceService: { getCircuitState(): CircuitState };
  failureDetectionService: FailureRecoveryReader;
}

export function createModelSubsystemServices(
  deps: ServiceContext & CoreServices & SecurityServices & TelemetryServices & TerminalServices & RunRecordServices,
  later: () => ModelSubsystemLater,
) {
  const { options, secureStorageService, preferencesService, dynamicCostCalculationService, outcomeTrackingService, outcomeTaskReader, sdkEventPersistenceService } =
    deps;
  const { memoryMonitor, telemetryService } = deps;
  // Provider keys and addresses read per call, so a saved key or a changed address applies at once.
  const providerEnvironment = { readKey: (account: string) => secureStorageService.getPassword(account), readSetting: readAppSetting };
  // The prompt library's rows and the app provider defaults are read through this getter: the first
  // read seeds them when the start has not yet done so.
  const seededDb = (): ReturnType<typeof getDb> => {
    packagedPrompts.ensure();
    return getDb();
  };
  const modelServices = createModelServices({
    db: getDb,
    seededDb,
    environment: providerEnvironment,
    // The catalog is constructed below; named only inside the callback.
    prompts: {
      getPromptSubstage: (name) => promptFactory.getPromptSubstage(name),
      getAssignmentByName: (name) => promptCatalog.getAssignmentByName(name),
    },
    // A project's per-sub-stage provider and model: the resolver's project tier, built with the tasks.
    substageModels: { resolveForSubstage: (projectId, substage) => later().projectSubstageModelService.resolveForSubstage(projectId, substage) },
    // The flag service is built with the tasks; named only inside the callback.
    migrationFlagGate: (projectId, substage) => later().substageMigrationFlagService.isEnabled(projectId, substage),
    // The project's size-to-model map, built with the tasks: the resolver's size tier for task execution.
    loeModelLookup: (projectId, loe) => later().projectLoeModelMapService.lookup(projectId, loe),
    recorder: outcomeTrackingService,
    // Through the headless runner, so OpenAI prompts keep the shared headless time budget.
    codexRunner: {
      runHeadlessWithUsage: async (prompt, cwd, headlessOptions) => {
        const answer = await later().agentHeadlessRunner.runHeadlessWithUsage(prompt, cwd, { ...headlessOptions, provider: 'openai' });
        return { text: answer.text, usage: { inputTokens: answer.usage?.inputTokens ?? 0, outputTokens: answer.usage?.outputTokens ?? 0, ...(answer.model ? { model: answer.model } : {}) } };
      },
    },
    onModelsChanged: (models) => safeBroadcastToAllWindows(MODELS_CHANNELS.updated, models),
  });
  const promptFactory = new PromptFactoryService(options.promptFolders.prompts, seededDb);
  promptFactory.setPreferencesResolver((projectId) => Object.fromEntries(preferencesService.list(projectId).map((preference) => [preference.key, preference.value])));
  const promptSeeding = new PromptSeedingService(getDb, options.promptFolders.prompts, options.promptFolders.workflowSteps, (name) =>
    promptFactory.invalidate(name),
  );
  const packagedPrompts = new PackagedPromptSeed(promptSeeding, () => modelServices.appProviderDefaults);
  const promptCatalog = new PromptCatalogService(seededDb, modelServices.appProviderDefaults, modelServices.resolver, (name) => promptFactory.invalidate(name));
  const providerLookup = {
    isRegistered: (providerId: string) => modelServices.registry.has(providerId),
    getProvider: (providerId: string) => modelServices.registry.getProvider(providerId),
  };
  const promptEnhancement = new PromptEnhancementService({
    ...providerLookup,
    getPromptById: (promptId) => promptCatalog.getById(promptId),
    renderTemplate: (name, variables) => promptFactory.get(name, variables),
    priceUsage: (model, inputTokens, outputTokens) =>
      dynamicCostCalculationService.calculate({ modelId: model, inputTokens, outputTokens, apiCallCount: 1, cacheReadTokens: 0, cacheCreateTokens: 0 }),
  });
  const promptTester = new PromptTestService({
    ...providerLookup,
    getPromptByName: (name) => promptCatalog.getByName(name),
    getRevision: (revisionId) => promptCatalog.getRevision(revisionId),
  });
  const promptObservatory = new PromptObservatoryService({
    db: getDb,
    renderPrompt: (name) => promptFactory.get(name),
    // A re-run of a task is paid by its project's account pool when the project has one.
    runner: {
      run: (runOptions, callbacks) =>
        later().claudeRunnerService.run(
          {
            ...later().resolveProjectClaudeAccount(runOptions.taskId ? outcomeTaskReader.getTasks([runOptions.taskId]).get(runOptions.taskId)?.projectId : null),
            ...runOptions,
          },
          callbacks,
        ),
    },
    bufferMessage: (sessionId, taskId, message) => sdkEventPersistenceService.bufferMessage(sessionId, taskId, message),
  });

  // The local model: one client, one server manager that the client tells each model it used. Every
  // text it sends passes the context sanitizer, which the user's switch and the managed file govern.
  const llmContextSanitizer = new LLMContextSanitizerService({ settings: { read: readAppSetting, write: writeAppSetting }, readManagedSettings });
  const llmService = new LLMService({ settings: { read: readAppSetting, write: writeAppSetting }, sanitize: (text) => llmContextSanitizer.sanitize(text).sanitizedText });
  const ollamaManager = new OllamaManagerService(memoryMonitor, { baseUrl: () => llmService.getBaseUrl() });
  llmService.setOllamaManager(ollamaManager);
  const intelligenceTierService = new IntelligenceTierService({
    llm: llmService,
    // The local-model tier is down while the embedding breaker is open.
    taskIntelligence: { getCircuitState: () => later().taskIntelligenceService.getCircuitState() },
    // The same command line the runs use: the SDK's packaged one first, then the search path.
    checkClaudeCliAvailable: async () => {
      const check = await checkClaudeCliAvailable(await later().claudeRunnerService.resolveSdkCliPath());
      return check.available;
    },
    onTierChanged: (status) => safeBroadcastToAllWindows(INTELLIGENCE_TIER_CHANNELS.tierChanged, status),
  });
  const inferenceCache = new InferenceCacheService(getDb, getSqlite);
  const capabilityRouter = buildCapabilityRouter({
    db: getDb,
    llmService,
    // A text answer needs no repository: the run starts in the system's temporary folder.
    claudeRunner: { runHeadless: (prompt, { callerName }) => later().claudeRunnerService.runHeadless(prompt, tmpdir(), { callerName }) },
    promptFactory,
    dispatcher: modelServices.dispatcher,
    registry: modelServices.registry,
    intelligenceTierService,
    telemetryService: { recordEvent: (event) => telemetryService.recordEvent(event as never) },
    readSetting: readAppSetting,
    broadcast: (decision) => safeBroadcastToAllWindows(INTELLIGENCE_TIER_CHANNELS.capabilityRoutingDecision, decision),
  });
  const commitMessageService = new CommitMessageService({
    llmService,
    promptFactoryService: promptFactory,
    promptLlmDispatcher: modelServices.dispatcher,
    outcomeTrackingService,
    llmProviderRegistry: modelServices.registry,
  });
  const activitySummaryService = new ActivitySummaryService({
    db: getDb,
    sqlite: getSqlite,
    llmService,
    promptFactoryService: promptFactory,
    promptLlmDispatcher: modelServices.dispatcher,
    outcomeTrackingService,
    llmProviderRegistry: modelServices.registry,
    // Recorded by failure detection, built with task generation.
    failureRecoveries: { listByTaskIds: (taskIds) => later().failureDetectionService.listByTaskIds(taskIds) },
  });
  return {
    providerEnvironment,
    modelServices,
    promptFactory,
    promptSeeding,
    packagedPrompts,
    promptCatalog,
    promptEnhancement,
    promptTester,
    promptObservatory,
    llmContextSanitizer,
    llmService,
    ollamaManager,
    intelligenceTierService,
    inferenceCache,
    capabilityRouter,
    commitMessageService,
    activitySummaryService,
  };
}

export type ModelSubsystemServices = ReturnType<typeof createModelSubsystemServices>;
