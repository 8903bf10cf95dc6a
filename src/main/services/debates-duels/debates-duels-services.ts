// Debates and duels: rubrics, duel records and their lifecycle, arm diffs, the duel cost estimate, the
// ledger of arm runs, the model judge, the agents' Elo ratings and
// the duel statistics.
import { DUELS_CHANNELS } from '../../../shared/channels/debates-duels/duel-channels';
import type { DuelArmActivity, DuelArmSessionMeta } from '../../../shared/types/duels';
import { getSqlite } from '../../database/connection';
import { readAppSetting } from '../core/app-settings-store';
import { safeBroadcastToAllWindows } from '../core/window-pushes';
import { readGitHubWebBaseUrl } from '../github/github-hosts';
import { resolveBaseBranch } from '../worktrees/base-branch';
import { boundGitCommand } from '../worktrees/git-exec';
import type { FeatureFlagService } from '../telemetry/feature-flag-service';
import type { TaskExecutionService } from '../tasks/task-execution-service';
import type { TaskStateMachineService } from '../tasks/task-state-machine-service';
import { resolveAllowedStageCommands, resolveNextEnabledStage, resolveStageConfig } from '../tasks/stage-config';
import type { WorktreeManagementService } from '../worktrees/worktree-management-service';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { PlanningServices } from '../planning/planning-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import { createDuelArmRunLedger } from '../run-records/run-ledger-adapters';
import { armDiffViewProvider, gitArmDiffProvider, gitDiffStatsProvider } from './duel-arm-diffs';
import { createDuelArmExecutor } from './duel-arm-executor';
import { DuelCostEstimateService } from './duel-cost-estimate-service';
import { createDuelLauncher } from './duel-launch';
import { createDuelTaskResultSink, createDuelWorktreeCleaner, createGhRunner } from './duel-promotion';
import { DebateSearchService } from '../../database/debate-transcript-backfill';
import type { CodeDnaService } from '../intelligence/code-dna-service';
import { DecisionSearchService } from '../intelligence/decision-search-service';
import { join } from 'node:path';
import type { ServiceContext } from '../service-options';
import type { AgentServices } from '../agents/agent-services';
import type { SecurityServices } from '../security/security-services';
import { DebateExecutionService } from './debate-execution-service';
import { loadTaskContextRepoFiles } from '../tasks/context-repo-files';
import { promptInjectionFastScanTest } from '../security/prompt-injection-fast-scan';
import { DebateTemplateService } from './debate-template-service';
import { DuelJudgeService } from './duel-judge-service';
import { TradeoffMatrixService } from './tradeoff-matrix-service';
import { DuelRubricService } from './duel-rubric-service';
import { DuelService } from './duel-service';
import { DuelStatisticsService } from './duel-statistics';
import { EloService } from './elo-service';

/**
 * Each dependency is narrowed to the members used here, so a caller can supply a small object in
 * place of a whole service.
 */
export type DebatesDuelsServicesDeps = Pick<ModelSubsystemServices, 'promptFactory' | 'modelServices'> &
  Pick<RunRecordServices, 'agentRunsService'> &
  Pick<PlanningServices, 'cyclePlanning'> & {
    worktreeManagementService: WorktreeManagementService;
    taskExecutionService: Pick<TaskExecutionService, 'execute' | 'killProcess'>;
    taskStateMachine: Pick<TaskStateMachineService, 'transition'>;
    featureFlagService: Pick<FeatureFlagService, 'captureSnapshot'>;
    codeDnaService: Pick<CodeDnaService, 'search' | 'indexDecision'>;
  } & ServiceContext &
  Pick<RunRecordServices, 'outcomeTrackingService'> &
  Pick<AgentServices, 'claudeRunnerService' | 'resolveProjectClaudeAccount' | 'claudeBackendMode'> &
  Pick<SecurityServices, 'commandSecurityService'>;

/** The project's agent of that name (agents belong to the project's repositories), or null. */
function resolveProjectAgentId(projectId: string, agentName: string): string | null {
  // Several repositories of a project may hold an agent of the same name. The primary repository
  // wins, then the lowest rowid, which keeps the choice stable between calls.
  const row = getSqlite()
    .prepare('SELECT a.id AS id FROM agents a JOIN repos r ON r.id = a.repo_id WHERE r.project_id = ? AND a.name = ? ORDER BY r.is_primary DESC, a.rowid LIMIT 1')
    .get(projectId, agentName) as { id: string } | undefined;
  return row?.id ?? null;
}

/**
 * Builds the services in dependency order and wires the duel service in two steps. The judge needs
 * the duel service in its constructor, while the duel service needs the judge as a trigger, so the
 * latter arrives through setLaunchDeps once both exist. Keep both setter calls ahead of the
 * return, so that callers receive a duel service that is already wired.
 */
export function createDebatesDuelsServices(deps: DebatesDuelsServicesDeps) {
  const duelRubricService = new DuelRubricService(getSqlite);
  const duelService = new DuelService({
    getSqlite,
    promptFactory: deps.promptFactory,
    rubricResolver: duelRubricService.asResolver(),
    // The database is reached inside the callback, so the project's commands are resolved at the
    // time of each call and not frozen at startup.
    allowedStageCommands: (projectId) => resolveAllowedStageCommands(getSqlite(), projectId),
    diffStats: gitDiffStatsProvider,
    diffView: armDiffViewProvider,
  });
  const duelCostEstimateService = new DuelCostEstimateService({ getSqlite, forecast: deps.cyclePlanning.taskCostForecast });
  // The ledger works with agent ids, while arms carry agent names; the resolver bridges the two
  // and may answer null when the project has no agent of that name.
  const duelArmRunLedger = createDuelArmRunLedger({ agentRunsService: deps.agentRunsService, resolveAgentId: resolveProjectAgentId });
  // Shares the rubric service with the duel service above, and takes the same arm diff provider
  // that is returned below under duelDiffs.
  const duelJudgeService = new DuelJudgeService({
    getSqlite,
    duelService,
    rubricService: duelRubricService,
    prompts: deps.promptFactory,
    registry: deps.modelServices.registry,
    diffProvider: gitArmDiffProvider,
    listCustomModels: (providerId) => deps.modelServices.customModels.list(providerId),
  });
  const eloService = new EloService(getSqlite);
  const duelStatisticsService = new DuelStatisticsService(getSqlite);
  const worktrees = deps.worktreeManagementService;
  // One resolver for the integration branch, shared by arm provisioning, the task result sink and
  // debate execution, so that all three agree on the base. Its git commands are bound to the
  // worktree service's signal.
  const resolveIntegrationBranch = (projectId: string, repoPath: string) =>
    resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand(worktrees.signal));
  // First half of the late wiring: what is needed to start arms, follow their progress and hand
  // them to the judge.
  duelService.setLaunchDeps({
    worktreeProvisioner: {
      // Wrapped in an arrow function so the method keeps its receiver; passing it bare would lose
      // "this".
      generateSlug: (title) => worktrees.generateSlug(title),
      getWorktreesDir: () => worktrees.getWorktreesDir(),
      async provision({ projectId, repoPath, worktreePath, branchName }) {
        // Awaited before the base is resolved, so a failed creation rejects and no result is
        // returned for a worktree that does not exist.
        await worktrees.createWorktree(repoPath, worktreePath, branchName, () => undefined, projectId);
        return { worktreePath, branchName, baseBranch: await resolveIntegrationBranch(projectId, repoPath) };
      },
    },
    armExecutor: createDuelArmExecutor({ taskExecution: deps.taskExecutionService, ledger: duelArmRunLedger }),
    progressSink: { emit: (progress) => safeBroadcastToAllWindows(DUELS_CHANNELS.armProgress, progress) },
    judgeTrigger: duelJudgeService,
    sdkFrameSink: {
      // Frames go to all windows, so the payload carries the duel, arm and session ids for a
      // receiver to pick out its own. The satisfies check ties the literal to the shared type at
      // compile time.
      activity: (arm, sessionId, event) =>
        safeBroadcastToAllWindows(DUELS_CHANNELS.armActivity, { duelId: arm.duelId, armId: arm.id, label: arm.label, sessionId, event } satisfies DuelArmActivity),
      // An empty model name becomes null because of the "||", while the counts use "??", which
      // fills in 0 only for a missing number.
      sessionMeta: (arm, sessionId, meta) =>
        safeBroadcastToAllWindows(DUELS_CHANNELS.armSessionMeta, {
          duelId: arm.duelId,
          armId: arm.id,
          label: arm.label,
          sessionId,
          model: meta.model || null,
          inputTokens: meta.inputTokens ?? 0,
          outputTokens: meta.outputTokens ?? 0,
          cacheCreationTokens: meta.cacheCreationTokens ?? 0,
          cacheReadTokens: meta.cacheReadTokens ?? 0,
        } satisfies DuelArmSessionMeta),
    },
    captureFlagSnapshot: () => deps.featureFlagService.captureSnapshot(),
    resolveStageConfig: (projectId) => resolveStageConfig(getSqlite(), projectId),
    allowedStageCommands: (projectId) => resolveAllowedStageCommands(getSqlite(), projectId),
  });
  // Second half of the late wiring: what a decision needs, namely ratings, the write-back to the
  // task and the removal of worktrees.
  duelService.setDecideDeps({
    elo: eloService,
    taskResultSink: createDuelTaskResultSink({
      gh: createGhRunner(() => worktrees.githubCredentials.gh()),
      // The setting is read when the address is needed, so a changed host takes effect without
      // rebuilding the services.
      webBaseUrl: () => readGitHubWebBaseUrl(readAppSetting),
      clearManifestDuelArmId: (worktreePath) => worktrees.clearManifestDuelArmId(worktreePath),
      resolveBaseBranch: resolveIntegrationBranch,
      // The sink passes stage and project only; the database is put in front here, which keeps the
      // sink free of a connection.
      resolveNextEnabledStage: (stage, projectId) => resolveNextEnabledStage(getSqlite(), stage, projectId),
      transition: (request) => deps.taskStateMachine.transition(request),
    }),
    worktreeCleaner: createDuelWorktreeCleaner({ cleanupWorktreePath: (taskId, worktreePath) => worktrees.cleanupWorktreePath(taskId, worktreePath) }),
  });
  // The launcher receives just the begin callback and not the duel service itself.
  const duelLauncher = createDuelLauncher((duelId) => duelService.begin(duelId));
  const debateSearchService = new DebateSearchService(getSqlite);
  const debateTemplateService = new DebateTemplateService(deps.promptFactory, getSqlite);
  const tradeoffMatrixService = new TradeoffMatrixService(getSqlite);
  // Built after the debate search, which it shares with debate execution below; the code DNA
  // service is likewise the same instance in both.
  const decisionSearchService = new DecisionSearchService({ debateSearch: debateSearchService, codeDna: deps.codeDnaService });
  // The debate side reuses the prompt factory, the integration branch resolver and the GitHub
  // runner factory of the duels, but keeps its worktrees and outputs in two folders of its own
  // under the user data path.
  const debateExecutionService = new DebateExecutionService({
    getSqlite,
    prompts: deps.promptFactory,
    claude: deps.claudeRunnerService,
    templates: debateTemplateService,
    search: debateSearchService,
    codeDna: deps.codeDnaService,
    usage: deps.outcomeTrackingService,
    gh: createGhRunner(() => worktrees.githubCredentials.gh()),
    webBaseUrl: () => readGitHubWebBaseUrl(readAppSetting),
    resolveBaseBranch: resolveIntegrationBranch,
    // Account and backend mode are passed as functions, so each is looked up when asked for and
    // can differ between calls.
    resolveClaudeAccount: (projectId) => deps.resolveProjectClaudeAccount(projectId),
    backendMode: () => deps.claudeBackendMode.getClaudeBackendModeValue(),
    cli: deps.claudeRunnerService,
    commandSecurity: deps.commandSecurityService,
    worktreeRoot: join(deps.options.userDataPath, 'debate-worktrees'),
    outputRoot: join(deps.options.userDataPath, 'debate-outputs'),
    // Context repositories are switched on explicitly for debates. The injection scan is handed to
    // the loader along with the request, and a null or undefined result becomes an empty list, so
    // the consumer can iterate without a check.
    contextRepoFiles: (projectId) =>
      loadTaskContextRepoFiles(getSqlite(), { useContextRepos: true, projectId }, undefined, promptInjectionFastScanTest) ?? [],
  });
  // Callers get the same instances that were wired together above; building a second duel service
  // elsewhere would lack the launch and decide dependencies.
  return {
    debateExecutionService,
    debateSearchService,
    debateTemplateService,
    tradeoffMatrixService,
    decisionSearchService,
    duelLauncher,
    duelStatisticsService,
    duelRubricService,
    eloService,
    duelJudgeService,
    duelService,
    duelCostEstimateService,
    duelArmRunLedger,
    duelDiffs: { stats: gitDiffStatsProvider, diffs: gitArmDiffProvider, view: armDiffViewProvider },
  };
}

/**
 * Derived from the factory, so a service added to or removed from its return value changes this
 * type with no second edit.
 */
export type DebatesDuelsServices = ReturnType<typeof createDebatesDuelsServices>;
