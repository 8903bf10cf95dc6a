// Context assembly: the context pack a plan is given, and the memory of earlier work: learnings
// across tasks, the agents' memories with their injection ledger, and the stage handoff memos.
import { KEYWORD_FALLBACK_EMBEDDING_MODEL, EMBEDDING_DEFAULT_MODEL } from '../../constants/embedding';
import type { EventBus } from '../core/event-bus';
import type { TaskIntelligenceService } from '../intelligence/task-intelligence-service';
import type { JsonParseFailureTracker } from '../models/json-parse-failure-tracker';
import type { LLMService } from '../models/local/llm-service';
import type { PromptLLMDispatcher } from '../models/prompt-llm-dispatcher';
import type { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import type { SdkEventPersistenceService } from '../run-records/sdk-event-persistence-service';
import { promptInjectionFastScanTest } from '../security/prompt-injection-fast-scan';
import { ChatService } from '../core/chat-service';
import { getSqlite } from '../../database/connection';
import { AgentMemoryService, type AgentMemoryDeps } from './agent-memory-service';
import { ContextAggregationService } from './context-aggregation-service';
import { ContextLedgerService } from './context-ledger-service';
import { LedgerPackSource } from './context-ledger-scope';
import { renderScopedLessons } from './scoped-lessons';
import { ContextPackAssemblerService } from './context-pack-assembler-service';
import { RulesPromptRagService } from './rules-prompt-rag-service';
import { DocsIndexService } from './docs-index-service';
import { ProjectDocsContextService } from './project-docs-context-service';
import { ContextContinuityService, STAGE_HANDOFFS_CHANGED_EVENT } from './context-continuity-service';
import { CrossTaskLearningService } from './cross-task-learning-service';
import type { RelevantLearning } from '../../../shared/types/agent-memory';
import { VectorSearchService } from './vector-search-service';
import type { ServiceOptions } from '../service-options';
import { createMcpRuntimeResolvers } from '../worktrees/agent-environment-wiring';
import { IntelligenceMcpToolCaller } from './intelligence-mcp-tool-caller';
import { BackgroundIndexing } from './background-indexing';
import type { CodeDnaService } from '../intelligence/code-dna-service';

type MemoryEmbedder = AgentMemoryDeps['embedder'];

// The fast scan is the injection check this build carries: a match keeps the text out of the context.
const injectionScanner = { scan: (text: string) => ({ threatLevel: promptInjectionFastScanTest(text) ? 'blocked' : 'safe' }) };

export function createContextServices() {
  const contextAggregationService = new ContextAggregationService(injectionScanner);
  // The one comparer of embedding vectors, handed to the indexes and task similarity.
  const vectorSearchService = new VectorSearchService();
  // One connection per repository ledger file, opened on demand and closed at quit.
  const contextLedgerService = new ContextLedgerService();
  return { vectorSearchService, contextAggregationService, contextLedgerService };
}

export type ContextServices = ReturnType<typeof createContextServices>;

export interface ContextMemoryServiceDeps {
  eventBus: EventBus;
  contextAggregationService: ContextAggregationService;
  vectorSearchService: VectorSearchService;
  contextLedgerService: ContextLedgerService;
  taskIntelligenceService: TaskIntelligenceService;
  codeDnaService: Pick<CodeDnaService, 'startIndexing'>;
  promptFactory: PromptFactoryService;
  modelServices: { dispatcher: PromptLLMDispatcher; jsonParseFailureTracker: JsonParseFailureTracker };
  llmService: LLMService;
  sdkEventPersistenceService: SdkEventPersistenceService;
  options: Pick<ServiceOptions, 'promptFolders' | 'userDataPath' | 'mcpModulesRoot'>;
}

/** The local embedding model behind the intelligence breaker, a keyword vector when it is down. */
export function memoryEmbedder(taskIntelligence: Pick<TaskIntelligenceService, 'generateEmbeddingForText'>): MemoryEmbedder {
  return {
    embed: async (text) => {
      const embedded = await taskIntelligence.generateEmbeddingForText(text);
      return embedded ? { vector: embedded.vector, model: embedded.method === 'keyword' ? KEYWORD_FALLBACK_EMBEDDING_MODEL : EMBEDDING_DEFAULT_MODEL } : null;
    },
  };
}

// Built once task intelligence exists: memories and learnings embed through it.
export function createContextMemoryServices(deps: ContextMemoryServiceDeps) {
  const { taskIntelligenceService, promptFactory, llmService } = deps;
  const dispatcher = deps.modelServices.dispatcher;
  const agentMemoryService = new AgentMemoryService({ embedder: memoryEmbedder(taskIntelligenceService), vectorSearch: deps.vectorSearchService });
  const crossTaskLearningService = new CrossTaskLearningService({
    taskIntelligence: taskIntelligenceService,
    prompts: promptFactory,
    agentMemory: agentMemoryService,
    dispatcher,
    llm: llmService,
  });
  const contextContinuityService = new ContextContinuityService({
    dispatcher,
    llm: llmService,
    prompts: promptFactory,
    history: deps.sdkEventPersistenceService,
    parseFailures: deps.modelServices.jsonParseFailureTracker,
    notify: (taskId) => deps.eventBus.emit(STAGE_HANDOFFS_CHANGED_EVENT, taskId),
  });
  const rulesPromptRagService = new RulesPromptRagService({
    llm: llmService,
    prompts: promptFactory,
    vectorSearch: deps.vectorSearchService,
    dispatcher,
    folders: { prompts: deps.options.promptFolders.prompts, rules: deps.options.promptFolders.claudeRules },
  });
  const docsIndexService = new DocsIndexService({ llm: llmService, vectorSearch: deps.vectorSearchService });
  const projectDocsContextService = new ProjectDocsContextService({ docsIndex: docsIndexService, scanner: injectionScanner });
  // Connect and refresh of a repository, and the start-up, fill these indexes in the background.
  const backgroundIndexing = new BackgroundIndexing({ llm: llmService, codeDna: deps.codeDnaService, docs: docsIndexService, rules: rulesPromptRagService });
  // The chat side panel answers from the project's documentation through the same dispatcher.
  const chatService = new ChatService({ connection: getSqlite, scanner: injectionScanner, projectDocs: projectDocsContextService, dispatcher });
  // The learnings fallback asks the packaged intelligence server; a build without it answers no learnings.
  const mcpRuntime = createMcpRuntimeResolvers({ execPath: process.execPath, userDataPath: deps.options.userDataPath, modulesRoot: deps.options.mcpModulesRoot });
  const intelligenceMcpToolCaller = new IntelligenceMcpToolCaller(() => mcpRuntime.resolveBundledLaunch('mirevane-intelligence', ''));
  const contextPackAssemblerService = new ContextPackAssemblerService({
    aggregation: deps.contextAggregationService,
    rag: rulesPromptRagService,
    lessons: { renderScopedLessons },
    // The pack formats only what this same source handed it.
    learnings: {
      getRelevantLearningsForTask: async (taskId) =>
        (await crossTaskLearningService.getRelevantLearningsForTask(taskId)).map((item) => ({ ...item, learning: { ...item.learning } })),
      formatLearningsForPrompt: (learnings) => crossTaskLearningService.formatLearningsForPrompt(learnings as unknown as readonly RelevantLearning[]),
    },
    // What runs in other worktrees of the repository noted on the files this task touches.
    ledger: new LedgerPackSource({ ledger: deps.contextLedgerService, scanner: injectionScanner }),
    mcpToolCaller: intelligenceMcpToolCaller,
  });
  return {
    agentMemoryService,
    crossTaskLearningService,
    contextContinuityService,
    contextPackAssemblerService,
    rulesPromptRagService,
    docsIndexService,
    backgroundIndexing,
    projectDocsContextService,
    chatService,
    intelligenceMcpToolCaller,
  };
}

export type ContextMemoryServices = ReturnType<typeof createContextMemoryServices>;
