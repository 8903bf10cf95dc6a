// Task generation and the AI task tools: the task templates a workflow trigger and the pages start
// tasks from, generation of task suggestions from documents and descriptions, dispatch of a
// document's tasks to another project, enrichment of one task and failure analysis.
import { getSqlite } from '../../database/connection';
import { checkClaudeCliAvailable } from '../agents/claude-cli-check';
import type { AgentServices } from '../agents/agent-services';
import type { CoreServices } from '../core/core-services';
import { readAppSetting } from '../core/app-settings-store';
import { AgentMatchScorerService } from '../intelligence/agent-match-scorer-service';
import type { IntelligenceServices } from '../intelligence/intelligence-services';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import { promptInjectionFastScanTest } from '../security/prompt-injection-fast-scan';
import type { ContextMemoryServices } from '../context/context-services';
import type { TaskServices } from '../tasks/task-services';
import type { TelemetryServices } from '../telemetry/telemetry-services';
import type { MockupRow } from './task-generation-prompts';
import { ArtifactBundleService } from './artifact-bundle-service';
import { PickedArtifactFiles } from './artifact-file-picker';
import { ArtifactTaskGenerationService } from './artifact-task-generation-service';
import { FailureDetectionService } from './failure-detection-service';
import type { IssueForAttachment } from './prd-attachment-resolvers';
import { TaskDispatchService } from './task-dispatch-service';
import { TaskEnrichmentService } from './task-enrichment-service';
import { TaskGenerationService, type ClaudeHeadlessPort, type InjectionScanner } from './task-generation-service';
import { TaskDecompositionService } from './task-decomposition-service';
import { TaskPrdReferenceService } from './task-prd-reference-service';
import { TaskTemplateService } from './task-template-service';

/** The legacy switch that sends generation through headless Claude unless a provider is chosen for it. */
const AGENT_LOOP_PROVIDER_SETTING_KEY = 'agent_loop_provider';
/**
 * Applies when the stored setting reads as null or undefined; an empty string would pass through
 * `??` unchanged.
 */
const DEFAULT_AGENT_LOOP_PROVIDER = 'claude';

/**
 * One scanner object shared by the artifact bundle, generation and dispatch, so all three judge
 * text alike. The boolean of the fast scan is folded into two levels: a hit gives 'blocked', and
 * there is no middle level for callers to handle.
 */
export const promptInjectionScanner: InjectionScanner = {
  scan: (text) => ({ threatLevel: promptInjectionFastScanTest(text) ? 'blocked' : 'safe' }),
};

/**
 * Handed to the generation service as a function, so the setting is looked up at each call instead
 * of being fixed when the services are built.
 */
function readAgentLoopProvider(): string {
  return readAppSetting(AGENT_LOOP_PROVIDER_SETTING_KEY) ?? DEFAULT_AGENT_LOOP_PROVIDER;
}

/**
 * Oldest mockup first, with rowid deciding between equal timestamps so the order stays stable. The
 * column aliases must match the field names of MockupRow, because the cast checks nothing at run
 * time. A project without mockups gives an empty array.
 */
function readProjectMockups(projectId: string): MockupRow[] {
  return getSqlite().prepare('SELECT description, output_path AS outputPath, pr_url AS prUrl FROM mockups WHERE project_id = ? ORDER BY created_at, rowid').all(projectId) as MockupRow[];
}

/**
 * Only crossTaskLearningService is picked from the context group, so a caller can supply that one
 * service without building the rest.
 */
export type TaskGenerationDeps = CoreServices & TelemetryServices & RunRecordServices & ModelSubsystemServices & AgentServices & IntelligenceServices & TaskServices & Pick<ContextMemoryServices, 'crossTaskLearningService'>;

/** What the bundle reads from services built after this group. */
export interface ArtifactLateDeps {
  /**
   * Declared by shape, so this group needs only the one method and no import of the PRD session
   * service.
   */
  prdSessionService: { getWorktreePathForPrd(prdId: string): string };
  githubService: { getIssue(owner: string, name: string, issueNumber: number): Promise<IssueForAttachment> };
}

/**
 * Builds the group in dependency order. `later` is called only inside callbacks, never while this
 * function runs, because the services it returns are built afterwards; calling it directly in the
 * body would ask for them too early.
 */
export function createTaskGenerationServices(deps: TaskGenerationDeps, later: () => ArtifactLateDeps) {
  const { eventBus, outcomeTrackingService, modelServices, promptFactory, promptCatalog, claudeRunnerService, projectSubstageModelService, telemetryService, taskIntelligenceService } = deps;
  const taskTemplateService = new TaskTemplateService(getSqlite);
  // This same instance is read by the bundle's pickFile and returned to the caller. Both ends must
  // keep sharing it, or files held by one would be unknown to the other.
  const pickedArtifactFiles = new PickedArtifactFiles();
  const artifactBundleService = new ArtifactBundleService(promptInjectionScanner, {
    getSqlite,
    // `later()` runs on each lookup, so the session service is fetched when a path is needed and
    // not captured here.
    resolvePrdWorktreePath: (prdId) => later().prdSessionService.getWorktreePathForPrd(prdId),
    getIssue: (owner, name, issueNumber) => later().githubService.getIssue(owner, name, issueNumber),
    // The async wrapper turns the result of `get` into a promise, and anything it throws into a
    // rejection.
    pickFile: async (projectId, pickId) => pickedArtifactFiles.get(projectId, pickId),
  });
  // Its runStructuredPrompt is an arrow function because taskGenerationService is a const declared
  // further down. Passing that service directly here would throw a ReferenceError; the arrow reads
  // it only when a prompt is run, after this function has finished.
  const artifactTaskGenerationService = new ArtifactTaskGenerationService({
    getSqlite,
    artifactBundle: artifactBundleService,
    taskGeneration: { runStructuredPrompt: (request) => taskGenerationService.runStructuredPrompt(request) },
    promptFactory,
  });
  // Uses the same late worktree lookup as the bundle, so both resolve a PRD's session directory
  // through one service.
  const taskPrdReferenceService = new TaskPrdReferenceService({ getSqlite, resolvePrdWorktreePath: (prdId) => later().prdSessionService.getWorktreePathForPrd(prdId) });
  // Shared by generation and decomposition, so both score agents with the same instance.
  const agentMatchScorer = new AgentMatchScorerService(getSqlite);
  // Narrows the runner to the two calls that generation and dispatch need. Enrichment takes
  // claudeRunnerService itself instead.
  const claude: ClaudeHeadlessPort = {
    // The CLI path is resolved anew for each check and must be known before the check starts; if
    // resolving it fails, the check rejects too.
    checkCliAvailable: async () => checkClaudeCliAvailable(await claudeRunnerService.resolveSdkCliPath()),
    runHeadlessWithUsage: (prompt, cwd, options) => claudeRunnerService.runHeadlessWithUsage(prompt, cwd, options),
  };
  // Must be built before the decomposition service, which receives it by value as its model. The
  // artifact service above can come earlier only because it defers its access.
  const taskGenerationService = new TaskGenerationService({
    getSqlite,
    scanner: promptInjectionScanner,
    prompts: promptFactory,
    claude,
    registry: modelServices.registry,
    substageModels: projectSubstageModelService,
    resolver: modelServices.resolver,
    catalog: promptCatalog,
    outcomes: outcomeTrackingService,
    appDefaults: modelServices.appProviderDefaults,
    parseTracker: modelServices.jsonParseFailureTracker,
    scorer: agentMatchScorer,
    readAgentLoopProvider,
    // Read per call, so preferences are not frozen at the moment the services are built.
    readModelPreferences: () => modelServices.users.getProviderModelPreferences(),
    readMockups: readProjectMockups,
    // Wrapped in an arrow so that `emit` keeps eventBus as its `this`; passing the bare method
    // would lose it.
    emit: (event, payload) => eventBus.emit(event, payload),
    resolveClaudeAccount: (projectId) => deps.resolveProjectClaudeAccount(projectId),
  });
  // Model calls go through taskGenerationService, so decomposition needs no registry, resolver or
  // Claude port of its own.
  const taskDecompositionService = new TaskDecompositionService({
    getSqlite,
    prompts: promptFactory,
    learnings: deps.crossTaskLearningService,
    scorer: agentMatchScorer,
    model: taskGenerationService,
    resolvePrdWorktreePath: (prdId) => later().prdSessionService.getWorktreePathForPrd(prdId),
    recordTelemetry: (event) => telemetryService.recordEvent(event),
  });
  // Gets the Claude port and the model dispatcher side by side, but no database accessor.
  const taskDispatchService = new TaskDispatchService({
    scanner: promptInjectionScanner,
    prompts: promptFactory,
    claude,
    dispatcher: modelServices.dispatcher,
    outcomes: outcomeTrackingService,
  });
  // Takes the same model selection parts as generation, but not the scanner, the scorer or the
  // agent loop setting.
  const taskEnrichmentService = new TaskEnrichmentService({
    getSqlite,
    prompts: promptFactory,
    registry: modelServices.registry,
    substageModels: projectSubstageModelService,
    resolver: modelServices.resolver,
    catalog: promptCatalog,
    appDefaults: modelServices.appProviderDefaults,
    readModelPreferences: () => modelServices.users.getProviderModelPreferences(),
    outcomes: outcomeTrackingService,
    claude: claudeRunnerService,
    parseTracker: modelServices.jsonParseFailureTracker,
    recordTelemetry: (event) => telemetryService.recordEvent(event),
  });
  const failureDetectionService = new FailureDetectionService({ getSqlite, taskIntelligence: taskIntelligenceService });
  // The `claude` port stays internal. A service added above becomes reachable, and part of the
  // exported type, only once it is listed here.
  return { taskTemplateService, taskPrdReferenceService, taskDecompositionService, pickedArtifactFiles, artifactBundleService, artifactTaskGenerationService, agentMatchScorer, taskGenerationService, taskDispatchService, taskEnrichmentService, failureDetectionService };
}

/**
 * Derived from the returned object, so the type follows the factory without a second list to
 * maintain.
 */
export type TaskGenerationServices = ReturnType<typeof createTaskGenerationServices>;
